import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../db'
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
  migrations: [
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
  seed(db) {
    const types = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM body_types').get()!.n
    if (types === 0) {
      const insert = db.prepare('INSERT INTO body_types (id, name, image, sort) VALUES (?, ?, ?, ?)')
      fixture<BodyType[]>('body-types.json').forEach((t, i) => insert.run(t.id, t.name, t.image, i))
    }
    const foods = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM foods').get()!.n
    if (foods === 0) {
      const insert = db.prepare(
        'INSERT INTO foods (name, kcal, protein, fat, carbohydrates, tags, piece, unit, max_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      for (const f of fixture<Food[]>('foods.json')) {
        insert.run(f.name, f.kcal, f.protein, f.fat, f.carbohydrates, JSON.stringify(f.tags), f.piece ?? null, f.unit ?? null, f.max ?? null)
      }
    }
    const seeded = fixture<SeedRecipe[]>('recipes.json')
    const recipes = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM recipes').get()!.n
    if (recipes === 0) {
      const insert = db.prepare(
        `INSERT INTO recipes (id, name, kind, grp, meals, cuisine, taste, tags, ingredients, steps, image, translations)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      for (const r of seeded) {
        insert.run(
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
    const picture = db.prepare("UPDATE recipes SET image = ? WHERE id = ? AND image <> ? AND (image = '' OR image LIKE '/seed/%')")
    for (const r of seeded) picture.run(r.image, r.id, r.image)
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
  bodyTypes(): BodyType[]
  isBodyType(id: number): boolean
  /** the recipes with their foods, read once */
  recipes(): Recipe[]
  plan(userId: number): PlanRow | undefined
  /** a new plan, or the fields of an existing one replaced; true when it was created */
  savePlan(userId: number, fields: PlanFields & Pick<PlanRow, 'condition_id' | 'target_weight' | 'loss_rate' | 'daily_calorie' | 'recipe_combination'>): boolean
  updatePlan(userId: number, fields: PlanFields): void
  /** the body data of a new plan: the weight becomes the historical weight too */
  setBodyData(userId: number, weight: string | null, height: string | null): void
  setWeightAndWater(userId: number, weight: string, water: string): void
}

const stores = new WeakMap<DB, SlimmingStore>()

export function slimmingStore(db: DB): SlimmingStore {
  let s = stores.get(db)
  if (!s) {
    s = makeStore(db)
    stores.set(db, s)
  }
  return s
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

function makeStore(db: DB): SlimmingStore {
  const bodyTypes = db.prepare<[], BodyType>('SELECT id, name, image FROM body_types ORDER BY sort, id')
  const bodyType = db.prepare<[number], { id: number }>('SELECT id FROM body_types WHERE id = ?')
  const recipes = db.prepare<[], RecipeRow>('SELECT * FROM recipes ORDER BY id')
  const foods = db.prepare<[], FoodRow>('SELECT * FROM foods')
  const plan = db.prepare<[number], PlanRow>('SELECT * FROM slimming_plans WHERE user_id = ?')
  const insertPlan = db.prepare(
    `INSERT INTO slimming_plans (user_id, condition_id, target_weight, standard_weight, loss_rate, bmi, daily_calorie,
       meal_times, recipe_combination, cuisine, taste, no_favorite_food, favorite_food, medical_history, created_at, updated_at)
     VALUES (@user_id, @condition_id, @target_weight, @standard_weight, @loss_rate, @bmi, @daily_calorie,
       @meal_times, @recipe_combination, @cuisine, @taste, @no_favorite_food, @favorite_food, @medical_history, @now, @now)`,
  )
  const setColumn = new Map(
    PLAN_COLUMNS.map((c) => [c, db.prepare<[string | number, number, number]>(`UPDATE slimming_plans SET ${c} = ?, updated_at = ? WHERE user_id = ?`)]),
  )
  const setWeight = db.prepare<[string, string, number, number]>('UPDATE users SET weight = ?, historical_weight = ?, update_time = ? WHERE id = ?')
  const setHeight = db.prepare<[string, number, number]>('UPDATE users SET height = ?, update_time = ? WHERE id = ?')
  const setWeightWater = db.prepare<[string, string, number, number]>('UPDATE users SET weight = ?, drinking_water = ?, update_time = ? WHERE id = ?')

  // the recipe table is seed data: read once
  let recipeCache: Recipe[] | null = null

  function update(userId: number, fields: PlanFields): void {
    const now = Date.now()
    for (const c of PLAN_COLUMNS) {
      const v = fields[c]
      if (v !== undefined) setColumn.get(c)!.run(v, now, userId)
    }
  }

  return {
    bodyTypes: () => bodyTypes.all(),
    isBodyType: (id) => bodyType.get(id) !== undefined,
    recipes() {
      if (!recipeCache) {
        const table = new Map(foods.all().map((f) => [f.name, foodOf(f)]))
        recipeCache = recipes.all().map((r) => prepare(seedOf(r), table))
      }
      return recipeCache
    },
    plan: (userId) => plan.get(userId),
    savePlan: db.transaction((userId: number, fields: Parameters<SlimmingStore['savePlan']>[1]) => {
      if (plan.get(userId)) {
        update(userId, fields)
        return false
      }
      insertPlan.run({
        standard_weight: '',
        bmi: '',
        meal_times: '',
        cuisine: '',
        taste: '',
        no_favorite_food: '',
        favorite_food: '',
        medical_history: '',
        ...fields,
        user_id: userId,
        now: Date.now(),
      })
      return true
    }),
    updatePlan: db.transaction((userId: number, fields: PlanFields) => update(userId, fields)),
    setBodyData: db.transaction((userId: number, weight: string | null, height: string | null) => {
      const now = Date.now()
      if (weight !== null) setWeight.run(weight, weight, now, userId)
      if (height !== null) setHeight.run(height, now, userId)
    }),
    setWeightAndWater(userId, weight, water) {
      setWeightWater.run(weight, water, Date.now(), userId)
    },
  }
}
