// A care report from session start to the server and back, through the reference server in-process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { flushOutbox, generateAndProcessReports, handleLocalFormData, lastInstrumentReportFun, readOutbox, useCareComplete } from '@/common/report'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { countDeviceLogs } from '@server/services/reports'

/**
 * Shared by the helpers and the tests below: beforeEach fills all four again, and install() can
 * swap tp in the middle of a test. Requests, modals, storage and files are read from the current
 * tp, so what an earlier platform recorded is out of sight after a swap.
 */
let tp: TestPlatform
let app: FastifyInstance
let userId: number
let token: string

/** what the transport does to uploads: pass, fail before the server, or lose the server's answer */
let uploads: Array<'fail' | 'lose'> = []

/**
 * Cuts scheme and host off the URL, because the in-process server is given a path: an origin
 * followed by /api/x?y=1 becomes /api/x?y=1, and a bare origin becomes /. Query strings survive
 * the cut.
 */
async function forward(req: TestRequest): Promise<HttpResponse> {
  const url = req.url.replace(/^https?:\/\/[^/]+/, '') || '/'
  const method = req.method ?? 'GET'
  const res = await app.inject({
    method,
    url,
    headers: { ...(req.header ?? {}), 'content-type': 'application/json' },
    payload: method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
  })
  // A body that is not JSON makes the parse throw, so the request rejects instead of giving an
  // answer. Response headers are dropped, so a test cannot depend on them.
  return { statusCode: res.statusCode, data: JSON.parse(res.body) as unknown, header: {} }
}

/**
 * Takes one entry off the queue per addDeviceLog request, in order; other requests leave the queue
 * alone and an empty queue lets uploads pass. With ['fail', 'fail'] the first two uploads fail and
 * the third reaches the server.
 */
async function transport(req: TestRequest): Promise<HttpResponse> {
  if (req.url.includes('/api/device/addDeviceLog')) {
    const fault = uploads.shift()
    if (fault === 'fail') throw { errMsg: 'request:fail timeout', timeout: true }
    if (fault === 'lose') {
      // The server has to finish handling the upload before the error is thrown. The phone then
      // sees a failure for a report that is already stored, which is the case where a retry could
      // make a duplicate.
      await forward(req)
      throw { errMsg: 'request:fail connection reset' }
    }
  }
  return forward(req)
}

/**
 * second is 12 here, and the tests expect 720 in the upload, which is 12 × 60. Issued and report
 * are lists held as JSON text, so they are '[]' and not [].
 */
function device(id: string): DeviceRecord {
  return { id, name: 'robot', typeName: 'T', serviceId: '', characteristicId: '', noticeuuidserviceId: '', noticecharacteristicId: '', Issued: '[]', report: '[]', mode: [], second: 12 }
}

/**
 * Passing another http, such as { server: app }, goes round transport(), so the uploads queue has
 * no effect in those tests. They sign in again after the swap.
 */
function install(http: NonNullable<Parameters<typeof createTestPlatform>[0]>['http'] = transport) {
  tp = createTestPlatform({ http })
  installPlatform(tp)
}

/**
 * The defaults are read at each call, so signIn() means the user beforeEach made last. For another
 * user pass both id and token, or the two will not belong together.
 */
function signIn(id = userId, t = token) {
  const root = useRootStore()
  root.setState('vuex_token', t)
  root.setState('vuex_user', { id, nickname: 'Lin', age: '30' })
}

/**
 * Nickname and age are the same as those signIn() puts in the store, so the phone and the server
 * agree on the profile.
 */
async function newUser(mobile: string): Promise<{ id: number; token: string }> {
  const users = accounts(app.db)
  const { user } = await users.create(mobile, '')
  await users.updateProfile(user.id, { nickname: 'Lin', age: '30' })
  return { id: user.id, token: await users.issueToken(user.id, 86_400) }
}

/**
 * Keyed by model, then by metric type. The facial model has five answers here although its report
 * carries eight metrics, so do not take the number of answers for the length of a report; the
 * abdominal model has four of each.
 */
const ANSWERS: Record<string, Record<string, { name: string; value: number }>> = {
  [FACIAL_ID]: { dry: { name: 'a', value: 50 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 50 }, white: { name: 'd', value: 50 }, firming: { name: 'e', value: 50 } },
  [ABDOMINAL_ID]: { dry: { name: 'a', value: 30 }, firming: { name: 'b', value: 40 }, soft: { name: 'c', value: 50 }, calorie: { name: 'd', value: 20 } },
}

/** Care form filled in, metric list prepared, first start: the report is fixed. */
async function startSession(model = FACIAL_ID) {
  const root = useRootStore()
  // Posted straight to the server, so it leaves no trace in tp.requests and cannot upset the
  // request counts in the tests. It uses the store's token, so a user must be signed in first.
  await app.inject({
    method: 'POST',
    url: '/api/index/addLog',
    headers: { token: root.vuex_token, 'content-type': 'application/json' },
    payload: JSON.stringify({ mask_device_id: model, from_data: ANSWERS[model] }),
  })
  const bt = useBluetoothStore()
  bt.setConnectDevice(device(model))
  const prepared = await handleLocalFormData({ device: bt.connectDevice })
  // Stops the test here if the list did not come out as fresh, or if the next call did not fix the
  // report; later comparisons would otherwise rest on a session that was not prepared as meant.
  expect(prepared.source).toBe('fresh')
  expect(generateAndProcessReports({ localData: prepared.localData })).toBe(true)
  // Each item is [type, [before, after]]. Tests turn the list into an object with
  // Object.fromEntries to compare it with what the server holds.
  return bt.form_data.map((i) => [i.type, i.energy])
}

/**
 * Every call makes a new page object and loads it, so calling it twice in one test stands for
 * opening the page again on the same session.
 */
async function finishSession() {
  const page = useCareComplete()
  await page.load({})
  return page
}

function lastReports(): Record<string, { formData: Array<{ type: string; value: number; energy: number[] }>; create_time: number }> {
  const raw = tp.storage.get(KEYS.lastDeviceReportList)
  return raw ? JSON.parse(raw as string) : {}
}

/**
 * Asks with the token from beforeEach, whoever is signed in on the phone, and goes through
 * forward(), so it uses up no fault and adds no entry to tp.requests. The result is undefined when
 * the server has no last use for the model.
 */
async function serverPairs(model = FACIAL_ID) {
  const res = await forward({ url: `/api/mask/getDeviceUseData?mask_device_id=${model}`, method: 'GET', header: { token } })
  return (res.data as any).data.lastUseData?.data
}

beforeEach(async () => {
  // The server gets the client's own key and iv, since it has to decipher what the phone
  // enciphered. It must be built first: newUser() works on its database, and signIn() needs the id
  // and token that newUser() returns.
  app = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
  ;({ id: userId, token } = await newUser('13800000001'))
  // Faults a test queued but did not use up would otherwise hit the first uploads of the next one.
  uploads = []
  install()
  signIn()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

describe('a care report', () => {
  it('is enciphered, stored by the server with the session\'s pairs, and kept as the last report', async () => {
    install({ server: app })
    signIn()
    const pairs = await startSession()
    // A single entry for this model, so that removing it must leave '[]'; the check below tells
    // this apart from a key that was wiped to ''.
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ mask_device_id: FACIAL_ID }]))
    tp.storage.set(KEYS.postDataTime, 1)

    await finishSession()

    const upload = tp.requests.find((r) => r.url.includes('addDeviceLog'))!
    expect(upload.data).toMatchObject({ id: FACIAL_ID, second: 720, user_id: userId })
    expect(await serverPairs()).toEqual(Object.fromEntries(pairs))
    const record = lastReports()[FACIAL_ID]!
    // The record's value is the second number of the pair: for [40, 52] it has to be 52.
    expect(record.formData.map((i) => i.value)).toEqual(pairs.map(([, e]) => (e as number[])[1]))
    expect(record.formData.every((i) => !('times' in i))).toBe(true)
    expect(tp.files_.get(`ry/${userId}report.json`)).toBe(tp.storage.get(KEYS.lastDeviceReportList))
    // the session is cleared, its AI entry (the last one) and the prompt time with it
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    expect(tp.storage.get(KEYS.AiAnalyseList)).toBe('[]')
    expect(tp.storage.get(KEYS.postDataTime)).toBe('')
    expect(await readOutbox()).toEqual([])
  })

  it('stays due, list and all, on a page that cannot encipher, and is made at the next start that can', async () => {
    install({ server: app })
    signIn()
    const pairs = await startSession()
    // Kept so that the working cipher can be put back for the second half. The failure is a
    // rejected promise, not a synchronous throw.
    const cipher = tp.crypto
    // plain http off localhost: the browser has no Web Crypto
    tp.crypto = { ...cipher, sha256Hex: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'digest')")) }
    await finishSession()
    // Enciphering fails before any request goes out, and the report does not move to the outbox
    // either. The session stays its one holder, so the flag and the list must both survive for the
    // next try.
    expect(tp.requests.some((r) => r.url.includes('addDeviceLog'))).toBe(false)
    expect(await readOutbox()).toEqual([])
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
    expect(tp.storage.get(KEYS.localFormData)).toBeTruthy()

    tp.crypto = cipher
    await finishSession()
    // The same pairs as were fixed at the start: a second try sends the session's report and draws
    // no new values.
    expect(await serverPairs()).toEqual(Object.fromEntries(pairs))
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
  })

  it('holds [0, r] with r in 5..29 for every abdominal metric', async () => {
    const pairs = await startSession(ABDOMINAL_ID)
    // Checked before the loop, since an empty list would pass the range checks below without
    // testing anything.
    expect(pairs).toHaveLength(4)
    for (const [, e] of pairs) {
      expect((e as number[])[0]).toBe(0)
      expect((e as number[])[1]).toBeGreaterThanOrEqual(5)
      expect((e as number[])[1]).toBeLessThanOrEqual(29)
    }
    await finishSession()
    expect(await serverPairs(ABDOMINAL_ID)).toEqual(Object.fromEntries(pairs))
  })

  it('is not fixed from an empty metric list: the user is sent home and both reports go out in order', async () => {
    // Seeded with '{}' so that finding '' afterwards proves the key was cleared and not merely
    // unset from the start.
    tp.storage.set(KEYS.lastDeviceReportList, '{}')
    // handleLocalFormData() is left out on purpose, which leaves the metric list empty when the
    // report is asked for.
    useBluetoothStore().setConnectDevice(device(FACIAL_ID))
    expect(generateAndProcessReports({ useStep: 'initData' })).toBe(false)
    // The call has already returned false by now; the dialog and the move home follow
    // asynchronously, so they have to be waited for.
    await vi.waitFor(() => expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'restart', url: '/pages/index/index' }))
    expect(tp.modals[0]).toMatchObject({ title: '提示', content: '检查到数据出现异常，请重新加载', confirmText: '确认', showCancel: false })
    expect(tp.storage.get(KEYS.lastDeviceReportList)).toBe('')
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    await vi.waitFor(() =>
      expect(tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)).toEqual([
        'equipmentindex--generateAndProcessReports1',
        'equipmentindex--generateAndProcessReports2',
      ]),
    )
  })

  it('keeps its energy pairs when the device is started again after a pause', async () => {
    const first = await startSession()
    const bt = useBluetoothStore()
    // Watches the platform's random source from here on. A second start that drew again would
    // change after values the session has already fixed.
    const draws = vi.spyOn(tp, 'random')
    expect(generateAndProcessReports({})).toBe(true)
    expect(draws).not.toHaveBeenCalled()
    expect(bt.form_data.map((i) => [i.type, i.energy])).toEqual(first)
  })

  it('is recovered from the file "formData" when the store has lost the list', async () => {
    const pairs = await startSession()
    // Both store keys go, while the file written during the session stays and becomes the source.
    // The single label expected below shows that the loss is reported once and the recovery itself
    // adds no further error.
    tp.storage.remove(KEYS.localFormData)
    tp.storage.remove(KEYS.localDataUser)
    await finishSession()
    const upload = tp.requests.find((r) => r.url.includes('addDeviceLog'))!
    expect(upload.data).toMatchObject({ id: FACIAL_ID, second: 720 })
    expect(await serverPairs()).toEqual(Object.fromEntries(pairs))
    const reported = tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)
    expect(reported).toEqual(['bluetooth-popup--缺少formData'])
  })

  it('uploads nothing and says why when neither the store nor the file has the list', async () => {
    await startSession()
    tp.storage.remove(KEYS.localFormData)
    // With the file gone too there is nothing to build a report from, so a second label follows
    // the one for the missing list.
    tp.files_.clear()
    await finishSession()
    expect(tp.requests.some((r) => r.url.includes('addDeviceLog'))).toBe(false)
    const reports = tp.requests.filter((r) => r.url.includes('pushData')).map((r) => r.data as { url: string; data: string })
    expect(reports.map((r) => r.url)).toEqual(['bluetooth-popup--缺少formData', 'bluetooth-popup--noError非正常流程-error'])
    expect(reports[1]!.data).toContain('"state":14')
  })

  it('whose two attempts fail is kept, and delivered at the next flush with its last-report record', async () => {
    const pairs = await startSession()
    // One entry for each of the page's two attempts. A third would stay queued and fail the first
    // flush instead.
    uploads = ['fail', 'fail']
    const page = await finishSession()

    // the page says the report is kept and goes by itself; nothing is asked of the user
    expect(page.kept.value).toBe(true)
    expect(tp.modals).toEqual([])
    // The last-report record waits for delivery, while the session flag is already cleared: from
    // here on the outbox holds the report.
    expect(lastReports()).toEqual({})
    expect(await readOutbox()).toHaveLength(1)
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    const labels = tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)
    expect(labels).toEqual(['bluetooth-popup-addApiDeviceUseData--normal-1正常逻辑', 'bluetooth-popup-addApiDeviceUseData--normal-2正常逻辑'])

    // a flush while the network is still down keeps it
    uploads = ['fail']
    // One queued fault is enough to keep the report, so a flush tries it once. A second try within
    // the same flush would find the queue empty, pass, and leave the outbox empty.
    await flushOutbox()
    expect(await readOutbox()).toHaveLength(1)

    await flushOutbox()
    expect(await readOutbox()).toEqual([])
    expect(await serverPairs()).toEqual(Object.fromEntries(pairs))
    expect(lastReports()[FACIAL_ID]!.formData).toHaveLength(8)
  })

  it('is stored once when the first answer is lost and the retry comes in', async () => {
    await startSession()
    uploads = ['lose']
    await finishSession()
    // Two uploads reach the server but one row is stored, so the server must recognise the second
    // as the same report.
    expect(tp.requests.filter((r) => r.url.includes('addDeviceLog'))).toHaveLength(2)
    expect(await countDeviceLogs(app.db, userId, FACIAL_ID)).toBe(1)
    expect(lastReports()[FACIAL_ID]).toBeDefined()
    expect(await readOutbox()).toEqual([])
  })

  it('feeds the next session: it starts from the uploaded after values', async () => {
    const pairs = await startSession()
    await finishSession()
    const bt = useBluetoothStore()
    await handleLocalFormData({ device: bt.connectDevice })
    // The after value of one session is the starting value of the next: a pair of [40, 52] gives
    // 52. The order of the metrics has to match as well, since arrays are compared.
    expect(bt.form_data.map((i) => [i.type, i.value])).toEqual(pairs.map(([k, e]) => [k, (e as number[])[1]]))
    expect(bt.isTable).toBe(true)
  })
})

describe('the outbox', () => {
  // Leaves one report in the outbox and the fault queue empty, so the next upload goes through
  // unless a test queues more faults.
  async function keptReport() {
    await startSession()
    uploads = ['fail', 'fail']
    await finishSession()
    expect(await readOutbox()).toHaveLength(1)
  }

  it('sends a kept report once when the app\'s show and the home refresh flush together', async () => {
    await keptReport()
    // The two failed attempts are already in the list, so requests are counted from this point.
    const before = tp.requests.length
    await Promise.all([flushOutbox(), flushOutbox(), flushOutbox()])
    // The row count alone would not prove this, as the server stores a repeated report once.
    // Counting requests shows that flushes running together do not each send it.
    expect(tp.requests.slice(before).filter((r) => r.url.includes('addDeviceLog'))).toHaveLength(1)
    expect(await countDeviceLogs(app.db, userId, FACIAL_ID)).toBe(1)
  })

  it('sends only the signed-in user\'s reports and survives both clearings', async () => {
    await keptReport()
    const other = await newUser('13800000002')
    signIn(other.id, other.token)
    useBluetoothStore().oneClickClearingCache()
    useBluetoothStore().set_empty_report()
    // Run under the other user's sign-in, this must neither send the report nor drop it; it goes
    // once its owner is back.
    await flushOutbox()
    expect(await readOutbox()).toHaveLength(1)
    expect(await countDeviceLogs(app.db, userId, FACIAL_ID)).toBe(0)

    signIn()
    await flushOutbox()
    expect(await readOutbox()).toEqual([])
    expect(await countDeviceLogs(app.db, userId, FACIAL_ID)).toBe(1)
  })

  it('keeps a report whose sign-in had expired until the user is back', async () => {
    await keptReport()
    // The phone still holds the old token, so the flush is turned down and the entry has to stay.
    await accounts(app.db).revokeAll(userId)
    await flushOutbox()
    expect(await readOutbox()).toHaveLength(1)

    // The token variable is still the revoked one, so a plain signIn() would not do here, and
    // serverPairs() would ask with a dead token.
    signIn(userId, await accounts(app.db).issueToken(userId, 3600))
    await flushOutbox()
    expect(await readOutbox()).toEqual([])
  })

  it('does not let a late report replace a newer last-report record', async () => {
    await keptReport()
    const kept = (await readOutbox())[0]!
    // The entry's time is in milliseconds and create_time in seconds: 1_000_000_000_500 becomes
    // 1_000_000_000, and adding 60 makes this record a minute newer than the kept report.
    const newer = { formData: [], create_time: Math.floor(kept.time / 1000) + 60 }
    tp.storage.set(KEYS.lastDeviceReportList, JSON.stringify({ [FACIAL_ID]: newer }))
    await flushOutbox()
    expect(await readOutbox()).toEqual([])
    expect(lastReports()[FACIAL_ID]).toEqual(newer)
  })
})

describe('the last-report list', () => {
  it('holds one member per model; a new upload of a model replaces its member and time', () => {
    // Date alone is faked, so timers and promises run as usual. afterEach puts the real clock
    // back.
    vi.useFakeTimers({ now: 1_000_000_000_000, toFake: ['Date'] })
    lastInstrumentReportFun([], FACIAL_ID)
    vi.setSystemTime(1_000_000_060_000)
    lastInstrumentReportFun([], ABDOMINAL_ID)
    expect(Object.keys(lastReports())).toEqual([FACIAL_ID, ABDOMINAL_ID])
    vi.setSystemTime(1_000_000_120_000)
    const list = [{ name: 'n', type: 'dry', isHoist: true, value: 1, initialValue: 1, firstUseData: 1, image: '' }]
    lastInstrumentReportFun(list, FACIAL_ID)
    // create_time is in whole seconds and made_time in milliseconds, both from the same clock:
    // 1_000_000_120_000 gives 1_000_000_120.
    expect(lastReports()[FACIAL_ID]).toEqual({ formData: list, create_time: 1_000_000_120, made_time: 1_000_000_120_000 })
    expect(lastReports()[ABDOMINAL_ID]!.create_time).toBe(1_000_000_060)
  })

  it('replaces a damaged list instead of losing every later report, and says so', async () => {
    tp.storage.set(KEYS.lastDeviceReportList, '{damaged')
    lastInstrumentReportFun([], FACIAL_ID)
    expect(Object.keys(lastReports())).toEqual([FACIAL_ID])
    // The error report goes out after the function has returned, so it is awaited, while the new
    // list can be read at once.
    await vi.waitFor(() =>
      expect(tp.requests.map((r) => (r.data as { url?: string })?.url)).toContain('bluetooth-popup-lastInstrumentReportFun'),
    )
  })
})

describe('a damaged session copy', () => {
  it('is reported, and the report comes from the file', async () => {
    const pairs = await startSession()
    // JSON cut off in the middle: the key is present but cannot be parsed. That is why the label
    // differs from the one for a missing list.
    tp.storage.set(KEYS.localFormData, '[{"type":')
    await finishSession()
    expect(await serverPairs()).toEqual(Object.fromEntries(pairs))
    const labels = tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)
    expect(labels).toEqual(['bluetooth-popup--initSetData'])
  })

  it('in the file as well: nothing is uploaded and the session is cleared', async () => {
    await startSession()
    tp.storage.remove(KEYS.localFormData)
    // This parses as JSON, but formData is a number and not a list, so the shape must be checked
    // as well as the syntax.
    tp.files_.set(`ry/${userId}formData.json`, '{"formData": 3}')
    await finishSession()
    expect(tp.requests.some((r) => r.url.includes('addDeviceLog'))).toBe(false)
    const labels = tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)
    expect(labels).toEqual(['bluetooth-popup--缺少formData', 'bluetooth-popup--noError非正常流程'])
    // Cleared, unlike on the page that cannot encipher: with no usable list in either place, a
    // later try would have nothing to send.
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
  })

  it('without a signed-in user stays under way', async () => {
    await startSession()
    useRootStore().setState('vuex_user', {})
    useRootStore().setState('vuex_token', '')
    await finishSession()
    expect(tp.requests.some((r) => r.url.includes('addDeviceLog'))).toBe(false)
    // Signed out, the session is neither sent, kept in the outbox nor cleared; the flag stays
    // true, so the report is still due.
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
    expect(await readOutbox()).toEqual([])
  })
})
