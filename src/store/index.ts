import { defineStore } from 'pinia'
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'

/** The signed-in user as the server returns it; {} when signed out. */
export interface UserRecord {
  id?: number | string
  token?: string
  avatar?: string
  nickname?: string
  gender?: number | string
  age?: number | string
  height?: number | string
  weight?: number | string
  city?: string
  mobile?: string
  historical_weight?: number | string
  drinking_water?: number | string
  [key: string]: any
}

/** The server's configuration record ("/api/index/init"). */
export interface ConfigRecord {
  upload?: { uploadurl?: string; multipart?: unknown; [key: string]: any }
  /** so spelled by the server */
  congfig?: Record<string, any>
  logintypearr?: any
  navbar?: any
  tabbar?: any
  bannerList?: any[]
  [key: string]: any
}

export interface RootState {
  vuex_user: UserRecord
  vuex_token: string
  vuex_config: ConfigRecord
  vuex_openid: string
  vuex_third: Record<string, any>
  vuex_lasturl: string
  vuex_setting: Record<string, any>
  vuex_webs: Record<string, any>
  vuex_table_title: string
  isInitConfig: boolean
  initAiAnalysis: boolean
  firstExitNnursingPage: boolean
}

export type RootField = keyof RootState

type Kind = 'record' | 'text' | 'flag'

const FIELDS: Record<RootField, Kind> = {
  vuex_user: 'record',
  vuex_token: 'text',
  vuex_config: 'record',
  vuex_openid: 'text',
  vuex_third: 'record',
  vuex_lasturl: 'text',
  vuex_setting: 'record',
  vuex_webs: 'record',
  vuex_table_title: 'text',
  isInitConfig: 'flag',
  initAiAnalysis: 'flag',
  firstExitNnursingPage: 'flag',
}

/** Fields kept in "lifeData"; the once-per-run flags start false at every launch. */
export const SAVED_FIELDS = [
  'vuex_user',
  'vuex_token',
  'vuex_config',
  'vuex_openid',
  'vuex_third',
  'vuex_lasturl',
  'vuex_setting',
  'vuex_webs',
  'vuex_table_title',
] as const satisfies readonly RootField[]

type SavedField = (typeof SAVED_FIELDS)[number]

// Far beyond any real record; a stored value this big is damage, and parsing it would stall start-up.
const MAX_STORED_CHARS = 5_000_000
const MAX_FIELD_CHARS = 1_000_000

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function emptyOf(kind: Kind): unknown {
  return kind === 'record' ? {} : kind === 'text' ? '' : false
}

function fits(kind: Kind, v: unknown): boolean {
  return kind === 'record' ? isRecord(v) : kind === 'text' ? typeof v === 'string' : typeof v === 'boolean'
}

/** The saved root fields; anything unreadable falls back to the field's empty value. */
function restore(): Partial<Record<SavedField, unknown>> {
  let raw: unknown
  try {
    raw = platform.storage.get(KEYS.lifeData)
    if (typeof raw === 'string') {
      if (raw === '' || raw.length > MAX_STORED_CHARS) return {}
      raw = JSON.parse(raw)
    }
  } catch (err) {
    console.warn('lifeData unreadable, starting empty', err)
    return {}
  }
  if (!isRecord(raw)) return {}
  const out: Partial<Record<SavedField, unknown>> = {}
  for (const name of SAVED_FIELDS) {
    const v = raw[name]
    if (!fits(FIELDS[name], v)) continue
    try {
      if (JSON.stringify(v).length > MAX_FIELD_CHARS) continue
    } catch {
      continue
    }
    out[name] = v
  }
  return out
}

// names that would reach the prototype instead of a member
const UNSAFE_NAMES = new Set(['__proto__', 'prototype', 'constructor'])

/** A copy of `target` with the member at `path` set to `value`; missing or non-record steps become records. */
function withMember(target: unknown, path: string[], value: unknown): Record<string, any> {
  const [head, ...rest] = path as [string, ...string[]]
  const base = isRecord(target) ? target : {}
  return { ...base, [head]: rest.length ? withMember(base[head], rest, value) : value }
}

// The root state: the signed-in user, the token, the server configuration and the once-per-run flags.
export const useRootStore = defineStore('root', () => {
  const saved = restore()
  const initial = <K extends SavedField>(name: K): RootState[K] =>
    (saved[name] ?? emptyOf(FIELDS[name])) as RootState[K]

  const vuex_user = ref<UserRecord>(initial('vuex_user'))
  const vuex_token = ref<string>(initial('vuex_token'))
  const vuex_config = ref<ConfigRecord>(initial('vuex_config'))
  const vuex_openid = ref<string>(initial('vuex_openid'))
  const vuex_third = ref<Record<string, any>>(initial('vuex_third'))
  const vuex_lasturl = ref<string>(initial('vuex_lasturl'))
  const vuex_setting = ref<Record<string, any>>(initial('vuex_setting'))
  const vuex_webs = ref<Record<string, any>>(initial('vuex_webs'))
  const vuex_table_title = ref<string>(initial('vuex_table_title'))
  const isInitConfig = ref(false)
  const initAiAnalysis = ref(false)
  const firstExitNnursingPage = ref(false)

  const refs: { [K in RootField]: Ref<RootState[K]> } = {
    vuex_user,
    vuex_token,
    vuex_config,
    vuex_openid,
    vuex_third,
    vuex_lasturl,
    vuex_setting,
    vuex_webs,
    vuex_table_title,
    isInitConfig,
    initAiAnalysis,
    firstExitNnursingPage,
  }

  function save() {
    const record: Record<string, unknown> = {}
    for (const name of SAVED_FIELDS) record[name] = refs[name].value
    try {
      // a plain copy: the store must not keep a live reference, and the report view reads it as a record
      platform.storage.set(KEYS.lifeData, JSON.parse(JSON.stringify(record)))
    } catch (err) {
      console.error('saving lifeData failed', err)
    }
  }

  // sync, so a change is on disk before the next line runs (the app may be killed at any moment)
  watch(
    SAVED_FIELDS.map((name) => refs[name]),
    save,
    { deep: true, flush: 'sync' },
  )

  /**
   * Assigns a root field by name; a dotted name sets a member of a record field
   * ("vuex_setting.prompted"). A top-level value of the wrong form is refused.
   */
  function setState(name: string, value: unknown): void {
    const [field, ...path] = name.split('.')
    if (!field || !(field in FIELDS) || [field, ...path].some((p) => p === '' || UNSAFE_NAMES.has(p))) {
      console.warn(`setState: no root field ${name}`)
      return
    }
    const key = field as RootField
    const kind = FIELDS[key]
    if (path.length) {
      if (kind !== 'record') {
        console.warn(`setState: ${field} is not a record`)
        return
      }
      ;(refs[key] as Ref<unknown>).value = withMember(refs[key].value, path, value)
      return
    }
    if (!fits(kind, value)) {
      // null/undefined mean "clear"; anything else of the wrong form is a caller's mistake
      if (value !== null && value !== undefined) console.warn(`setState: ${name} expects a ${kind}`, value)
      ;(refs[key] as Ref<unknown>).value = emptyOf(kind)
      return
    }
    ;(refs[key] as Ref<unknown>).value = value
  }

  function SET_isInitConfig(v: boolean) {
    isInitConfig.value = v === true
  }
  function SET_vuex_config(v: unknown) {
    const next = isRecord(v) ? v : {}
    // the banners are the home screen's, not the server's: a configuration that arrives later keeps them
    const banners = vuex_config.value.bannerList
    vuex_config.value = Array.isArray(banners) && !Array.isArray(next.bannerList) ? { ...next, bannerList: banners } : next
  }
  function SET_initAiAnalysis(v: boolean) {
    initAiAnalysis.value = v === true
  }
  function SET_firstExitNnursingPage(v: boolean) {
    firstExitNnursingPage.value = v === true
  }

  return {
    vuex_user,
    vuex_token,
    vuex_config,
    vuex_openid,
    vuex_third,
    vuex_lasturl,
    vuex_setting,
    vuex_webs,
    vuex_table_title,
    isInitConfig,
    initAiAnalysis,
    firstExitNnursingPage,
    setState,
    SET_isInitConfig,
    SET_vuex_config,
    SET_initAiAnalysis,
    SET_firstExitNnursingPage,
  }
})
