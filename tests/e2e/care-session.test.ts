/*
 * Drives the care flow from the home screen to the stored report, checking the screen, the app's
 * localStorage and the server's logs against each other. A scenario registers its own user, opens
 * the app signed in as that user, and walks on with the helpers of care-walk. Steps are ordered by
 * what the app shows, since the simulated robot runs on its own clock: a value is read only after
 * the state it belongs to has appeared. A second group walks the same screens once per language,
 * taking screenshots and measuring the layout.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserPerFile, openApp, pageOf, shot, shown } from './harness'
import { apiCall, registerUser, storageForUser, type RegisteredUser } from './api'
import { chooseModel, connect, latestValues, serverLogs, stored } from './care-walk'

// Whole care sessions in a phone-sized Chromium: the home screen, the care form, the connect page,
// a simulated robot running at 60 device seconds per second, the care-complete page and the report.
const FACIAL_ID = '4873585133917048832'
/**
 * The 15:00 countdown is 900 device seconds, so a full session takes about 15 real seconds at 60
 * and about 7.5 at 120. Raising the speed shortens the time in which the running state can be
 * observed.
 */
const SPEED = 60
// a whole session at the simulator's speed: its timers run late on a busy machine
const SESSION_WAIT_MS = 120_000

const phone = browserPerFile('care')

/** A screenshot once fades and overlays have settled. */
async function still(page: Page, name: string) {
  await expect.poll(() => page.locator('.fa-loading').count()).toBe(0)
  // The poll above only sees loading elements leave the page; a transition still playing has no
  // element to wait for, hence the fixed pause.
  await page.waitForTimeout(400)
  await shot(page, name)
}

/**
 * Later spreads win, so a caller's storage and query replace the defaults: `{ simSpeed: 120 }`
 * overrides 60 while `ble` stays `sim`. It returns with the home screen shown, and the caller
 * closes the context.
 */
async function open(user: RegisteredUser, storage: Record<string, unknown> = {}, query: Record<string, string | number> = {}) {
  const opened = await openApp(phone.browser(), { storage: { ...storageForUser(user.token, user.user), ...storage }, query: { ble: 'sim', simSpeed: SPEED, ...query } })
  phone.watch(opened.page)
  await shown(opened.page, 'pages/index/index')
  return opened
}

describe('a care session', () => {
  it('of the facial robot, the first one: care form, connect, live values, care-complete page and report', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    await chooseModel(page, 0)
    const care = await connect(page)
    await expect.poll(() => care.locator('.metrics__table tbody tr').count()).toBe(8)
    await expect.poll(() => care.locator('.care-head__value--time').innerText()).toBe('15:00')
    await still(page, 'care-session-facial-ready')

    await care.locator('.care__start-button').click()
    await care.locator('.care__start-button--pause').waitFor()
    // Read once the pause button is there, so this is the running session's starting point; the
    // later poll passes as soon as one value differs from it.
    const before = await latestValues(care)
    // the countdown runs and the live values move toward the session's outcome
    await expect.poll(() => care.locator('.care-head__value--time').innerText()).not.toBe('15:00')
    await expect.poll(() => latestValues(care)).not.toEqual(before)
    await still(page, 'care-session-facial-running')

    await shown(page, 'pages/index/bluetooth-popup', SESSION_WAIT_MS)
    await still(page, 'care-session-facial-complete')
    await pageOf(page, 'pages/index/bluetooth-popup').locator('.care-complete__button').click()
    await shown(page, 'pages/equipment/report')
    await still(page, 'care-session-facial-report')
    // Polled because the upload may finish after the report page is shown. Comparing the whole
    // list also checks that the log is the user's only one and belongs to this model.
    await expect.poll(async () => (await serverLogs(user)).map((l) => l.mask_device_id)).toEqual([FACIAL_ID])
    await context.close()
  })

  it('of the abdominal robot: no table on the first use, the table on the next', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user, {}, { simSpeed: 120 })
    await chooseModel(page, 1)
    let care = await connect(page)
    // `count()` does not wait, so a zero means something only because `connect` has already waited
    // for the title of the metrics block.
    expect(await care.locator('.metrics__table').count()).toBe(0)
    await care.locator('.care__start-button').click()
    await shown(page, 'pages/index/bluetooth-popup', SESSION_WAIT_MS)
    // The first report must be on the server before the app is loaded again, as the second visit
    // expects a table.
    await expect.poll(async () => (await serverLogs(user)).length).toBe(1)
    await pageOf(page, 'pages/index/bluetooth-popup').locator('.care-complete__button').click()
    await shown(page, 'pages/equipment/report')

    // the next session of the same model, from the home screen's device card
    await page.goto(`${baseUrl()}/?ble=sim&simSpeed=120`)
    await shown(page, 'pages/index/index')
    const home = pageOf(page, 'pages/index/index')
    await home.locator('.home__menu-button').click()
    // Index 1 is the model picked with `chooseModel(page, 1)` above; here the list has to be
    // opened from the menu first.
    await home.locator('.home__robot').nth(1).click()
    care = await connect(page)
    await expect.poll(() => care.locator('.metrics__table tbody tr').count()).toBe(4)
    expect(await care.locator('.metrics__table thead th').count()).toBe(2)
    expect(await care.locator('.metrics__growth').count()).toBe(0)
    await still(page, 'care-session-abdominal-second')
    await context.close()
  })

  it('paused and started again keeps the outcome fixed at the first start', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    await chooseModel(page, 0)
    const care = await connect(page)
    await care.locator('.care__start-button').click()
    await care.locator('.care__start-button--pause').waitFor()
    // The outcome is read only after this flag is set, so that the values compared later are those
    // of the started session.
    await expect.poll(() => stored(page, 'generateReports')).toBe(true)
    const outcome = ((await stored(page, 'localFormData')) as Array<{ energy: number[] }>).map((i) => i.energy)

    // One button toggles the session: this second click pauses and the third resumes. The modifier
    // class tells which action it offers next.
    await care.locator('.care__start-button').click()
    await care.locator('.care__start-button--start').waitFor()
    await expect.poll(() => stored(page, 'useLog')).toBeNull()
    const paused = await care.locator('.care-head__value--time').innerText()
    // At 60 device seconds per second, 1.5 seconds would take about 1:30 off a countdown that was
    // still running.
    await page.waitForTimeout(1500)
    expect(await care.locator('.care-head__value--time').innerText()).toBe(paused)

    await care.locator('.care__start-button').click()
    await care.locator('.care__start-button--pause').waitFor()
    // Waiting for the time to move proves the session resumed before the outcome is compared.
    await expect.poll(() => care.locator('.care-head__value--time').innerText()).not.toBe(paused)
    expect(((await stored(page, 'localFormData')) as Array<{ energy: number[] }>).map((i) => i.energy)).toEqual(outcome)
    await context.close()
  })

  it('reloaded during a session produces the due report on return', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    await chooseModel(page, 0)
    const care = await connect(page)
    await care.locator('.care__start-button').click()
    await expect.poll(() => stored(page, 'useLog')).not.toBeNull()
    const outcome = ((await stored(page, 'localFormData')) as Array<{ type: string; energy: number[] }>).map((i) => [i.type, i.energy])

    // the phone is away past the session's expected end: the app starts again after it (while the
    // robot still reports, the app follows its countdown, so the end is set before the app's code runs)
    await page.addInitScript(() => localStorage.setItem('useLog', JSON.stringify({ time: Date.now() - 1000 })))
    await page.reload()
    await shown(page, 'pages/index/bluetooth-popup', 20_000)
    await expect.poll(async () => (await serverLogs(user)).length).toBe(1)
    const [log] = await serverLogs(user)
    // The log's data is JSON text keyed by type, so the pairs are folded into the same shape:
    // `[['dry', [1, 2]]]` becomes `{ dry: [1, 2] }`.
    expect(JSON.parse(log!.data)).toEqual(Object.fromEntries(outcome))
    // The flag set at the start is gone once the report has been produced.
    expect(await stored(page, 'generateReports')).toBeNull()
    await context.close()
  })
})

describe('the screens in every language', () => {
  it.each(['zh-Hans', 'en-Hans', 'ms-MY'])('%s fit the phone', async (lang) => {
    const user = await registerUser(baseUrl())
    // With a report already stored, the tap on the robot leads straight to the connect page, and
    // the care screen has a table to show.
    await apiCall(baseUrl(), user.token, 'POST', '/api/index/addLog', {
      mask_device_id: FACIAL_ID,
      from_data: { dry: { name: 'a', value: 40 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 45 }, white: { name: 'd', value: 55 }, firming: { name: 'e', value: 50 } },
    })
    const { page, context } = await open(user, { app_language: lang })
    await pageOf(page, 'pages/index/index').locator('.home__robot').first().waitFor()
    await still(page, `care-home-list-${lang}`)
    await pageOf(page, 'pages/index/index').locator('.home__robot').first().click()
    await shown(page, 'pages/equipment/connect')
    await pageOf(page, 'pages/equipment/connect').locator('.connect__title').waitFor()
    await still(page, `care-connect-${lang}`)
    await expectNoOverflow(page, 'pages/equipment/connect')
    await pageOf(page, 'pages/equipment/connect').locator('.connect__button').click()
    await pageOf(page, 'pages/equipment/connect').locator('.bt-list__connect').waitFor()
    await still(page, `care-search-${lang}`)
    await pageOf(page, 'pages/equipment/connect').locator('.bt-list__connect').click()
    await still(page, `care-connecting-${lang}`)
    const care = pageOf(page, 'pages/equipment/index')
    await shown(page, 'pages/equipment/index')
    await care.locator('.metrics__table').waitFor()
    await care.locator('.care__start-button').click()
    await care.locator('.songs__button').waitFor()
    await still(page, `care-screen-${lang}`)
    await expectNoOverflow(page, 'pages/equipment/index')
    await care.locator('.songs__button').click()
    await still(page, `care-songs-${lang}`)
    await care.locator('.songs__outside').click()
    // The browser clamps the offset, so 10,000 simply means the bottom of the page.
    await care.evaluate((el) => el.querySelector('.page-host__scroll')?.scrollTo(0, 10_000))
    await still(page, `care-screen-table-${lang}`)
    // back home: the device card
    await page.goBack()
    await shown(page, 'pages/equipment/connect')
    await page.goBack()
    await shown(page, 'pages/index/index')
    // the first exit of a run tells the way back
    await page.locator('.van-dialog__confirm').click()
    const home = pageOf(page, 'pages/index/index')
    await home.locator('.home__card-battery').waitFor()
    await still(page, `care-home-device-${lang}`)
    await expectNoOverflow(page, 'pages/index/index')
    await home.locator('.home__menu-button').click()
    await still(page, `care-home-robots-${lang}`)
    // still connected: "enter use" goes back to the care session screen at the next notification
    await home.locator('.home__robots-mask').click()
    await home.locator('.home__enter').click()
    await shown(page, 'pages/equipment/index')
    await context.close()
  })
})

/** Nothing on the page is wider than the phone. */
async function expectNoOverflow(page: Page, route: string) {
  // The callback runs in the browser, so the route goes in as an argument and plain strings come
  // back. Without a matching host the list is empty, so show the page first.
  const wide = await page.evaluate((r) => {
    const host = document.querySelector(`[data-route="${r}"]`)
    const out: string[] = []
    for (const el of host ? [host, ...host.querySelectorAll('*')] : []) {
      const box = el.getBoundingClientRect()
      // Boxes without width are skipped, and half a pixel is allowed for rounding: in a 390 pixel
      // window a right edge at 390.4 passes and one at 391 is examined further.
      if (box.width > 0 && (box.right > window.innerWidth + 0.5 || box.left < -0.5)) {
        let scroller = false
        // Content inside an ancestor that scrolls or clips sideways may be wider. The walk stops
        // before the host, so the host's own overflow setting excuses nothing.
        for (let p = el.parentElement; p && p !== host && !scroller; p = p.parentElement) scroller = getComputedStyle(p).overflowX !== 'visible'
        if (!scroller) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
      }
    }
    return out
  }, route)
  expect(wide, `overflow on ${route}`).toEqual([])
}

