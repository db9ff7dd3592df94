// Checks of the diet-plan requests: every field is read, checked and turned into what is stored.
import type { PlanFields } from './slimming'
import { CALORIE_MAX, CALORIE_MIN, DISH_KINDS, DISH_LABELS, MEAL_LABELS, type DishKind } from './slimming-prefs'
import { ACTIVITIES, type Activity } from './slimming-energy'

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }
type Fields = Record<string, unknown>

const NUMBER_TEXT = /^\d+(\.\d+)?$/
export const LOSS_RATES = new Set(['0.3', '0.3-0.6', '0.6-1.0'])
const MAX_TEXT = 1000
const MAX_COUNT = 5
export const CALORIE_RANGE_MSG = `每日热量请输入${CALORIE_MIN}到${CALORIE_MAX}之间的数字`
export const NO_MEAL_MSG = '餐次不能够都为空'

/** A number sent as a number or as numeric text; null when it is neither. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && NUMBER_TEXT.test(v.trim())) return Number(v.trim())
  return null
}

export function inRange(v: unknown, lo: number, hi: number): number | null {
  const n = numberOf(v)
  return n !== null && n >= lo && n <= hi ? n : null
}

/** The text a number was sent as: numeric text stays as typed, a number becomes its text. */
function numberText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : String(v)
}

function combination(v: unknown): Checked<string> {
  let list = v
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v)
    } catch {
      return { ok: false, msg: '菜品组合有误' }
    }
  }
  if (!Array.isArray(list) || list.length > DISH_KINDS.length) return { ok: false, msg: '菜品组合有误' }
  const seen = new Set<DishKind>()
  const out: Array<{ name: string; count: number; key: DishKind }> = []
  for (const e of list as unknown[]) {
    const entry = (e && typeof e === 'object' ? e : {}) as Fields
    const key = entry.key as DishKind
    const count = entry.count
    if (!DISH_KINDS.includes(key) || seen.has(key) || !Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_COUNT) {
      return { ok: false, msg: '菜品组合有误' }
    }
    seen.add(key)
    if ((count as number) > 0) out.push({ name: DISH_LABELS[key], count: count as number, key })
  }
  if (!out.length) return { ok: false, msg: '菜品组合不能够都为0' }
  // kept in the kind order, as the app sends it
  out.sort((a, b) => DISH_KINDS.indexOf(a.key) - DISH_KINDS.indexOf(b.key))
  return { ok: true, value: JSON.stringify(out) }
}

/** What a plan request sets: the plan's fields and, for a plan's making, the body data. */
export interface PlanInput {
  plan: PlanFields
  weight: string | null
  height: string | null
}

const TEXT_FIELDS = [
  ['cuisine', 'cuisine', '菜系'],
  ['taste', 'taste', '口味'],
  ['no_favorite_food', 'no_favorite_food', '喜好食材'],
  ['favorite_food', 'favorite_food', '不喜欢的食材'],
  ['medicalHistory', 'medical_history', '过往病史'],
] as const

/**
 * Reads a plan request. Absent fields stay as they are; `isBodyType` tells a known body type.
 * The liked ingredients arrive in `no_favorite_food` and the disliked items in `favorite_food`.
 */
export function checkPlanFields(body: Fields, isBodyType: (id: number) => boolean): Checked<PlanInput> {
  const plan: PlanFields = {}
  const has = (k: string) => body[k] !== undefined && body[k] !== null

  if (has('condition_id')) {
    const id = numberOf(body.condition_id)
    if (id === null || !Number.isInteger(id) || !isBodyType(id)) return { ok: false, msg: '请选择身体形态' }
    plan.condition_id = id
  }
  if (has('target_weight')) {
    const t = inRange(body.target_weight, 1, 500)
    if (t === null) return { ok: false, msg: '目标体重有误' }
    plan.target_weight = Math.round(t * 10) / 10
  }
  if (has('standard_weight')) {
    const s = body.standard_weight
    if (typeof s !== 'string' || !/^\d{1,3}-\d{1,3}$/.test(s)) return { ok: false, msg: '标准体重有误' }
    plan.standard_weight = s
  }
  if (has('loss_rate')) {
    if (typeof body.loss_rate !== 'string' || !LOSS_RATES.has(body.loss_rate)) return { ok: false, msg: '减重速率有误' }
    plan.loss_rate = body.loss_rate
  }
  if (has('bmi')) {
    const b = body.bmi
    if ((typeof b !== 'string' && typeof b !== 'number') || !/^\d{1,3}(\.\d)?$/.test(String(b))) return { ok: false, msg: 'BMI有误' }
    plan.bmi = String(b)
  }
  if (has('daily_calorie')) {
    // outside this range no menu of sensible dishes meets the target
    if (inRange(body.daily_calorie, CALORIE_MIN, CALORIE_MAX) === null) return { ok: false, msg: CALORIE_RANGE_MSG }
    plan.daily_calorie = numberText(body.daily_calorie)
  }
  if (has('meal_times')) {
    const m = body.meal_times
    if (typeof m !== 'string') return { ok: false, msg: '餐次有误' }
    const parts = m ? m.split('、') : []
    if (!parts.length) return { ok: false, msg: NO_MEAL_MSG }
    if (parts.some((p) => !Object.hasOwn(MEAL_LABELS, p)) || new Set(parts).size !== parts.length) return { ok: false, msg: '餐次有误' }
    plan.meal_times = m
  }
  if (has('recipe_combination')) {
    const c = combination(body.recipe_combination)
    if (!c.ok) return c
    plan.recipe_combination = c.value
  }
  if (has('activity')) {
    if (!isActivity(body.activity)) return { ok: false, msg: '活动水平有误' }
    plan.activity = body.activity
  }
  for (const [field, column, label] of TEXT_FIELDS) {
    if (!has(field)) continue
    const v = body[field]
    if (typeof v !== 'string' || v.length > MAX_TEXT) return { ok: false, msg: `${label}有误` }
    plan[column] = v
  }

  let weight: string | null = null
  let height: string | null = null
  if (has('weight')) {
    if (inRange(body.weight, 1, 500) === null) return { ok: false, msg: '体重有误' }
    weight = numberText(body.weight)
  }
  if (has('height')) {
    if (inRange(body.height, 30, 300) === null) return { ok: false, msg: '身高有误' }
    height = numberText(body.height)
  }
  return { ok: true, value: { plan, weight, height } }
}

export function isActivity(v: unknown): v is Activity {
  return typeof v === 'string' && (ACTIVITIES as readonly string[]).includes(v)
}

/** The fields a new plan cannot be made without, with the message for the first one missing. */
export const CREATION_FIELDS = [
  ['condition_id', '请选择身体形态'],
  ['target_weight', '请设置目标体重'],
  ['loss_rate', '请设置减重速率'],
  ['daily_calorie', '请设置每日热量'],
  ['meal_times', NO_MEAL_MSG],
  ['recipe_combination', '菜品组合不能够都为0'],
] as const

export function checkWeightAndWater(body: Fields): Checked<{ weight: string; water: string }> {
  if (inRange(body.weight, 1, 500) === null) return { ok: false, msg: '体重有误' }
  const water = body.drinking_water
  if (water === undefined || water === null || (typeof water === 'string' && water.trim() === '')) return { ok: false, msg: '请输入饮水值' }
  if (inRange(water, 0, 100) === null) return { ok: false, msg: '饮水值请输入0到100之间的数字' }
  return { ok: true, value: { weight: numberText(body.weight), water: numberText(water) } }
}
