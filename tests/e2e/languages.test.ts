import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE, baseUrl, browserPerFile, openApp, pageOf, shot, shown } from './harness'
import { registerUser, uploadReport } from './api'

// A newcomer's whole road in each of the three languages, in a phone-sized Chromium: the sign-in
// page, a care session with a simulated robot, the report and its AI analysis, the report history,
// the AI results, the personal centre with its pages, the articles and products, and the diet plan
// from its wizard to a recipe. On an English or Malay screen no Chinese may show but what the user
// wrote, and the product's name.
const FACIAL_ID = '4873585133917048832'
const ABDOMINAL_ID = '4891688806962434048'
const SPEED = 60
// a whole session at the simulator's speed: its timers run late on a busy machine
const SESSION_WAIT_MS = 120_000

interface Language {
  code: 'zh-Hans' | 'en-Hans' | 'ms-MY'
  /** the phone's own language */
  phone: string
  /** the user picks the language on the sign-in page (the phone speaks none of the three) */
  picks: boolean
  /** the sign-in button's caption, to know the page speaks it */
  login: string
}

const LANGUAGES: Language[] = [
  { code: 'zh-Hans', phone: 'zh-CN', picks: false, login: '登录' },
  { code: 'en-Hans', phone: 'en-US', picks: false, login: 'Login' },
  { code: 'ms-MY', phone: 'fr-FR', picks: true, login: 'Log Masuk' },
]

// Chinese that is right on any screen: each language named in itself on the language choices.
const ALWAYS_ALLOWED = ['.language-switch__choice--zh-Hans', '.language__line--zh-Hans .language__native']

const phone = browserPerFile('languages')

/**
 * The Chinese a person sees: visible texts, and the labels, placeholders and titles read out or
 * shown, outside the places allowed to hold it. Each finding names its element.
 */
function chineseOnScreen(page: Page, allowed: string[]): Promise<string[]> {
  return page.evaluate((allowedSelectors) => {
    const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uff60]/
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).split(' ')[0]}`
    const free = (el: Element) => allowedSelectors.some((sel) => el.closest(sel))
    const seen = (el: Element) => {
      const st = getComputedStyle(el)
      if (st.visibility === 'hidden' || st.display === 'none' || el.closest('[aria-hidden="true"]')) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !CJK.test(text) || !el || free(el) || !seen(el)) continue
      found.push(`${name(el)}: ${text}`)
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (free(el) || !seen(el)) continue
      for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(attr)
        if (v && CJK.test(v)) found.push(`${name(el)} [${attr}]: ${v}`)
      }
    }
    if (CJK.test(document.title)) found.push(`document title: ${document.title}`)
    return found
  }, allowed)
}

/** Checks the screen once it has settled, and keeps a picture of it for a person to look at. */
async function speaks(page: Page, lang: Language, screen: string) {
  await expect.poll(() => page.locator('.fa-loading').count()).toBe(0)
  if (lang.code !== 'zh-Hans') await expect.poll(() => chineseOnScreen(page, ALWAYS_ALLOWED)).toEqual([])
  await page.waitForTimeout(300)
  await shot(page, `languages-${lang.code}-${screen}`)
}

/** The lines of the personal centre and the pages they open. */
const CENTRE_PAGES = [
  ['tutorial', 'pages/page/detail'],
  ['policy', 'pages/page/privacyAgreement'],
  ['agreement', 'pages/page/agreement'],
  ['profile', 'pages/my/profile'],
  ['language', 'pages/my/language'],
] as const

/** The care form of the model: the first answer of every question. */
async function fillCareForm(page: Page) {
  const form = pageOf(page, 'pages/faceInfo/faceInfo')
  await form.locator('.face-info__field').first().waitFor()
  for (const field of await form.locator('.face-info__field').all()) await field.locator('.face-info__option').first().click()
}

/** Two models left unused for days, as the home screen stores them for the AI results. */
function aiAnalysisList() {
  const item = (type: string, name: string, isHoist: boolean, old: number, now: number) => ({ type, name, isHoist, image: '', oldValue: [old, old], newValue: [now, now] })
  return JSON.stringify([
    { mask_device_id: FACIAL_ID, name: 'AI面部机器人', diffDays: 3, newArr: [item('white', '肌肤白皙度', true, 62, 56), item('dark_circle', '肌肤亮泽度', true, 70, 64)] },
    { mask_device_id: ABDOMINAL_ID, name: 'AI腹部机器人', diffDays: 2, newArr: [item('dry', '腰腹紧致度', true, 40, 36)] },
  ])
}

describe.each(LANGUAGES)('a newcomer in $code', (lang) => {
  it('signs in, runs a care session, reads the report, the history, the AI results, the diet plan and the personal centre', async () => {
    const user = await registerUser(baseUrl(), { profile: { nickname: 'Mia', city: 'Penang' } })
    const { context, page } = await openApp(phone.browser(), { locale: lang.phone, query: { ble: 'sim', simSpeed: SPEED } })
    phone.watch(page)
    try {
      // no account on this phone: the home screen hands over to the sign-in page, with no way back to it
      await shown(page, 'pages/login/login')
      const login = pageOf(page, 'pages/login/login')
      // the page as it stands once its code has come (until then its bar is the loader's)
      await login.locator('.act-submit').waitFor()
      expect(await login.locator('.title-bar__back').count()).toBe(0)
      if (lang.picks) await login.locator(`.language-switch__choice--${lang.code}`).click()
      await expect.poll(() => login.locator('.act-submit').innerText()).toBe(lang.login)
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang.code)
      await speaks(page, lang, 'sign-in')
      if (lang.code !== 'zh-Hans') {
        // the check itself sees Chinese where there is some
        await page.evaluate(() => document.querySelector('.auth-page')!.insertAdjacentHTML('beforeend', '<p id="probe">检查</p>'))
        expect(await chineseOnScreen(page, ALWAYS_ALLOWED)).toEqual(['p.: 检查'])
        await page.evaluate(() => document.getElementById('probe')!.remove())
      }

      await login.locator('.field-mobile').fill(user.mobile.replace(/^\+86/, ''))
      await login.locator('.field-password').fill(user.password)
      await login.locator('.act-agree').click()
      await login.locator('.act-submit').click()
      await shown(page, 'pages/index/index')
      const home = pageOf(page, 'pages/index/index')
      await home.locator('.home__robot').first().waitFor()
      await speaks(page, lang, 'home')

      // the facial robot: its care form once, the connect page, the care session screen
      await home.locator('.home__robot').first().click()
      await shown(page, 'pages/faceInfo/faceInfo')
      await fillCareForm(page)
      await speaks(page, lang, 'care-form')
      await pageOf(page, 'pages/faceInfo/faceInfo').locator('.face-info__submit').click()
      await shown(page, 'pages/equipment/connect')
      const connect = pageOf(page, 'pages/equipment/connect')
      await speaks(page, lang, 'connect')
      await connect.locator('.connect__button').click()
      await connect.locator('.bt-list__connect').first().waitFor()
      await speaks(page, lang, 'search')
      await connect.locator('.bt-list__connect').first().click()
      await shown(page, 'pages/equipment/index')
      const care = pageOf(page, 'pages/equipment/index')
      await expect.poll(() => care.locator('.metrics__table tbody tr').count()).toBe(8)
      await speaks(page, lang, 'care-ready')
      // the countdown ring with the start button fits the phone's screen without scrolling
      const ring = await care.locator('.countdown-ring').boundingBox()
      expect(ring!.y + ring!.height).toBeLessThanOrEqual(PHONE.height)
      await care.locator('.care__start-button').click()
      await care.locator('.care__start-button--pause').waitFor()
      await speaks(page, lang, 'care-running')

      // the session ends on the care-complete page, which leads to the report
      await shown(page, 'pages/index/bluetooth-popup', SESSION_WAIT_MS)
      await speaks(page, lang, 'care-complete')
      await pageOf(page, 'pages/index/bluetooth-popup').locator('.care-complete__button').click()
      await shown(page, 'pages/equipment/report')
      const report = pageOf(page, 'pages/equipment/report')
      await report.locator('.metric-grid__cell').first().waitFor()
      await speaks(page, lang, 'report')
      // its AI analysis, asked for once the server has the report
      await report.locator('.report__analyse:not(.report__analyse--dim)').click()
      await report.locator('.report__content').waitFor()
      await speaks(page, lang, 'report-analysis')

      // the personal centre, and the report history from it
      await page.goto(`${baseUrl()}/?ble=sim&simSpeed=${SPEED}#/pages/index/my`)
      await shown(page, 'pages/index/my')
      const centre = pageOf(page, 'pages/index/my')
      await expect.poll(() => centre.locator('.my__nickname').innerText()).toBe('Mia')
      await speaks(page, lang, 'personal-centre')
      await centre.locator('.my__line--report').click()
      await shown(page, 'pages/my/reportList')
      await pageOf(page, 'pages/my/reportList').locator('.history-card--open .history-card__analysis').waitFor()
      await speaks(page, lang, 'history')
      await pageOf(page, 'pages/my/reportList').locator('.title-bar__back').click()

      // the personal centre's pages: the server's guide, policy and agreement, the profile, the languages
      for (const [line, route] of CENTRE_PAGES) {
        await shown(page, 'pages/index/my')
        await centre.locator(`.my__line--${line}`).click()
        await shown(page, route)
        await speaks(page, lang, route.replaceAll('/', '-'))
        await pageOf(page, route).locator('.title-bar__back').click()
      }

      // the articles and products with their filters, and a product
      for (const list of ['article', 'product']) {
        const route = `pages/${list}/${list}`
        await page.goto(`${baseUrl()}/?ble=sim&simSpeed=${SPEED}#/${route}`)
        await shown(page, route)
        const host = pageOf(page, route)
        await host.locator('.archive-list__items > *').first().waitFor()
        await speaks(page, lang, list)
        await host.locator('.list-search__filter').click()
        await host.locator('.filter-panel').waitFor()
        await speaks(page, lang, `${list}-filters`)
        await host.locator('.filter-panel__mask').click({ position: { x: 10, y: 10 } })
        await host.locator('.filter-panel__mask').waitFor({ state: 'detached' })
      }
      await pageOf(page, 'pages/product/product').locator('.product-card').first().click()
      await shown(page, 'pages/product/detail')
      await pageOf(page, 'pages/product/detail').locator('.archive-detail__content').waitFor()
      await speaks(page, lang, 'product-detail')

      // the AI results of two models left unused
      await page.evaluate((list) => localStorage.setItem('AiAnalyseList', JSON.stringify(list)), aiAnalysisList())
      await page.goto(`${baseUrl()}/?ble=sim&simSpeed=${SPEED}#/pages/signin/index`)
      await shown(page, 'pages/signin/index')
      await expect.poll(() => pageOf(page, 'pages/signin/index').locator('.ai-result').count()).toBe(2)
      await speaks(page, lang, 'ai-results')

      // the diet plan, once the abdominal robot has a care record: the wizard to a plan, then a recipe
      await uploadReport(baseUrl(), user, ABDOMINAL_ID, { dry: [30, 34], firming: [40, 43], soft: [35, 37], calorie: [28, 31] })
      await page.goto(`${baseUrl()}/?ble=sim&simSpeed=${SPEED}#/pages/index/cookbook`)
      await shown(page, 'pages/index/cookbook')
      const diet = pageOf(page, 'pages/index/cookbook')
      const next = diet.locator('.wizard__foot .ck-button')
      await diet.locator('.wizard--page1').waitFor()
      await speaks(page, lang, 'diet-body')
      await diet.locator('.one__type').click()
      await page.locator('.types__item').first().click()
      await speaks(page, lang, 'diet-body-types')
      await page.locator('.types__foot .ck-button').click()
      for (const [step, screen] of [[2, 'diet-target'], [3, 'diet-preferences'], [4, 'diet-summary']] as const) {
        await next.click()
        await diet.locator(`.wizard--page${step}`).waitFor()
        // the target page asks how active the person is, then recommends
        if (step === 2) {
          await diet.locator('.activity__option').nth(1).click()
          await diet.locator('.advice__figure').waitFor()
        }
        await speaks(page, lang, screen)
      }
      await next.click()
      await diet.locator('.recipes__dish').first().waitFor()
      await speaks(page, lang, 'diet-plan')
      await diet.locator('.recipes__dish').first().click()
      await shown(page, 'pages/recipe/detail')
      await pageOf(page, 'pages/recipe/detail').locator('.detail__step').first().waitFor()
      await speaks(page, lang, 'recipe')
    } finally {
      await context.close()
    }
  })
})
