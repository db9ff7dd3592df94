import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { PHONE, browserPerFile, pageOf, shown } from './harness'

// A deploy while phones have the app open: the new build is written beside the served one and
// swapped in at once, so a client asking for the page and its files in a loop never meets a 404;
// a page loaded from the old build still opens its lazy pages; once the old build is gone, the
// failed page offers a reload that lands in the new build, in an installed app too.
const ROOT = resolve(import.meta.dirname, '../..')
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const FORGOT = 'pages/login/forgetpwd'

const { browser, watch } = browserPerFile('deploy')
let dir: string
let appDir: string
let server: { app: FastifyInstance; url: string }

/** `vite build` into the served folder, as `npm start` and `npm run build` run it; two builds differ in one setting. */
function deploy(version: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) if (!/^(VITEST|TEST$|NODE_ENV$)/.test(k)) env[k] = v
  Object.assign(env, { NODE_ENV: 'production', APP_DIR: appDir, VITE_CALORIE_GUIDE_URL: `https://example.org/guide-${version}` })
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  return new Promise((done, fail) => {
    child.on('error', fail)
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the build of version ${version} failed (exit ${code})`))))
  })
}

/** The build the link names now, and its hashed script files. */
function served(): { build: string; scripts: Set<string> } {
  const build = realpathSync(appDir)
  return { build, scripts: new Set(readdirSync(join(build, 'assets')).filter((n) => n.endsWith('.js'))) }
}

interface Phone {
  context: BrowserContext
  page: Page
  /** the hashed script files it fetched from the server (not from its own copies), with the answers */
  scripts: Map<string, number>
}

async function phone(serviceWorkers: 'allow' | 'block'): Promise<Phone> {
  const context = await browser().newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', reducedMotion: 'reduce', serviceWorkers })
  const page = await context.newPage()
  watch(page)
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  const scripts = new Map<string, number>()
  page.on('response', (r) => {
    const m = /\/assets\/([^/?]+\.js)$/.exec(r.url())
    if (m) scripts.set(m[1]!, r.status())
  })
  await page.goto(`${server.url}/#/${LOGIN}`)
  await shown(page, LOGIN)
  return { context, page, scripts }
}

/** Asks for the page and every file it names, over and over, until stopped: what a crowd of phones does. */
function pollingClient(url: string) {
  const failures: string[] = []
  const pages = new Set<string>()
  let rounds = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const encoding = rounds % 2 ? 'br' : 'identity'
      const index = await fetch(`${url}/`, { headers: { 'accept-encoding': encoding } })
      const html = await index.text()
      if (index.status !== 200) failures.push(`/ ${index.status}`)
      const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!)
      pages.add(files.find((f) => /\/index-[^/]+\.js$/.test(f)) ?? '')
      for (const file of files) {
        const res = await fetch(url + file, { headers: { 'accept-encoding': encoding } })
        await res.arrayBuffer()
        if (res.status !== 200) failures.push(`${file} ${res.status}`)
      }
      rounds++
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return { failures, pages, rounds }
    },
  }
}

/** Runs `tap` and waits until the page has loaded afresh and shows the forgotten-password page's own content. */
async function reloaded(page: Page, tap: () => Promise<void>): Promise<void> {
  await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true))
  await tap()
  await page.waitForFunction(() => !(window as unknown as { before?: boolean }).before, undefined, { timeout: 30_000 })
  await pageOf(page, FORGOT).locator('.act-submit').waitFor()
}

/** The hashed entry script the page runs. */
async function entryScript(page: Page): Promise<string> {
  return ((await page.locator('script[type="module"]').getAttribute('src')) ?? '').replace('/assets/', '')
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-deploy-'))
  appDir = join(dir, 'app')
  await deploy('a')
  const app = await buildServer({
    ...settingsFromEnv(process.env, ROOT),
    dbFile: join(dir, 'deploy.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir,
    appKeepDays: 1,
    dev: true,
    logger: false,
  })
  // on loopback: a secure context over plain http, so the service worker runs
  server = { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) }
})
afterAll(async () => {
  await server?.app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a deploy', () => {
  let a: ReturnType<typeof served>
  let b: ReturnType<typeof served>
  let open: Phone
  let installed: Phone

  it('swaps the new build in with no 404 for a polling client, and a page loaded before still opens its lazy pages', async () => {
    a = served()
    open = await phone('block')
    installed = await phone('allow')
    // the installed app runs from its service worker's copy of build A
    await expect.poll(() => installed.page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')

    const client = pollingClient(server.url)
    await deploy('b')
    // a few more rounds on the new build
    await new Promise((r) => setTimeout(r, 300))
    const polled = await client.stop()
    b = served()
    expect(b.build).not.toBe(a.build)
    expect(polled.failures).toEqual([])
    expect(polled.pages.size).toBe(2)
    expect(polled.rounds).toBeGreaterThan(2)

    open.scripts.clear()
    await pageOf(open.page, LOGIN).locator('.act-register').click()
    await shown(open.page, REGISTER)
    // the register page's own code is build A's, which the new build does not have
    const own = () => [...open.scripts.keys()].find((f) => f.startsWith('register-'))
    await expect.poll(own).toBeTruthy()
    expect(a.scripts.has(own()!) && !b.scripts.has(own()!)).toBe(true)
    expect([...open.scripts].filter(([, status]) => status !== 200)).toEqual([])
  })

  it('once the old build is gone, offers a reload that opens the page in the new build', async () => {
    // the old build's time is up
    rmSync(a.build, { recursive: true, force: true })
    const { page } = open
    watch(page)
    await page.goBack()
    await shown(page, LOGIN)
    await pageOf(page, LOGIN).locator('.act-forgot').click()
    const failed = pageOf(page, FORGOT).locator('.page-loader--failed')
    await failed.waitFor()
    await expect.poll(() => failed.innerText()).toContain('The app has been updated. Reload it to open this page.')
    await reloaded(page, () => failed.locator('.page-loader__reload').click())
    expect(await entryScript(page)).toSatisfy((name: string) => b.scripts.has(name))
    await open.context.close()
  })

  it('in an installed app whose copy lacks the page, the reload takes the new version from its service worker', async () => {
    const { page } = installed
    watch(page)
    // build A's service worker still has build A's files: the register page opens from it
    await pageOf(page, LOGIN).locator('.act-register').click()
    await shown(page, REGISTER)
    await page.goBack()
    await shown(page, LOGIN)
    // its copies of the page's code are lost (the worker's and the browser's), and the server no longer has build A
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) if (/\/forgetpwd-[^/]+\.js/.test(request.url)) await cache.delete(request)
      }
    })
    await (await installed.context.newCDPSession(page)).send('Network.clearBrowserCache')
    await pageOf(page, LOGIN).locator('.act-forgot').click()
    const failed = pageOf(page, FORGOT).locator('.page-loader--failed')
    await failed.waitFor()
    await expect.poll(() => failed.locator('.page-loader__reload').count()).toBe(1)
    await reloaded(page, () => failed.locator('.page-loader__reload').click())
    // build B's worker took over, and the page came from build B
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting && !!navigator.serviceWorker.controller))).toBe(true)
    expect(await entryScript(page)).toSatisfy((name: string) => b.scripts.has(name))
    await installed.context.close()
  })
})
