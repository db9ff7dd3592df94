// A PostgreSQL cluster of a test's own (scripts/postgres-cluster.sh), which it may restart and stop,
// and reference servers in processes of their own on it, as `npm run server` starts them.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'

/**
 * Two levels up from this directory. The child server runs with this as its working directory,
 * which is what makes the relative path 'server/src/main.ts' resolve wherever the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const SCRIPT = join(ROOT, 'scripts/postgres-cluster.sh')
/**
 * Shared on purpose: the servers get it as DATABASE_SCHEMA and query() as its search_path, so
 * unqualified table names mean the same tables to both.
 */
const SCHEMA = 'restarts'

/**
 * Blocks until the script ends. The status is null when bash could not be started or was killed by
 * a signal, and that throws as well as a non-zero exit does.
 */
function script(...args: string[]): string {
  const r = spawnSync('bash', [SCRIPT, ...args], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`postgres-cluster.sh ${args.join(' ')} failed: ${r.stderr}`)
  return r.stdout
}

// while the cluster restarts, the test's own requests go on
const run = promisify(execFile)
/**
 * Rejects on a non-zero exit, so an awaited restart that failed also fails the test.
 */
async function scriptAsync(...args: string[]): Promise<void> {
  await run('bash', [SCRIPT, ...args])
}

/** Whether this machine has the PostgreSQL programs to start a cluster. */
export function clusterAvailable(): boolean {
  return spawnSync('bash', [SCRIPT, 'available']).status === 0
}

export interface Cluster {
  url: string
  restart(mode: 'fast' | 'immediate'): Promise<void>
  down(mode: 'fast' | 'immediate'): Promise<void>
  up(): Promise<void>
  /** rows of the servers' schema */
  query<R>(sql: string): Promise<R[]>
  remove(): void
}

export function ownCluster(): Cluster {
  const out = script('start')
  // The script prints assignments of the form NAME='value', and the group takes what stands
  // between the quotes. If either line is absent, the assertion does not help and a TypeError is
  // thrown here.
  const dir = /PG_TEST_CLUSTER='([^']+)'/.exec(out)![1]!
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(out)![1]!
  return {
    url,
    restart: (mode) => scriptAsync('restart', dir, mode),
    down: (mode) => scriptAsync('down', dir, mode),
    up: () => scriptAsync('up', dir),
    async query<R>(sql: string) {
      // A new connection for each query, so none is held across a restart that would break it.
      const c = new pg.Client({ connectionString: url, options: `-c search_path=${SCHEMA}` })
      await c.connect()
      try {
        return (await c.query(sql)).rows as R[]
      } finally {
        // Runs when the SQL fails too, otherwise the open client would linger.
        await c.end()
      }
    },
    remove: () => void script('stop', dir),
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    // Port 0 lets the system pick an unused port. The promise resolves from the close callback,
    // since the server can bind the number only after this listener has let go of it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })
}

export interface Phone {
  id: number
  token: string
}

export interface ServerProcess {
  port: number
  alive(): boolean
  get(path: string): Promise<{ status: number; body: any }>
  upload(who: Phone, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }>
  register(mobile: string): Promise<Phone>
  index(who: Phone): Promise<{ todayTime: number; allTime: number; allDayNum: number }>
  stop(): Promise<void>
}

/** A reference server in a process of its own on `databaseUrl`, as the README starts one. */
export async function serverProcess(databaseUrl: string, key: { reportKey: string; reportIv: string }): Promise<ServerProcess> {
  const port = await freePort()
  const uploads = mkdtempSync(join(tmpdir(), 'vesk-uploads-'))
  let log = ''
  // The inherited environment is spread first, so the settings below win over variables of the
  // same name on the developer's machine. DEV_MODE matters to register(), which reads its code
  // from /dev/sms.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      HTTPS_PORT: 'off',
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: SCHEMA,
      DATABASE_POOL_SIZE: '4',
      DATABASE_CONNECT_TIMEOUT_S: '2',
      DATABASE_STATEMENT_TIMEOUT_S: '5',
      DEV_MODE: '1',
      REPORT_KEY: key.reportKey,
      REPORT_IV: key.reportIv,
      APP_DIR: '',
      UPLOAD_DIR: uploads,
      LOG_REQUESTS: '0',
    },
  })
  // Keeps the last 8000 characters for error messages. Reading both pipes also matters by itself:
  // a child whose output nobody drains can block once the pipe is full.
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-8000))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${log}`)), 60_000)
    // Searches the collected log, not the chunk, because the banner may arrive split in two. That
    // works because keep was attached first and has already added the current chunk.
    const seen = () => {
      if (!log.includes('VESK Pro reference server')) return
      clearTimeout(timer)
      child.stdout!.off('data', seen)
      ready()
    }
    child.stdout!.on('data', seen)
    // Stays attached after a good start. A later exit calls fail on a settled promise, which does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`the server exited (${code}):\n${log}`))
    })
  })
  const base = `http://127.0.0.1:${port}`
  const json = async (path: string, init: RequestInit = {}) => {
    // The signal comes after the spread, so each request gives up after 15 seconds even when the
    // server hangs on a stopped database.
    const res = await fetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(15_000) })
    return { status: res.status, body: (await res.json()) as any }
  }
  const post = (path: string, body: unknown, token = '') =>
    json(path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }).then((r) => r.body)
  return {
    port,
    // Both are needed: a process ended by a signal keeps exitCode null and sets signalCode
    // instead.
    alive: () => child.exitCode === null && child.signalCode === null,
    get: (path) => json(path),
    upload: (who, body) => post('/api/device/addDeviceLog', body, who.token),
    // Asks for a code, reads it back through the development endpoint, then registers with it. The
    // number is encoded because a bare + in a query string reads as a space. A mobile ending in
    // 0001 gets the password pw-0001-Secret.
    async register(mobile) {
      const type = 'user_register'
      if ((await post('/api/user/setSms', { mobile, type })).code !== 1) throw new Error(`no code for ${mobile}`)
      const captcha = (await json(`/dev/sms?mobile=${encodeURIComponent(mobile)}`)).body.data.code as string
      const r = await post('/api/user/checkIn', { tab: 'register', username: mobile, mobile, captcha, password: `pw-${mobile.slice(-4)}-Secret`, type })
      if (r.code !== 1) throw new Error(`registration of ${mobile} failed: ${r.msg}`)
      return { id: r.data.userInfo.id, token: r.data.userInfo.token }
    },
    async index(who) {
      const r = await json('/api/user/index', { headers: { token: who.token } })
      return r.body.data.mask_use_count
    },
    async stop() {
      // A child that has already ended emits no further exit event, so waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        // A server that ignores SIGTERM for ten seconds is killed, so stop() still finishes.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await gone
        clearTimeout(timer)
      }
      rmSync(uploads, { recursive: true, force: true })
    },
  }
}
