// The history of a model's reports: the caller's own, newest first, a bounded page at a time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testSettings } from '../../server/src/settings'
import { ABDOMINAL, FACIAL, call, encipherReport, quickUser, startServer, type Caller } from './helpers'

/**
 * Reports are enciphered here with these settings, so their key must be the one the server started
 * below deciphers with; otherwise every `upload` fails at its own check.
 */
const settings = testSettings()
let app: FastifyInstance
let a: Caller
let b: Caller

beforeEach(async () => {
  // A server for each test lets the same two phone numbers be used again and keeps reports of one
  // test out of another's lists.
  app = await startServer()
  a = await quickUser(app, '13900000001')
  b = await quickUser(app, '13900000002')
})

afterEach(async () => {
  await app.close()
})

/**
 * `pairs` and the owner's id go inside the cipher text, while `extra` is added to the plain
 * request body and can override the fields before it.
 */
async function upload(who: Caller, typeId: string, pairs: Record<string, [number, number]>, extra: Record<string, unknown> = {}) {
  const data = encipherReport(settings, { ...pairs, user_id: who.id })
  const res = await call(app, who, 'POST', '/api/device/addDeviceLog', { id: typeId, data, second: 720, ...extra })
  expect(res.code, res.msg).toBe(1)
  return res.data as { id: number; code: string }
}

const history = (who: Caller | null, query: string) => call(app, who, 'GET', `/api/mask/getDeviceHistory?${query}`)

describe('report history', () => {
  it('lists the caller\'s reports of one model, newest first, with their pairs and the metric definitions', async () => {
    const sessions: Array<Record<string, [number, number]>> = [
      { dry: [50, 55], oily: [40, 38], wrinkle: [51, 52] },
      { dry: [55, 57], oily: [38, 37], wrinkle: [52, 53] },
      { dry: [57, 60], oily: [37, 35], wrinkle: [53, 55] },
    ]
    const made = []
    // Uploaded one after another, so that made[i] belongs to sessions[i]. They may fall within one
    // second, so the expected order cannot rest on create_time in seconds alone.
    for (const pairs of sessions) made.push(await upload(a, FACIAL, pairs))
    await upload(a, ABDOMINAL, { dry: [0, 12] })
    // This report and the one before it must stay out of the first list: one has another model,
    // the other another owner.
    await upload(b, FACIAL, { dry: [10, 20] })

    const res = await history(a, `mask_device_id=${FACIAL}`)
    expect(res.code).toBe(1)
    expect(res.data.list.map((r: { code: string; data: unknown }) => [r.code, r.data])).toEqual(
      made.map((m, i) => [m.code, sessions[i]]).reverse(),
    )
    expect(res.data.list[0]).not.toHaveProperty('content')
    expect(res.data.more).toBe(false)
    // The definitions are the model's full form, including elastic, white and firming, which none
    // of these reports measured.
    expect(res.data.mask_form.map((d: { value: string }) => d.value)).toEqual(['dry', 'oily', 'elastic', 'white', 'firming'])

    expect((await history(b, `mask_device_id=${FACIAL}`)).data.list.map((r: { data: unknown }) => r.data)).toEqual([{ dry: [10, 20] }])
    expect((await history(b, `mask_device_id=${ABDOMINAL}`)).data.list).toEqual([])
  })

  it('keeps a simulated robot\'s report marked as a demonstration in the history, the last reports and the upload\'s answer', async () => {
    const real = await upload(a, FACIAL, { dry: [50, 55] })
    const demo = await upload(a, FACIAL, { dry: [55, 57] }, { simulated: true })
    // anything but true is no mark
    await upload(a, ABDOMINAL, { dry: [0, 12] }, { simulated: 'yes' })
    expect(demo).toMatchObject({ simulated: true })
    // An ordinary report lacks the field altogether; it is not sent as false.
    expect(real).not.toHaveProperty('simulated')

    const list = (await history(a, `mask_device_id=${FACIAL}`)).data.list as Array<{ code: string; simulated?: boolean }>
    expect(list.map((r) => [r.code, r.simulated])).toEqual([
      [demo.code, true],
      [real.code, undefined],
    ])
    const last = (await call(app, a, 'POST', '/api/index/getDeviceLog', { user_id: a.id })).data as Array<{ mask_device_id: string; simulated?: boolean }>
    // A missing mark is read as false here, so the abdominal report sent with 'yes' must come back
    // unmarked.
    expect(Object.fromEntries(last.map((r) => [r.mask_device_id, r.simulated ?? false]))).toEqual({ [FACIAL]: true, [ABDOMINAL]: false })
    const use = await call(app, a, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`)
    expect(use.data.lastUseData).toMatchObject({ code: demo.code, simulated: true })
  })

  it('pages backwards from the last report of the previous page, and never from another user\'s', async () => {
    const ids = []
    for (let i = 0; i < 5; i++) ids.push((await upload(a, FACIAL, { dry: [50, 51 + i] })).id)
    // With ids 1 to 5 this is 5, 4, 3, 2, 1. Pages of two give 5 and 4, then before=4 gives 3 and
    // 2, then before=2 gives 1 with `more` false. The cursor itself is never part of its page.
    const newest = ids.slice().reverse()

    const first = await history(a, `mask_device_id=${FACIAL}&limit=2`)
    expect(first.data.list.map((r: { id: number }) => r.id)).toEqual(newest.slice(0, 2))
    expect(first.data.more).toBe(true)
    const second = await history(a, `mask_device_id=${FACIAL}&limit=2&before=${newest[1]}`)
    expect(second.data.list.map((r: { id: number }) => r.id)).toEqual(newest.slice(2, 4))
    const last = await history(a, `mask_device_id=${FACIAL}&limit=2&before=${newest[3]}`)
    expect(last.data).toMatchObject({ list: [{ id: newest[4] }], more: false })

    // Another user's id is accepted as a position but opens nothing: the list is empty, not a
    // refusal.
    expect((await history(b, `mask_device_id=${FACIAL}&before=${newest[0]}`)).data.list).toEqual([])
  })

  // A page size must be a whole number from 1 to 50, and both neighbours of that range are tried.
  // A cursor given twice is refused rather than one of the two being picked.
  it.each([
    ['an unknown model', 'mask_device_id=123', '设备不存在'],
    ['no model', '', '设备不存在'],
    ['a page of none', `mask_device_id=${FACIAL}&limit=0`, '条数应为1到50'],
    ['a page too long', `mask_device_id=${FACIAL}&limit=51`, '条数应为1到50'],
    ['a page size that is no number', `mask_device_id=${FACIAL}&limit=ten`, '条数应为1到50'],
    ['a fractional page size', `mask_device_id=${FACIAL}&limit=2.5`, '条数应为1到50'],
    ['a cursor that is no id', `mask_device_id=${FACIAL}&before=-3`, '分页位置有误'],
    ['two cursors', `mask_device_id=${FACIAL}&before=1&before=2`, '分页位置有误'],
  ])('refuses %s with a message', async (_label, query, msg) => {
    expect(await history(a, query)).toMatchObject({ code: 0, msg })
  })

  it('needs a sign-in', async () => {
    // A missing sign-in has its own code, 303, distinct from the 0 of a refused request.
    expect((await history(null, `mask_device_id=${FACIAL}`)).code).toBe(303)
  })
})
