/*
 * Drives the app in one browser shared by all the tests here and checks what a signed-in user
 * meets in the personal centre and the content pages. A test registers its own user through the
 * API, or shares one within its group, then opens the app with that user's storage already filled
 * in. The helpers find a page by its route and wait for it before anything is read, so a step
 * starts from a page that is on screen. Results are checked in the page, in its storage and, for
 * sign-out and account deletion, by calling the API again with the old token. Each test closes its
 * context even when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, openApp, shot } from './harness'
import { lookProblems } from './look-checks'
import { apiCall, registerUser, storageForUser, type RegisteredUser } from './api'

// The personal centre, the language page and the content pages in a phone-sized Chromium.
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close()
})

/**
 * These codes are also the keys of the two tables below, the suffix of a language row's class and
 * the value kept under `app_language`.
 */
const LANGS = ['zh-Hans', 'en-Hans', 'ms-MY'] as const
const TAB_LABELS: Record<string, string[]> = {
  'zh-Hans': ['首页', '健康管理', '我的'],
  'en-Hans': ['Home', 'Health', 'Mine'],
  'ms-MY': ['Laman Utama', 'Kesihatan', 'Saya'],
}
const MY_TITLE: Record<string, string> = { 'zh-Hans': '我的', 'en-Hans': 'My Profile', 'ms-MY': 'Profil Saya' }

const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

async function shown(page: Page, route: string) {
  await pageOf(page, route).waitFor({ state: 'visible' })
}

/** Opens the app signed in as `user`, with anything else stored, on the personal centre. */
async function openMy(user: RegisteredUser | null, storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last, so it wins over the user's keys; a null user adds none.
  const opened = await openApp(browser, { storage: { ...(user ? storageForUser(user.token, user.user) : {}), ...storage } })
  const { page } = opened
  await page.locator('.fa-tabbar__item').nth(2).click()
  await shown(page, 'pages/index/my')
  return opened
}

/** Nothing on the page is wider than the phone: no sideways scrolling anywhere. */
async function expectNoOverflow(page: Page, route: string) {
  const wide = await page.evaluate((r) => {
    const host = document.querySelector(`[data-route="${r}"]`)
    const out: string[] = []
    // Catches a document that scrolls sideways as a whole; the loop below names the elements that
    // stick out.
    if (document.documentElement.scrollWidth > window.innerWidth) out.push('document')
    // With no such page in the document the list is empty and only the document check counts, so
    // callers wait for the page first.
    for (const el of host ? [host, ...host.querySelectorAll('*')] : []) {
      const box = el.getBoundingClientRect()
      // Half a pixel is allowed for rounding: on a 390 px phone a right edge at 390.5 passes and
      // one at 391 is reported. Elements without width are skipped.
      if (box.width > 0 && (box.right > window.innerWidth + 0.5 || box.left < -0.5)) {
        // inside a row that scrolls sideways on purpose, items may lie past the edge
        let scroller = false
        // The search starts at the parent and stops before the page itself, so neither an
        // element's own scrolling nor the page's excuses it.
        for (let p = el.parentElement; p && p !== host && !scroller; p = p.parentElement) {
          scroller = ['auto', 'scroll'].includes(getComputedStyle(p).overflowX)
        }
        if (scroller) continue
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(box.left)}..${Math.round(box.right)}`)
      }
    }
    return out
  }, route)
  expect(wide, `overflow on ${route}`).toEqual([])
}

/**
 * Reads the labels at once, without waiting for them to change: poll something else on the page
 * for the new language first.
 */
async function tabLabels(page: Page) {
  return page.locator('[data-route="pages/index/my"] .fa-tabbar__text').allInnerTexts()
}

async function chooseLanguage(page: Page, code: string) {
  await pageOf(page, 'pages/index/my').locator('.my__line--language').click()
  await shown(page, 'pages/my/language')
  await pageOf(page, 'pages/my/language').locator(`.language__line--${code}`).click()
  // the page goes back by itself after its toast
  await pageOf(page, 'pages/my/language').waitFor({ state: 'detached' })
  await shown(page, 'pages/index/my')
}

/**
 * Gives an empty string when the token was blanked and undefined when it was never stored, so the
 * tests for '' tell the two apart.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => {
    const life = JSON.parse(localStorage.getItem('lifeData') ?? '{}')
    return life.vuex_token as string
  })

describe('personal centre', () => {
  it('switches the language on the language page, relabelling the page and the tab bar', async () => {
    const user = await registerUser(baseUrl())
    const { context, page } = await openMy(user)
    try {
      const my = pageOf(page, 'pages/index/my')
      await expect.poll(() => my.locator('.my__nickname').innerText()).toBe('测试用户')
      // The number and its unit are joined by a no-break space; an ordinary space would not match.
      await expect.poll(() => my.locator('.my__figure--today .my__figure-value').innerText()).toBe('0\u00a0min')
      // Chinese comes last because the app opens in it: this way each of the three choices is a
      // real change.
      for (const code of ['en-Hans', 'ms-MY', 'zh-Hans']) {
        await chooseLanguage(page, code)
        await expect.poll(() => my.locator('.my__bar-title').innerText()).toBe(MY_TITLE[code])
        expect(await tabLabels(page)).toEqual(TAB_LABELS[code])
        // The stored value is JSON, so the expected text carries its quotes: "en-Hans" and not
        // en-Hans.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('app_language'))).toBe(JSON.stringify(code))
      }
    } finally {
      await context.close()
    }
  })

  it('signs out: the page stays, signed out, with the keys cleared and the old token refused', async () => {
    const user = await registerUser(baseUrl())
    // The device is stored beforehand so that finding null after the sign-out proves a removal.
    const { context, page } = await openMy(user, { bluetoothLastDevice: '{"deviceId":"x"}' })
    try {
      const my = pageOf(page, 'pages/index/my')
      await my.locator('.my__line--logout').click()
      await my.locator('.my__nickname', { hasText: '点击登录' }).waitFor()
      expect(await storedToken(page)).toBe('')
      await expect(page.evaluate(() => localStorage.getItem('bluetoothLastDevice'))).resolves.toBeNull()
      // The token held by the test is used here, since the page's copy is already blank. 303 is
      // the code in the reply, and it shows that the server gave the session up too.
      expect((await apiCall(baseUrl(), user.token, 'GET', '/api/user/index')).code).toBe(303)
      await my.locator('.my__user').click()
      await shown(page, 'pages/login/login')
    } finally {
      await context.close()
    }
  })

  it('deletes the account once confirmed; the old token then gets 303', async () => {
    const user = await registerUser(baseUrl())
    const { context, page } = await openMy(user)
    try {
      const my = pageOf(page, 'pages/index/my')
      await my.locator('.my__line--delete').click()
      const dialog = page.locator('.van-dialog')
      await dialog.waitFor({ state: 'visible' })
      await expect.poll(() => dialog.innerText()).toContain('确认要注销账户吗？')
      // A dialog counts as visible while it is still fading in; the pause lets it settle for the
      // picture.
      await page.waitForTimeout(400)
      await shot(page, 'my-delete-dialog')
      await dialog.locator('.van-dialog__confirm').click()
      await my.locator('.my__nickname', { hasText: '点击登录' }).waitFor()
      expect(await storedToken(page)).toBe('')
      expect((await apiCall(baseUrl(), user.token, 'GET', '/api/user/index')).code).toBe(303)
    } finally {
      await context.close()
    }
  })
})

describe('reports waiting to upload', () => {
  /** Puts a report made `agoMs` before now into the app's IndexedDB, as its outbox keeps them. */
  const waitingReport = (page: Page, userId: number, agoMs: number) =>
    page.evaluate(
      ({ userId, agoMs }) =>
        new Promise<void>((resolve, reject) => {
          const time = Date.now() - agoMs
          // Kept as a string: the id is above 2^53, where a JavaScript number can no longer hold
          // every integer exactly.
          const model = '4873585133917048832'
          const entry = { key: 'e2e-waiting', user_id: userId, model, body: { id: model, data: 'x', second: 60, user_id: userId, time }, formData: [], time }
          const open = indexedDB.open('vesk-pro')
          // Runs only when the database does not exist yet; one the app has already made is opened
          // as it is.
          open.onupgradeneeded = () => open.result.createObjectStore('records')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite')
            // The outbox is a single JSON string under one key, so this put replaces whatever was
            // waiting before.
            tx.objectStore('records').put(JSON.stringify([entry]), 'reportOutbox')
            // Settles on the transaction's end and not on the put's, so the report is committed
            // before the caller reloads the page.
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          }
        }),
      { userId, agoMs },
    )

  it('are listed with their dates on a small phone in Malay with large text, nothing overflowing', async () => {
    const user = await registerUser(baseUrl())
    const { context, page } = await openMy(user, { app_language: 'ms-MY' })
    try {
      // 50 hours is 180,000,000 ms, so the report is dated at least two days back.
      await waitingReport(page, user.user.id, 50 * 3_600_000)
      // a 320 px phone with its text and display size turned up, the app opened again on the centre
      await page.setViewportSize({ width: 320, height: 640 })
      await page.reload()
      // Has to follow the reload, which would drop the added style. At 1.3 the 320 px phone leaves
      // about 246 px for the layout.
      await page.addStyleTag({ content: 'html { zoom: 1.3 }' })
      const section = pageOf(page, 'pages/index/my').locator('.my__waiting')
      await section.waitFor()
      expect(await section.locator('.my__waiting-title').innerText()).toBe('Laporan menunggu untuk dimuat naik')
      expect(await section.locator('.my__waiting-item').allInnerTexts()).toEqual([expect.stringContaining('Robot AI Wajah')])
      await expectNoOverflow(page, 'pages/index/my')
      // Only problems that mention the waiting section count here; others on the page do not fail
      // this test.
      expect((await lookProblems(page)).filter((p) => p.includes('my__waiting'))).toEqual([])
      await section.scrollIntoViewIfNeeded()
      await shot(page, 'my-waiting-ms-MY-320')
    } finally {
      await context.close()
    }
  })
})

describe('pages at 390 x 844 in every language', () => {
  // Route with its query, then the name of its pictures. The detail route is there twice, so the
  // names must differ.
  const PAGES: Array<[string, string]> = [
    ['pages/index/my', 'my'],
    ['pages/my/language', 'language'],
    ['pages/page/detail', 'tutorial'],
    ['pages/page/privacyAgreement', 'privacy'],
    ['pages/page/agreement', 'agreement'],
    ['pages/upgrade/index', 'upgrade'],
    ['pages/article/article', 'articles'],
    ['pages/product/product', 'products'],
    ['pages/article/detail?id=6', 'article-detail'],
    ['pages/article/detail?id=16', 'product-detail'],
  ]
  let user: RegisteredUser

  beforeAll(async () => {
    user = await registerUser(baseUrl())
  })

  it.each(LANGS)('in %s nothing overflows', async (code) => {
    const { context, page } = await openApp(browser, { storage: { ...storageForUser(user.token, user.user), app_language: code } })
    try {
      await page.locator('.fa-tabbar__bar').waitFor({ state: 'visible' })
      for (const [url, name] of PAGES) {
        const route = url.split('?')[0]!
        await page.goto(page.url().replace(/#.*$/, '') + '#/' + url)
        // Changing only the part after # does not load the document again. The reload starts the
        // app afresh on the route, so the second detail page cannot be mistaken for the first.
        await page.reload()
        await shown(page, route)
        // lists, details and the centre have their data in
        const ready: Record<string, string> = {
          'pages/article/article': '.article-item',
          'pages/product/product': '.product-card',
          'pages/article/detail': '.archive-detail__title',
          'pages/index/my': '.my__nickname',
          'pages/page/detail': '.rich-text h2',
        }
        // Routes without an entry above are measured as soon as they are visible, after the short
        // pause.
        if (ready[route]) await pageOf(page, route).locator(ready[route]).first().waitFor()
        await page.waitForTimeout(200)
        await expectNoOverflow(page, route)
        await shot(page, `${name}-${code}`)
        if (route === 'pages/article/article') {
          // The filter panel appears only after this tap, so the page is measured a second time
          // with it open.
          await pageOf(page, route).locator('.list-search__filter').click()
          await pageOf(page, route).locator('.filter-panel').waitFor()
          await expectNoOverflow(page, route)
          await shot(page, `${name}-filters-${code}`)
          await pageOf(page, route).locator('.filter-panel__confirm').click()
        }
      }
    } finally {
      await context.close()
    }
  })
})

describe('rich text in a real browser', () => {
  it('keeps the markup and drops what would run', async () => {
    const user = await registerUser(baseUrl())
    const { context, page } = await openApp(browser, { storage: storageForUser(user.token, user.user) })
    try {
      const real = await apiCall(baseUrl(), '', 'GET', '/api/index/init')
      // Each way of running script sets a different number, so a failure tells which one ran. The
      // last link is an ordinary one and has to survive.
      const hostile =
        '<h2>隐私</h2><p onclick="window.__ran=1">正文<strong>重点</strong></p><script>window.__ran=2</script>' +
        '<img src="/seed/article-1.jpg" onerror="window.__ran=3"><img src="/nothing.png" onerror="window.__ran=4">' +
        '<a href="javascript:window.__ran=5">坏链接</a><a href="https://example.com/">外链</a>'
      // The real reply is kept except for the policy text, so the app still starts normally. The
      // route must be in place before the reload that fetches it.
      await page.route('**/api/index/init', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...real, data: { ...real.data, congfig: { ...real.data.congfig, policy: hostile } } }) }),
      )
      await page.goto(page.url().replace(/#.*$/, '') + '#/pages/page/privacyAgreement')
      await page.reload()
      const box = pageOf(page, 'pages/page/privacyAgreement').locator('.rich-text')
      await box.locator('h2').waitFor()
      await expect.poll(() => box.locator('strong').innerText()).toBe('重点')
      const html = await box.innerHTML()
      expect(html).not.toMatch(/<script|onclick|onerror|javascript:/)
      // The second link is the outside one: the first keeps its element and loses only its
      // address.
      await expect.poll(() => box.locator('a').nth(1).getAttribute('target')).toBe('_blank')
      // Tapping the paragraph would fire its click handler, and the wait gives the broken picture
      // time to fail, so the check below covers both.
      await box.locator('p').first().click()
      await page.waitForTimeout(300)
      await expect(page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).resolves.toBeUndefined()
      const colour = await box.locator('h2').evaluate((el) => getComputedStyle(el).color)
      expect(colour).toBe('rgb(224, 206, 170)')
    } finally {
      await context.close()
    }
  })
})
