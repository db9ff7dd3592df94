/*
 * Drives the slimming routes of a real server through injected requests, and checks the menu
 * planner behind them by calling it directly. The route tests sign users in through the account
 * service, post a plan, then read back the plan, the account row or the day's menu. The last group
 * takes recipes from the store, turns preferences into plans with planProblem and dayPlan, and
 * recomputes the figures from the seed files, so the planner is not checked against its own sums.
 * The tests share one app variable: a server must be started before user() or call() runs, and it
 * is closed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDb } from '../../server/src/db'
import type { ServerSettings } from '../../server/src/settings'
import { accounts } from '../../server/src/services/accounts'
import { slimmingStore } from '../../server/src/services/slimming'
import { dayPlan, type DayPlan, type DishRecord } from '../../server/src/services/slimming-plan'
import { planProblem } from '../../server/src/services/slimming-check'
import { prefsOf } from '../../server/src/services/slimming-prefs'
import { cook as cookAt } from '../../server/src/services/slimming-foods'
import type { Food, SeedRecipe } from '../../server/src/services/slimming-foods'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { aes256Encrypt } from '@/common/util/cipher'
import { serverSettings, startServer } from './helpers'

/**
 * The device ids are text because numbers of this size lie beyond the integers a JavaScript number
 * can hold exactly.
 */
const FACIAL = '4873585133917048832'
const ABDOMINAL = '4891688806962434048'
/**
 * The server gets this key and IV as settings and the care record upload below encrypts with the
 * same pair, so the two sides must stay equal.
 */
const KEY = 'report-key-text'
const IV = 'report-iv-text'
/**
 * These are the fields of a menu, in the order dishes() reads them. Lunch is the field
 * chinese_food here, while a recipe's own meals list says lunch.
 */
const MEALS = ['breakfast', 'chinese_food', 'dinner', 'snack'] as const

let app: FastifyInstance

interface Caller {
  id: number
  token: string
}

/**
 * Settings in over are spread last, so a test can replace even the report key. The server lands in
 * the shared app, where afterEach finds it to close it.
 */
async function start(over: Partial<ServerSettings> = {}) {
  app = await startServer(({ reportKey: KEY, reportIv: IV, ...over }))
}

/**
 * Goes straight to the account service, so no test depends on a sign-in route. The token belongs
 * to the account just created, in the database of the current app.
 */
async function user(mobile: string): Promise<Caller> {
  const users = accounts(app.db)
  const { user } = await users.create(mobile, '')
  return { id: user.id, token: await users.issueToken(user.id, 86_400) }
}

/**
 * A null caller sends an empty token. The result is the JSON body alone, so the codes compared in
 * these tests, such as 303, are the body's code and not the HTTP status.
 */
async function call(who: Caller | null, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { token: who?.token ?? '', 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * One meal of this combination holds 1 + 2 + 1 + 1 = 5 dishes, so the three meals of creation()
 * make 15 dishes a day.
 */
const COMBINATION = [
  { name: '主食', count: 1, key: 'staple' },
  { name: '菜品', count: 2, key: 'dish' },
  { name: '汤品', count: 1, key: 'soup' },
  { name: '水果', count: 1, key: 'fruit' },
]

/**
 * A complete, acceptable plan, so a test can spoil one field and know which one caused the
 * refusal. An override of undefined removes the field, because JSON.stringify drops it when call()
 * builds the body.
 */
function creation(over: Record<string, unknown> = {}) {
  return {
    condition_id: 1,
    target_weight: 57,
    standard_weight: '47-62',
    loss_rate: '0.3-0.6',
    bmi: '23.4',
    daily_calorie: 1500,
    meal_times: '早餐、午餐、晚餐',
    recipe_combination: COMBINATION,
    cuisine: '川菜、粤菜',
    taste: '清淡、咸鲜',
    no_favorite_food: '鸡蛋',
    favorite_food: '葱',
    weight: 60,
    height: 160,
    medicalHistory: '',
    ...over,
  }
}

/**
 * Flattens the meals into one list for sums over the day; a meal without dishes must still be an
 * empty array.
 */
function dishes(plan: any): DishRecord[] {
  return MEALS.flatMap((m) => plan[m] as DishRecord[])
}

beforeEach(() => {
  installPlatform(createTestPlatform())
})

// The clock is put back first, so a test that faked the date cannot pass it on, even when closing
// fails. The optional call covers a server that did not start.
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})

describe('sign-in and ownership', () => {
  beforeEach(() => start())

  it.each([
    ['GET', '/api/slimming/index'],
    ['GET', '/api/slimming/getBaseInfo'],
    ['POST', '/api/slimming/getUserConfiguration'],
    ['POST', '/api/slimming/updatePlan'],
    ['POST', '/api/slimming/updateWeight'],
    ['POST', '/api/slimming/getRecipe'],
  ] as const)('%s %s answers 303 without a token', async (method, url) => {
    expect((await call(null, method, url, {})).code).toBe(303)
  })

  // User a sends two abdominal records and one facial one, user b one abdominal record. An answer
  // of 2 therefore shows that both the device and the owner are filtered; 3 or 4 would mean that
  // one filter is missing.
  it('counts only the caller’s own abdominal care records', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    // The reading differs from upload to upload, so no two records have the same content.
    const upload = async (who: Caller, id: string, after: number) =>
      call(who, 'POST', '/api/device/addDeviceLog', {
        id,
        data: await aes256Encrypt(JSON.stringify({ dry: [0, after], user_id: who.id }), KEY, IV),
        second: 600,
        user_id: who.id,
      })
    expect((await upload(a, ABDOMINAL, 10)).code).toBe(1)
    expect((await upload(a, ABDOMINAL, 11)).code).toBe(1)
    expect((await upload(a, FACIAL, 12)).code).toBe(1)
    expect((await upload(b, ABDOMINAL, 13)).code).toBe(1)
    // the query's user_id names nobody: the count is always the caller's
    expect((await call(a, 'GET', `/api/slimming/index?user_id=${b.id}`)).data).toEqual({ count: 2 })
    // A user without records gets a count of 0, not null or an error.
    expect((await call(await user('13800000003'), 'GET', '/api/slimming/index')).data).toEqual({ count: 0 })
  })

  // User a has a plan before b asks, so the null that b receives shows separation and not just an
  // empty table.
  it('keeps each user’s plan to themselves and refuses a request made for somebody else', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    expect((await call(a, 'POST', '/api/slimming/updatePlan', { ...creation(), user_id: a.id })).code).toBe(1)
    expect((await call(b, 'POST', '/api/slimming/getUserConfiguration', { user_id: b.id })).data.user_configuration).toBeNull()
    for (const url of ['getUserConfiguration', 'updatePlan', 'updateWeight', 'getRecipe']) {
      // One body serves all four routes: it holds a full plan and a water value, which leaves the
      // foreign user_id as the reason for the refusal.
      expect(await call(b, 'POST', `/api/slimming/${url}`, { ...creation(), drinking_water: '1', user_id: a.id })).toMatchObject({ code: 0, msg: '用户信息不符' })
    }
  })

  it('drops the plan with the account', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    await accounts(app.db).remove(a.id)
    // Read from the store, because the removed user's token could no longer show whether the row
    // is gone.
    expect(await slimmingStore(app.db).plan(a.id)).toBeUndefined()
  })
})

describe('seed data', () => {
  beforeEach(() => start())

  // The first opening seeds the database, the two updates put it in an older state, and the second
  // opening has to repair it. The shared picture must give way to the dish's own, while the
  // address set on the second seed must survive.
  it('shows every dish in its own picture, also in a database seeded before, keeping a picture set by hand', async () => {
    const seeds = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../fixtures/recipes.json'), 'utf8')) as SeedRecipe[]
    const dir = mkdtempSync(join(tmpdir(), 'recipes-'))
    try {
      // a database of its own (a file on SQLite, a schema on PostgreSQL), opened twice
      const settings = serverSettings({ dbFile: join(dir, 'app.db') })
      let db = await openDb(settings)
      // as an older seed left it: one shared picture, and one the operator changed
      await db.run("UPDATE recipes SET image = '/seed/recipe-dish.jpg'")
      await db.run("UPDATE recipes SET image = 'https://cdn.example/own.jpg' WHERE id = ?", seeds[1]!.id)
      await db.close()
      db = await openDb(settings)
      // Number() makes the keys comparable with the numeric ids of the seed file, whichever form
      // the database driver returns them in.
      const images = new Map((await db.all<{ id: number; image: string }>('SELECT id, image FROM recipes')).map((r) => [Number(r.id), r.image]))
      await db.close()
      expect(images.get(seeds[1]!.id)).toBe('https://cdn.example/own.jpg')
      // The second seed is left out because it was checked just above with its own address. The
      // recipe name is the failure message.
      for (const r of seeds.filter((_, i) => i !== 1)) expect(images.get(r.id), r.name).toBe(r.image)
    } finally {
      // Runs after a failed expectation too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true })
    }
    // and each picture is one the server hands out
    for (const image of new Set(seeds.map((r) => r.image))) {
      // This asks the server from beforeEach, not the temporary database. The set fetches a shared
      // picture once, and the image in the compared array names the one that failed.
      const res = await app.inject({ method: 'GET', url: image })
      expect([image, res.statusCode, res.headers['content-type']]).toEqual([image, 200, 'image/jpeg'])
    }
  })

  it('offers the body types with pictures the server hands out', async () => {
    const res = await call(await user('13800000001'), 'GET', '/api/slimming/getBaseInfo')
    expect(res.data.condition.length).toBeGreaterThan(1)
    for (const t of res.data.condition) {
      // toEqual also fails on an extra field, so a body type answers with exactly id, name and
      // image.
      expect(t).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.stringMatching(/^\/seed\/body-[a-z]+\.png$/) })
      const img = await app.inject({ method: 'GET', url: t.image })
      expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png'])
    }
  })

  it('holds a recipe table of every dish kind with ingredients from the food table and steps', async () => {
    const recipes = await slimmingStore(app.db).recipes()
    expect(recipes.length).toBeGreaterThanOrEqual(60)
    for (const r of recipes) {
      // The name must be Chinese characters from start to end; a space, digit or Latin letter in
      // it fails.
      expect(r.name).toMatch(/^[\u4e00-\u9fa5]+$/)
      expect(r.steps.length).toBeGreaterThan(0)
      expect(r.ingredients.length).toBeGreaterThan(0)
      expect(r.base.calories).toBeGreaterThan(0)
      // the recipe pages in English and Malay read every text from here
      expect(Object.keys(r.translations ?? {}).sort(), r.name).toEqual(['en', 'ms'])
    }
    // a typing slip in the food table would put wrong figures on every dish that uses the food
    for (const f of new Set(recipes.flatMap((r) => r.ingredients.map((i) => i.food)))) {
      // Energy is recomputed as 4 kcal per gram of protein and carbohydrate and 9 per gram of fat.
      // The allowed gap is 6 %, but at least 3 kcal: a 200 kcal food may be off by 12, while below
      // 50 kcal the fixed 3 applies, since rounding weighs more there.
      expect(Math.abs(f.kcal - (4 * (f.protein + f.carbohydrates) + 9 * f.fat)), f.name).toBeLessThanOrEqual(Math.max(3, 0.06 * f.kcal))
    }
    // Covers the 16 pairs of kind and meal. A pair without a recipe would leave a plan that asks
    // for that kind at that meal with nothing to serve.
    for (const kind of ['staple', 'dish', 'soup', 'fruit']) {
      for (const meal of ['breakfast', 'lunch', 'dinner', 'snack']) {
        expect(recipes.some((r) => r.kind === kind && r.meals.includes(meal as never))).toBe(true)
      }
    }
  })
})

describe('plan making and changing', () => {
  beforeEach(() => start())

  // Before the first save the configuration is null, not an empty object. Afterwards the calories
  // sent as the number 1500 come back as the text '1500', while the target weight stays a number.
  it('stores a new plan as sent and makes its weight the historical weight', async () => {
    const a = await user('13800000001')
    expect((await call(a, 'POST', '/api/slimming/getUserConfiguration')).data).toEqual({ user_configuration: null })
    expect(await call(a, 'POST', '/api/slimming/updatePlan', creation())).toMatchObject({ code: 1, msg: '方案创建成功' })
    const conf = (await call(a, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration
    expect(conf).toMatchObject({
      condition_id: 1,
      target_weight: 57,
      loss_rate: '0.3-0.6',
      daily_calorie: '1500',
      meal_times: '早餐、午餐、晚餐',
      cuisine: '川菜、粤菜',
      // liked and disliked keep the fields they were sent in
      no_favorite_food: '鸡蛋',
      favorite_food: '葱',
      medicalHistory: '',
    })
    // The combination comes back as JSON text, so it is parsed before it is compared with the
    // array that was sent.
    expect(JSON.parse(conf.recipe_combination)).toEqual(COMBINATION)
    // Saving the plan also writes the account: the 60 sent as weight becomes both the current and
    // the historical weight, kept as text.
    expect(await accounts(app.db).byId(a.id)).toMatchObject({ weight: '60', historical_weight: '60', height: '160' })
  })

  // Each row breaks one rule and names the message it must give. 799 and 4001 sit just outside the
  // range of 800 to 4000. Four kinds of 3 dishes at three meals make the 36 dishes in the message,
  // and one staple at three meals makes the 3. The name constructor exists on every plain object,
  // so a bare property lookup would take it for a meal.
  it.each([
    ['no body type', { condition_id: undefined }, '请选择身体形态'],
    ['an unknown body type', { condition_id: 999 }, '请选择身体形态'],
    ['every dish count 0', { recipe_combination: COMBINATION.map((c) => ({ ...c, count: 0 })) }, '菜品组合不能够都为0'],
    ['a count above 5', { recipe_combination: [{ name: '主食', count: 6, key: 'staple' }] }, '菜品组合有误'],
    ['calories that are no number', { daily_calorie: '12a' }, '每日热量请输入800到4000之间的数字'],
    ['calories below any sensible menu', { daily_calorie: 799 }, '每日热量请输入800到4000之间的数字'],
    ['calories above any sensible menu', { daily_calorie: '4001' }, '每日热量请输入800到4000之间的数字'],
    ['no meal', { meal_times: '' }, '餐次不能够都为空'],
    ['no meal field', { meal_times: undefined }, '餐次不能够都为空'],
    ['an unknown meal', { meal_times: '早餐、夜宵' }, '餐次有误'],
    ['a meal name of the object prototype', { meal_times: 'constructor' }, '餐次有误'],
    ['a target that is no number', { target_weight: 'abc' }, '目标体重有误'],
    [
      'more dishes than the calories can feed',
      { daily_calorie: 800, recipe_combination: COMBINATION.map((c) => ({ ...c, count: 3 })) },
      '每日800千卡分不到每天36道菜：请减少每餐菜品数量或提高每日热量',
    ],
    [
      'fewer dishes than the calories need',
      { daily_calorie: 4000, recipe_combination: [COMBINATION[0]] },
      '每天3道菜凑不够每日4000千卡：请多选餐次、增加每餐菜品数量或降低每日热量',
    ],
    [
      'more staples than a dinner has',
      { meal_times: '晚餐', recipe_combination: [{ name: '主食', count: 5, key: 'staple' }] },
      '晚餐可选的主食只有3道，不够每餐5道：请减少主食数量或少选几项忌口',
    ],
  ])('refuses a plan with %s and stores nothing', async (_label, over, msg) => {
    const a = await user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updatePlan', creation(over))).toMatchObject({ code: 0, msg })
    expect(await slimmingStore(app.db).plan(a.id)).toBeUndefined()
    // The weight in the request is valid in these rows, so an empty historical weight shows that
    // the account is not written before the plan has passed.
    expect((await accounts(app.db).byId(a.id))!.historical_weight).toBe('')
  })

  // A change is judged together with what is already stored. The last one asks for 4 kinds of 4
  // dishes at the three stored meals, 48 dishes for 800 kcal, though it does not send the meals
  // itself.
  it('refuses a change that leaves the plan without menus, and keeps the plan as it was', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    const before = await slimmingStore(app.db).plan(a.id)
    for (const change of [{ meal_times: '' }, { daily_calorie: 20000 }, { daily_calorie: 800, recipe_combination: COMBINATION.map((c) => ({ ...c, count: 4 })) }]) {
      expect((await call(a, 'POST', '/api/slimming/updatePlan', change)).code).toBe(0)
    }
    expect(await slimmingStore(app.db).plan(a.id)).toEqual(before)
  })

  // An absent field keeps its value and an empty one clears it. The loss rate from the first
  // change survives the second, which does not send it, while cuisine becomes empty because it is
  // sent as ''.
  it('changes only the fields a sheet sends, and keeps a custom calorie text', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/updatePlan', { loss_rate: '0.6-1.0', target_weight: 55.5, standard_weight: '47-62' })).toMatchObject({
      code: 1,
      msg: '方案已更新',
    })
    const preferences = { daily_calorie: '1200', meal_times: '午餐', recipe_combination: COMBINATION, cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medicalHistory: '' }
    expect((await call(a, 'POST', '/api/slimming/updatePlan', preferences)).code).toBe(1)
    const conf = (await call(a, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration
    expect(conf).toMatchObject({ loss_rate: '0.6-1.0', target_weight: 55.5, daily_calorie: '1200', cuisine: '', meal_times: '午餐', condition_id: 1 })
  })

  it('records weight and water without touching the historical weight', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    // The plan began at 60 and the new weight is 58: the current weight must follow, and the
    // historical one must stay at the start.
    expect(await call(a, 'POST', '/api/slimming/updateWeight', { weight: 58, drinking_water: '1.5', user_id: a.id })).toMatchObject({ code: 1 })
    expect(await accounts(app.db).byId(a.id)).toMatchObject({ weight: '58', drinking_water: '1.5', historical_weight: '60' })
  })

  // In the last row the water value is valid and just the weight is wrong, so the empty water
  // field checked below shows that neither value is saved when one is refused.
  it.each([
    [{ weight: 58, drinking_water: '' }, '请输入饮水值'],
    [{ weight: 58, drinking_water: 'lots' }, '饮水值请输入0到100之间的数字'],
    [{ weight: 'x', drinking_water: '1' }, '体重有误'],
  ])('refuses weight and water %j', async (body, msg) => {
    const a = await user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updateWeight', body)).toMatchObject({ code: 0, msg })
    expect((await accounts(app.db).byId(a.id))!.drinking_water).toBe('')
  })
})

describe('the daily menu', () => {
  // Saves a plan and fetches its menu, checking both answers, so a refused plan fails here and not
  // later as a confusing missing menu. The caller is returned for tests that go on to change the
  // plan.
  async function menu(over: Record<string, unknown> = {}) {
    const a = await user('13800000001')
    expect((await call(a, 'POST', '/api/slimming/updatePlan', creation(over))).code).toBe(1)
    const res = await call(a, 'POST', '/api/slimming/getRecipe', { user_id: a.id })
    expect(res.code).toBe(1)
    return { a, plan: res.data }
  }

  beforeEach(() => start())

  it('has nothing without a plan', async () => {
    expect((await call(await user('13800000001'), 'POST', '/api/slimming/getRecipe')).data).toBeNull()
  })

  it('serves the chosen meals with the chosen dishes of each kind, within 5 % of the target', async () => {
    // Lunch asks for 1 + 3 dishes, and the extra meal caps the same counts at one of a kind, so 4
    // + 2 = 6 dishes share the 1500 kcal.
    const { plan } = await menu({ meal_times: '午餐、加餐', recipe_combination: [COMBINATION[0], { name: '菜品', count: 3, key: 'dish' }] })
    expect(plan.breakfast).toEqual([])
    expect(plan.dinner).toEqual([])
    expect(plan.chinese_food.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish', 'dish', 'dish'])
    // an extra meal stays light: one of each kind at most
    expect(plan.snack.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish'])
    // The day's figure must equal the sum of the rounded figures shown on the dishes, not a
    // separately rounded total.
    expect(plan.calorie).toBe(dishes(plan).reduce((s, d) => s + d.nutrition_info.calories, 0))
    // 5 % of 1500 is 75, so 1425 to 1575 kcal passes. The empty notice below means the target
    // counts as met.
    expect(Math.abs(plan.calorie - 1500)).toBeLessThanOrEqual(75)
    expect([plan.target, plan.notice]).toEqual([1500, ''])
    for (const d of dishes(plan)) {
      expect(d).toMatchObject({ recipe_name: d.name, instructions: expect.any(Array), ingredients: expect.any(Array) })
    }
    // No dish may appear twice in the day, not even at two different meals.
    expect(new Set(dishes(plan).map((d) => d.id)).size).toBe(dishes(plan).length)
  })

  it('is the same all day and follows the plan when it changes', async () => {
    const { a, plan } = await menu()
    // The whole menu is compared, portions and amounts included, so a second request must not draw
    // new dishes.
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toEqual(plan)
    await call(a, 'POST', '/api/slimming/updatePlan', { meal_times: '早餐' })
    const changed = (await call(a, 'POST', '/api/slimming/getRecipe')).data
    expect([changed.breakfast.length > 0, changed.chinese_food, changed.dinner]).toEqual([true, [], []])
  })

  // The number is the target the menu should state: 20000 is brought down to the upper limit of
  // 4000, and 800 is kept since it lies within the range. The 0 marks the row with no target to
  // compare, where the menu must be empty.
  it.each([
    ['no meal', { meal_times: '' }, 'noMeals', 0],
    ['calories out of range', { daily_calorie: '20000' }, 'calorieRange', 4000],
    ['more dishes than its calories feed', { daily_calorie: '800', recipe_combination: JSON.stringify(COMBINATION.map((c) => ({ ...c, count: 3 }))) }, 'tooManyDishes', 800],
  ])('says why a stored plan with %s cannot meet its target, and what to change', async (_label, stored, code, target) => {
    // The valid plan comes first because the bad values are written over it through the store,
    // past the checks of the route.
    const { a } = await menu()
    // plans stored before these checks existed
    await slimmingStore(app.db).updatePlan(a.id, stored)
    const plan = (await call(a, 'POST', '/api/slimming/getRecipe')).data
    // The pattern demands the part after the colon that starts with 请, so a notice that gives the
    // reason without advice fails.
    expect(plan).toMatchObject({ notice_code: code, notice: expect.stringMatching(/：请/) })
    if (target) expect(plan.target).toBe(target)
    else expect(dishes(plan)).toEqual([])
  })

  // Two dishes at lunch and two at dinner make four, of which three or more must be 川菜. The
  // regional name 成都市菜系 has to lead to that same cuisine. Breakfast is left out of the count.
  it('prefers the chosen cuisines, a regional one included', async () => {
    for (const cuisine of ['川菜', '成都市菜系']) {
      // The second round needs an empty table, so that its request makes a plan and does not
      // change the one from the first cuisine.
      await app.db.run('DELETE FROM slimming_plans')
      const { plan } = await menu({ cuisine, taste: '', recipe_combination: [{ name: '菜品', count: 2, key: 'dish' }] })
      const mains = [...plan.chinese_food, ...plan.dinner] as DishRecord[]
      expect(mains.filter((d) => d.cuisine === '川菜').length).toBeGreaterThanOrEqual(3)
    }
  })
})

describe('the first menu of a new plan', () => {
  it('waits for the configured delay', async () => {
    // Just Date is faked. With the timers faked too, a server or request waiting on one would
    // hang, as nothing here advances them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set before the server starts and the plan is stored, so the delay is measured
    // from a known time. Months count from 0, so 2 is March.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0))
    await start({ planDelayS: 60 })
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/getRecipe')).toMatchObject({ code: 1, data: null })
    // This is 61 seconds after the plan, one past the delay of 60. The earlier request got code 1
    // with null data: waiting is a normal answer, not an error.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 1, 1))
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toMatchObject({ date: '2024-03-05', calorie: expect.any(Number) })
  })
})

describe('menus that add up', () => {
  // the seed data read straight from the files, to check the menus against
  const fixtures = resolve(import.meta.dirname, '../../fixtures')
  const FOODS = new Map((JSON.parse(readFileSync(resolve(fixtures, 'foods.json'), 'utf8')) as Food[]).map((f) => [f.name, f]))
  const SEEDS = new Map((JSON.parse(readFileSync(resolve(fixtures, 'recipes.json'), 'utf8')) as SeedRecipe[]).map((r) => [r.id, r]))
  // An ingredient may be shown under another name than its row in the food table; food then holds
  // the row's name, otherwise the name itself is the key.
  const foodOf = (i: { name: string; food?: string }) => FOODS.get(i.food ?? i.name)!
  // A dish carries its own tags and those of its ingredients, so an egg inside a dish counts even
  // when the recipe itself has no egg tag.
  const tagsOf = (id: number) => {
    const r = SEEDS.get(id)!
    return new Set([...r.tags, ...r.ingredients.flatMap((i) => foodOf(i).tags)])
  }

  // Pairs the meal text a plan stores with the menu fields that must then be filled; a field not
  // listed has to stay empty.
  const MEAL_SETS = [
    ['早餐、午餐、晚餐', ['breakfast', 'chinese_food', 'dinner']],
    ['早餐、午餐、晚餐、加餐', ['breakfast', 'chinese_food', 'dinner', 'snack']],
    ['午餐、晚餐', ['chinese_food', 'dinner']],
    ['早餐', ['breakfast']],
    ['午餐、加餐', ['chinese_food', 'snack']],
  ] as const
  // staple, dish, soup, fruit: the default first
  const COMBOS = [[1, 2, 1, 1], [1, 1, 0, 0], [0, 2, 1, 0], [2, 3, 1, 1], [1, 3, 1, 1], [3, 3, 3, 3], [1, 0, 0, 0], [0, 0, 0, 1], [2, 2, 2, 2]]
  // This order gives the four numbers of a combination their meaning, here and in faults(), so
  // changing it changes what COMBOS asks for.
  const KINDS = ['staple', 'dish', 'soup', 'fruit'] as const
  // what each set of preferences must keep off the menu, by tag
  const PREFERENCES: Array<{ prefs: Record<string, string>; forbidden: string[]; eggsLiked: boolean }> = [
    { prefs: {}, forbidden: [], eggsLiked: false },
    { prefs: { favorite_food: '海鲜、葱', medical_history: '高血脂' }, forbidden: ['海鲜', '葱', '高胆固醇', '油腻', '肥肉', '内脏'], eggsLiked: false },
    { prefs: { favorite_food: '鸡蛋', medical_history: '胃炎胃溃疡' }, forbidden: ['蛋', '辛辣', '生冷'], eggsLiked: false },
    { prefs: { medical_history: '糖尿病、胆结石' }, forbidden: ['高糖', '甜腻', '油腻', '高胆固醇', '肥肉', '内脏'], eggsLiked: false },
    { prefs: { no_favorite_food: '鸡蛋、牛肉', cuisine: '川菜', taste: '麻辣' }, forbidden: [], eggsLiked: true },
    { prefs: { favorite_food: '牛奶、花生、贝类', medical_history: '甲状腺功能异常' }, forbidden: ['奶', '坚果', '甲壳贝类', '高碘'], eggsLiked: false },
  ]
  // Four users on three dates give 12 menus for a plan, enough to meet different draws from the
  // same preferences.
  const USERS = [1, 2, 3, 4]
  const DAYS = ['2024-03-05', '2024-07-19', '2025-01-01']

  // The type is taken from the store's own recipes() method, so it follows when the store changes.
  let recipes: Awaited<ReturnType<ReturnType<typeof slimmingStore>['recipes']>>
  beforeEach(async () => {
    await start()
    recipes = await slimmingStore(app.db).recipes()
  })

  // Builds the fields as a stored plan has them: numbers as text, the combination as JSON, and
  // medical_history where the request says medicalHistory. In PREFERENCES the foods listed under
  // favorite_food are those kept off the menu, and 鸡蛋 under no_favorite_food goes with eggsLiked.
  // The extra fields come last so that they replace the empty defaults.
  function prefsFor(target: number, meals: string, combo: number[], extra: Record<string, string>) {
    return prefsOf({
      daily_calorie: String(target),
      meal_times: meals,
      recipe_combination: JSON.stringify(KINDS.map((key, i) => ({ name: key, count: combo[i], key }))),
      cuisine: '',
      taste: '',
      no_favorite_food: '',
      favorite_food: '',
      medical_history: '',
      ...extra,
    })
  }

  /** Every fault of one day's menu, as text; none when it is sound. */
  function faults(plan: DayPlan, target: number, fields: readonly string[], combo: number[], p: (typeof PREFERENCES)[number]): string[] {
    // Faults are collected, not thrown, so one run can show several of them and the caller can add
    // the user, date and plan they belong to.
    const out: string[] = []
    const all = MEALS.flatMap((m) => plan[m])
    const total = all.reduce((s, d) => s + d.nutrition_info.calories, 0)
    if (total !== plan.calorie) out.push(`the day shows ${plan.calorie}, its dishes add up to ${total}`)
    // The limit itself passes: for a target of 1000, both 950 and 1050 are accepted and 1051 is a
    // fault.
    if (Math.abs(total - target) > target * 0.05) out.push(`${total} kcal for a target of ${target}`)
    let eggDishes = 0
    for (const m of MEALS) {
      const list = plan[m]
      // Gives the expected count of each kind. A combination of 3, 3, 3, 3 means twelve dishes at
      // lunch but 1, 1, 1, 1 for the snack, and a meal the plan does not have expects zeros, so
      // dishes served there are a fault too.
      const wanted = fields.includes(m) ? KINDS.map((_, i) => (m === 'snack' ? Math.min(1, combo[i]!) : combo[i]!)) : [0, 0, 0, 0]
      const got = KINDS.map((k) => list.filter((d) => d.kind === k).length)
      if (got.join() !== wanted.join()) out.push(`${m}: ${got} dishes of each kind for ${wanted}`)
      // Recipes with the same group count as one kind of dish and must not meet at one meal. A
      // recipe without a group stands for itself by its id, which also catches the same dish
      // twice.
      const groups = list.map((d) => SEEDS.get(d.id)!.group ?? d.id)
      if (new Set(groups).size !== groups.length) out.push(`${m}: two dishes of one kind in ${list.map((d) => d.name)}`)
      const eggs = list.filter((d) => tagsOf(d.id).has('蛋')).length
      // Someone who likes eggs may have one egg dish per meal; for others the limit after the loop
      // is one for the whole day. That is why the count is both tested here and added up.
      if (p.eggsLiked && eggs > 1) out.push(`${m}: ${eggs} egg dishes`)
      eggDishes += eggs
    }
    if (!p.eggsLiked && eggDishes > 1) out.push(`${eggDishes} egg dishes in a day`)
    for (const d of all) {
      // The tags of the ingredients count as well, so a forbidden food is found even in a dish
      // whose name does not mention it.
      const bad = p.forbidden.filter((t) => tagsOf(d.id).has(t))
      if (bad.length) out.push(`${d.name} holds ${bad}`)
      out.push(...dishFaults(d))
    }
    return out
  }

  /** A dish's figures against its ingredients at its portion, from the food table. */
  function dishFaults(d: DishRecord): string[] {
    const out: string[] = []
    const seed = SEEDS.get(d.id)!
    const sum = { calories: 0, carbohydrates: 0, protein: 0, fat: 0 }
    // Shown ingredients are matched to the seed's by position, so cooking must keep their order
    // and must not leave one out.
    seed.ingredients.forEach((i, k) => {
      const shown = d.ingredients[k]!
      const food = foodOf(i)
      if (i.count !== undefined) {
        const n = shown.count!
        // Counted foods stay whole, at least 1, and within half a piece of the scaled count: 3
        // pieces at portion 0.5 make 1.5, so 1 or 2 passes.
        if (!Number.isInteger(n) || n < 1 || Math.abs(n - i.count * d.portion) > 0.5) out.push(`${d.name}: ${n} of ${i.count} ${i.name} at portion ${d.portion}`)
        // The grams must be the whole pieces times the weight of one, so the figures describe the
        // pieces shown and not the exact fraction.
        if (shown.amount !== `${n}${food.unit}` || shown.grams !== n * food.piece!) out.push(`${d.name}: ${i.name} shown as ${shown.amount}`)
      } else {
        const exact = i.grams! * d.portion
        // Larger amounts may be rounded more coarsely. 15 g at portion 1.5 is 22.5 g, where 0.5 is
        // allowed, so 22 or 23 g passes; 150 g may be off by 2.5.
        const step = exact < 10 ? 0.25 : exact < 100 ? 0.5 : 2.5
        // The tiny addition absorbs floating-point error, so an amount exactly at the limit is not
        // reported.
        if (Math.abs(shown.grams - exact) > step + 1e-9) out.push(`${d.name}: ${shown.grams} g of ${i.grams} g ${i.name} at portion ${d.portion}`)
        if (shown.amount !== `${shown.grams}克`) out.push(`${d.name}: ${i.name} shown as ${shown.amount}`)
      }
      // The food table gives figures per 100 g. They are applied to the grams shown, not the exact
      // scaled ones, so that a reader adding up the list gets the dish's figures.
      for (const key of ['calories', 'carbohydrates', 'protein', 'fat'] as const) sum[key] += ((key === 'calories' ? food.kcal : food[key]) * shown.grams) / 100
    })
    // Rounding happens once, after adding up; rounding each ingredient first could drift from the
    // dish's figures.
    const expected = {
      calories: Math.round(sum.calories),
      carbohydrates: Math.round(sum.carbohydrates * 10) / 10,
      protein: Math.round(sum.protein * 10) / 10,
      fat: Math.round(sum.fat * 10) / 10,
    }
    // Comparing JSON text also compares key order, so expected must list its keys in the order
    // nutrition_info has them.
    if (JSON.stringify(d.nutrition_info) !== JSON.stringify(expected)) out.push(`${d.name}: ${JSON.stringify(d.nutrition_info)} for ingredients of ${JSON.stringify(expected)}`)
    return out
  }

  it.each([800, 1000, 1200, 1500, 1800, 2200, 2600, 3000, 3500, 4000])(
    'meets a target of %s kcal within 5 %, for every meal set and dish combination it accepts',
    (target) => {
      // Counts the plans that were accepted, because a checker that refused everything would leave
      // the fault list empty and seem to pass.
      let accepted = 0
      const found: string[] = []
      MEAL_SETS.forEach(([meals, fields], s) => {
        COMBOS.forEach((combo, c) => {
          // Rotates the preference sets instead of multiplying the menus by six. For 800, the
          // first meal set and combination give (0 + 0 + 800) % 6 = 2, the third set; nine
          // combinations in a row bring each set up at least once per meal set.
          const p = PREFERENCES[(s + c + target) % PREFERENCES.length]!
          const prefs = prefsFor(target, meals, combo, p.prefs)
          const { problem } = planProblem(recipes, prefs)
          // a plan it cannot feed is refused with the reason and what to change
          if (problem) return expect(problem.text).toMatch(/：请/)
          accepted++
          for (const u of USERS) {
            for (const date of DAYS) {
              // The text of user and date makes the draw differ between users and days while a
              // failing case stays repeatable.
              const plan = dayPlan(recipes, prefs, `${u}|${date}`, date)
              found.push(...faults(plan, target, fields, combo, p).map((f) => `${meals} ${combo.join('')} user ${u} ${date}: ${f}`))
            }
          }
        })
      })
      // Ten faults are enough to see a pattern; printing thousands would bury it.
      expect(found.slice(0, 10)).toEqual([])
      expect(accepted).toBeGreaterThan(10)
    },
    // thousands of menus: slow on a busy machine, and no timing is being tested
    60_000,
  )

  it.each([800, 1000, 1100, 1200, 1500])('serves the default plan at %s kcal to everyone, every day', (target) => {
    for (const p of PREFERENCES) {
      const prefs = prefsFor(target, '早餐、午餐、晚餐', [1, 2, 1, 1], p.prefs)
      // Unlike the broad test above, no refusal is accepted here: the default combination must
      // work with each preference set.
      expect(planProblem(recipes, prefs).problem).toBeNull()
      for (let u = 1; u <= 10; u++) {
        // The day is (u % 9) + 1, which keeps it at one digit: user 8 gets day 9, user 9 day 1 and
        // user 10 day 2. The date argument is just 'd' because faults() does not look at it.
        const plan = dayPlan(recipes, prefs, `${u}|2024-03-0${(u % 9) + 1}`, 'd')
        expect(faults(plan, target, MEAL_SETS[0][1], [1, 2, 1, 1], p)).toEqual([])
      }
    }
  }, 60_000)

  // Portions are given in tenths, so 5 is half a portion, 10 a whole one and 15 one and a half.
  // Halving the two eggs gives 1个 and halves 144 kcal to 72, while the half gram of pepper shows
  // that small amounts are not rounded away or up to a full gram.
  it.each([
    // a half portion of two boiled eggs is one egg, and its calories are those of one egg
    [14, 5, ['1个'], 72],
    [14, 10, ['2个'], 144],
    // a gram of pepper stays a gram
    [41, 10, ['150克', '100克', '1克', '20克', '3克', '1克'], 262],
    [41, 5, ['75克', '50克', '0.5克', '10克', '1.5克', '0.5克'], 131],
    // scallops are counted whole
    [59, 15, ['9个', '30克', '23克', '7.5克'], 316],
  ])('serves recipe %s at %s tenths of a portion as %j, %s kcal', (id, portion, amounts, kcal) => {
    const r = recipes.find((x) => x.id === id)!
    const d = cookAt(r, portion)
    expect([d.ingredients.map((i) => i.amount), d.nutrition_info.calories]).toEqual([amounts, kcal])
    // Checks the same dish against the food table too. There the portion is a factor, so the 5
    // passed to cookAt has to show up as 0.5 in the record.
    expect(dishFaults(d)).toEqual([])
  })
})
