import type { DB, Queries } from '../db'
import { perDatabase } from '../per-database'
import { prepare, type Food, type Kind, type Recipe, type SeedRecipe } from './slimming-foods'
import type { BodyType } from './slimming-schema'

// Diet plans: the body types offered by the wizard, the food table and the recipes the daily
// menus are made from, and each user's one plan. Plan times are milliseconds since the epoch.

export { slimmingSchema, type BodyType } from './slimming-schema'

export interface PlanRow {
  user_id: number
  condition_id: number
  target_weight: number
  standard_weight: string
  loss_rate: string
  bmi: string
  daily_calorie: string
  meal_times: string
  recipe_combination: string
  cuisine: string
  taste: string
  no_favorite_food: string
  favorite_food: string
  medical_history: string
  /** how active the person is ("sedentary" … "very_active"); "" for a plan made before it was asked */
  activity: string
  created_at: number
  updated_at: number
}

/** The plan fields a request may set, by column. */
export type PlanFields = Partial<Omit<PlanRow, 'user_id' | 'created_at' | 'updated_at'>>

/** The stored configuration as the app reads it back. */
export function configurationRecord(row: PlanRow) {
  return {
    condition_id: row.condition_id,
    target_weight: row.target_weight,
    standard_weight: row.standard_weight,
    loss_rate: row.loss_rate,
    bmi: row.bmi,
    daily_calorie: row.daily_calorie,
    meal_times: row.meal_times,
    recipe_combination: row.recipe_combination,
    cuisine: row.cuisine,
    taste: row.taste,
    no_favorite_food: row.no_favorite_food,
    favorite_food: row.favorite_food,
    medicalHistory: row.medical_history,
    activity: row.activity,
    create_time: Math.floor(row.created_at / 1000),
    update_time: Math.floor(row.updated_at / 1000),
  }
}

// columns a partial update may change; the list is fixed here, never taken from the request
const PLAN_COLUMNS = [
  'condition_id',
  'target_weight',
  'standard_weight',
  'loss_rate',
  'bmi',
  'daily_calorie',
  'meal_times',
  'recipe_combination',
  'cuisine',
  'taste',
  'no_favorite_food',
  'favorite_food',
  'medical_history',
  'activity',
] as const satisfies readonly (keyof PlanFields)[]

export interface SlimmingStore {
  bodyTypes(): Promise<BodyType[]>
  /** the recipes with their foods, read once */
  recipes(): Promise<Recipe[]>
  plan(userId: number): Promise<PlanRow | undefined>
  /**
   * A new plan with the body data it was made for (the weight becomes the historical weight too),
   * kept together or not at all; when the user has a plan already (made meanwhile, through another
   * server too), its fields are replaced instead. True when it was created.
   */
  createPlan(
    userId: number,
    fields: PlanFields & Pick<PlanRow, 'condition_id' | 'target_weight' | 'loss_rate' | 'daily_calorie' | 'recipe_combination'>,
    weight: string | null,
    height: string | null,
  ): Promise<boolean>
  /** the given fields of the plan replaced; with body data, that too */
  updatePlan(userId: number, fields: PlanFields, body?: { weight: string | null; height: string | null }): Promise<void>
  /**
   * Leaves historical_weight and height alone, unlike the body data saved with a plan.
   */
  setWeightAndWater(userId: number, weight: string, water: string): Promise<void>
}

interface RecipeRow {
  id: number
  name: string
  kind: string
  grp: string
  meals: string
  cuisine: string
  taste: string
  tags: string
  ingredients: string
  steps: string
  image: string
  translations: string
}

interface FoodRow {
  name: string
  kcal: number
  protein: number
  fat: number
  carbohydrates: number
  fiber: number
  alcohol: number
  sodium: number
  kinds: string
  weighed: string
  tags: string
  piece: number | null
  unit: string | null
  max_count: number | null
}

function foodOf(f: FoodRow): Food {
  return {
    name: f.name,
    kcal: f.kcal,
    protein: f.protein,
    fat: f.fat,
    carbohydrates: f.carbohydrates,
    ...(f.fiber ? { fiber: f.fiber } : {}),
    ...(f.alcohol ? { alcohol: f.alcohol } : {}),
    sodium: f.sodium,
    kinds: JSON.parse(f.kinds) as Kind[],
    tags: JSON.parse(f.tags) as string[],
    ...(f.weighed === 'raw' || f.weighed === 'dry' ? { weighed: f.weighed } : {}),
    ...(f.piece ? { piece: f.piece, unit: f.unit ?? '个' } : {}),
    ...(f.max_count ? { max: f.max_count } : {}),
  }
}

/**
 * An empty grp is left out, not passed on as "". prepare gives a recipe without a group one of its
 * own, "#" and its id, but would keep an empty string; all ungrouped recipes would then form one
 * group and could never share a meal.
 */
function seedOf(r: RecipeRow): SeedRecipe {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind as SeedRecipe['kind'],
    ...(r.grp ? { group: r.grp } : {}),
    meals: JSON.parse(r.meals) as SeedRecipe['meals'],
    cuisine: r.cuisine,
    taste: r.taste,
    tags: JSON.parse(r.tags) as string[],
    ingredients: JSON.parse(r.ingredients) as SeedRecipe['ingredients'],
    steps: JSON.parse(r.steps) as string[],
    image: r.image,
    translations: JSON.parse(r.translations) as SeedRecipe['translations'],
  }
}

// every plan column in one statement: an absent field keeps its value (no field is ever null)
const UPDATE_PLAN = `UPDATE slimming_plans SET ${PLAN_COLUMNS.map((c) => `${c} = COALESCE(?, ${c})`).join(', ')}, updated_at = ? WHERE user_id = ?`

/**
 * With no field set nothing is written, so updated_at keeps its value too. The values must follow
 * PLAN_COLUMNS, then the time and the user, to match the placeholders. An absent field is sent as
 * null and keeps the stored value, while an empty string is not null and does clear a text column.
 */
async function update(t: Queries, userId: number, fields: PlanFields): Promise<void> {
  if (!PLAN_COLUMNS.some((c) => fields[c] !== undefined)) return
  await t.run(UPDATE_PLAN, ...PLAN_COLUMNS.map((c) => fields[c] ?? null), Date.now(), userId)
}

/**
 * Null means not given and leaves that column as it is. Takes the caller's transaction so that the
 * body data and the plan are stored together.
 */
async function setBodyData(t: Queries, userId: number, weight: string | null, height: string | null): Promise<void> {
  const now = Date.now()
  if (weight !== null) await t.run('UPDATE users SET weight = ?, historical_weight = ?, update_time = ? WHERE id = ?', weight, weight, now, userId)
  if (height !== null) await t.run('UPDATE users SET height = ?, update_time = ? WHERE id = ?', height, now, userId)
}

export const slimmingStore = perDatabase((db: DB): SlimmingStore => {
  // the recipe table is seed data: read once
  let recipeCache: Promise<Recipe[]> | null = null

  return {
    bodyTypes: () => db.all<BodyType>('SELECT id, name, image FROM body_types ORDER BY sort, id'),
    recipes() {
      recipeCache ??= (async () => {
        const table = new Map((await db.all<FoodRow>('SELECT * FROM foods')).map((f) => [f.name, foodOf(f)]))
        return (await db.all<RecipeRow>('SELECT * FROM recipes ORDER BY id')).map((r) => prepare(seedOf(r), table))
      })()
      // a failed read is tried again next time
      recipeCache.catch(() => (recipeCache = null))
      return recipeCache
    },
    plan: (userId) => db.get<PlanRow>('SELECT * FROM slimming_plans WHERE user_id = ?', userId),
    createPlan: (userId, fields, weight, height) =>
      db.tx(async (t) => {
        const now = Date.now()
        const plan = {
          standard_weight: '',
          bmi: '',
          meal_times: '',
          cuisine: '',
          taste: '',
          no_favorite_food: '',
          favorite_food: '',
          medical_history: '',
          activity: '',
          ...fields,
        }
        const created =
          (await t.run(
            `INSERT INTO slimming_plans (user_id, ${PLAN_COLUMNS.join(', ')}, created_at, updated_at)
             VALUES (?, ${PLAN_COLUMNS.map(() => '?').join(', ')}, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
            userId,
            ...PLAN_COLUMNS.map((c) => plan[c]),
            now,
            now,
          )) === 1
        if (!created) await update(t, userId, fields)
        await setBodyData(t, userId, weight, height)
        return created
      }),
    updatePlan: (userId, fields, body) =>
      db.tx(async (t) => {
        await update(t, userId, fields)
        if (body) await setBodyData(t, userId, body.weight, body.height)
      }),
    async setWeightAndWater(userId, weight, water) {
      await db.run('UPDATE users SET weight = ?, drinking_water = ?, update_time = ? WHERE id = ?', weight, water, Date.now(), userId)
    },
  }
})
