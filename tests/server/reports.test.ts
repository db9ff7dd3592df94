/*
 * Drives the server's care routes from end to end: reports are enciphered with the app's own
 * `aes256Encrypt`, posted, and then read back through other routes or counted in the database with
 * `countDeviceLogs` and `careTotals`. Every test gets a fresh server in `app`, started with the
 * same key texts that `upload` enciphers with. Tests about dates replace only `Date`, and must do
 * so before they create users, because a report's date is weighed against the age of its account.
 * The group on older databases works on an SQLite file of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accounts } from '../../server/src/services/accounts'
import { careTotals, countDeviceLogs, reportStore, reportsSchema } from '../../server/src/services/reports'
import { openSqlite } from '../../server/src/db-sqlite'
import { onPostgres, startServer } from './helpers'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { aes256Encrypt } from '@/common/util/cipher'

const FACIAL = '4873585133917048832'
const ABDOMINAL = '4891688806962434048'
/**
 * The server is started with this pair and `upload` enciphers with it. Both sides must use the
 * same texts, or every report is refused as undecipherable.
 */
const KEY = 'report-key-text'
const IV = 'report-iv-text'

let app: FastifyInstance

interface Caller {
  id: number
  token: string
}

/** An account; `madeAt` (ms) when it was made, for tests that date reports before their upload. */
async function user(mobile: string, age = '30', madeAt?: number): Promise<Caller> {
  // Accounts are made through the service rather than a sign-in route, so these tests depend on no
  // code or password step.
  const users = accounts(app.db)
  const { user } = await users.create(mobile, '')
  // users.create_time is in milliseconds, while the create_time of a report is in seconds.
  if (madeAt !== undefined) await app.db.run('UPDATE users SET create_time = ? WHERE id = ?', madeAt, user.id)
  await users.updateProfile(user.id, { nickname: `n${mobile.slice(-2)}`, age })
  // The lifetime is given in seconds: 30 × 86,400 is 30 days, long enough for the tests that move
  // the clock two days on.
  return { id: user.id, token: await users.issueToken(user.id, 30 * 86_400) }
}

async function call(who: Caller | null, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  // `inject` hands the request to Fastify without opening a port. A null caller sends an empty
  // token, and `headers` comes last so that a test can add to or replace the defaults.
  const res = await app.inject({
    method,
    url,
    headers: { token: who?.token ?? '', 'content-type': 'application/json', ...headers },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  // The outcome is read from `code` in the body: 1 for success, 0 for a refusal with a message,
  // 303 when a sign-in is needed.
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * `payload` is what gets enciphered, `over` changes the plain body around it. Because `over` is
 * spread last it can replace even the cipher text, which is how a case sends garbage as `data`.
 */
function upload(who: Caller, payload: Record<string, unknown>, over: Record<string, unknown> = {}, key = KEY) {
  return aes256Encrypt(JSON.stringify(payload), key, IV).then((data) =>
    call(who, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data, second: 720, user_id: who.id, ...over }),
  )
}

/**
 * Each pair is [before, after]. `after` changes only the moisture figure, so two reports with
 * different values differ in content and can be told apart by dry[1].
 */
const facialPayload = (userId: number, after = 60) => ({ dry: [50, after], oily: [40, 39], wrinkle: [53, 54], user_id: userId })

beforeEach(async () => {
  installPlatform(createTestPlatform())
  app = await startServer(({ reportKey: KEY, reportIv: IV }))
})

afterEach(async () => {
  // Done here rather than in the tests, so the real clock returns even when an assertion has
  // thrown.
  vi.useRealTimers()
  await app.close()
})

describe('sign-in', () => {
  it.each([
    ['POST', '/api/mask/getform?mask_device_id=' + FACIAL],
    ['POST', '/api/index/addLog'],
    ['GET', '/api/index/info?mask_device_id=' + FACIAL],
    ['GET', '/api/mask/getDeviceUseData?mask_device_id=' + FACIAL],
    ['POST', '/api/mask/deviceInfo'],
    ['POST', '/api/device/addDeviceLog'],
    ['POST', '/api/index/getDeviceLog'],
    ['POST', '/api/mask/getAi'],
  ] as const)('%s %s answers 303 without a token', async (method, url) => {
    // The bodies and most queries would be refused for other reasons as well; getting 303 shows
    // that the sign-in is checked before the parameters.
    expect((await call(null, method, url, {})).code).toBe(303)
  })
})

describe('care form and care information', () => {
  it('serves each model its form with answer ranges as JSON text', async () => {
    const a = await user('13800000001')
    for (const [model, keys] of [
      [FACIAL, ['dry', 'oily', 'elastic', 'white', 'firming']],
      [ABDOMINAL, ['dry', 'firming', 'soft', 'calorie']],
    ] as const) {
      const form = await call(a, 'POST', `/api/mask/getform?mask_device_id=${model}`)
      expect(form.code).toBe(1)
      expect(form.data.map((f: any) => f.value)).toEqual(keys)
      for (const f of form.data) {
        // The ranges arrive as JSON text within the JSON answer, and each option's value is itself
        // a text of two whole numbers such as "20,40".
        const options = JSON.parse(f.content) as Array<{ key: string; value: string }>
        expect(options.length).toBeGreaterThan(1)
        for (const o of options) expect(o.value).toMatch(/^\d+,\d+$/)
      }
    }
    expect((await call(a, 'POST', '/api/mask/getform?mask_device_id=123')).code).toBe(0)
  })

  it('keeps the answers per user and model, and tells only their owner', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    // Exactly the four metrics of this model's form: one fewer or one more would be refused, as
    // the table further down shows. The made-up names come back as they were sent.
    const answers = { dry: { name: 'x', value: 30 }, firming: { name: 'y', value: 40 }, soft: { name: 'z', value: 50 }, calorie: { name: 'w', value: 20 } }
    expect((await call(a, 'POST', '/api/index/addLog', { mask_device_id: ABDOMINAL, from_data: answers, user_id: a.id })).code).toBe(1)

    expect((await call(a, 'GET', `/api/index/info?mask_device_id=${ABDOMINAL}&user_id=${a.id}`)).data).toHaveLength(1)
    // Answers are kept per model: those given for the abdominal model do not show under the facial
    // one, which answers with an empty list.
    expect((await call(a, 'GET', `/api/index/info?mask_device_id=${FACIAL}&user_id=${a.id}`)).data).toEqual([])
    // asking with somebody else's id still answers for the caller
    expect((await call(b, 'GET', `/api/index/info?mask_device_id=${ABDOMINAL}&user_id=${a.id}`)).data).toEqual([])

    const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${ABDOMINAL}&user_id=${a.id}`)
    // lastUseData is null, not an empty record, while no report of this model has been uploaded.
    expect(session.data).toMatchObject({ user: { id: a.id, age: '30' }, lastUseData: null, form_data: answers })
    expect(session.data.user).not.toHaveProperty('password_hash')
    expect(session.data.mask_form.map((d: any) => [d.value, d.type])).toEqual([
      ['dry', '1'],
      ['firming', '1'],
      ['soft', '1'],
      ['calorie', '1'],
    ])
  })

  // The row with the unknown metric holds all four required answers, so the extra one alone can
  // cause its refusal.
  it.each([
    ['an answer missing', { dry: { name: 'x', value: 30 } }, '护理信息不完整'],
    ['a value out of range', { dry: { name: 'x', value: 130 }, firming: { value: 1 }, soft: { value: 1 }, calorie: { value: 1 } }, '护理信息数值有误'],
    ['a value that is no number', { dry: { value: 'abc' }, firming: { value: 1 }, soft: { value: 1 }, calorie: { value: 1 } }, '护理信息数值有误'],
    ['an unknown metric', { dry: { value: 1 }, firming: { value: 1 }, soft: { value: 1 }, calorie: { value: 1 }, evil: { value: 1 } }, '护理信息含有未知项目'],
  ])('refuses a form with %s', async (_label, from_data, msg) => {
    const a = await user('13800000001')
    expect(await call(a, 'POST', '/api/index/addLog', { mask_device_id: ABDOMINAL, from_data })).toMatchObject({ code: 0, msg })
    // A refusal must leave nothing behind, not even the answers of the form that were valid.
    expect((await call(a, 'GET', `/api/index/info?mask_device_id=${ABDOMINAL}`)).data).toEqual([])
  })
})

describe('care report upload', () => {
  it('deciphers a report made by the app and stores its pairs as the previous use', async () => {
    const a = await user('13800000001')
    const res = await upload(a, facialPayload(a.id))
    expect(res.code).toBe(1)
    // The twelve digits are the day and a four-digit sequence, followed by the owner's id: the
    // first report of 10 May 2025 reads 202505100001-<id>.
    expect(res.data.code).toMatch(/^\d{12}-\d+$/)
    // the answer is the record as stored, without the pairs the phone sent
    expect(Object.keys(res.data).sort()).toEqual(['code', 'create_time', 'id', 'mask_device_id', 'second', 'update_time'])

    const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
    // The pairs missing from the upload's answer are read here, from what was stored.
    expect(session.data.lastUseData).toMatchObject({ code: res.data.code, data: { dry: [50, 60], oily: [40, 39], wrinkle: [53, 54] }, second: 720 })
    // key order is the report's own: the screens list metrics in it
    expect(Object.keys(session.data.lastUseData.data)).toEqual(['dry', 'oily', 'wrinkle'])
  })

  // After the label come changes to the enciphered payload, changes to the plain body, the key and
  // the message. The metric calorie exists on the abdominal model, so its refusal here shows that
  // metrics are checked against the report's own model.
  it.each([
    ['a wrong key', {}, {}, 'other-key', '报告无法解密'],
    ['a payload of another user', { user_id: 999 }, {}, KEY, '报告不属于当前用户'],
    ['an unknown metric', { calorie: [0, 10] }, {}, KEY, '报告含有未知指标：calorie'],
    ['a pair out of range', { dry: [50, 900] }, {}, KEY, '报告指标数值有误：dry'],
    ['a pair that is no pair', { dry: 'high' }, {}, KEY, '报告指标数值有误：dry'],
    ['a broken session length', {}, { second: 'long' }, KEY, '护理时长有误'],
    ['an unknown model', {}, { id: '42' }, KEY, '设备不存在'],
    ['text that is no cipher text', {}, { data: 'not base64!' }, KEY, '报告无法解密'],
  ])('refuses %s and stores nothing', async (_label, payloadOver, bodyOver, key, msg) => {
    const a = await user('13800000001')
    const res = await upload(a, { ...facialPayload(a.id), ...payloadOver }, bodyOver, key)
    expect(res).toMatchObject({ code: 0, msg })
    // Counted in the database, so a report stored in spite of the refusal would be noticed.
    expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(0)
  })

  describe('known by the key its phone made for it', () => {
    const DAY = 86_400_000
    // The last column is the sender's own number of reports after each send. A repeated key gives
    // 1, 1 and a second key 1, 2; in the last row both are 1 because each user has one report.
    it.each<[string, Array<{ key?: string; after?: number; laterMs?: number; who?: 'a' | 'b' }>, number[]]>([
      ['a repeat of a key answers the first record', [{ key: 'k1' }, { key: 'k1' }], [1, 1]],
      ['a repeat more than a day later as well', [{ key: 'k1' }, { key: 'k1', laterMs: 2 * DAY }], [1, 1]],
      ['two sessions of equal outcome are two reports', [{ key: 'k1' }, { key: 'k2' }], [1, 2]],
      ['so are equal uploads without a key (older phones)', [{}, {}], [1, 2]],
      ['a key is the user\'s own: another user\'s equal key is another report', [{ key: 'k1' }, { key: 'k1', who: 'b' }], [1, 1]],
    ])('%s', async (_label, sends, counts) => {
      vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0, 0), toFake: ['Date'] })
      const users = { a: await user('13800000001'), b: await user('13800000002') }
      const answers = []
      for (const send of sends) {
        // The clock moves before the send, so a repeat two days later arrives with a different
        // receipt time and must still be recognised.
        if (send.laterMs) vi.setSystemTime(Date.now() + send.laterMs)
        const who = users[send.who ?? 'a']
        const res = await upload(who, facialPayload(who.id, send.after), send.key ? { report_key: send.key } : {})
        expect(res.code).toBe(1)
        answers.push(res)
        expect(await countDeviceLogs(app.db, who.id, FACIAL)).toBe(counts[answers.length - 1])
      }
      const sameRecord = answers[1]!.data.id === answers[0]!.data.id
      // An unchanged count means a repeat only if the sender is the same. In the row with user b
      // both counts are 1, yet the two ids must differ.
      expect(sameRecord).toBe(counts[1] === counts[0] && (sends[1]!.who ?? 'a') === (sends[0]!.who ?? 'a'))
      // A repeat gets the full first record, dates and number included, so a phone that missed the
      // first answer learns the same as if it had received it.
      if (sameRecord) expect(answers[1]!.data).toEqual(answers[0]!.data)
      // every stored report counts its care time, a repeat none
      const stored = await countDeviceLogs(app.db, users.a.id, FACIAL)
      // For one stored report this is 720 seconds and for two 1440, so a repeat that added its
      // time again would show.
      expect((await careTotals(app.db, users.a.id)).allTime).toBe(stored * 720)
    })

    // The user id 0 in the payloads is a placeholder; the test overwrites it with the real
    // account's id before enciphering.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['other figures', facialPayload(0, 70), {}],
      ['the other robot\'s report', { dry: [0, 12], soft: [0, 7] }, { id: ABDOMINAL }],
      ['another session length', facialPayload(0), { second: 600 }],
    ])('refuses a key seen before with %s, and keeps the first report as it is', async (_label, payload, over) => {
      const a = await user('13800000001')
      const first = await upload(a, facialPayload(a.id), { report_key: 'k1' })
      expect(first.code).toBe(1)
      const other = await upload(a, { ...payload, user_id: a.id }, { report_key: 'k1', ...over })
      // a report of its own that the server cannot tell apart from the first: refused, never the first's record
      expect(other).toMatchObject({ code: 0, msg: '报告标识已用于另一份报告', data: { fault: 'report' } })
      const english = await upload(a, { ...payload, user_id: a.id }, { report_key: 'k1', ...over })
      // Compared exactly, where the check above would let further fields pass: the refusal carries
      // the fault and nothing of the first report.
      expect(english.data).toEqual({ fault: 'report' })
      expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(1)
      // The abdominal count matters for the second row, where the refused report belongs to the
      // other model and would not appear in the facial count.
      expect(await countDeviceLogs(app.db, a.id, ABDOMINAL)).toBe(0)
      const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
      expect(session.data.lastUseData).toMatchObject({ id: first.data.id, data: { dry: [50, 60], oily: [40, 39], wrinkle: [53, 54] } })
      // the first report itself, sent again, is still answered with its record
      expect((await upload(a, facialPayload(a.id), { report_key: 'k1' })).data).toEqual(first.data)
    })

    it('refuses other content under a key sent at the same moment', async () => {
      const a = await user('13800000001')
      // The first and third are the same report, the second has another figure under the same key.
      // Enciphering is asynchronous, so which one reaches the server first is not fixed.
      const answers = await Promise.all([
        upload(a, facialPayload(a.id, 61), { report_key: 'k1' }),
        upload(a, facialPayload(a.id, 62), { report_key: 'k1' }),
        upload(a, facialPayload(a.id, 61), { report_key: 'k1' }),
      ])
      // whichever content the server took first is the key's report; the other is refused
      const codes = answers.map((r) => r.code)
      // If 61 is taken first, both of its uploads succeed and 62 fails; if 62 comes first, it
      // alone succeeds. Any other pattern, such as three successes, means the key was not held to
      // one content.
      expect([[1, 0, 1], [0, 1, 0]]).toContainEqual(codes)
      if (codes[0] === 1) expect(answers[2]!.data).toEqual(answers[0]!.data)
      // Holds in both outcomes: either way one content wins and is stored once.
      expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(1)
    })

    // A key has to be text, without spaces and shorter than 65 characters. Each row breaks one of
    // these and is refused, rather than stored as a report without a key.
    it.each([['a number', 42], ['a record', { k: 1 }], ['a text too long', 'k'.repeat(65)], ['a text with spaces', 'a b']])(
      'refuses %s as a key and stores nothing',
      async (_label, report_key) => {
        const a = await user('13800000001')
        expect(await upload(a, facialPayload(a.id), { report_key })).toMatchObject({ code: 0, msg: '报告标识有误' })
        expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(0)
      },
    )
  })

  it('numbers reports by day and sequence, dates them by their receipt and orders them so', async () => {
    // Only `Date` is replaced, so real timers still run and asynchronous work goes on. Months
    // count from 0, so this is noon on 10 May, local time.
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0, 0), toFake: ['Date'] })
    const a = await user('13800000001')
    const first = await upload(a, facialPayload(a.id, 61), { report_key: 'k1' })
    vi.setSystemTime(Date.now() + 60_000)
    // made before the first, by a phone whose clock is a day ahead: sent later, it is the later report
    const second = await upload(a, facialPayload(a.id, 62), { report_key: 'k2', time: Date.now() + 86_400_000 - 3600_000 })
    // The sequence starts at 0001 for the day and the second report gets 0002; the owner's id
    // closes the number.
    expect(first.data.code).toBe(`202505100001-${a.id}`)
    expect(second.data.code).toBe(`202505100002-${a.id}`)
    expect(second.data.create_time).toBe(Math.floor(Date.now() / 1000))
    expect(second.data.update_time).toBe(second.data.create_time)
    const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
    expect(session.data.lastUseData.data.dry).toEqual([50, 62])
  })

  describe('dates, numbers and counts a report by its making where that is plausible, else by its receipt', () => {
    // Half past midnight, so a report made an hour earlier belongs to 9 May, and the choice
    // between making and receipt shows in the day.
    const NOW = new Date(2025, 4, 10, 0, 30, 0).getTime()
    const H = 3600_000
    const D = 24 * H
    // made: the phone's clock at the making; sent: at the upload; account: made ms before now (40 days)
    it.each<[string, { made?: number; sent?: number; account?: number }, number, string]>([
      ['made before midnight, sent after it', { made: NOW - H }, NOW - H, '20250509'],
      ['the same by a phone two days ahead, which says when it sent', { made: NOW - H + 2 * D, sent: NOW + 2 * D }, NOW - H, '20250509'],
      ['the same by a phone two days behind', { made: NOW - H - 2 * D, sent: NOW - 2 * D }, NOW - H, '20250509'],
      ['by a phone two days ahead that does not say when it sent: in the future', { made: NOW + 2 * D - H }, NOW, '20250510'],
      ['by a phone two minutes ahead that does not say when it sent: now', { made: NOW + 2 * 60_000 }, NOW, '20250510'],
      ['sent 31 days after it was made', { made: NOW - 31 * D }, NOW - 31 * D, '20250409'],
      ['sent more than 90 days after it was made', { made: NOW - 91 * D }, NOW, '20250510'],
      ['made before the account existed', { made: NOW - 2 * D, account: D }, NOW, '20250510'],
      ['no making time', {}, NOW, '20250510'],
    ])('%s', async (_label, t, dated, day) => {
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
      // The default age of 40 days leaves room for the report made 31 days ago. With an account
      // one day old, a report made two days ago predates it and is dated by its receipt.
      const a = await user('13800000001', '30', NOW - (t.account ?? 40 * D))
      // Fields that are undefined vanish in JSON.stringify, so a row without `made` or `sent`
      // really sends no such field.
      const res = await upload(a, facialPayload(a.id, 61), { report_key: 'k', time: t.made, send_time: t.sent, second: 300 })
      expect(res.data.create_time).toBe(Math.floor(dated / 1000))
      expect(res.data.update_time).toBe(res.data.create_time)
      expect(res.data.code.slice(0, 8)).toBe(day)
      // The 300 seconds count for today only when the report is dated 10 May; a report dated to an
      // earlier day leaves today at 0.
      expect((await careTotals(app.db, a.id)).todayTime).toBe(day === '20250510' ? 300 : 0)
    })

    it('makes the newest report by making time the last report, whatever order they arrive in', async () => {
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
      const a = await user('13800000001', '30', NOW - 40 * D)
      // made on two phones: the later one is delivered first, the earlier one three days after it was made
      const newer = await upload(a, facialPayload(a.id, 62), { report_key: 'newer', time: NOW - H, send_time: NOW })
      const older = await upload(a, facialPayload(a.id, 61), { report_key: 'older', time: NOW - 3 * D, send_time: NOW })
      expect([newer.code, older.code]).toEqual([1, 1])
      expect(older.data.code.slice(0, 8)).toBe('20250507')
      const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
      expect(session.data.lastUseData).toMatchObject({ id: newer.data.id, create_time: Math.floor((NOW - H) / 1000) })
      const log = await call(a, 'POST', '/api/index/getDeviceLog', {})
      // One log per model is returned, so the older facial report does not appear at all.
      expect(log.data.map((l: any) => l.id)).toEqual([newer.data.id])
      const history = await call(a, 'GET', `/api/mask/getDeviceHistory?mask_device_id=${FACIAL}`)
      expect(history.data.list.map((r: any) => r.id)).toEqual([newer.data.id, older.data.id])
      // two care days: the one it was made on and yesterday's
      expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 0, allTime: 1440, allDayNum: 2 })
    })
  })

  describe('counts care days in the user\'s time zone', () => {
    const UTC = 'UTC'
    let zone: string | undefined
    // Runs after the outer hook, so the server is already up when the zone changes; the tests rely
    // on Node applying a new TZ to later dates.
    beforeEach(() => {
      zone = process.env.TZ
      // a server in UTC
      process.env.TZ = UTC
    })
    afterEach(() => {
      // Assigning undefined to a variable of process.env would store the text "undefined", so a
      // zone that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })

    it('numbers and counts two morning sessions of a UTC+8 phone as one day, its own', async () => {
      // 07:30 and 08:30 in Kuala Lumpur, 23:30 and 00:30 in UTC
      const first = Date.UTC(2025, 4, 9, 23, 30)
      vi.useFakeTimers({ now: first, toFake: ['Date'] })
      // The account is made a day before the first session; otherwise the making time would lie
      // before the account and be set aside.
      const a = await user('13800000001', '30', first - 86_400_000)
      const kl = { 'time-zone': 'Asia/Kuala_Lumpur' }
      // Enciphered here and posted with `call`, because `upload` takes no request headers and this
      // test depends on them.
      const one = await aes256Encrypt(JSON.stringify(facialPayload(a.id, 61)), KEY, IV)
      const r1 = await call(a, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: one, second: 600, report_key: 'm1', time: first, send_time: first, time_zone: 'Asia/Kuala_Lumpur' }, kl)
      vi.setSystemTime(first + 3600_000)
      // the zone kept with the report counts, whatever the header says now (sent while travelling)
      const two = await aes256Encrypt(JSON.stringify(facialPayload(a.id, 62)), KEY, IV)
      const r2 = await call(a, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: two, second: 600, report_key: 'm2', time: first + 3600_000, send_time: first + 3600_000, time_zone: 'Asia/Kuala_Lumpur' }, { 'time-zone': 'Europe/London' })
      // By the server's UTC day the first session would be numbered 20250509. Both carry the 10th,
      // so the day comes from the zone sent with the report.
      expect([r1.data.code.slice(0, 8), r2.data.code.slice(0, 8)]).toEqual(['20250510', '20250510'])
      const index = await call(a, 'GET', '/api/user/index', undefined, kl)
      // Twice 600 seconds on a single care day. Counted in UTC, the sessions would fall on two
      // days.
      expect(index.data.mask_use_count).toEqual({ todayTime: 1200, allTime: 1200, allDayNum: 1 })
      // asked from the server's own zone, "today" is the 10th there too by now
      expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 1200, allTime: 1200, allDayNum: 1 })
    })

    it.each([
      ['no zone at all', undefined, undefined],
      ['a zone the runtime does not know', 'Mars/Olympus', 'Mars/Olympus'],
      ['a text that is no zone name', '../../etc', 'Asia/Kuala_Lumpur; drop'],
      ['a zone of the wrong type', 8, undefined],
    ])('uses the header, else the server\'s zone, with %s in the report', async (_label, inReport, header) => {
      // 23:30 UTC on 9 May is already the 10th in Kuala Lumpur, so the day in the number tells
      // which zone was used.
      const at = Date.UTC(2025, 4, 9, 23, 30)
      vi.useFakeTimers({ now: at, toFake: ['Date'] })
      const a = await user('13800000001', '30', at - 86_400_000)
      const res = await upload(a, facialPayload(a.id), { time: at, send_time: at, time_zone: inReport }, KEY)
      // neither names a zone: the server's own (UTC) day
      expect(res.data.code.slice(0, 8)).toBe('20250509')
      const other = await call(a, 'GET', '/api/user/index', undefined, header === undefined ? {} : { 'time-zone': String(header) })
      // Today is still the 9th in UTC, so the 720 seconds count. If the malformed header were
      // taken for Kuala Lumpur, today would be the 10th and the total 0.
      expect(other.data.mask_use_count.todayTime).toBe(720)
    })
  })

  it('lists the latest log per model with its definitions, and sums the care time', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    await upload(a, facialPayload(a.id))
    await upload(a, facialPayload(a.id, 70))
    const abd = await aes256Encrypt(JSON.stringify({ dry: [0, 12], soft: [0, 7], user_id: a.id }), KEY, IV)
    expect((await call(a, 'POST', '/api/device/addDeviceLog', { id: ABDOMINAL, data: abd, second: 600, user_id: a.id })).code).toBe(1)

    const logs = await call(a, 'POST', '/api/index/getDeviceLog', { user_id: a.id })
    expect(logs.data).toHaveLength(2)
    const facial = logs.data.find((l: any) => l.mask_device_id === FACIAL)
    // This route gives the pairs as JSON text, unlike getDeviceUseData, which gives them as a
    // record. The 70 shows that the later of the two facial reports was chosen.
    expect(JSON.parse(facial.data).dry).toEqual([50, 70])
    expect(facial.mask_form_details.map((d: any) => d.value)).toContain('oily')
    expect((await call(b, 'POST', '/api/index/getDeviceLog', {})).data).toEqual([])

    // Two facial sessions of 720 seconds and one abdominal of 600 make 2040, all on one day; the
    // other user's totals are zeros, not absent.
    expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 2040, allTime: 2040, allDayNum: 1 })
    expect(await careTotals(app.db, b.id)).toEqual({ todayTime: 0, allTime: 0, allDayNum: 0 })
    // asked together (on PostgreSQL one statement for all), each refresh gets its own user's and zone's totals
    const refreshes = await Promise.all(
      [a, b, a, b, a].map((who, i) => call(who, 'GET', '/api/user/index', undefined, i === 4 ? { 'time-zone': 'Pacific/Kiritimati' } : {})),
    )
    // Only totals that do not depend on the current day are compared, since the last request asks
    // from a zone 14 hours ahead of UTC, where today may be another date.
    expect(refreshes.map((r) => r.data.mask_use_count.allTime)).toEqual([2040, 0, 2040, 0, 2040])
    expect(refreshes.map((r) => r.data.mask_use_count.allDayNum)).toEqual([1, 0, 1, 0, 1])
  })

  it('shows each upload in the next user refresh, however often the totals were asked for before', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const allTime = async (who: Caller) => (await call(who, 'GET', '/api/user/index')).data.mask_use_count.allTime
    for (let n = 1; n <= 3; n++) {
      // Asking before every upload gives the server the chance to keep an old total. The third
      // round expects 1440 here and 2160 after the upload, while the other user stays at 0.
      expect([await allTime(a), await allTime(b)]).toEqual([(n - 1) * 720, 0])
      expect((await upload(a, facialPayload(a.id, 60 + n))).code).toBe(1)
      expect(await allTime(a)).toBe(n * 720)
    }
  })

  it('drops a deleted user\'s logs and care days with the account', async () => {
    const a = await user('13800000001')
    await upload(a, facialPayload(a.id))
    // Removed through the service and then looked up by the old id, so rows left behind for that
    // user would be counted.
    await accounts(app.db).remove(a.id)
    expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(0)
    expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 0, allTime: 0, allDayNum: 0 })
  })

  it('stores uploads that arrive together once each, a repeated one included', async () => {
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0, 0), toFake: ['Date'] })
    const a = await user('13800000001')
    const b = await user('13800000002')
    const same = facialPayload(a.id)
    // Five uploads make three reports: one for k1 of the first user, sent three times, one for k2,
    // and one for k1 of the second user, whose key is separate.
    const answers = await Promise.all([
      upload(a, same, { report_key: 'k1' }),
      upload(a, same, { report_key: 'k1' }),
      upload(b, facialPayload(b.id, 61), { report_key: 'k1' }),
      // equal content under another key: another session
      upload(a, same, { report_key: 'k2' }),
      upload(a, same, { report_key: 'k1' }),
    ])
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1, 1])
    expect(answers[1]!.data).toEqual(answers[0]!.data)
    expect(answers[4]!.data).toEqual(answers[0]!.data)
    expect(answers[3]!.data.id).not.toBe(answers[0]!.data.id)
    expect(await countDeviceLogs(app.db, a.id, FACIAL)).toBe(2)
    expect(await countDeviceLogs(app.db, b.id, FACIAL)).toBe(1)
    // one numbering for the day, no gaps
    const seqs = answers.map((r) => Number(String(r.data.code).slice(8, 12)))
    // Repeats carry the number of the first record, so five answers hold three different
    // sequences. They run across both users, not per user.
    expect([...new Set(seqs)].sort()).toEqual([1, 2, 3])
  })

  it('counts today\'s care time by the local day a report was made', async () => {
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 0, 30, 0), toFake: ['Date'] })
    // The account is dated 1 May so that a session of 9 May counts as plausible and keeps its own
    // day.
    const a = await user('13800000001', '30', new Date(2025, 4, 1).getTime())
    // made before midnight, sent after it
    await upload(a, facialPayload(a.id, 61), { time: new Date(2025, 4, 9, 23, 50, 0).getTime(), second: 300 })
    await upload(a, facialPayload(a.id, 62), { second: 400 })
    await upload(a, facialPayload(a.id, 63), { second: 500 })
    // The 300 seconds belong to 9 May; 400 and 500 make the 900 of today. Together they are 1200
    // seconds on two care days.
    expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 900, allTime: 1200, allDayNum: 2 })
    vi.setSystemTime(new Date(2025, 4, 11, 9, 0, 0))
    // No report is added in between: only today's share falls to 0 when the day changes.
    expect(await careTotals(app.db, a.id)).toEqual({ todayTime: 0, allTime: 1200, allDayNum: 2 })
  })
})

// the index of the migration that brought report keys
const REPORT_KEY_MIGRATION = 2

// Opens an SQLite file directly and alters its tables with SQLite statements, so it has no place
// in the PostgreSQL run.
describe.skipIf(onPostgres)('an older database', () => {
  it('dates its reports by their making where plausible, else by their receipt, and keeps their care days', async () => {
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0, 0), toFake: ['Date'] })
    const dir = mkdtempSync(join(tmpdir(), 'db-'))
    try {
      const file = join(dir, 'app.db')
      // The first opening creates the present schema, which is then taken back by hand to the
      // state before report keys. The second opening has to bring it forward again.
      let db = await openSqlite(file)
      const id = (await accounts(db).create('13800000001', '')).user.id
      // Dated 1 April, before both reports; a report older than its account would not keep its
      // making time.
      await db.run('UPDATE users SET create_time = ? WHERE id = ?', new Date(2025, 3, 1).getTime(), id)
      const made = Math.floor(new Date(2025, 4, 9, 23, 0, 0).getTime() / 1000)
      const now = Math.floor(Date.now() / 1000)
      // stored as the server stored them before: dated by the phone
      await reportStore(db).storeLog(id, FACIAL, '{}', 300, 'h', made)
      await reportStore(db).storeLog(id, FACIAL, '{}', 400, 'h', now)
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      // The index on the cipher hash is put in place for the migration to find.
      await db.exec(`DROP INDEX device_logs_user_report_key; ALTER TABLE device_logs DROP COLUMN report_key; ALTER TABLE device_logs DROP COLUMN made_time;
               ALTER TABLE device_logs DROP COLUMN simulated;
               CREATE INDEX device_logs_user_cipher ON device_logs(user_id, cipher_hash, received_time);`)
      // The recorded version decides where migration resumes. Without setting it back, reopening
      // would take the schema as current and leave the dropped columns missing.
      await db.run('UPDATE schema_areas SET version = ? WHERE area = ?', REPORT_KEY_MIGRATION, reportsSchema.name)
      await db.close()

      db = await openSqlite(file)
      const rows = await db.all('SELECT create_time, update_time, made_time, day FROM device_logs ORDER BY id')
      // The first report's date lies 13 hours before its receipt, so it is kept as the making
      // time. The second is dated at its receipt and has no making time of its own, hence null.
      // The day follows the date in both.
      expect(rows).toEqual([
        { create_time: made, update_time: made, made_time: made, day: '20250509' },
        { create_time: now, update_time: now, made_time: null, day: '20250510' },
      ])
      // 300 seconds stay on 9 May and 400 on the 10th, so the migration neither merges nor loses a
      // care day.
      expect(await careTotals(db, id)).toEqual({ todayTime: 400, allTime: 700, allDayNum: 2 })
      await db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('daily device use', () => {
  it('counts a physical device once a day', async () => {
    const a = await user('13800000001')
    const body = { id: FACIAL, device_id: 'AA:BB' }
    expect((await call(a, 'POST', '/api/mask/deviceInfo', body)).data).toEqual({ days: 1 })
    // The same model and device on the same day again: the answer stays at 1 and does not rise to
    // 2.
    expect((await call(a, 'POST', '/api/mask/deviceInfo', body)).data).toEqual({ days: 1 })
    // Without a device id there is nothing to count by, so the request is refused instead of being
    // counted under an empty name.
    expect((await call(a, 'POST', '/api/mask/deviceInfo', { id: FACIAL, device_id: '' })).code).toBe(0)
  })
})

describe('AI analysis', () => {
  /** A report uploaded, as the report view shows it: the previous use the server keeps. */
  async function shownReport(a: Caller) {
    expect((await upload(a, facialPayload(a.id))).code).toBe(1)
    // Read back through the session route because the upload's answer lacks the pairs and the
    // `content` field in which the analysis is kept.
    return (await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)).data.lastUseData
  }

  // The last column is the reader's header, chosen to match the language of the answer, so that
  // the text read back can be compared word for word. Without a language in the request the
  // analysis is expected in Chinese.
  it.each([
    ['zh', '本次综合评分', 'zh-Hans'],
    ['en', 'overall score', 'en-Hans'],
    ['ms', 'Skor keseluruhan', 'ms-MY'],
    [undefined, '本次综合评分', 'zh-Hans'],
  ])('answers in %s and keeps the text with the report', async (language, phrase, reader) => {
    const a = await user('13800000001')
    const stored = await shownReport(a)
    const res = await call(a, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(stored), language, user_id: a.id })
    expect(res.code).toBe(1)
    expect(res.data).toContain(phrase)
    const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`, undefined, { 'accept-language': reader })
    // Full equality, not just the phrase: what the user was shown and what is kept with the report
    // must be the same text.
    expect(session.data.lastUseData.content).toBe(res.data)
  })

  it('scores the report history\'s pairs (display score: 100 - value when lower is better)', async () => {
    const a = await user('13800000001')
    // The first value counts as it is, 60; the second is better when lower and counts as 100 − 29
    // = 71. Their mean, 65.5, appears as 66. The code 'x' belongs to no stored report.
    const shown = { code: 'x', data: [{ value: 60, isHoist: true }, { value: 29, isHoist: false }] }
    const res = await call(a, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(shown), language: 'zh' })
    expect(res.data).toContain('本次综合评分66分')
  })

  it('does not write into another user\'s report', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    const stored = await shownReport(a)
    // The second user posts the first user's complete record, id and number included; knowing them
    // must not be enough to write into it.
    await call(b, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(stored) })
    const session = await call(a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
    // An empty text is what a report holds before any analysis, so the owner's record is shown to
    // be untouched.
    expect(session.data.lastUseData.content).toBe('')
  })

  it('refuses a report it cannot read', async () => {
    const a = await user('13800000001')
    // The request body itself is valid JSON and only the text within lastUseData is broken, so the
    // refusal comes from reading the report, not from parsing the request.
    expect(await call(a, 'POST', '/api/mask/getAi', { lastUseData: '{oops' })).toMatchObject({ code: 0, msg: '报告数据无法读取' })
  })
})
