import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE, baseUrl, browserPerFile, shot, shown } from './harness'
import { registerUser, storageForUser, type RegisteredUser } from './api'

// A phone with a notch and a home indicator (as an iPhone inside the native shell, whose web view
// runs under the status bar): Chromium is told the safe-area insets such a phone reports, and no
// title bar, page head or tab bar may lie under them.

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }

const phone = browserPerFile('safe-area')
let user: RegisteredUser

beforeAll(async () => {
  user = await registerUser(baseUrl())
})

async function openWithInsets(hash: string): Promise<Page> {
  const context = await phone.browser().newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
  await context.addInitScript((entries: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storageForUser(user.token, user.user))
  const page = await context.newPage()
  phone.watch(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never)
  await page.goto(`${baseUrl()}/?ble=sim${hash}`)
  return page
}

interface Box {
  what: string
  top: number
  /** null: scrolls, so it may go on below the screen */
  bottom: number | null
}

/** The boxes that must keep clear of the insets on the page of `route`. */
function boxesOf(page: Page, route: string): Promise<{ boxes: Box[]; height: number; insetTop: string }> {
  return page.evaluate((r) => {
    const host = document.querySelector(`[data-route="${r}"]`)!
    const box = (what: string, el: Element | null, scrolls = false) => {
      const b = el?.getBoundingClientRect()
      return b && b.height > 0 ? [{ what, top: b.top, bottom: scrolls ? null : b.bottom }] : []
    }
    const scroller = host.querySelector('.page-host__scroll')
    const probe = document.createElement('div')
    probe.style.paddingTop = 'env(safe-area-inset-top)'
    document.body.appendChild(probe)
    const insetTop = getComputedStyle(probe).paddingTop
    probe.remove()
    return {
      boxes: [
        ...box('title bar', host.querySelector('.title-bar__inner')),
        // a page that draws its own head begins below the status bar
        ...box('page content', scroller?.firstElementChild?.firstElementChild ?? null, true),
        ...[...document.querySelectorAll('.fa-tabbar__item')].flatMap((el, i) => box(`tab ${i}`, el)),
      ],
      height: window.innerHeight,
      insetTop,
    }
  }, route)
}

describe('with the safe-area insets of a notched phone', () => {
  it.each([
    ['the home screen (its own head, the tab bar)', '', 'pages/index/index', true],
    ['the personal centre (its own head, the tab bar)', '#/pages/index/my', 'pages/index/my', true],
    ['the diet plan (its own head, the tab bar)', '#/pages/index/cookbook', 'pages/index/cookbook', true],
    ['a page with a title bar', '#/pages/my/language', 'pages/my/language', false],
  ])('%s keeps clear of the status bar and the home indicator', async (_what, hash, route, tabs) => {
    const page = await openWithInsets(hash)
    await shown(page, route)
    await page.waitForTimeout(300)
    const { boxes, height, insetTop } = await boxesOf(page, route)
    await shot(page, `safe-area-${route.replace(/\//g, '-')}`)
    // the insets are there: the test would pass on a phone without a notch otherwise
    expect(insetTop).toBe(`${INSETS.top}px`)
    expect(boxes.some((b) => b.what === (tabs ? 'tab 0' : 'title bar'))).toBe(true)
    for (const b of boxes) {
      expect(b.top, `${b.what} under the status bar`).toBeGreaterThanOrEqual(INSETS.top - 0.5)
      if (b.bottom !== null) expect(b.bottom, `${b.what} under the home indicator`).toBeLessThanOrEqual(height - INSETS.bottom + 0.5)
    }
    await page.context().close()
  })
})
