// Builds the app and starts the reference server, which serves it with simulated robots.
import { spawnSync, spawn } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
// development mode unless .env or the environment says otherwise: the server prints what it exposes
const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts', '--dev-unless-set'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
