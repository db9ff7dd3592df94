/*
 * Runs handleLocalFormData against a test platform and checks the metric list it leaves in the
 * bluetooth store. A test first arranges its sources, by replacing `sessionAnswer` or writing to
 * `tp.storage`, and then calls `prepare`, which connects a device and runs the function. The
 * results are read from the store, from the returned `result`, and from the requests, modals and
 * page stack that the platform recorded. `beforeEach` renews the platform and the default answer,
 * so arrangements belong inside the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { handleLocalFormData, type CareSessionData, type PreviousUse } from '@/common/report'

let tp: TestPlatform
/**
 * Called when the request arrives, so a test can replace it after the platform is installed.
 * Returning an Error makes the request fail.
 */
let sessionAnswer: () => unknown

function device(id: string): DeviceRecord {
  return { id, name: 'robot', typeName: 'T', serviceId: '', characteristicId: '', noticeuuidserviceId: '', noticecharacteristicId: '', Issued: '[]', report: '[]', mode: [], second: 12 }
}

function reply(req: TestRequest): HttpResponse {
  if (req.url.includes('getDeviceUseData')) {
    const data = sessionAnswer()
    // Throws a plain object with `errMsg`, as a transport failure does; the Error itself only
    // marks that the request has to fail.
    if (data instanceof Error) throw { errMsg: 'request:fail timeout' }
    return { statusCode: 200, data: { code: 1, msg: '', data }, header: {} }
  }
  // Any other request succeeds without data, including the pushData reports that `reportedLabels`
  // reads back.
  return { statusCode: 200, data: { code: 1, msg: '', data: null }, header: {} }
}

/**
 * `type` gives the direction: '1' is higher-is-better and '0' lower-is-better, which ends up as
 * `isHoist: false` on oily.
 */
const def = (value: string, type = '1') => ({ value, name: value, showName: `show-${value}`, type, image: `/uploads/${value}.png`, content: '[]' })
const FACIAL_FORM = [def('dry'), def('oily', '0'), def('elastic'), def('white'), def('firming')]
const ABDOMINAL_FORM = [def('dry'), def('firming'), def('soft'), def('calorie')]

const answers = (keys: string[], value = 50) => Object.fromEntries(keys.map((k) => [k, { name: k, value }]))
const BASIC = ['dry', 'oily', 'elastic', 'white', 'firming']

/**
 * A first use by default, because `lastUseData` is null. `over` replaces whole top-level fields
 * and does not merge inside them.
 */
function facial(over: Partial<CareSessionData> = {}): CareSessionData {
  return { user: { nickname: 'Lin', age: '30' }, lastUseData: null, form_data: answers(BASIC), mask_form: FACIAL_FORM, ...over }
}

/**
 * Storage and `sessionAnswer` must be set before this call. The check on `setLoading` applies to
 * every test that uses it, so the loading state has to end on the failing paths too.
 */
async function prepare(model = FACIAL_ID) {
  const bt = useBluetoothStore()
  bt.setConnectDevice(device(model))
  const setLoading = vi.fn()
  const result = await handleLocalFormData({ device: bt.connectDevice, setLoading })
  expect(setLoading).toHaveBeenLastCalledWith(false)
  return { bt, result }
}

/**
 * One [type, value, first-use value] per metric in list order, so comparing rows also checks the
 * order.
 */
const rows = (bt: ReturnType<typeof useBluetoothStore>) => bt.form_data.map((i) => [i.type, i.value, i.firstUseData])

/**
 * The `url` field in the body of a pushData request carries the label of the step that failed, not
 * an address.
 */
function reportedLabels(): string[] {
  return tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)
}

beforeEach(() => {
  tp = createTestPlatform({ http: reply })
  installPlatform(tp)
  const root = useRootStore()
  root.setState('vuex_token', 'tok')
  root.setState('vuex_user', { id: 7, age: '30' })
  sessionAnswer = () => facial()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('first use', () => {
  // The weights of each derived score add up to 1, so five 50s give 50, and the age term of 3
  // makes it 53.
  it('builds the facial list from the form, with the three derived scores (53 for five 50s at 30)', async () => {
    const { bt, result } = await prepare()
    expect(rows(bt)).toEqual([
      ...BASIC.map((k) => [k, 50, 50]),
      ['pore_gross', 53, 53],
      ['dark_circle', 53, 53],
      ['wrinkle', 53, 53],
    ])
    // The name comes from `showName` and the image from the form definition, while the derived
    // scores below bring their own name and image.
    expect(bt.form_data.find((i) => i.type === 'oily')).toMatchObject({ isHoist: false, name: 'show-oily', image: '/uploads/oily.png' })
    expect(bt.form_data.find((i) => i.type === 'wrinkle')).toMatchObject({ isHoist: true, name: '细纹减少度', image: '/static/image/zhouwen.png' })
    // Growth needs a previous use to compare with, so a first use has no percentages and no table.
    expect(bt.growthPercentages).toEqual({})
    expect(bt.isTable).toBe(false)
    expect(result.localData).toMatchObject({ deviceID: FACIAL_ID, second: 12, user: { nickname: 'Lin' } })
    expect(JSON.parse(tp.storage.get(KEYS.localDataUser) as string).lately_data.day).toMatch(/^\d{4}\.\d\d\.\d\d$/)
  })

  it('shows no table for the abdominal robot, and no derived scores', async () => {
    sessionAnswer = () => ({ user: { age: '30' }, lastUseData: null, form_data: answers(['dry', 'firming', 'soft', 'calorie'], 30), mask_form: ABDOMINAL_FORM })
    const { bt } = await prepare(ABDOMINAL_ID)
    expect(bt.form_data.map((i) => i.type)).toEqual(['dry', 'firming', 'soft', 'calorie'])
    expect(bt.isTable).toBe(false)
  })
})

describe('existing user', () => {
  // Each pair is [start, end] of the last use. The list shows the end, so dry reads 60, while its
  // first-use value comes from `form_data`.
  const pairs: Record<string, [number, number]> = { dry: [50, 60], oily: [50, 45], elastic: [50, 55], white: [50, 52], firming: [50, 58] }
  const previous: PreviousUse = { create_time: 1_700_000_000, update_time: 1_700_000_000, code: '1-2', data: pairs }

  // The fraction is dropped, not rounded: 58.6 becomes 58 and 54.9 becomes 54. The derived scores
  // also come in another order than on a first use.
  it('works out the derived scores a report from before them lacks, their first use from the form', async () => {
    sessionAnswer = () => facial({ lastUseData: previous })
    const { bt } = await prepare()
    // wrinkle: 0.2*60 + 0.1*45 + 0.3*55 + 0.1*52 + 0.3*58 + 3 = 58.6
    // dark circle: 0.3*60 + 0.1*45 + 0.1*55 + 0.3*52 + 0.2*58 + 3 = 58.2
    // pore: 0.1*60 + 0.3*45 + 0.2*55 + 0.3*52 + 0.1*58 + 3 = 54.9
    expect(rows(bt).slice(5)).toEqual([
      ['wrinkle', 58, 53],
      ['dark_circle', 58, 53],
      ['pore_gross', 54, 53],
    ])
    // Growth is measured against the first use: dry (60 - 50) / 50 = 20%, oily (50 - 45) / 50 =
    // 10% because lower is better, and pore (54 - 53) / 53 = 1.89%.
    expect(bt.growthPercentages).toMatchObject({ dry: 20, oily: 10, pore_gross: 1.89 })
    expect(bt.isTable).toBe(true)
  })

  it('shows 0 growth when a higher-is-better value fell below its first use', async () => {
    // Dry ends at 45 against a first use of 50, which would be -10%.
    sessionAnswer = () => facial({ lastUseData: { ...previous, data: { dry: [50, 45] } } })
    const { bt } = await prepare()
    expect(bt.growthPercentages.dry).toBe(0)
  })

  it('starts from the decayed values of the model\'s AI-analysis entry', async () => {
    sessionAnswer = () => facial({ lastUseData: previous })
    const newArr = BASIC.map((k) => ({ type: k, name: k, image: '', isHoist: k !== 'oily', oldValue: [50, 60], newValue: [40, 40] }))
    // The other model's entry stands first, so the right one has to be found by `mask_device_id`
    // and not by position.
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ mask_device_id: ABDOMINAL_ID }, { mask_device_id: FACIAL_ID, newArr }]))
    const { bt } = await prepare()
    expect(rows(bt)).toEqual([
      ...BASIC.map((k) => [k, 40, 50]),
      // all five at 40: 40 + the age term (3 for each score at 30)
      ['wrinkle', 43, 53],
      ['dark_circle', 43, 53],
      ['pore_gross', 43, 53],
    ])
    // Oily fell from 50 to 40, which counts as a gain of 20% for a lower-is-better metric.
    expect(bt.growthPercentages.oily).toBe(20)
  })

  it('leaves out an AI-analysis item it cannot place, and reports it', async () => {
    sessionAnswer = () => facial({ lastUseData: previous })
    // 'gone' has no definition in the form. The five basic metrics and three derived scores
    // remain, hence the length of 8.
    const newArr = [...BASIC, 'gone'].map((k) => ({ type: k, name: k, image: '', isHoist: true, newValue: [40, 40] }))
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ mask_device_id: FACIAL_ID, newArr }]))
    const { bt } = await prepare()
    expect(bt.form_data.map((i) => i.type)).not.toContain('gone')
    expect(bt.form_data).toHaveLength(8)
    // Polls because the reports may still be on their way when `prepare` returns.
    await vi.waitFor(() => expect(reportedLabels()).toEqual(['equipmentindex--processAiItem1', 'equipmentindex--processAiItem2']))
  })

  it('takes pairs and times from the phone\'s last report over the server\'s', async () => {
    // The [1, 1] pairs would show up as values of 1 if the server's derived scores were used.
    sessionAnswer = () => facial({ lastUseData: { ...previous, data: { ...pairs, wrinkle: [1, 1], dark_circle: [1, 1], pore_gross: [1, 1] } } })
    const formData = [
      { type: 'dry', energy: [60, 63] },
      { type: 'wrinkle', energy: [55, 57] },
    ]
    tp.storage.set(KEYS.lastDeviceReportList, JSON.stringify({ [FACIAL_ID]: { formData, create_time: 1_800_000_000 } }))
    const { bt } = await prepare()
    // The phone's list replaces the server's pairs and is not merged with them, so oily and the
    // others are absent. First-use values still come from the form.
    expect(rows(bt)).toEqual([
      ['dry', 63, 50],
      ['wrinkle', 57, 53],
    ])
  })

  it('builds the previous use from the phone\'s last report when the server has none yet', async () => {
    const formData = BASIC.map((k) => ({ type: k, energy: [50, 61] }))
    tp.storage.set(KEYS.lastDeviceReportList, JSON.stringify({ [FACIAL_ID]: { formData, create_time: 1_800_000_000 } }))
    const { bt } = await prepare()
    expect(tp.modals).toEqual([])
    expect(bt.isTable).toBe(true)
    // The end of the phone's pair, 61, is the current value, and the first use stays at the form's
    // 50.
    expect(rows(bt).slice(0, 5)).toEqual(BASIC.map((k) => [k, 61, 50]))
    expect(bt.form_data).toHaveLength(8)
  })

  // kept by an older version, whose disuse decay raised lower-is-better values without bound
  it.each<[string, () => void]>([
    ['the server\'s previous use', () => (sessionAnswer = () => facial({ lastUseData: { ...previous, data: { ...pairs, oily: [200, 230], dry: [100, 130] } } }))],
    [
      'the AI-analysis entry',
      () => {
        // The server's pairs are within the scale here, so values beyond it can come only from the
        // kept entry.
        sessionAnswer = () => facial({ lastUseData: previous })
        const newArr = BASIC.map((k) => ({ type: k, name: k, image: '', isHoist: k !== 'oily', newValue: k === 'oily' ? [230, 230] : k === 'dry' ? [130, 130] : [60, 60] }))
        tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ mask_device_id: FACIAL_ID, newArr }]))
      },
    ],
  ])('reads values beyond the scale from %s as its edge', async (_label, arrange) => {
    // The table holds functions because the arrangement has to run after `beforeEach`, which
    // resets the answer and the storage.
    arrange()
    const { bt } = await prepare()
    const value = (k: string) => bt.form_data.find((i) => i.type === k)!.value
    expect([value('oily'), value('dry')]).toEqual([100, 100])
    // Derived scores count too: in the AI-analysis case the pore weights give 121 from the raw 230
    // and 130, but 79 from the capped 100s.
    for (const item of bt.form_data) expect(item.value >= 0 && item.value <= 100, item.type).toBe(true)
  })

  it('skips a metric the model no longer defines', async () => {
    sessionAnswer = () => facial({ lastUseData: { ...previous, data: { retired: [1, 2], dry: [50, 60] } } })
    const { bt } = await prepare()
    expect(bt.form_data.map((i) => i.type)).toEqual(['dry', 'wrinkle', 'dark_circle', 'pore_gross'])
  })
})

describe('choosing the source', () => {
  it('reuses a kept list with its live values and asks the server nothing', async () => {
    // `value` differs from `initialValue`, so resetting the live value to the start would be
    // noticed. The single row also shows that no derived scores are added.
    const kept = [{ name: 'n', type: 'dry', isHoist: true, value: 58, initialValue: 55, firstUseData: 50, image: '' }]
    tp.storage.set(KEYS.localFormData, JSON.stringify(kept))
    const { bt, result } = await prepare()
    expect(result.source).toBe('kept')
    expect(bt.form_data).toEqual(kept)
    expect(tp.requests).toEqual([])
  })

  it('opens the home page when the answer has no data', async () => {
    // The request itself succeeds with code 1; only its data is null.
    sessionAnswer = () => null
    const { result } = await prepare()
    expect(result.source).toBe('none')
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('offers the way home and reports the failure when the request fails', async () => {
    sessionAnswer = () => new Error('down')
    // Has to be set before `prepare`, since the modal is answered while that runs.
    tp.answerModals('confirm')
    await prepare()
    expect(tp.modals[0]).toMatchObject({ title: '提示', content: '检查到当前页面网络异常,请重新进入', confirmText: '返回主页', showCancel: false })
    // A restart, not an open, so the broken page does not stay in the stack below the home page.
    await vi.waitFor(() => expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'restart', url: '/pages/index/index' }))
    expect(reportedLabels()).toEqual(['equipmentindex--initData'])
  })
})
