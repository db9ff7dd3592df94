// The reference server on loopback under 200 simulated users at once, for a fixed time: each signs
// in with a password, then over and over refreshes its user record, fetches the device models, its
// robot's picture and the device log, and uploads a care report enciphered as the app enciphers it. The users are put
// straight into a fresh database (no SMS codes). Afterwards every upload the server accepted must
// be in the database. It runs three times, each time on a fresh database: quiet; beside an
// error-report flood and a slow-body attack; and beside a flood of password checks once the users
// are signed in. In both attacked runs the users' p99 must stay within twice the quiet run's.
// Every user and attacker has an address of its own on loopback, as phones on a network would;
// the attacks (bench/support/attacks.ts) run in a process of their own. Run by bench/run.ts.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Agent } from 'node:http'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'
import { buildReport } from '@/common/report/payload'
import { aes256Encrypt } from '@/common/util/cipher'
import type { MetricItem } from '@/store/bluetooth/types'
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { openSqlite } from '../server/src/db-sqlite'
import { accounts, hashPassword } from '../server/src/services/accounts'
import { ABDOMINAL_ID, FACIAL_ID, reportStore } from '../server/src/services/reports'
import { WORK, report, type BenchRow } from './support/common'
import { launch } from './support/servers'
import { address, call, type Answer, type Target } from './support/load-client'
import { flood, passwordFlood, slowBodies, type Flood, type Guesses, type Slow } from './support/attacks'

const USERS = 200
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 30
/** a second bound besides the time: the load stops by itself either way */
const MAX_REQUESTS = 3_000_000
const PASSWORD = 'load-bench-secret1'
/** a sign-in waits for its password check as long as the app's API client waits for any answer */
const SIGN_IN_TIMEOUT_MS = 120_000
loadEnvFile()
const settings = settingsFromEnv()
installPlatform(createTestPlatform())
// the app's pages, as main.ts hands them to navigation
installRoutes(routes)

// ---- a fresh database with the users in it ----

interface Member {
  mobile: string
  id: number
  typeId: string
  metrics: string[]
  agent: Agent
}

async function freshDatabase(dbFile: string): Promise<Member[]> {
  const members: Member[] = []
  const db = await openSqlite(dbFile)
  const users = accounts(db)
  const store = reportStore(db)
  // one hash for all: scrypt per user would only slow the set-up
  const hash = await hashPassword(PASSWORD)
  const metrics = { [FACIAL_ID]: [...(await store.keys(FACIAL_ID))], [ABDOMINAL_ID]: [...(await store.keys(ABDOMINAL_ID))] }
  for (let i = 0; i < USERS; i++) {
    const mobile = `+86139000${String(i).padStart(5, '0')}`
    const { user } = await users.create(mobile, hash)
    await users.updateProfile(user.id, { nickname: `用户${i}`, age: '30', height: '165', weight: '55', city: '上海', avatar: '/static/image/default.png' })
    const typeId = i % 2 ? ABDOMINAL_ID : FACIAL_ID
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address(1, i) })
    members.push({ mobile, id: user.id, typeId, metrics: metrics[typeId]!, agent })
  }
  await db.close()
  return members
}

// ---- requests ----

/** The report of the user's `n`th session: the first pair spells out n, so no two are the same. */
async function reportBody(m: Member, n: number): Promise<Record<string, unknown>> {
  const list = m.metrics.map((type, k) => ({ type, energy: k === 0 ? [n % 101, Math.floor(n / 101) % 101] : [40 + k, 50 + ((n + k) % 40)] }) as MetricItem)
  const { payload } = buildReport(list, m.id)
  const data = await aes256Encrypt(JSON.stringify(payload), settings.reportKey, settings.reportIv)
  // the key the phone makes once per report: the same for a retry, another for the next session
  const now = Date.now()
  return { id: m.typeId, data, second: 900, user_id: m.id, time: now, send_time: now, report_key: `${m.id}-${n}` }
}

// ---- one run ----

interface Load {
  target: Target
  stopAt: number
  /** ms per request after the sign-in, and of the sign-ins (a password hash each, so slow on purpose) */
  latencies: number[]
  /** the same once every user has signed in (null before) */
  settled: number[] | null
  signIns: number[]
  errors: string[]
  requests: number
  sent: number
  /** what the server said it stored, per user: the device log ids it answered with */
  accepted: Map<number, Set<number>>
}

const isEnvelopeOk = (a: Answer) => a.status === 200 && a.body?.code === 1

/** One request; an answer other than HTTP 200 with code 1 (or what `ok` says) is an error. */
async function step(load: Load, what: string, run: () => Promise<Answer>, ok = isEnvelopeOk): Promise<Answer | null> {
  load.requests++
  const into = what === 'sign-in' ? load.signIns : load.latencies
  const after = what === 'sign-in' ? null : load.settled
  const t0 = performance.now()
  const took = () => {
    const ms = performance.now() - t0
    into.push(ms)
    after?.push(ms)
  }
  try {
    const a = await run()
    took()
    if (!ok(a)) {
      load.errors.push(`${what}: HTTP ${a.status} ${JSON.stringify(a.body).slice(0, 120)}`)
      return null
    }
    return a
  } catch (err) {
    took()
    load.errors.push(`${what}: ${err instanceof Error ? err.message : String(err)}`)
    return null
  }
}

/** One user: signs in (then calls `signedIn`, whatever the answer), then goes round its screens until the run ends. */
async function user(load: Load, m: Member, signedIn: () => void): Promise<void> {
  const to = load.target
  const signIn = await step(load, 'sign-in', () =>
    call(to, m.agent, 'POST', '/api/user/checkIn', '', 0, { tab: 'login', username: m.mobile, password: PASSWORD }, SIGN_IN_TIMEOUT_MS),
  )
  signedIn()
  const token = signIn?.body?.data?.userInfo?.token
  if (typeof token !== 'string') return
  const mine = new Set<number>()
  load.accepted.set(m.id, mine)
  for (let n = 0; Date.now() < load.stopAt && load.requests < MAX_REQUESTS; n++) {
    await step(load, 'user index', () => call(to, m.agent, 'GET', '/api/user/index', token, m.id))
    const models = await step(load, 'device models', () => call(to, m.agent, 'POST', '/api/index/device', token, m.id, {}))
    // the picture of the user's robot, a file read as the home screen shows it
    const picture = (models?.body?.data as Array<{ id: string; image: string }> | undefined)?.find((d) => d.id === m.typeId)?.image
    if (picture) await step(load, 'robot picture', () => call(to, m.agent, 'GET', picture, token, m.id), (a) => a.status === 200)
    await step(load, 'device log', () => call(to, m.agent, 'POST', '/api/index/getDeviceLog', token, m.id, { user_id: m.id }))
    const body = await reportBody(m, n)
    load.sent++
    const up = await step(load, 'report upload', () => call(to, m.agent, 'POST', '/api/device/addDeviceLog', token, m.id, body))
    const id = up?.body?.data?.id
    if (typeof id === 'number') {
      if (mine.has(id)) load.errors.push(`report upload: answered with an earlier report (${id})`)
      mine.add(id)
    }
  }
}

// ---- the attacks and the server's memory ----

/** The server process's resident memory at its highest, MB, sampled twice a second (Linux). */
function watchMemory(pid: number): { stop(): number } {
  let peak = NaN
  const sample = () => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
      if (kb) peak = Number.isNaN(peak) ? kb / 1024 : Math.max(peak, kb / 1024)
    } catch {}
  }
  const timer = setInterval(sample, 500)
  sample()
  return {
    stop() {
      clearInterval(timer)
      return peak
    },
  }
}

type Kind = 'quiet' | 'attacked' | 'guessed'

interface Attacked {
  flood?: Flood
  slow?: Slow
  guesses?: Guesses
}

/** The attacks of a run, from a process of their own: the error-report flood and slow bodies, or the password checks. */
function attack(kind: Exclude<Kind, 'quiet'>, to: Target, stopAt: number): Promise<Attacked> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--attack', JSON.stringify({ kind, to, stopAt })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const m = /#attacked (.*)/.exec(out)
      if (code === 0 && m) resolve(JSON.parse(m[1]!) as Attacked)
      else reject(new Error(`the attacks ended with ${code}: ${out.slice(-500)}`))
    })
  })
}

interface Result {
  elapsedS: number
  rps: number
  p99: number
  /** of the requests made once every user was in */
  settledP99: number
  signInP99: number
  errors: string[]
  sent: number
  accepted: number
  stored: number
  lost: number
  memoryMB: number
  errorReports: number
  attacks: Attacked
}

function p99Of(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! : NaN
}

async function run(name: Kind): Promise<Result> {
  const dir = join(WORK, 'data', `load-${name}`)
  rmSync(dir, { recursive: true, force: true })
  const dbFile = join(dir, 'app.sqlite')
  const members = await freshDatabase(dbFile)
  // the server as it ships, every bound at its default but the reports one user may send in an
  // hour: these users send one every few milliseconds (raised, not off, so that its count costs too)
  const server = await launch('serve.ts', { dbFile, uploadDir: join(dir, 'uploads'), appDir: '', dev: false, logger: false, reportsPerUserPerHour: 1e9 })
  const { hostname, port } = new URL(server.url)
  const load: Load = {
    target: { hostname, port: Number(port) },
    stopAt: 0,
    latencies: [],
    settled: null,
    signIns: [],
    errors: [],
    requests: 0,
    sent: 0,
    accepted: new Map(),
  }
  const memory = watchMemory(server.child.pid!)
  let attacks: Attacked = {}
  const started = performance.now()
  load.stopAt = Date.now() + SECONDS * 1000
  let signedIn = 0
  let allSignedIn!: () => void
  const settled = new Promise<void>((resolve) => (allSignedIn = resolve))
  const oneSignedIn = () => void (++signedIn === members.length && allSignedIn())
  const attacked = async () => {
    if (name === 'quiet') return
    if (name === 'guessed') {
      // the password checks begin once the users are in, and go on for half a run
      await settled
      load.stopAt = Date.now() + (SECONDS * 1000) / 2
    }
    attacks = await attack(name, load.target, load.stopAt)
  }
  void settled.then(() => (load.settled = []))
  try {
    await Promise.all([...members.map((m) => user(load, m, oneSignedIn)), attacked()])
  } finally {
    for (const m of members) m.agent.destroy()
    await server.stop()
  }
  const elapsedS = (performance.now() - started) / 1000
  const memoryMB = memory.stop()

  // every accepted report in the database
  const db = await openSqlite(dbFile)
  let stored = 0
  let lost = 0
  for (const [userId, ids] of load.accepted) {
    const inDb = new Set(await db.column<number>('SELECT id FROM device_logs WHERE user_id = ?', userId))
    stored += inDb.size
    for (const id of ids) if (!inDb.has(id)) lost++
  }
  const errorReports = (await db.value<number>('SELECT COUNT(*) FROM error_reports')) ?? 0
  await db.close()
  const accepted = [...load.accepted.values()].reduce((n, s) => n + s.size, 0)

  const result: Result = {
    elapsedS,
    rps: load.requests / elapsedS,
    p99: p99Of(load.latencies),
    settledP99: p99Of(load.settled ?? []),
    signInP99: p99Of(load.signIns),
    errors: load.errors,
    sent: load.sent,
    accepted,
    stored,
    lost,
    memoryMB,
    errorReports,
    attacks,
  }
  const { flood: flooded, slow: slowed, guesses } = attacks
  console.log(`${name}: ${USERS} users, ${elapsedS.toFixed(1)} s: ${load.requests} requests (${result.rps.toFixed(0)}/s), p99 ${result.p99.toFixed(1)} ms (${result.settledP99.toFixed(1)} ms once all were in); sign-in p99 ${result.signInP99.toFixed(0)} ms; server at most ${memoryMB.toFixed(0)} MB`)
  console.log(`${name}: reports ${load.sent} sent, ${accepted} accepted, ${stored} stored, ${lost} lost; ${load.errors.length} errors`)
  if (flooded) console.log(`${name}: flood ${flooded.sent} error reports sent, ${flooded.taken} taken, ${flooded.refused} refused (429), ${flooded.failed} failed; ${errorReports} stored`)
  if (slowed) console.log(`${name}: slow bodies ${slowed.opened} connections opened, ${slowed.dropped} dropped by the server, at most ${slowed.held} open at once`)
  if (guesses) console.log(`${name}: password checks ${guesses.sent} sent, ${guesses.checked} checked, ${guesses.held} told to wait, ${guesses.failed} failed`)
  for (const e of load.errors.slice(0, 10)) console.log(`  error: ${e}`)
  return result
}

if (process.argv[2] === '--attack') {
  const { kind, to, stopAt } = JSON.parse(process.argv[3]!) as { kind: Exclude<Kind, 'quiet'>; to: Target; stopAt: number }
  const done: Attacked =
    kind === 'guessed' ? { guesses: await passwordFlood(to, stopAt) } : await Promise.all([flood(to, stopAt), slowBodies(to, stopAt)]).then(([f, s]) => ({ flood: f, slow: s }))
  console.log(`#attacked ${JSON.stringify(done)}`)
  process.exit(0)
}

const quiet = await run('quiet')
const attacked = await run('attacked')
const guessed = await run('guessed')
report(rows())

function rows(): BenchRow[] {
  const figure = (what: string) => `load, ${USERS} users for ${SECONDS} s: ${what}`
  const underAttack = (what: string) => `load beside an error-report flood and slow bodies: ${what}`
  const guessing = (what: string) => `load beside a flood of password checks: ${what}`
  const counts = (r: Result, named: (what: string) => string): BenchRow[] => [
    { figure: named('errors'), unit: '', ours: r.errors.length, floor: null, goal: '0', pass: r.errors.length === 0 },
    { figure: named('reports sent'), unit: '', ours: r.sent, floor: null, goal: 'reported', pass: r.sent > 0 },
    { figure: named('reports stored'), unit: '', ours: r.stored, floor: null, goal: '= accepted', pass: r.stored === r.accepted },
    { figure: named('reports lost'), unit: '', ours: r.lost, floor: null, goal: '0', pass: r.lost === 0 },
    { figure: named('server memory at most'), unit: 'MB', ours: r.memoryMB, floor: null, goal: 'reported', pass: true },
  ]
  return [
    { figure: figure('requests per second'), unit: 'req/s', ours: quiet.rps, floor: null, goal: 'reported', pass: true },
    { figure: figure('p99 latency after sign-in'), unit: 'ms', ours: quiet.p99, floor: null, goal: 'reported', pass: true },
    { figure: figure('sign-in p99 latency (200 at once)'), unit: 'ms', ours: quiet.signInP99, floor: null, goal: 'reported', pass: true },
    ...counts(quiet, figure),
    { figure: underAttack('requests per second'), unit: 'req/s', ours: attacked.rps, floor: null, goal: 'reported', pass: true },
    // the quiet run of the same benchmark is the floor here
    { figure: underAttack('p99 latency after sign-in, against the quiet run'), unit: 'ms', ours: attacked.p99, floor: quiet.p99, goal: '≤ 2× quiet', pass: attacked.p99 <= 2 * quiet.p99 },
    ...counts(attacked, underAttack),
    { figure: underAttack('flood: error reports sent'), unit: '', ours: attacked.attacks.flood?.sent ?? 0, floor: null, goal: 'reported', pass: (attacked.attacks.flood?.sent ?? 0) > 0 },
    { figure: underAttack('flood: error reports stored'), unit: '', ours: attacked.errorReports, floor: null, goal: `≤ ${2 * settings.errorReportsPerMinuteAll}`, pass: attacked.errorReports <= 2 * settings.errorReportsPerMinuteAll },
    { figure: underAttack('slow bodies: connections dropped by the server'), unit: '', ours: attacked.attacks.slow?.dropped ?? 0, floor: null, goal: 'reported', pass: true },
    { figure: underAttack('slow bodies: most held open at once'), unit: '', ours: attacked.attacks.slow?.held ?? 0, floor: null, goal: 'reported', pass: true },
    // both once every user is in: the password checks begin then
    {
      figure: guessing('p99 latency of the users meanwhile, against the quiet run once all were in'),
      unit: 'ms',
      ours: guessed.settledP99,
      floor: quiet.settledP99,
      goal: '≤ 2× quiet',
      pass: guessed.settledP99 <= 2 * quiet.settledP99,
    },
    ...counts(guessed, guessing),
    { figure: guessing('password checks made'), unit: '', ours: guessed.attacks.guesses?.checked ?? 0, floor: null, goal: 'reported', pass: (guessed.attacks.guesses?.checked ?? 0) > 0 },
  ]
}
