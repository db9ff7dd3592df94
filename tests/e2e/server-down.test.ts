import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { apiCall, registerUser, storageForUser, uploadReport, type RegisteredUser } from './api'
import { appDir, browserPerFile, openApp, pageOf, shown } from './harness'

// The server stops while the app is in use: My Reports, the personal centre and the Health tab each
// say what happened and offer a retry, never an empty list, zeros or a blank page; once the server
// is back, the retry brings the figures.
const ROOT = resolve(import.meta.dirname, '../..')
const FACIAL_ID = '4873585133917048832'
const ABDOMINAL_ID = '4891688806962434048'
const MY = 'pages/index/my'
const REPORTS = 'pages/my/reportList'
const HEALTH = 'pages/index/cookbook'

const { browser, watch } = browserPerFile('server-down')
let dir: string
let port = 0
let server: FastifyInstance | null = null
let user: RegisteredUser

/** The server on its port and database, as before it stopped. */
async function start(): Promise<void> {
  server = await buildServer({
    ...settingsFromEnv(process.env, ROOT),
    dbFile: join(dir, 'app.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: appDir(),
    dev: true,
    logger: false,
  })
  // on loopback: a secure context over plain http
  const url = await server.listen({ port, host: '127.0.0.1' })
  port = Number(new URL(url).port)
}

async function stop(): Promise<void> {
  await server?.close()
  server = null
}

const base = () => `http://127.0.0.1:${port}`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-server-down-'))
  await start()
  user = await registerUser(base(), { profile: { nickname: 'Mia' } })
  await apiCall(base(), user.token, 'POST', '/api/index/addLog', {
    mask_device_id: FACIAL_ID,
    from_data: { dry: { name: 'a', value: 46 }, oily: { name: 'b', value: 44 }, elastic: { name: 'c', value: 42 }, white: { name: 'd', value: 50 }, firming: { name: 'e', value: 45 } },
  })
  await uploadReport(base(), user, FACIAL_ID, { dry: [46, 52], oily: [44, 41], elastic: [42, 45], white: [50, 53], firming: [45, 48] })
  await uploadReport(base(), user, ABDOMINAL_ID, { dry: [40, 44], firming: [38, 42], soft: [41, 45], calorie: [36, 41] })
})
afterAll(async () => {
  await stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const tab = (page: Page, i: number) => page.locator('.fa-tabbar__item').nth(i).click()

/** A failure that says what happened and offers to try again, and nothing shown as empty. */
async function saysItFailed(page: Page, route: string): Promise<void> {
  const at = pageOf(page, route)
  await at.locator('.load-failure, .as-of').first().waitFor()
  const said = await at.locator('.load-failure__title, .as-of__text').first().innerText()
  expect(said).toMatch(/cannot be reached/)
  expect(await at.locator('.load-failure__retry, .as-of__retry').first().isEnabled()).toBe(true)
  expect(await at.locator('[class*="__empty"]:visible').count()).toBe(0)
}

describe('the server stops while the app is in use', () => {
  it('My Reports, the personal centre and the Health tab say so with a retry, and show their figures again after it', async () => {
    const { context, page } = await openApp(browser(), { origin: base(), storage: storageForUser(user.token, user.user), locale: 'en-US', query: { ble: 'sim' } })
    watch(page)
    try {
      await page.evaluate(() => localStorage.setItem('app_language', JSON.stringify('en-Hans')))
      await page.reload()
      await shown(page, 'pages/index/index')

      // in use: the figures, the reports and the plan's first step come
      await tab(page, 2)
      await shown(page, MY)
      const total = pageOf(page, MY).locator('.my__figure--total .my__figure-value')
      await total.waitFor()
      const minutes = await total.innerText()
      expect(minutes).toMatch(/^[1-9]\d*\u00a0min$/)
      await pageOf(page, MY).locator('.my__line--report').click()
      await pageOf(page, REPORTS).locator('.history-card--open').waitFor()
      await pageOf(page, REPORTS).locator('.title-bar__back').click()
      await tab(page, 1)
      await pageOf(page, HEALTH).locator('.one__cell').first().waitFor()

      // the personal centre: the figures of the last answer, said to be that old, with a retry
      await stop()
      await tab(page, 2)
      await saysItFailed(page, MY)
      expect(await total.innerText()).toBe(minutes)
      await start()
      await pageOf(page, MY).locator('.as-of__retry').click()
      await pageOf(page, MY).locator('.as-of').waitFor({ state: 'detached' })
      expect(await total.innerText()).toBe(minutes)

      // My Reports: why the list did not come, never "no devices"
      await stop()
      await pageOf(page, MY).locator('.my__line--report').click()
      await shown(page, REPORTS)
      await saysItFailed(page, REPORTS)
      await start()
      await pageOf(page, REPORTS).locator('.load-failure__retry').click()
      await pageOf(page, REPORTS).locator('.history-card--open').waitFor()
      expect(await pageOf(page, REPORTS).locator('.history-card').count()).toBe(2)
      await pageOf(page, REPORTS).locator('.title-bar__back').click()

      // the Health tab: what happened in place of a blank page
      await stop()
      await tab(page, 1)
      await shown(page, HEALTH)
      await saysItFailed(page, HEALTH)
      await start()
      await pageOf(page, HEALTH).locator('.load-failure__retry').click()
      await pageOf(page, HEALTH).locator('.one__cell').first().waitFor()
      expect(await pageOf(page, HEALTH).locator('.load-failure').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
