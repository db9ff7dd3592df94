// Whether a plan can have menus within 5 % of its calorie target, and if not, why and what to
// change. A plan is refused when it is saved with such a fault; a stored one gets its menus with
// the reason beside them.
import { caloriesAt, type DishKind, type MealKey, type Recipe } from './slimming-foods'
import {
  CALORIE_MAX,
  CALORIE_MIN,
  DISH_KINDS,
  DISH_LABELS,
  MEAL_NAMES,
  allowedDishes,
  countIn,
  likesEggs,
  type PlanPrefs,
} from './slimming-prefs'
import type { Language } from '../language'
import { translate } from '../messages'
import { referralText } from './slimming-safety'

export type ProblemCode =
  | 'noMeals'
  | 'calorieRange'
  | 'fewChoices'
  | 'fewForWeek'
  | 'tooManyDishes'
  | 'tooFewDishes'
  | 'offTarget'
  | 'lowProtein'
  | 'highProtein'
  | 'salt'
  | 'belowFloor'
  | 'doctor'

export interface Problem {
  code: ProblemCode
  values: Record<string, string | number>
  /** the reason in words */
  text?: string
}

// in the language of the request; meal and dish kinds come as the stored Chinese labels
const TEXTS: Record<ProblemCode, Record<Language, string>> = {
  noMeals: {
    zh: '方案里没有餐次：请在饮食偏好里至少选择一个餐次',
    en: 'Your plan has no meals: choose at least one meal in Diet Preferences',
    ms: 'Pelan anda tiada waktu makan: pilih sekurang-kurangnya satu waktu makan dalam Keutamaan Diet',
  },
  calorieRange: {
    zh: `每日热量需在${CALORIE_MIN}到${CALORIE_MAX}千卡之间：请在饮食偏好里调整每日热量`,
    en: `Daily calories must be between ${CALORIE_MIN} and ${CALORIE_MAX} kcal: change them in Diet Preferences`,
    ms: `Kalori harian mesti antara ${CALORIE_MIN} dan ${CALORIE_MAX} kcal: ubahnya dalam Keutamaan Diet`,
  },
  fewChoices: {
    zh: '{meal}可选的{kind}只有{available}道，不够每餐{count}道：请减少{kind}数量或少选几项忌口',
    en: 'Only {available} of {count} {kind} can be found for {meal}: choose fewer {kind} or fewer dislikes',
    ms: 'Hanya {available} daripada {count} {kind} boleh didapati untuk {meal}: pilih kurang {kind} atau kurangkan pantang',
  },
  tooManyDishes: {
    zh: '每日{calorie}千卡分不到每天{dishes}道菜：请减少每餐菜品数量或提高每日热量',
    en: '{calorie} kcal a day is too little for {dishes} dishes a day: choose fewer dishes per meal or more daily calories',
    ms: '{calorie} kcal sehari terlalu sedikit untuk {dishes} hidangan sehari: pilih kurang hidangan setiap waktu makan atau lebih kalori harian',
  },
  tooFewDishes: {
    zh: '每天{dishes}道菜凑不够每日{calorie}千卡：请多选餐次、增加每餐菜品数量或降低每日热量',
    en: '{dishes} dishes a day cannot make up {calorie} kcal: choose more meals, more dishes per meal or fewer daily calories',
    ms: '{dishes} hidangan sehari tidak mencukupi {calorie} kcal: pilih lebih banyak waktu makan atau hidangan, atau kurangkan kalori harian',
  },
  fewForWeek: {
    zh: '{meal}的{kind}不够一周每餐{count}道（每道菜一周最多吃两次）：请减少{kind}数量或少选几项忌口',
    en: 'There are not enough {kind} for {count} at {meal} every day of a week (each dish comes at most twice a week): choose fewer {kind} or fewer dislikes',
    ms: 'Tidak cukup {kind} untuk {count} pada {meal} setiap hari dalam seminggu (setiap hidangan paling banyak dua kali seminggu): pilih kurang {kind} atau kurangkan pantang',
  },
  lowProtein: {
    zh: '菜单的蛋白质只有{protein}克，不到您每天至少需要的{min}克：请少选主食和汤、多选菜品，或少选几项忌口',
    en: 'The menu holds only {protein} g of protein, less than the {min} g you need a day: choose fewer staples and soups and more dishes, or fewer dislikes',
    ms: 'Menu hanya mengandungi {protein} g protein, kurang daripada {min} g yang anda perlukan sehari: pilih kurang makanan ruji dan sup serta lebih banyak hidangan, atau kurangkan pantang',
  },
  highProtein: {
    zh: '菜单的蛋白质有{protein}克，超过肾病每天{max}克的上限：请多选主食、少选菜品或降低每日热量，具体请遵医嘱',
    en: 'The menu holds {protein} g of protein, more than the {max} g a day kidney disease allows: choose more staples, fewer dishes or fewer daily calories, and follow your doctor’s advice',
    ms: 'Menu mengandungi {protein} g protein, lebih daripada had {max} g sehari untuk penyakit buah pinggang: pilih lebih banyak makanan ruji, kurang hidangan atau kurang kalori harian, dan ikut nasihat doktor anda',
  },
  salt: {
    zh: '菜单含盐约{salt}克，超过每天5克的上限：请减少菜品数量或降低每日热量',
    en: 'The menu holds about {salt} g of salt, more than the 5 g a day allowed: choose fewer dishes or fewer daily calories',
    ms: 'Menu mengandungi kira-kira {salt} g garam, lebih daripada had 5 g sehari: pilih kurang hidangan atau kurang kalori harian',
  },
  belowFloor: {
    zh: '方案的每日热量{calorie}千卡低于您的安全下限{floor}千卡，菜单按{floor}千卡安排：请在饮食偏好里调整每日热量',
    en: 'Your plan’s {calorie} kcal a day is below your safe minimum of {floor} kcal, so the menu is made for {floor} kcal: change the daily calories in Diet Preferences',
    ms: '{calorie} kcal sehari dalam pelan anda di bawah had selamat anda {floor} kcal, jadi menu disediakan untuk {floor} kcal: ubah kalori harian dalam Keutamaan Diet',
  },
  doctor: {
    zh: '{why}',
    en: '{why}',
    ms: '{why}',
  },
  offTarget: {
    zh: '菜单与每日热量相差超过5%：请调整每餐菜品数量或每日热量',
    en: 'The menu is more than 5% off your daily calories: adjust the dishes per meal or the daily calories',
    ms: 'Menu berbeza lebih 5% daripada kalori harian anda: laraskan hidangan setiap waktu makan atau kalori harian',
  },
}

/** The names of the meals and dish kinds a message holds. */
const LABELS: Record<string, Record<Exclude<Language, 'zh'>, string>> = {
  早餐: { en: 'breakfast', ms: 'sarapan' },
  午餐: { en: 'lunch', ms: 'makan tengah hari' },
  晚餐: { en: 'dinner', ms: 'makan malam' },
  加餐: { en: 'the snack', ms: 'snek' },
  主食: { en: 'staples', ms: 'makanan ruji' },
  菜品: { en: 'dishes', ms: 'lauk' },
  汤品: { en: 'soups', ms: 'sup' },
  水果: { en: 'fruit', ms: 'buah' },
}

export function problemText(code: ProblemCode, values: Record<string, string | number>, lang: Language = 'zh'): string {
  // a doctor's plan is refused in the words of the refusal
  if (code === 'doctor') return translate(referralText(String(values.why) as never), lang)
  return TEXTS[code][lang].replace(/\{(\w+)\}/g, (_, k: string) => {
    const v = String(values[k] ?? '')
    return lang === 'zh' ? v : (LABELS[v]?.[lang] ?? v)
  })
}

export function isProblemCode(code: string): code is ProblemCode {
  return Object.hasOwn(TEXTS, code)
}

function problem(code: ProblemCode, values: Record<string, string | number> = {}): Problem {
  return { code, values, text: problemText(code, values) }
}

export interface PlanCheck {
  problem: Problem | null
  /** meals that can be filled only with an egg dish: the day's one egg dish goes there */
  eggNeeded: Set<MealKey>
}

const NONE = 1e9
/** days of a week a dish may be served at the same meal */
export const WEEK_REPEAT = 2

/**
 * The cheapest way to give every row its own column (`cost[row][col]`, NONE where a row cannot
 * take a column): its total, or null when some row finds no column. Hungarian method, rows ≤ columns.
 */
export function assignment(cost: readonly number[][]): number | null {
  const n = cost.length
  if (!n) return 0
  const m = cost[0]!.length
  if (m < n) return null
  const u = new Array<number>(n + 1).fill(0)
  const v = new Array<number>(m + 1).fill(0)
  const p = new Array<number>(m + 1).fill(0)
  const way = new Array<number>(m + 1).fill(0)
  for (let i = 1; i <= n; i++) {
    p[0] = i
    let j0 = 0
    const minv = new Array<number>(m + 1).fill(Infinity)
    const used = new Array<boolean>(m + 1).fill(false)
    do {
      used[j0] = true
      const i0 = p[j0]!
      let delta = Infinity
      let j1 = 0
      for (let j = 1; j <= m; j++) {
        if (used[j]) continue
        const cur = cost[i0 - 1]![j - 1]! - u[i0]! - v[j]!
        if (cur < minv[j]!) {
          minv[j] = cur
          way[j] = j0
        }
        if (minv[j]! < delta) {
          delta = minv[j]!
          j1 = j
        }
      }
      for (let j = 0; j <= m; j++) {
        if (used[j]) {
          u[p[j]!] += delta
          v[j] -= delta
        } else minv[j] -= delta
      }
      j0 = j1
    } while (p[j0] !== 0)
    do {
      const j1 = way[j0]!
      p[j0] = p[j1]!
      j0 = j1
    } while (j0)
  }
  let total = 0
  for (let j = 1; j <= m; j++) {
    if (!p[j]) continue
    const c = cost[p[j]! - 1]![j - 1]!
    if (c >= NONE) return null
    total += c
  }
  return total
}

interface Slot {
  kind: DishKind
}

/** The lightest and heaviest a meal's dishes can be, each dish from a group of its own; null when they cannot all be found. */
function mealBounds(slots: readonly Slot[], dishes: readonly Recipe[]): { low: number; high: number } | null {
  const groups = [...new Set(dishes.map((r) => r.group))]
  const light = slots.map((s) =>
    groups.map((g) => Math.min(NONE, ...dishes.filter((r) => r.group === g && r.kind === s.kind).map((r) => caloriesAt(r, r.minPortion)))),
  )
  // the heaviest meal is the cheapest assignment of the calories taken negative
  const heavy = slots.map((s) => groups.map((g) => -Math.max(-NONE, ...dishes.filter((r) => r.group === g && r.kind === s.kind).map((r) => caloriesAt(r, r.maxPortion)))))
  const low = assignment(light)
  const high = assignment(heavy)
  return low === null || high === null ? null : { low, high: -high }
}

/** How many of the meal's dishes can be found, for the message. */
function fillable(slots: readonly Slot[], dishes: readonly Recipe[]): number {
  for (let n = slots.length - 1; n > 0; n--) if (mealBounds(slots.slice(0, n), dishes)) return n
  return 0
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)

/**
 * The calories a day's dishes come to on average over a week, the lightest (or the heaviest)
 * chosen first: a dish fills a meal at most twice a week, and at most one meal a day.
 */
function weekAverage(allowed: readonly Recipe[], prefs: PlanPrefs, lightest: boolean): number {
  const left = new Map(allowed.map((r) => [r.id, 7]))
  // the meals with the fewest dishes to choose from first
  const needs = prefs.meals.flatMap((meal) => DISH_KINDS.map((kind) => ({ meal, kind, slots: 7 * countIn(meal, kind, prefs) }))).filter((n) => n.slots)
  const options = (n: (typeof needs)[number]) => allowed.filter((r) => r.kind === n.kind && r.meals.includes(n.meal))
  needs.sort((a, b) => options(a).length - options(b).length)
  let total = 0
  for (const need of needs) {
    const kcal = (r: Recipe) => caloriesAt(r, lightest ? r.minPortion : r.maxPortion)
    const sorted = options(need).sort((a, b) => (lightest ? kcal(a) - kcal(b) : kcal(b) - kcal(a)))
    let slots = need.slots
    for (const r of sorted) {
      const n = Math.min(slots, WEEK_REPEAT, left.get(r.id)!)
      total += n * kcal(r)
      left.set(r.id, left.get(r.id)! - n)
      slots -= n
      if (!slots) break
    }
  }
  return total / 7
}

/** How near a week's lightest dishes may come to its calories: a maker that fills it day by day needs room. */
const WEEK_ROOM = 0.1

/**
 * The first fault of a plan that keeps its menus from the calorie target: no meal, a target out
 * of range, a meal whose dishes cannot be found, or more or fewer dishes than the calories allow.
 */
export function planProblem(recipes: readonly Recipe[], prefs: PlanPrefs): PlanCheck {
  const eggNeeded = new Set<MealKey>()
  if (prefs.referral) return { problem: problem('doctor', { why: prefs.referral }), eggNeeded }
  if (!prefs.meals.length) return { problem: problem('noMeals'), eggNeeded }
  const target = prefs.dailyCalorie
  if (!(target >= CALORIE_MIN && target <= CALORIE_MAX)) return { problem: problem('calorieRange'), eggNeeded }

  const allowed = allowedDishes(recipes, prefs)
  const lows: number[] = []
  const highs: number[] = []
  let dishes = 0
  for (const meal of prefs.meals) {
    const slots: Slot[] = DISH_KINDS.flatMap((kind) => Array.from({ length: countIn(meal, kind, prefs) }, () => ({ kind })))
    dishes += slots.length
    const here = allowed.filter((r) => r.meals.includes(meal) && slots.some((s) => s.kind === r.kind))
    const plain = here.filter((r) => !r.egg)
    let bounds = mealBounds(slots, plain)
    if (!bounds) {
      // a meal holds one egg dish at most: try each in turn
      for (const egg of here.filter((r) => r.egg)) {
        const b = mealBounds(slots, [...plain, egg])
        if (b) bounds = bounds ? { low: Math.min(bounds.low, b.low), high: Math.max(bounds.high, b.high) } : b
      }
      if (bounds) eggNeeded.add(meal)
    }
    if (!bounds) return { problem: fewChoices(meal, slots, here), eggNeeded }
    lows.push(bounds.low)
    highs.push(bounds.high)
    // a dish at most twice a week at a meal: the week needs that many of each kind
    for (const kind of DISH_KINDS) {
      const count = slots.filter((s) => s.kind === kind).length
      const available = here.filter((r) => r.kind === kind).length
      if (count && available * WEEK_REPEAT < 7 * count) {
        return { problem: problem('fewForWeek', { meal: MEAL_NAMES[meal], kind: DISH_LABELS[kind], count }), eggNeeded }
      }
    }
  }
  if (!likesEggs(prefs) && eggNeeded.size > 1) {
    const meal = [...eggNeeded][1]!
    const slots: Slot[] = DISH_KINDS.flatMap((kind) => Array.from({ length: countIn(meal, kind, prefs) }, () => ({ kind })))
    return { problem: fewChoices(meal, slots, allowed.filter((r) => r.meals.includes(meal) && !r.egg)), eggNeeded }
  }
  if (Math.max(sum(lows), weekAverage(allowed, prefs, true) * (1 + WEEK_ROOM)) > target) return { problem: problem('tooManyDishes', { calorie: target, dishes }), eggNeeded }
  if (Math.min(sum(highs), weekAverage(allowed, prefs, false)) < target) return { problem: problem('tooFewDishes', { calorie: target, dishes }), eggNeeded }
  return { problem: null, eggNeeded }
}

/** The first kind of the meal whose dishes run short, with how many can be had. */
function fewChoices(meal: MealKey, slots: readonly Slot[], dishes: readonly Recipe[]): Problem {
  const n = fillable(slots, dishes)
  const kind = slots[n]!.kind
  const count = slots.filter((s) => s.kind === kind).length
  const available = n - slots.findIndex((s) => s.kind === kind)
  return problem('fewChoices', { meal: MEAL_NAMES[meal], kind: DISH_LABELS[kind], count, available })
}
