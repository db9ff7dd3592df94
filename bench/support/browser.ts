// Headless Chromium (the system's, through playwright-core) at a phone's size, with CPU and
// network throttling through the DevTools protocol.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { findChromium, CHROMIUM_HELP } from '../../scripts/chromium.mjs'

export const PHONE = { width: 390, height: 844 }

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error(CHROMIUM_HELP)
  return path
}

export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...args] })
}

export interface Network {
  name: string
  /** added to every request, ms */
  latency: number
  /** bytes per second */
  download: number
  upload: number
}

/** DevTools' "Slow 4G" preset (formerly "Fast 3G"), as DevTools sets it. */
export const SLOW_4G: Network = { name: 'DevTools Slow 4G', latency: 150 * 3.75, download: (1.6 * 1000 * 1000 * 0.9) / 8, upload: (750 * 1000 * 0.9) / 8 }
/** 400 kbit/s each way, 400 ms per request. */
export const SLOW_400: Network = { name: '400 kbit/s, 400 ms', latency: 400, download: 400_000 / 8, upload: 400_000 / 8 }

export async function throttle(cdp: CDPSession, cpuRate: number, net: Network | null): Promise<void> {
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  if (net) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: net.latency,
      downloadThroughput: net.download,
      uploadThroughput: net.upload,
    })
  }
}

/**
 * A phone-sized context whose key-value store holds `storage` (values written as JSON) and
 * `texts` (written as they stand) before the app starts.
 */
export async function phoneContext(browser: Browser, storage?: Record<string, unknown>, texts: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const entries = { ...Object.fromEntries(Object.entries(storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)])), ...texts }
  if (Object.keys(entries).length) {
    await context.addInitScript((given: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(given)) localStorage.setItem(k, v)
    }, entries)
  }
  return context
}

/** Errors the page throws or logs, for a benchmark to show. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return errors
}
