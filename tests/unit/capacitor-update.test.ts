// New versions inside the shell: from the phone's app store, with no service worker.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStorePage, withStorePage } from '@/platform/native/store'
import { registerServiceWorker } from '@/platform/web/pwa'
import { registerSW } from 'virtual:pwa-register'

// The virtual module is provided by the PWA build plugin, so a fake takes its place. Like the real
// registerSW it returns an update function.
vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn(() => async () => {}) }))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // The mock lives as long as the file, so its calls are cleared after each test; otherwise the
  // registration made in the browser test would still be counted in the shell test.
  vi.mocked(registerSW).mockClear()
})

describe("the app store's page", () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.vesk.pro', 'https://play.google.com/store/apps/details?id=com.vesk.pro'],
    [' https://apps.apple.com/app/id1234567890 ', 'https://apps.apple.com/app/id1234567890'],
    ['', ''],
    ['http://play.google.com/store/apps/details?id=com.vesk.pro', ''],
    ['javascript:alert(1)', ''],
    ['market://details?id=com.vesk.pro', ''],
  ])('%j is opened as %j', async (given, url) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const launch = vi.fn(async () => {})
    const page = createStorePage(given, launch)
    expect(page.url).toBe(url)
    await page.open()
    // A refused address leaves url empty, and open() must then resolve without calling the
    // launcher at all. An accepted one is launched once, in its trimmed form.
    expect(launch.mock.calls).toEqual(url ? [[url]] : [])
  })

  it('logs a store that cannot be opened, and the prompt goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The launcher rejects, as on a phone without a store app. open() has to absorb that and
    // resolve, since a rejection would reach the caller showing the prompt.
    const page = createStorePage('https://apps.apple.com/app/id1', () => Promise.reject(new Error('no store app')))
    await expect(page.open()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })

  it("asks the server for the newest version as the web does, and names the store's page", async () => {
    const check = vi.fn(async () => ({ hasUpdate: true, version: '1.0.0', latest: '1.1.0' }))
    // The wrapper passes the address and the answer through unchanged and only adds the store
    // beside check.
    const update = withStorePage({ check }, 'https://apps.apple.com/app/id1')
    await expect(update.check('https://api.example.com')).resolves.toEqual({ hasUpdate: true, version: '1.0.0', latest: '1.1.0' })
    expect(check).toHaveBeenCalledWith('https://api.example.com')
    expect(update.store?.url).toBe('https://apps.apple.com/app/id1')
  })
})

describe('the service worker', () => {
  // Both registrations share one unregister mock, so two calls mean that both were let go. The
  // Capacitor global is what makes the code take itself for the shell.
  function browser(shell: boolean) {
    const unregister = vi.fn(async () => true)
    vi.stubGlobal('navigator', { serviceWorker: { getRegistrations: async () => [{ unregister }, { unregister }] } })
    vi.stubGlobal('Capacitor', shell ? { isNativePlatform: () => true, getPlatform: () => 'android' } : undefined)
    return unregister
  }

  it('is registered in the browser', () => {
    browser(false)
    registerServiceWorker({ onNewVersion: () => {} })
    expect(registerSW).toHaveBeenCalledTimes(1)
  })

  it('is not registered inside the shell, and one left from an earlier start is let go', async () => {
    const unregister = browser(true)
    registerServiceWorker({ onNewVersion: () => {} })
    // registerServiceWorker is not awaited here and the registrations arrive through a promise, so
    // the test waits for the calls. Checking registerSW after that also covers a late
    // registration.
    await vi.waitFor(() => expect(unregister).toHaveBeenCalledTimes(2))
    expect(registerSW).not.toHaveBeenCalled()
  })
})
