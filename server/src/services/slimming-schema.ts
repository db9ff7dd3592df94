// The diet plan's tables, and the seed data they start from and take again at every start: the
// body types, the food table and the recipes. A database made before keeps its plans and takes
// the seed's corrected foods, dishes and pictures; a picture set there by hand stays.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SchemaArea } from '../db'
import type { Food, SeedRecipe } from './slimming-foods'

// built from this file's own place: the test runner rewrites `new URL(literal, import.meta.url)` into a web address
const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures')

/**
 * Reads and parses the named JSON file afresh on each call, blocking while it does. A missing file
 * or malformed JSON throws, and since the calls sit inside the async seed, that rejects the
 * seeding at the point it had reached.
 */
function fixture<T>(name: string): T {
  // The cast to T is a promise to the compiler only: no field is checked here, so a fixture with a
  // wrong shape goes unnoticed until its values are used in the inserts.
  return JSON.parse(readFileSync(resolve(FIXTURES, name), 'utf8')) as T
}

/**
 * Serves both as an entry of body-types.json and as the row bodyTypes() in slimming.ts selects.
 * The table's sort column is left out because it comes from the entry's place in the file.
 */
export interface BodyType {
  /**
   * Plans point here through condition_id, a foreign key, so an id that plans use has to keep its
   * meaning.
   */
  id: number
  name: string
  image: string
}

/**
 * Two lists of steps that end in the same tables but do not pair up by position. The first
 * postgres step already creates foods and the wider recipes table, which sqlite reaches only in
 * its second step by dropping recipes and creating it again; the rows lost there come back from
 * the seed. A later column therefore needs a step in both lists, and a place in the seed's
 * statements if the fixtures carry it.
 */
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
      // what foods are made of and their sodium; the activity a plan was made for
      `ALTER TABLE foods ADD COLUMN kinds TEXT NOT NULL DEFAULT '[]';
       ALTER TABLE foods ADD COLUMN sodium REAL NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN fiber REAL NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN alcohol REAL NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN weighed TEXT NOT NULL DEFAULT '';
       ALTER TABLE slimming_plans ADD COLUMN activity TEXT NOT NULL DEFAULT '';`,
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
      `ALTER TABLE foods ADD COLUMN kinds TEXT NOT NULL DEFAULT '[]';
       ALTER TABLE foods ADD COLUMN sodium DOUBLE PRECISION NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN fiber DOUBLE PRECISION NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN alcohol DOUBLE PRECISION NOT NULL DEFAULT 0;
       ALTER TABLE foods ADD COLUMN weighed TEXT NOT NULL DEFAULT '';
       ALTER TABLE slimming_plans ADD COLUMN activity TEXT NOT NULL DEFAULT '';`,
    ],
  },
  // Needs the finished tables, since it writes columns such as sodium and weighed that the last
  // step of each list adds. It inserts and updates but never deletes: a food or dish taken out of
  // the fixtures stays in the database. recipes() in slimming.ts keeps its first successful read,
  // so seeding has to come before that read for changes to show.
  async seed(t) {
    // Body types go in only when the table is empty; one existing row is enough to skip them all.
    // Edits to body-types.json thus do not reach a filled table, unlike foods and recipes. Without
    // this check the plain INSERT would hit the primary key on the second start.
    if (((await t.value<number>('SELECT COUNT(*) FROM body_types')) ?? 0) === 0) {
      // The index becomes sort, 0 for the first entry, and bodyTypes() orders by it, so the order
      // in the file is the order shown.
      for (const [i, b] of fixture<BodyType[]>('body-types.json').entries()) {
        await t.run('INSERT INTO body_types (id, name, image, sort) VALUES (?, ?, ?, ?)', b.id, b.name, b.image, i)
      }
    }
    // The name is the key, and recipes() builds its food table by name. A food renamed in the
    // fixture becomes a new row beside the old one, and if a name occurs twice the later entry
    // wins.
    for (const f of fixture<Food[]>('foods.json')) {
      // Values are bound by position, so the column list and the arguments must keep the same
      // order; the fixture's max fills max_count. A conflict overwrites every column but the name,
      // so figures edited in the database last until the next seeding. Absent optional values are
      // stored as 0, '' or NULL, which foodOf in slimming.ts turns back into absent fields.
      await t.run(
        `INSERT INTO foods (name, kcal, protein, fat, carbohydrates, fiber, alcohol, sodium, kinds, tags, weighed, piece, unit, max_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET kcal = excluded.kcal, protein = excluded.protein, fat = excluded.fat,
           carbohydrates = excluded.carbohydrates, fiber = excluded.fiber, alcohol = excluded.alcohol, sodium = excluded.sodium,
           kinds = excluded.kinds, tags = excluded.tags, weighed = excluded.weighed, piece = excluded.piece, unit = excluded.unit,
           max_count = excluded.max_count`,
        f.name,
        f.kcal,
        f.protein,
        f.fat,
        f.carbohydrates,
        f.fiber ?? 0,
        f.alcohol ?? 0,
        f.sodium,
        JSON.stringify(f.kinds),
        JSON.stringify(f.tags),
        f.weighed ?? '',
        f.piece ?? null,
        f.unit ?? null,
        f.max ?? null,
      )
    }
    // a picture set there by hand (not one of the seed's own) stays
    for (const r of fixture<SeedRecipe[]>('recipes.json')) {
      // Rows match by id, so a dish given an old id replaces the old dish's text. In the CASE,
      // recipes.image is the stored picture and excluded.image the seed's: a stored '' or
      // '/seed/a.jpg' takes the new one, while '/upload/a.jpg' stays. A picture set by hand under
      // /seed/ would be replaced too.
      await t.run(
        `INSERT INTO recipes (id, name, kind, grp, meals, cuisine, taste, tags, ingredients, steps, image, translations)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, kind = excluded.kind, grp = excluded.grp, meals = excluded.meals,
           cuisine = excluded.cuisine, taste = excluded.taste, tags = excluded.tags, ingredients = excluded.ingredients,
           steps = excluded.steps, translations = excluded.translations,
           image = CASE WHEN recipes.image = '' OR recipes.image LIKE '/seed/%' THEN excluded.image ELSE recipes.image END`,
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
  },
}
