// The AI analysis wait and results pages drawn in the app shell. They make no server call.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import { findRoute, pageTitle, requestBack, type RouteRecord } from '@/platform/nav'
import { KEYS } from '@/common/util/keys'
import { setLocale } from '@/locale'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { mountApp, type MountedApp } from './mount'

/**
 * The swap below assigns to this route record itself, so it lasts for the whole file; the real
 * component is kept here for afterAll to put back.
 */
const home = findRoute('pages/index/index') as RouteRecord
const homePage = home.component
beforeAll(() => {
  // With a bare div as the home page, going back to it runs none of the real page's code, which
  // could otherwise add toasts or navigation to what the tests assert.
  home.component = async () => ({ default: defineComponent({ setup: () => () => h('div', 'home page') }) })
})
afterAll(() => {
  home.component = homePage
})

let tp: TestPlatform
let mounted: MountedApp | undefined

beforeEach(() => {
  // An imported binding is live, so reading it before each test takes the instance the module
  // holds at that moment.
  tp = platform as unknown as TestPlatform
})

afterEach(() => {
  // A test that fails before mounting leaves this undefined, hence the optional call; clearing it
  // afterwards keeps a later test from unmounting the same app twice.
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
  setLocale('zh-Hans')
})

describe('the AI analysis wait', () => {
  it('animates, reports success after 3 s and hands over to the results 2 s later', async () => {
    // The clock is faked before mounting, because a timer the page had already started on the real
    // clock would not move with the advances below.
    vi.useFakeTimers()
    mounted = await mountApp({ url: '/pages/analysis/index' })
    expect(pageTitle(tp.stack.top())).toBe('AI分析')
    expect(mounted.wrapper.find('.analysis-wait__picture').attributes('src')).toBe('/static/image/pay.gif')
    expect(mounted.text()).toContain('AI分析中...')

    // Stopping one millisecond short and then stepping over pins each delay exactly: the toast
    // comes at 3000 ms, the results page at 3000 + 2000 = 5000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(tp.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.toasts).toEqual([{ title: 'AI分析成功', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(tp.stack.top()!.route).toBe('pages/analysis/index')
    await vi.advanceTimersByTimeAsync(1)
    await mounted.flush()
    // A replace, not a push: the wait page leaves the stack, so going back from the results cannot
    // start it again.
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'replace', url: '/pages/signin/index' })
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/signin/index'])
  })

  it('opens nothing once the user has left it', async () => {
    vi.useFakeTimers()
    mounted = await mountApp()
    await tp.stack.open('/pages/analysis/index')
    await mounted.flush()
    await requestBack(mounted.stack)
    await mounted.flush()
    // 6000 ms is past both delays (5000 ms in total), so a timer that outlived the page would show
    // up as a toast or a changed stack.
    await vi.advanceTimersByTimeAsync(6000)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(tp.toasts).toEqual([])
  })
})

/**
 * The page shows the second entry of oldValue: an oldAfter of 60 gives [57, 60] and is drawn as
 * 60. With isHoist false the score is 100 minus the value, so 30 is drawn as 70. Both newValue
 * entries are equal, so these tests do not tell which one is read.
 */
const item = (type: string, name: string, isHoist: boolean, oldAfter: number, next: number) => ({
  type,
  name,
  image: `/static/image/metric_${type}.png`,
  isHoist,
  oldValue: [oldAfter - 3, oldAfter],
  newValue: [next, next],
})

const LIST = [
  { mask_device_id: FACIAL_ID, name: 'AI面部机器人', diffDays: 4, newArr: [item('white', '肌肤白皙度', true, 60, 52), item('oily', '油脂平衡度', false, 30, 38)] },
  { mask_device_id: ABDOMINAL_ID, name: 'AI腹部机器人', diffDays: 2, newArr: [item('dry', '腰腹紧致度', true, 20, 16)] },
]

/**
 * Callers fill the storage first, since the page is mounted in here. The locale is set on both the
 * app and the simulated system so that the two agree.
 */
async function openResults(locale: string) {
  setLocale(locale)
  tp.system.setLocale(locale)
  mounted = await mountApp({ url: '/pages/signin/index' })
  return mounted
}

/**
 * Rows come in document order across all models. An unchanged score has no arrow image, and
 * reading an attribute of a missing element throws, so exists() is asked first and '' stands for
 * no arrow.
 */
function items() {
  return mounted!.wrapper.findAll('.ai-result__item').map((i) => ({
    name: i.find('.ai-result__name').text(),
    old: i.find('.ai-result__old').text(),
    next: i.find('.ai-result__new').text(),
    words: i.find('.ai-result__change span').text(),
    arrow: i.find('.ai-result__change img').exists() ? i.find('.ai-result__change img').attributes('src') : '',
  }))
}

describe('the AI analysis results', () => {
  it('shows each model of the list with its unused days, and each metric before and after', async () => {
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify(LIST))
    const page = await openResults('zh-Hans')
    expect(pageTitle(tp.stack.top())).toBe('AI分析结果')
    expect(page.wrapper.findAll('.ai-result__heading').map((h) => h.text())).toEqual(['AI面部机器人未使用天数', 'AI腹部机器人未使用天数'])
    expect(page.wrapper.findAll('.ai-result__days').map((d) => d.text())).toEqual(['4', '2'])
    // the scores the report shows: a lower-is-better metric's value 30 is the score 70
    expect(items()).toEqual([
      { name: '肌肤白皙度', old: '60', next: '52', words: '评分下降', arrow: '/static/image/no_shangsheng.png' },
      { name: '油脂平衡度', old: '70', next: '62', words: '评分下降', arrow: '/static/image/no_shangsheng.png' },
      { name: '腰腹紧致度', old: '20', next: '16', words: '评分下降', arrow: '/static/image/no_shangsheng.png' },
    ])
  })

  // Words and arrow follow the score shown, not the raw value: 30 to 38 rises as a value but falls
  // as a score, 70 to 62, and so expects the same arrow as 60 to 52.
  it.each([
    ['a higher-is-better score that fell', true, 60, 52, { old: '60', next: '52', words: '评分下降', arrow: '/static/image/no_shangsheng.png' }],
    ['a lower-is-better value that rose', false, 30, 38, { old: '70', next: '62', words: '评分下降', arrow: '/static/image/no_shangsheng.png' }],
    ['a score that stayed', true, 60, 60, { old: '60', next: '60', words: '评分未变', arrow: '' }],
    ['a lower-is-better value that fell', false, 30, 25, { old: '70', next: '75', words: '评分上升', arrow: '/static/image/no_xiajiang.png' }],
  ])('says what %s did in words and arrow alike', async (_what, isHoist, oldAfter, next, shown) => {
    // Type and name stay the same in every case, so only isHoist can decide the direction.
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ ...LIST[0], newArr: [item('white', '肌肤白皙度', isHoist, oldAfter, next)] }]))
    await openResults('zh-Hans')
    expect(items()).toEqual([{ name: '肌肤白皙度', ...shown }])
  })

  // The stored names are Chinese, so these expectations hold only if the page translates the
  // metric names and the heading instead of printing what the list carries.
  it.each([
    ['en-Hans', ['Skin Fairness', 'Oil Balance Level', 'Waist & Abdomen Firmness'], 'AI Facial Robot Days Unused'],
    ['ms-MY', ['Kecerahan Kulit', 'Tahap Keseimbangan Minyak', 'Ketegangan Pinggang & Perut'], 'Hari Robot AI Wajah Tidak Digunakan'],
  ])('names the metrics of both robots in %s', async (locale, names, heading) => {
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify(LIST))
    const page = await openResults(locale)
    expect(items().map((i) => i.name)).toEqual(names)
    expect(page.wrapper.find('.ai-result__heading').text()).toBe(heading)
  })

  // The cases fail at different points: the key is never written, the text makes JSON.parse throw,
  // or it parses to an object that is not an array.
  it.each([
    ['no list', undefined],
    ['a damaged list', '[{"mask'],
    ['a list that is not one', '{"a":1}'],
  ])('says there is nothing to show for %s', async (_what, stored) => {
    if (stored !== undefined) tp.storage.set(KEYS.AiAnalyseList, stored)
    const page = await openResults('zh-Hans')
    expect(page.wrapper.findAll('.ai-result')).toHaveLength(0)
    expect(page.text()).toContain('暂无AI分析结果')
  })
})
