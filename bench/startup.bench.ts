// Start-up as a user on a slow phone feels it: from navigation to the home screen's robot list
// painted (a signed-in user with a complete profile, the key-value store as the app left it at an
// earlier start, cold cache), against the floor app showing its one line, both served by the
// reference server alike; the second visit of the same run, with the service worker installed,
// against that cold start; and, reported, a cold start with nothing kept but the sign-in. 4x CPU
// throttling and a slow network through the DevTools protocol; runs alternate between the apps;
// the median counts.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { builds } from './support/build'
import { atMost, median, report, type BenchRow } from './support/common'
import { SLOW_4G, SLOW_400, collectErrors, launchBrowser, phoneContext, throttle, type Network } from './support/browser'
import { referenceServer } from './support/servers'
import { registerUser, storageForUser } from '../tests/e2e/api'

const RUNS = Number(process.env.BENCH_STARTUP_RUNS) || 7
const CPU = 4
const GOAL = 1.3
const WARM_GOAL = 0.5
const NETWORKS: Network[] = process.env.BENCH_NETWORK === '400' ? [SLOW_400] : process.env.BENCH_NETWORK === 'both' ? [SLOW_4G, SLOW_400] : [SLOW_4G]

interface Sample {
  ms: number
  bytes: number
  requests: number
}

/**
 * Marks, inside the page, the first frame after `selector` shows: a requestAnimationFrame loop
 * looks for it laid out and not hidden, then one more frame so that it has been painted.
 * (A script text: functions compiled for Node may call helpers the page does not have.)
 */
const paintProbe = (selector: string) => `
  (() => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)})
      if (el) {
        const box = el.getBoundingClientRect()
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          requestAnimationFrame(() => { window.__painted = performance.now() })
          return
        }
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()`

/** One visit in `context`: a new page, throttled, timed from navigation to `selector` painted. */
async function visit(context: BrowserContext, url: string, net: Network, keepOpen = false): Promise<Sample & { page: Page }> {
  const page = await context.newPage()
  const errors = collectErrors(page)
  const cdp = await context.newCDPSession(page)
  await throttle(cdp, CPU, net)
  let bytes = 0
  let requests = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength
    requests++
  })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted, null, { timeout: 90_000, polling: 100 })
    const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
    if (errors.length) console.log(`  page errors at ${url}: ${errors.slice(0, 3).join(' | ')}`)
    if (keepOpen) {
      // the page stays to install the service worker, at full speed: only the visits are timed
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    }
    return { ms, bytes, requests, page }
  } finally {
    if (!keepOpen) await page.close()
  }
}

/** What a phone holds before the start: JSON values for the store, or texts as the app wrote them. */
interface Held {
  storage?: Record<string, unknown>
  texts?: Record<string, string>
}

async function newContext(browser: Browser, selector: string, held: Held = {}): Promise<BrowserContext> {
  const context = await phoneContext(browser, held.storage, held.texts)
  await context.addInitScript(paintProbe(selector))
  return context
}

/** A first visit with a cold cache. */
async function cold(browser: Browser, url: string, selector: string, net: Network, held?: Held): Promise<Sample> {
  const context = await newContext(browser, selector, held)
  try {
    return await visit(context, url, net)
  } finally {
    await context.close()
  }
}

const SW_WAIT_MS = 120_000

/**
 * A first visit with a cold cache, then, once its service worker has installed the app and
 * controls the page, a second visit in a new tab of the same browser profile.
 */
async function coldThenWarm(browser: Browser, url: string, selector: string, net: Network, held: Held): Promise<{ cold: Sample; warm: Sample }> {
  const context = await newContext(browser, selector, held)
  try {
    const first = await visit(context, url, net, true)
    await first.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: SW_WAIT_MS, polling: 100 })
    await first.page.close()
    const warm = await visit(context, url, net)
    return { cold: first, warm }
  } finally {
    await context.close()
  }
}

/**
 * The key-value store as the app leaves it once the signed-in user has seen the home screen (its
 * robot models kept among it): what a phone that has started the app before holds. One visit at
 * full speed in a browser context of its own; its cache goes with it.
 */
async function storeAfterOneVisit(browser: Browser, url: string, storage: Record<string, unknown>): Promise<Record<string, string>> {
  const context = await phoneContext(browser, storage)
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.querySelector('.home__robot') && localStorage.getItem('deviceModels'), null, { timeout: 60_000, polling: 100 })
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])))
  } finally {
    await context.close()
  }
}

const b = builds()
const ours = await referenceServer('startup-app', b.app)
const floor = await referenceServer('startup-floor', b.floor)
const browser = await launchBrowser()
const rows: BenchRow[] = []
try {
  const user = await registerUser(ours.url)
  const signedIn: Held = { storage: storageForUser(user.token, user.user) }
  const returning: Held = { texts: await storeAfterOneVisit(browser, ours.url + '/', signedIn.storage!) }
  for (const net of NETWORKS) {
    const o: Sample[] = []
    const w: Sample[] = []
    const f: Sample[] = []
    const s: Sample[] = []
    // one unmeasured run each: the servers' first answers are slower than the rest
    await coldThenWarm(browser, ours.url + '/', '.home__robot', net, returning)
    await cold(browser, floor.url + '/', '.floor-line', net)
    for (let i = 0; i < RUNS; i++) {
      const run = await coldThenWarm(browser, ours.url + '/', '.home__robot', net, returning)
      o.push(run.cold)
      w.push(run.warm)
      f.push(await cold(browser, floor.url + '/', '.floor-line', net))
      s.push(await cold(browser, ours.url + '/', '.home__robot', net, signedIn))
    }
    const mo = median(o.map((x) => x.ms))
    const mw = median(w.map((x) => x.ms))
    const mf = median(f.map((x) => x.ms))
    const ms = median(s.map((x) => x.ms))
    const kb = (xs: Sample[]) => (median(xs.map((x) => x.bytes)) / 1024).toFixed(0)
    const times = (xs: Sample[]) => xs.map((x) => x.ms.toFixed(0)).join(' ')
    console.log(`${net.name}: ours ${times(o)} ms, warm ${times(w)} ms, nothing kept ${times(s)} ms; floor ${times(f)} ms`)
    console.log(
      `  on the wire before the paint: ours ${kb(o)} KB in ${median(o.map((x) => x.requests))} requests, warm ${kb(w)} KB in ${median(w.map((x) => x.requests))}, nothing kept ${kb(s)} KB in ${median(s.map((x) => x.requests))}, floor ${kb(f)} KB in ${median(f.map((x) => x.requests))}`,
    )
    rows.push(
      {
        figure: `start-up to robot list painted (${CPU}× CPU, ${net.name})`,
        unit: 'ms',
        ours: mo,
        floor: mf,
        goal: `≤ ${GOAL}× floor`,
        pass: atMost(mo, mf, GOAL),
      },
      {
        // the floor here is our own cold start of the same runs
        figure: `warm start, service worker installed (${CPU}× CPU, ${net.name}) vs cold`,
        unit: 'ms',
        ours: mw,
        floor: mo,
        goal: `≤ ${WARM_GOAL}× cold`,
        pass: atMost(mw, mo, WARM_GOAL),
      },
      {
        // the robot list waits for the server's models here: one round trip, beside the user refresh
        figure: `start-up with nothing kept but the sign-in (${CPU}× CPU, ${net.name})`,
        unit: 'ms',
        ours: ms,
        floor: mf,
        goal: 'reported',
        pass: true,
      },
    )
  }
} finally {
  await browser.close()
  await ours.stop()
  await floor.stop()
}
report(rows)
