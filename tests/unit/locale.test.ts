/*
 * Checks the text catalogues and the ways the app reads them. Each locale's nested catalogue is
 * flattened once into dotted keys with their texts, and the shape and lookup tests compare against
 * those lists. Two sources of language are kept apart: t() follows the current locale,
 * linkMessage() the language stored on the installed platform. Both outlive a test, so a new
 * platform is installed before each one and the locale is set back to zh-Hans after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { KEYS } from '@/common/util/keys'
import { i18n, languageFamily, linkMessage, LOCALES, messages, getLocale, setLocale, t } from '@/locale'
import linkMessages from '@/locale/link-messages'
import { routes } from '@/pages/routes'

/**
 * Type ids stay strings: 19 digits are more than a number holds exactly. They are also too large
 * to be array indices, so Object.keys gives them in written order, with this one first although
 * the facial id is the smaller number.
 */
const ABDOMINAL = '4891688806962434048'
const FACIAL = '4873585133917048832'

/** Leaves of a nested catalogue as [dotted key, text], in declaration order. */
function leaves(node: object, prefix = ''): [string, string][] {
  // For example, { login: { login: 'x' } } gives [['login.login', 'x']]. Anything that is not a
  // string is walked as an object.
  return Object.entries(node).flatMap(([k, v]): [string, string][] =>
    typeof v === 'string' ? [[prefix + k, v]] : leaves(v as object, `${prefix}${k}.`),
  )
}

/**
 * Kept as pairs, not as an object, so that order and repeated keys stay visible to the shape
 * tests.
 */
const flat = Object.fromEntries(LOCALES.map((code) => [code, leaves(messages[code])])) as Record<
  (typeof LOCALES)[number],
  [string, string][]
>

// the only texts with placeholders, and the values that fill them
const PLACEHOLDERS: Record<string, { values: Record<string, unknown> | unknown[]; fill: (s: string) => string }> = {
  'bluetooth.reportNotGenerated': { values: { name: 'N' }, fill: (s) => s.replace('{name}', 'N') },
  'signinPage.unusedDays': { values: { name: 'N' }, fill: (s) => s.replace('{name}', 'N') },
  'indexPage.aiAnalysisContent': { values: [7], fill: (s) => s.replace('{0}', '7') },
  'common.notAnswered': { values: { name: 'N' }, fill: (s) => s.replace('{name}', 'N') },
  'loadState.asOf': { values: ['T'], fill: (s) => s.replace('{0}', 'T') },
  'loadState.today': { values: ['T'], fill: (s) => s.replace('{0}', 'T') },
  'loadState.yesterday': { values: ['T'], fill: (s) => s.replace('{0}', 'T') },
}

beforeEach(() => {
  installPlatform(createTestPlatform())
})
// Tests that call t() without choosing a locale count on Chinese being current.
afterEach(() => {
  setLocale('zh-Hans')
})

describe('catalogue shape', () => {
  it('has the same keys in the same order in every locale', () => {
    const zhKeys = flat['zh-Hans'].map(([k]) => k)
    // A repeat would mean two places flatten to one dotted key, such as a literal 'a.b' beside a
    // nested a: { b }.
    expect(new Set(zhKeys).size).toBe(zhKeys.length)
    for (const code of LOCALES) expect(flat[code].map(([k]) => k)).toEqual(zhKeys)
  })

  it('keeps the 317 keys of the screens in their namespaces and order, the abdominal robot first, the app\'s own groups after', () => {
    const sizes = new Map<string, number>()
    // Counts keys by their first part. A Map keeps insertion order, so the result also records the
    // order in which the groups first appear.
    for (const [k] of flat['zh-Hans']) sizes.set(k.split('.')[0]!, (sizes.get(k.split('.')[0]!) ?? 0) + 1)
    const screens: [string, number][] = [
      ['login', 26], ['bluetooth', 14], ['deviceList', 25], ['mobileLogin', 20], ['forgotPassword', 21],
      ['register', 31], ['profile', 31], ['userProfile', 32], ['myPage', 26], ['reportPage', 29],
      ['reportList', 16], ['indexPage', 14], ['analysisPage', 3], ['signinPage', 3], ['connect', 4],
      ['equipmentPage', 22],
    ]
    expect([...sizes].slice(0, screens.length)).toEqual(screens)
    // Guards the table above: its sizes must add up to 317, so an edit to one row shows here too.
    expect(screens.reduce((n, [, size]) => n + size, 0)).toBe(317)
    // Only the names and order of these groups are fixed, not their sizes, so they can gain keys
    // without a change here.
    expect([...sizes.keys()].slice(screens.length)).toEqual(['common', 'loadState', 'pageTitle', 'content', 'results', 'music', 'progress'])
    expect(Object.keys(messages['zh-Hans'].deviceList)).toEqual([ABDOMINAL, FACIAL])
  })

  it.each(LOCALES)('gives every metric of a model its own name in %s', (code) => {
    for (const model of Object.values(messages[code].deviceList)) {
      const names = Object.values(model.list as Record<string, string>)
      expect(new Set(names).size, names.join(', ')).toBe(names.length)
    }
  })

  it('has no empty text and no message syntax outside the placeholder keys', () => {
    for (const code of LOCALES) {
      for (const [key, text] of flat[code]) {
        expect(text.trim(), `${code} ${key}`).not.toBe('')
        // Without the g flag just one placeholder is taken out, so a second one in the same text
        // fails the next check. Braces, bars and @ are vue-i18n's own syntax for values, plural
        // forms and links, and would not come out as written.
        const bare = key in PLACEHOLDERS ? text.replace(/\{(name|0)\}/, '') : text
        expect(bare, `${code} ${key}`).not.toMatch(/[{}|@]/)
      }
    }
  })

  it('gives the link table 21 flat bluetooth keys in one order per locale', () => {
    const zhKeys = Object.keys(linkMessages['zh-Hans'])
    // These keys are flat strings with a dot in them, not a nested bluetooth group, hence
    // Object.keys without leaves().
    expect(zhKeys).toHaveLength(21)
    expect(zhKeys.every((k) => k.startsWith('bluetooth.'))).toBe(true)
    for (const code of LOCALES) expect(Object.keys(linkMessages[code])).toEqual(zhKeys)
  })
})

describe('lookup', () => {
  it.each(LOCALES)('returns every %s text exactly as written', (code) => {
    setLocale(code)
    for (const [key, text] of flat[code]) {
      const p = PLACEHOLDERS[key]
      // The expected text is built with a plain string replace, independently of the i18n library.
      // Object values fill {name}, array values fill {0} by position.
      expect(p ? t(key, p.values) : t(key), key).toBe(p ? p.fill(text) : text)
    }
  })

  it.each([
    ['zh-Hans', 'bluetooth.reportNotGenerated', { name: 'AI面部机器人' }, '当前检测到你有AI面部机器人报告未生成'],
    ['zh-Hans', 'bluetooth.reportNotGenerated', { name: '' }, '当前检测到你有报告未生成'],
    ['en-Hans', 'signinPage.unusedDays', { name: 'AI Facial Robot' }, 'AI Facial Robot Days Unused'],
    [
      'en-Hans',
      'indexPage.aiAnalysisContent',
      [3],
      'You have used it for 3 days. Please use the device promptly, otherwise it may affect your results. You can also click AI analysis for evaluation.',
    ],
  ] as const)('%s %s fills its placeholder', (code, key, values, expected) => {
    setLocale(code)
    expect(t(key, values as Record<string, unknown> | unknown[])).toBe(expected)
  })

  it('does not read message syntax inside placeholder values', () => {
    // The value must go in as it is. If the filled text were read as a message again,
    // @:login.login would turn into the text of that key.
    expect(t('bluetooth.reportNotGenerated', { name: '{x}|@:login.login' })).toBe(
      '当前检测到你有{x}|@:login.login报告未生成',
    )
  })

  // None of these keys exists in zh-Hans either, so the fallback finds nothing. The middle two
  // pair a real robot with a metric or mode it does not have.
  it.each([
    `deviceList.9999999999999999999.name`,
    `deviceList.${FACIAL}.list.calorie`,
    `deviceList.${ABDOMINAL}.modeList.01`,
    'no.such.key',
  ])('gives the key itself for %s', (key) => {
    setLocale('en-Hans')
    expect(t(key)).toBe(key)
  })

  it('reads device names built from the type id', () => {
    setLocale('ms-MY')
    expect(t(`deviceList.${ABDOMINAL}.name`)).toBe('Robot AI Perut')
    expect(t(`deviceList.${FACIAL}.modeList.06`)).toBe('Penembusan Dalam')
  })
})

describe('locale switching and fallback', () => {
  it('accepts an unknown code and falls back to Chinese for every key', () => {
    // The unknown code is kept as the current locale, not replaced by zh-Hans; only the texts fall
    // back.
    setLocale('fr-FR')
    expect(getLocale()).toBe('fr-FR')
    expect(t('login.login')).toBe('登录')
    expect(t(`deviceList.${FACIAL}.name`)).toBe('AI面部机器人')
  })

  it('takes a key the current locale lacks from zh-Hans', () => {
    // a deliberately partial locale; the catalogue type would demand every key
    const setMessages = i18n.global.setLocaleMessage as (code: string, m: object) => void
    setMessages('xx-Test', { login: { login: 'Partial' } })
    try {
      setLocale('xx-Test')
      expect(t('login.login')).toBe('Partial')
      expect(t('login.register')).toBe('注册账号')
    } finally {
      // Emptied even when an expectation fails, so that the partial text does not reach later
      // tests. The locale itself is put back by afterEach.
      setMessages('xx-Test', {})
    }
  })

  it('restores every Chinese text after Malay', () => {
    setLocale('ms-MY')
    expect(t('login.navTitle')).toBe('Log Masuk Pengguna')
    setLocale('zh-Hans')
    for (const [key, text] of flat['zh-Hans']) {
      const p = PLACEHOLDERS[key]
      expect(p ? t(key, p.values) : t(key), key).toBe(p ? p.fill(text) : text)
    }
  })
})

describe('page titles', () => {
  it.each(LOCALES)('name every page that has a title in %s', (code) => {
    setLocale(code)
    // t() gives the key back when no text is found, so equality means a missing title. A text
    // missing in one locale alone would come from zh-Hans and pass here; the key comparison in the
    // shape tests catches that.
    const missing = routes.filter((r) => r.title && (!r.titleKey || t(r.titleKey) === r.titleKey)).map((r) => r.path)
    expect(missing).toEqual([])
  })

  it('are in Chinese the titles the pages have always had, or the catalogue title the page sets', () => {
    // Runs in Chinese, the locale afterEach leaves. Routes without a titleKey are skipped, and the
    // expected list follows the order of the routes.
    const differs = routes.filter((r) => r.titleKey && t(r.titleKey) !== r.title).map((r) => [r.path, t(r.titleKey!)])
    // the pages that set a catalogue title of their own at load
    expect(differs).toEqual([
      ['pages/login/mobilelogin', '手机登录'],
      ['pages/login/register', '注册账号'],
      ['pages/my/reportList', '我的报告'],
      ['pages/my/profile', '个人资料'],
      ['pages/my/perfect', '个人资料'],
      ['pages/analysis/index', 'AI分析'],
      ['pages/index/my', '我的'],
    ])
  })
})

describe('languageFamily', () => {
  // Codes are matched whole, not by the part before the hyphen: en-US is English while en-GB falls
  // to Chinese, as do the empty code and fr.
  it.each([
    ['en-US', 'en'], ['en', 'en'], ['en-Hans', 'en'],
    ['ms-MY', 'ms'], ['ms', 'ms'],
    ['zh-Hans', 'zh'], ['en-GB', 'zh'], ['', 'zh'], ['fr', 'zh'],
  ])('%s is %s', (code, family) => {
    expect(languageFamily(code)).toBe(family)
  })

  it('uses the current locale when no code is given', () => {
    setLocale('ms-MY')
    expect(languageFamily()).toBe('ms')
  })
})

describe('linkMessage', () => {
  // Two outcomes for a bad value: an absent, empty or non-text one means Chinese, while a
  // non-empty unknown code gives the key back. The last two rows are names that plain objects
  // inherit, so a lookup that accepted inherited members would take them for a locale.
  it.each<[string, unknown, string]>([
    ['nothing stored', undefined, '连接成功'],
    ['an empty text', '', '连接成功'],
    ['a non-text value', 42, '连接成功'],
    ['null', null, '连接成功'],
    ['en-Hans', 'en-Hans', 'Connected successfully'],
    ['ms-MY', 'ms-MY', 'Berjaya disambungkan'],
    ['an unknown code', 'fr-FR', 'bluetooth.connectionSuccess'],
    ['a prototype name', 'constructor', 'bluetooth.connectionSuccess'],
    ['"__proto__"', '__proto__', 'bluetooth.connectionSuccess'],
  ])('with %s stored', (_label, stored, expected) => {
    const tp = createTestPlatform()
    // The undefined row leaves the storage key unset instead of storing undefined.
    if (stored !== undefined) tp.storage.set(KEYS.appLanguage, stored)
    installPlatform(tp)
    expect(linkMessage('bluetooth.connectionSuccess')).toBe(expected)
  })

  it.each(['bluetooth.nope', 'toString', ''])('gives the unknown key %j back', (key) => {
    expect(linkMessage(key)).toBe(key)
  })

  it('follows the stored language, not the current locale', () => {
    const tp = createTestPlatform({ storage: { [KEYS.appLanguage]: 'ms-MY' } })
    installPlatform(tp)
    setLocale('en-Hans')
    expect(linkMessage('bluetooth.cancel')).toBe('Batal')
    // Changed after the first lookup, with no reinstall: the stored language has to be read on
    // each call, not remembered.
    tp.storage.set(KEYS.appLanguage, 'en-Hans')
    expect(linkMessage('bluetooth.cancel')).toBe('Cancel')
  })

  it('falls back to Chinese when the store cannot be read', () => {
    const tp = createTestPlatform()
    // Replaced before the platform is installed, so the lookup below meets a store that throws and
    // must still answer.
    tp.storage.get = () => {
      throw new Error('store unavailable')
    }
    installPlatform(tp)
    expect(linkMessage('bluetooth.enableBluetooth')).toBe('当前检测到该手机蓝牙功能未打开，请去设置中心打开"蓝牙"功能')
  })
})
