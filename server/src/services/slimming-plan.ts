// The daily menu of a diet plan, made from the seeded recipes: the chosen meals with the chosen
// number of dishes of each kind, disliked items and medical restrictions left out by tag, chosen
// cuisines, flavours and liked ingredients preferred, and each dish's portion set so that the day
// comes within 5 % of the calorie target. The menu depends only on the plan, the user and the date,
// so a day keeps its menu.
import { caloriesAt, cook, type DishKind, type DishRecord, type MealKey, type Recipe } from './slimming-foods'
import { isProblemCode, planProblem, problemText, type Problem } from './slimming-check'
import type { Language } from '../language'
import { CALORIE_MAX, CALORIE_MIN, CALORIE_TOLERANCE, DISH_KINDS, MEAL_ORDER, countIn, isExcluded, likesEggs, mentions, type PlanPrefs } from './slimming-prefs'

export type { DishRecord } from './slimming-foods'

/** the field each meal travels in: lunch is "chinese_food" */
const MEAL_FIELDS: Record<MealKey, 'breakfast' | 'chinese_food' | 'dinner' | 'snack'> = {
  breakfast: 'breakfast',
  lunch: 'chinese_food',
  dinner: 'dinner',
  snack: 'snack',
}
/** shares of the daily calories, taken over the chosen meals */
const MEAL_SHARES: Record<MealKey, number> = { breakfast: 3, lunch: 4, dinner: 3, snack: 1 }
/** how much of a meal's calories one dish of each kind is meant to carry */
const KIND_WEIGHTS: Record<DishKind, number> = { staple: 1, dish: 1, soup: 0.5, fruit: 0.45 }

export interface DayPlan {
  date: string
  /** the sum of the dishes' calories */
  calorie: number
  /** the daily calories the menu was made for */
  target: number
  breakfast: DishRecord[]
  chinese_food: DishRecord[]
  dinner: DishRecord[]
  snack: DishRecord[]
  /** why the menu cannot meet the plan and what to change; "" when it does */
  notice: string
  notice_code: string
  notice_values: Record<string, string | number>
}

/** Places whose regional cuisine is one of the eight great cuisines, to match "成都市菜系" to 川菜. */
const CUISINE_PLACES: Record<string, string[]> = {
  川菜: ['四川', '成都', '重庆', '自贡', '乐山', '绵阳', '宜宾', '泸州', '南充', '达州', '德阳', '内江', '眉山'],
  粤菜: ['广东', '广州', '深圳', '佛山', '东莞', '珠海', '汕头', '潮州', '中山', '江门', '湛江', '香港', '澳门'],
  湘菜: ['湖南', '长沙', '株洲', '湘潭', '衡阳', '岳阳', '常德', '张家界', '郴州', '湘西', '邵阳', '怀化'],
  鲁菜: ['山东', '济南', '青岛', '烟台', '潍坊', '淄博', '威海', '济宁', '泰安', '临沂'],
  浙菜: ['浙江', '杭州', '宁波', '温州', '绍兴', '嘉兴', '湖州', '金华', '台州', '舟山'],
  闽菜: ['福建', '福州', '厦门', '泉州', '漳州', '莆田', '宁德'],
  徽菜: ['安徽', '合肥', '黄山', '芜湖', '安庆', '宣城', '池州', '徽州'],
  苏菜: ['江苏', '南京', '苏州', '无锡', '扬州', '常州', '镇江', '淮安', '徐州', '南通', '上海'],
}

function cuisineMatches(chosen: string, cuisine: string): boolean {
  if (chosen === cuisine) return true
  return chosen.endsWith('菜系') && (CUISINE_PLACES[cuisine] ?? []).some((place) => chosen.includes(place))
}

function preference(r: Recipe, prefs: PlanPrefs): number {
  let score = 0
  if (prefs.cuisines.some((c) => cuisineMatches(c, r.cuisine))) score += 3
  if (prefs.flavors.includes(r.taste)) score += 2
  score += Math.min(2, prefs.liked.filter((l) => mentions(r, l)).length)
  return score
}

const PROTEIN_DISH_G = 15

// ---- deterministic draws ----

function hash32(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function draws(seed: string): () => number {
  let a = hash32(seed)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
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
  allowed: Recipe[]
  seed: string
  /** recipes already on the day's menu */
  used: Set<number>
  eggsPerMeal: boolean
  /** meals that cannot be filled without an egg dish: the day's one egg dish goes there */
  eggNeeded: Set<MealKey>
  meals: MealPlan[]
}

const lowest = (r: Recipe) => caloriesAt(r, r.minPortion)
const highest = (r: Recipe) => caloriesAt(r, r.maxPortion)

/** May `r` join `picks` of `meal`, with the other meals of the day as they are? */
function fits(day: Day, meal: MealKey, picks: readonly Recipe[], r: Recipe): boolean {
  if (picks.some((p) => p.id === r.id || p.group === r.group)) return false
  if (!r.egg) return true
  if (picks.some((p) => p.egg)) return false
  if (day.eggsPerMeal) return true
  if (day.eggNeeded.size && !day.eggNeeded.has(meal)) return false
  return !day.meals.some((m) => m.meal !== meal && m.picks.some((p) => p.r.egg))
}

function ranked(day: Day, meal: MealKey, kind: DishKind, ideal: number): Recipe[] {
  const rand = draws(`${day.seed}|${meal}|${kind}`)
  return day.allowed
    .filter((r) => r.kind === kind && r.meals.includes(meal))
    .map((r) => {
      // a dish that cannot be portioned to its share of the meal falls behind
      const ratio = ideal / Math.max(1, r.base.calories)
      const off = ratio < r.minPortion / 10 ? r.minPortion / 10 / ratio : ratio > r.maxPortion / 10 ? ratio / (r.maxPortion / 10) : 1
      return { r, score: preference(r, day.prefs) + rand() * 2.5 - 3 * Math.log(off) - (day.used.has(r.id) ? 8 : 0) }
    })
    .sort((a, b) => b.score - a.score || a.r.id - b.r.id)
    .map((x) => x.r)
}

function choose(day: Day, meal: MealKey, target: number): Recipe[] {
  const weight = DISH_KINDS.reduce((s, k) => s + countIn(meal, k, day.prefs) * KIND_WEIGHTS[k], 0)
  const lists = new Map(DISH_KINDS.map((kind) => [kind, ranked(day, meal, kind, (target * KIND_WEIGHTS[kind]) / weight)]))
  // the kinds with the fewest dishes to choose from go first, so that a group they need is still free
  const order = DISH_KINDS.filter((k) => countIn(meal, k, day.prefs) > 0).sort(
    (a, b) => lists.get(a)!.length - countIn(meal, a, day.prefs) - (lists.get(b)!.length - countIn(meal, b, day.prefs)),
  )
  const chosen: Recipe[] = []
  for (const kind of order) {
    const count = countIn(meal, kind, day.prefs)
    const list = lists.get(kind)!
    const mine: Recipe[] = []
    for (const r of list) {
      if (mine.length >= count) break
      if (fits(day, meal, [...chosen, ...mine], r)) mine.push(r)
    }
    // a main meal's dishes hold at least one protein dish when the table has one to offer
    if (kind === 'dish' && meal !== 'snack' && mine.length && !mine.some((r) => r.base.protein >= PROTEIN_DISH_G)) {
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
    const sum = list.reduce((acc, r) => acc + r.base.calories * Math.min(r.maxPortion, Math.max(r.minPortion, s * 10)) / 10, 0)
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

const EMPTY = { notice: '', notice_code: '', notice_values: {} }

/** The menu of one day. `seed` names the user and the date. */
export function dayPlan(recipes: readonly Recipe[], prefs: PlanPrefs, seed: string, date: string): DayPlan {
  const target = Math.min(CALORIE_MAX, Math.max(CALORIE_MIN, prefs.dailyCalorie))
  const plan: DayPlan = { date, calorie: 0, target, breakfast: [], chinese_food: [], dinner: [], snack: [], ...EMPTY }
  const problem = planProblem(recipes, prefs)
  const day: Day = {
    prefs,
    allowed: recipes.filter((r) => !isExcluded(r, prefs)),
    seed,
    used: new Set(),
    eggsPerMeal: likesEggs(prefs),
    eggNeeded: problem.eggNeeded,
    meals: [],
  }

  let remaining = target
  let sharesLeft = prefs.meals.reduce((s, m) => s + MEAL_SHARES[m], 0)
  for (const meal of prefs.meals) {
    const m: MealPlan = { meal, picks: [] }
    day.meals.push(m)
    serve(day, m, (remaining * MEAL_SHARES[meal]) / sharesLeft, true)
    remaining -= mealCalories(m)
    sharesLeft -= MEAL_SHARES[meal]
  }
  // what the last meals could not take up is spread back over the others
  for (let round = 0; round < 3; round++) {
    for (const m of [...day.meals].reverse()) {
      const total = day.meals.reduce((s, x) => s + mealCalories(x), 0)
      if (Math.abs(target - total) <= target * 0.01) break
      serve(day, m, mealCalories(m) + target - total, false)
    }
  }

  for (const m of day.meals) plan[MEAL_FIELDS[m.meal]].push(...m.picks.map((p) => cook(p.r, p.portion)))
  plan.calorie = MEAL_ORDER.reduce((s, m) => s + plan[MEAL_FIELDS[m]].reduce((a, d) => a + d.nutrition_info.calories, 0), 0)

  const found: Problem | null = problem.problem ?? (Math.abs(plan.calorie - target) > target * CALORIE_TOLERANCE ? { code: 'offTarget', values: {} } : null)
  if (found) Object.assign(plan, noticeOf(found))
  return plan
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
