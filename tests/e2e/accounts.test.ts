/*
 * Drives Chromium-style phone pages against a server and a browser that the tests share, both
 * started once and torn down at the end. A test opens its own browser context, finds elements
 * inside the page named by its route, and closes the context in a finally block, so storage never
 * leaks between tests. SMS codes are read from the server's development endpoint, and results are
 * checked on screen and again through the API. The password sign-in test uses the account that the
 * registration test creates, so those two run in that order. PNG and JPEG helpers build the avatar
 * upload and measure what comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { deflateSync } from 'node:zlib'
import { buildServer } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { accounts, hashPassword } from '../../server/src/services/accounts'
import uploadRoutes from '../../server/src/routes/upload'
import { PHONE, appDir, launch, shot } from './harness'
import { apiCall, storageForUser } from './api'

// The road into the app in a real browser: registration with a code, the profile with a cropped
// avatar, sign-in by password and by code, and a password reset.
//
// This file runs its own server: it seeds accounts straight into the database, since the server
// lets a number ask for a code only once a minute and every road here needs a fresh code.

let browser: Browser
/**
 * Assigned as the last step of the setup, so it is still undefined if building or listening
 * failed.
 */
let server: { app: FastifyInstance; url: string; dir: string }

// The database and the uploads live in a fresh temporary directory, so a run neither sees nor
// changes the data of another.
beforeAll(async () => {
  browser = await launch()
  const root = resolve(import.meta.dirname, '../..')
  const dir = mkdtempSync(join(tmpdir(), 'vesk-accounts-'))
  // The environment's settings are spread first, so the fields below win over them.
  const app = await buildServer({
    ...settingsFromEnv(process.env, root),
    dbFile: join(dir, 'accounts.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: appDir(),
    dev: true,
    logger: false,
  })
  // Fastify throws when the same method and URL are registered twice, so the upload routes are
  // added only when the built app lacks them.
  if (!app.hasRoute({ method: 'POST', url: '/api/common/upload' })) await app.register(uploadRoutes)
  // Port 0 lets the system pick a free port; the returned URL carries the real one and is what the
  // pages and API calls use.
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  server = { app, url, dir }
})

// The optional calls cover a setup that stopped halfway, which would otherwise hide its own error
// behind a second one. The app closes before its directory is deleted, because the open database
// file lies in it.
afterAll(async () => {
  await browser?.close()
  await server?.app.close()
  if (server) rmSync(server.dir, { recursive: true, force: true })
})

// ---- small pictures made here ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each table entry is the CRC of one byte value, worked out bit by bit with the reflected
  // polynomial. The final shift by zero turns JavaScript's signed 32-bit result into an unsigned
  // number.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Table-driven CRC-32 as PNG requires it: the register starts with all bits set and is inverted at
 * the end. The last unsigned shift matters because writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: four bytes of data length, four of type, the data, then the CRC. The CRC
 * covers the type and the data but not the length, hence the subarray from 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A landscape PNG: a warm gradient with a light disc in the middle, so that a crop shows. */
function makePng(width: number, height: number): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // A row is one filter byte followed by three bytes per pixel. Buffer.alloc leaves the filter
    // byte at 0, meaning unfiltered; at width 480 a row takes 1441 bytes.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      // The disc's radius is a third of the height: for 480 by 360 it is centred on (240, 180)
      // with radius 120.
      const disc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 3) ** 2
      row[1 + x * 3] = disc ? 240 : 120 + Math.round((100 * x) / width)
      row[2 + x * 3] = disc ? 220 : 60 + Math.round((80 * y) / height)
      row[3 + x * 3] = disc ? 190 : 70
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel and colour type 2 (plain RGB) must agree with the three bytes per pixel
  // written above; the zeros pick the standard compression and filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Anything that does not open with the JPEG start marker gives null, as does a broken marker
  // chain or a file with no frame header.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let i = 2
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]!
    // Frame headers lie in the range C0 to CF, except C4, C8 and CC, which mark other segments and
    // hold no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Counted from the marker: two bytes of marker, two of length, one of sample precision, then
      // the height at 5 and the width at 7.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
    }
    // A segment's length counts its own two bytes but not the marker. A segment at 2 with length
    // 16 therefore leads on to 20.
    i += 2 + bytes.readUInt16BE(i + 2)
  }
  return null
}

// ---- the app and the server ----

function freshDigits(): string {
  // Padding keeps the number at eleven digits: a random 42 becomes 13900000042. The area code is
  // left out, since the forms take the bare digits; API calls and codeFor add +86.
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Creates the account through the server's own service, on the database the running app uses, so
 * no SMS code is spent. The user record is then read back over HTTP, which gives it the shape that
 * storageForUser puts into the browser.
 */
async function seedUser(digits: string, password: string, profile = true): Promise<{ id: number; token: string; user: Record<string, any> }> {
  const users = accounts(server.app.db)
  const { user } = await users.create(`+86${digits}`, await hashPassword(password))
  if (profile) {
    await users.updateProfile(user.id, { nickname: '老用户', avatar: '/static/image/default.png', gender: 2, age: '35', height: '165', weight: '58', city: '广州' })
  }
  const token = await users.issueToken(user.id, 3600)
  const index = await apiCall(server.url, token, 'GET', '/api/user/index')
  return { id: user.id, token, user: index.data.userInfo }
}

/**
 * Opens a route in a new context and returns once that page is visible. The caller owns the
 * context and has to close it.
 */
async function openAt(route: string, o: { storage?: Record<string, unknown>; query?: Record<string, string> } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (o.storage) {
    await context.addInitScript((entries: Record<string, unknown>) => {
      // An init script runs again on every load, and without this mark a reload would overwrite
      // what the app has stored since. sessionStorage survives a reload of the tab, so the entries
      // are written once.
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, o.storage)
  }
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  const q = new URLSearchParams(o.query ?? {}).toString()
  // The query has to stand before the hash; after it, it would become part of the client-side
  // route.
  await page.goto(`${server.url}/${q ? `?${q}` : ''}#/${route}`)
  try {
    await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' })
  } catch (err) {
    // A bare timeout says little, so the error lists the page hosts that were in the document, and
    // a screenshot is taken.
    const hosts = await page.evaluate(() => [...document.querySelectorAll('.page-host')].map((e) => `${(e as HTMLElement).dataset.route} ${e.className}`))
    await shot(page, `accounts-failed-${route.split('/').pop()}`)
    throw new Error(`${route} not shown; pages: ${hosts.join(', ')}`, { cause: err })
  }
  return { context, page }
}

/**
 * Several pages can be in the document at once and share class names such as .act-submit, so
 * lookups start from the page's route.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The newest code the development outbox holds for a number, once it has arrived. */
async function codeFor(mobile: string): Promise<string> {
  // Up to 50 tries with 100 ms between them, so roughly five seconds plus the requests. The number
  // is encoded because a raw + in a query is read as a space.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`)
    if (res.ok) return ((await res.json()) as { data: { code: string } }).data.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code was sent to ${mobile}`)
}

/**
 * Gives an empty string when nothing is stored or no token is set, which the reset test relies on
 * to see a signed-out app.
 */
async function signedInToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').vuex_token ?? '')
}

async function landsHome(page: Page): Promise<void> {
  await on(page, 'pages/index/index').waitFor({ state: 'visible' })
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
}

/** Elements wider than the phone, or text sticking out of its box, that nothing clips. */
async function overflowing(page: Page): Promise<string[]> {
  // This function is serialised and run inside the page, so it can use only what it declares
  // itself and browser globals.
  return page.evaluate(() => {
    const width = window.innerWidth
    const clipped = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const st = getComputedStyle(p)
        // An ancestor excuses the element only if it clips and its own right edge is on the
        // screen; a clipping box that itself sticks out does not. One pixel is allowed for
        // rounding.
        if (st.overflowX !== 'visible' && p.getBoundingClientRect().right <= width + 1) return true
      }
      return false
    }
    const found: string[] = []
    for (const el of document.querySelectorAll('body *')) {
      const st = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (st.visibility === 'hidden' || r.width === 0 || r.height === 0) continue
      const name = `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).split(' ')[0]}`
      if ((r.right > width + 1 || r.left < -1) && !clipped(el)) found.push(`${name} spans ${Math.round(r.left)}..${Math.round(r.right)}`)
      // Inline elements are left out because their clientWidth is 0, which would report any text
      // in them as overflowing.
      const textBox = ['BUTTON', 'P', 'H2', 'H3', 'LABEL', 'SPAN'].includes(el.tagName) && st.display !== 'inline' && st.overflowX === 'visible'
      if (textBox && (el as HTMLElement).scrollWidth > (el as HTMLElement).clientWidth + 1) found.push(`${name} text overflows`)
    }
    return found
  })
}

// ---- the roads ----

describe('accounts in the browser', () => {
  // Set at the start of the registration test and read by the password sign-in test, which cannot
  // run by itself.
  let registered: { digits: string; password: string }

  it('registers with a code, completes the profile with a cropped avatar and lands on the home page', async () => {
    const digits = freshDigits()
    registered = { digits, password: 'secret123' }
    const { context, page } = await openAt('pages/login/login')
    try {
      await on(page, 'pages/login/login').locator('.act-register').click()
      const reg = on(page, 'pages/login/register')
      await reg.waitFor({ state: 'visible' })
      await reg.locator('.field-mobile').fill(digits)
      await reg.locator('.act-get-code').click()
      await expect.poll(() => reg.locator('.act-get-code').innerText()).toMatch(/^\d+秒后重新获取$/)
      await reg.locator('.field-password').fill(registered.password)
      await reg.locator('.field-captcha').fill(await codeFor(`+86${digits}`))
      await reg.locator('.act-agree').click()
      await reg.locator('.act-submit').click()

      const perfect = on(page, 'pages/my/perfect')
      await perfect.waitFor({ state: 'visible' })
      // Submitting before a picture is chosen must bring up the avatar prompt and leave the form
      // open for the steps below.
      await perfect.locator('.act-submit').click()
      await expect.poll(() => page.getByText('请上传头像').isVisible()).toBe(true)

      // The wait starts before the click; the event could otherwise fire with nobody listening. It
      // is awaited only after the click, since awaiting it here would block forever.
      const chooser = page.waitForEvent('filechooser')
      await perfect.locator('.act-avatar').click()
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: makePng(480, 360) })
      const cropper = on(page, 'pages/avatar/cropper')
      // Waits for the confirm button to lose its disabled state, so the screenshot and the click
      // do not come too early.
      await cropper.locator('.act-confirm:not([disabled])').waitFor()
      await shot(page, 'accounts-cropper-zh')
      await cropper.locator('.act-confirm').click()
      await perfect.waitFor({ state: 'visible' })
      await expect.poll(() => perfect.locator('.avatar-hero__img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.jpg$/)

      await perfect.locator('.field-nickname').fill('新用户')
      await perfect.locator('.field-city').fill('上海')
      await perfect.locator('.field-age').click()
      const wheel = page.locator('.wheel-picker:visible')
      // The anchored pattern matches the whole label; a plain string would match any item
      // containing it.
      await wheel.locator('.van-picker-column__item', { hasText: /^28岁$/ }).click()
      await wheel.locator('.van-picker__confirm').click()
      await expect.poll(() => perfect.locator('.field-age').innerText()).toContain('28岁')
      await shot(page, 'accounts-perfect-filled-zh')
      await perfect.locator('.act-submit').click()
      await landsHome(page)
      // the finished form is not under the home page
      await expect.poll(() => page.locator('.page-host').count()).toBe(1)

      const me = await apiCall(server.url, await signedInToken(page), 'GET', '/api/user/index')
      // Height and weight were not touched in the form, so 160 and 60 are the values it submits by
      // itself. The numbers come back as strings.
      expect(me.data.userInfo).toMatchObject({ nickname: '新用户', city: '上海', age: '28', height: '160', weight: '60', mobile: `+86${digits}` })
      const picture = await fetch(me.data.userInfo.avatar)
      expect(picture.headers.get('content-type')).toContain('image/jpeg')
      // The 480 by 360 upload must come back as a 300 by 300 JPEG, which shows that the stored
      // file is the crop and not the original picture.
      expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: 300, height: 300 })
    } finally {
      await context.close()
    }
  })

  it('signs in by password and lands on the home page', async () => {
    const { context, page } = await openAt('pages/login/login')
    try {
      const login = on(page, 'pages/login/login')
      await login.locator('.field-mobile').fill(registered.digits)
      await login.locator('.field-password').fill('wrong-password')
      await login.locator('.act-agree').click()
      await login.locator('.act-submit').click()
      await expect(page.getByText('手机号或密码错误').first().waitFor()).resolves.toBeUndefined()
      // The error dialog is closed before the retry. The agreement is not clicked again, as it was
      // already ticked for the refused attempt.
      await page.locator('.van-dialog__confirm').click()
      await login.locator('.field-password').fill(registered.password)
      await login.locator('.act-submit').click()
      await landsHome(page)
      expect(await signedInToken(page)).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await context.close()
    }
  })

  it('signs in by an SMS code', async () => {
    const digits = freshDigits()
    await seedUser(digits, 'whatever1')
    const { context, page } = await openAt('pages/login/mobilelogin')
    try {
      const sms = on(page, 'pages/login/mobilelogin')
      await sms.locator('.field-mobile').fill(digits)
      await sms.locator('.act-get-code').click()
      await sms.locator('.field-captcha').fill(await codeFor(`+86${digits}`))
      await sms.locator('.act-submit').click()
      await landsHome(page)
      // The nickname belongs to the seeded record, so this tells signing in to that account apart
      // from landing in some other one.
      const me = await apiCall(server.url, await signedInToken(page), 'GET', '/api/user/index')
      expect(me.data.userInfo.nickname).toBe('老用户')
    } finally {
      await context.close()
    }
  })

  it('resets the password and signs in with the new one', async () => {
    const digits = freshDigits()
    await seedUser(digits, 'oldpass1')
    const { context, page } = await openAt('pages/login/forgetpwd')
    try {
      const reset = on(page, 'pages/login/forgetpwd')
      await reset.locator('.field-mobile').fill(digits)
      await reset.locator('.act-get-code').click()
      await reset.locator('.field-captcha').fill(await codeFor(`+86${digits}`))
      await reset.locator('.field-password').fill('newpass1')
      await reset.locator('.act-submit').click()

      const login = on(page, 'pages/login/login')
      await login.waitFor({ state: 'visible' })
      // A reset leads back to the login page without signing the user in, so no token may be
      // stored yet.
      expect(await signedInToken(page)).toBe('')
      await login.locator('.field-mobile').fill(digits)
      await login.locator('.field-password').fill('newpass1')
      await login.locator('.act-agree').click()
      await login.locator('.act-submit').click()
      await landsHome(page)
      // Signing in with the new password does not prove that the old one stopped working, so the
      // old one is tried directly at the API and must be refused with code 0.
      const old = await apiCall(server.url, '', 'POST', '/api/user/checkIn', { tab: 'login', username: `+86${digits}`, password: 'oldpass1', keep: false, mobile: `+86${digits}` })
      expect(old.code).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('the sign-in and profile pages on a phone', () => {
  // The first item names the screenshots and the test; the second is the value stored under
  // app_language.
  const LANGUAGES = [
    ['zh', 'zh-Hans'],
    ['en', 'en-Hans'],
    ['ms', 'ms-MY'],
  ] as const
  const SIGNED_OUT = ['pages/login/login', 'pages/login/mobilelogin', 'pages/login/register', 'pages/login/forgetpwd']
  const SIGNED_IN = ['pages/my/perfect', 'pages/my/profile']

  it.each(LANGUAGES)('fit the screen in %s', async (short, code) => {
    // One account serves all routes of a language, while each route still gets a context of its
    // own.
    const seeded = await seedUser(freshDigits(), 'whatever1')
    const problems: string[] = []
    for (const route of [...SIGNED_OUT, ...SIGNED_IN]) {
      const signedIn = SIGNED_IN.includes(route)
      const { context, page } = await openAt(route, {
        storage: { app_language: code, ...(signedIn ? storageForUser(seeded.token, seeded.user) : {}) },
      })
      try {
        // The seeded age is 35. Waiting for it makes sure the loaded profile, not an empty form,
        // is measured; the bare digits match in any of the languages.
        if (signedIn) await expect.poll(() => on(page, route).locator('.field-age').innerText()).toMatch(/35/)
        await shot(page, `accounts-${route.split('/').pop()}-${short}`)
        // Findings are gathered and asserted after the loop, so one run reports the problems of
        // all routes instead of stopping at the first.
        problems.push(...(await overflowing(page)).map((p) => `${route}: ${p}`))
        if (route === 'pages/my/profile') {
          await on(page, route).locator('.field-height').click()
          await page.locator('.wheel-picker:visible .van-picker__title').waitFor()
          // the sheet slides in
          await page.waitForTimeout(400)
          await shot(page, `accounts-profile-wheel-${short}`)
          problems.push(...(await overflowing(page)).map((p) => `${route} wheel: ${p}`))
        }
      } finally {
        await context.close()
      }
    }
    expect(problems).toEqual([])
  })

  it.each(LANGUAGES)('show the privacy box on iOS without a configuration in %s', async (short, code) => {
    // Built by hand instead of with openAt, which loads the page itself and would leave no moment
    // to block the configuration request first.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    try {
      await context.addInitScript((lang: string) => localStorage.setItem('app_language', JSON.stringify(lang)), code)
      const page = await context.newPage()
      // the configuration cannot be fetched until the user agrees
      let reachable = false
      // The flag is read at each request, so setting it to true later lets the next fetch through
      // without replacing the handler.
      await page.route('**/api/index/init', (route) => (reachable ? route.continue() : route.abort()))
      await page.goto(`${server.url}/?platform=ios#/pages/login/login`)
      const gate = page.locator('.privacy-gate')
      await gate.waitFor({ state: 'visible' })
      await shot(page, `accounts-privacy-${short}`)
      expect(await overflowing(page)).toEqual([])
      reachable = true
      await gate.locator('.act-privacy-agree').click()
      await gate.waitFor({ state: 'detached' })
      // The area code shows up once the configuration can be fetched, so this checks that agreeing
      // leads to a working login page and not merely to a closed box.
      await expect.poll(() => on(page, 'pages/login/login').locator('.area-picker').innerText()).toContain('+86')
    } finally {
      await context.close()
    }
  })
})
