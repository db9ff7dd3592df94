// The phones the look check walks the tour on: the common size, the smallest and a large one,
// turned on its side, and set to large text. Each condition names the stops it walks (a care
// session to its end takes a quarter of the tour's time: it runs where a layout can change most)
// and the screens it keeps as committed screenshot sheets.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { PHONE, launchWithTextSize } from './harness'

export const LANGUAGES = ['zh-Hans', 'en-Hans', 'ms-MY'] as const
export type Language = (typeof LANGUAGES)[number]

export interface LookCondition {
  /** names the condition in the tests and the sheets ("phone": the sheets carry the screen's name alone) */
  name: string
  viewport: { width: number; height: number }
  /** the phone's text size: the browser's default font size in px, what 1rem is (16 when not set) */
  textSize?: number
  /** stops left out in this condition */
  skip?: string[]
  /** the screens kept as sheets: every screen when not given */
  sheets?: string[]
}

/** The screens a person looks at first in another condition: a sheet each. */
const KEY_SCREENS = [
  'sign-in',
  'sign-in-sms-code-sent',
  'home-device',
  'home-robot-list',
  'care-session',
  'care-complete',
  'report-facial',
  'report-history',
  'report-history-failed',
  'personal-centre',
  'personal-centre-failed',
  'diet-plan',
  'diet-plan-failed',
  'diet-wizard-target',
  'recipe',
]

export const CONDITIONS: LookCondition[] = [
  { name: 'phone', viewport: PHONE },
  { name: 'small', viewport: { width: 320, height: 640 }, sheets: [] },
  { name: 'large-phone', viewport: { width: 430, height: 932 }, skip: ['connect'], sheets: [] },
  { name: 'landscape', viewport: { width: PHONE.height, height: PHONE.width }, skip: ['connect'], sheets: KEY_SCREENS.filter((s) => !s.startsWith('care-')) },
  // the largest text size a phone offers its user, about twice the default (Android's 200 %)
  { name: 'large-text', viewport: PHONE, textSize: 32, sheets: KEY_SCREENS },
]

const PHONE_LOCALE: Record<Language, string> = { 'zh-Hans': 'zh-CN', 'en-Hans': 'en-US', 'ms-MY': 'ms-MY' }

/** A page of a phone in the condition, speaking the language, in a context of its own (closing it closes all). */
export async function conditionPage(browser: Browser, language: Language, condition: LookCondition): Promise<{ context: BrowserContext; page: Page }> {
  const options: BrowserContextOptions = { viewport: condition.viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: PHONE_LOCALE[language] }
  const context = condition.textSize ? await launchWithTextSize(condition.textSize, options) : await browser.newContext(options)
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  return { context, page }
}

/** The sheet name of a screen in the condition, or null when the condition keeps no sheet of it. */
export function sheetName(condition: LookCondition, screen: string): string | null {
  if (condition.sheets && !condition.sheets.includes(screen)) return null
  return condition.name === 'phone' ? screen : `${condition.name}--${screen}`
}
