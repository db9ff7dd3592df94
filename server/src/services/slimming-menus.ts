// A stored plan's menus for the person it is for: the plan read with that body (the protein it
// needs, its floor), the week's menus made once and kept while nothing about them changes, and
// whether a plan can have menus at all before it is saved.
import type { PlanRow } from './slimming'
import type { Recipe } from './slimming-foods'
import { type Problem } from './slimming-check'
import { bodyOf, calorieFloor, type Body } from './slimming-energy'
import { noticeOf, weekOf, weekPlan, type DayPlan } from './slimming-plan'
import { prefsOf, type PlanPrefs } from './slimming-prefs'
import { referralOf } from './slimming-safety'
import { problemText } from './slimming-check'

/** The fields of a user record a plan's menus depend on. */
interface PlanUser {
  id: number
  gender: number
  age: string
  weight: string
  height: string
  historical_weight: string
}

/** The body a plan's menus are made for: the weight when it was made, which its protein is reckoned on. */
export function menuBody(user: PlanUser, weight?: string | null, height?: string | null): Body {
  return bodyOf(user, weight ?? (user.historical_weight || user.weight), height ?? user.height)
}

export type PrefsRow = Parameters<typeof prefsOf>[0]

/**
 * The plan as its menus are made: someone under 18 is told to see a doctor, as a stored plan's
 * condition can tell; a day under the person's floor is raised to it, and said so.
 */
function menuPrefs(row: PrefsRow, body: Body): { prefs: PlanPrefs; notice: Problem | null } {
  const read = prefsOf(row, body.weight !== null && body.height !== null ? { weight: body.weight, height: body.height } : null)
  const prefs = { ...read, referral: read.referral ?? referralOf(body, []) }
  const floor = calorieFloor(body)
  if (prefs.dailyCalorie >= floor || prefs.referral) return { prefs, notice: null }
  const values = { calorie: prefs.dailyCalorie, floor }
  return { prefs: { ...prefs, dailyCalorie: floor }, notice: { code: 'belowFloor', values, text: problemText('belowFloor', values) } }
}

/** Why a plan cannot have weeks of menus that keep it, or null: the structure, then this week and the next made on trial. */
export function weekProblem(recipes: readonly Recipe[], row: PrefsRow, body: Body, who: string, date: string): Problem | null {
  const { prefs } = menuPrefs(row, body)
  for (const day of [date, nextWeek(date)]) {
    const bad = weekPlan(recipes, prefs, who, day).find((d) => d.notice_code)
    if (bad) return { code: bad.notice_code as Problem['code'], values: bad.notice_values, text: bad.notice }
  }
  return null
}

/** The date a week after `date` ("2024-03-05" → "2024-03-12"). */
function nextWeek(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + 7)).toISOString().slice(0, 10)
}

// the weeks of the plans looked at lately, by everything they depend on
const WEEKS_KEPT = 256
const weeks = new WeakMap<readonly Recipe[], Map<string, DayPlan[]>>()

/** The menu of a stored plan on a day, as its week has it. */
export function storedDay(recipes: readonly Recipe[], row: PlanRow, user: PlanUser, date: string): DayPlan {
  const body = menuBody(user)
  const monday = weekOf(date)[0]!
  // everything the week depends on (a plan changed twice in one millisecond is another plan)
  const key = JSON.stringify([user.id, monday, body, row.daily_calorie, row.meal_times, row.recipe_combination, row.cuisine, row.taste, row.no_favorite_food, row.favorite_food, row.medical_history])
  let kept = weeks.get(recipes)
  if (!kept) weeks.set(recipes, (kept = new Map()))
  let week = kept.get(key)
  if (!week) {
    const { prefs, notice } = menuPrefs(row, body)
    week = weekPlan(recipes, prefs, String(user.id), date).map((d) => (notice && !d.notice_code ? { ...d, ...noticeOf(notice) } : d))
    if (kept.size >= WEEKS_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(key, week)
  }
  return week.find((d) => d.date === date) ?? week[0]!
}
