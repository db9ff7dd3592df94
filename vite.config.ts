import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { cpSync, existsSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { CARE_DATA_CACHE, SERVER_IMAGES_CACHE } from './src/platform/web/offline-caches.ts'
import { localFonts } from './scripts/vite-local-fonts.ts'
import { precompress } from './scripts/vite-precompress.ts'
import { BUILD_TARGET } from './scripts/shell-targets.ts'
import { deployBuild } from './scripts/vite-deploy.ts'
import { readSettings, reportSecrets } from './server/src/env-file.ts'
import { appBuildSettings } from './server/src/app-builds.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))
const ROOT = fileURLToPath(new URL('.', import.meta.url))

// the build reads its settings through the server's own loader: the same file, the same fallbacks
const SETTINGS = readSettings(ROOT)
const APP = appBuildSettings(SETTINGS, ROOT)

/**
 * The app's VITE_ settings as the server reads them (Vite's own .env files are not read: .env.local
 * or .env.production would give the app texts the server never sees). A build whose report key or
 * IV is empty, or differs from the server's, would make reports the server cannot decipher: it stops.
 */
function sharedSettings(): Plugin {
  return {
    name: 'shared-settings',
    enforce: 'pre',
    config(_c, { command }) {
      const secrets = reportSecrets(SETTINGS, 'app')
      const problem =
        !secrets.key || !secrets.iv
          ? 'VITE_REPORT_KEY and VITE_REPORT_IV (or the server\'s REPORT_KEY and REPORT_IV) must be set in .env or the environment: without them the app would encipher its care reports with a key the server does not hold. See .env.example.'
          : secrets.differing.length
            ? `${secrets.differing.join(' and ')} hold different texts: the app would encipher its care reports with a key the server does not hold. Give both the same text, or set only one.`
            : ''
      if (problem && !process.env.VITEST) {
        if (command === 'build') {
          // a setting to fix, not a fault of the build: the message alone, without a trace
          console.error(`The app was not built. ${problem}`)
          process.exit(1)
        }
        console.warn(problem)
      }
      for (const [name, value] of Object.entries(SETTINGS)) if (name.startsWith('VITE_')) process.env[name] = value
      process.env.VITE_REPORT_KEY = secrets.key
      process.env.VITE_REPORT_IV = secrets.iv
      return { envDir: false }
    },
  }
}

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
    // written with the bundle, so the service worker's precache list (made when the bundle closes) has them
    writeBundle() {
      if (building && existsSync(STATIC_DIR)) cpSync(STATIC_DIR, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

/** The first page of the route table: the one every start shows. */
const FIRST_PAGE = 'src/pages/index/index.vue'

/** Paths the server answers itself: never the app's page, online or offline. */
const SERVER_PATHS = /^\/(api|uploads|seed|dev|tls)\//

/**
 * The service worker (Workbox, generated): the shell, every page's code, the texts and the shipped
 * pictures and sounds are precached, so the app starts and runs a care session offline. A new
 * version waits until the user takes it from the update prompt. It is registered from the app's
 * own code (src/platform/web/pwa.ts), never by an inline script.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // public/manifest.webmanifest is the app's own
    manifest: false,
    // the SW is written before the compressed copies are made, so it gets them too
    integration: { closeBundleOrder: 'pre' },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,ico,mp3,m4a,ogg,wav,woff,woff2,webmanifest}'],
      // the install sheet's screenshots are for the browser's install prompt, not for the app
      globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js', 'screenshots/**'],
      // the pictures and sounds are a few hundred KB in all; a single file past this is a mistake
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // hashed names change with their content: fetched as they are, so the HTTP cache can answer
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      cleanupOutdatedCaches: true,
      // a first visit is served from the precache as soon as it is filled, not only after a reload
      clientsClaim: true,
      // (the functions below are copied into the service worker as they are written: self-contained)
      runtimeCaching: [
        {
          // what the care session screen and the choice of a model ask the server, per user (the
          // user id is in the address): offline, the last good answer stands in, so a care
          // session runs without a network (the phone's own copy of its last report goes over it)
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && /^\/api\/(mask\/getDeviceUseData|index\/info)$/.test(url.pathname) && url.searchParams.has('user_id'),
          handler: 'NetworkFirst',
          options: {
            cacheName: CARE_DATA_CACHE,
            expiration: { maxEntries: 50, maxAgeSeconds: 30 * 24 * 3600 },
            plugins: [
              {
                // kept per sign-in, not only per user id: nobody signed in later, under whatever id,
                // is answered from an earlier session's copy (the key holds a digest, never the token)
                cacheKeyWillBeUsed: async ({ request }) => {
                  const token = request.headers.get('token') || ''
                  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
                  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
                  const url = new URL(request.url)
                  url.searchParams.set('signed-in-as', hex)
                  return url.href
                },
                // only a good answer is kept: a refusal (an expired sign-in) replayed offline would sign the user out
                cacheWillUpdate: async ({ response }) => {
                  if (!response || response.status !== 200) return null
                  try {
                    const body = await response.clone().json()
                    return body && body.code === 1 ? response : null
                  } catch {
                    return null
                  }
                },
              },
            ],
          },
        },
        {
          // the server's pictures (models, banners, avatars) still show offline once seen
          urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.destination === 'image' && /^\/(seed|uploads)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: SERVER_IMAGES_CACHE, expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
  })
}

export default defineConfig({
  plugins: [
    sharedSettings(),
    // "/static/..." in templates stays a run-time address: those files are shipped unchanged
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    shippedStatic(),
    // Vant components are resolved and their styles imported per component, keeping the bundle small
    Components({ resolvers: [VantResolver()], dts: false }),
    localFonts(),
    serviceWorker(),
    precompress(),
    // last: the swap comes after every file is written
    deployBuild(APP.appDir, APP.keepDays),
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
      '/tls': 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    // the native shell's web views too: see scripts/shell-targets.ts
    target: BUILD_TARGET,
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
