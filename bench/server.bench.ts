// The reference server under load on loopback (autocannon, 100 connections): the care report
// upload (decipher, check, insert; every body a different report enciphered as the app does it)
// and the user refresh GET /api/user/index, each against a bare Fastify route answering the same
// envelope, measured in the same run. Any non-2xx answer or envelope code other than 1 counts as
// an error.
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { atLeast, report, type BenchRow } from './support/common'
import { launch, referenceServer } from './support/servers'
import {
  CONNECTIONS,
  POOL,
  READER_LOGS,
  ROUNDS,
  SECONDS,
  WARM_UP_S,
  inTurn,
  load as loadWith,
  medianRound,
  uploadBodies as bodiesOf,
  type Load,
} from './support/uploads'
import { apiCall, registerUser } from '../tests/e2e/api'

const UPLOAD_GOAL = 0.4
const INDEX_GOAL = 0.6

loadEnvFile()
const settings = settingsFromEnv()

const uploadBodies = (userId: number, n: number) => bodiesOf(userId, n, settings)
const load = (url: string, method: 'GET' | 'POST', headers: Record<string, string>, bodies: string[] | null, seconds: number) =>
  loadWith(url, method, headers, bodies ? inTurn(bodies) : null, seconds, CONNECTIONS)

// one user sends thousands of reports a second here: its hourly bound raised (not off, so that its count costs too)
const ours = await referenceServer('server-load', '', { reportsPerUserPerHour: 1e9 })
let bare: Awaited<ReturnType<typeof launch>> | null = null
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
  bare = await launch('bare.ts', { data: index.data })

  const started = Date.now()
  const bodies = await uploadBodies(userId, POOL)
  console.log(`${bodies.length} different enciphered reports made in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  // the warm-up uploads come from the end of the pool, the measured ones from its start
  const warmBodies = bodies.splice(bodies.length - 8_000)

  let cursor = 0
  // each round goes on where the last one stopped; an exhausted pool starts over (and says so below)
  const nextBodies = () => (cursor < bodies.length - 1000 ? bodies.slice(cursor) : bodies)
  type Target = { what: string; url: string; method: 'GET' | 'POST'; headers: Record<string, string>; uploads: boolean }
  const targets: Target[] = [
    { what: 'upload', url: `${ours.url}/api/device/addDeviceLog`, method: 'POST', headers: auth, uploads: true },
    { what: 'bare POST', url: `${bare.url}/bare`, method: 'POST', headers: {}, uploads: false },
    { what: `user index (${READER_LOGS} reports on file)`, url: `${ours.url}/api/user/index`, method: 'GET', headers: readerAuth, uploads: false },
    { what: 'bare GET', url: `${bare.url}/bare`, method: 'GET', headers: {}, uploads: false },
  ]
  for (const t of targets) await load(t.url, t.method, t.headers, t.method === 'POST' ? warmBodies : null, WARM_UP_S)
  const runs: Load[][] = targets.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const r = await load(t.url, t.method, t.headers, t.method === 'POST' ? (t.uploads ? nextBodies() : bodies) : null, SECONDS)
      // the last requests of a round may have reached the server unanswered: they are not sent again
      if (t.uploads) cursor += r.requests + CONNECTIONS
      runs[i]!.push(r)
    }
  }
  const summary = runs.map((rs, i) => {
    const mid = medianRound(rs)
    console.log(`${targets[i]!.what}: ${rs.map((r) => r.rps.toFixed(0)).join(' / ')} req/s (median ${mid.rps.toFixed(0)}, p99 ${mid.p99} ms), ${mid.errors} errors`)
    return mid
  })
  const [upload, bareUpload, userIndex, bareIndex] = summary as [Load, Load, Load, Load]
  if (cursor > bodies.length) console.log(`  (${cursor - bodies.length} uploads repeated an earlier report: raise BENCH_SERVER_POOL)`)

  // the same call for the user who has just uploaded every report above
  const t0 = performance.now()
  for (let i = 0; i < 5; i++) await apiCall(ours.url, user.token, 'GET', '/api/user/index')
  console.log(`  user index of the uploader (${cursor + warmBodies.length} reports on file): ${((performance.now() - t0) / 5).toFixed(1)} ms per call, unloaded`)

  rows.push(
    { figure: 'report upload throughput', unit: 'req/s', ours: upload.rps, floor: bareUpload.rps, goal: `≥ ${UPLOAD_GOAL}× floor`, pass: atLeast(upload.rps, bareUpload.rps, UPLOAD_GOAL) },
    { figure: 'report upload p99 latency', unit: 'ms', ours: upload.p99, floor: bareUpload.p99, goal: 'reported', pass: true },
    { figure: 'GET /api/user/index throughput', unit: 'req/s', ours: userIndex.rps, floor: bareIndex.rps, goal: `≥ ${INDEX_GOAL}× floor`, pass: atLeast(userIndex.rps, bareIndex.rps, INDEX_GOAL) },
    { figure: 'GET /api/user/index p99 latency', unit: 'ms', ours: userIndex.p99, floor: bareIndex.p99, goal: 'reported', pass: true },
    { figure: 'errors under load (non-2xx, code ≠ 1)', unit: '', ours: upload.errors + userIndex.errors, floor: bareUpload.errors + bareIndex.errors, goal: '0', pass: upload.errors + userIndex.errors === 0 },
  )
} finally {
  await bare?.stop()
  await ours.stop()
}
report(rows)
