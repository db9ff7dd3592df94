// The daily menu of a diet plan, made from the seeded recipe table: the chosen meals with the
// chosen number of dishes of each kind, the calorie target split across the meals, disliked
// items and medical restrictions left out, chosen cuisines, flavours and liked ingredients
// preferred. The menu depends only on the plan, the user and the date, so a day keeps its menu.
import type { PlanRow } from './slimming'

export type DishKind = 'staple' | 'dish' | 'soup' | 'fruit'
export type MealKey = 'breakfast' | 'lunch' | 'dinner' | 'snack'

export const DISH_KINDS: readonly DishKind[] = ['staple', 'dish', 'soup', 'fruit']
export const DISH_LABELS: Record<DishKind, string> = { staple: '主食', dish: '菜品', soup: '汤品', fruit: '水果' }
export const MEAL_LABELS: Record<string, MealKey> = { 早餐: 'breakfast', 午餐: 'lunch', 晚餐: 'dinner', 加餐: 'snack' }
const MEAL_ORDER: readonly MealKey[] = ['breakfast', 'lunch', 'dinner', 'snack']
/** the field each meal travels in: lunch is "chinese_food" */
const MEAL_FIELDS: Record<MealKey, string> = { breakfast: 'breakfast', lunch: 'chinese_food', dinner: 'dinner', snack: 'snack' }
/** shares of the daily calories, taken over the chosen meals */
const MEAL_SHARES: Record<MealKey, number> = { breakfast: 3, lunch: 4, dinner: 3, snack: 1 }
/** a portion is not made smaller or larger than this to meet a meal's calories */
const PORTION_MIN = 0.5
const PORTION_MAX = 1.5
export const DEFAULT_DAILY_CALORIE = 1500

export interface SeedIngredient {
  name: string
  /** weighed ingredients scale with the portion */
  grams?: number
  /** counted or seasoning amounts stay as they are */
  amount?: string
}

export interface Nutrition {
  calories: number
  carbohydrates: number
  protein: number
  fat: number
}

export interface SeedRecipe {
  id: number
  name: string
  kind: DishKind
  meals: MealKey[]
  cuisine: string
  taste: string
  /** what the dish holds that someone may avoid: the disliked-item tags and the medical restrictions */
  tags: string[]
  ingredients: SeedIngredient[]
  steps: string[]
  nutrition: Nutrition
  image: string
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
}

export interface DishRecord {
  id: number
  recipe_name: string
  name: string
  kind: DishKind
  cuisine: string
  taste: string
  image: string
  portion: number
  nutrition_info: Nutrition
  ingredients: Array<{ name: string; amount: string }>
  instructions: string[]
}

export interface DayPlan {
  date: string
  calorie: number
  breakfast: DishRecord[]
  chinese_food: DishRecord[]
  dinner: DishRecord[]
  snack: DishRecord[]
}

/** The disliked items of the form that name a tag of the recipe table. */
const TAGGED_DISLIKES = new Set(['辛辣', '油腻', '内脏', '海鲜', '芹菜', '香菜', '胡椒', '八角', '茴香', '肥肉', '葱', '姜', '蒜', '腥味', '甜腻'])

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
        if (DISH_KINDS.includes(key) && Number.isInteger(e.count)) counts[key] = e.count as number
      }
    }
  } catch {}
  return counts
}

export function prefsOf(row: PlanRow): PlanPrefs {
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

// ---- choosing ----

function mentions(r: SeedRecipe, word: string): boolean {
  return r.name.includes(word) || r.ingredients.some((i) => i.name.includes(word))
}

/** True when the dish holds something the plan rules out. */
export function isExcluded(r: SeedRecipe, prefs: Pick<PlanPrefs, 'disliked' | 'medical'>): boolean {
  for (const d of prefs.disliked) {
    if (TAGGED_DISLIKES.has(d) ? r.tags.includes(d) : mentions(r, d)) return true
  }
  for (const m of prefs.medical) {
    if ((MEDICAL_RESTRICTIONS[m] ?? []).some((t) => r.tags.includes(t))) return true
  }
  return false
}

function cuisineMatches(chosen: string, cuisine: string): boolean {
  if (chosen === cuisine) return true
  return chosen.endsWith('菜系') && (CUISINE_PLACES[cuisine] ?? []).some((place) => chosen.includes(place))
}

function preference(r: SeedRecipe, prefs: PlanPrefs): number {
  let score = 0
  if (prefs.cuisines.some((c) => cuisineMatches(c, r.cuisine))) score += 3
  if (prefs.flavors.includes(r.taste)) score += 2
  score += Math.min(2, prefs.liked.filter((l) => mentions(r, l)).length)
  return score
}

const PROTEIN_DISH_G = 15

function isProteinDish(r: SeedRecipe): boolean {
  return r.nutrition.protein >= PROTEIN_DISH_G
}

function round1(x: number): number {
  return Math.round(x * 10) / 10
}

function dish(r: SeedRecipe, portion: number): DishRecord {
  const n = r.nutrition
  return {
    id: r.id,
    recipe_name: r.name,
    name: r.name,
    kind: r.kind,
    cuisine: r.cuisine,
    taste: r.taste,
    image: r.image,
    portion,
    nutrition_info: {
      calories: Math.round(n.calories * portion),
      carbohydrates: round1(n.carbohydrates * portion),
      protein: round1(n.protein * portion),
      fat: round1(n.fat * portion),
    },
    ingredients: r.ingredients.map((i) => ({
      name: i.name,
      amount: i.grams !== undefined ? `${Math.max(5, Math.round((i.grams * portion) / 5) * 5)}克` : (i.amount ?? '适量'),
    })),
    instructions: [...r.steps],
  }
}

/** The menu of one day. `seed` names the user and the date. */
export function dayPlan(recipes: readonly SeedRecipe[], prefs: PlanPrefs, seed: string, date: string): DayPlan {
  const plan: DayPlan = { date, calorie: 0, breakfast: [], chinese_food: [], dinner: [], snack: [] }
  const allowed = recipes.filter((r) => !isExcluded(r, prefs))
  const used = new Set<number>()
  const shareTotal = prefs.meals.reduce((s, m) => s + MEAL_SHARES[m], 0)

  for (const meal of prefs.meals) {
    const chosen: SeedRecipe[] = []
    for (const kind of DISH_KINDS) {
      // an extra meal stays light: at most one of each kind
      const count = meal === 'snack' ? Math.min(1, prefs.counts[kind]) : prefs.counts[kind]
      if (count <= 0) continue
      const rand = draws(`${seed}|${meal}|${kind}`)
      const ranked = allowed
        .filter((r) => r.kind === kind && r.meals.includes(meal) && !used.has(r.id))
        .map((r) => ({ r, score: preference(r, prefs) + rand() * 2.5 }))
        .sort((a, b) => b.score - a.score || a.r.id - b.r.id)
      const picked = ranked.slice(0, count)
      // a main meal's dishes hold at least one protein dish when the table has one to offer
      if (kind === 'dish' && meal !== 'snack' && !picked.some(({ r }) => isProteinDish(r))) {
        const protein = ranked.find(({ r }) => isProteinDish(r))
        if (protein) picked[picked.length - 1] = protein
      }
      for (const { r } of picked) {
        used.add(r.id)
        chosen.push(r)
      }
    }
    if (!chosen.length) continue
    const target = (prefs.dailyCalorie * MEAL_SHARES[meal]) / shareTotal
    const base = chosen.reduce((s, r) => s + r.nutrition.calories, 0)
    const portion = round1(Math.min(PORTION_MAX, Math.max(PORTION_MIN, target / base)))
    const dishes = chosen.map((r) => dish(r, portion))
    ;(plan[MEAL_FIELDS[meal] as keyof DayPlan] as DishRecord[]).push(...dishes)
    plan.calorie += dishes.reduce((s, d) => s + d.nutrition_info.calories, 0)
  }
  return plan
}

/** The local calendar day of a time, "2024-03-05". */
export function dayOf(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
