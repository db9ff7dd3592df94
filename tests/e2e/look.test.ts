import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { STORE_PAGE, baseUrl, browserPerFile, shot } from './harness'
import { EXEMPT, lookProblems } from './look-checks'
import { CONDITIONS, LANGUAGES, conditionPage, sheetName } from './look-conditions'
import { FACIAL_ID, TOUR, phonePage, tourUsers, type TourUsers } from './tour'
import { apiCall } from './api'
import { keepScreenshot, writeSheets } from './screenshot-sheets'

// Every page of the app, and the overlays met on them, in each language and on each phone of
// look-conditions.ts: no control a finger could miss (44 px), no picture meant to be seen whole
// cut or stretched, no report grid with a lonely tile, no word broken inside or label squeezed into
// a column, no text cut off or left under a control that stays in place, no control that changes
// its size with its caption, and a load that failed said with a retry. Each screen is kept as a
// picture under tests/e2e/screenshots/. The three languages of a condition walk side by side.
const phone = browserPerFile('look')
let users: TourUsers

beforeAll(async () => {
  users = await tourUsers(baseUrl())
})
// with SCREENSHOTS_DIR set, the screens go there as one picture per screen, the languages side by
// side; a tour that failed somewhere replaces none of them
let failed = false
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true
})
afterAll(() => (failed ? undefined : writeSheets()))

describe.each(CONDITIONS.map((c) => [c.name, c] as const))('%s', (_name, condition) => {
  const stops = TOUR.filter((stop) => !condition.skip?.includes(stop.name))

  describe.concurrent.each(LANGUAGES)('in %s', (language) => {
    let context: BrowserContext
    let page: Page
    beforeAll(async () => {
      ;({ context, page } = await conditionPage(phone.browser(), language, condition))
    })
    afterAll(async () => {
      await context?.close()
    })

    describe.sequential('the tour', () => {
      it.each(stops.map((stop) => [stop.name, stop] as const))('%s', async (_name, stop) => {
        phone.watch(page)
        const problems: string[] = []
        await stop.visit(page, baseUrl(), language, users, async (screen) => {
          await shot(page, `look-${condition.name}-${language}-${screen}`)
          const sheet = sheetName(condition, screen)
          if (sheet) await keepScreenshot(page, sheet, language, condition.viewport)
          problems.push(...(await lookProblems(page, EXEMPT, { failing: stop.failing })).map((p) => `${screen}: ${p}`))
        })
        expect(problems.join('\n')).toBe('')
      })
    })
  })
})

describe('page motion', () => {
  it('leaves the banners where they are, with less motion asked for, until they are swiped', async () => {
    const context = await phone.browser().newContext({ viewport: CONDITIONS[0]!.viewport, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
    const page = await context.newPage()
    phone.watch(page)
    try {
      const models = await apiCall<Array<{ id: string | number }>>(baseUrl(), users.member.token, 'POST', '/api/index/device', {})
      const facial = models.data.find((m) => String(m.id) === FACIAL_ID)
      await page.goto(`${baseUrl()}${STORE_PAGE}`)
      await page.evaluate(
        ([u, model]) => {
          localStorage.setItem('lifeData', JSON.stringify({ vuex_user: u.user, vuex_token: u.token }))
          localStorage.setItem('bluetoothLastDevice', JSON.stringify({ deviceId: 'C8:47:8C:00:01:01', name: 'VESK-FR01', localName: 'VESK-FR01' }))
          localStorage.setItem('connectDeviceLocalData', JSON.stringify(model))
        },
        [users.member, facial] as const,
      )
      await page.goto(`${baseUrl()}/?ble=sim#/pages/index/index`)
      const track = page.locator('.home__banner .van-swipe__track')
      await track.waitFor()
      const at = () => track.evaluate((el) => getComputedStyle(el).transform)
      const first = await at()
      // longer than a banner's turn
      await page.waitForTimeout(4500)
      expect(await at()).toBe(first)
    } finally {
      await context.close()
    }
  })

  it('slides an opened page in and the page a back reveals back, but not a tab switch or a transparent page', async () => {
    const { context, page } = await phonePage(phone.browser(), 'zh-Hans')
    phone.watch(page)
    try {
      await page.goto(`${baseUrl()}${STORE_PAGE}`)
      await page.evaluate((u) => localStorage.setItem('lifeData', JSON.stringify({ vuex_user: u.user, vuex_token: u.token })), users.member)
      await page.goto(`${baseUrl()}/#/pages/index/index`)
      await page.locator('.fa-tabbar__item').first().waitFor()
      // the names of the animations a page is drawn with (a finished one stays in effect), without
      // the suffix a scoped style gives them
      const motion = (route: string) =>
        page.evaluate(
          (r) => [...(document.querySelector(`[data-route="${r}"]`)?.getAnimations() ?? [])].map((a) => (a as CSSAnimation).animationName.replace(/-[0-9a-f]{8}$/, '')),
          route,
        )

      await page.locator('.fa-tabbar__item').nth(2).click()
      await page.locator('[data-route="pages/index/my"] .my__line--language').waitFor()
      expect(await motion('pages/index/my')).toEqual([])

      await page.locator('.my__line--language').click()
      await page.locator('[data-route="pages/my/language"]').waitFor()
      expect(await motion('pages/my/language')).toEqual(['page-push-in'])

      await page.locator('[data-route="pages/my/language"] .title-bar__back').click()
      await page.locator('[data-route="pages/my/language"]').waitFor({ state: 'detached' })
      expect(await motion('pages/index/my')).toEqual(['page-pop-in'])

      // the update prompt fades in over the page, which stays where it is
      await page.route('**/api/index/version', (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: { version: '99.0.0' } } }))
      await page.goto(`${baseUrl()}/#/pages/index/index`)
      await page.reload()
      await page.locator('[data-route="pages/upgrade/prompt"]').waitFor()
      expect(await motion('pages/upgrade/prompt')).toEqual(['page-fade-in'])
      await page.locator('.upgrade-prompt__button--later').click()
      await page.locator('[data-route="pages/upgrade/prompt"]').waitFor({ state: 'detached' })
      expect(await motion('pages/index/index')).toEqual([])
    } finally {
      await context.close()
    }
  })
})
