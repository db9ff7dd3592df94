import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB, Queries } from '../db'
import { signInChanged } from '../auth'
import { perDatabase } from '../per-database'
import type { SchemaArea } from '../schemas'
import { prepare, type Food, type Recipe, type SeedRecipe } from './slimming-foods'

// Diet plans: the body types offered by the wizard, the food table and the recipes the daily
// menus are made from, and each user's one plan. Plan times are milliseconds since the epoch.

// built from this file's own place: the test runner rewrites `new URL(literal, import.meta.url)` into a web address
const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures')

function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(resolve(FIXTURES, name), 'utf8')) as T
}

export const slimmingSchema: SchemaArea = {
  name: 'slimming',
  migrations: {
    sqlite: [
      `CREATE TABLE body_types (
         id INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         image TEXT NOT NULL,
         sort INTEGER NOT NULL
       );
       CREATE TABLE recipes (
         id INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         kind TEXT NOT NULL,
         meals TEXT NOT NULL,
         cuisine TEXT NOT NULL,
         taste TEXT NOT NULL,
         tags TEXT NOT NULL,
         ingredients TEXT NOT NULL,
         steps TEXT NOT NULL,
         nutrition TEXT NOT NULL,
         image TEXT NOT NULL DEFAULT ''
       );
       CREATE TABLE slimming_plans (
         user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
         condition_id INTEGER NOT NULL REFERENCES body_types(id),
         target_weight REAL NOT NULL,
         standard_weight TEXT NOT NULL DEFAULT '',
         loss_rate TEXT NOT NULL,
         bmi TEXT NOT NULL DEFAULT '',
         daily_calorie TEXT NOT NULL,
         meal_times TEXT NOT NULL DEFAULT '',
         recipe_combination TEXT NOT NULL,
         cuisine TEXT NOT NULL DEFAULT '',
         taste TEXT NOT NULL DEFAULT '',
         no_favorite_food TEXT NOT NULL DEFAULT '',
         favorite_food TEXT NOT NULL DEFAULT '',
         medical_history TEXT NOT NULL DEFAULT '',
         created_at INTEGER NOT NULL,
         updated_at INTEGER NOT NULL
       );`,
      // dishes are made from a food table: their figures follow from what they hold
      `DROP TABLE recipes;
       CREATE TABLE recipes (
         id INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         kind TEXT NOT NULL,
         grp TEXT NOT NULL DEFAULT '',
         meals TEXT NOT NULL,
         cuisine TEXT NOT NULL,
         taste TEXT NOT NULL,
         tags TEXT NOT NULL,
         ingredients TEXT NOT NULL,
         steps TEXT NOT NULL,
         image TEXT NOT NULL DEFAULT '',
         translations TEXT NOT NULL DEFAULT '{}'
       );
       CREATE TABLE foods (
         name TEXT PRIMARY KEY,
         kcal REAL NOT NULL,
         protein REAL NOT NULL,
         fat REAL NOT NULL,
         carbohydrates REAL NOT NULL,
         tags TEXT NOT NULL DEFAULT '[]',
         piece REAL,
         unit TEXT,
         max_count INTEGER
       );`,
    ],
    postgres: [
      `CREATE TABLE body_types (
         id BIGINT PRIMARY KEY,
         name TEXT NOT NULL,
         image TEXT NOT NULL,
         sort INTEGER NOT NULL
       );
       CREATE TABLE recipes (
         id BIGINT PRIMARY KEY,
         name TEXT NOT NULL,
         kind TEXT NOT NULL,
         grp TEXT NOT NULL DEFAULT '',
         meals TEXT NOT NULL,
         cuisine TEXT NOT NULL,
         taste TEXT NOT NULL,
         tags TEXT NOT NULL,
         ingredients TEXT NOT NULL,
         steps TEXT NOT NULL,
         image TEXT NOT NULL DEFAULT '',
         translations TEXT NOT NULL DEFAULT '{}'
       );
       CREATE TABLE foods (
         name TEXT PRIMARY KEY,
         kcal DOUBLE PRECISION NOT NULL,
         protein DOUBLE PRECISION NOT NULL,
         fat DOUBLE PRECISION NOT NULL,
         carbohydrates DOUBLE PRECISION NOT NULL,
         tags TEXT NOT NULL DEFAULT '[]',
         piece DOUBLE PRECISION,
         unit TEXT,
         max_count INTEGER
       );
       CREATE TABLE slimming_plans (
         user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
         condition_id BIGINT NOT NULL REFERENCES body_types(id),
         target_weight DOUBLE PRECISION NOT NULL,
         standard_weight TEXT NOT NULL DEFAULT '',
         loss_rate TEXT NOT NULL,
         bmi TEXT NOT NULL DEFAULT '',
         daily_calorie TEXT NOT NULL,
         meal_times TEXT NOT NULL DEFAULT '',
         recipe_combination TEXT NOT NULL,
         cuisine TEXT NOT NULL DEFAULT '',
         taste TEXT NOT NULL DEFAULT '',
         no_favorite_food TEXT NOT NULL DEFAULT '',
         favorite_food TEXT NOT NULL DEFAULT '',
         medical_history TEXT NOT NULL DEFAULT '',
         created_at BIGINT NOT NULL,
         updated_at BIGINT NOT NULL
       );`,
    ],
  },
  async seed(t) {
    if (((await t.value<number>('SELECT COUNT(*) FROM body_types')) ?? 0) === 0) {
      for (const [i, b] of fixture<BodyType[]>('body-types.json').entries()) {
        await t.run('INSERT INTO body_types (id, name, image, sort) VALUES (?, ?, ?, ?)', b.id, b.name, b.image, i)
      }
    }
    if (((await t.value<number>('SELECT COUNT(*) FROM foods')) ?? 0) === 0) {
      for (const f of fixture<Food[]>('foods.json')) {
        await t.run(
          'INSERT INTO foods (name, kcal, protein, fat, carbohydrates, tags, piece, unit, max_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          f.name,
          f.kcal,
          f.protein,
          f.fat,
          f.carbohydrates,
          JSON.stringify(f.tags),
          f.piece ?? null,
          f.unit ?? null,
          f.max ?? null,
        )
      }
    }
    const seeded = fixture<SeedRecipe[]>('recipes.json')
    if (((await t.value<number>('SELECT COUNT(*) FROM recipes')) ?? 0) === 0) {
      for (const r of seeded) {
        await t.run(
          `INSERT INTO recipes (id, name, kind, grp, meals, cuisine, taste, tags, ingredients, steps, image, translations)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          r.id,
          r.name,
          r.kind,
          r.group ?? '',
          JSON.stringify(r.meals),
          r.cuisine,
          r.taste,
          JSON.stringify(r.tags),
          JSON.stringify(r.ingredients),
          JSON.stringify(r.steps),
          r.image,
          JSON.stringify(r.translations ?? {}),
        )
      }
    }
    // a database seeded before keeps its recipes, but shows the pictures the seed has now; a
    // picture set there by hand (not one of the seed's own) stays
    for (const r of seeded) {
      await t.run("UPDATE recipes SET image = ? WHERE id = ? AND image <> ? AND (image = '' OR image LIKE '/seed/%')", r.image, r.id, r.image)
    }
  },
}

export interface BodyType {
  id: number
  name: string
  image: string
}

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
    tags: JSON.parse(f.tags) as string[],
    ...(f.piece ? { piece: f.piece, unit: f.unit ?? '个' } : {}),
    ...(f.max_count ? { max: f.max_count } : {}),
  }
}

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

async function update(t: Queries, userId: number, fields: PlanFields): Promise<void> {
  if (!PLAN_COLUMNS.some((c) => fields[c] !== undefined)) return
  await t.run(UPDATE_PLAN, ...PLAN_COLUMNS.map((c) => fields[c] ?? null), Date.now(), userId)
}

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
      }).finally(() => signInChanged(db, { userId })),
    updatePlan: (userId, fields, body) =>
      db.tx(async (t) => {
        await update(t, userId, fields)
        if (body) await setBodyData(t, userId, body.weight, body.height)
      }).finally(() => signInChanged(db, { userId })),
    async setWeightAndWater(userId, weight, water) {
      await db.run('UPDATE users SET weight = ?, drinking_water = ?, update_time = ? WHERE id = ?', weight, water, Date.now(), userId)
      // the signed-in user carries the weight: read again at the next request
      signInChanged(db, { userId })
    },
  }
})
