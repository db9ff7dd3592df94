import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { cpSync, existsSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))

/**
 * Images and sounds are addressed at run time by fixed paths ("/static/image/x.png", kept in
 * stored records too), so src/static is served and shipped unchanged under /static/.
 */
function shippedStatic(): Plugin {
  let outDir = 'dist'
  let building = false
  return {
    name: 'shipped-static',
    configResolved(c) {
      outDir = c.build.outDir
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
      if (building && existsSync(STATIC_DIR)) cpSync(STATIC_DIR, fileURLToPath(new URL(`./${outDir}/static`, import.meta.url)), { recursive: true })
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
  },
})
