// Builds the app and starts the reference server, which serves it with simulated robots. The
// build goes into the folder the server serves (APP_DIR) as a deploy: written beside the build
// before and swapped in whole (scripts/vite-deploy.ts).
import { spawnSync, spawn } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
// the settings as the server reads them (installed by ensureDeps, so imported only now)
const { tsImport } = await import('tsx/esm/api')
const { readSettings } = await tsImport('../server/src/env-file.ts', import.meta.url)
const { appBuildSettings } = await tsImport('../server/src/app-builds.ts', import.meta.url)
const { appDir } = appBuildSettings(readSettings(), process.cwd())
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...(appDir ? ['--outDir', appDir] : [])], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
// development mode unless .env or the environment says otherwise: the server prints what it exposes
const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts', '--dev-unless-set'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
