// The menus of a diet plan, a week at a time (Monday to Sunday), made from the seeded recipes: the
// chosen meals with the chosen number of dishes of each kind, what the plan rules out left out,
// chosen cuisines, flavours and liked ingredients preferred, a dish at most twice a week at the
// same meal, and each dish's portion set so that the day comes within 5 % of its calorie target
// while it keeps the day's bounds (protein at least 0.8 g per kg of the healthy reference weight,
// salt and fruit where a condition bounds them). A week depends only on the plan, the user and
// its dates, so a day keeps its menu.
import { cook, type DishRecord, type MealKey, type Recipe } from './slimming-foods'
import { isProblemCode, planProblem, problemText, type Problem } from './slimming-check'
import { dayProblem } from './slimming-day'
import type { Language } from '../language'
import { preferences } from './slimming-rank'
import { CALORIE_MAX, CALORIE_MIN, MEAL_FIELDS, MEAL_ORDER, allowedDishes, likesEggs, type PlanPrefs } from './slimming-prefs'
import { mealCalories, serve, timesThisWeek, weekKey, type Day, type MealPlan } from './slimming-meal'
import { keepBounds, portionMeal, shiftPortions } from './slimming-bounds'

export type { DishRecord } from './slimming-foods'

/** shares of the daily calories, taken over the chosen meals */
const MEAL_SHARES: Record<MealKey, number> = { breakfast: 3, lunch: 4, dinner: 3, snack: 1 }
/** a day that misses its plan is made again this often, with other draws */
const DAY_TRIES = 4

export interface DayPlan {
  date: string
  /** the sum of the dishes' calories */
  calorie: number
  /** the daily calories the menu was made for */
  target: number
  /** the sums of the day's dishes */
  protein: number
  sodium: number
  breakfast: DishRecord[]
  chinese_food: DishRecord[]
  dinner: DishRecord[]
  snack: DishRecord[]
  /** why the menu cannot meet the plan and what to change; "" when it does */
  notice: string
  notice_code: string
  notice_values: Record<string, string | number>
}

const EMPTY = { notice: '', notice_code: '', notice_values: {} }

/** The seven dates, Monday first, of the week that holds `date` ("2024-03-05"). */
export function weekOf(date: string): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN
  if (!Number.isFinite(t)) return [date]
  const monday = t - ((new Date(t).getUTCDay() + 6) % 7) * 86_400_000
  return Array.from({ length: 7 }, (_, i) => new Date(monday + i * 86_400_000).toISOString().slice(0, 10))
}

function makeDay(base: Omit<Day, 'seed' | 'used' | 'meals'>, seed: string, date: string): { plan: DayPlan; day: Day } {
  const { prefs } = base
  const target = Math.min(CALORIE_MAX, Math.max(CALORIE_MIN, prefs.dailyCalorie))
  const plan: DayPlan = { date, calorie: 0, target, protein: 0, sodium: 0, breakfast: [], chinese_food: [], dinner: [], snack: [], ...EMPTY }
  const day: Day = { ...base, seed, used: new Set(), meals: [] }
  if (prefs.referral) return { plan, day }

  let remaining = target
  let sharesLeft = prefs.meals.reduce((s, m) => s + MEAL_SHARES[m], 0)
  for (const meal of prefs.meals) {
    const m: MealPlan = { meal, picks: [] }
    day.meals.push(m)
    serve(day, m, (remaining * MEAL_SHARES[meal]) / sharesLeft, true)
    remaining -= mealCalories(m)
    sharesLeft -= MEAL_SHARES[meal]
  }
  // what the last meals could not take up is spread back over the others (after the bounds are
  // kept, by the portions alone: a swap for calories could undo them)
  const spread = (swaps: boolean) => {
    for (let round = 0; round < 3; round++) {
      for (const m of [...day.meals].reverse()) {
        const total = day.meals.reduce((s, x) => s + mealCalories(x), 0)
        if (Math.abs(target - total) <= target * 0.01) return
        if (swaps) serve(day, m, mealCalories(m) + target - total, false)
        else portionMeal(m, mealCalories(m) + target - total)
      }
    }
  }
  spread(true)
  keepBounds(day)
  spread(false)
  shiftPortions(day, target)

  for (const m of day.meals) plan[MEAL_FIELDS[m.meal]].push(...m.picks.map((p) => cook(p.r, p.portion)))
  const dishes = MEAL_ORDER.flatMap((m) => plan[MEAL_FIELDS[m]])
  plan.calorie = dishes.reduce((a, d) => a + d.nutrition_info.calories, 0)
  plan.protein = Math.round(dishes.reduce((a, d) => a + d.nutrition_info.protein, 0) * 10) / 10
  plan.sodium = dishes.reduce((a, d) => a + d.nutrition_info.sodium, 0)
  return { plan, day }
}

/** The menus of the week (Monday to Sunday) that holds `date`; `who` names the user. */
export function weekPlan(recipes: readonly Recipe[], prefs: PlanPrefs, who: string, date: string): DayPlan[] {
  const allowed = allowedDishes(recipes, prefs)
  const check = planProblem(recipes, prefs)
  const base = {
    prefs,
    allowed,
    liked: preferences(allowed, prefs),
    eggsPerMeal: likesEggs(prefs),
    eggNeeded: check.eggNeeded,
    week: new Map<string, number>(),
  }
  return weekOf(date).map((d) => {
    // a day that cannot keep its plan is made again with other draws, a few times
    let made = makeDay(base, `${who}|${d}`, d)
    let found = check.problem ?? dayProblem(made.plan, prefs)
    for (let again = 1; again <= DAY_TRIES && found && !check.problem; again++) {
      const next = makeDay(base, `${who}|${d}|${again}`, d)
      const fault = dayProblem(next.plan, prefs)
      if (!fault) {
        made = next
        found = null
      }
    }
    const { plan, day } = made
    for (const m of day.meals) for (const { r } of m.picks) base.week.set(weekKey(m.meal, r), timesThisWeek(day, m.meal, r) + 1)
    if (found) Object.assign(plan, noticeOf(found))
    return plan
  })
}


export function noticeOf(p: Problem): Pick<DayPlan, 'notice' | 'notice_code' | 'notice_values'> {
  return { notice: p.text ?? problemText(p.code, p.values), notice_code: p.code, notice_values: p.values }
}

/** The plan with its notice in the language. */
export function noticeIn(plan: DayPlan, lang: Language): DayPlan {
  if (lang === 'zh' || !isProblemCode(plan.notice_code)) return plan
  return { ...plan, notice: problemText(plan.notice_code, plan.notice_values, lang) }
}

/** The local calendar day of a time, "2024-03-05". */
export function dayOf(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
