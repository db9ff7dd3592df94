// The reference server on loopback under 200 simulated users at once, for a fixed time: each signs
// in with a password, then over and over refreshes its user record, fetches the device models and
// the device log, and uploads a care report enciphered as the app enciphers it. The users are put
// straight into a fresh database (no SMS codes). Afterwards every upload the server accepted must
// be in the database. Run by bench/run.ts.
import { request as httpRequest, Agent } from 'node:http'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { buildReport } from '@/common/report/payload'
import { aes256Encrypt } from '@/common/util/cipher'
import type { MetricItem } from '@/store/bluetooth/types'
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { openDb } from '../server/src/db'
import { accounts, hashPassword } from '../server/src/services/accounts'
import { ABDOMINAL_ID, FACIAL_ID, reportStore } from '../server/src/services/reports'
import { WORK, report } from './support/common'
import { launch } from './support/servers'

const USERS = 200
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 30
/** a second bound besides the time: the load stops by itself either way */
const MAX_REQUESTS = 3_000_000
const REQUEST_TIMEOUT_MS = 10_000
const PASSWORD = 'load-bench-secret1'

loadEnvFile()
const settings = settingsFromEnv()
installPlatform(createTestPlatform())

// ---- a fresh database with the users in it ----

const dir = join(WORK, 'data', 'load')
rmSync(dir, { recursive: true, force: true })
const dbFile = join(dir, 'app.sqlite')

interface Member {
  mobile: string
  id: number
  typeId: string
  metrics: string[]
}

const members: Member[] = []
{
  const db = openDb(dbFile)
  const users = accounts(db)
  const store = reportStore(db)
  // one hash for all: scrypt per user would only slow the set-up
  const hash = await hashPassword(PASSWORD)
  const metrics = { [FACIAL_ID]: [...store.keys(FACIAL_ID)], [ABDOMINAL_ID]: [...store.keys(ABDOMINAL_ID)] }
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const mobile = `1390000${String(i).padStart(4, '0')}`
      const { user } = users.create(mobile, hash)
      users.updateProfile(user.id, { nickname: `用户${i}`, age: '30', height: '165', weight: '55', city: '上海', avatar: '/static/image/default.png' })
      const typeId = i % 2 ? ABDOMINAL_ID : FACIAL_ID
      members.push({ mobile, id: user.id, typeId, metrics: metrics[typeId]! })
    }
  })()
  db.close()
}

const server = await launch('serve.ts', { dbFile, uploadDir: join(dir, 'uploads'), appDir: '', dev: false, logger: false })
const { hostname, port } = new URL(server.url)
const agent = new Agent({ keepAlive: true, maxSockets: USERS })

// ---- the load ----

interface Answer {
  status: number
  body: { code?: unknown; msg?: unknown; data?: any } | null
}

function call(method: 'GET' | 'POST', path: string, token: string, uid: number | string, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        hostname,
        port,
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

/** ms per request after the sign-in, and of the sign-ins (a password hash each, so slow on purpose) */
const latencies: number[] = []
const signInLatencies: number[] = []
const errors: string[] = []
let requests = 0
let stopAt = 0

/** One request; an answer other than HTTP 200 with code 1 is an error. */
async function step(what: string, run: () => Promise<Answer>): Promise<Answer | null> {
  requests++
  const into = what === 'sign-in' ? signInLatencies : latencies
  const t0 = performance.now()
  try {
    const a = await run()
    into.push(performance.now() - t0)
    if (a.status !== 200 || a.body?.code !== 1) {
      errors.push(`${what}: HTTP ${a.status} ${JSON.stringify(a.body).slice(0, 120)}`)
      return null
    }
    return a
  } catch (err) {
    into.push(performance.now() - t0)
    errors.push(`${what}: ${err instanceof Error ? err.message : String(err)}`)
    return null
  }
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

/** What the server said it stored, per user: the device log ids it answered with. */
const accepted = new Map<number, Set<number>>()
let sent = 0

async function user(m: Member): Promise<void> {
  const signIn = await step('sign-in', () => call('POST', '/api/user/checkIn', '', 0, { tab: 'login', username: m.mobile, password: PASSWORD }))
  const token = signIn?.body?.data?.userInfo?.token
  if (typeof token !== 'string') return
  const mine = new Set<number>()
  accepted.set(m.id, mine)
  for (let n = 0; Date.now() < stopAt && requests < MAX_REQUESTS; n++) {
    await step('user index', () => call('GET', '/api/user/index', token, m.id))
    await step('device models', () => call('POST', '/api/index/device', token, m.id, {}))
    await step('device log', () => call('POST', '/api/index/getDeviceLog', token, m.id, { user_id: m.id }))
    const body = await reportBody(m, n)
    sent++
    const up = await step('report upload', () => call('POST', '/api/device/addDeviceLog', token, m.id, body))
    const id = up?.body?.data?.id
    if (typeof id === 'number') {
      if (mine.has(id)) errors.push(`report upload: answered with an earlier report (${id})`)
      mine.add(id)
    }
  }
}

const started = performance.now()
stopAt = Date.now() + SECONDS * 1000
try {
  await Promise.all(members.map(user))
} finally {
  agent.destroy()
  await server.stop()
}
const elapsedS = (performance.now() - started) / 1000

// ---- every accepted report in the database ----

const db = openDb(dbFile)
const rowsOf = db.prepare<[number], { id: number }>('SELECT id FROM device_logs WHERE user_id = ?')
let stored = 0
let lost = 0
for (const [userId, ids] of accepted) {
  const inDb = new Set(rowsOf.all(userId).map((r) => r.id))
  stored += inDb.size
  for (const id of ids) if (!inDb.has(id)) lost++
}
db.close()
const acceptedCount = [...accepted.values()].reduce((n, s) => n + s.size, 0)

function p99Of(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! : NaN
}
const p99 = p99Of(latencies)
const rps = requests / elapsedS
console.log(`${USERS} users, ${elapsedS.toFixed(1)} s: ${requests} requests (${rps.toFixed(0)}/s), p99 ${p99.toFixed(1)} ms; sign-in p99 ${p99Of(signInLatencies).toFixed(0)} ms`)
console.log(`reports: ${sent} sent, ${acceptedCount} accepted, ${stored} stored, ${lost} lost; ${errors.length} errors`)
for (const e of errors.slice(0, 10)) console.log(`  error: ${e}`)

const figure = (what: string) => `load, ${USERS} users for ${SECONDS} s: ${what}`
report([
  { figure: figure('requests per second'), unit: 'req/s', ours: rps, floor: null, goal: 'reported', pass: true },
  { figure: figure('p99 latency after sign-in'), unit: 'ms', ours: p99, floor: null, goal: 'reported', pass: true },
  { figure: figure('sign-in p99 latency (200 at once)'), unit: 'ms', ours: p99Of(signInLatencies), floor: null, goal: 'reported', pass: true },
  { figure: figure('errors'), unit: '', ours: errors.length, floor: null, goal: '0', pass: errors.length === 0 },
  { figure: figure('reports sent'), unit: '', ours: sent, floor: null, goal: 'reported', pass: sent > 0 },
  { figure: figure('reports stored'), unit: '', ours: stored, floor: null, goal: '= accepted', pass: stored === acceptedCount },
  { figure: figure('reports lost'), unit: '', ours: lost, floor: null, goal: '0', pass: lost === 0 },
])
