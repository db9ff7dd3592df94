// How the preference form travels: selections as wire text, the dish combination, and the
// records sent to and read back from the server.
import type { LanguageFamily } from '@/locale'

export const WIRE_SEPARATOR = '、'

export type DishKind = 'staple' | 'dish' | 'soup' | 'fruit'
export const DISH_KINDS: readonly DishKind[] = ['staple', 'dish', 'soup', 'fruit']
export const DISH_LABELS: Record<DishKind, string> = { staple: '主食', dish: '菜品', soup: '汤品', fruit: '水果' }
export const DISH_COUNT_MIN = 0
export const DISH_COUNT_MAX = 5

export type DishCounts = Record<DishKind, number>

export interface DishCombinationEntry {
  name: string
  count: number
  key: DishKind
}

export interface MealType {
  label: string
  value: string
}

export const MEAL_TYPES: readonly MealType[] = [
  { label: '早餐', value: 'breakfast' },
  { label: '午餐', value: 'lunch' },
  { label: '晚餐', value: 'dinner' },
  { label: '加餐', value: 'snack' },
]

/** The chosen texts joined by the ideographic comma; nothing chosen gives "". */
export function joinWire(list: readonly string[]): string {
  return list.join(WIRE_SEPARATOR)
}

/** A stored wire text split back; missing or empty gives no entries. */
export function splitWire(text: unknown): string[] {
  if (text === undefined || text === null) return []
  const s = String(text)
  if (s === '') return []
  return s.split(WIRE_SEPARATOR)
}

/** The dish kinds with a count above 0, in the fixed kind order. */
export function recipeCombination(counts: DishCounts): DishCombinationEntry[] {
  return DISH_KINDS.filter((k) => counts[k] > 0).map((k) => ({ name: DISH_LABELS[k], count: counts[k], key: k }))
}

/** Counts read back from the stored combination text; anything unreadable counts 0. */
export function dishCountsFromCombination(text: unknown): DishCounts {
  const counts: DishCounts = { staple: 0, dish: 0, soup: 0, fruit: 0 }
  let list: unknown = text
  if (typeof text === 'string') {
    try {
      list = JSON.parse(text)
    } catch {
      return counts
    }
  }
  if (!Array.isArray(list)) return counts
  for (const kind of DISH_KINDS) {
    const entry = list.find((e) => e && typeof e === 'object' && (e as Record<string, unknown>).key === kind) as
      | Record<string, unknown>
      | undefined
    const n = Number(entry?.count)
    counts[kind] = entry && Number.isFinite(n) ? n : 0
  }
  return counts
}

/** The chosen tags in the order of the tag list (not the order they were chosen in). */
export function inTagOrder(tags: readonly string[], chosen: readonly string[]): string[] {
  return tags.filter((t) => chosen.includes(t))
}

/** A selection with `tag` chosen when it was not, and removed when it was. */
export function toggled(list: readonly string[], tag: string): string[] {
  return list.includes(tag) ? list.filter((t) => t !== tag) : [...list, tag]
}

// letters and marks of any script, with blanks, hyphens and apostrophes between them ("no pork", "biri-biri")
const WORD = /^[\p{L}\p{M}]+(?:[\s'’-]+[\p{L}\p{M}]+)*$/u
const LIST = /[,，、;；/]+/

/**
 * The words of a custom entry, in any language: one, or several listed with commas; null when
 * it holds anything but words (digits, other marks).
 */
export function entriesOf(text: string): string[] | null {
  const words = text
    .split(LIST)
    .map((w) => w.trim().replace(/\s+/g, ' '))
    .filter(Boolean)
  return words.length && words.every((w) => WORD.test(w)) ? [...new Set(words)] : null
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const DATE_LOCALES: Record<Exclude<LanguageFamily, 'zh'>, string> = { en: 'en-GB', ms: 'ms-MY' }

/** The plan screen's date line in the phone's local time: "03月05日 周二", "Tue 5 Mar". */
export function dateLine(time: number | Date, lang: LanguageFamily = 'zh'): string {
  const d = new Date(time)
  if (lang !== 'zh') {
    try {
      return new Intl.DateTimeFormat(DATE_LOCALES[lang], { weekday: 'short', day: 'numeric', month: 'short' }).format(d).replace(',', '')
    } catch {
      // a browser without that locale falls back to the Chinese line
    }
  }
  const mm = String(d.getMonth() + 1).padStart(2, '0')
  const dd = String(d.getDate()).padStart(2, '0')
  return `${mm}月${dd}日 ${WEEKDAYS[d.getDay()]}`
}

/** The preference form's selections, as the records carry them. */
export interface PreferenceSelection {
  dailyCalorie: number | string
  meals: readonly string[]
  counts: DishCounts
  cuisines: readonly string[]
  flavors: readonly string[]
  liked: readonly string[]
  disliked: readonly string[]
  medical: readonly string[]
}

/** The preference part of the plan records. Liked items travel as `no_favorite_food`, disliked as `favorite_food`. */
export function preferenceRecord(p: PreferenceSelection) {
  return {
    daily_calorie: p.dailyCalorie,
    meal_times: joinWire(p.meals),
    recipe_combination: recipeCombination(p.counts),
    cuisine: joinWire(p.cuisines),
    taste: joinWire(p.flavors),
    no_favorite_food: joinWire(p.liked),
    favorite_food: joinWire(p.disliked),
    medicalHistory: joinWire(p.medical),
  }
}

export interface CreationInput extends PreferenceSelection {
  conditionId: unknown
  targetWeight: number
  standardWeight: string
  lossRate: string
  bmi: string
  weight: number
  height: number
  /** how active the person is ("sedentary" … "very_active") */
  activity: string
}

/** The plan creation record, fields in the server's order (the API client adds `user_id`). */
export function creationRecord(c: CreationInput) {
  const pref = preferenceRecord(c)
  return {
    condition_id: c.conditionId,
    target_weight: c.targetWeight,
    standard_weight: c.standardWeight,
    loss_rate: c.lossRate,
    bmi: c.bmi,
    daily_calorie: pref.daily_calorie,
    meal_times: pref.meal_times,
    recipe_combination: pref.recipe_combination,
    cuisine: pref.cuisine,
    taste: pref.taste,
    no_favorite_food: pref.no_favorite_food,
    favorite_food: pref.favorite_food,
    weight: c.weight,
    height: c.height,
    medicalHistory: pref.medicalHistory,
    activity: c.activity,
  }
}

/**
 * The target sheet's record; with the activity where one is chosen, and the daily calories where
 * the plan follows the recommended figure (which the new rate and activity change).
 */
export function targetRecord(lossRate: string, targetWeight: number, standardWeight: string, more: { activity?: string | null; dailyCalorie?: number | null } = {}) {
  return {
    loss_rate: lossRate,
    target_weight: targetWeight,
    standard_weight: standardWeight,
    ...(more.activity ? { activity: more.activity } : {}),
    ...(more.dailyCalorie ? { daily_calorie: more.dailyCalorie } : {}),
  }
}

/** The stored plan's preference lists read back: liked from `no_favorite_food`, disliked from `favorite_food`. */
export function preferencesFromConfiguration(conf: Record<string, unknown>) {
  return {
    meals: splitWire(conf.meal_times),
    counts: dishCountsFromCombination(conf.recipe_combination),
    cuisines: splitWire(conf.cuisine),
    flavors: splitWire(conf.taste),
    liked: splitWire(conf.no_favorite_food),
    disliked: splitWire(conf.favorite_food),
    medical: splitWire(conf.medicalHistory),
  }
}
