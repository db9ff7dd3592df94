import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import type { Language } from '../language'

const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures')

/** The configuration record the app fetches at start-up (`vuex_config`). */
export interface ConfigRecord {
  upload: { uploadurl: string; multipart: Record<string, unknown> }
  congfig: {
    rating: string
    guarantee: string
    video_img: string
    tutorial: string
    policy: string
    agreement: string
    smsData: { value: string; name: string; name_en: string; name_ms?: string }[]
  }
  logintypearr: string[]
  navbar: Record<string, unknown>
  tabbar: { list: { path: string; text: string }[] }
}

export interface Banner {
  id: number
  title: string
  image: string
  url: string
}

type Foreign = Exclude<Language, 'zh'>

/** What config.json holds beside the Chinese record, per language. */
interface ConfigTexts {
  tutorial: string
  policy: string
  agreement: string
  /** the tutorial video's poster, whose words are in the language */
  video_img?: string
  /** the tab bar's item texts, in its order */
  tabbar: string[]
}

type SeedConfig = ConfigRecord & Partial<Record<Foreign, ConfigTexts>>
type SeedBanner = Banner & Partial<Record<Foreign, { title: string; image?: string }>>

function readFixture(name: string): unknown {
  const file = resolve(FIXTURES, name)
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`seed data ${file} cannot be read: ${(err as Error).message}`)
  }
}

// a broken seed file stops the server at start rather than handing the app a half record
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`fixtures/config.json: ${what}`)
}

let config: Record<Language, ConfigRecord> | null = null
let banners: Record<Language, Banner[]> | null = null

/** The record in another language: the rich texts, the area names and the tab texts it has there. */
function localConfig(c: ConfigRecord, lang: Foreign, texts: ConfigTexts | undefined): ConfigRecord {
  if (!texts) return c
  const nameKey = lang === 'en' ? 'name_en' : 'name_ms'
  return {
    ...c,
    congfig: {
      ...c.congfig,
      tutorial: texts.tutorial,
      policy: texts.policy,
      agreement: texts.agreement,
      video_img: texts.video_img ?? c.congfig.video_img,
      smsData: c.congfig.smsData.map((a) => ({ ...a, name: a[nameKey] || a.name })),
    },
    tabbar: { ...c.tabbar, list: c.tabbar.list.map((item, i) => ({ ...item, text: texts.tabbar[i] ?? item.text })) },
  }
}

function readConfig(): Record<Language, ConfigRecord> {
  const seed = readFixture('config.json') as SeedConfig | null
  check(typeof seed === 'object' && seed !== null, 'a record is expected')
  const { en, ms, ...c } = seed!
  check(typeof c?.upload?.uploadurl === 'string', 'upload.uploadurl must be a text')
  check(typeof c.congfig === 'object' && c.congfig !== null, 'congfig must be a record')
  for (const k of ['rating', 'guarantee', 'video_img', 'tutorial', 'policy', 'agreement'] as const) {
    check(typeof c.congfig[k] === 'string', `congfig.${k} must be a text`)
  }
  check(Number.isFinite(Number(c.congfig.rating)) && Number.isFinite(Number(c.congfig.guarantee)), 'rating and guarantee must be decimal numbers')
  check(Array.isArray(c.congfig.smsData) && c.congfig.smsData.length > 0, 'congfig.smsData must list area codes')
  check(c.congfig.smsData.every((a) => typeof a.value === 'string' && /^\+\d+$/.test(a.value)), 'every area code needs a value such as "+86"')
  check(Array.isArray(c.logintypearr), 'logintypearr must be a list')
  for (const [lang, texts] of [['en', en], ['ms', ms]] as const) {
    if (texts === undefined) continue
    check(['tutorial', 'policy', 'agreement'].every((k) => typeof texts[k as keyof ConfigTexts] === 'string'), `${lang} needs the tutorial, policy and agreement texts`)
    check(Array.isArray(texts.tabbar) && texts.tabbar.every((t) => typeof t === 'string'), `${lang}.tabbar must list the tab texts`)
  }
  return { zh: c, en: localConfig(c, 'en', en), ms: localConfig(c, 'ms', ms) }
}

/** The configuration record the app fetches at start-up, in the language. */
export function configRecord(lang: Language = 'zh'): ConfigRecord {
  config ??= readConfig()
  return config[lang]
}

function readBanners(): Record<Language, Banner[]> {
  const b = readFixture('banners.json') as SeedBanner[]
  if (!Array.isArray(b) || !b.every((x) => typeof x.image === 'string' && typeof x.id === 'number')) {
    throw new Error('fixtures/banners.json: a list of {id, title, image, url} is expected')
  }
  const inLanguage = (lang: Language): Banner[] =>
    b.map(({ en, ms, ...banner }) => {
      const local = lang === 'en' ? en : lang === 'ms' ? ms : undefined
      return { ...banner, ...(local ?? {}) }
    })
  return { zh: inLanguage('zh'), en: inLanguage('en'), ms: inLanguage('ms') }
}

/** The home banners, in the language: their titles, and their pictures with the words in it. */
export function bannerList(lang: Language = 'zh'): Banner[] {
  banners ??= readBanners()
  return banners[lang]
}
