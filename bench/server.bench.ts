// The reference server under load on loopback (100 connections from several autocannon processes,
// each pinned to a core of its own, the servers to another): the care report upload (decipher,
// check, insert; every body a different report enciphered as the app does it) and the user refresh
// GET /api/user/index, each against a bare Fastify route answering the same envelope, measured in
// the same run, on the same core. Before, the number of client processes is found with which the
// bare routes go no faster with one more. Any non-2xx answer or envelope code other than 1 counts
// as an error.
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { atLeast, report, type BenchRow } from './support/common'
import { launch, referenceServer } from './support/servers'
import { bodiesFile, clientCheckRows, corePlan, enoughClients, pinning, startClients, type Aim, type Clients } from './support/clients'
import { CONNECTIONS, MAX_CLIENTS, POOL, READER_LOGS, SECONDS, WARM_UP_S, inGroups, medianRound, uploadBodies as bodiesOf, type Load } from './support/uploads'
import { apiCall, registerUser } from '../tests/e2e/api'

const UPLOAD_GOAL = 0.4
const INDEX_GOAL = 0.7
const WARM_BODIES = 8_000

loadEnvFile()
const settings = settingsFromEnv()

const uploadBodies = (userId: number, n: number) => bodiesOf(userId, n, settings)

// both servers on one core, the clients each on another
const cores = corePlan(1, MAX_CLIENTS)
// one user sends thousands of reports a second here: its hourly bound raised (not off, so that its count costs too)
const ours = await referenceServer('server-load', '', { reportsPerUserPerHour: 1e9 }, cores.servers[0])
let bare: Awaited<ReturnType<typeof launch>> | null = null
let clients: Clients | null = null
const rows: BenchRow[] = []
try {
  const user = await registerUser(ours.url)
  const userId = Number(user.user.id)
  const auth = { token: user.token, Batoken: user.token }
  // the user refresh is measured for a user with a few months of daily care on file
  const reader = await registerUser(ours.url)
  const readerAuth = { token: reader.token, Batoken: reader.token }
  for (const body of await uploadBodies(Number(reader.user.id), READER_LOGS)) {
    const res = await fetch(`${ours.url}/api/device/addDeviceLog`, { method: 'POST', headers: { ...readerAuth, 'content-type': 'application/json' }, body })
    if (!(await res.text()).startsWith('{"code":1,')) throw new Error('a report of the reading user was refused')
  }
  const index = await apiCall(ours.url, reader.token, 'GET', '/api/user/index')
  bare = await launch('bare.ts', { data: index.data }, cores.servers[0])

  const started = Date.now()
  const bodies = await uploadBodies(userId, POOL)
  console.log(`${bodies.length} different enciphered reports made in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  // the warm-up uploads come from the end of the pool, the measured ones from its start
  const measured = bodies.length - WARM_BODIES
  clients = await startClients(cores.clients, bodiesFile('server', bodies))

  const bareGet: Aim = { url: `${bare.url}/bare`, method: 'GET', headers: {} }
  const barePost: Aim = { url: `${bare.url}/bare`, method: 'POST', headers: {}, from: 0, count: measured }
  const check = await enoughClients(clients, [{ what: 'bare GET', aims: [bareGet] }, { what: 'bare POST', aims: [barePost] }], CONNECTIONS)
  const n = check.n
  console.log(`${n} client processes (${pinning}): ${check.checks.map((c) => `${c.what} ${c.n.toFixed(0)} req/s, with one more ${c.more.toFixed(0)}`).join('; ')}`)
  const load = (aim: Aim, seconds: number) => clients!.load([aim], seconds, CONNECTIONS, n)

  // reports without a key are stored each time they come: a body sent again in a later round costs as the first
  const uploads = { from: 0, count: measured }
  type Target = { what: string; aim: () => Aim; uploads: boolean }
  const targets: Target[] = [
    { what: 'upload', aim: () => ({ url: `${ours.url}/api/device/addDeviceLog`, method: 'POST', headers: auth, ...uploads }), uploads: true },
    { what: 'bare POST', aim: () => barePost, uploads: false },
    { what: `user index (${READER_LOGS} reports on file)`, aim: () => ({ url: `${ours.url}/api/user/index`, method: 'GET', headers: readerAuth }), uploads: false },
    { what: 'bare GET', aim: () => bareGet, uploads: false },
  ]
  // each figure against its floor, in rounds of their own
  const rounds = await inGroups(
    [targets.slice(0, 2), targets.slice(2)],
    (t) => {
      const aim = t.aim()
      return load(t.uploads ? { ...aim, from: measured, count: WARM_BODIES } : aim, WARM_UP_S)
    },
    (t) => load(t.aim(), SECONDS),
  )
  const runs = targets.map((t) => rounds.get(t)!)
  const summary = runs.map((rs, i) => {
    const mid = medianRound(rs)
    console.log(`${targets[i]!.what}: ${rs.map((r) => r.rps.toFixed(0)).join(' / ')} req/s (median ${mid.rps.toFixed(0)}, p99 ${mid.p99} ms), ${mid.errors} errors`)
    return mid
  })
  const [upload, bareUpload, userIndex, bareIndex] = summary as [Load, Load, Load, Load]

  // the same call for the user who has just uploaded every report above
  const t0 = performance.now()
  for (let i = 0; i < 5; i++) await apiCall(ours.url, user.token, 'GET', '/api/user/index')
  const stored = runs[0]!.reduce((sum, r) => sum + r.succeeded, 0)
  console.log(`  user index of the uploader (over ${stored} reports on file): ${((performance.now() - t0) / 5).toFixed(1)} ms per call, unloaded`)

  rows.push(
    ...clientCheckRows(check),
    { figure: 'report upload throughput', unit: 'req/s', ours: upload.rps, floor: bareUpload.rps, goal: `≥ ${UPLOAD_GOAL}× floor`, pass: atLeast(upload.rps, bareUpload.rps, UPLOAD_GOAL) },
    { figure: 'report upload p99 latency', unit: 'ms', ours: upload.p99, floor: bareUpload.p99, goal: 'reported', pass: true },
    { figure: 'GET /api/user/index throughput', unit: 'req/s', ours: userIndex.rps, floor: bareIndex.rps, goal: `≥ ${INDEX_GOAL}× floor`, pass: atLeast(userIndex.rps, bareIndex.rps, INDEX_GOAL) },
    { figure: 'GET /api/user/index p99 latency', unit: 'ms', ours: userIndex.p99, floor: bareIndex.p99, goal: 'reported', pass: true },
    { figure: 'errors under load (non-2xx, code ≠ 1)', unit: '', ours: upload.errors + userIndex.errors, floor: bareUpload.errors + bareIndex.errors, goal: '0', pass: upload.errors + userIndex.errors === 0 },
  )
} finally {
  await clients?.stop()
  await bare?.stop()
  await ours.stop()
}
report(rows)
