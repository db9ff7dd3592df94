// What one signed-in user can make the server store is bounded: device-use notices a day, reports
// and sign-ins (each a token kept for weeks) an hour. Past a bound the answer says when to try
// again, nothing more is stored, and other users are not held back.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../../server/src/settings'
import { settingsFromEnv } from '../../server/src/settings'
import { FACIAL, call, encipherReport, quickUser, register, startServer, type Caller } from './helpers'

/**
 * Each test that calls start puts its own server here and afterEach closes it. The helpers below
 * read the variable when they run, so start has to come first.
 */
let app: FastifyInstance

/**
 * Gives two accounts on a fresh server: one to push past the bound, the other to show that the
 * bound is counted per user.
 */
async function start(over: Partial<ServerSettings>) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer(over)
  return [await quickUser(app, '+8613700000001'), await quickUser(app, '+8613700000002')] as const
}

afterEach(async () => {
  // The settings tests at the end never call start, so when they run alone there is no server to
  // close.
  await app?.close()
  vi.restoreAllMocks()
})

/**
 * Number turns whatever numeric form the database answers with into a plain number, which toBe
 * needs.
 */
const count = async (sql: string, ...params: unknown[]) => Number(await app.db.value(sql, ...params))

describe('per user', () => {
  it('device-use notices: so many a day, then when to try again; another user is not held back', async () => {
    const [user, other] = await start({ deviceInfoPerUserPerDay: 3 })
    const notice = (who: Caller, device: string) => call(app, who, 'POST', '/api/mask/deviceInfo', { id: FACIAL, device_id: device })
    // Each notice names a different device, so each accepted one adds a row. Sent in turn, all
    // three must pass before the fourth is tried.
    for (let i = 0; i < 3; i++) expect((await notice(user, `device-${i}`)).code).toBe(1)
    const refused = await notice(user, 'device-3')
    expect([refused.status, refused.code, refused.msg]).toEqual([429, 0, '设备记录过于频繁，请24小时后再试'])
    // The same device name as the first user's, so only the account differs between this accepted
    // notice and the refused one.
    expect((await notice(other, 'device-0')).code).toBe(1)
    // Rows for device-0 to device-2 only: the refused device-3 must leave none.
    expect(await count('SELECT COUNT(*) FROM device_daily_uses WHERE user_id = ?', user.id)).toBe(3)
  })

  it('reports: so many an hour, then when to try again, in the caller’s language', async () => {
    const [user, other] = await start({ reportsPerUserPerHour: 2 })
    // The number n goes into the reading, so no two uploads by one user are alike, and the
    // enciphered user_id is the sender's own.
    const upload = (who: Caller, n: number, headers: Record<string, string> = {}) =>
      call(app, who, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(app.settings, { dry: [n, 60], user_id: who.id }), second: 600 }, headers)
    expect((await upload(user, 1)).code).toBe(1)
    expect((await upload(user, 2)).code).toBe(1)
    const refused = await upload(user, 3, { 'accept-language': 'ms-MY' })
    expect([refused.status, refused.code, refused.msg]).toEqual([429, 0, 'Laporan dihantar terlalu kerap. Sila cuba lagi dalam 60 minit.'])
    expect((await upload(other, 1)).code).toBe(1)
    expect(await count('SELECT COUNT(*) FROM device_logs WHERE user_id = ?', user.id)).toBe(2)
  })

  it('reports: sent at once, only the bound is stored; one sent again with its key is not counted and gets its record', async () => {
    const [user] = await start({ reportsPerUserPerHour: 3 })
    const upload = (n: number, key: string) =>
      call(app, user, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(app.settings, { dry: [n, 60], user_id: user.id }), second: 600, report_key: key })
    // Awaited alone, so it holds one of the three places before the rest start. Two places are
    // then left for four uploads.
    const first = await upload(1, 'k1')
    // arriving together, they are counted together
    const together = await Promise.all([2, 3, 4, 5].map((n) => upload(n, `k${n}`)))
    // Which two get in depends on timing, so the statuses are sorted before they are compared.
    expect(together.map((a) => a.status).sort()).toEqual([200, 200, 429, 429])
    expect(together.find((a) => a.status === 429)!.text).toContain('报告上传过于频繁')
    expect(await count('SELECT COUNT(*) FROM device_logs WHERE user_id = ?', user.id)).toBe(3)
    // the bound is reached, but the first report sent again stores nothing: its record, not a refusal
    const again = await upload(1, 'k1')
    // The same record id as the first answer shows that the key led back to the stored report, not
    // to a second copy.
    expect([again.status, again.code, again.data.id]).toEqual([200, 1, first.data.id])
  })

  it('reports: one who keeps sending is let in from what the server took ahead for them, never past the bound', async () => {
    const [user] = await start({ reportsPerUserPerHour: 32 })
    // A spy without a replacement: the statements still reach the database, and their SQL is
    // recorded.
    const counts = vi.spyOn(app.db, 'all')
    const answers = []
    for (let n = 0; n < 40; n++) {
      answers.push(await call(app, user, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(app.settings, { dry: [n, 60], user_id: user.id }), second: 600 }))
    }
    expect(answers.map((a) => a.status)).toEqual([...Array(32).fill(200), ...Array(8).fill(429)])
    expect(await count('SELECT COUNT(*) FROM device_logs WHERE user_id = ?', user.id)).toBe(32)
    // Picks out the statements that write to the rate table, so the other queries of an upload do
    // not count.
    const boundStatements = counts.mock.calls.filter(([sql]) => String(sql).includes('INTO rate_limits')).length
    // One such statement for each of the 40 uploads would make 40, and one for each accepted
    // upload 32. Staying under 26 proves that places are taken several at a time.
    expect(boundStatements).toBeLessThan(26)
  })

  it('sign-ins: so many an hour, each a token, then when to try again, the right password too', async () => {
    await start({ signInsPerUserPerHour: 3 })
    const user = await register(app, '+8613700000003')
    const login = () => call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: user.mobile, mobile: user.mobile, password: user.password })
    // the registration was the first
    expect((await login()).code).toBe(1)
    expect((await login()).code).toBe(1)
    // Unlike the refusals of reports and notices, this one has status 200, and only the code and
    // message tell it apart.
    expect(await login()).toMatchObject({ status: 200, code: 0, msg: '登录过于频繁，请60分钟后再试' })
    // The registration and two sign-ins gave three tokens. The refused sign-in must not add a
    // fourth.
    expect(await count('SELECT COUNT(*) FROM tokens WHERE user_id = ?', user.id)).toBe(3)
    // the tokens already given still work
    expect((await call(app, user, 'GET', '/api/user/index')).code).toBe(1)
  })

  it.each<[string, keyof ServerSettings, number]>([
    ['DEVICE_INFO_PER_USER_PER_DAY', 'deviceInfoPerUserPerDay', 20],
    ['REPORTS_PER_USER_PER_HOUR', 'reportsPerUserPerHour', 60],
    ['SIGN_INS_PER_USER_PER_HOUR', 'signInsPerUserPerHour', 30],
  ])('are set by %s (%s, %i unless set; 0 for none)', (env, field, fallback) => {
    // The settings are read from the object passed in, so process.env plays no part in these
    // checks.
    expect(settingsFromEnv({})[field]).toBe(fallback)
    expect(settingsFromEnv({ [env]: '7' })[field]).toBe(7)
  })
})
