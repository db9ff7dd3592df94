// A day's bounds kept: protein at least (and, for kidney disease, at most) what the body needs,
// sodium under its bound. Dishes are swapped for others of their kind, then portions moved between
// the dishes of a meal, while the day keeps its calories.
import { caloriesAt, nutritionAt, type Recipe } from './slimming-foods'
import { fits, mealCalories, portions, type Day, type MealPlan } from './slimming-meal'
import type { DayBounds } from './slimming-prefs'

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
export function portionMeal(m: MealPlan, target: number): void {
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
export function keepBounds(day: Day): void {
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
export function shiftPortions(day: Day, target: number): void {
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
