// The reference server on its two stores side by side, each server in a process of its own on
// loopback, loaded by autocannon with 100 connections: one server on SQLite, one on PostgreSQL,
// and two on one PostgreSQL database with the connections dealt out to them in turn (as a
// balancer in front would). Measured: the care report upload and the user refresh. Every upload
// that was answered as stored must be in the database at the end.
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { report, type BenchRow } from './support/common'
import { benchPostgres } from './support/postgres'
import { referenceServer, type Running } from './support/servers'
import { CONNECTIONS, POOL, READER_LOGS, ROUNDS, SECONDS, WARM_UP_S, inTurn, load, medianRound, uploadBodies, type Load } from './support/uploads'
import { apiCall, registerUser } from '../tests/e2e/api'

const SCALE_GOAL = 1.6
const SECOND = 900

loadEnvFile()
const settings = settingsFromEnv()

interface Setup {
  what: string
  servers: Running[]
  uploader: { id: number; token: string }
  reader: { token: string }
  /** uploads answered as stored */
  accepted: number
}

/** The users of a set-up, made through its first server: an uploader, and a reader with a few months of care on file. */
async function setUp(what: string, servers: Running[], readerBodies: (id: number) => Promise<string[]>): Promise<Setup> {
  const url = servers[0]!.url
  const uploader = await registerUser(url)
  const reader = await registerUser(url)
  for (const body of await readerBodies(Number(reader.user.id))) {
    const res = await apiCall(url, reader.token, 'POST', '/api/device/addDeviceLog', JSON.parse(body))
    if (res.code !== 1) throw new Error(`${what}: a report of the reading user was refused: ${res.msg}`)
  }
  return { what, servers, uploader: { id: Number(uploader.user.id), token: uploader.token }, reader: { token: reader.token }, accepted: 0 }
}

/** The connections dealt out to the set-up's servers in turn, all loading at once. */
async function loadAll(s: Setup, path: string, token: string, body: (() => string) | null, seconds: number): Promise<Load> {
  const share = CONNECTIONS / s.servers.length
  const headers = { token, Batoken: token }
  const parts = await Promise.all(s.servers.map((srv) => load(`${srv.url}${path}`, body ? 'POST' : 'GET', headers, body, seconds, share)))
  if (body) s.accepted += parts.reduce((n, p) => n + p.succeeded, 0)
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    requests: parts.reduce((n, p) => n + p.requests, 0),
    succeeded: parts.reduce((n, p) => n + p.succeeded, 0),
  }
}

const postgres = await benchPostgres()
const running: Running[] = []
const rows: BenchRow[] = []
try {
  const start = async (name: string, over: Record<string, unknown>) => {
    // One user sends thousands of reports a second here. Its hourly bound is off: on PostgreSQL its
    // count is one row of the database that every upload would wait its turn to change, and what is
    // measured is how the stores take uploads, not how one user's count takes them (BENCHMARKS.md).
    const r = await referenceServer(name, '', { reportsPerUserPerHour: 0, ...over })
    running.push(r)
    return r
  }
  const one = await postgres.database('one')
  const two = await postgres.database('two')
  // the two servers start together: one makes the tables, the other waits for it
  const [sqlite, pgOne, pgTwoA, pgTwoB] = await Promise.all([
    start('stores-sqlite', {}),
    start('stores-pg-one', { databaseUrl: one }),
    start('stores-pg-two-a', { databaseUrl: two }),
    start('stores-pg-two-b', { databaseUrl: two }),
  ])
  let readerPool: string[] | null = null
  const readerBodies = async (id: number) => (readerPool ??= await uploadBodies(id, READER_LOGS, settings))
  const setups = [
    await setUp('one server on SQLite', [sqlite!], readerBodies),
    await setUp('one server on PostgreSQL', [pgOne!], readerBodies),
    await setUp('two servers on PostgreSQL', [pgTwoA!, pgTwoB!], readerBodies),
  ]
  // every set-up's uploader is the first user of a fresh database: the same reports serve them all
  const ids = new Set(setups.map((s) => s.uploader.id))
  if (ids.size !== 1) throw new Error(`the uploaders have different ids (${[...ids].join(', ')})`)
  const started = Date.now()
  const bodies = await uploadBodies(setups[0]!.uploader.id, POOL, settings)
  console.log(`${bodies.length} different enciphered reports made in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  type Target = { setup: Setup; upload: boolean; body: (() => string) | null }
  const targets: Target[] = [
    ...setups.map((setup, i) => ({ setup, upload: true, body: inTurn(bodies, (i * bodies.length) / setups.length) })),
    ...setups.map((setup) => ({ setup, upload: false, body: null })),
  ]
  const run = (t: Target, seconds: number) =>
    t.upload ? loadAll(t.setup, '/api/device/addDeviceLog', t.setup.uploader.token, t.body, seconds) : loadAll(t.setup, '/api/user/index', t.setup.reader.token, null, seconds)
  for (const t of targets) await run(t, WARM_UP_S)
  const rounds: Load[][] = targets.map(() => [])
  // in turn, so that a busy moment of the machine hits every set-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) rounds[i]!.push(await run(t, SECONDS))
  }
  const summary = rounds.map((rs, i) => {
    const mid = medianRound(rs)
    const t = targets[i]!
    console.log(`${t.upload ? 'upload' : 'user index'}, ${t.setup.what}: ${rs.map((r) => r.rps.toFixed(0)).join(' / ')} req/s (median ${mid.rps.toFixed(0)}, p99 ${mid.p99} ms), ${mid.errors} errors`)
    return mid
  })

  // every upload answered as stored is on file: the uploader's care time counts them
  let lost = 0
  for (const s of setups) {
    const index = await apiCall(s.servers.at(-1)!.url, s.uploader.token, 'GET', '/api/user/index')
    const stored = Number(index.data?.mask_use_count?.allTime ?? 0) / SECOND
    console.log(`${s.what}: ${s.accepted} uploads answered as stored, ${stored} on file`)
    lost += Math.max(0, s.accepted - stored)
  }

  const [upSqlite, upOne, upTwo, ixSqlite, ixOne, ixTwo] = summary as [Load, Load, Load, Load, Load, Load]
  const errors = summary.reduce((n, r) => n + r.errors, 0)
  const reported = (figure: string, unit: string, ours: number): BenchRow => ({ figure, unit, ours, floor: null, goal: 'reported', pass: true })
  rows.push(
    reported('report upload, one server on SQLite', 'req/s', upSqlite.rps),
    reported('report upload, one server on PostgreSQL', 'req/s', upOne.rps),
    {
      figure: 'report upload, two servers on PostgreSQL (floor: one)',
      unit: 'req/s',
      ours: upTwo.rps,
      floor: upOne.rps,
      goal: `≥ ${SCALE_GOAL}× one server`,
      pass: upOne.rps > 0 && upTwo.rps >= SCALE_GOAL * upOne.rps,
    },
    reported('GET /api/user/index, one server on SQLite', 'req/s', ixSqlite.rps),
    reported('GET /api/user/index, one server on PostgreSQL', 'req/s', ixOne.rps),
    reported('GET /api/user/index, two servers on PostgreSQL', 'req/s', ixTwo.rps),
    { figure: 'SQLite and PostgreSQL runs: errors (non-2xx, code ≠ 1)', unit: '', ours: errors, floor: null, goal: '0', pass: errors === 0 },
    { figure: 'SQLite and PostgreSQL runs: reports lost', unit: '', ours: lost, floor: null, goal: '0', pass: lost === 0 },
  )
} finally {
  await Promise.all(running.map((r) => r.stop()))
  await postgres.stop()
}
report(rows)
