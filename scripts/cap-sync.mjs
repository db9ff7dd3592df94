#!/usr/bin/env node
// Builds the web app and copies it into the native shell's projects (android/, ios/).
// Usage: npm run cap:sync [-- --skip-build] [-- --without-server]
//   --skip-build      use the dist/ already built (it must have been built with the same server address)
//   --without-server  copy a build that names no server: only to check that a sync works (the test
//                     suite does); such an app finds no server on a phone
// Needs no network: the native build itself (Gradle, CocoaPods, Xcode) is a separate step.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDeps } from './ensure-deps.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const COPIES = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' }

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function refuse(message) {
  console.error(`cap sync refused: ${message}`)
  process.exit(1)
}

/** An https address without its trailing "/", or the reason it is not one. */
function httpsAddress(name, value) {
  const text = (value ?? '').trim().replace(/\/+$/, '')
  if (!text) return { error: `${name} is empty` }
  let url
  try {
    url = new URL(text)
  } catch {
    return { error: `${name} is not an address: ${text}` }
  }
  // iOS and Android refuse plain http by default, and the shell trusts no other scheme
  if (url.protocol !== 'https:') return { error: `${name} must be an https address: ${text}` }
  return { value: text }
}

ensureDeps()
// the settings as the build reads them (tsx is installed by ensureDeps, so imported only now)
const { tsImport } = await import('tsx/esm/api')
const { readSettings } = await tsImport('../server/src/env-file.ts', import.meta.url)
const args = process.argv.slice(2)
const skipBuild = args.includes('--skip-build')
const withoutServer = args.includes('--without-server')
const env = readSettings(ROOT)

// the shell's own origin serves only the app: its API calls and the update check must name the server
const addresses = { resourceUrl: '', baseUrl: '', publicUrl: '' }
if (withoutServer) {
  console.warn('cap sync --without-server: the projects get a build that names no server; sync again with VITE_RESOURCE_URL before building the native app.')
} else {
  const resource = httpsAddress('VITE_RESOURCE_URL', env.VITE_RESOURCE_URL)
  const base = httpsAddress('VITE_BASE_URL', env.VITE_BASE_URL)
  const problem = resource.error ?? base.error
  if (problem) {
    refuse(`${problem}. The app in the shell is served from the phone and reaches the server only at the address it is built with: set VITE_RESOURCE_URL (and VITE_BASE_URL) to the server's https address in .env or on the command line, for example
  VITE_RESOURCE_URL=https://api.example.com VITE_BASE_URL=https://api.example.com npm run cap:sync`)
  }
  addresses.resourceUrl = resource.value
  addresses.baseUrl = base.value
  const pub = httpsAddress('PUBLIC_URL', env.PUBLIC_URL)
  if (pub.value) addresses.publicUrl = pub.value
}

if (skipBuild) {
  if (!withoutServer) {
    // the addresses are fixed in the bundle when it is built: a build made without them finds no server
    const assets = join(ROOT, 'dist/assets')
    let code = ''
    try {
      code = readdirSync(assets)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(assets, f), 'utf8'))
        .join('\n')
    } catch {
      refuse('there is no build in dist/: run it without --skip-build')
    }
    for (const [name, value] of [['VITE_RESOURCE_URL', addresses.resourceUrl], ['VITE_BASE_URL', addresses.baseUrl]]) {
      if (!code.includes(JSON.stringify(value).slice(1, -1))) refuse(`dist/ was not built with ${name}=${value}: run it without --skip-build`)
    }
  }
} else run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['cap', 'sync'])

const { prepareShellCopy } = await tsImport('./shell-copy.ts', import.meta.url)
for (const [system, copy] of Object.entries(COPIES)) {
  const pages = prepareShellCopy(join(ROOT, copy), addresses, system)
  console.log(`${copy}: no service worker, the content security policy in ${pages.length} page(s)`)
}
