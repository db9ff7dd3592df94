/*
 * Drives the built app in a browser with a fake Bluetooth and checks which robot it reaches and
 * how a care session holds up on a phone. Each test registers a fresh account, opens the app
 * already signed in, picks the first model and connects, then compares three views: the screen,
 * the fake robot's own state and, where reports matter, the server's logs. The fake's world lives
 * inside the page, so tests read or change it by evaluating code there. Robot and screen change on
 * their own time, so most checks poll, and fixed waits stand where something must not happen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, browserPerFile, openApp, pageOf, shown } from './harness'
import { registerUser, storageForUser, type RegisteredUser } from './api'
import { chooseModel, connect, serverLogs, stored } from './care-walk'
import { bluetoothState, setVisibility, wakeLock, withFakeBluetooth } from './fake-bluetooth'
import type { FakeBluetoothOptions } from './fake-bluetooth-page'

// The app as `npm start` builds it (the settings of .env.example), in a browser that has
// Bluetooth: the person's own robot by default, the simulated ones only when asked for; and a care
// session on a phone: the screen held on, the page hidden, frozen and resumed.

const phone = browserPerFile('bluetooth')

/**
 * An upper bound for reaching the end page, not a delay: the wait is over as soon as the page
 * shows.
 */
const SESSION_WAIT_MS = 120_000

/**
 * The account goes in through storage, so no test walks the sign-in pages. The fake is handed over
 * as `prepare`, which works on the browser context rather than on a loaded page. Callers close the
 * returned context themselves.
 */
async function open(user: RegisteredUser, query: Record<string, string | number> = {}, fake: FakeBluetoothOptions = {}) {
  const opened = await openApp(phone.browser(), {
    storage: storageForUser(user.token, user.user),
    query,
    prepare: (context) => withFakeBluetooth(context, fake),
  })
  phone.watch(opened.page)
  await shown(opened.page, 'pages/index/index')
  return opened
}

const care = (page: Page) => pageOf(page, 'pages/equipment/index')
/**
 * Tests only that the global exists, whatever its value.
 */
const simWorld = (page: Page) => page.evaluate(() => 'veskSimWorld' in window)

/** The robot of the fake browser that is connected, as it stands. */
async function ownRobot(page: Page) {
  // A snapshot, undefined while no robot is connected; polls therefore call it afresh on each try
  // and use `?.`.
  return (await bluetoothState(page)).robots.find((r) => r.connected)
}

/** The fake browser's robots run `seconds` from their end. */
const nearTheEnd = (page: Page, seconds: number) =>
  page.evaluate((s) => {
    // This function runs in the page and cannot see the test's variables, which is why `seconds`
    // is passed in as `s`. The cast only describes the fake's global to the compiler.
    const bt = (window as unknown as { __fakeBluetooth: { world: { robots: Array<{ connected: boolean; remaining: number }> } } }).__fakeBluetooth
    for (const r of bt.world.robots) if (r.connected) r.remaining = s
  }, seconds)

describe('which robot the app reaches', () => {
  it('by default the tap on connect opens the Bluetooth chooser, and the session is on the person\'s own robot', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    await chooseModel(page, 0)
    const screen = await connect(page)
    expect((await bluetoothState(page)).requests).toBe(1)
    expect(await simWorld(page)).toBe(false)
    expect(await screen.locator('.simulated-mark').count()).toBe(0)
    expect(await page.locator('.device-bench-button').count()).toBe(0)
    await screen.locator('.care__start-button').click()
    await expect.poll(async () => (await ownRobot(page))?.running).toBe(true)
    await context.close()
  })

  it('with ?ble=sim the simulated robots run, the session screen says so, and the device bench is there', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user, { ble: 'sim', simSpeed: 60 })
    await chooseModel(page, 0)
    const screen = await connect(page)
    // Zero requests shows the simulated robots were reached without the browser's chooser; the
    // default case above expects one.
    expect((await bluetoothState(page)).requests).toBe(0)
    expect(await simWorld(page)).toBe(true)
    await expect.poll(() => screen.locator('.simulated-mark').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.device-bench-button').count()).toBe(1)
    await context.close()
  })

  it('the search sheet\'s demo entry, after a chooser closed without a robot, runs the simulated robots, and the address keeps them for a reload', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    // Has to be replaced before the tap on connect: a chooser that yields null is what leads to
    // the "cancelled" problem awaited below.
    await page.evaluate(() => ((window as unknown as { __fakeBluetooth: { choose: () => null } }).__fakeBluetooth.choose = () => null))
    await chooseModel(page, 0)
    const connectPage = pageOf(page, 'pages/equipment/connect')
    await connectPage.locator('.connect__button').click()
    await connectPage.locator('.bt-list__again[data-problem="cancelled"]').waitFor()
    await connectPage.locator('.bt-demo__button').click()
    await connectPage.locator('.bt-list__connect').click()
    await shown(page, 'pages/equipment/index')
    await expect.poll(() => care(page).locator('.simulated-mark').isVisible()).toBe(true)
    expect(new URL(page.url()).searchParams.get('ble')).toBe('sim')
    await expect.poll(() => page.locator('.device-bench-button').count()).toBe(1)
    await context.close()
  })
})

describe('a care session on a phone', () => {
  it('holds the screen on while it runs, takes it again after the page was hidden, and lets go at the end', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user, {}, { speed: 10 })
    await chooseModel(page, 0)
    const screen = await connect(page)
    // Being connected is not enough to hold the screen; only the start does.
    expect((await wakeLock(page)).held).toBe(0)
    await screen.locator('.care__start-button').click()
    await expect.poll(async () => (await wakeLock(page)).held).toBe(1)

    // A browser drops a screen wake lock when its page is hidden, so the app has to ask again once
    // visible.
    await setVisibility(page, 'hidden')
    await expect.poll(async () => (await wakeLock(page)).held).toBe(0)
    await setVisibility(page, 'visible')
    await expect.poll(async () => (await wakeLock(page)).held).toBe(1)

    await nearTheEnd(page, 3)
    await shown(page, 'pages/index/bluetooth-popup', SESSION_WAIT_MS)
    await expect.poll(async () => (await wakeLock(page)).held).toBe(0)
    // The first pair is start and hiding, the second is return and session end. Exact equality
    // also rules out a doubled request that the held count alone could miss.
    expect((await wakeLock(page)).log).toEqual(['request', 'release', 'request', 'release'])
    await context.close()
  })

  it('frozen and resumed after the robot\'s end: the session ends once, on the robot\'s time, with one report', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user)
    await chooseModel(page, 0)
    const screen = await connect(page)
    await screen.locator('.care__start-button').click()
    // Wait for the record first, since the next poll reads its `time`.
    await expect.poll(() => stored(page, 'useLog')).not.toBeNull()
    await nearTheEnd(page, 6)
    // the expected end follows what the robot says
    await expect.poll(async () => ((await stored(page, 'useLog')) as { time: number }).time - Date.now()).toBeLessThan(8000)

    const cdp = await context.newCDPSession(page)
    // Hidden before frozen, and active before visible, is the order a browser's page lifecycle
    // follows.
    await setVisibility(page, 'hidden')
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
    // The stored end was less than 8 s ahead, so after 9 s it has passed by the time the page
    // wakes. The timer runs in the test process, which the freeze does not touch.
    await new Promise((r) => setTimeout(r, 9000))
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    await setVisibility(page, 'visible')

    await shown(page, 'pages/index/bluetooth-popup', 30_000)
    await expect.poll(async () => (await serverLogs(user)).length).toBe(1)
    // the robot said its own end, and the stored one passed: still one page and one report
    await page.waitForTimeout(5000)
    // The poll above stops at the first match, so a second page or report would show only after
    // the extra wait.
    expect(await page.locator('[data-route="pages/index/bluetooth-popup"]').count()).toBe(1)
    expect((await serverLogs(user)).length).toBe(1)
    // A robot no longer connected counts as ended too.
    expect((await ownRobot(page))?.remaining ?? 0).toBe(0)
    await context.close()
  })

  it('on a slow robot (60 ms writes, a status a second, an idle status crossing the start) ends at the level and mode the screen shows', async () => {
    const user = await registerUser(baseUrl())
    const { page, context } = await open(user, {}, { speed: 1, writeMs: 60, staleStartMs: 10 })
    await chooseModel(page, 0)
    const screen = await connect(page)
    // within a second: start, another mode, the level up twice
    await screen.locator('.care__start-button').click()
    // The second mode button is the robot's mode 4, and two steps up bring the level to 3, as the
    // polls below expect.
    await screen.locator('.modes__button').nth(1).click()
    await screen.locator('.level__step').nth(1).click()
    await screen.locator('.level__step').nth(1).click()
    await expect.poll(() => screen.locator('.level__number').innerText()).toBe('3')
    // Polled apart from the screen, which may show the new level before the robot has it.
    await expect.poll(async () => {
      const r = await ownRobot(page)
      return r && { running: r.running, mode: r.mode, level: r.level }
    }).toEqual({ running: true, mode: 4, level: 3 })
    // At a status a second, about three more arrive here; none may set the screen or the robot
    // back to an earlier level, mode or idle state.
    await page.waitForTimeout(3000)
    expect(await screen.locator('.level__number').innerText()).toBe('3')
    expect(await screen.locator('.modes__button').nth(1).getAttribute('aria-pressed')).toBe('true')
    expect(await screen.locator('.care__start-button--pause').count()).toBe(1)
    const r = await ownRobot(page)
    expect(r && { running: r.running, mode: r.mode, level: r.level }).toEqual({ running: true, mode: 4, level: 3 })
    expect((await bluetoothState(page)).overlaps).toBe(0)
    await context.close()
  })
})
