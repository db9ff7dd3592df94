// A care session of 60 device minutes in the running app, on a simulated facial robot at a high
// simSpeed: the user's road through the home screen, the connect page and the care session screen,
// then the JS heap before and after (each after a full collection) and the long tasks while the
// notifications arrive. 4x CPU throttling stands for a phone.
import type { CDPSession, Page } from 'playwright-core'
import { builds } from './support/build'
import { report, sleep } from './support/common'
import { collectErrors, launchBrowser, phoneContext, throttle } from './support/browser'
import { referenceServer } from './support/servers'
import { apiCall, registerUser, storageForUser } from '../tests/e2e/api'

const FACIAL_ID = '4873585133917048832'
const SIM_SPEED = Number(process.env.BENCH_SIM_SPEED) || 60
const SESSION_S = 60 * 60
const CPU = 4
const HEAP_GOAL_KB = 2048
const LONG_TASK_MS = 50

// the page keeps every long task with its time, from the start
const LONG_TASKS = `
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
`

interface RobotState {
  connected: boolean
  running: boolean
  remaining: number
  notificationsSent: number
}

/** The connected robot, as the simulated world shows it to scripts. */
function robot(page: Page): Promise<RobotState | null> {
  return page.evaluate(() => {
    const world = (window as unknown as { veskSimWorld?: { robots: Array<{ state(): RobotState }> } }).veskSimWorld
    return world?.robots.map((r) => r.state()).find((s) => s.connected) ?? null
  })
}

async function until(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(250)
  }
}

/** Used heap after a full collection, in KB, and the page's clock when it was read. */
async function heapKb(page: Page, cdp: CDPSession): Promise<{ kb: number; at: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return { kb: usedSize / 1024, at: await page.evaluate(() => performance.now()) }
}

const b = builds()
const server = await referenceServer('care-session', b.app)
const browser = await launchBrowser()
try {
  const user = await registerUser(server.url)
  // the care form of the facial robot is on file, so choosing it leads to the connect page
  const form = await apiCall(server.url, user.token, 'POST', '/api/index/addLog', {
    mask_device_id: FACIAL_ID,
    from_data: { dry: { name: 'a', value: 40 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 45 }, white: { name: 'd', value: 55 }, firming: { name: 'e', value: 50 } },
  })
  if (form.code !== 1) throw new Error(`care form refused: ${form.msg}`)

  const context = await phoneContext(browser, storageForUser(user.token, user.user))
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  const errors = collectErrors(page)
  const cdp = await context.newCDPSession(page)
  await page.goto(`${server.url}/?ble=sim&simSpeed=${SIM_SPEED}`)
  const home = page.locator('[data-route="pages/index/index"]')
  await home.locator('.home__robot').first().click({ timeout: 30_000 })
  const connectPage = page.locator('[data-route="pages/equipment/connect"]')
  await connectPage.locator('.connect__button').click({ timeout: 30_000 })
  await connectPage.locator('.bt-list__connect').click({ timeout: 30_000 })
  const care = page.locator('[data-route="pages/equipment/index"]')
  await care.locator('.care__start-button').waitFor({ timeout: 30_000 })
  await throttle(cdp, CPU, null)
  await care.locator('.care__start-button').click()
  await care.locator('.care__start-button--pause').waitFor({ timeout: 30_000 })

  // the robot runs this session for an hour of its own time
  await page.evaluate((seconds) => {
    const world = (window as unknown as { veskSimWorld: { robots: Array<{ connected: boolean; remaining: number }> } }).veskSimWorld
    const r = world.robots.find((x) => x.connected)
    if (r) r.remaining = seconds
  }, SESSION_S)
  let state = await robot(page)
  if (!state?.running) throw new Error('the robot did not start')

  // one device minute in, the screen has settled
  await until('the first device minute', 60_000, async () => ((state = await robot(page))?.remaining ?? 0) <= SESSION_S - 60)
  const before = await heapKb(page, cdp)
  const sentBefore = state!.notificationsSent
  const t0 = Date.now()
  await until('the session end', (SESSION_S / SIM_SPEED) * 1000 * 3 + 60_000, async () => ((state = await robot(page))?.remaining ?? 0) <= 30)
  const seconds = (Date.now() - t0) / 1000
  const sentDuring = state!.notificationsSent - sentBefore
  const after = await heapKb(page, cdp)

  const allTasks = await page.evaluate(() => (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks)
  const tasks = allTasks.filter(([start]) => start > before.at && start < after.at)
  const longest = tasks.reduce((m, [, d]) => Math.max(m, d), 0)
  const growth = after.kb - before.kb
  // the session still ends as it should: the care-complete page opens
  await page.locator('[data-route="pages/index/bluetooth-popup"]').waitFor({ timeout: 60_000 })
  await context.close()

  console.log(
    `${sentDuring} notifications in ${seconds.toFixed(1)} s (${(sentDuring / seconds).toFixed(0)}/s, simSpeed ${SIM_SPEED}); heap ${before.kb.toFixed(0)} KB -> ${after.kb.toFixed(0)} KB; ${tasks.length} long tasks, longest ${longest.toFixed(0)} ms (${allTasks.length - tasks.length} before and after, while the app started)`,
  )
  if (errors.length) console.log(`page errors: ${errors.slice(0, 5).join(' | ')}`)
  report([
    { figure: `care session of 60 device min: heap growth (${CPU}× CPU)`, unit: 'KB', ours: growth, floor: null, goal: `< ${HEAP_GOAL_KB} KB`, pass: growth < HEAP_GOAL_KB },
    { figure: `care session: long tasks over ${LONG_TASK_MS} ms during notifications`, unit: '', ours: tasks.length, floor: null, goal: '0', pass: tasks.length === 0 },
  ])
} finally {
  await browser.close()
  await server.stop()
}
