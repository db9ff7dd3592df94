// The reference server on its two stores side by side, each server in a process of its own on
// loopback pinned to a core, loaded with 100 connections by pinned autocannon processes (as many
// as the two servers' uploads need to go no faster with one more): one server on SQLite, one on
// PostgreSQL, and two on one PostgreSQL database with the connections dealt out to them in turn
// (as a balancer in front would). Measured: the care report upload and the user refresh. Every
// upload that was answered as stored must be in the database at the end.
import { loadEnvFile } from '../server/src/env-file'
import { settingsFromEnv } from '../server/src/settings'
import { report, type BenchRow } from './support/common'
import { benchPostgres } from './support/postgres'
import { referenceServer, type Running } from './support/servers'
import { bodiesFile, clientCheckRows, corePlan, enoughClients, pinning, startClients, type Aim, type Clients } from './support/clients'
import { CONNECTIONS, MAX_CLIENTS, POOL, READER_LOGS, SECONDS, WARM_UP_S, inGroups, medianRound, uploadBodies, type Load } from './support/uploads'
import { apiCall, registerUser } from '../tests/e2e/api'

const SCALE_GOAL = 1.7
// the user refresh of one server on PostgreSQL against one on SQLite
const REFRESH_GOAL = 0.6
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

/** The set-up's servers, each given its share of the bodies [from, from + count) when it is an upload. */
function aimsOf(s: Setup, path: string, token: string, bodies: { from: number; count: number } | null): Aim[] {
  const headers = { token, Batoken: token }
  const share = bodies ? Math.floor(bodies.count / s.servers.length) : 0
  return s.servers.map((srv, i) => ({
    url: `${srv.url}${path}`,
    method: bodies ? 'POST' : 'GET',
    headers,
    ...(bodies ? { from: bodies.from + i * share, count: share } : {}),
  }))
}

const postgres = await benchPostgres()
const running: Running[] = []
const rows: BenchRow[] = []
// one server on the first core, the second of two on the next; the clients each on one of their own
const cores = corePlan(2, MAX_CLIENTS)
let clients: Clients | null = null
try {
  const start = async (name: string, over: Record<string, unknown>, core: number | null) => {
    // one user sends thousands of reports a second here: its hourly bound raised (not off, so that
    // its count, one statement per batch of uploads, costs too)
    const r = await referenceServer(name, '', { reportsPerUserPerHour: 1e9, ...over }, core)
    running.push(r)
    return r
  }
  const one = await postgres.database('one')
  const two = await postgres.database('two')
  // the two servers start together: one makes the tables, the other waits for it
  const [sqlite, pgOne, pgTwoA, pgTwoB] = await Promise.all([
    start('stores-sqlite', {}, cores.servers[0]!),
    start('stores-pg-one', { databaseUrl: one }, cores.servers[0]!),
    start('stores-pg-two-a', { databaseUrl: two }, cores.servers[0]!),
    start('stores-pg-two-b', { databaseUrl: two }, cores.servers[1]!),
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

  clients = await startClients(cores.clients, bodiesFile('stores', bodies))
  // every set-up's uploads take a third of the reports of their own
  const third = Math.floor(bodies.length / setups.length)
  type Target = { setup: Setup; upload: boolean; aims: Aim[] }
  const targets: Target[] = [
    ...setups.map((setup, i) => ({ setup, upload: true, aims: aimsOf(setup, '/api/device/addDeviceLog', setup.uploader.token, { from: i * third, count: third }) })),
    ...setups.map((setup) => ({ setup, upload: false, aims: aimsOf(setup, '/api/user/index', setup.reader.token, null) })),
  ]
  // the clients are enough when the two servers' uploads go no faster with one more
  const pair = targets[setups.length - 1]!
  const check = await enoughClients(clients, [{ what: 'upload, two servers on PostgreSQL', aims: pair.aims }], CONNECTIONS)
  pair.setup.accepted += check.accepted
  const n = check.n
  console.log(`${n} client processes (${pinning}): ${check.checks.map((c) => `${c.what} ${c.n.toFixed(0)} req/s, with one more ${c.more.toFixed(0)}`).join('; ')}`)
  const run = async (t: Target, seconds: number) => {
    const r = await clients!.load(t.aims, seconds, CONNECTIONS, n)
    if (t.upload) t.setup.accepted += r.succeeded
    return r
  }
  // each comparison in rounds of its own: the two servers' uploads against one's, the refresh on
  // PostgreSQL against SQLite's; the other figures alone
  const [sqliteUp, oneUp, twoUp, sqliteIx, oneIx, twoIx] = targets as [Target, Target, Target, Target, Target, Target]
  const measured = await inGroups([[oneUp, twoUp], [sqliteIx, oneIx], [sqliteUp], [twoIx]], (t) => run(t, WARM_UP_S), (t) => run(t, SECONDS))
  const rounds = targets.map((t) => measured.get(t)!)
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
    ...clientCheckRows(check),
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
    {
      figure: 'GET /api/user/index, one server on PostgreSQL (floor: SQLite)',
      unit: 'req/s',
      ours: ixOne.rps,
      floor: ixSqlite.rps,
      goal: `≥ ${REFRESH_GOAL}× SQLite`,
      pass: ixSqlite.rps > 0 && ixOne.rps >= REFRESH_GOAL * ixSqlite.rps,
    },
    reported('GET /api/user/index, two servers on PostgreSQL', 'req/s', ixTwo.rps),
    { figure: 'SQLite and PostgreSQL runs: errors (non-2xx, code ≠ 1)', unit: '', ours: errors, floor: null, goal: '0', pass: errors === 0 },
    { figure: 'SQLite and PostgreSQL runs: reports lost', unit: '', ours: lost, floor: null, goal: '0', pass: lost === 0 },
  )
} finally {
  await clients?.stop()
  await Promise.all(running.map((r) => r.stop()))
  await postgres.stop()
}
report(rows)
