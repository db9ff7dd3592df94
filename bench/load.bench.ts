// The reference server on loopback under 200 simulated users at once, for a fixed time: each signs
// in with a password, then over and over refreshes its user record, fetches the device models and
// the device log, and uploads a care report enciphered as the app enciphers it. The users are put
// straight into a fresh database (no SMS codes). Afterwards every upload the server accepted must
// be in the database. It runs twice, each time on a fresh database: quiet, and beside an
// error-report flood and a slow-body attack, whose users' p99 must stay within twice the quiet
// run's. Every user, flooder and attacker has an address of its own on loopback (127.x.y.z), as
// phones on a network would; the attacks run in a process of their own, as from another machine,
// so that they do not slow the users' side of the measurement. Run by bench/run.ts.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { request as httpRequest, Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { buildReport } from '@/common/report/payload'
import { aes256Encrypt } from '@/common/util/cipher'
import type { MetricItem } from '@/store/bluetooth/types'
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { openSqlite } from '../server/src/db-sqlite'
import { accounts, hashPassword } from '../server/src/services/accounts'
import { ABDOMINAL_ID, FACIAL_ID, reportStore } from '../server/src/services/reports'
import { WORK, report, sleep, type BenchRow } from './support/common'
import { launch } from './support/servers'

const USERS = 200
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 30
/** a second bound besides the time: the load stops by itself either way */
const MAX_REQUESTS = 3_000_000
const REQUEST_TIMEOUT_MS = 10_000
const PASSWORD = 'load-bench-secret1'
/** the flood: as many senders as the flood that once filled the disk, each posting as fast as it can */
const FLOODERS = Number(process.env.X_FLOOD ?? 50)
/** the slow bodies: addresses, connections each, bytes sent before stalling, and the drip after */
const SLOW_ADDRESSES = Number(process.env.X_SLOW ?? 20)
const SLOW_PER_ADDRESS = 40
const SLOW_SENT = 256 * 1024
const DRIP_MS = 5000

loadEnvFile()
const settings = settingsFromEnv()
installPlatform(createTestPlatform())

const address = (net: number, i: number) => `127.${net}.${i >> 8}.${(i & 255) + 1}`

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

interface Target {
  hostname: string
  port: number
}

interface Answer {
  status: number
  body: { code?: unknown; msg?: unknown; data?: any } | null
}

function call(to: Target, agent: Agent, method: 'GET' | 'POST', path: string, token: string, uid: number | string, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        hostname: to.hostname,
        port: to.port,
        method,
        path,
        timeout: REQUEST_TIMEOUT_MS,
        // the headers the app's API client sends
        headers: {
          'content-type': 'application/json',
          token,
          Batoken: token,
          uid: String(uid),
          sid: '00000000-0000-4000-8000-000000000000',
          platform: 'android',
          model: 'load',
          brand: 'bench',
          'x-requested-with': 'xmlhttprequest',
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          let parsed: Answer['body'] = null
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body']
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error(`${path}: no answer in ${REQUEST_TIMEOUT_MS} ms`)))
    req.on('error', reject)
    req.end(payload)
  })
}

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
  signIns: number[]
  errors: string[]
  requests: number
  sent: number
  /** what the server said it stored, per user: the device log ids it answered with */
  accepted: Map<number, Set<number>>
}

/** One request; an answer other than HTTP 200 with code 1 is an error. */
async function step(load: Load, what: string, run: () => Promise<Answer>): Promise<Answer | null> {
  load.requests++
  const into = what === 'sign-in' ? load.signIns : load.latencies
  const t0 = performance.now()
  try {
    const a = await run()
    into.push(performance.now() - t0)
    if (a.status !== 200 || a.body?.code !== 1) {
      load.errors.push(`${what}: HTTP ${a.status} ${JSON.stringify(a.body).slice(0, 120)}`)
      return null
    }
    return a
  } catch (err) {
    into.push(performance.now() - t0)
    load.errors.push(`${what}: ${err instanceof Error ? err.message : String(err)}`)
    return null
  }
}

async function user(load: Load, m: Member): Promise<void> {
  const to = load.target
  const signIn = await step(load, 'sign-in', () => call(to, m.agent, 'POST', '/api/user/checkIn', '', 0, { tab: 'login', username: m.mobile, password: PASSWORD }))
  const token = signIn?.body?.data?.userInfo?.token
  if (typeof token !== 'string') return
  const mine = new Set<number>()
  load.accepted.set(m.id, mine)
  for (let n = 0; Date.now() < load.stopAt && load.requests < MAX_REQUESTS; n++) {
    await step(load, 'user index', () => call(to, m.agent, 'GET', '/api/user/index', token, m.id))
    await step(load, 'device models', () => call(to, m.agent, 'POST', '/api/index/device', token, m.id, {}))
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

// ---- the attacks ----

interface Flood {
  sent: number
  taken: number
  refused: number
  failed: number
}

/** Error reports posted as fast as each sender gets answers, without sign-in. */
async function flood(to: Target, stopAt: number): Promise<Flood> {
  const tally: Flood = { sent: 0, taken: 0, refused: 0, failed: 0 }
  const data = `TypeError: cannot read the device record ${'x'.repeat(1000)}`
  await Promise.all(
    Array.from({ length: FLOODERS }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address(2, i) })
      try {
        while (Date.now() < stopAt) {
          tally.sent++
          try {
            const a = await call(to, agent, 'POST', '/api/err/pushData', '', 0, { data, user_id: 0, url: 'flood--push' })
            if (a.status === 200) tally.taken++
            else if (a.status === 429) tally.refused++
            else tally.failed++
          } catch {
            tally.failed++
          }
        }
      } finally {
        agent.destroy()
      }
    }),
  )
  return tally
}

interface Slow {
  opened: number
  dropped: number
  /** most connections held open at once */
  held: number
}

/**
 * Bodies that start big and then stall: the headers of a 1 MB sign-in form, a quarter of it, then a
 * byte every few seconds. A connection the server closes is opened again a second later.
 */
async function slowBodies(to: Target, stopAt: number): Promise<Slow> {
  const tally: Slow = { opened: 0, dropped: 0, held: 0 }
  let open = 0
  const head = `POST /api/user/checkIn HTTP/1.1\r\nHost: ${to.hostname}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`
  const start = `{"tab":"login","pad":"${'x'.repeat(SLOW_SENT)}`
  const live = new Set<Socket>()
  const one = async (from: string) => {
    while (Date.now() < stopAt) {
      await new Promise<void>((closed) => {
        const socket = connect({ host: to.hostname, port: to.port, localAddress: from })
        live.add(socket)
        let drip: NodeJS.Timeout | undefined
        let connected = false
        socket.once('connect', () => {
          connected = true
          tally.opened++
          tally.held = Math.max(tally.held, ++open)
          socket.write(head + start)
          drip = setInterval(() => socket.write('x'), DRIP_MS)
        })
        socket.on('error', () => {})
        socket.once('close', () => {
          clearInterval(drip)
          live.delete(socket)
          if (connected) {
            open--
            if (Date.now() < stopAt) tally.dropped++
          }
          closed()
        })
        // the attack ends with the run
        const end = setTimeout(() => socket.destroy(), Math.max(0, stopAt - Date.now()))
        socket.once('close', () => clearTimeout(end))
      })
      await sleep(1000)
    }
  }
  const all: Promise<void>[] = []
  for (let a = 0; a < SLOW_ADDRESSES; a++) for (let c = 0; c < SLOW_PER_ADDRESS; c++) all.push(one(address(3, a)))
  await Promise.all(all)
  for (const s of live) s.destroy()
  return tally
}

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

/** Both attacks, from a process of their own. */
function attack(to: Target, stopAt: number): Promise<{ flood: Flood; slow: Slow }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--attack', JSON.stringify({ to, stopAt })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const m = /#attacked (.*)/.exec(out)
      if (code === 0 && m) resolve(JSON.parse(m[1]!) as { flood: Flood; slow: Slow })
      else reject(new Error(`the attacks ended with ${code}: ${out.slice(-500)}`))
    })
  })
}

interface Result {
  elapsedS: number
  rps: number
  p99: number
  signInP99: number
  errors: string[]
  sent: number
  accepted: number
  stored: number
  lost: number
  memoryMB: number
  errorReports: number
  flood?: Flood
  slow?: Slow
}

function p99Of(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! : NaN
}

async function run(name: 'quiet' | 'attacked'): Promise<Result> {
  const dir = join(WORK, 'data', `load-${name}`)
  rmSync(dir, { recursive: true, force: true })
  const dbFile = join(dir, 'app.sqlite')
  const members = await freshDatabase(dbFile)
  // the server as it ships: every bound at its default
  const server = await launch('serve.ts', { dbFile, uploadDir: join(dir, 'uploads'), appDir: '', dev: false, logger: false })
  const { hostname, port } = new URL(server.url)
  const load: Load = { target: { hostname, port: Number(port) }, stopAt: 0, latencies: [], signIns: [], errors: [], requests: 0, sent: 0, accepted: new Map() }
  const memory = watchMemory(server.child.pid!)
  let flooded: Flood | undefined
  let slowed: Slow | undefined
  const started = performance.now()
  load.stopAt = Date.now() + SECONDS * 1000
  try {
    const attacks = name === 'attacked' ? [attack(load.target, load.stopAt).then((t) => ({ flood: flooded, slow: slowed } = t))] : []
    await Promise.all([...members.map((m) => user(load, m)), ...attacks])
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
    signInP99: p99Of(load.signIns),
    errors: load.errors,
    sent: load.sent,
    accepted,
    stored,
    lost,
    memoryMB,
    errorReports,
    flood: flooded,
    slow: slowed,
  }
  console.log(`${name}: ${USERS} users, ${elapsedS.toFixed(1)} s: ${load.requests} requests (${result.rps.toFixed(0)}/s), p99 ${result.p99.toFixed(1)} ms; sign-in p99 ${result.signInP99.toFixed(0)} ms; server at most ${memoryMB.toFixed(0)} MB`)
  console.log(`${name}: reports ${load.sent} sent, ${accepted} accepted, ${stored} stored, ${lost} lost; ${load.errors.length} errors`)
  if (flooded) console.log(`${name}: flood ${flooded.sent} error reports sent, ${flooded.taken} taken, ${flooded.refused} refused (429), ${flooded.failed} failed; ${errorReports} stored`)
  if (slowed) console.log(`${name}: slow bodies ${slowed.opened} connections opened, ${slowed.dropped} dropped by the server, at most ${slowed.held} open at once`)
  for (const e of load.errors.slice(0, 10)) console.log(`  error: ${e}`)
  return result
}

if (process.argv[2] === '--attack') {
  const { to, stopAt } = JSON.parse(process.argv[3]!) as { to: Target; stopAt: number }
  const [flooded, slowed] = await Promise.all([flood(to, stopAt), slowBodies(to, stopAt)])
  console.log(`#attacked ${JSON.stringify({ flood: flooded, slow: slowed })}`)
  process.exit(0)
}

const quiet = await run('quiet')
const attacked = await run('attacked')
report(rows())

function rows(): BenchRow[] {
  const figure = (what: string) => `load, ${USERS} users for ${SECONDS} s: ${what}`
  const underAttack = (what: string) => `load beside an error-report flood and slow bodies: ${what}`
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
    { figure: underAttack('flood: error reports sent'), unit: '', ours: attacked.flood?.sent ?? 0, floor: null, goal: 'reported', pass: (attacked.flood?.sent ?? 0) > 0 },
    { figure: underAttack('flood: error reports stored'), unit: '', ours: attacked.errorReports, floor: null, goal: `≤ ${2 * settings.errorReportsPerMinuteAll}`, pass: attacked.errorReports <= 2 * settings.errorReportsPerMinuteAll },
    { figure: underAttack('slow bodies: connections dropped by the server'), unit: '', ours: attacked.slow?.dropped ?? 0, floor: null, goal: 'reported', pass: true },
    { figure: underAttack('slow bodies: most held open at once'), unit: '', ours: attacked.slow?.held ?? 0, floor: null, goal: 'reported', pass: true },
  ]
}
