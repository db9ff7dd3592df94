// Start-up as a user on a slow phone feels it: from navigation to the home screen's robot list
// painted (a signed-in user with a complete profile, cold cache), against the floor app showing
// its one line, both served by the reference server. 4x CPU throttling and a slow network through
// the DevTools protocol; runs alternate between the two apps; the median counts.
import type { Browser } from 'playwright-core'
import { builds } from './support/build'
import { atMost, median, report, type BenchRow } from './support/common'
import { SLOW_4G, SLOW_400, collectErrors, launchBrowser, phoneContext, throttle, type Network } from './support/browser'
import { referenceServer } from './support/servers'
import { registerUser, storageForUser } from '../tests/e2e/api'

const RUNS = Number(process.env.BENCH_STARTUP_RUNS) || 7
const CPU = 4
const GOAL = 1.3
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

async function once(browser: Browser, url: string, selector: string, net: Network, storage?: Record<string, unknown>): Promise<Sample> {
  const context = await phoneContext(browser, storage)
  await context.addInitScript(paintProbe(selector))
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
    return { ms, bytes, requests }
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
  const storage = storageForUser(user.token, user.user)
  for (const net of NETWORKS) {
    const o: Sample[] = []
    const f: Sample[] = []
    // one unmeasured run each: the servers' first answers are slower than the rest
    await once(browser, ours.url + '/', '.home__robot', net, storage)
    await once(browser, floor.url + '/', '.floor-line', net)
    for (let i = 0; i < RUNS; i++) {
      o.push(await once(browser, ours.url + '/', '.home__robot', net, storage))
      f.push(await once(browser, floor.url + '/', '.floor-line', net))
    }
    const mo = median(o.map((s) => s.ms))
    const mf = median(f.map((s) => s.ms))
    const kb = (xs: Sample[]) => (median(xs.map((s) => s.bytes)) / 1024).toFixed(0)
    console.log(`${net.name}: ours ${o.map((s) => s.ms.toFixed(0)).join(' ')} ms; floor ${f.map((s) => s.ms.toFixed(0)).join(' ')} ms`)
    console.log(`  on the wire before the paint: ours ${kb(o)} KB in ${median(o.map((s) => s.requests))} requests, floor ${kb(f)} KB in ${median(f.map((s) => s.requests))}`)
    rows.push({
      figure: `start-up to robot list painted (${CPU}× CPU, ${net.name})`,
      unit: 'ms',
      ours: mo,
      floor: mf,
      goal: `≤ ${GOAL}× floor`,
      pass: atMost(mo, mf, GOAL),
    })
  }
} finally {
  await browser.close()
  await ours.stop()
  await floor.stop()
}
report(rows)
