// What a diet plan asks of its menus, read from the stored plan and the body it is for: the meals,
// the dishes of each kind, the calorie target, what is preferred, what is left out (dislikes by
// what the food is made of, conditions by their rules) and the bounds a day keeps.
import type { PlanRow } from './slimming'
import { lowSalt, type DishKind, type MealKey, type Recipe } from './slimming-foods'
import { CONDITIONS, conditionsOf, type ConditionId, type Referral } from './slimming-conditions'
import { holds, ruleOf } from './slimming-dislikes'
import { PROTEIN_PER_KG, referenceWeight } from './slimming-energy'

export type { DishKind, MealKey } from './slimming-foods'

export const DISH_KINDS: readonly DishKind[] = ['staple', 'dish', 'soup', 'fruit']
export const DISH_LABELS: Record<DishKind, string> = { staple: '主食', dish: '菜品', soup: '汤品', fruit: '水果' }
export const MEAL_LABELS: Record<string, MealKey> = { 早餐: 'breakfast', 午餐: 'lunch', 晚餐: 'dinner', 加餐: 'snack' }
export const MEAL_NAMES: Record<MealKey, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐', snack: '加餐' }
export const MEAL_ORDER: readonly MealKey[] = ['breakfast', 'lunch', 'dinner', 'snack']
/** the field each meal travels in: lunch is "chinese_food" */
export const MEAL_FIELDS: Record<MealKey, 'breakfast' | 'chinese_food' | 'dinner' | 'snack'> = {
  breakfast: 'breakfast',
  lunch: 'chinese_food',
  dinner: 'dinner',
  snack: 'snack',
}
export const DEFAULT_DAILY_CALORIE = 1500
export const CALORIE_MIN = 800
export const CALORIE_MAX = 4000
/** the day's total may differ from the target by this share */
export const CALORIE_TOLERANCE = 0.05

/** What a day of the plan must keep to. */
export interface DayBounds {
  /** grams of protein, at least and at most */
  proteinMin: number
  proteinMax: number
  /** mg of sodium at most */
  sodiumMax: number
  /** fruit dishes at most */
  fruitMax: number
}

export interface PlanPrefs {
  dailyCalorie: number
  meals: MealKey[]
  counts: Record<DishKind, number>
  cuisines: string[]
  flavors: string[]
  liked: string[]
  disliked: string[]
  medical: string[]
  /** the conditions the medical history names */
  conditions: ConditionId[]
  /** why a doctor must set this plan instead, if one must */
  referral: Referral | null
  bounds: DayBounds
  /** the dishes are cooked with half their salty seasonings */
  lowSalt: boolean
}

/** The body a plan is for, as its bounds need it. */
interface PlanBody {
  weight: number
  height: number
}

function split(text: string): string[] {
  return text ? text.split('、').filter(Boolean) : []
}

function countsOf(text: string): Record<DishKind, number> {
  const counts: Record<DishKind, number> = { staple: 0, dish: 0, soup: 0, fruit: 0 }
  try {
    const list: unknown = JSON.parse(text)
    if (Array.isArray(list)) {
      for (const e of list as Array<Record<string, unknown>>) {
        const key = e?.key as DishKind
        if (DISH_KINDS.includes(key) && Number.isInteger(e.count)) counts[key] = Math.max(0, e.count as number)
      }
    }
  } catch {}
  return counts
}

/** The bounds a day keeps for these conditions and this body (protein only where the body is known). */
function boundsOf(conditions: readonly ConditionId[], body: PlanBody | null): DayBounds {
  const rules = conditions.map((c) => CONDITIONS[c])
  const ref = body ? referenceWeight(body.weight, body.height) : null
  const perKg = Math.min(Infinity, ...rules.map((r) => r.proteinPerKg ?? Infinity))
  return {
    proteinMin: ref === null ? 0 : Math.round(PROTEIN_PER_KG * ref),
    proteinMax: ref === null || perKg === Infinity ? Infinity : Math.round(perKg * ref),
    sodiumMax: Math.min(Infinity, ...rules.map((r) => r.sodiumPerDay ?? Infinity)),
    fruitMax: Math.min(Infinity, ...rules.map((r) => r.fruitPerDay ?? Infinity)),
  }
}

type PrefsRow = Pick<PlanRow, 'daily_calorie' | 'meal_times' | 'recipe_combination' | 'cuisine' | 'taste' | 'no_favorite_food' | 'favorite_food' | 'medical_history'>

export function prefsOf(row: PrefsRow, body: PlanBody | null = null): PlanPrefs {
  const calorie = Number(row.daily_calorie)
  const meals = split(row.meal_times)
    .map((m) => MEAL_LABELS[m])
    .filter((m): m is MealKey => m !== undefined)
  const medical = split(row.medical_history)
  const { ids } = conditionsOf(medical)
  const referral = ids.map((c) => CONDITIONS[c].referral).find((r) => r !== undefined) ?? null
  const bounds = boundsOf(ids, body)
  return {
    dailyCalorie: Number.isFinite(calorie) && calorie > 0 ? calorie : DEFAULT_DAILY_CALORIE,
    meals: MEAL_ORDER.filter((m) => meals.includes(m)),
    counts: countsOf(row.recipe_combination),
    cuisines: split(row.cuisine),
    flavors: split(row.taste),
    liked: split(row.no_favorite_food),
    disliked: split(row.favorite_food),
    medical,
    conditions: ids,
    referral,
    bounds,
    lowSalt: bounds.sodiumMax !== Infinity,
  }
}

/** Dishes of a kind in a meal: an extra meal stays light, one of each kind at most. */
export function countIn(meal: MealKey, kind: DishKind, prefs: Pick<PlanPrefs, 'counts'>): number {
  const c = prefs.counts[kind]
  return meal === 'snack' ? Math.min(1, c) : c
}

/** Who likes eggs may have one egg dish in every meal; everyone else one a day. */
export function likesEggs(prefs: Pick<PlanPrefs, 'liked'>): boolean {
  return prefs.liked.some((l) => (ruleOf(l)?.kinds ?? []).includes('egg') || l.includes('蛋'))
}

/** Does the dish hold a liked ingredient? */
export function mentions(r: Recipe, word: string): boolean {
  return holds(r, word)
}

/** True when the dish holds something the plan rules out. */
export function isExcluded(r: Recipe, prefs: Pick<PlanPrefs, 'disliked' | 'conditions'>): boolean {
  if (prefs.disliked.some((d) => holds(r, d))) return true
  for (const c of prefs.conditions) {
    const rule = CONDITIONS[c]
    if ((rule.kinds ?? []).some((k) => r.kinds.includes(k))) return true
    if ((rule.tags ?? []).some((t) => r.tags.includes(t))) return true
    if ((rule.groups ?? []).includes(r.group)) return true
  }
  return false
}

/** The dishes a plan may serve, as it cooks them (with less salt where it bounds salt). */
export function allowedDishes(recipes: readonly Recipe[], prefs: PlanPrefs): Recipe[] {
  const allowed = recipes.filter((r) => !isExcluded(r, prefs))
  return prefs.lowSalt ? allowed.map(lowSalt) : allowed
}
