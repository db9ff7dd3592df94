#!/usr/bin/env node
// Builds the web app and copies it into the native shell's projects (android/, ios/).
// Usage: npm run cap:sync [-- --skip-build]   (--skip-build: use the dist/ already built)
// Needs no network: the native build itself (Gradle, CocoaPods, Xcode) is a separate step.
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDeps } from './ensure-deps.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

ensureDeps()
// the settings as the build reads them (installed by ensureDeps, so imported only now)
const { tsImport } = await import('tsx/esm/api')
const { readSettings } = await tsImport('../server/src/env-file.ts', import.meta.url)
const env = readSettings(ROOT)
if (!env.VITE_RESOURCE_URL) {
  // the shell's own origin serves only the app: its API calls must name the server
  console.warn(
    'VITE_RESOURCE_URL is empty: the app in the shell will find no server. Set it (and VITE_BASE_URL) to the server\'s https address in .env or on the command line.',
  )
}
if (!process.argv.includes('--skip-build')) run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['cap', 'sync'])

// the precompressed twins are for the web server; inside the app they would only add size
for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const walk = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  for (const file of walk(join(ROOT, copy))) if (/\.(gz|br)$/.test(file)) rmSync(file)
}
