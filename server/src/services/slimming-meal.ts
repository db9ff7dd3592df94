// One day of a diet plan's menus, meal by meal: which dishes may join a meal (each dish once a
// day, one of a group a meal, eggs as the plan allows, a dish at most twice a week at the same
// meal, fruit within its bound), how they rank, and the portions that bring the meal to its
// share of the day's calories.
import { caloriesAt, type DishKind, type MealKey, type Recipe } from './slimming-foods'
import { WEEK_REPEAT } from './slimming-check'
import { draws } from './slimming-rank'
import { DISH_KINDS, countIn, type PlanPrefs } from './slimming-prefs'

/** how much of a meal's calories one dish of each kind is meant to carry */
const KIND_WEIGHTS: Record<DishKind, number> = { staple: 1, dish: 1, soup: 0.5, fruit: 0.45 }
const PROTEIN_DISH_G = 15

interface Portioned {
  r: Recipe
  portion: number
}

export interface MealPlan {
  meal: MealKey
  picks: Portioned[]
}

export interface Day {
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
export const weekKey = (meal: MealKey, r: Recipe) => `${meal}|${r.id}`
export const timesThisWeek = (day: Day, meal: MealKey, r: Recipe) => day.week.get(weekKey(meal, r)) ?? 0

/** May `r` join `picks` of `meal`, with the other meals of the day and the week as they are? */
export function fits(day: Day, meal: MealKey, picks: readonly Recipe[], r: Recipe): boolean {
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
export function portions(list: readonly Recipe[], target: number): number[] {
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

export function mealCalories(m: MealPlan): number {
  return m.picks.reduce((s, p) => s + caloriesAt(p.r, p.portion), 0)
}

/** Chooses the meal's dishes afresh (or keeps them) and portions them for `target` calories. */
export function serve(day: Day, m: MealPlan, target: number, fresh: boolean): void {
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
