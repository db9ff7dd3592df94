// What a diet plan asks of its menus, read from the stored plan: the meals, the dishes of each
// kind, the calorie target, and what is preferred and what is left out (by the dishes' tags).
import type { PlanRow } from './slimming'
import { EGG_TAG, type DishKind, type MealKey, type Recipe } from './slimming-foods'

export type { DishKind, MealKey } from './slimming-foods'

export const DISH_KINDS: readonly DishKind[] = ['staple', 'dish', 'soup', 'fruit']
export const DISH_LABELS: Record<DishKind, string> = { staple: '主食', dish: '菜品', soup: '汤品', fruit: '水果' }
export const MEAL_LABELS: Record<string, MealKey> = { 早餐: 'breakfast', 午餐: 'lunch', 晚餐: 'dinner', 加餐: 'snack' }
export const MEAL_NAMES: Record<MealKey, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐', snack: '加餐' }
export const MEAL_ORDER: readonly MealKey[] = ['breakfast', 'lunch', 'dinner', 'snack']
export const DEFAULT_DAILY_CALORIE = 1500
export const CALORIE_MIN = 800
export const CALORIE_MAX = 4000
/** the day's total may differ from the target by this share */
export const CALORIE_TOLERANCE = 0.05

export interface PlanPrefs {
  dailyCalorie: number
  meals: MealKey[]
  counts: Record<DishKind, number>
  cuisines: string[]
  flavors: string[]
  liked: string[]
  disliked: string[]
  medical: string[]
}

/** The disliked items of the form: each is a tag of the dishes that hold it. */
const TAGGED_DISLIKES = new Set(['辛辣', '油腻', '内脏', '海鲜', '芹菜', '香菜', '胡椒', '八角', '茴香', '肥肉', '葱', '姜', '蒜', '腥味', '甜腻'])

/** Typed dislikes that name what a content tag stands for. */
const DISLIKE_ALIASES: Record<string, string> = {
  鸡蛋: EGG_TAG,
  蛋: EGG_TAG,
  蛋类: EGG_TAG,
  牛奶: '奶',
  奶: '奶',
  奶类: '奶',
  奶制品: '奶',
  乳制品: '奶',
  坚果: '坚果',
  花生: '坚果',
  麸质: '麸质',
  小麦: '麸质',
  面筋: '麸质',
  贝类: '甲壳贝类',
  甲壳类: '甲壳贝类',
  虾: '甲壳贝类',
  蟹: '甲壳贝类',
  胆固醇: '高胆固醇',
}

/** What each medical-history item rules out. */
const MEDICAL_RESTRICTIONS: Record<string, string[]> = {
  糖尿病: ['高糖', '甜腻'],
  低血糖: [],
  胆结石: ['油腻', '高胆固醇', '肥肉', '内脏'],
  胃炎胃溃疡: ['辛辣', '生冷'],
  甲状腺功能异常: ['高碘'],
  高血脂: ['油腻', '高胆固醇', '肥肉', '内脏'],
  儿童青少年肥胖: ['油腻', '高糖', '甜腻', '肥肉'],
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

export function prefsOf(row: Pick<PlanRow, 'daily_calorie' | 'meal_times' | 'recipe_combination' | 'cuisine' | 'taste' | 'no_favorite_food' | 'favorite_food' | 'medical_history'>): PlanPrefs {
  const calorie = Number(row.daily_calorie)
  const meals = split(row.meal_times)
    .map((m) => MEAL_LABELS[m])
    .filter((m): m is MealKey => m !== undefined)
  return {
    dailyCalorie: Number.isFinite(calorie) && calorie > 0 ? calorie : DEFAULT_DAILY_CALORIE,
    meals: MEAL_ORDER.filter((m) => meals.includes(m)),
    counts: countsOf(row.recipe_combination),
    cuisines: split(row.cuisine),
    flavors: split(row.taste),
    liked: split(row.no_favorite_food),
    disliked: split(row.favorite_food),
    medical: split(row.medical_history),
  }
}

/** Dishes of a kind in a meal: an extra meal stays light, one of each kind at most. */
export function countIn(meal: MealKey, kind: DishKind, prefs: Pick<PlanPrefs, 'counts'>): number {
  const c = prefs.counts[kind]
  return meal === 'snack' ? Math.min(1, c) : c
}

/** Who likes eggs may have one egg dish in every meal; everyone else one a day. */
export function likesEggs(prefs: Pick<PlanPrefs, 'liked'>): boolean {
  return prefs.liked.some((l) => l.includes(EGG_TAG))
}

export function mentions(r: Recipe, word: string): boolean {
  return r.name.includes(word) || r.ingredients.some((i) => i.name.includes(word) || i.food.name.includes(word))
}

/** True when the dish holds something the plan rules out. */
export function isExcluded(r: Recipe, prefs: Pick<PlanPrefs, 'disliked' | 'medical'>): boolean {
  for (const d of prefs.disliked) {
    const tag = TAGGED_DISLIKES.has(d) ? d : DISLIKE_ALIASES[d]
    if (tag !== undefined ? r.tags.includes(tag) : mentions(r, d)) return true
  }
  for (const m of prefs.medical) {
    if ((MEDICAL_RESTRICTIONS[m] ?? []).some((t) => r.tags.includes(t))) return true
  }
  return false
}
