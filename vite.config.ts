import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { cpSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { localFonts } from './scripts/vite-local-fonts.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))

/**
 * Images and sounds are addressed at run time by fixed paths ("/static/image/x.png", kept in
 * stored records too), so src/static is served and shipped unchanged under /static/.
 */
function shippedStatic(): Plugin {
  let outDir = resolve('dist')
  let building = false
  return {
    name: 'shipped-static',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
      // test runs resolve a build config too, with a placeholder output folder
      building = c.command === 'build' && !process.env.VITEST
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = resolve(STATIC_DIR, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]!))
        if (!file.startsWith(STATIC_DIR + '/') || !existsSync(file)) return next()
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      if (building && existsSync(STATIC_DIR)) cpSync(STATIC_DIR, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

/** The first page of the route table: the one every start shows. */
const FIRST_PAGE = 'src/pages/index/index.vue'

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/

/**
 * Every text file of the build also as .gz and .br, so that a server that serves precompressed
 * files (@fastify/static's preCompressed) answers with a fraction of the bytes at no cost per request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (process.env.VITEST || !existsSync(outDir)) return
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = resolve(dir, name)
            return statSync(path).isDirectory() ? walk(path) : [path]
          })
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const body = readFileSync(file)
          // tiny files gain nothing
          if (body.length < 1024) continue
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [
    // "/static/..." in templates stays a run-time address: those files are shipped unchanged
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    shippedStatic(),
    // Vant components are resolved and their styles imported per component, keeping the bundle small
    Components({ resolvers: [VantResolver()], dts: false }),
    localFonts(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@server': fileURLToPath(new URL('./server/src', import.meta.url)),
      '@fixtures': fileURLToPath(new URL('./fixtures', import.meta.url)),
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/seed': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Every start shows the first page: it and everything it needs come in one chunk with
          // the entry's own imports, fetched at once, instead of a dozen small ones after the entry.
          // Other pages stay on demand.
          groups: [{ name: 'first-page', test: (id) => id.replaceAll('\\', '/').endsWith(FIRST_PAGE) }],
        },
      },
    },
  },
})
