// The report view drawn in the app shell, against the reference server in-process: which copy of
// the latest report it shows, the empty-report reload, the AI analysis and the notice without a model.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { findRoute, requestBack, type RouteRecord } from '@/platform/nav'
import { KEYS } from '@/common/util/keys'
import { setLocale } from '@/locale'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { mountApp, type MountedApp } from './mount'
import { keepPhoneCopy, newUser, signIn, startServer, uploadReport, type TestUser } from './report-view-server'

/**
 * Going back and the notice's button both lead home. The mounted app uses this same route record,
 * so its component is swapped for a plain page and put back afterwards.
 */
const home = findRoute('pages/index/index') as RouteRecord
const homePage = home.component
beforeAll(() => {
  home.component = async () => ({ default: defineComponent({ setup: () => () => h('div', 'home page') }) })
})
afterAll(() => {
  home.component = homePage
})

let app: FastifyInstance
let tp: TestPlatform
let user: TestUser
let mounted: MountedApp | undefined

/**
 * Values before and after the session. oily is better when lower and scores 100 minus its value,
 * so the after scores are 55, 42, 42, 46 and 52: 237 / 5 = 47.4, raised to 48.
 */
const FACIAL_PAIRS: Record<string, [number, number]> = { dry: [50, 55], oily: [60, 58], elastic: [40, 42], white: [45, 46], firming: [50, 52] }

async function openReport(query: string) {
  mounted = await mountApp({ url: `/pages/equipment/report?${query}` })
  await mounted.flush()
  return mounted
}

/**
 * The shell can hold more than one page, so queries start from the element of the page on top of
 * the stack, looked up at each call.
 */
const page = () => mounted!.wrapper.find(`[data-page-id="${mounted!.stack.top()!.id}"]`)
const reportLoads = () => tp.requests.filter((r) => r.url.includes('/api/mask/getDeviceUseData')).length
/**
 * Waits in real time, because the reload after an empty report comes after a delay.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeEach(async () => {
  app = await startServer()
  user = await newUser(app)
  tp = createTestPlatform({ http: { server: app } })
  installPlatform(tp)
  signIn(user, { nickname: '林小姐', age: '31', gender: 2 })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  // The locale outlasts the page, and the next test expects Chinese texts.
  setLocale('zh-Hans')
  await app.close()
})

describe('the report view', () => {
  it.each([
    ['the server has no report yet', false],
    ['the server still holds the previous report', true],
  ])('shows the phone copy while %s, and refuses the AI analysis', async (_what, olderOnServer) => {
    // dry [40, 50] here against [50, 55] on the phone makes the two copies disagree.
    if (olderOnServer) await uploadReport(app, user, FACIAL_ID, { ...FACIAL_PAIRS, dry: [40, 50] })
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    const view = await openReport(`isLast=0&id=${FACIAL_ID}`)

    expect(view.text()).toContain('检测人：林小姐')
    expect(view.text()).toContain('性别：女')
    expect(view.text()).toContain('年龄：31岁')
    expect(view.text()).toContain('报告单号： 数据正在添加中，请稍后')
    expect(view.text()).toContain('报告时间：2025-01-01')
    // the phone copy's after values: 55, 100 - 58, 42, 46, 52
    const cells = page().findAll('.metric-grid__cell').map((c) => c.find('.metric-grid__value').text())
    expect(cells).toEqual(['55分', '42分', '42分', '46分', '52分'])
    expect(page().find('.score-dial__number').text()).toBe('48分')

    const button = page().find('.report__analyse')
    // Dimmed but not disabled: the click still arrives and is answered with a toast, and no
    // request is sent.
    expect(button.classes()).toContain('report__analyse--dim')
    await button.trigger('click')
    await view.flush()
    expect(tp.toasts.at(-1)?.title).toBe('数据正在添加中，请稍后')
    expect(tp.requests.some((r) => r.url.includes('/api/mask/getAi'))).toBe(false)
  })

  it('shows the server copy with its report number once it agrees, and asks for the AI analysis', async () => {
    const stored = await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    const view = await openReport(`isLast=0&id=${FACIAL_ID}`)

    expect(stored.code).toMatch(/-/)
    // The view shows the code up to the first dash, while the analysis request below carries the
    // whole code and the pairs unchanged.
    expect(view.text()).toContain(`报告单号： ${stored.code.split('-')[0]}`)
    expect(view.text()).not.toContain('数据正在添加中')
    expect(page().findAll('.metric-grid__cell')).toHaveLength(5)

    await page().find('.report__analyse').trigger('click')
    await view.flush()
    const ask = tp.requests.find((r) => r.url.includes('/api/mask/getAi'))!
    const body = ask.data as { lastUseData: string; user_id: number }
    expect(JSON.parse(body.lastUseData)).toMatchObject({ code: stored.code, data: FACIAL_PAIRS })
    expect(body.user_id).toBe(user.id)
    expect(page().find('.report__content').text().length).toBeGreaterThan(10)
    expect(page().find('.report__analyse').exists()).toBe(false)
    expect(tp.loadingShown()).toBe(false)
  })

  it.each([
    ['the server copy, against the report before it on the server', true],
    ['the phone copy, against the server\'s newest report', false],
  ])('shows the change since the session before: %s', async (_what, onServer) => {
    await uploadReport(app, user, FACIAL_ID, { ...FACIAL_PAIRS, dry: [40, 50], firming: [50, 54] })
    // With this upload the view shows the server's newest report and compares it with the one
    // before. Without it the phone copy is shown, and the server's newest is already the session
    // before.
    if (onServer) await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    const view = await openReport(`id=${FACIAL_ID}`)
    await view.flush()
    // scores before 50, 42, 42, 46, 54 (overall 47); now 55, 42, 42, 46, 52 (overall 48)
    expect(page().find('.report__since').text()).toBe('较上次 +1分')
    const changes = page().findAll('.metric-grid__cell').map((c) => c.find('.metric-grid__change').text())
    // Values after each session are compared: dry 55 - 50 = 5, firming 52 - 54 = -2. The earlier
    // overall score is 234 / 5 = 46.8, raised to 47, hence +1 for the whole.
    expect(changes).toEqual(['较上次 +5', '较上次 ±0', '较上次 ±0', '较上次 ±0', '较上次 −2'])
    expect(page().find('.report__first').exists()).toBe(false)
  })

  it('says of the first report that there is nothing to compare with yet', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    const view = await openReport(`id=${FACIAL_ID}`)
    await view.flush()
    expect(page().find('.report__first').text()).toBe('这是首次护理报告：与上一次护理的对比将在下次护理后显示')
    expect(page().find('.report__since').exists()).toBe(false)
    expect(page().findAll('.metric-grid__change')).toHaveLength(0)
  })

  it('clears the last-report list and loads once more when the report comes out empty', async () => {
    // The zeros differ from the server's report, so the phone copy is shown at first and scores 0.
    keepPhoneCopy(FACIAL_ID, { dry: [0, 0], white: [0, 0] })
    // A second model's copy makes it visible that the whole list is cleared, not just this model's
    // entry.
    keepPhoneCopy(ABDOMINAL_ID, { dry: [0, 12] })
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    const view = await openReport(`id=${FACIAL_ID}`)
    expect(page().find('.score-dial__number').text()).toBe('0分')

    // The second load starts after a delay, which 600 ms outlasts.
    await wait(600)
    await view.flush()
    expect(reportLoads()).toBe(2)
    expect(tp.storage.get(KEYS.lastDeviceReportList)).toBe('')
    // the server's copy now; the mark set by the first load stays while the view is open
    expect(page().findAll('.metric-grid__cell')).toHaveLength(5)
    expect(view.text()).toContain('数据正在添加中，请稍后')
  })

  it('shows a second empty result as it is', async () => {
    keepPhoneCopy(FACIAL_ID, { dry: [0, 0] })
    const view = await openReport(`id=${FACIAL_ID}`)
    await wait(600)
    await view.flush()
    // A second wait as long as the first leaves room for a third load, which must not come: with
    // the list cleared and no report on the server, the result stays empty and could reload
    // without end.
    await wait(600)
    await view.flush()
    expect(reportLoads()).toBe(2)
    expect(page().findAll('.metric-grid__cell')).toHaveLength(0)
  })

  it('shows the abdominal report without score or AI analysis, with arrows and percentages', async () => {
    await uploadReport(app, user, ABDOMINAL_ID, { dry: [0, 12], firming: [0, 20], soft: [0, 7], calorie: [0, 29] })
    const view = await openReport(`isLast=1&id=${ABDOMINAL_ID}`)
    expect(view.text()).toContain('脂肪分布趋势热力图')
    expect(view.text()).toContain('敬请期待')
    expect(page().find('.score-dial').exists()).toBe(false)
    expect(page().find('.report__analysis').exists()).toBe(false)
    const cells = page().findAll('.metric-grid__cell')
    // These are the after values with a percent sign. dry is shown as it is, like the other three,
    // and all four carry the upward arrow.
    expect(cells.map((c) => c.find('.metric-grid__value').text())).toEqual(['12%', '20%', '7%', '29%'])
    expect(cells.map((c) => c.find('img').attributes('src'))).toEqual(Array(4).fill('/static/image/shangshegn.png'))
    expect(cells.map((c) => c.find('.metric-grid__name').text())).toEqual(['腰腹紧致度', '腰腹疏通度', '腰腹代谢度', '脂肪燃烧率'])
  })

  it.each([
    ['zh-Hans', 'zh', false],
    ['en-Hans', 'en', true],
    ['ms-MY', 'ms', true],
  ])('uses the stamp and bottom picture of %s', async (code, family, compact) => {
    // Set before the page opens. family, the part of the code before the dash, picks the pictures;
    // the compact grid goes with en and ms, not with zh.
    setLocale(code)
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    await openReport(`id=${FACIAL_ID}`)
    expect(page().find('.score-dial__stamp').attributes('src')).toBe(`/static/image/veskico_${family}.png`)
    expect(page().find('.report__bottom').attributes('src')).toBe(`/static/image/baogaoye_${family}.png`)
    expect(page().find('.metric-grid').classes('metric-grid--compact')).toBe(compact)
  })

  it('shows the notice without a model id: its button starts over at home, a tap on the mask hides it', async () => {
    const view = await openReport('isLast=0')
    // Without a model id there is nothing to ask the server for, so no load is made.
    expect(reportLoads()).toBe(0)
    expect(view.text()).toContain('报告正在添加中，请稍后在我的页查看报告的生成')
    await page().find('.notice-box__mask').trigger('click')
    expect(page().find('.notice-box').exists()).toBe(false)

    // The tap removed the notice, so the button is tried on a fresh view. The first is unmounted
    // here because openReport overwrites mounted.
    mounted!.unmount()
    const again = await openReport('')
    await page().find('.notice-box__button').trigger('click')
    await again.flush()
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'restart', url: '/pages/index/index' })
  })

  it('goes back by starting over at home', async () => {
    // Puts the list beneath the report, so an ordinary step back would land there.
    await tp.stack.open('/pages/my/reportList')
    const view = await openReport(`isLast=1&id=${FACIAL_ID}`)
    await requestBack(view.stack)
    await view.flush()
    // Home is alone on the stack: going back started over and dropped the list as well.
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
