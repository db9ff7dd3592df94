// The menus of a diet plan, a week at a time (Monday to Sunday), made from the seeded recipes: the
// chosen meals with the chosen number of dishes of each kind, what the plan rules out left out,
// chosen cuisines, flavours and liked ingredients preferred, a dish at most twice a week at the
// same meal, and each dish's portion set so that the day comes within 5 % of its calorie target
// while it keeps the day's bounds (protein at least 0.8 g per kg of the healthy reference weight,
// salt and fruit where a condition bounds them). A week depends only on the plan, the user and
// its dates, so a day keeps its menu.
import { caloriesAt, cook, nutritionAt, type DishKind, type DishRecord, type MealKey, type Recipe } from './slimming-foods'
import { WEEK_REPEAT, isProblemCode, planProblem, problemText, type Problem } from './slimming-check'
import { dayProblem } from './slimming-day'
import type { Language } from '../language'
import { draws, preferences } from './slimming-rank'
import { CALORIE_MAX, CALORIE_MIN, DISH_KINDS, MEAL_ORDER, allowedDishes, countIn, likesEggs, type DayBounds, type PlanPrefs } from './slimming-prefs'

export type { DishRecord } from './slimming-foods'

/** the field each meal travels in: lunch is "chinese_food" */
export const MEAL_FIELDS: Record<MealKey, 'breakfast' | 'chinese_food' | 'dinner' | 'snack'> = {
  breakfast: 'breakfast',
  lunch: 'chinese_food',
  dinner: 'dinner',
  snack: 'snack',
}
/** shares of the daily calories, taken over the chosen meals */
const MEAL_SHARES: Record<MealKey, number> = { breakfast: 3, lunch: 4, dinner: 3, snack: 1 }
/** how much of a meal's calories one dish of each kind is meant to carry */
const KIND_WEIGHTS: Record<DishKind, number> = { staple: 1, dish: 1, soup: 0.5, fruit: 0.45 }
const PROTEIN_DISH_G = 15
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

// ---- one day ----

interface Portioned {
  r: Recipe
  portion: number
}

interface MealPlan {
  meal: MealKey
  picks: Portioned[]
}

interface Day {
  prefs: PlanPrefs
  allowed: readonly Recipe[]
  liked: ReadonlyMap<number, number>
  seed: string
  /** recipes already on the day's menu */
  used: Set<number>
  eggsPerMeal: boolean
  /** meals that cannot be filled without an egg dish: the day's one egg dish goes there */
  eggNeeded: Set<MealKey>
  meals: MealPlan[]
  /** days of this week each dish has been served at each meal before this day */
  week: ReadonlyMap<string, number>
}

const lowest = (r: Recipe) => caloriesAt(r, r.minPortion)
const highest = (r: Recipe) => caloriesAt(r, r.maxPortion)
const weekKey = (meal: MealKey, r: Recipe) => `${meal}|${r.id}`
const timesThisWeek = (day: Day, meal: MealKey, r: Recipe) => day.week.get(weekKey(meal, r)) ?? 0

/** May `r` join `picks` of `meal`, with the other meals of the day and the week as they are? */
function fits(day: Day, meal: MealKey, picks: readonly Recipe[], r: Recipe): boolean {
  if (picks.some((p) => p.id === r.id || p.group === r.group)) return false
  if (timesThisWeek(day, meal, r) >= WEEK_REPEAT) return false
  if (!r.egg) return true
  if (picks.some((p) => p.egg)) return false
  if (day.eggsPerMeal) return true
  if (day.eggNeeded.size && !day.eggNeeded.has(meal)) return false
  return !day.meals.some((m) => m.meal !== meal && m.picks.some((p) => p.r.egg))
}

/** Fruit dishes the meal may still have, where a condition bounds fruit. */
function fruitLeft(day: Day, meal: MealKey): number {
  const elsewhere = day.meals.reduce((s, m) => s + (m.meal === meal ? 0 : m.picks.filter((p) => p.r.kind === 'fruit').length), 0)
  return Math.max(0, day.prefs.bounds.fruitMax - elsewhere)
}

function wanted(day: Day, meal: MealKey, kind: DishKind): number {
  const n = countIn(meal, kind, day.prefs)
  return kind === 'fruit' ? Math.min(n, fruitLeft(day, meal)) : n
}

/** How far a dish's density (of sodium or protein a kcal) is over `share`, 0 when it is not. */
function over(amount: number, kcal: number, share: number): number {
  return share === Infinity ? 0 : Math.max(0, amount / Math.max(1, kcal) / share - 1)
}

function ranked(day: Day, meal: MealKey, kind: DishKind, ideal: number): Recipe[] {
  const rand = draws(`${day.seed}|${meal}|${kind}`)
  const { sodiumMax, proteinMin, proteinMax } = day.prefs.bounds
  const kcal = Math.max(1, day.prefs.dailyCalorie)
  // what a kcal of the day may hold on average
  const saltShare = sodiumMax / kcal
  const proteinShare = proteinMax / kcal
  const proteinNeed = proteinMin / kcal
  return day.allowed
    .filter((r) => r.kind === kind && r.meals.includes(meal))
    .map((r) => {
      // a dish that cannot be portioned to its share of the meal falls behind
      const ratio = ideal / Math.max(1, r.base.calories)
      const off = ratio < r.minPortion / 10 ? r.minPortion / 10 / ratio : ratio > r.maxPortion / 10 ? ratio / (r.maxPortion / 10) : 1
      const density = r.base.protein / Math.max(1, r.base.calories)
      const score =
        (day.liked.get(r.id) ?? 0) +
        rand() * 2.5 -
        3 * Math.log(off) -
        (day.used.has(r.id) ? 8 : 0) -
        4 * timesThisWeek(day, meal, r) -
        Math.min(8, 4 * over(r.base.sodium, r.base.calories, saltShare)) -
        Math.min(8, 4 * over(r.base.protein, r.base.calories, proteinShare)) +
        // where the day needs much protein for its calories, protein-rich dishes come forward
        (proteinNeed > 0.04 ? Math.min(2, (2 * density) / proteinNeed - 1) : 0)
      return { r, score }
    })
    .sort((a, b) => b.score - a.score || a.r.id - b.r.id)
    .map((x) => x.r)
}

function choose(day: Day, meal: MealKey, target: number): Recipe[] {
  const weight = DISH_KINDS.reduce((s, k) => s + wanted(day, meal, k) * KIND_WEIGHTS[k], 0)
  const lists = new Map(DISH_KINDS.map((kind) => [kind, ranked(day, meal, kind, (target * KIND_WEIGHTS[kind]) / Math.max(0.1, weight))]))
  // the kinds with the fewest dishes to choose from go first, so that a group they need is still free
  const order = DISH_KINDS.filter((k) => wanted(day, meal, k) > 0).sort(
    (a, b) => lists.get(a)!.length - wanted(day, meal, a) - (lists.get(b)!.length - wanted(day, meal, b)),
  )
  const chosen: Recipe[] = []
  for (const kind of order) {
    const count = wanted(day, meal, kind)
    const list = lists.get(kind)!
    const mine: Recipe[] = []
    for (const r of list) {
      if (mine.length >= count) break
      if (fits(day, meal, [...chosen, ...mine], r)) mine.push(r)
    }
    // a main meal's dishes hold at least one protein dish when the table has one to offer (and protein is not bounded)
    if (kind === 'dish' && meal !== 'snack' && mine.length && day.prefs.bounds.proteinMax === Infinity && !mine.some((r) => r.base.protein >= PROTEIN_DISH_G)) {
      const rest = [...chosen, ...mine.slice(0, -1)]
      const protein = list.find((r) => r.base.protein >= PROTEIN_DISH_G && fits(day, meal, rest, r))
      if (protein) mine[mine.length - 1] = protein
    }
    chosen.push(...mine)
  }
  return chosen.sort((a, b) => DISH_KINDS.indexOf(a.kind) - DISH_KINDS.indexOf(b.kind))
}

/**
 * Swaps dishes for lighter or heavier ones of the same kind until the meal's calories can reach
 * `target` within the dishes' portions, or no swap brings it nearer.
 */
function reach(day: Day, meal: MealKey, chosen: Recipe[], target: number): Recipe[] {
  const list = [...chosen]
  for (let round = 0; round < 2 * list.length + 2; round++) {
    const lo = list.reduce((s, r) => s + lowest(r), 0)
    const hi = list.reduce((s, r) => s + highest(r), 0)
    const lighter = target < lo
    if (!lighter && target <= hi) break
    // dishes not yet on the day's menu first; one of them again only when nothing else helps
    let best: { i: number; r: Recipe; gain: number } | null = null
    for (const again of [false, true]) {
      list.forEach((current, i) => {
        const others = list.filter((_, k) => k !== i)
        for (const r of day.allowed) {
          if (r.kind !== current.kind || !r.meals.includes(meal) || day.used.has(r.id) !== again || !fits(day, meal, others, r)) continue
          const gain = lighter ? lowest(current) - lowest(r) : highest(r) - highest(current)
          if (gain > 0 && (!best || gain > best.gain)) best = { i, r, gain }
        }
      })
      if (best) break
    }
    if (!best) break
    const { i, r } = best as { i: number; r: Recipe }
    list[i] = r
  }
  return list
}

/** Portions (in tenths) that bring the dishes nearest to `target` calories. */
function portions(list: readonly Recipe[], target: number): number[] {
  if (!list.length) return []
  // one scale for all, held within each dish's portions, then single steps while they help
  let lo = 0
  let hi = 40
  for (let k = 0; k < 30; k++) {
    const s = (lo + hi) / 2
    const sum = list.reduce((acc, r) => acc + (r.base.calories * Math.min(r.maxPortion, Math.max(r.minPortion, s * 10))) / 10, 0)
    if (sum < target) lo = s
    else hi = s
  }
  const p = list.map((r) => Math.min(r.maxPortion, Math.max(r.minPortion, Math.round(lo * 10))))
  const kcal = list.map((r, i) => caloriesAt(r, p[i]!))
  let total = kcal.reduce((a, b) => a + b, 0)
  for (let step = 0; step < 60; step++) {
    let best: { i: number; portion: number; kcal: number; err: number } | null = null
    const err = Math.abs(target - total)
    list.forEach((r, i) => {
      for (const d of [-1, 1]) {
        const q = p[i]! + d
        if (q < r.minPortion || q > r.maxPortion) continue
        const k = caloriesAt(r, q)
        const e = Math.abs(target - (total - kcal[i]! + k))
        if (e < err && (!best || e < best.err)) best = { i, portion: q, kcal: k, err: e }
      }
    })
    if (!best) break
    const { i, portion, kcal: k } = best as { i: number; portion: number; kcal: number }
    total += k - kcal[i]!
    p[i] = portion
    kcal[i] = k
  }
  return p
}

function mealCalories(m: MealPlan): number {
  return m.picks.reduce((s, p) => s + caloriesAt(p.r, p.portion), 0)
}

/** Chooses the meal's dishes afresh (or keeps them) and portions them for `target` calories. */
function serve(day: Day, m: MealPlan, target: number, fresh: boolean): void {
  // while the meal is changed its own dishes count as unused, unless another meal has them too
  for (const { r } of m.picks) {
    if (!day.meals.some((x) => x !== m && x.picks.some((p) => p.r.id === r.id))) day.used.delete(r.id)
  }
  const chosen = fresh ? choose(day, m.meal, target) : m.picks.map((p) => p.r)
  const list = reach(day, m.meal, chosen, target)
  const p = portions(list, target)
  m.picks = list.map((r, i) => ({ r, portion: p[i]! }))
  for (const { r } of m.picks) day.used.add(r.id)
}

// ---- the day's bounds ----

interface Totals {
  protein: number
  sodium: number
}

function totals(day: Day): Totals {
  let protein = 0
  let sodium = 0
  for (const m of day.meals) {
    for (const p of m.picks) {
      const n = nutritionAt(p.r, p.portion)
      protein += n.protein
      sodium += n.sodium
    }
  }
  return { protein, sodium }
}

/**
 * How far a day is from its bounds, with a margin that the portions, made again after a swap, may
 * take up: grams of protein and tens of mg of sodium over or under.
 */
function fault(t: Totals, b: DayBounds): number {
  return (
    10 * Math.max(0, b.proteinMin * 1.04 - t.protein) + 10 * Math.max(0, t.protein - b.proteinMax * 0.96) + Math.max(0, t.sodium - b.sodiumMax * 0.95) / 10
  )
}

/** Portions the meal's dishes, as they are, for `target` calories. */
function portionMeal(m: MealPlan, target: number): void {
  const p = portions(
    m.picks.map((x) => x.r),
    target,
  )
  m.picks = m.picks.map((x, i) => ({ r: x.r, portion: p[i]! }))
}

/**
 * Swaps the dish that helps most for one of its kind at the same meal until the day keeps its
 * bounds, the meal portioned again for the calories it had (a swap it cannot portion so is
 * undone); stops when no swap helps.
 */
function keepBounds(day: Day): void {
  const bounds = day.prefs.bounds
  const tried = new Set<string>()
  let now = totals(day)
  for (let round = 0; round < 20 && fault(now, bounds) > 0; round++) {
    let best: { m: MealPlan; i: number; r: Recipe; f: number } | null = null
    const current = fault(now, bounds)
    for (const m of day.meals) {
      m.picks.forEach((pick, i) => {
        const kcal = caloriesAt(pick.r, pick.portion)
        const was = pick.r.base
        const others = m.picks.filter((_, k) => k !== i).map((p) => p.r)
        for (const r of day.allowed) {
          if (r.kind !== pick.r.kind || r.id === pick.r.id || !r.meals.includes(m.meal) || day.used.has(r.id) || !fits(day, m.meal, others, r)) continue
          if (tried.has(`${m.meal}|${i}|${r.id}`)) continue
          // at the calories of the dish it replaces, as near as its portions allow
          const q = Math.min(r.maxPortion, Math.max(r.minPortion, (10 * kcal) / Math.max(1, r.base.calories))) / 10
          const next = {
            protein: now.protein + r.base.protein * q - (was.protein * pick.portion) / 10,
            sodium: now.sodium + r.base.sodium * q - (was.sodium * pick.portion) / 10,
          }
          const f = fault(next, bounds)
          if (f < current - 0.5 && (!best || f < best.f)) best = { m, i, r, f }
        }
      })
    }
    if (!best) break
    const { m, i, r } = best as { m: MealPlan; i: number; r: Recipe }
    tried.add(`${m.meal}|${i}|${r.id}`)
    const kcal = mealCalories(m)
    const before = m.picks
    m.picks = m.picks.map((p, k) => (k === i ? { r, portion: p.portion } : p))
    portionMeal(m, kcal)
    if (Math.abs(mealCalories(m) - kcal) > Math.max(20, kcal * 0.03)) {
      m.picks = before
      continue
    }
    day.used.delete(before[i]!.r.id)
    day.used.add(r.id)
    now = totals(day)
  }
}

/**
 * Moves a tenth of a portion at a time from one dish of a meal to another (a larger share for the
 * other, at about the same calories) while that brings the day nearer its bounds and keeps its
 * calories within 2 % of the target.
 */
function shiftPortions(day: Day, target: number): void {
  const bounds = day.prefs.bounds
  let now = totals(day)
  let kcal = day.meals.reduce((s, m) => s + mealCalories(m), 0)
  for (let step = 0; step < 40 && fault(now, bounds) > 0; step++) {
    const current = fault(now, bounds)
    let best = null as { m: MealPlan; a: number; b: number; qa: number; qb: number; t: Totals; kcal: number; f: number } | null
    for (const m of day.meals) {
      m.picks.forEach((pa, a) => {
        const qa = pa.portion - 1
        if (qa < pa.r.minPortion) return
        const na = nutritionAt(pa.r, qa)
        const was = nutritionAt(pa.r, pa.portion)
        m.picks.forEach((pb, b) => {
          if (a === b) return
          const per = pb.r.base.calories / 10
          const qb = pb.portion + Math.max(1, Math.round((was.calories - na.calories) / Math.max(1, per)))
          if (qb > pb.r.maxPortion) return
          const nb = nutritionAt(pb.r, qb)
          const wb = nutritionAt(pb.r, pb.portion)
          const t = { protein: now.protein + na.protein - was.protein + nb.protein - wb.protein, sodium: now.sodium + na.sodium - was.sodium + nb.sodium - wb.sodium }
          const k = kcal + na.calories - was.calories + nb.calories - wb.calories
          if (Math.abs(k - target) > target * 0.02) return
          const f = fault(t, bounds)
          if (f < current - 0.1 && (!best || f < best.f)) best = { m, a, b, qa, qb, t, kcal: k, f }
        })
      })
    }
    if (!best) break
    const { m, a, b, qa, qb, t, kcal: k } = best
    m.picks[a] = { ...m.picks[a]!, portion: qa }
    m.picks[b] = { ...m.picks[b]!, portion: qb }
    now = t
    kcal = k
  }
}

// ---- a week ----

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

/** The menu of one day, as its week has it. */
export function dayPlan(recipes: readonly Recipe[], prefs: PlanPrefs, who: string, date: string): DayPlan {
  return weekPlan(recipes, prefs, who, date).find((d) => d.date === date)!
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
