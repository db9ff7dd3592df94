// Browser test helpers: the system Chromium through playwright-core, at a phone's size.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../../scripts/chromium.mjs'

export const PHONE = { width: 390, height: 844 }
const SHOTS = resolve(import.meta.dirname, 'screenshots')

/** The app over https, as a phone on the LAN opens it. */
export function baseUrl(): string {
  return inject('baseUrl')
}

/** The same server over plain http. */
export function plainUrl(): string {
  return inject('plainUrl')
}

/** The built app of this run, for a test that starts a server of its own. */
export function appDir(): string {
  return inject('appDir')
}

/** An empty home folder of this process, gone when it ends. */
function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vesk-e2e-home-'))
  process.once('exit', () => rmSync(home, { recursive: true, force: true }))
  return home
}

let trustingHome: string | null = null

/**
 * A home folder whose NSS database trusts this run's authority, as a phone trusts it once the
 * user has installed it: Chromium on Linux reads the roots a user added there, and still checks
 * the chain, the names and the dates of every certificate.
 */
function homeTrustingTheAuthority(): string {
  if (trustingHome) return trustingHome
  const home = freshHome()
  const db = `sql:${join(home, '.pki', 'nssdb')}`
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true })
  try {
    execFileSync('certutil', ['-N', '-d', db, '--empty-password'], { stdio: 'pipe' })
    execFileSync('certutil', ['-A', '-d', db, '-t', 'C,,', '-n', 'VESK Pro test authority', '-i', inject('caFile')], { stdio: 'pipe' })
  } catch (err) {
    const missing = (err as { code?: string }).code === 'ENOENT'
    throw new Error(
      missing
        ? 'certutil not found: the browser tests trust their test authority through it (apt-get install libnss3-tools)'
        : `the test authority could not be trusted: ${(err as Error).message}`,
    )
  }
  return (trustingHome = home)
}

export interface LaunchOptions {
  /** more Chromium switches */
  args?: string[]
  /** false: a browser that has never been told of the authority */
  trustAuthority?: boolean
}

function launchSettings(options: LaunchOptions) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  return {
    executablePath,
    headless: true,
    env: { ...process.env, HOME: options.trustAuthority === false ? freshHome() : homeTrustingTheAuthority() },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.args ?? [])],
  }
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchSettings(options))
}

/**
 * A browser whose user has set a larger text size, as a phone's accessibility setting does: the
 * default font size of the browser's own preferences (what `1rem` is), not a style of the page.
 * One context, in a profile of its own that goes when it closes.
 */
export async function launchWithTextSize(textSize: number, context: BrowserContextOptions): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'vesk-e2e-profile-'))
  mkdirSync(join(profile, 'Default'))
  const webprefs = { default_font_size: textSize, default_fixed_font_size: Math.round((textSize * 13) / 16) }
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }))
  const browser = await chromium.launchPersistentContext(profile, { ...launchSettings({}), ...context })
  // the browser may still be writing its last files as it closes: the removal tries again
  browser.on('close', () => rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }))
  return browser
}

export interface PhoneOptions {
  /** launch query: ?platform=, ?ble=, ?simSpeed= and others */
  query?: Record<string, string | number>
  /** key-value store content before the app starts (values as the app stores them) */
  storage?: Record<string, unknown>
  /** where the app is opened instead of the https address */
  origin?: string
  /** the phone's language (the browser's), "zh-CN" when not given */
  locale?: string
  /** runs on the new context before the app is opened (init scripts: a browser with Bluetooth) */
  prepare?: (context: BrowserContext) => Promise<void>
}

/** A new phone-sized page with the app opened at its first page. */
export async function openApp(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // pages slide in and out; the tests measure pages that have arrived, as with reduced motion
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: options.locale ?? 'zh-CN', reducedMotion: 'reduce' })
  if (options.storage) {
    await context.addInitScript((entries: Record<string, unknown>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, options.storage)
  }
  await options.prepare?.(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  const q = new URLSearchParams(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)])).toString()
  await page.goto(`${options.origin ?? baseUrl()}/${q ? `?${q}` : ''}`)
  return { context, page }
}

/** Saves a screenshot under tests/e2e/screenshots/ (ignored by git) for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * One browser for the tests of a file, closed after them, and a screenshot of the page last
 * watched when a test fails (named after the test), for a person to look at.
 */
export function browserPerFile(prefix: string): { browser(): Browser; watch(page: Page): void } {
  let browser: Browser | undefined
  let current: Page | null = null
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && current && !current.isClosed()) {
      await shot(current, `${prefix}-failed-${ctx.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`).catch(() => {})
    }
    current = null
  })
  return {
    browser: () => {
      if (!browser) throw new Error('the browser is not launched yet')
      return browser
    },
    watch: (page) => void (current = page),
  }
}

/** The page host of a route. */
export const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** Waits until the route's page is on screen. */
export async function shown(page: Page, route: string, timeout?: number): Promise<void> {
  await pageOf(page, route).waitFor({ state: 'visible', timeout })
}
