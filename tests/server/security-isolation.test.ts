// One user's token never reads or changes another user's data, whatever ids the request names.
// Every registered endpoint is called with the other user's ids in its query and body.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testSettings } from '../../server/src/settings'
import { ABDOMINAL, FACIAL, call, concrete, encipherReport, listRoutes, register, startServer, tableNames, type Caller } from './helpers'

/**
 * Fill plants this string in the nickname, the city, the care information, the medical history, a
 * device id and an error report, so one substring search over an answer finds a leak from any of
 * those places. An answer that merely repeats the request counts as well, because the second
 * variant below sends the string in its device_id.
 */
const MARK = 'Bmarker'
const settings = testSettings()

let app: FastifyInstance
let a: Caller
let b: Caller

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer()
  a = await register(app, '+8613600000001')
  b = await register(app, '+8613600000002')
})

afterEach(async () => {
  await app.close()
  vi.restoreAllMocks()
})

/**
 * The code in the body is 1 on success. If a step of fill failed unnoticed, its area would stay
 * empty and the isolation test would pass with nothing there to find. Passing r.msg to expect
 * shows the server's own reason when that happens.
 */
async function ok(res: Promise<{ code?: number; msg?: string; data?: any }>): Promise<any> {
  const r = await res
  expect(r.code, r.msg).toBe(1)
  return r.data
}

/**
 * The test sends these ids and codes from the other account, and searches the answers for the
 * codes.
 */
interface Owned {
  logs: Array<{ id: number; code: string }>
}

/** Gives a user something in every area: profile, care information, reports, analysis, plan, weight. */
async function fill(who: Caller): Promise<Owned> {
  await ok(call(app, who, 'POST', '/api/user/profile', { nickname: MARK, city: `${MARK}城`, age: '31', height: '162', weight: '58', gender: 2 }))
  const logs: Owned['logs'] = []
  for (const model of [FACIAL, ABDOMINAL]) {
    // The field names come from the server's form for the model, so they are right for both
    // models. A form entry whose value is dry becomes dry: { name: 'Bmarker', value: 40 } here,
    // and dry: [40, 45] in the report below.
    const form = (await ok(call(app, who, 'POST', `/api/mask/getform?mask_device_id=${model}`))) as Array<{ value: string }>
    const from_data = Object.fromEntries(form.map((f) => [f.value, { name: MARK, value: 40 }]))
    await ok(call(app, who, 'POST', '/api/index/addLog', { mask_device_id: model, from_data, user_id: who.id }))
    // The owner's id goes inside the enciphered report as well as beside it in the request, since
    // the server compares each with the signed-in user.
    const payload = { ...Object.fromEntries(form.map((f) => [f.value, [40, 45]])), user_id: who.id }
    const log = await ok(call(app, who, 'POST', '/api/device/addDeviceLog', { id: model, data: encipherReport(settings, payload), second: 900, user_id: who.id }))
    logs.push({ id: log.id, code: log.code })
    await ok(call(app, who, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(log), user_id: who.id }))
    await ok(call(app, who, 'POST', '/api/mask/deviceInfo', { id: model, device_id: `${MARK}-device` }))
  }
  await ok(
    call(app, who, 'POST', '/api/slimming/updatePlan', {
      condition_id: 1,
      target_weight: 52,
      standard_weight: '47-62',
      loss_rate: '0.3-0.6',
      bmi: '22.1',
      daily_calorie: 1400,
      meal_times: '早餐、午餐、晚餐',
      recipe_combination: [{ name: '主食', count: 1, key: 'staple' }, { name: '菜品', count: 2, key: 'dish' }],
      cuisine: '川菜',
      taste: '清淡',
      no_favorite_food: '鸡蛋',
      favorite_food: '葱',
      weight: 58,
      height: 162,
      medicalHistory: MARK,
      user_id: who.id,
    }),
  )
  await ok(call(app, who, 'POST', '/api/slimming/updateWeight', { weight: '57.5', drinking_water: '8', user_id: who.id }))
  await ok(call(app, who, 'POST', '/api/err/pushData', { data: MARK, user_id: who.id, url: 'test--fill' }))
  return { logs }
}

/** Every row that belongs to a user, in every table that has a user column. */
async function rowsOf(userId: number): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const name of await tableNames(app.db)) {
    const columns = Object.keys((await app.db.get(`SELECT * FROM "${name}" LIMIT 1`)) ?? {})
    // The users table is keyed by its own id, the others by user_id. Column names are read from a
    // sample row, so an empty table other than users shows none and is left out, as is a table
    // without a user column.
    const column = name === 'users' ? 'id' : columns.includes('user_id') ? 'user_id' : null
    // in a fixed order whatever the database's own
    if (column) out[name] = (await app.db.all(`SELECT * FROM "${name}" WHERE "${column}" = ?`, userId)).map((r) => JSON.stringify(r)).sort()
  }
  return out
}

describe('another user’s ids', () => {
  it('neither read nor change that user’s data through any endpoint', async () => {
    const { logs } = await fill(b)
    const before = await rowsOf(b.id)
    // One log for each of the two models and one plan: this proves that fill left rows, without
    // which the comparison at the end would hold for no reason.
    expect(before.device_logs).toHaveLength(2)
    expect(before.slimming_plans).toHaveLength(1)

    // The numeric ids are not searched for, because as substrings they could match unrelated
    // digits in an answer.
    const secrets = [MARK, b.mobile, b.token, ...logs.map((l) => l.code)]
    const [log] = logs
    const theirReport = encipherReport(settings, { dry: [1, 99], user_id: b.id })
    // Two variants are needed because id means different things to different endpoints: the first
    // passes the id of a stored log, the second the id of a device model.
    const variants = [
      { user_id: b.id, uid: b.id, id: log!.id, code: log!.code, mobile: b.mobile, refreshToken: b.token },
      {
        user_id: b.id,
        id: FACIAL,
        mask_device_id: FACIAL,
        device_id: `${MARK}-device`,
        refreshToken: b.token,
        data: theirReport,
        second: 60,
        lastUseData: JSON.stringify({ id: log!.id, code: log!.code, mask_device_id: FACIAL, data: { dry: [1, 2] } }),
      },
    ]
    // Leaks are collected and compared once at the end, so a single run names every leaking route
    // and not just the first.
    const leaks: string[] = []
    for (const r of listRoutes(app).filter((x) => x.url.startsWith('/api/'))) {
      for (const v of variants) {
        const query = new URLSearchParams(Object.entries(v).map(([k, x]) => [k, String(x)])).toString()
        const res = await call(app, a, r.method as 'GET', `${concrete(r.url)}?${query}`, v, { uid: String(b.id) })
        // A refusal with a 4xx status is fine here, but a server error is not, even when its text
        // gives nothing away.
        expect(res.status, `${r.method} ${r.url}`).toBeLessThan(500)
        for (const s of secrets) if (res.text.includes(s)) leaks.push(`${r.method} ${r.url} answered ${s}`)
      }
    }
    expect(leaks).toEqual([])
    expect(await rowsOf(b.id)).toEqual(before)
    expect((await call(app, b, 'GET', '/api/user/index')).data.userInfo.nickname).toBe(MARK)
  })

  it('are refused with a message where the request names its user', async () => {
    await fill(b)
    for (const [url, body] of [
      ['/api/index/addLog', { mask_device_id: FACIAL, from_data: {} }],
      ['/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(settings, { dry: [1, 2], user_id: b.id }), second: 60 }],
      ['/api/index/getDeviceLog', {}],
      ['/api/slimming/getUserConfiguration', {}],
      ['/api/slimming/updatePlan', { medicalHistory: 'x' }],
      ['/api/slimming/updateWeight', { weight: '50' }],
      ['/api/slimming/getRecipe', {}],
    ] as const) {
      // The spread comes first, so user_id is always b's. The second entry also carries b's id
      // inside its report, yet the expected message is the one about the user: the plain user_id
      // is checked before the report's owner.
      expect(await call(app, a, 'POST', url, { ...body, user_id: b.id }), url).toMatchObject({ code: 0, msg: '用户信息不符' })
    }
    // a report enciphered for the other user is not taken even without a user_id beside it
    const theirs = await call(app, a, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(settings, { dry: [1, 2], user_id: b.id }), second: 60 })
    expect(theirs).toMatchObject({ code: 0, msg: '报告不属于当前用户' })
  })

  it('cannot sign the other user out or delete the account', async () => {
    expect((await call(app, a, 'GET', `/api/user/logout?refreshToken=${b.token}`)).code).toBe(0)
    expect((await call(app, a, 'POST', '/api/user/logoff', { refreshToken: b.token })).code).toBe(0)
    // Both tokens must still work: the refused calls may end neither b's session nor that of the
    // caller who made them.
    expect((await call(app, b, 'GET', '/api/user/index')).code).toBe(1)
    expect((await call(app, a, 'GET', '/api/user/index')).code).toBe(1)
  })
})
