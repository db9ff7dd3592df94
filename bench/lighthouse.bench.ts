// Lighthouse's mobile audit (its default configuration: a mid-range phone, simulated slow 4G and
// 4x CPU) of the home screen of a signed-in user, served by the reference server.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { builds } from './support/build'
import { freePort, report, WORK } from './support/common'
import { CHROMIUM_ARGS, chromiumPath } from './support/browser'
import { referenceServer } from './support/servers'
import { registerUser, storageForUser } from '../tests/e2e/api'

const GOAL = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

const b = builds()
const server = await referenceServer('lighthouse', b.app)
const port = await freePort()
const profile = join(WORK, 'lighthouse-profile')
rmSync(profile, { recursive: true, force: true })
// a persistent profile is the browser's default context, the one Lighthouse opens its tab in
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
})
try {
  const user = await registerUser(server.url)
  const storage = storageForUser(user.token, user.user)
  // the store is filled from a page of the same origin that is not the app (the server's 404: an
  // API answer is sandboxed, with no storage), so the cache stays cold
  const seed = await context.newPage()
  await seed.goto(`${server.url}/lighthouse-seed`)
  await seed.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  const cdp = await context.newCDPSession(seed)
  await cdp.send('Network.clearBrowserCache')
  await seed.close()

  const result = await lighthouse(`${server.url}/`, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // the signed-in user's store must survive; the cache was emptied above
    disableStorageReset: true,
  })
  if (!result) throw new Error('Lighthouse gave no result')
  const lhr = result.lhr
  mkdirSync(WORK, { recursive: true })
  writeFileSync(join(WORK, 'lighthouse.json'), JSON.stringify(lhr, null, 1))
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)

  const rows = CATEGORIES.map((id) => {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100)
    return { figure: `Lighthouse ${lhr.categories[id]?.title ?? id} (mobile)`, unit: '', ours: score, floor: null, goal: `≥ ${GOAL}`, pass: score >= GOAL }
  })
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '–'
  console.log(`final page ${lhr.finalDisplayedUrl}; FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`)
  // what costs points, for the reader of the log
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (!a || ref.weight === 0 || a.score === null || a.score >= 0.9) continue
      console.log(`  ${id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
    }
  }
  report(rows)
} finally {
  await context.close()
  await server.stop()
}
