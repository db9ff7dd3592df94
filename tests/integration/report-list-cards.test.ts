// The report history drawn in the app shell, against the reference server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { findRoute, pageTitle, type RouteRecord } from '@/platform/nav'
import { KEYS } from '@/common/util/keys'
import { setLocale } from '@/locale'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { mountApp, type MountedApp } from './mount'
import { keepPhoneCopy, newUser, serverTransport, signIn, startServer, uploadReport, type Fault, type TestUser } from './report-view-server'

/**
 * A test can navigate to these pages without mounting what they load; the address opened is
 * checked, not the page behind it.
 */
const STAND_INS = ['pages/index/index', 'pages/equipment/report']
/**
 * Keyed by the route record itself: the mounted app reads the same records, so a component changed
 * on one has to be put back on it.
 */
const originals = new Map<RouteRecord, RouteRecord['component']>()
beforeAll(() => {
  for (const path of STAND_INS) {
    const r = findRoute(path)!
    originals.set(r, r.component)
    r.component = async () => ({ default: defineComponent({ setup: () => () => h('div', `${path} page`) }) })
  }
})
afterAll(() => originals.forEach((c, r) => (r.component = c)))

/**
 * Made anew before each test, in this order: the server, a user on it, then a platform that
 * reaches that server, signed in as that user.
 */
let app: FastifyInstance
let tp: TestPlatform
let user: TestUser
let mounted: MountedApp | undefined

/**
 * Each pair is the value before and after a session. Higher is better for dry, lower for oily, so
 * oily [30, 29] scores 70, then 71.
 */
const FACIAL_PAIRS: Record<string, [number, number]> = { dry: [50, 60], oily: [30, 29] }
const ABDOMINAL_PAIRS: Record<string, [number, number]> = { dry: [0, 12], firming: [0, 20], soft: [0, 7], calorie: [0, 29] }

/**
 * Called again by tests that need failing requests: fails gets a request's address and returns
 * true to drop it. Since tp is replaced, a phone copy has to be kept after this call.
 */
function install(fails?: Fault) {
  tp = createTestPlatform({ http: serverTransport(app, fails) })
  installPlatform(tp)
  signIn(user)
}

/**
 * Tests that read the trend flush once more, because its sessions are asked for in a request of
 * their own.
 */
async function openList() {
  mounted = await mountApp({ url: '/pages/my/reportList' })
  await mounted.flush()
  return mounted
}

/**
 * Looked up afresh at each call, so it reflects the latest drawing. Index 0 is the facial robot,
 * index 1 the abdominal one.
 */
function cards() {
  return mounted!.wrapper.findAll('.history-card')
}

function card(i: number) {
  return cards()[i]!
}

const cardText = (i: number) => card(i).text()
/**
 * Open is told by the body being rendered: a closed card has none in the DOM.
 */
const isOpen = (i: number) => card(i).find('.history-card__body').exists()

/**
 * The flush lets the request a tap starts, and the redraw after it, finish before the test looks.
 */
async function tap(i: number, part = '.history-card__head') {
  await card(i).find(part).trigger('click')
  await mounted!.flush()
}

beforeEach(async () => {
  app = await startServer()
  user = await newUser(app)
  install()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// The page goes before the server it talks to. The locale outlasts a test, and the next one
// expects Chinese texts.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  setLocale('zh-Hans')
  await app.close()
})

describe('the report history', () => {
  it('opens the first model quietly with the server copy when both copies agree, and analyses it', async () => {
    const stored = await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    await openList()

    expect(pageTitle(tp.stack.top())).toBe('我的报告')
    expect(cards()).toHaveLength(2)
    expect(isOpen(0)).toBe(true)
    expect(isOpen(1)).toBe(false)
    expect(cardText(0)).toContain('AI面部机器人')
    expect(card(0).find('.history-card__title').text()).toBe('面部AI分析')
    expect(cardText(0)).toContain(`检测单号：${stored.code.split('-')[0]}`)
    // 60 higher-is-better and 29 lower-is-better: (60 + 71) / 2 rounded up
    expect(card(0).find('.history-card__score').text()).toBe('面部颜值指数：66分')
    expect(tp.toasts).toEqual([])

    await tap(0, '.history-card__analyse')
    const ask = tp.requests.find((r) => r.url.includes('/api/mask/getAi'))!
    // lastUseData is a JSON string inside the body, so it is parsed again. It holds the values
    // after the session, with isHoist true where higher is better.
    const sent = ask.data as { lastUseData: string; language: string }
    expect(sent.language).toBe('zh')
    expect(JSON.parse(sent.lastUseData).data).toEqual([
      { value: 60, isHoist: true },
      { value: 29, isHoist: false },
    ])
    expect(card(0).find('.history-card__analysis').text()).toMatch(/^分析结果：.{10,}/)
    expect(card(0).find('.history-card__analyse').exists()).toBe(false)
  })

  it('marks every card as still being added once one value differs, and refuses the analysis', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    await uploadReport(app, user, ABDOMINAL_ID, ABDOMINAL_PAIRS)
    // The server has 29 for oily after the session, the phone 28: the one difference.
    keepPhoneCopy(FACIAL_ID, { ...FACIAL_PAIRS, oily: [30, 28] })
    await openList()

    // The score cannot tell the copies apart: 60 and 71 average 65.5, 60 and 72 average 66, and
    // both read 66 once rounded up.
    expect(cardText(0)).toContain('检测单号：数据正在添加中，请稍后')
    // the phone copy: 60 and 100 - 28
    expect(card(0).find('.history-card__score').text()).toBe('面部颜值指数：66分')
    // No phone copy of the abdominal report differs, yet its card is marked too: one mismatch
    // counts for the whole page. Opening it closes the facial card.
    await tap(1)
    expect(isOpen(0)).toBe(false)
    expect(cardText(1)).toContain('检测单号：数据正在添加中，请稍后')

    await tap(0)
    await tap(0, '.history-card__analyse')
    expect(tp.toasts.at(-1)?.title).toBe('数据正在添加中，请稍后')
    expect(tp.requests.some((r) => r.url.includes('/api/mask/getAi'))).toBe(false)
  })

  it('shows the phone copy of a model the server has no report of', async () => {
    // The last argument is in seconds: noon UTC on 1 January 2025, so zones less than twelve hours
    // from UTC show the same date.
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS, 1_735_732_800)
    await openList()
    expect(isOpen(0)).toBe(true)
    expect(cardText(0)).toContain('检测单号：数据正在添加中，请稍后')
    expect(card(0).find('.history-card__date').text()).toBe('2025-01-01')
  })

  it('marks a report the server keeps as a simulated robot\'s a demonstration, and a real one since not', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS, Date.now(), { simulated: true })
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    await openList()
    expect(card(0).find('[data-simulated]').exists()).toBe(true)
    expect(cardText(0)).toContain('模拟主机')
    // openList overwrites mounted and afterEach unmounts just the latest one, so the first page is
    // taken down here.
    mounted!.unmount()

    // a real session since: no mark
    await uploadReport(app, user, FACIAL_ID, { dry: [60, 62], oily: [29, 28] })
    keepPhoneCopy(FACIAL_ID, { dry: [60, 62], oily: [29, 28] })
    await openList()
    expect(isOpen(0)).toBe(true)
    expect(card(0).find('[data-simulated]').exists()).toBe(false)
  })

  it('tells that a model has no records when tapped, and keeps it closed; quietly at load', async () => {
    await openList()
    expect(isOpen(0)).toBe(false)
    // Loading tries the first card too, but keeps quiet about missing records; the toast answers a
    // tap.
    expect(tp.toasts).toEqual([])
    await tap(1)
    expect(tp.toasts.map((t) => t.title)).toEqual(['该设备没有使用记录'])
    expect(isOpen(1)).toBe(false)
  })

  it('shows the abdominal card without score or analysis button, and opens its report view', async () => {
    await uploadReport(app, user, ABDOMINAL_ID, ABDOMINAL_PAIRS)
    await openList()
    await tap(1)
    expect(cardText(1)).toContain('AI腹部机器人')
    // each card names its own model's analysis
    expect(card(1).find('.history-card__title').text()).toBe('腹部AI分析')
    expect(cardText(1)).toMatch(/检测单号：\d{12}/)
    expect(card(1).find('.history-card__date').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(card(1).find('.history-card__score').exists()).toBe(false)
    expect(card(1).find('.history-card__analyse').exists()).toBe(false)

    await tap(1, '.history-card__link')
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'open', url: `/pages/equipment/report?isLast=1&id=${ABDOMINAL_ID}` })
  })

  it('collapses an open card on a header tap, and says when a model has an AI prediction', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    tp.storage.set(KEYS.AiAnalyseList, JSON.stringify([{ mask_device_id: FACIAL_ID }]))
    await openList()
    expect(card(0).find('.history-card__prediction').text()).toBe('根据AI预测，当前值有所下降，此报表当前为历史数据仅供参考')
    await tap(0)
    expect(isOpen(0)).toBe(false)
    await tap(1)
    expect(card(1).find('.history-card__prediction').exists()).toBe(false)
  })

  it('asks for the analysis in the language of the phone', async () => {
    // The app's locale and the phone's are separate settings, and both change here. The request
    // carries the short form: en-Hans goes out as en.
    setLocale('en-Hans')
    tp.system.setLocale('en-Hans')
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    await openList()
    expect(cardText(0)).toContain('AI Facial Robot')
    await tap(0, '.history-card__analyse')
    const ask = tp.requests.find((r) => r.url.includes('/api/mask/getAi'))!
    expect((ask.data as { language: string }).language).toBe('en')
  })

  it('reports a request that got no answer, says so in the card, and shows the report once a retry gets it', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    let down = true
    // down is read at each request, so clearing it later lets the retry through on the same
    // platform. The error report to /api/err/pushData does not match and still arrives.
    install((url) => down && url.includes('/api/mask/getDeviceUseData'))
    keepPhoneCopy(FACIAL_ID, FACIAL_PAIRS)
    await openList()

    const report = tp.requests.find((r) => r.url.includes('/api/err/pushData'))!
    const sent = report.data as { url: string; data: string; user_id: number }
    // The error report names the place, the user and, in one string, the phone's report list with
    // the error message.
    expect(sent.url).toBe('reportList--initPageData')
    expect(sent.user_id).toBe(user.id)
    expect(sent.data).toMatch(/^lastDeviceReportList=".*"message=request:fail timeout$/)
    // what happened, with a retry: no dialog, nothing cleared, nobody sent away
    expect(card(0).find('.load-failure').text()).toContain('连接不上服务器')
    expect(tp.modals).toEqual([])
    // The phone copy must outlast a failed request, since the retry compares it with the server's
    // again.
    expect(tp.storage.get(KEYS.lastDeviceReportList)).not.toBe('')
    expect(tp.stack.pages().at(-1)!.route).toBe('pages/my/reportList')

    down = false
    await tap(0, '.load-failure__retry')
    expect(card(0).find('.load-failure').exists()).toBe(false)
    expect(cardText(0)).toContain('面部颜值指数')
  })

  it('says why the model list did not come, never that there are no devices, and lists them after a retry', async () => {
    let down = true
    install((url) => down && url.includes('/api/index/device'))
    await openList()
    // Without the list there are no cards, so the failure belongs to the page: its retry is found
    // on the wrapper, as tap starts from a card.
    expect(cards()).toHaveLength(0)
    expect(mounted!.wrapper.find('.report-list__empty').exists()).toBe(false)
    expect(mounted!.wrapper.find('.load-failure').text()).toContain('连接不上服务器')
    down = false
    await mounted!.wrapper.find('.load-failure__retry').trigger('click')
    await mounted!.flush()
    expect(cards()).toHaveLength(2)
    expect(mounted!.wrapper.find('.load-failure').exists()).toBe(false)
  })
})

describe('the trend of a model', () => {
  // One line for each session: white space is stripped from the scores, then the change follows
  // after a space.
  const sessionRows = (i: number) =>
    card(i)
      .findAll('.history-trend__session')
      .map((r) => `${r.find('.history-trend__scores').text().replace(/\s+/g, '')} ${r.find('.history-trend__delta').text()}`)
  const choices = (i: number) => card(i).findAll('.history-trend__pick option').map((o) => o.text())
  const pick = (i: number) => card(i).find<HTMLSelectElement>('.history-trend__pick')

  it('lists each session\'s before and after, newest first, for the chosen series', async () => {
    await uploadReport(app, user, FACIAL_ID, { dry: [50, 55], oily: [40, 38] })
    await uploadReport(app, user, FACIAL_ID, { dry: [55, 58], oily: [38, 36] })
    await openList()
    await mounted!.flush()
    expect(choices(0)).toEqual(['综合评分', '水分提升率', '油脂平衡度'])
    // The empty value stands for the overall score, which is chosen at first.
    expect(pick(0).element.value).toBe('')
    // overall: before (55 + 62) ÷ 2 raised to 59, after (58 + 64) ÷ 2 = 61; the first session 55 → 59
    expect(sessionRows(0)).toEqual(['护理前59分→护理后61分 +2', '护理前55分→护理后59分 +4'])
    await pick(0).setValue('oily')
    await mounted!.flush()
    // the oil balance as its score: 100 − value
    expect(sessionRows(0)).toEqual(['护理前62分→护理后64分 +2', '护理前60分→护理后62分 +2'])
  })

  it('tells sessions of one day apart by their time, and a day of one session by its date alone', async () => {
    // Gives a moment in local time. The three below are worked out before the loop moves the
    // clock, so daysAgo counts from the day of the run.
    const at = (daysAgo: number, h: number, m: number) => {
      const d = new Date()
      d.setDate(d.getDate() - daysAgo)
      d.setHours(h, m, 0, 0)
      return d.getTime()
    }
    // the server dates a report by its arrival
    vi.useFakeTimers({ toFake: ['Date'] })
    const sessions: Array<[Record<string, [number, number]>, number]> = [
      [{ dry: [50, 55] }, at(1, 20, 0)],
      [{ dry: [55, 58] }, at(0, 9, 5)],
      [{ dry: [58, 60] }, at(0, 17, 40)],
    ]
    for (const [pairs, time] of sessions) {
      // The clock moves before the upload, so the arrival time equals the session's. Just Date is
      // faked: timers keep running for the server and its requests.
      vi.setSystemTime(time)
      await uploadReport(app, user, FACIAL_ID, pairs, time)
    }
    vi.useRealTimers()
    await openList()
    await mounted!.flush()
    const days = card(0).findAll('.history-trend__day').map((d) => d.text())
    // Newest first: today's two sessions carry a time, yesterday's single one does not. DAY masks
    // dates that change with the run.
    expect(days.map((d) => d.replace(/^\d{4}-\d\d-\d\d/, 'DAY'))).toEqual(['DAY 17:40', 'DAY 09:05', 'DAY'])
    expect(new Set(days).size).toBe(3)
  })

  it('waits for a second session before it draws a trend', async () => {
    await uploadReport(app, user, FACIAL_ID, FACIAL_PAIRS)
    await openList()
    await mounted!.flush()
    expect(card(0).find('.history-trend__note').text()).toBe('完成两次及以上护理后，这里将显示趋势')
    expect(card(0).find('canvas').exists()).toBe(false)
  })

  it('offers to try again when the sessions cannot be loaded', async () => {
    await uploadReport(app, user, ABDOMINAL_ID, ABDOMINAL_PAIRS)
    await uploadReport(app, user, ABDOMINAL_ID, { ...ABDOMINAL_PAIRS, dry: [0, 15] })
    let failing = true
    // Just the history request fails, so the card opens normally and the failure shows inside the
    // trend.
    install((url) => failing && url.includes('/api/mask/getDeviceHistory'))
    await openList()
    await tap(1)
    await mounted!.flush()
    expect(card(1).find('.history-trend .load-failure').text()).toContain('连接不上服务器')
    failing = false
    await tap(1, '.history-trend .load-failure__retry')
    await mounted!.flush()
    // the abdominal robot's reports carry no overall score: its metrics only
    expect(choices(1)).toEqual(['腰腹紧致度', '腰腹疏通度', '腰腹代谢度', '脂肪燃烧率'])
    // With no overall score to choose, the first metric, dry, is drawn without a pick: 15 from the
    // newer session, then 12.
    expect(sessionRows(1)).toEqual(['护理前0%→护理后15% +15', '护理前0%→护理后12% +12'])
  })
})
