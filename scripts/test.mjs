// Every test: lint, typecheck, unit and integration tests, the build, then the browser tests.
import { spawnSync } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'
import { CERTUTIL_HELP, CHROMIUM_HELP, findCertutil, findChromium } from './chromium.mjs'

ensureDeps()
if (!findChromium()) {
  console.error(CHROMIUM_HELP)
  process.exit(1)
}
if (!findCertutil()) {
  console.error(CERTUTIL_HELP)
  process.exit(1)
}

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['unit and integration tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server', '--project', 'integration']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  // the same build copied into the native shell's projects: checks that a sync works offline
  ['native shell sync', 'node', ['scripts/cap-sync.mjs', '--skip-build']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
]

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
  console.log(`${name}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
console.log('\nAll tests passed.')
