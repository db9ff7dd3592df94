// Builds the app and the floor app for a run. The floor is the simplest app of this stack that
// could show the home screen: Vue, Pinia, vue-i18n and the Vant components the home screen and
// the shell use (whether the app loads them at start or later), rendering one line of text, with
// the .br and .gz copies the app's build writes, so that the server sends both alike.
// Both builds are made once per `npm run bench` and shared by its benchmarks.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, WORK } from './common'
import { shellReach, vantComponents } from './first-paint'
import { precompressFiles } from '../../scripts/vite-precompress'

export const APP_DIST = join(WORK, 'app-dist')
export const FLOOR_SRC = join(WORK, 'floor')
export const FLOOR_DIST = join(WORK, 'floor-dist')
/** The home screen's own chunk, loaded on demand by the route table. */
export const HOME_PAGE = 'src/pages/index/index.vue'
/** The route table lives with the pages but is no page: it only names them, each loaded on demand. */
export const ROUTE_TABLE = 'src/pages/routes.ts'

const RUN = process.env.BENCH_RUN ?? String(Date.now())
const STAMP = '.bench-run'

// Builds go to folders of their own under bench/.floor/, so another build of the project running
// at the same time (into dist/) is no reason to wait or fail: Vite's process lock is bypassed.
function vite(args: string[]): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args, '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`)
}

function fresh(dir: string): boolean {
  const stamp = join(dir, STAMP)
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === RUN
}

function pascal(dir: string): string {
  return dir.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
}

/** The floor's sources: one page, one store, one message, the Vant components given. */
export function writeFloor(components: string[]): void {
  rmSync(FLOOR_SRC, { recursive: true, force: true })
  mkdirSync(FLOOR_SRC, { recursive: true })
  const usable = components.filter((d) => readFileSync(join(ROOT, 'node_modules/vant/es', d, 'index.mjs'), 'utf8').includes(pascal(d)))
  const imports = usable.map((d) => `import { ${pascal(d)} } from 'vant/es/${d}'\nimport 'vant/es/${d}/style/index'`).join('\n')
  writeFileSync(
    join(FLOOR_SRC, 'index.html'),
    `<!doctype html>
<html lang="zh-Hans">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
    <style>html, body { margin: 0; height: 100%; background: #111111; color: #ffffff; }</style>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`,
  )
  writeFileSync(
    join(FLOOR_SRC, 'main.js'),
    `import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createI18n, useI18n } from 'vue-i18n'
${imports}

const useLine = defineStore('line', { state: () => ({ name: 'VESK Pro' }) })
const i18n = createI18n({ legacy: false, locale: 'zh-Hans', fallbackLocale: 'zh-Hans', messages: { 'zh-Hans': { line: '{name} 已就绪' } } })
const app = createApp({
  setup() {
    const store = useLine()
    const { t } = useI18n()
    return () => h('p', { class: 'floor-line', style: 'padding: 24px; font-size: 16px' }, t('line', { name: store.name }))
  },
})
app.use(createPinia())
app.use(i18n)
for (const c of [${usable.map(pascal).join(', ')}]) app.use(c)
app.mount('#app')
`,
  )
  // the same compile-time flags, asset rule and font sources as the app's own config
  writeFileSync(
    join(FLOOR_SRC, 'vite.config.mjs'),
    `import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { localFonts } from ${JSON.stringify(join(ROOT, 'scripts/vite-local-fonts.ts'))}

export default defineConfig({
  root: ${JSON.stringify(FLOOR_SRC)},
  plugins: [vue(), localFonts()],
  define: { __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false },
  build: { outDir: ${JSON.stringify(FLOOR_DIST)}, emptyOutDir: true, manifest: true, sourcemap: 'hidden', assetsInlineLimit: 2048 },
})
`,
  )
  writeFileSync(join(FLOOR_SRC, 'components.json'), JSON.stringify(usable) + '\n')
}

export interface Builds {
  app: string
  floor: string
  /** the Vant components the floor carries */
  components: string[]
}

/** The app as `npm run build` makes it (with a manifest and unlinked source maps), then the floor. */
export function builds(): Builds {
  if (!fresh(APP_DIST)) {
    vite(['--outDir', APP_DIST, '--emptyOutDir', '--manifest', '--sourcemap', 'hidden'])
    writeFileSync(join(APP_DIST, STAMP), RUN)
  }
  if (!fresh(FLOOR_DIST)) {
    writeFloor(vantComponents(shellReach(APP_DIST, [HOME_PAGE])))
    vite(['--config', join(FLOOR_SRC, 'vite.config.mjs')])
    // served as the app is: the same pre-compressed copies beside its files
    precompressFiles(FLOOR_DIST)
    writeFileSync(join(FLOOR_DIST, STAMP), RUN)
  }
  const components = JSON.parse(readFileSync(join(FLOOR_SRC, 'components.json'), 'utf8')) as string[]
  return { app: APP_DIST, floor: FLOOR_DIST, components }
}
