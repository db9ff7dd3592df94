// Every figure the care screens and reports show is worked out here: nothing is measured by a
// device. Pure apart from the random source (platform.random) and the error report of a score
// that cannot be worked out (through whatever reporter the app handed in).
import { platform } from '@/platform'
import { reportProblem } from './error-report'
import type { MetricItem, ScheduleEntry } from './metric-item'

/** A metric as the server defines it (an element of `mask_form` / `mask_form_details`). */
export interface MetricDefinition {
  /** the metric key */
  value: string
  name: string
  showName: string
  /** "1" higher-is-better, "0" lower-is-better */
  type: string
  image: string
  content?: unknown
  [field: string]: unknown
}

/** One answer option of a care form field: `value` is the range text "min,max". */
export interface AnswerOption {
  key: string
  value: string
}

/** A care form field as the form page holds it: `value` the chosen answer label, `type` the metric key. */
export interface CareFormField {
  value: string
  type: string
  name: string
  /** the answer options, parsed or as the server's JSON text */
  content: AnswerOption[] | string
  [field: string]: unknown
}

export interface FormAnswer {
  name: string
  value: number
}

/** metric key -> {name, value} */
export type FormAnswers = Record<string, FormAnswer>

/** metric key -> energy pair [before, after] */
export type EnergyPairs = Record<string, [number, number]>

/** An element of `newArr` of an AI-analysis entry. */
export interface AiAnalysisItem {
  type: string
  name: string
  image: string
  isHoist: boolean
  oldValue?: [number, number]
  newValue?: [number, number]
  [field: string]: unknown
}

export const BASIC_FACIAL_KEYS = ['dry', 'oily', 'elastic', 'white', 'firming'] as const
export type DerivedKey = 'pore_gross' | 'dark_circle' | 'wrinkle'
export const DERIVED_KEYS: readonly DerivedKey[] = ['pore_gross', 'dark_circle', 'wrinkle']

/** The server does not define the derived facial scores; these records stand in for it. */
export const DERIVED_DEFINITIONS: Record<DerivedKey, MetricDefinition & { label: string }> = {
  pore_gross: { value: 'pore_gross', name: '孔', showName: '毛孔收缩度', label: '毛孔评分', type: '1', image: '/static/image/maokon.png', content: {} },
  dark_circle: { value: 'dark_circle', name: '黯', showName: '肌肤亮泽度', label: '黑眼圈评分', type: '1', image: '/static/image/liangdu.png', content: {} },
  wrinkle: { value: 'wrinkle', name: '纹', showName: '细纹减少度', label: '皱纹评分', type: '1', image: '/static/image/zhouwen.png', content: {} },
}

export function isDerivedKey(key: unknown): key is DerivedKey {
  return key === 'pore_gross' || key === 'dark_circle' || key === 'wrinkle'
}

/** The derived-score definition without its label: the form a metric list expects. */
export function derivedDefinition(key: DerivedKey): MetricDefinition {
  const { label: _label, ...def } = DERIVED_DEFINITIONS[key]
  return { ...def, content: {} }
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
}

/** Every metric lives on a 0..100 scale: the bands, the display score (100 minus a lower-is-better value) and the server's checks assume it. */
export const METRIC_MIN = 0
export const METRIC_MAX = 100

/**
 * A metric value brought into 0..100. Values outside it come from older versions of the app
 * (disuse decay once raised a lower-is-better metric without bound); NaN stays NaN.
 */
export function clampMetric(v: number): number {
  return Math.min(METRIC_MAX, Math.max(METRIC_MIN, v))
}

/** Every integer from a to b inclusive equally likely; the bounds are rounded inwards. */
export function randomInt(a: number, b: number): number {
  const lo = Math.ceil(a)
  const hi = Math.floor(b)
  return Math.floor(platform.random() * (hi - lo + 1)) + lo
}

/**
 * Reads an answer's range text "min,max". One number stands for itself, bounds given the wrong
 * way round are swapped, and a text without a number gives null: no answer may become NaN.
 */
export function parseRange(text: unknown): [number, number] | null {
  if (typeof text === 'number') return Number.isFinite(text) ? [text, text] : null
  if (typeof text !== 'string') return null
  const parts = text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(Number)
  const bounds = parts.filter((n) => Number.isFinite(n))
  if (bounds.length === 0 || bounds.length !== parts.length) return null
  const [a, b = a] = bounds as [number, number?]
  const lo = Math.ceil(Math.min(a, b))
  const hi = Math.floor(Math.max(a, b))
  // beyond exact whole numbers a draw is no longer a whole number: such a range is unreadable
  if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi) || !Number.isSafeInteger(hi - lo)) return null
  if (lo <= hi) return [lo, hi]
  // "5.2,5.7" holds no whole number: the nearest one rather than an empty range
  const mid = Math.round((a + b) / 2)
  return [mid, mid]
}

function optionsOf(content: unknown): AnswerOption[] {
  if (Array.isArray(content)) return content as AnswerOption[]
  if (typeof content === 'string' && content.trim() !== '') {
    try {
      const parsed = JSON.parse(content) as unknown
      return Array.isArray(parsed) ? (parsed as AnswerOption[]) : []
    } catch {
      return []
    }
  }
  return []
}

/**
 * Turns the chosen answers into numbers, each a fresh draw within its option's range.
 * A field whose chosen option is missing or whose range is unreadable is left out (and logged).
 */
export function userNursingInfoData(fields: CareFormField[]): FormAnswers {
  const answers: FormAnswers = {}
  for (const field of Array.isArray(fields) ? fields : []) {
    const option = optionsOf(field?.content).find((o) => o && o.key === field.value)
    const range = option ? parseRange(option.value) : null
    if (!range) {
      console.warn(`care form field ${String(field?.type)}: no usable range for answer ${String(field?.value)}`)
      continue
    }
    answers[field.type] = { name: field.name, value: randomInt(range[0], range[1]) }
  }
  return answers
}

type ScoreName = 'calculatePoreSizeScore' | 'calculateDarkCircleScore' | 'calculateWrinkleScore'

/**
 * The weighted sum in tenths: the weights are whole tenths, so for whole values the sum is an exact
 * integer and a score that is whole (45) is not stored one point low (44.99999999999999 truncated).
 * `ageTenths` gives the age term in tenths.
 */
function score(which: ScoreName, weightTenths: [number, number, number, number, number], ageTenths: (age: number) => number, inputs: unknown[]): number {
  const values = inputs.map(num)
  if (values.some((v) => !Number.isFinite(v))) {
    // a score from missing answers would be NaN in every stored copy; 0 is visibly wrong but safe
    reportProblem(`util--${which}`, `message=${which} needs six numbers, got ${JSON.stringify(inputs)}`)
    return 0
  }
  const tenths = values.slice(0, 5).reduce((sum, v, i) => sum + v * weightTenths[i]!, 0) + ageTenths(values[5]!)
  // fractional values (a decay of half a point a day) can still leave a tail such as 449.99999999999994
  const whole = Math.round(tenths)
  const exact = Math.abs(tenths - whole) < 1e-9 ? whole : tenths
  return clampMetric(exact / 10)
}

export function calculatePoreSizeScore(dry: unknown, oily: unknown, elastic: unknown, white: unknown, firming: unknown, age: unknown): number {
  // age / 8 * 0.8 is a tenth of the age
  return score('calculatePoreSizeScore', [1, 3, 2, 3, 1], (a) => a, [dry, oily, elastic, white, firming, age])
}

export function calculateDarkCircleScore(dry: unknown, oily: unknown, elastic: unknown, white: unknown, firming: unknown, age: unknown): number {
  // age / 5 * 0.5 is a tenth of the age
  return score('calculateDarkCircleScore', [3, 1, 1, 3, 2], (a) => a, [dry, oily, elastic, white, firming, age])
}

export function calculateWrinkleScore(dry: unknown, oily: unknown, elastic: unknown, white: unknown, firming: unknown, age: unknown): number {
  return score('calculateWrinkleScore', [2, 1, 3, 1, 3], (a) => Math.floor(a / 10) * 10, [dry, oily, elastic, white, firming, age])
}

/** The derived score of `key` from the five basic values (read by `valueOf`) and the age. */
export function derivedScore(key: DerivedKey, valueOf: (basic: string) => unknown, age: unknown): number {
  const args = [...BASIC_FACIAL_KEYS.map(valueOf), age] as [unknown, unknown, unknown, unknown, unknown, unknown]
  if (key === 'pore_gross') return calculatePoreSizeScore(...args)
  if (key === 'dark_circle') return calculateDarkCircleScore(...args)
  return calculateWrinkleScore(...args)
}

function valueNumber(v: unknown): number {
  const n = num(v)
  return Number.isFinite(n) ? n : 0
}

/** Session improvement of the facial robot: each item gets its energy pair and improvement. */
export function addDeviceUseData(list: MetricItem[]): MetricItem[] {
  for (const item of list) {
    // a value kept from an older version may lie outside the scale: the bands start from the scale's edge
    const v = clampMetric(valueNumber(item.value))
    let after: number
    if (item.isHoist) {
      if (v <= 20) after = v + randomInt(5, 10)
      else if (v < 40) after = v + randomInt(1, 4)
      else if (v < 60) after = Math.min(v + randomInt(1, 2), 65)
      else after = Math.min(platform.random() < 0.5 ? v + 1 : v, 95)
      item.energyResults = after - v
    } else {
      if (v >= 80) after = v - randomInt(5, 10)
      else if (v > 60) after = Math.max(v - randomInt(1, 4), 5)
      else if (v > 40) after = Math.max(v - randomInt(1, 2), 35)
      else after = Math.max(platform.random() < 0.5 ? v - 1 : v, 5)
      item.energyResults = v - after
    }
    item.energy = [v, after]
  }
  return list
}

/** Session improvement of the abdominal robot: [0, r] with r from 5 to 29, whatever the value. */
export function addDeviceUseDataAiAbdomen(list: MetricItem[]): MetricItem[] {
  for (const item of list) {
    const r = 5 + Math.floor(25 * platform.random())
    item.energy = [0, r]
    item.energyResults = r
  }
  return list
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The live schedule: `amount` spread over a session of `minutes` as steps of 1 or 2 at random
 * moments. `centSecond` is the offset from the session start in seconds (modulo one hour); the
 * entry with the smallest offset carries the full amount, so the total grows as the countdown falls.
 */
export function calculateBbValues(amount: number, minutes: number): ScheduleEntry[] {
  const total = valueNumber(amount)
  if (total <= 0) return []
  const reference = new Date(platform.now())
  reference.setHours(10, 0, 0, 0)
  const ref = reference.getTime()
  const start = ref + 60_000
  const last = ref + valueNumber(minutes) * 60_000 - 60_000
  const span = last - start

  const instants: number[] = []
  for (let i = 0; i < Math.ceil(total / 2); i++) instants.push(start + Math.floor(platform.random() * span))
  instants.sort((a, b) => a - b)

  const at = (instant: number, value: number): ScheduleEntry => {
    const offset = Math.floor((instant - ref) / 1000)
    const mm = ((Math.floor(offset / 60) % 60) + 60) % 60
    const ss = ((offset % 60) + 60) % 60
    return { time: `${pad2(mm)}:${pad2(ss)}`, centSecond: 60 * mm + ss, value, deviceId: '' }
  }

  const entries: ScheduleEntry[] = []
  let reached = 0
  for (const instant of instants) {
    const fits = [1, 2].filter((s) => reached + s <= total)
    const step = fits.length === 2 ? (platform.random() < 0.5 ? 1 : 2) : (fits[0] ?? 0)
    reached += step
    entries.push(at(instant, reached))
  }
  if (reached < total) entries.push(at(last, total))

  const values = entries.map((e) => e.value).reverse()
  entries.forEach((e, i) => (e.value = values[i]!))
  return entries
}

function parsed<T>(v: unknown, fallback: T): T {
  if (typeof v === 'string') {
    try {
      return (JSON.parse(v) as T) ?? fallback
    } catch {
      return fallback
    }
  }
  return (v as T) ?? fallback
}

/** The kind of a metric: from its definition, "1" for the derived scores. */
export function kindOf(key: string, definitions: unknown): string {
  if (isDerivedKey(key)) return '1'
  const defs = parsed<MetricDefinition[]>(definitions, [])
  const def = Array.isArray(defs) ? defs.find((d) => d && d.value === key) : undefined
  return def ? String(def.type) : ''
}

/**
 * Disuse decay: each metric falls back by `rating` points a day, at most `guarantee` percent of
 * its last value, never below 0 (a lower-is-better metric rises instead, never above 100: repeated
 * absences would otherwise raise it without bound until the server refuses the report).
 */
export function adjustRatings(
  entry: { data?: unknown; mask_form_details?: unknown },
  days: number,
  rating: unknown,
  guarantee: unknown,
): Record<string, [number, number]> {
  const pairs = parsed<Record<string, unknown>>(entry?.data, {})
  const perDay = Number.parseFloat(String(rating))
  const keep = Number.parseFloat(String(guarantee))
  const out: Record<string, [number, number]> = {}
  for (const key of Object.keys(pairs && typeof pairs === 'object' ? pairs : {})) {
    const pair = pairs[key]
    const latest = clampMetric(valueNumber(Array.isArray(pair) ? pair[1] : undefined))
    const cap = Math.ceil(latest * ((Number.isFinite(keep) ? keep : 0) / 100))
    // a negative day count (a clock set back) must not improve a metric
    const loss = Math.max(0, Math.min(valueNumber(days) * (Number.isFinite(perDay) ? perDay : 0), cap))
    const next = clampMetric(kindOf(key, entry?.mask_form_details) === '0' ? latest + loss : latest - loss)
    out[key] = [next, next]
  }
  return out
}

/** A yes/no field as the records carry it: true, 1, "1" or "true". */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/**
 * Change from the first use in percent, two decimals (halves away from zero), a worsening shown
 * as 0. Without a usable first-use value (0, missing or not a number) there is no base: 0.
 */
export function calculateGrowthPercentage(first: unknown, current: unknown, isHoist: unknown): number {
  const f = num(first)
  const c = num(current)
  if (!Number.isFinite(f) || f === 0 || !Number.isFinite(c)) return 0
  const raw = isTrue(isHoist) ? ((c - f) / f) * 100 : ((f - c) / f) * 100
  // the small nudge keeps 3.125 from landing on 3.12 through binary rounding
  const rounded = (Math.sign(raw) * Math.round(Math.abs(raw) * 100 + 1e-9)) / 100
  return Math.max(0, rounded) + 0
}

/** metric key -> the decayed value of each AI-analysis item. */
export function extractSkinParameters(items: AiAnalysisItem[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const item of Array.isArray(items) ? items : []) {
    if (item && Array.isArray(item.newValue)) out[item.type] = item.newValue[1]
  }
  return out
}

/** The number shown for a metric: its value, or 100 minus it for a lower-is-better metric. */
export function showData(isHoist: unknown, value: unknown): number {
  // an old stored value beyond the scale would show a negative score
  const v = clampMetric(num(value))
  return isTrue(isHoist) ? v : 100 - v
}

/** Overall score: the mean of the display scores, rounded up; 0 for no items. */
export function calculateAverage(list: Array<{ isHoist: unknown; value: unknown }>): number {
  if (!Array.isArray(list) || list.length === 0) return 0
  const sum = list.reduce((s, item) => s + showData(item.isHoist, item.value), 0)
  return Math.ceil(sum / list.length)
}
