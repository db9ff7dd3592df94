// Two servers on one PostgreSQL database, as behind a load balancer: the client goes to either at
// random, and what one server did holds on the other at once; and the database restarting under
// them while reports arrive. SERVERS_SEED=<n> replays a run.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { FREE_ATTEMPTS } from '../../server/src/services/attempts'
import { FACIAL, call, encipherReport, onPostgres, refusedWithin, register, serverSettings, type Caller } from './helpers'
import { clusterAvailable, ownCluster, serverProcess, type Cluster, type ServerProcess } from './restart-helpers'

const seed = Number(process.env.SERVERS_SEED) || Math.floor(Math.random() * 2 ** 31)
// mulberry32: a small generator whose runs can be replayed from the seed
let state = seed
function random(): number {
  state = (state + 0x6d2b79f5) | 0
  let t = Math.imul(state ^ (state >>> 15), 1 | state)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

// one user sends a report up to four times over here: the hourly bound on reports is not what is tried
const settings = serverSettings({ errorReportsPerMinute: 4, errorReportsPerMinuteAll: 1000, reportsPerUserPerHour: 0 })
let servers: FastifyInstance[] = []
/** either server, as the balancer picks it */
const any = () => servers[Math.floor(random() * servers.length)]!

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  if (!onPostgres) return
  // the first makes the tables; the second finds them made
  servers = [await buildServer(settings), await buildServer(settings)]
})

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()))
  vi.restoreAllMocks()
})

const upload = (who: Caller, key: string, after: number) =>
  call(any(), who, 'POST', '/api/device/addDeviceLog', {
    id: FACIAL,
    data: encipherReport(settings, { dry: [50, after], oily: [40, 39], wrinkle: [53, 54], user_id: who.id }),
    second: 600,
    user_id: who.id,
    report_key: key,
  })

describe.skipIf(!onPostgres)(`two servers on one database (SERVERS_SEED=${seed})`, () => {
  it('store each report once, however often and through whichever server it is sent', async () => {
    const who = await register(any(), '+8613100000001')
    const reports = Array.from({ length: 40 }, (_, i) => ({ key: `r-${i}`, after: 60 + (i % 30) }))
    // every report one to four times, some copies at the same moment through both servers
    const sends = reports.flatMap((r) => Array.from({ length: 1 + Math.floor(random() * 4) }, () => r))
    const answers = await Promise.all(sends.map((r) => upload(who, r.key, r.after).then((a) => ({ r, a }))))
    const codes = new Map<string, Set<string>>()
    for (const { r, a } of answers) {
      expect(a.code, a.msg).toBe(1)
      codes.set(r.key, (codes.get(r.key) ?? new Set()).add(a.data.code))
    }
    // one record per report, answered alike to every copy
    expect([...codes.values()].map((c) => c.size)).toEqual(reports.map(() => 1))
    expect(new Set([...codes.values()].map((c) => [...c][0])).size).toBe(reports.length)
    const index = await call(any(), who, 'GET', '/api/user/index')
    expect(index.data.mask_use_count).toMatchObject({ allTime: reports.length * 600, todayTime: reports.length * 600 })
  })

  it('refuse a token on the other server within 50 ms once it is revoked on one, and on that one at once', async () => {
    const who = await register(any(), '+8613100000002')
    const second = await call(any(), null, 'POST', '/api/user/checkIn', { tab: 'login', username: who.mobile, mobile: who.mobile, password: who.password })
    const other = second.data.userInfo.token as string
    // both servers have seen (and remember) both tokens
    for (const s of servers) for (const t of [who.token, other]) expect((await call(s, t, 'GET', '/api/user/index')).code).toBe(1)
    const [here, there] = random() < 0.5 ? servers : [...servers].reverse()
    expect((await call(here!, who, 'GET', `/api/user/logout?refreshToken=${who.token}`)).code).toBe(1)
    expect((await call(here!, who, 'GET', '/api/user/index')).code).toBe(303)
    expect(await refusedWithin(there!, who.token, 50)).toBeLessThan(50)
    expect((await call(there!, other, 'GET', '/api/user/index')).code).toBe(1)
    // a changed profile likewise: at once where it was changed, within 50 ms on the other
    expect((await call(there!, other, 'POST', '/api/user/profile', { nickname: 'Lin' })).code).toBe(1)
    expect((await call(there!, other, 'GET', '/api/user/index')).data.userInfo.nickname).toBe('Lin')
    const t0 = performance.now()
    while ((await call(here!, other, 'GET', '/api/user/index')).data.userInfo.nickname !== 'Lin') {
      expect(performance.now() - t0).toBeLessThan(50)
      await new Promise((r) => setTimeout(r, 1))
    }
  })

  it('refuse a revoked token when their listening connections are lost, and listen again', async () => {
    const who = await register(any(), '+8613100000006')
    for (const s of servers) expect((await call(s, who, 'GET', '/api/user/index')).code).toBe(1)
    const listeners = () =>
      servers[0]!.db.column<number>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = ?', `vesk-listener:${settings.databaseSchema}`)
    expect(await listeners()).toHaveLength(2)
    // the database ends both servers' listening connections, and the token is revoked by SQL at once: no one hears it
    for (const pid of await listeners()) await servers[0]!.db.value('SELECT pg_terminate_backend(?)', pid)
    await servers[0]!.db.run('DELETE FROM tokens WHERE user_id = ?', who.id)
    for (const s of servers) await refusedWithin(s, who.token, 50)
    // both listen again, and hear the next change
    for (let i = 0; (await listeners()).length < 2; i++) {
      expect(i).toBeLessThan(100)
      await new Promise((r) => setTimeout(r, 20))
    }
    const again = await call(any(), null, 'POST', '/api/user/checkIn', { tab: 'login', username: who.mobile, mobile: who.mobile, password: who.password })
    const token = again.data.userInfo.token as string
    for (const s of servers) expect((await call(s, token, 'GET', '/api/user/index')).code).toBe(1)
    expect((await call(servers[0]!, token, 'GET', `/api/user/logout?refreshToken=${token}`)).code).toBe(1)
    await refusedWithin(servers[1]!, token, 50)
  })

  it('let an SMS code sign in once, whichever servers it is sent to at once', async () => {
    const mobile = '+8613100000003'
    expect((await call(any(), null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' })).code).toBe(1)
    // the code waits for a minute before another is sent, whichever server is asked
    for (const s of servers) expect((await call(s, null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' })).msg).toMatch(/^发送过于频繁/)
    const captcha = (await call(any(), null, 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`)).data.code as string
    const form = { tab: 'smslogin', mobile, captcha, type: 'mobilelogin' }
    const answers = await Promise.all([...servers, ...servers].map((s) => call(s, null, 'POST', '/api/user/checkIn', form)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 0, 1])
  })

  it('count a caller’s password guesses and error reports together', async () => {
    const who = await register(any(), '+8613100000004')
    const guess = () => call(any(), null, 'POST', '/api/user/checkIn', { tab: 'login', username: who.mobile, mobile: who.mobile, password: 'wrong' }, {}, '198.51.100.9')
    for (let i = 0; i <= FREE_ATTEMPTS.pair; i++) expect((await guess()).msg).toBe('手机号或密码错误')
    expect((await guess()).msg).toMatch(/^尝试次数过多/)

    const sent = await Promise.all(Array.from({ length: 10 }, () => call(any(), null, 'POST', '/api/err/pushData', { data: 'x', url: 'test--x' }, {}, '198.51.100.10')))
    expect(sent.filter((a) => a.status === 200)).toHaveLength(settings.errorReportsPerMinute)
    expect(sent.filter((a) => a.status === 429)).toHaveLength(10 - settings.errorReportsPerMinute)
  })

  it('count the reports one user makes them store together, whichever takes them', async () => {
    const bounded = serverSettings({ reportsPerUserPerHour: 10 })
    const pair = [await buildServer(bounded), await buildServer(bounded)]
    try {
      const who = await register(pair[0]!, '+8613100000007')
      const sent = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(pair[i % 2]!, who, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(bounded, { dry: [50, i], user_id: who.id }), second: 600 }),
        ),
      )
      expect(sent.filter((a) => a.code === 1)).toHaveLength(10)
      expect(sent.filter((a) => a.status === 429)).toHaveLength(20)
      expect(Number(await pair[1]!.db.value('SELECT COUNT(*) FROM device_logs WHERE user_id = ?', who.id))).toBe(10)
    } finally {
      await Promise.all(pair.map((s) => s.close()))
    }
  })

  it('count what one user makes them store together, and let the owner in while others guess', async () => {
    const who = await register(any(), '+8613100000005')
    const login = (from: string, password = who.password) =>
      call(any(), null, 'POST', '/api/user/checkIn', { tab: 'login', username: who.mobile, mobile: who.mobile, password }, {}, from)
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`203.0.113.${i + 1}`, 'wrong')))
    expect(guesses.every((a) => a.msg === '手机号或密码错误')).toBe(true)
    expect((await login('198.51.100.20')).code).toBe(1)
    // sign-ins, each a token, are counted per user whichever server makes them
    const signIns = []
    for (let i = 0; i < settings.signInsPerUserPerHour; i++) signIns.push(await login('198.51.100.20'))
    expect(signIns.filter((a) => a.code === 1)).toHaveLength(settings.signInsPerUserPerHour - 2)
    expect(signIns.filter((a) => a.msg?.startsWith('登录过于频繁'))).toHaveLength(2)
  })
})

// A cluster of this test's own: the other files' tests share theirs, and would fail while it restarts.
// SERVERS_RESTARTS=<n> restarts it n times each way (a longer reliability run).
const RESTARTS = Number(process.env.SERVERS_RESTARTS) || 1
describe.runIf(onPostgres && clusterAvailable())(`two servers while their database restarts (SERVERS_SEED=${seed})`, () => {
  let cluster: Cluster
  let procs: ServerProcess[] = []
  const key = { reportKey: 'restart-key', reportIv: 'restart-iv' }

  beforeAll(async () => {
    cluster = ownCluster()
    // one after the other: the second finds the tables made
    for (let i = 0; i < 2; i++) procs.push(await serverProcess(cluster.url, key))
  }, 120_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()))
    procs = []
    cluster?.remove()
  })

  it('both stay up and take every report once, through a fast and an immediate restart', async () => {
    const phones = await Promise.all(Array.from({ length: 8 }, (_, i) => procs[i % 2]!.register(`+86131000100${String(i).padStart(2, '0')}`)))
    const sent = new Map<string, number>()
    let failedAnswers = 0
    let stopping = false
    // a phone: one report after another, each sent again with its key until a server takes it
    const phone = async (who: (typeof phones)[number], n: number) => {
      for (let i = 0; !stopping; i++) {
        const reportKey = `p${n}-r${i}`
        const data = encipherReport(key, { dry: [50, 50 + (i % 40)], oily: [40, 39], user_id: who.id })
        for (;;) {
          const through = procs[Math.floor(random() * procs.length)]!
          const res = await through.upload(who, { id: FACIAL, data, second: 60, user_id: who.id, report_key: reportKey }).catch(() => null)
          if (res?.code === 1) break
          failedAnswers++
          await new Promise((r) => setTimeout(r, 50))
        }
        sent.set(reportKey, who.id)
      }
    }
    const running = phones.map((who, n) => phone(who, n))
    const delivered = () => sent.size
    const moreThan = async (count: number) => {
      const until = Date.now() + 30_000
      while (delivered() < count + 20 && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
      expect(delivered(), 'reports taken after the database came back').toBeGreaterThanOrEqual(count + 20)
    }

    try {
      await moreThan(0)
      for (let round = 0; round < RESTARTS; round++) {
        for (const mode of ['fast', 'immediate'] as const) {
          const before = delivered()
          await cluster.restart(mode)
          await moreThan(before)
        }
      }
      // stopped for a while: the servers say they are not ready, yet answer
      await cluster.down('fast')
      for (const p of procs) {
        expect((await p.get('/healthz')).status).toBe(200)
        expect((await p.get('/readyz')).status).toBe(503)
      }
      const before = delivered()
      await cluster.up()
      await moreThan(before)
    } finally {
      stopping = true
      await Promise.all(running)
    }

    for (const p of procs) {
      expect(p.alive(), `server ${p.port} is up`).toBe(true)
      expect((await p.get('/healthz')).status).toBe(200)
      expect((await p.get('/readyz')).status).toBe(200)
    }
    expect(failedAnswers, 'the restarts were felt').toBeGreaterThan(0)
    console.info(`${sent.size} reports through ${RESTARTS * 2} restarts and a stop; ${failedAnswers} attempts sent again`)
    // every report taken once: none lost, none twice
    const stored = await cluster.query<{ report_key: string; user_id: number; n: number }>(
      'SELECT report_key, user_id::int AS user_id, COUNT(*)::int AS n FROM device_logs GROUP BY report_key, user_id',
    )
    expect(stored.filter((r) => r.n !== 1)).toEqual([])
    expect(new Map(stored.map((r) => [r.report_key, r.user_id]))).toEqual(sent)
    const totals = await Promise.all(phones.map((who) => procs[0]!.index(who)))
    expect(totals.reduce((sum, t) => sum + t.allTime, 0)).toBe(sent.size * 60)
  }, 180_000)
})
