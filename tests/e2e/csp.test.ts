import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { PHONE, baseUrl, launch } from './harness'
import { registerUser, storageForUser, type RegisteredUser } from './api'

// The built app runs under the server's content security policy: every page, the avatar cropper
// and upload, and a care session with its music, without one violation of the policy.

let browser: Browser
let user: RegisteredUser

beforeAll(async () => {
  browser = await launch()
  user = await registerUser(baseUrl())
})
afterAll(async () => {
  await browser?.close()
})

/** Every page of the route table, read from its source so that a page added later is visited too. */
function allRoutes(): string[] {
  const read = (file: string) => readFileSync(resolve(import.meta.dirname, '../..', file), 'utf8')
  const source = read('src/pages/routes.ts')
  // the pages the app's rules open are named in the core, the table uses their names
  const constants = read('src/common/util/pages.ts') + source
  const named = Object.fromEntries([...constants.matchAll(/export const (\w+) = '([^']+)'/g)].map((m) => [m[1]!, m[2]!]))
  return [...source.matchAll(/\{\s*path: (?:'([^']+)'|(\w+)),/g)].map((m) => m[1] ?? named[m[2]!]!).filter(Boolean)
}

interface Watched {
  context: BrowserContext
  page: Page
  /** what the browser said of the policy in the console */
  console: string[]
}

/** A phone-sized page that records every violation of the policy, in the page and in the console. */
async function watchedPage(storage: Record<string, unknown> | null, query = ''): Promise<Watched> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((entries: Record<string, unknown> | null) => {
    const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`))
    if (!entries || sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  const page = await context.newPage()
  const console: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(`console: ${m.text()}`)
  })
  await page.goto(`${baseUrl()}/${query}`)
  return { context, page, console }
}

/** Every breach of the policy the page met; the rich-text sanitiser's own check included (it meets none). */
async function violationsOf(w: Watched): Promise<string[]> {
  const reported = await w.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
  return [...reported, ...w.console]
}

const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

describe('the app under its content security policy', () => {
  it('is served with a policy that allows no inline script', async () => {
    const res = await fetch(baseUrl())
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toMatch(/script-src 'self'(;|$)/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(await res.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
  })

  it('shows every page without a violation, signed out and signed in', async () => {
    const found: string[] = []
    for (const storage of [null, storageForUser(user.token, user.user)]) {
      const w = await watchedPage(storage)
      try {
        for (const [i, route] of allRoutes().entries()) {
          // a new address each time: the app starts afresh at the page (a hash alone would not reload it)
          await w.page.goto(`${baseUrl()}/?visit=${i}#/${route}`)
          await w.page.locator('[data-route]').first().waitFor({ state: 'attached' })
          await w.page.waitForLoadState('networkidle')
          for (const v of await violationsOf(w)) found.push(`${route}${storage ? '' : ' (signed out)'}: ${v}`)
          await w.page.evaluate(() => ((window as unknown as { __violations: string[] }).__violations.length = 0))
        }
      } finally {
        await w.context.close()
      }
    }
    expect([...new Set(found)]).toEqual([])
  })

  it.todo('the rich-text sanitiser checks itself with a sample Chrome does not report (no inline handler)')

  it('crops and uploads an avatar, and runs a care session with its music, without a violation', async () => {
    const w = await watchedPage(storageForUser(user.token, user.user), '?ble=sim&simSpeed=60')
    const { page } = w
    try {
      await pageOf(page, 'pages/index/index').waitFor({ state: 'visible' })
      await page.goto(`${baseUrl()}/?ble=sim&simSpeed=60&visit=profile#/pages/my/profile`)
      const profile = pageOf(page, 'pages/my/profile')
      await profile.waitFor({ state: 'visible' })
      const chooser = page.waitForEvent('filechooser')
      await profile.locator('.act-avatar').click()
      const photo = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#a07050' } }).png().toBuffer()
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: photo })
      const cropper = pageOf(page, 'pages/avatar/cropper')
      await cropper.locator('.act-confirm:not([disabled])').waitFor()
      await cropper.locator('.act-confirm').click()
      await expect.poll(() => profile.locator('.avatar-line__img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
      await expect.poll(() => profile.locator('.avatar-line__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

      await page.goto(`${baseUrl()}/?ble=sim&simSpeed=60&visit=care#/pages/index/index`)
      const home = pageOf(page, 'pages/index/index')
      await home.locator('.home__robot').first().click()
      await page.waitForFunction(() => /faceInfo|equipment\/connect/.test(location.hash))
      if ((await page.evaluate(() => location.hash)).includes('faceInfo')) {
        const form = pageOf(page, 'pages/faceInfo/faceInfo')
        await form.locator('.face-info__field').first().waitFor()
        for (const field of await form.locator('.face-info__field').all()) await field.locator('.face-info__option').first().click()
        await form.locator('.face-info__submit').click()
      }
      const connect = pageOf(page, 'pages/equipment/connect')
      await connect.waitFor({ state: 'visible' })
      await connect.locator('.connect__button').click()
      await connect.locator('.bt-list__connect').click()
      const care = pageOf(page, 'pages/equipment/index')
      await care.locator('.metrics__title').waitFor()
      await care.locator('.care__start-button').click()
      await care.locator('.care__start-button--pause').waitFor()
      // the music plays while the countdown runs
      await expect.poll(() => care.locator('.care-head__value--time').innerText()).not.toBe('15:00')
      await page.waitForLoadState('networkidle')
      expect(await violationsOf(w)).toEqual([])
    } finally {
      await w.context.close()
    }
  })
})
