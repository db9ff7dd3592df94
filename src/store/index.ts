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

type Kind = 'record' | 'text' | 'flag'

/** How a root field is kept; `T` is its form, for the state type only. */
interface FieldSpec<T> {
  kind: Kind
  /** kept in "lifeData"; the once-per-run flags start false at every launch */
  saved: boolean
  readonly form?: T
}

const spec = <T>(kind: Kind, saved = true): FieldSpec<T> => ({ kind, saved })

// Each root field once: its form, its kind and whether it survives a restart. The names are the
// stored keys of "lifeData", so they stay as they are.
const FIELDS = {
  vuex_user: spec<UserRecord>('record'),
  vuex_token: spec<string>('text'),
  vuex_config: spec<ConfigRecord>('record'),
  vuex_openid: spec<string>('text'),
  vuex_third: spec<Record<string, any>>('record'),
  vuex_lasturl: spec<string>('text'),
  vuex_setting: spec<Record<string, any>>('record'),
  vuex_webs: spec<Record<string, any>>('record'),
  vuex_table_title: spec<string>('text'),
  isInitConfig: spec<boolean>('flag', false),
  initAiAnalysis: spec<boolean>('flag', false),
  firstExitNnursingPage: spec<boolean>('flag', false),
}

export type RootField = keyof typeof FIELDS
export type RootState = { [K in RootField]: (typeof FIELDS)[K] extends FieldSpec<infer T> ? T : never }

const FIELD_NAMES = Object.keys(FIELDS) as RootField[]
const SAVED_FIELDS = FIELD_NAMES.filter((name) => FIELDS[name].saved)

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
function restore(): Partial<Record<RootField, unknown>> {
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
  const out: Partial<Record<RootField, unknown>> = {}
  for (const name of SAVED_FIELDS) {
    const v = raw[name]
    if (!fits(FIELDS[name].kind, v)) continue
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
  const refs = Object.fromEntries(
    FIELD_NAMES.map((name) => [name, ref(saved[name] ?? emptyOf(FIELDS[name].kind))]),
  ) as { [K in RootField]: Ref<RootState[K]> }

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
    if (!field || !Object.hasOwn(FIELDS, field) || [field, ...path].some((p) => p === '' || UNSAFE_NAMES.has(p))) {
      console.warn(`setState: no root field ${name}`)
      return
    }
    const key = field as RootField
    const kind = FIELDS[key].kind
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
    refs.isInitConfig.value = v === true
  }
  function SET_vuex_config(v: unknown) {
    const next = isRecord(v) ? v : {}
    // the banners are the home screen's, not the server's: a configuration that arrives later keeps them
    const banners = refs.vuex_config.value.bannerList
    refs.vuex_config.value = Array.isArray(banners) && !Array.isArray(next.bannerList) ? { ...next, bannerList: banners } : next
  }
  function SET_initAiAnalysis(v: boolean) {
    refs.initAiAnalysis.value = v === true
  }
  function SET_firstExitNnursingPage(v: boolean) {
    refs.firstExitNnursingPage.value = v === true
  }

  return {
    ...refs,
    setState,
    SET_isInitConfig,
    SET_vuex_config,
    SET_initAiAnalysis,
    SET_firstExitNnursingPage,
  }
})
