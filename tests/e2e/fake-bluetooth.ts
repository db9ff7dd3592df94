// A browser that has Bluetooth: the fake of ./fake-bluetooth-page.ts, bundled once and put into
// every page of a context before the app's own code runs.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import type { FakeBluetoothOptions } from './fake-bluetooth-page'

const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url))

let bundle: Promise<string> | null = null

function bundled(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': root('src'), '@fixtures': root('fixtures') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./fake-bluetooth-page.ts', import.meta.url)), formats: ['iife'], name: 'veskFakeBluetooth', fileName: 'fake-bluetooth' },
    },
  }).then((out) => {
    const outputs = Array.isArray(out) ? out : [out]
    for (const o of outputs) {
      const chunk = 'output' in o ? o.output.find((c) => c.type === 'chunk') : undefined
      if (chunk && chunk.type === 'chunk') return chunk.code
    }
    throw new Error('the fake Bluetooth did not build')
  })
  return bundle
}

/** Every page of the context gets a navigator.bluetooth over simulated robots and a recording wake lock. */
export async function withFakeBluetooth(context: BrowserContext, options: FakeBluetoothOptions = {}): Promise<void> {
  await context.addInitScript((o) => ((window as unknown as { __fakeBluetoothOptions: unknown }).__fakeBluetoothOptions = o), options)
  await context.addInitScript({ content: await bundled() })
}

/** The page hidden or shown as a phone hides it (another app, the lock screen) and shows it again. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** What the wake lock was asked, and how many locks are held now. */
export function wakeLock(page: Page): Promise<{ log: string[]; held: number }> {
  return page.evaluate(() => {
    const w = (window as unknown as { __wakeLock: { log: string[]; held(): number } }).__wakeLock
    return { log: [...w.log], held: w.held() }
  })
}

/** The chooser requests the page made, and the fake's robots as they stand. */
export function bluetoothState(page: Page) {
  return page.evaluate(() => {
    const bt = (window as unknown as {
      __fakeBluetooth: {
        requests: unknown[]
        overlaps: number
        refusedChoosers: number
        world: { robots: Array<{ name: string; connected: boolean; running: boolean; mode: number; level: number; remaining: number }> }
      }
    }).__fakeBluetooth
    return {
      requests: bt.requests.length,
      overlaps: bt.overlaps,
      refusedChoosers: bt.refusedChoosers,
      robots: bt.world.robots.map((r) => ({ name: r.name, connected: r.connected, running: r.running, mode: r.mode, level: r.level, remaining: r.remaining })),
    }
  })
}
