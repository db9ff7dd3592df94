// The diet plan's menu maker: a week of menus for the default plan and for plans with dislikes
// and conditions (salt, protein and fruit bounds), and the check a plan's saving runs (two trial
// weeks). Run by bench/run.ts; everything in-process, from the seed data.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { prepare, type Food, type SeedRecipe } from '../server/src/services/slimming-foods'
import { prefsOf } from '../server/src/services/slimming-prefs'
import { weekPlan } from '../server/src/services/slimming-plan'
import { weekProblem } from '../server/src/services/slimming-menus'
import type { Body } from '../server/src/services/slimming-energy'
import { ROOT, median, report } from './support/common'

const RUNS = 40
// a request's worth: what a person waits for when the day's menu is made or a plan is saved
const WEEK_GOAL_MS = 50
const SAVE_GOAL_MS = 150

const fixture = <T>(name: string) => JSON.parse(readFileSync(join(ROOT, 'fixtures', name), 'utf8')) as T
const foods = new Map(fixture<Food[]>('foods.json').map((f) => [f.name, f]))
const recipes = fixture<SeedRecipe[]>('recipes.json').map((r) => prepare(r, foods))

const BODY: Body = { sex: 'female', age: 35, weight: 75, height: 165 }
const row = (extra: Record<string, string>) => ({
  daily_calorie: '1600',
  meal_times: '早餐、午餐、晚餐、加餐',
  recipe_combination: JSON.stringify([
    { key: 'staple', count: 1 },
    { key: 'dish', count: 2 },
    { key: 'soup', count: 1 },
    { key: 'fruit', count: 1 },
  ]),
  cuisine: '川菜',
  taste: '清淡',
  no_favorite_food: '鸡蛋',
  favorite_food: '',
  medical_history: '',
  ...extra,
})
const PLANS = {
  default: row({}),
  bounded: row({ favorite_food: '不吃猪肉、海鲜', medical_history: '高血压、糖尿病' }),
}

/** ms of each run, each a new week (another user), the median of them */
function time(run: (i: number) => unknown): number {
  for (let i = 0; i < 5; i++) run(-i)
  const ms: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint()
    run(i)
    ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return median(ms)
}

const week = (plan: ReturnType<typeof row>) => (i: number) => weekPlan(recipes, prefsOf(plan, { weight: 75, height: 165 }), `u${i}`, '2025-01-08')
const plain = time(week(PLANS.default))
const bounded = time(week(PLANS.bounded))
const save = time((i) => weekProblem(recipes, PLANS.bounded, BODY, `u${i}`, '2025-01-08'))

console.log(`diet plan: a week ${plain.toFixed(1)} ms (with bounds ${bounded.toFixed(1)} ms), a plan's saving check ${save.toFixed(1)} ms`)
report([
  { figure: 'diet plan: a week of menus, default plan', unit: 'ms', ours: plain, floor: null, goal: `< ${WEEK_GOAL_MS} ms`, pass: plain < WEEK_GOAL_MS },
  { figure: 'diet plan: a week of menus, dislikes and conditions', unit: 'ms', ours: bounded, floor: null, goal: `< ${WEEK_GOAL_MS} ms`, pass: bounded < WEEK_GOAL_MS },
  { figure: 'diet plan: the check a plan is saved with (two weeks)', unit: 'ms', ours: save, floor: null, goal: `< ${SAVE_GOAL_MS} ms`, pass: save < SAVE_GOAL_MS },
])
