#!/usr/bin/env node
// Takes the committed screenshots: every screen of the look tour (tests/e2e/tour.ts) in the three
// languages, one PNG per screen with the languages side by side, into docs/screenshots/ (the old
// ones are replaced). Usage: npm run screenshots [-- <folder>]
// Needs what the browser tests need (Chromium, certutil) and CJK fonts: without them Chinese shows
// as empty boxes (Debian: apt-get install fonts-noto-cjk).
import { execFileSync, spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { ensureDeps } from '../../scripts/ensure-deps.mjs'
import { requireBrowserTools } from '../../scripts/chromium.mjs'

const ROOT = resolve(import.meta.dirname, '../..')
const out = resolve(process.argv[2] ?? join(ROOT, 'docs/screenshots'))

ensureDeps()
requireBrowserTools()
let cjk = ''
try {
  cjk = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
} catch {
  // no fontconfig: no fonts to find either
}
if (!cjk.trim()) {
  console.error('No Chinese fonts are installed: the screenshots would show empty boxes. Install some (Debian: apt-get install fonts-noto-cjk).')
  process.exit(1)
}

const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'tests/e2e/look.test.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOTS_DIR: out },
})
if (r.status !== 0) {
  console.error('\nthe look tour failed: no screenshots were replaced')
  process.exit(r.status ?? 1)
}
console.log(`\nscreenshots in ${out}`)
