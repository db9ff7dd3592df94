// The built app a browser test run serves: its own copy, so that a rebuild of dist/ by other work
// during the run (or a dist/ older than the sources) cannot change what the tests load.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

/** What the build reads: a change in any of these makes dist/ stale. */
const INPUTS = ['src', 'public', 'fixtures', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']

function files(path: string): string[] {
  if (!existsSync(path)) return []
  const st = statSync(path)
  if (!st.isDirectory()) return [path]
  return readdirSync(path).flatMap((name) => files(join(path, name)))
}

function newestInput(root: string): number {
  const env = readdirSync(root).filter((n) => n.startsWith('.env'))
  let newest = 0
  for (const f of [...INPUTS, ...env].flatMap((p) => files(join(root, p)))) newest = Math.max(newest, statSync(f).mtimeMs)
  return newest
}

/** Names, sizes and times of every file: two equal signatures mean nothing was written in between. */
function signature(dir: string): string {
  return files(dir)
    .map((f) => {
      const st = statSync(f)
      return `${relative(dir, f)}:${st.size}:${st.mtimeMs}`
    })
    .sort()
    .join('\n')
}

// files written this recently may belong to a build under way
const SETTLED_MS = 5000

const REFERENCE = /(?:["'(]\/?assets\/|["'(]\.\/)([\w.-]+\.(?:js|css|png|jpe?g|svg|webp|gif|mp3|mp4|woff2?|json))["')?#]/g

/** The missing files that the page or its code refers to (a build cut short leaves some out). */
export function missingAssets(dir: string): string[] {
  const index = join(dir, 'index.html')
  if (!existsSync(index)) return ['index.html']
  const assets = join(dir, 'assets')
  const texts = [index, ...files(assets).filter((f) => /\.(js|css)$/.test(f))]
  const missing = new Set<string>()
  for (const f of texts) {
    for (const m of readFileSync(f, 'utf8').matchAll(REFERENCE)) {
      if (!existsSync(join(assets, m[1]!))) missing.add(`assets/${m[1]}`)
    }
  }
  return [...missing]
}

/** A private copy of dist/ when it is complete, newer than every input and not being written; else null. */
function snapshotDist(root: string, into: string): string | null {
  const dist = join(root, 'dist')
  const index = join(dist, 'index.html')
  if (!existsSync(index) || statSync(index).mtimeMs < newestInput(root)) return null
  // a build still finishing (compressed copies come last) is not taken
  const written = files(dist).map((f) => statSync(f).mtimeMs)
  if (Date.now() - Math.max(...written) < SETTLED_MS) return null
  const before = signature(dist)
  // dist/ is a link to the build a deploy swapped in: its files are copied, not the link
  cpSync(dist, into, { recursive: true, dereference: true })
  if (signature(dist) !== before || missingAssets(into).length) return null
  return into
}

function build(root: string, into: string): void {
  // a clean environment: under the test runner the build would skip its static files and run in test mode
  const env: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) if (!/^(VITEST|TEST$|NODE_ENV$)/.test(k)) env[k] = v
  env.NODE_ENV = 'production'
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', into, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`building the app for the browser tests failed (exit ${r.status ?? r.signal})`)
  const missing = missingAssets(into)
  if (missing.length) throw new Error(`the app built for the browser tests lacks ${missing.slice(0, 5).join(', ')}`)
}

/**
 * Fills `into` (an empty folder of this run) with the app to serve: a copy of dist/ when that is
 * fresh and whole, else a build of its own. Returns how it was made.
 */
export function prepareApp(root: string, into: string): 'copied dist/' | 'built' {
  if (snapshotDist(root, join(into, 'app'))) return 'copied dist/'
  build(root, join(into, 'app'))
  return 'built'
}
