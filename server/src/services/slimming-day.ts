// Whether a finished day keeps what its plan asks: every dish it asked for, calories within 5 %
// of the target, protein within its bounds and salt under its bound. The first fault, with what
// to change, or null.
import type { DishRecord } from './slimming-foods'
import type { Problem } from './slimming-check'
import { problemText } from './slimming-check'
import { CALORIE_TOLERANCE, DISH_KINDS, DISH_LABELS, MEAL_FIELDS, MEAL_NAMES, countIn, type PlanPrefs } from './slimming-prefs'

type Meals = Record<'breakfast' | 'chinese_food' | 'dinner' | 'snack', DishRecord[]>

/** grams of salt in a milligram of sodium */
const SALT_PER_SODIUM = 2.54 / 1000

function found(code: Problem['code'], values: Record<string, string | number>): Problem {
  return { code, values, text: problemText(code, values) }
}

/** The salt of so much sodium, g to one decimal. */
function saltOf(sodium: number): number {
  return Math.round(sodium * SALT_PER_SODIUM * 10) / 10
}

export function dayProblem(day: Meals & { target: number }, prefs: PlanPrefs): Problem | null {
  const all = Object.values(MEAL_FIELDS).flatMap((f) => day[f])
  // every dish asked for: fruit only up to a condition's bound
  let fruit = 0
  for (const meal of prefs.meals) {
    for (const kind of DISH_KINDS) {
      const have = day[MEAL_FIELDS[meal]].filter((d) => d.kind === kind).length
      let want = countIn(meal, kind, prefs)
      if (kind === 'fruit') want = Math.min(want, Math.max(0, prefs.bounds.fruitMax - fruit))
      if (have < want) return found('fewForWeek', { meal: MEAL_NAMES[meal], kind: DISH_LABELS[kind], count: want })
      if (kind === 'fruit') fruit += have
    }
  }
  const calorie = all.reduce((s, d) => s + d.nutrition_info.calories, 0)
  if (Math.abs(calorie - day.target) > day.target * CALORIE_TOLERANCE) return found('offTarget', {})
  const protein = Math.round(all.reduce((s, d) => s + d.nutrition_info.protein, 0))
  const { proteinMin, proteinMax, sodiumMax } = prefs.bounds
  if (protein < proteinMin) return found('lowProtein', { protein, min: proteinMin })
  if (protein > proteinMax) return found('highProtein', { protein, max: proteinMax })
  const sodium = all.reduce((s, d) => s + d.nutrition_info.sodium, 0)
  if (sodium > sodiumMax) return found('salt', { salt: saltOf(sodium) })
  return null
}
