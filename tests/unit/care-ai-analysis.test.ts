// The home screen's AI-analysis prompt: day counting from the end of the day of last use, the
// phone's newer reports, the 24-hour quiet time, and what the answers store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { checkLastUseTime, computeDataType } from '@/common/care/ai-analysis'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// local time, so the day boundaries are the phone's
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
/**
 * Gives seconds, as the device log does, while NOW and the clock are in milliseconds. at(2) is 13
 * June at 10:00.
 */
const at = (daysAgo: number, hour = 10) => Math.floor((new Date(2026, 5, 15, hour).getTime() - daysAgo * DAY) / 1000)

/**
 * The value field is the key into an entry's data. Type 1 marks a metric that is better when
 * higher and type 0 one that is better when lower, which the stored rows carry as isHoist.
 */
const DEFS = [
  { value: 'dry', showName: '水分', type: '1', image: '/static/image/metric_dry.png', name: 'd' },
  { value: 'oily', showName: '油脂', type: '0', image: '/img/oily.png', name: 'o' },
]

/**
 * The readings travel as JSON text while the metric definitions stay a plain list, so the code
 * under test has to parse only the first.
 */
function entry(model: string, updateTime: number, data: Record<string, [number, number]> = { dry: [40, 50], oily: [60, 50] }) {
  return { mask_device_id: model, update_time: updateTime, create_time: updateTime, data: JSON.stringify(data), mask_form_details: DEFS }
}

let tp: TestPlatform
let log: unknown[]

/**
 * Builds a fresh platform and store. A test that needs stored values calls it again, which
 * replaces the pair made in beforeEach. The user id 7 is also part of the report file's name used
 * further down.
 */
function install(storage: Record<string, unknown> = {}) {
  tp = createTestPlatform({
    storage,
    // Reads log when the request is made, so a test may assign it after the platform has been
    // installed.
    http: (req) => ({ statusCode: 200, header: {}, data: req.url.includes('getDeviceLog') ? { code: 1, msg: '', data: log } : { code: 1, msg: '', data: null } }),
  })
  installPlatform(tp)
  setActivePinia(createPinia())
  useRootStore().setState('vuex_token', 't')
  useRootStore().setState('vuex_user', { id: 7 })
}

const ctx = { models: [{ id: FACIAL_ID, name: 'AI面部机器人' }, { id: ABDOMINAL_ID, name: 'AI腹部机器人' }], rating: '2', guarantee: '20' }
/**
 * An empty or absent storage value becomes the text null before parsing, so "nothing stored" reads
 * as null instead of throwing.
 */
const stored = () => JSON.parse((tp.storage.get(KEYS.AiAnalyseList) as string) || 'null') as Array<Record<string, any>> | null

beforeEach(() => {
  // Fakes only Date. Real timers keep running, so awaited work inside the check can finish without
  // the test having to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  log = []
  install()
})
afterEach(() => vi.useRealTimers())

describe('days without use', () => {
  it.each([
    ['used yesterday', 1, NOW, 0],
    ['used the day before yesterday, today at noon', 2, NOW, 1],
    ['the same, at 23:59:58 today', 2, new Date(2026, 5, 15, 23, 59, 58).getTime(), 1],
    ['the same, at midnight', 2, new Date(2026, 5, 16, 0, 0, 0).getTime(), 2],
    ['used five days ago', 5, NOW, 4],
  ])('%s: %i days ago counts %i', (_what, daysAgo, now, days) => {
    // Whole days are counted from the midnight that ends the day of last use. For use on 13 June
    // that is 14 June 00:00: noon on the 15th is 1.5 days later and counts 1, and midnight on the
    // 16th is exactly 2. The first argument is in seconds, the second in milliseconds.
    expect(computeDataType(at(daysAgo), now)).toBe(days)
  })

  it('leaves out a model used yesterday and offers nothing for it', async () => {
    log = [entry(FACIAL_ID, at(1))]
    await checkLastUseTime(ctx)
    expect(tp.modals).toEqual([])
    expect(stored()).toBeNull()
  })

  it('prompts with 1 for a model used the day before yesterday, with its decayed values', async () => {
    log = [entry(FACIAL_ID, at(2))]
    // Has to be set before the check runs, because the modal is answered while checkLastUseTime is
    // still being awaited.
    tp.answerModals('cancel')
    await checkLastUseTime(ctx)
    expect(tp.modals.map((m) => m.content)).toEqual(['您已使用1天，请及时使用设备，否则可能影响您的效果，你也可以点击ai分析进行评估'])
    expect(tp.modals[0]).toMatchObject({ confirmText: 'ai分析', cancelText: '取消', confirmColor: '#e0ceaa' })
    const [e] = stored()!
    // One day without use moves the latest reading by 2 against the user: dry falls from 50 to 48,
    // oily rises from 50 to 52. Both places of the new pair hold the decayed number.
    expect(e).toMatchObject({ name: 'AI面部机器人', diffDays: 1, newValue: { dry: [48, 48], oily: [52, 52] } })
    // In these rows type holds the metric's key, not the 1 or 0 of the definition, and oldValue
    // keeps the pair as it was logged.
    expect(e!.newArr).toEqual([
      { name: '水分', newValue: [48, 48], oldValue: [40, 50], type: 'dry', isHoist: true, image: '/static/image/metric_dry.png' },
      { name: '油脂', newValue: [52, 52], oldValue: [60, 50], type: 'oily', isHoist: false, image: '/img/oily.png' },
    ])
    // cancelled: no quiet time starts
    expect(tp.storage.get(KEYS.postDataTime)).toBe('')
  })

  it('counts the older of two models and keeps both in the list', async () => {
    log = [entry(FACIAL_ID, at(3)), entry(ABDOMINAL_ID, at(5))]
    await checkLastUseTime(ctx)
    // One prompt covers both models and names the larger count: use five days ago gives 4, use
    // three days ago gives 2. The stored list keeps the log's order.
    expect(tp.modals.map((m) => m.content)).toEqual([expect.stringContaining('您已使用4天')])
    expect(stored()!.map((e) => [e.mask_device_id, e.diffDays])).toEqual([
      [FACIAL_ID, 2],
      [ABDOMINAL_ID, 4],
    ])
  })
})

describe('the answer and the quiet time', () => {
  it('opens the analysis on confirm and stays quiet for 24 hours after', async () => {
    log = [entry(FACIAL_ID, at(3))]
    await checkLastUseTime(ctx)
    // The time of the prompt is kept in milliseconds, and only a confirmed prompt writes it.
    expect(tp.storage.get(KEYS.postDataTime)).toBe(NOW)
    expect(tp.stack.log.map((l) => l.url)).toEqual(['/pages/analysis/index'])

    const asked = () => tp.requests.filter((r) => r.url.includes('getDeviceLog')).length
    // Exactly 24 hours later is still quiet, so the log is not even requested. One millisecond
    // more ends the quiet time, and the count of requests goes from 1 to 2.
    vi.setSystemTime(NOW + DAY)
    await checkLastUseTime(ctx)
    expect(asked()).toBe(1)
    vi.setSystemTime(NOW + DAY + 1)
    await checkLastUseTime(ctx)
    expect(asked()).toBe(2)
  })

  it('is not silenced for good by an unreadable prompt time', async () => {
    // Text that is no number must count as no earlier prompt; a comparison that let it through as
    // a valid time could hold the prompt back on every visit.
    install({ [KEYS.postDataTime]: 'soon' })
    log = [entry(FACIAL_ID, at(3))]
    await checkLastUseTime(ctx)
    expect(tp.modals).toHaveLength(1)
  })
})

describe("the phone's own copy", () => {
  // The phone's record is shaped differently from a log entry: it is keyed by model and lists each
  // metric with its energy pair, which has to be turned into the data map before the two can stand
  // in for each other.
  const record = (createTime: number) => ({
    [FACIAL_ID]: { create_time: createTime, formData: [{ type: 'dry', energy: [50, 70] }, { type: 'oily', energy: [50, 45] }] },
  })

  it('replaces an older device-log entry before the decay', async () => {
    install({ [KEYS.lastDeviceReportList]: JSON.stringify(record(at(2))) })
    log = [entry(FACIAL_ID, at(6))]
    await checkLastUseTime(ctx)
    const [e] = stored()!
    // The phone's report is two days old and the log's six, so the count is 1 instead of 5 and the
    // decay starts from the phone's readings: 70 falls to 68, 45 rises to 47.
    expect(e).toMatchObject({ diffDays: 1, update_time: at(2), data: { dry: [50, 70], oily: [50, 45] }, newValue: { dry: [68, 68], oily: [47, 47] } })
  })

  it('is ignored when the device log is newer', async () => {
    install({ [KEYS.lastDeviceReportList]: JSON.stringify(record(at(6))) })
    log = [entry(FACIAL_ID, at(3))]
    await checkLastUseTime(ctx)
    // With the ages reversed the log entry wins whole: its date gives 2 days and its own readings
    // stay in data.
    expect(stored()![0]).toMatchObject({ diffDays: 2, data: { dry: [40, 50] } })
  })

  it('comes from the file "report" when the store has none', async () => {
    // The 7 in the name is the id of the signed-in user set by install. Nothing is put in storage
    // here, so the file is the one remaining source.
    tp.files_.set('ry/7report.json', JSON.stringify(record(at(2))))
    log = [entry(FACIAL_ID, at(6))]
    await checkLastUseTime(ctx)
    expect(stored()![0]).toMatchObject({ diffDays: 1, data: { dry: [50, 70] } })
  })
})
