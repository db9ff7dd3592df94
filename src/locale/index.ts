import { createI18n } from 'vue-i18n'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import zhHans, { type Catalogue } from './zh-Hans'
import linkMessages from './link-messages'

export type { Catalogue } from './zh-Hans'

export const LOCALES = ['zh-Hans', 'en-Hans', 'ms-MY'] as const
export type LocaleCode = (typeof LOCALES)[number]

export const DEFAULT_LOCALE: LocaleCode = 'zh-Hans'

/** The app-wide event of a language switch; its argument is the new code. */
export const LANGUAGE_CHANGED = 'languageChanged'

// Only the default catalogue comes with the start-up code; the other two are fetched when chosen.
const LOADERS: Record<string, () => Promise<{ default: Catalogue }>> = {
  'en-Hans': () => import('./en-Hans'),
  'ms-MY': () => import('./ms-MY'),
}

/**
 * The catalogues in place: zh-Hans from the start, the others once loaded (under the test runner,
 * all three from the start).
 */
export const messages = { 'zh-Hans': zhHans } as Record<LocaleCode, Catalogue>

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: DEFAULT_LOCALE,
  fallbackLocale: DEFAULT_LOCALE,
  messages: { 'zh-Hans': zhHans } as Record<LocaleCode, Catalogue>,
  missingWarn: false,
  fallbackWarn: false,
})

const loading = new Map<string, Promise<void>>()

/**
 * Fetches the catalogue of `code` once. Resolves when it is in place, at once for zh-Hans and for
 * codes without a catalogue; never rejects (a failed fetch is tried again at the next call).
 */
export function loadLocale(code: string): Promise<void> {
  if (!Object.hasOwn(LOADERS, code) || Object.hasOwn(messages, code)) return Promise.resolve()
  let pending = loading.get(code)
  if (!pending) {
    pending = LOADERS[code]!().then(
      (mod) => {
        messages[code as LocaleCode] = mod.default
        i18n.global.setLocaleMessage(code as LocaleCode, mod.default)
      },
      (err: unknown) => {
        loading.delete(code)
        console.error(`catalogue ${code} not loaded`, err)
      },
    )
    loading.set(code, pending)
  }
  return pending
}

/** Resolves once the current locale's catalogue is in place (or could not be fetched). */
export function localeReady(): Promise<void> {
  return loadLocale(getLocale())
}

// switching languages in tests must be immediate, as it is in the app once a catalogue is loaded
if (import.meta.env.MODE === 'test') await Promise.all(Object.keys(LOADERS).map(loadLocale))

/** Placeholder values: named ({name}) as a record, numbered ({0}) as a list. */
export type MessageValues = Record<string, unknown> | unknown[]

// Keys are often built at run time (device type ids, metric keys, mode codes), so they are plain strings.
type LooseTranslate = (key: string, values?: MessageValues) => string

/** The text of `key` in the current locale, else in zh-Hans, else the key itself. */
export function t(key: string, values?: MessageValues): string {
  const translate = i18n.global.t as unknown as LooseTranslate
  return values === undefined ? translate(key) : translate(key, values)
}

/**
 * Any code is taken as it is; one outside the three simply falls back to zh-Hans for every key.
 * The switch is immediate; a catalogue not loaded yet shows zh-Hans texts until it arrives, which
 * the returned promise tells.
 */
export function setLocale(code: string): Promise<void> {
  const locale = i18n.global.locale as unknown as { value: string }
  locale.value = code
  return loadLocale(code)
}

export function getLocale(): string {
  return i18n.global.locale.value
}

export type LanguageFamily = 'zh' | 'en' | 'ms'

/** Short language code for the server and per-language artwork; unknown codes count as Chinese. */
export function languageFamily(code: string = getLocale()): LanguageFamily {
  if (code === 'en-US' || code === 'en' || code === 'en-Hans') return 'en'
  if (code === 'ms-MY' || code === 'ms') return 'ms'
  return 'zh'
}

/**
 * A number with its unit, one rule in every language: a Chinese unit (and "%") straight after the
 * number ("72分", "12%"), any other after a space that never breaks ("131 kcal", "3.4 g", "35 min").
 */
export function withUnit(value: string | number, unit: string): string {
  if (!unit) return String(value)
  return /^[%\u3000-\u9fff\uff00-\uffef]/.test(unit) ? `${value}${unit}` : `${value}\u00a0${unit}`
}

/**
 * The app's language for the phone's own ("en-GB" is English, "zh-TW" Chinese, "ms" Malay), or ""
 * when the phone speaks none of the three.
 */
export function phoneLanguage(code: unknown): LocaleCode | '' {
  if (typeof code !== 'string') return ''
  const primary = code.trim().toLowerCase().split(/[-_]/)[0]
  return primary === 'zh' ? 'zh-Hans' : primary === 'en' ? 'en-Hans' : primary === 'ms' ? 'ms-MY' : ''
}

/** The language the user chose, as stored; "" when none is stored or the store cannot be read. */
export function storedLanguage(): string {
  try {
    const value = platform.storage.get(KEYS.appLanguage)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/**
 * The device link's texts follow the stored language at every call, not the current locale.
 * Never throws; an unknown language or key gives the key back.
 */
export function linkMessage(key: string): string {
  // the link's dialogs must still get a text when nothing can be read from the store
  const code = storedLanguage() || DEFAULT_LOCALE
  const table: Record<string, Record<string, string>> = linkMessages
  // own properties only, so "constructor" or "__proto__" never reach Object.prototype
  if (!Object.hasOwn(table, code)) return key
  const texts = table[code]!
  return Object.hasOwn(texts, key) ? texts[key]! : key
}
