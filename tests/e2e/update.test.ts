import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { appDir, launch, openApp, shot } from './harness'
import { registerUser, storageForUser } from './api'

// A new version reaches the phone in two ways, and both open the update prompt: the server names
// a newer version at start, or a new service worker has been installed and waits. "Update now"
// lets the waiting version take over the page.
const ROOT = resolve(import.meta.dirname, '../..')
const PROMPT = '[data-route="pages/upgrade/prompt"]'

let browser: Browser
let server: { app: FastifyInstance; url: string; dir: string }

beforeAll(async () => {
  browser = await launch()
  // a server of its own (on loopback, a secure context over http), with its own copy of the app to change
  const dir = mkdtempSync(join(tmpdir(), 'vesk-update-'))
  cpSync(appDir(), join(dir, 'app'), { recursive: true })
  const app = await buildServer({
    ...settingsFromEnv(process.env, ROOT),
    dbFile: join(dir, 'update.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: join(dir, 'app'),
    dev: true,
    logger: false,
    appVersion: '99.0.0',
  })
  server = { app, url: await app.listen({ port: 0, host: '127.0.0.1' }), dir }
})
afterAll(async () => {
  await browser?.close()
  await server?.app.close()
  if (server) rmSync(server.dir, { recursive: true, force: true })
})

async function signedIn(): Promise<Page> {
  const user = await registerUser(server.url)
  const { page } = await openApp(browser, { origin: server.url, storage: storageForUser(user.token, user.user) })
  await page.locator('[data-route="pages/index/index"]').waitFor()
  return page
}

describe('a new version', () => {
  it('named by the server at start opens the update prompt, which "later" closes', async () => {
    const page = await signedIn()
    const prompt = page.locator(PROMPT)
    await prompt.waitFor()
    expect(await prompt.locator('.upgrade-prompt__version').innerText()).toBe('V 99.0.0')
    await shot(page, 'update-prompt')
    await prompt.locator('.upgrade-prompt__button--later').click()
    await expect.poll(() => prompt.count()).toBe(0)
    await page.context().close()
  })

  it('installed by the service worker opens the update prompt, and "update now" hands the page over to it', async () => {
    const page = await signedIn()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')
    // the prompt of the server's version first: out of the way
    await page.locator(PROMPT).locator('.upgrade-prompt__button--later').click()

    // a new build on the server: the worker's script changes (its compressed copies would still be the old one)
    const sw = join(server.dir, 'app', 'sw.js')
    appendFileSync(sw, '\n// next version\n')
    for (const copy of [`${sw}.br`, `${sw}.gz`]) rmSync(copy, { force: true })
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    const prompt = page.locator(PROMPT)
    await prompt.waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)

    await page.evaluate(() => ((window as unknown as { beforeUpdate?: boolean }).beforeUpdate = true))
    await prompt.locator('.upgrade-prompt__button--now').click()
    // the page is loaded afresh under the new worker, which no longer waits
    await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate && !!navigator.serviceWorker.controller)
    await page.locator('[data-route="pages/index/index"]').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(false)
    await page.context().close()
  })
})
