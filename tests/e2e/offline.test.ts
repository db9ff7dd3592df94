import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, openApp, shot } from './harness'
import { apiCall, registerUser, storageForUser, type RegisteredUser } from './api'

// The app installed on the phone: its service worker keeps it, so it starts without a network, a
// care session runs with the simulated robot (Bluetooth needs no network), and the report waits
// in the outbox until the phone is back online.
const FACIAL_ID = '4873585133917048832'
const ANSWERS = { dry: { name: 'a', value: 40 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 45 }, white: { name: 'd', value: 55 }, firming: { name: 'e', value: 50 } }
const SESSION_WAIT_MS = 120_000

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

let current: Page | null = null
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && current && !current.isClosed()) await shot(current, 'offline-failed').catch(() => {})
  current = null
})

const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const shown = (page: Page, route: string, timeout?: number) => pageOf(page, route).waitFor({ state: 'visible', timeout })

async function serverLogs(user: RegisteredUser): Promise<string[]> {
  const res = await apiCall(baseUrl(), user.token, 'POST', '/api/index/getDeviceLog', { user_id: user.user.id })
  return (res.data as Array<{ mask_device_id: string }>).map((l) => l.mask_device_id)
}

/** The waiting reports, as the app keeps them in IndexedDB (JSON text under their key). */
const outbox = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ model: string }>>((resolve, reject) => {
        const open = indexedDB.open('vesk-pro')
        // not made by the app yet: nothing waits, and the app makes it as it needs it
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error))
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('records')) return resolve([])
          const get = db.transaction('records').objectStore('records').get('reportOutbox')
          get.onerror = () => reject(get.error)
          get.onsuccess = () => resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as Array<{ model: string }>) : [])
        }
      }),
  )

describe('offline', () => {
  it('starts from the service worker to the home screen, runs a care session, and delivers its report once online', async () => {
    const user = await registerUser(baseUrl())
    await apiCall(baseUrl(), user.token, 'POST', '/api/index/addLog', { mask_device_id: FACIAL_ID, from_data: ANSWERS })
    const { page, context } = await openApp(browser, { storage: storageForUser(user.token, user.user), query: { ble: 'sim', simSpeed: 60 } })
    current = page

    // the service worker is installed with the whole app, and serves this page from then on
    await shown(page, 'pages/index/index')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')

    // online, once: the robot is found and connected, so the phone knows it
    await pageOf(page, 'pages/index/index').locator('.home__robot').first().click()
    await shown(page, 'pages/equipment/connect')
    await pageOf(page, 'pages/equipment/connect').locator('.connect__button').click()
    await pageOf(page, 'pages/equipment/connect').locator('.bt-list__connect').click()
    await shown(page, 'pages/equipment/index')
    await expect.poll(() => pageOf(page, 'pages/equipment/index').locator('.metrics__table tbody tr').count()).toBe(8)
    // its answers are kept for this sign-in, under a digest of the token, never the token itself
    const kept = () => page.evaluate(async () => (await (await caches.open('care-data')).keys()).map((r) => r.url))
    await expect.poll(async () => (await kept()).filter((u) => u.includes('getDeviceUseData')).length).toBe(1)
    for (const url of await kept()) expect(url.includes('signed-in-as=') && !url.includes(user.token), url).toBe(true)

    await context.setOffline(true)
    await page.goto(`${baseUrl()}/?ble=sim&simSpeed=60`)
    await shown(page, 'pages/index/index')
    const home = pageOf(page, 'pages/index/index')
    await expect.poll(() => home.locator('.home__card-name').innerText()).not.toBe('')
    await shot(page, 'offline-home')
    // the robots the server listed last time, for a choice of another model
    await home.locator('.home__menu-button').click()
    await expect.poll(() => home.locator('.home__robot-name').allInnerTexts()).toEqual(['AI面部机器人', 'AI腹部机器人'])
    await home.locator('.home__robots-mask').click({ position: { x: 10, y: 10 } })
    await home.locator('.home__robots').waitFor({ state: 'detached' })

    await home.locator('.home__enter').click()
    await shown(page, 'pages/equipment/index')
    const care = pageOf(page, 'pages/equipment/index')
    await care.locator('.metrics__table').waitFor()
    await care.locator('.care__start-button').click()
    await shown(page, 'pages/index/bluetooth-popup', SESSION_WAIT_MS)
    await expect.poll(() => outbox(page), { timeout: 60_000 }).toEqual([expect.objectContaining({ model: FACIAL_ID })])
    expect(await serverLogs(user)).toEqual([])

    // back online: the report goes at once, with no page shown again
    await context.setOffline(false)
    await expect.poll(() => serverLogs(user), { timeout: 60_000 }).toEqual([FACIAL_ID])
    await expect.poll(() => outbox(page)).toEqual([])
    await context.close()
  })
})
