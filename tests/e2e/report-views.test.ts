/*
 * Drives the built app in a real browser and checks that what the care form, report, history and
 * analysis pages show agrees with what the server holds. Each test registers its own user, usually
 * puts records in through the API, opens a signed-in context, and then compares page text, element
 * counts or chart data with the values it sent. One browser is shared by the tests, while contexts
 * are opened per test and closed in `finally`. Text is asserted mainly in Chinese; the other
 * languages are then opened by restarting the app on the same page, chiefly for screenshots and
 * overflow checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createCipheriv, createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { loadEnvFile } from '../../server/src/env-file'
import { baseUrl, launch, openApp, shot } from './harness'
import { apiCall, registerUser, storageForUser, type RegisteredUser } from './api'

// The care information form, the report view, the report history and the AI analysis pages in the
// built app, signed in through the API, with care records made through the API as the app makes them.
const FACIAL_ID = '4873585133917048832'
/**
 * Model ids stay strings throughout: at 19 digits they are beyond 2^53, where a JavaScript number
 * can no longer hold every integer exactly.
 */
const ABDOMINAL_ID = '4891688806962434048'
/**
 * The order matters: the tests work through the first language in full and loop over `slice(1)`
 * for the rest, and one closing assertion expects text in the last.
 */
const LANGUAGES = ['zh-Hans', 'en-Hans', 'ms-MY'] as const
const DAY_MS = 86_400_000

// Runs while the module loads, so REPORT_KEY and REPORT_IV can be in the environment by the time
// `encipher` reads them inside a test.
loadEnvFile(resolve(import.meta.dirname, '../..'))

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
// The optional call covers a failed launch: `browser` is then still undefined, and the launch
// error is not followed by a second one from here.
afterAll(async () => {
  await browser?.close()
})

/** The report payload enciphered as the app does: AES-256-CBC, key and IV from SHA-256 of the settings. */
function encipher(text: string): string {
  // A SHA-256 digest is 32 bytes, exactly the key length AES-256 demands, so the setting itself
  // may have any length.
  const key = createHash('sha256').update(process.env.REPORT_KEY ?? '', 'utf8').digest()
  // Cut to 16 bytes because CBC takes an IV of one AES block; `createCipheriv` throws on the full
  // 32-byte digest.
  const iv = createHash('sha256').update(process.env.REPORT_IV ?? '', 'utf8').digest().subarray(0, 16)
  const c = createCipheriv('aes-256-cbc', key, iv)
  // `update` gives back only whole blocks and `final` the padded last one, so both are joined as
  // bytes before the base64 step. Encoding them separately could put padding characters in the
  // middle of the text.
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

/**
 * Every value equals the first number of the same key in `FACIAL_PAIRS`, so the form and the first
 * session describe the same starting state.
 */
const FACIAL_ANSWERS = {
  dry: { name: '皮肤水润程度', value: 50 },
  oily: { name: '皮肤出油情况', value: 40 },
  elastic: { name: '皮肤弹性', value: 45 },
  white: { name: '肤色均匀度', value: 55 },
  firming: { name: '面部紧致程度', value: 48 },
}

/**
 * Each pair is [before, after] one session. The five form metrics come first and three more
 * follow, which makes the 8 grid cells the tests count. `oily` falls from 40 to 38, and that is an
 * improvement, since lower is better for it.
 */
const FACIAL_PAIRS: Record<string, [number, number]> = {
  dry: [50, 55],
  oily: [40, 38],
  elastic: [45, 46],
  white: [55, 56],
  firming: [48, 50],
  pore_gross: [52, 53],
  dark_circle: [55, 57],
  wrinkle: [51, 52],
}

/**
 * Takes the place of filling in the form on screen, for tests that start from a user who has
 * already answered. The code is checked here so that a refused form fails at once and not later as
 * a page that never shows its content.
 */
async function fillCareForm(u: RegisteredUser, typeId = FACIAL_ID) {
  const res = await apiCall(baseUrl(), u.token, 'POST', '/api/index/addLog', { mask_device_id: typeId, from_data: FACIAL_ANSWERS, user_id: u.user.id })
  expect(res.code).toBe(1)
}

/**
 * `time` defaults to the moment of each call. The returned `code` is what the tests derive the
 * displayed report number from: the part before its first hyphen.
 */
async function upload(u: RegisteredUser, typeId: string, pairs: Record<string, [number, number]>, time = Date.now()) {
  // The user id travels twice, inside the enciphered payload next to the metric pairs and in the
  // plain request body.
  const data = encipher(JSON.stringify({ ...pairs, user_id: u.user.id }))
  const res = await apiCall(baseUrl(), u.token, 'POST', '/api/device/addDeviceLog', { id: typeId, data, second: 900, user_id: u.user.id, time })
  // The server's message is passed as the assertion text, so a refusal explains itself in the test
  // output.
  expect(res.code, res.msg).toBe(1)
  return res.data as { code: string }
}

/** The phone's copy of a report, as the care-complete page keeps it. */
function phoneCopy(pairs: Record<string, [number, number]>, createTime: number) {
  // Reports are keyed by model id. Each metric repeats its pair in several fields, with
  // `energyResults` as after minus before: dry 50 to 55 gives 5, oily 40 to 38 gives -2.
  // `createTime` is in seconds, as the caller makes it. The copy carries no report code.
  return JSON.stringify({
    [FACIAL_ID]: {
      create_time: createTime,
      formData: Object.entries(pairs).map(([type, energy]) => ({
        name: type,
        type,
        isHoist: type !== 'oily',
        value: energy[1],
        initialValue: energy[0],
        firstUseData: energy[0],
        image: type === 'pore_gross' ? '/static/image/maokon.png' : type === 'dark_circle' ? '/static/image/liangdu.png' : type === 'wrinkle' ? '/static/image/zhouwen.png' : `/static/image/metric_${type}.png`,
        energy,
        energyResults: energy[1] - energy[0],
      })),
    },
  })
}

/**
 * `extra` is spread last, so a caller can add stored keys, such as the phone's report copy, or
 * override the default language.
 */
async function signedIn(u: RegisteredUser, extra: Record<string, unknown> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const config = (await apiCall(baseUrl(), '', 'GET', '/api/index/init')).data
  const storage = storageForUser(u.token, u.user) as { lifeData: Record<string, unknown> }
  // the configuration as an earlier run kept it, so the home screen's checks need not wait for it
  storage.lifeData.vuex_config = config
  return openApp(browser, { storage: { ...storage, app_language: 'zh-Hans', ...extra } })
}

/** Shows the page `route` (with its query) in `language`, as a restart of the app there. */
async function showAt(page: Page, route: string, language: string) {
  // Local storage belongs to an origin, so the page must already be in the app when this runs.
  await page.evaluate((code) => localStorage.setItem('app_language', JSON.stringify(code)), language)
  // Routes live in the hash, so going from one to another does not load the document again. The
  // reload that follows makes the app start afresh and pick up the language just stored.
  await page.goto(`${baseUrl()}/#/${route}`)
  await page.reload()
  // `data-route` holds the bare path, so the query is cut off before matching.
  await page.locator(`[data-route="${route.split('?')[0]}"]`).waitFor({ state: 'visible' })
}

async function expectNoOverflow(page: Page) {
  const overflow = await page.evaluate(() => {
    // Hidden page hosts are left out, so that only the page on show is measured.
    const wide = [...document.querySelectorAll('.page-host:not(.page-host--hidden) *')].filter((el) => {
      const r = el.getBoundingClientRect()
      // Elements of zero width take no visible room and are skipped. The half pixel of tolerance
      // absorbs fractional layout positions.
      return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5)
    })
    // Up to five class names go into the result, so a failed comparison names the elements that
    // stick out and stays readable.
    return { page: document.documentElement.scrollWidth - window.innerWidth, elements: wide.map((el) => el.className).slice(0, 5) }
  })
  expect(overflow).toEqual({ page: 0, elements: [] })
}

const toast = (page: Page) => page.locator('.van-toast__text').last()

describe('report views in a browser', () => {
  it('fills in the care information form from the robot list of the home screen', async () => {
    const u = await registerUser(baseUrl())
    const { context, page } = await signedIn(u)
    try {
      await page.locator('.home__robot', { hasText: 'AI面部机器人' }).click()
      await page.locator('[data-route="pages/faceInfo/faceInfo"]').waitFor({ state: 'visible' })
      const questions = page.locator('.face-info__field')
      await expect.poll(() => questions.count()).toBe(5)
      await shot(page, 'faceinfo-zh-Hans')
      await expectNoOverflow(page)

      // Submitted with nothing answered: the toast must name the first question left open.
      await page.locator('.face-info__submit').click()
      await expect.poll(() => toast(page).innerText()).toBe('皮肤水润程度未填写')
      // Picks options 0, 1, 2, 3, 0 for the five questions, so every option position is used once
      // or more. The fourth question gets option 3, which the next check and the range expected
      // for `white` rely on.
      for (let i = 0; i < 5; i++) await questions.nth(i).locator('.face-info__option').nth(i % 4).click()
      await expect.poll(() => questions.nth(3).locator('.face-info__option').nth(3).getAttribute('aria-checked')).toBe('true')
      await shot(page, 'faceinfo-answered-zh-Hans')
      await page.locator('.face-info__submit').click()
      await page.locator('[data-route="pages/equipment/connect"]').waitFor({ state: 'visible' })
      expect(new URL(page.url()).hash).toBe(`#/pages/equipment/connect?id=${FACIAL_ID}`)

      const info = await apiCall(baseUrl(), u.token, 'GET', `/api/index/info?mask_device_id=${FACIAL_ID}&user_id=${u.user.id}`)
      const answers = info.data[0].from_data as Record<string, { value: number }>
      // Compares the key order too, so the answers must come back in the order of the questions.
      expect(Object.keys(answers)).toEqual(['dry', 'oily', 'elastic', 'white', 'firming'])
      // answer 0 of "dry" stands for 10..25, answer 3 of "white" for 66..85
      expect(answers.dry!.value).toBeGreaterThanOrEqual(10)
      expect(answers.dry!.value).toBeLessThanOrEqual(25)
      expect(answers.white!.value).toBeGreaterThanOrEqual(66)
      expect(answers.white!.value).toBeLessThanOrEqual(85)

      for (const code of LANGUAGES.slice(1)) {
        // The other languages open the abdominal form instead, so both sets of questions are
        // covered: four fields here against five above.
        await showAt(page, `pages/faceInfo/faceInfo?mask_device_id=${ABDOMINAL_ID}`, code)
        await expect.poll(() => page.locator('.face-info__field').count()).toBe(4)
        await shot(page, `faceinfo-${code}`)
        await expectNoOverflow(page)
      }
    } finally {
      await context.close()
    }
  })

  it('shows the phone copy of a report, then the server copy with its report number and AI analysis', async () => {
    const u = await registerUser(baseUrl())
    await fillCareForm(u)
    // Seconds, not milliseconds, as the stored phone copy expects.
    const made = Math.floor(Date.now() / 1000)
    const { context, page } = await signedIn(u, { lastDeviceReportList: phoneCopy(FACIAL_PAIRS, made) })
    const report = `pages/equipment/report?isLast=0&id=${FACIAL_ID}`
    try {
      await showAt(page, report, 'zh-Hans')
      const number = page.locator('.report p', { hasText: '报告单号' })
      await expect.poll(() => number.innerText()).toContain('数据正在添加中，请稍后')
      await expect.poll(() => page.locator('.metric-grid__cell').count()).toBe(8)
      // dimmed (aria-disabled) but still answering with the reason
      await page.locator('.report__analyse').click({ force: true })
      await expect.poll(() => toast(page).innerText()).toBe('数据正在添加中，请稍后')
      await shot(page, 'report-view-phone-zh-Hans')

      // The same pairs as in the phone copy, so what should change on the page is its source and
      // the report number, not the metrics.
      const stored = await upload(u, FACIAL_ID, FACIAL_PAIRS)
      await showAt(page, report, 'zh-Hans')
      // An exact match, so the waiting text must be gone as well as the number present.
      await expect.poll(() => number.innerText()).toBe(`报告单号： ${stored.code.split('-')[0]}`)
      await expect.poll(() => page.locator('.score-dial__number').textContent()).toMatch(/^\d+分$/)
      await page.locator('.report__analyse').click()
      await expect.poll(() => page.locator('.report__content').count()).toBe(1)
      expect((await page.locator('.report__content').innerText()).length).toBeGreaterThan(20)
      await shot(page, 'report-view-server-zh-Hans')
      await page.locator('.report__bottom').scrollIntoViewIfNeeded()
      await shot(page, 'report-view-server-bottom-zh-Hans')
      await expectNoOverflow(page)

      for (const code of LANGUAGES.slice(1)) {
        await showAt(page, report, code)
        await expect.poll(() => page.locator('.metric-grid__cell').count()).toBe(8)
        // Nothing is clicked after the restart: the analysis asked for earlier has to come back
        // with the report.
        await expect.poll(() => page.locator('.report__content').count()).toBe(1)
        await shot(page, `report-view-${code}`)
        await page.locator('.report__bottom').scrollIntoViewIfNeeded()
        await shot(page, `report-view-bottom-${code}`)
        await expectNoOverflow(page)
      }
    } finally {
      await context.close()
    }
  })

  it('lists the latest reports in the report history with their AI analysis text', async () => {
    const u = await registerUser(baseUrl())
    const stored = await upload(u, FACIAL_ID, FACIAL_PAIRS)
    // Uploaded after the facial report, yet the facial one is expected on the first card, so the
    // cards must not be read as newest upload first.
    await upload(u, ABDOMINAL_ID, { dry: [0, 12], firming: [0, 20], soft: [0, 7], calorie: [0, 29] })
    const { context, page } = await signedIn(u)
    try {
      await showAt(page, 'pages/my/reportList', 'zh-Hans')
      const cards = page.locator('.history-card')
      await expect.poll(() => cards.count()).toBe(2)
      const first = cards.first()
      await expect.poll(() => first.locator('.history-card__body').count()).toBe(1)
      await expect.poll(() => first.innerText()).toContain(`检测单号：${stored.code.split('-')[0]}`)
      await first.locator('.history-card__analyse').click()
      await expect.poll(() => first.locator('.history-card__analysis').count()).toBe(1)
      // The `s` flag lets the dot match line breaks, so an analysis in several paragraphs still
      // counts towards the 20 characters.
      await expect.poll(() => first.locator('.history-card__analysis').innerText()).toMatch(/^分析结果：.{20,}/s)
      await shot(page, 'report-list-zh-Hans')
      await cards.nth(1).locator('.history-card__head').click()
      await expect.poll(() => cards.nth(1).locator('.history-card__body').count()).toBe(1)
      // Opening one card closes the other. By now the second body is on the page, so a single
      // count without polling is enough.
      expect(await first.locator('.history-card__body').count()).toBe(0)
      await shot(page, 'report-list-abdominal-zh-Hans')

      await cards.nth(1).locator('.history-card__link').click()
      await page.locator('[data-route="pages/equipment/report"]').waitFor({ state: 'visible' })
      // Scoped to the report's own route, so cells on another page still in the document cannot be
      // counted.
      await expect.poll(() => page.locator('[data-route="pages/equipment/report"] .metric-grid__cell').count()).toBe(4)
      await shot(page, 'report-view-abdominal-zh-Hans')
      await expectNoOverflow(page)

      for (const code of LANGUAGES.slice(1)) {
        await showAt(page, 'pages/my/reportList', code)
        // the analysis asked for above is kept by the server with the report
        await expect.poll(() => page.locator('.history-card').first().locator('.history-card__analysis').count()).toBe(1)
        await shot(page, `report-list-${code}`)
        await expectNoOverflow(page)
      }
    } finally {
      await context.close()
    }
  })

  it('draws the trend of three sessions with the scores of their reports, and the report view the change since the last', async () => {
    const u = await registerUser(baseUrl())
    await fillCareForm(u)
    // `dry` and `oily` start each session where the one before ended (dry 50 to 55, 55 to 58, 58
    // to 63), which gives the trend a real course.
    const sessions: Array<Record<string, [number, number]>> = [
      FACIAL_PAIRS,
      { ...FACIAL_PAIRS, dry: [55, 58], oily: [38, 35], wrinkle: [52, 54] },
      { ...FACIAL_PAIRS, dry: [58, 63], oily: [35, 33], white: [56, 60] },
    ]
    // One upload at a time: the comparison with `sessions` below depends on the server receiving
    // them in this order.
    for (const pairs of sessions) await upload(u, FACIAL_ID, pairs)
    const history = await apiCall(baseUrl(), u.token, 'GET', `/api/mask/getDeviceHistory?mask_device_id=${FACIAL_ID}`)
    // The history comes newest first and is turned round to match `sessions`. `slice` copies it,
    // because `reverse` works in place.
    const reports = (history.data.list as Array<{ data: Record<string, [number, number]> }>).slice().reverse()
    expect(reports.map((r) => r.data)).toEqual(sessions)
    // as the reports show them: a lower-is-better metric (oil) as 100 minus its value, the overall score their mean raised
    const score = (key: string, v: number) => (key === 'oily' ? 100 - v : v)
    // For the first session the after scores are 55, 62, 46, 56, 50, 53, 57 and 52, where 62 is
    // 100 minus oil 38. They sum to 431, and 431 / 8 = 53.875 is raised to 54.
    const overall = (r: { data: Record<string, [number, number]> }, side: 0 | 1) => {
      const scores = Object.entries(r.data).map(([k, pair]) => score(k, pair[side]))
      return Math.ceil(scores.reduce((a, b) => a + b, 0) / scores.length)
    }

    const { context, page } = await signedIn(u)
    try {
      await showAt(page, 'pages/my/reportList', 'zh-Hans')
      const trend = page.locator('.history-card').first().locator('.history-trend')
      const canvas = trend.locator('canvas')
      await canvas.waitFor()
      // Reads the numbers from the chart object held on the canvas element, since drawn pixels
      // cannot be compared with scores. It gives null until the chart exists, which keeps the poll
      // going.
      const drawn = () =>
        canvas.evaluate((el) => {
          const chart = (el as HTMLCanvasElement & { chart?: { data: { labels: string[]; datasets: Array<{ data: number[] }> } } }).chart
          return chart ? { labels: chart.data.labels, after: chart.data.datasets[0]!.data, before: chart.data.datasets[1]!.data } : null
        })
      await expect.poll(drawn).toEqual({
        labels: expect.any(Array),
        after: reports.map((r) => overall(r, 1)),
        before: reports.map((r) => overall(r, 0)),
      })
      expect((await drawn())!.labels).toHaveLength(3)
      await shot(page, 'report-list-trend-zh-Hans')

      await trend.locator('.history-trend__pick').selectOption({ label: '油脂平衡度' })
      // Oil alone, turned into scores: 62, 65, 67 after and 60, 62, 65 before, so the line rises
      // as the raw values fall.
      await expect.poll(drawn).toMatchObject({ after: reports.map((r) => 100 - r.data.oily![1]), before: reports.map((r) => 100 - r.data.oily![0]) })
      await expect.poll(() => trend.locator('.history-trend__session').count()).toBe(3)
      await expectNoOverflow(page)

      // the newest report's own view shows the same overall score, and its change since the one before
      await page.locator('.history-card').first().locator('.history-card__link').click()
      await page.locator('[data-route="pages/equipment/report"]').waitFor({ state: 'visible' })
      const view = page.locator('[data-route="pages/equipment/report"]')
      await expect.poll(() => view.locator('.score-dial__number').textContent()).toBe(`${overall(reports[2]!, 1)}分`)
      // The difference of two scores already rounded up: 56 for the third session less 55 for the
      // second gives +1.
      const since = overall(reports[2]!, 1) - overall(reports[1]!, 1)
      // The negative sign is the typographic minus, not a hyphen, and no change is written with ±.
      // The text must match character for character.
      await expect.poll(() => view.locator('.report__since').innerText()).toBe(`较上次 ${since > 0 ? '+' : since < 0 ? '−' : '±'}${Math.abs(since)}分`)
      await shot(page, 'report-view-since-zh-Hans')

      for (const code of LANGUAGES.slice(1)) {
        await showAt(page, 'pages/my/reportList', code)
        await page.locator('.history-card').first().locator('.history-trend canvas').waitFor()
        await shot(page, `report-list-trend-${code}`)
        await expectNoOverflow(page)
      }
    } finally {
      await context.close()
    }
  })

  it('prompts for the AI analysis of a model unused since the day before yesterday, then shows the results', async () => {
    const u = await registerUser(baseUrl())
    await fillCareForm(u)
    await upload(u, FACIAL_ID, FACIAL_PAIRS)
    const { context, page } = await signedIn(u)
    try {
      // the server dates a report by its receipt: the user comes back to the app three days later
      await context.clock.install({ time: Date.now() + 3 * DAY_MS })
      // The app first started under the real clock; the reload starts it again under the moved
      // one, so that its start-up check sees the days gone by.
      await page.reload()
      const dialog = page.locator('.van-dialog')
      await dialog.waitFor({ state: 'visible' })
      await expect.poll(() => dialog.innerText()).toContain('您已使用2天，请及时使用设备')
      // the dialog fades in
      await page.waitForTimeout(400)
      await shot(page, 'ai-prompt-zh-Hans')
      await dialog.locator('.van-dialog__confirm').click()

      await page.locator('[data-route="pages/analysis/index"]').waitFor({ state: 'visible' })
      await expect.poll(() => page.locator('.analysis-wait__text').innerText()).toContain('AI分析中')
      await shot(page, 'analysis-wait-zh-Hans')
      // Polled before waiting for the next page, because a toast stays only briefly.
      await expect.poll(() => toast(page).innerText()).toBe('AI分析成功')
      await page.locator('[data-route="pages/signin/index"]').waitFor({ state: 'visible' })
      // The page under the dialog and the results page make two hosts; a third would mean the
      // waiting page was still mounted beneath the results.
      expect(await page.locator('.page-host').count()).toBe(2)

      const result = page.locator('.ai-result')
      await expect.poll(() => result.locator('.ai-result__heading').innerText()).toBe('AI面部机器人未使用天数')
      await expect.poll(() => result.locator('.ai-result__days').innerText()).toBe('2')
      await expect.poll(() => result.locator('.ai-result__item').count()).toBe(8)
      // rating 2 a day for 2 days: higher-is-better 55 falls to 51; lower-is-better 38 rises to 42,
      // shown as the report shows it, the score 62 falling to 58
      const first = result.locator('.ai-result__item').first()
      await expect.poll(() => first.locator('.ai-result__old').innerText()).toBe('55')
      await expect.poll(() => first.locator('.ai-result__new').innerText()).toBe('51')
      const second = result.locator('.ai-result__item').nth(1)
      await expect.poll(() => second.locator('.ai-result__old').innerText()).toBe('62')
      await expect.poll(() => second.locator('.ai-result__new').innerText()).toBe('58')
      await shot(page, 'ai-results-zh-Hans')
      await expectNoOverflow(page)

      for (const code of LANGUAGES.slice(1)) {
        await showAt(page, 'pages/analysis/index', code)
        // Taken at once, because this page moves on to the results by itself.
        await shot(page, `analysis-wait-${code}`)
        await expectNoOverflow(page)
        await page.locator('[data-route="pages/signin/index"]').waitFor({ state: 'visible' })
        await expect.poll(() => page.locator('.ai-result__item').count()).toBe(8)
        await shot(page, `ai-results-${code}`)
        await expectNoOverflow(page)
      }
      // Relies on the loop having ended in Malay, the last entry of `LANGUAGES`.
      await expect.poll(() => page.locator('.ai-result__name').first().innerText()).toBe('Kadar Peningkatan Kelembapan')
    } finally {
      await context.close()
    }
  })
})
