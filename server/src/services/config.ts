import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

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
    smsData: { value: string; name: string; name_en: string }[]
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

let config: ConfigRecord | null = null
let banners: Banner[] | null = null

export function configRecord(): ConfigRecord {
  if (config) return config
  const c = readFixture('config.json') as ConfigRecord
  check(typeof c?.upload?.uploadurl === 'string', 'upload.uploadurl must be a text')
  check(typeof c.congfig === 'object' && c.congfig !== null, 'congfig must be a record')
  for (const k of ['rating', 'guarantee', 'video_img', 'tutorial', 'policy', 'agreement'] as const) {
    check(typeof c.congfig[k] === 'string', `congfig.${k} must be a text`)
  }
  check(Number.isFinite(Number(c.congfig.rating)) && Number.isFinite(Number(c.congfig.guarantee)), 'rating and guarantee must be decimal numbers')
  check(Array.isArray(c.congfig.smsData) && c.congfig.smsData.length > 0, 'congfig.smsData must list area codes')
  check(c.congfig.smsData.every((a) => typeof a.value === 'string' && /^\+\d+$/.test(a.value)), 'every area code needs a value such as "+86"')
  check(Array.isArray(c.logintypearr), 'logintypearr must be a list')
  config = c
  return c
}

export function bannerList(): Banner[] {
  if (banners) return banners
  const b = readFixture('banners.json') as Banner[]
  if (!Array.isArray(b) || !b.every((x) => typeof x.image === 'string' && typeof x.id === 'number')) {
    throw new Error('fixtures/banners.json: a list of {id, title, image, url} is expected')
  }
  banners = b
  return b
}
