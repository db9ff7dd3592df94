import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launch, openApp, plainUrl, shot } from './harness'
import { registerUser, storageForUser } from './api'

// The app as a phone on the LAN opens it: over https with the development authority trusted (the
// browser checks the whole certificate), and over plain http, where the app says at once what
// is missing and where to go instead.
const LAN_NAME = 'vesk-lan.test'

let browser: Browser
let lan: Browser

beforeAll(async () => {
  browser = await launch()
  // a name that is not this machine's own: a page from it is not a secure context
  lan = await launch({ args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`] })
})
afterAll(async () => {
  await browser?.close()
  await lan?.close()
})

const portOf = (url: string) => new URL(url).port

describe('over https', () => {
  it('is a secure context under a certificate of the trusted authority, with no notice', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await openApp(browser, { storage: storageForUser(user.token, user.user) })
    const res = await page.reload()
    expect((await res?.securityDetails())?.issuer).toMatch(/^VESK Pro development CA/)
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle?.encrypt, typeof navigator.storage.getDirectory])).toEqual([true, 'function', 'function'])
    expect(await page.locator('.secure-notice').count()).toBe(0)
    await context.close()
  })

  it('is refused by a browser that was never told of the authority', async () => {
    const untrusting = await launch({ trustAuthority: false })
    try {
      const page = await untrusting.newPage()
      await expect(page.goto(baseUrl())).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
    } finally {
      await untrusting.close()
    }
  })
})

describe('over plain http from the LAN', () => {
  const origin = `http://${LAN_NAME}:${portOf(plainUrl())}`

  it.each([
    ['zh-Hans', '请用安全地址打开'],
    ['en-Hans', 'Open the secure address'],
    ['ms-MY', 'Buka alamat selamat'],
  ])('says once, in %s, that it is not secure and which address to open', async (lang, title) => {
    const user = await registerUser(baseUrl())
    const { page, context } = await openApp(lan, { origin, storage: { ...storageForUser(user.token, user.user), app_language: lang }, query: { ble: 'web' } })
    const notice = page.locator('.secure-notice')
    await notice.waitFor()
    expect(await page.evaluate(() => isSecureContext)).toBe(false)
    expect(await notice.locator('.secure-notice__title').innerText()).toBe(title)
    await expect
      .poll(() => notice.locator('.secure-notice__address').getAttribute('href'))
      .toBe(`https://${LAN_NAME}:${portOf(baseUrl())}/?ble=web#/pages/index/index`)
    expect(await notice.locator('.secure-notice__link').getAttribute('href')).toBe(`${origin}/tls/ca.crt`)
    await shot(page, `https-notice-${lang}`)

    // it only informs: the page below is the one that was opening, and it stays closed after
    await notice.locator('.secure-notice__ok').click()
    await expect.poll(() => notice.count()).toBe(0)
    await page.locator('[data-route="pages/index/index"]').waitFor()
    await page.locator('.fa-tabbar__item').nth(2).click()
    await page.locator('[data-route="pages/index/my"]').waitFor()
    expect(await notice.count()).toBe(0)
    await context.close()
  })
})
