// Every test: lint, the import-loop and unused-code checks, typecheck, unit and integration tests,
// the build, then the browser tests.
import { spawnSync } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'
import { requireBrowserTools } from './chromium.mjs'

ensureDeps()
requireBrowserTools()

// The server tests run a second time with the server on PostgreSQL where TEST_DATABASE_URL names one
// (a user that may create databases: each run makes its own and drops it). Without it, where
// Debian's PostgreSQL programs are installed, a throw-away cluster is started for the run and
// removed at its end.
const CLUSTER = 'scripts/postgres-cluster.sh'
const POSTGRES_HELP = [
  'The PostgreSQL half of the server tests is skipped: TEST_DATABASE_URL is not set and PostgreSQL is not installed here.',
  'To run it, install Debian\'s postgresql package (npm test then starts a throw-away cluster itself),',
  'or set TEST_DATABASE_URL=postgresql://user:password@host:port/postgres for a server of your own.',
].join('\n')

let cluster = ''
function stopCluster() {
  if (!cluster) return
  spawnSync('bash', [CLUSTER, 'stop', cluster], { stdio: 'inherit' })
  cluster = ''
}
process.on('exit', stopCluster)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopCluster()
    process.exit(130)
  })
}

if (!process.env.TEST_DATABASE_URL && spawnSync('bash', [CLUSTER, 'available']).status === 0) {
  const started = spawnSync('bash', [CLUSTER, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  const dir = /PG_TEST_CLUSTER='([^']+)'/.exec(started.stdout ?? '')?.[1]
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(started.stdout ?? '')?.[1]
  if (started.status === 0 && dir && url) {
    cluster = dir
    process.env.TEST_DATABASE_URL = url
    console.log(`PostgreSQL for the server tests: a throw-away cluster in ${dir}, removed at the end`)
  } else {
    console.error('PostgreSQL is installed, but its throw-away cluster could not be started (see above).')
    if (process.env.CI) process.exit(1)
  }
}

const postgres = Boolean(process.env.TEST_DATABASE_URL)
if (!postgres) {
  // CI must run both halves
  if (process.env.CI) {
    console.error(`${POSTGRES_HELP}\nCI runs it: .ci/run installs PostgreSQL.`)
    process.exit(1)
  }
  console.warn(`\n${POSTGRES_HELP}\n`)
}

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  // a new import loop (type-only and through .vue files included) or an unused export, file or
  // dependency fails here; the tools' settings are .madgerc and knip.json
  ['import loops', 'npm', ['run', '--silent', 'lint:loops']],
  ['unused code', 'npm', ['run', '--silent', 'lint:unused']],
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  [
    postgres ? 'unit and integration tests, the server tests on SQLite and on PostgreSQL' : 'unit and integration tests (the server tests on SQLite only)',
    'npx',
    ['vitest', 'run', '--project', 'unit', '--project', 'server', ...(postgres ? ['--project', 'server-postgres'] : []), '--project', 'integration'],
  ],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  // the same build copied into the native shell's projects: checks that a sync works offline (the
  // web build names no server, which a real sync refuses)
  ['native shell sync', 'node', ['scripts/cap-sync.mjs', '--skip-build', '--without-server']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
]

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    // the cluster goes on the way out
    process.exit(r.status ?? 1)
  }
  console.log(`${name}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
console.log(postgres ? '\nAll tests passed.' : `\nAll tests passed, but the PostgreSQL half was skipped.\n${POSTGRES_HELP}`)
