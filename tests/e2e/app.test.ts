/*
 * Drives the built app's home page and tab bar through a real browser, checking layout, labels,
 * tab changes and the way back. One browser and one registered user are made before the tests and
 * shared through module variables. Each test opens its own context seeded with that sign-in and
 * closes it in a finally block, so a failed check leaves no page behind for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, openApp, shot } from './harness'
import { registerUser, storageForUser } from './api'

// The built app starts in a phone-sized Chromium and shows the home page with its tab bar.
let browser: Browser
// the home page sends a visitor without a sign-in to the sign-in page
let signedIn: Record<string, unknown>

beforeAll(async () => {
  browser = await launch()
  const { token, user } = await registerUser(baseUrl())
  signedIn = storageForUser(token, user)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Waiting for the bar first matters because allInnerTexts does not wait: read too early it gives
 * an empty list. Tests that ignore the labels still call this to know that the app is up.
 */
async function tabLabels(page: Page): Promise<string[]> {
  const bar = page.locator('.fa-tabbar__bar')
  await bar.waitFor({ state: 'visible' })
  return bar.locator('.fa-tabbar__text').allInnerTexts()
}

describe('the app in a browser', () => {
  it('starts on the home page with the tab bar, fitting the phone screen', async () => {
    const { context, page } = await openApp(browser, { storage: signedIn })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    try {
      await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' })
      expect(await tabLabels(page)).toEqual(['首页', '健康管理', '我的'])
      expect(await page.locator('.fa-tabbar__item').first().getAttribute('aria-current')).toBe('page')
      expect(new URL(page.url()).hash).toBe('#/pages/index/index')

      const box = await page.locator('.fa-tabbar__bar').boundingBox()
      // 100 of 750 screen units on a 390 px wide screen
      expect(box!.height).toBeGreaterThanOrEqual(52)
      // 100 / 750 × 390 gives 52, so the bar may be less than 4 px taller than its design height.
      expect(box!.height).toBeLessThan(56)
      // With 0 digits the bottom edge must lie within half a pixel of 844, so the bar neither
      // floats nor hangs off the screen.
      expect(box!.y + box!.height).toBeCloseTo(844, 0)
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      expect(overflow).toBeLessThanOrEqual(0)
      await shot(page, 'app-home-zh')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each([
    ['en-Hans', ['Home', 'Health', 'Mine']],
    ['ms-MY', ['Laman Utama', 'Kesihatan', 'Saya']],
  ])('labels the tab bar in the stored language %s', async (code, expected) => {
    // app_language comes after the spread, so it wins over a language the sign-in storage might
    // hold.
    const { context, page } = await openApp(browser, { storage: { ...signedIn, app_language: code } })
    try {
      expect(await tabLabels(page)).toEqual(expected)
      await shot(page, `app-home-${code}`)
    } finally {
      await context.close()
    }
  })

  it('switches tabs without stacking pages', async () => {
    const { context, page } = await openApp(browser, { storage: signedIn })
    try {
      await tabLabels(page)
      await page.locator('.fa-tabbar__item').nth(2).click()
      await page.locator('[data-route="pages/index/my"]').waitFor({ state: 'visible' })
      expect(new URL(page.url()).hash).toBe('#/pages/index/my')
      // A stacked page would leave a second host in the document, so the count tells replacing
      // from covering.
      expect(await page.locator('.page-host').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('reopens the page named in the address above the home page, so back leads home', async () => {
    const { context, page } = await openApp(browser, { storage: signedIn })
    try {
      await tabLabels(page)
      await page.goto(page.url().replace(/#.*$/, '') + '#/pages/page/agreement')
      // Changing the hash alone keeps the running document; the reload makes the app start at this
      // address.
      await page.reload()
      await page.locator('[data-route="pages/page/agreement"]').waitFor({ state: 'visible' })
      await expect.poll(() => page.locator('[data-route="pages/page/agreement"] .title-bar__back').isVisible()).toBe(true)
      await page.goBack()
      await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' })
      expect(await page.locator('.page-host').count()).toBe(1)
      expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    } finally {
      await context.close()
    }
  })
})
