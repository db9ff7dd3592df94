/*
 * Sends requests to the slimming endpoints of a server started for each test, and reads the
 * database behind them to see what was really stored. `start` puts the server into the shared
 * `app`, `user` makes an account and token through the account service, and `call` sends a request
 * as that user, so they must run in this order. `creation` is a request the server accepts, which
 * tests alter one point at a time. Other tests check the seed files and the recipe table for
 * figures, wording and pictures, or call `weekPlan` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDb } from '../../server/src/open-db'
import type { ServerSettings } from '../../server/src/settings'
import { accounts } from '../../server/src/services/accounts'
import { slimmingStore } from '../../server/src/services/slimming'
import { weekPlan, type DishRecord } from '../../server/src/services/slimming-plan'
import { prefsOf } from '../../server/src/services/slimming-prefs'
import type { Food, SeedRecipe } from '../../server/src/services/slimming-foods'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { aes256Encrypt } from '@/common/util/cipher'
import { serverSettings, startServer } from './helpers'

/**
 * Kept as text: these ids have 19 digits, more than a JavaScript number can hold exactly.
 */
const FACIAL = '4873585133917048832'
const ABDOMINAL = '4891688806962434048'
/**
 * The server is started with this pair and the test encrypts its device logs with it; the two
 * sides have to agree for a log to be readable.
 */
const KEY = 'report-key-text'
const IV = 'report-iv-text'
const MEALS = ['breakfast', 'chinese_food', 'dinner', 'snack'] as const

/**
 * Replaced by each `start` and closed after each test, so nothing made from it, such as a token or
 * a store, may be kept between tests.
 */
let app: FastifyInstance

interface Caller {
  id: number
  token: string
}

async function start(over: Partial<ServerSettings> = {}) {
  // `over` is spread last, so a test can replace any setting, the key pair included.
  app = await startServer(({ reportKey: KEY, reportIv: IV, ...over }))
}

/** A signed-in user; by default a woman of 30, whose floor at 60 kg and 160 cm is 1290 kcal. */
async function user(mobile: string, profile: { age?: string; gender?: number } = { age: '30', gender: 2 }): Promise<Caller> {
  // Goes straight to the account service, so no sign-in request is needed. A profile passed in
  // replaces the default as a whole: giving just an age leaves the gender unset.
  const users = accounts(app.db)
  const { user } = await users.create(mobile, '')
  await users.updateProfile(user.id, profile)
  return { id: user.id, token: await users.issueToken(user.id, 86_400) }
}

/**
 * A null caller sends an empty token. The outcome is read from `code` in the reply's body, not
 * from the HTTP status, which is not looked at here.
 */
async function call(who: Caller | null, method: 'GET' | 'POST', url: string, body?: unknown) {
  // `inject` hands the request to Fastify inside the process, without a network connection.
  const res = await app.inject({
    method,
    url,
    headers: { token: who?.token ?? '', 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * Requests send this as an array; a stored plan holds it as JSON text, which is why `PLAN_ROW`
 * stringifies it and reading a plan back needs a parse.
 */
const COMBINATION = [
  { name: '主食', count: 1, key: 'staple' },
  { name: '菜品', count: 2, key: 'dish' },
  { name: '汤品', count: 1, key: 'soup' },
  { name: '水果', count: 1, key: 'fruit' },
]

/**
 * Fields in `over` win, and one set to `undefined` disappears when the body is turned into JSON,
 * which is how tests leave a field out. The request says `medicalHistory` where a stored plan has
 * `medical_history`.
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

/** A stored plan as the menu maker reads it. */
const PLAN_ROW = {
  daily_calorie: '1500',
  meal_times: '早餐、午餐、晚餐',
  recipe_combination: JSON.stringify(COMBINATION),
  cuisine: '',
  taste: '',
  no_favorite_food: '',
  favorite_food: '',
  medical_history: '',
}

function dishes(plan: any): DishRecord[] {
  return MEALS.flatMap((m) => plan[m] as DishRecord[])
}

beforeEach(() => {
  // This outer hook runs before the ones inside the describe blocks, so the platform is in place
  // by the time a server starts.
  installPlatform(createTestPlatform())
})

afterEach(async () => {
  // Gives back the real clock before closing the server, even if the delay test failed halfway.
  // Tests that faked nothing are not affected.
  vi.useRealTimers()
  // `app` is still unset if the very first start failed, hence the optional call.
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
    // The body is empty and would be incomplete for several of these endpoints, so the answer 303
    // shows that the token is looked at before the fields.
    expect((await call(null, method, url, {})).code).toBe(303)
  })

  it('counts only the caller’s own abdominal care records', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    // The uploads are chosen so that mistakes show: the first user has two abdominal records and
    // one facial, the second one abdominal. Ignoring either the owner or the device would count 3
    // instead of 2.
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
    expect((await call(await user('13800000003'), 'GET', '/api/slimming/index')).data).toEqual({ count: 0 })
  })

  it('keeps each user’s plan to themselves and refuses a request made for somebody else', async () => {
    const a = await user('13800000001')
    const b = await user('13800000002')
    expect((await call(a, 'POST', '/api/slimming/updatePlan', { ...creation(), user_id: a.id })).code).toBe(1)
    // The second user asks after the first has saved a plan, so a plan looked up without its owner
    // would appear here.
    expect((await call(b, 'POST', '/api/slimming/getUserConfiguration', { user_id: b.id })).data.user_configuration).toBeNull()
    for (const url of ['getUserConfiguration', 'updatePlan', 'updateWeight', 'getRecipe']) {
      // The body has the fields of a full plan and of a weight entry, so that the foreign
      // `user_id` is what gets the request refused. This differs from the index endpoint, which
      // ignores the id and answers for the caller.
      expect(await call(b, 'POST', `/api/slimming/${url}`, { ...creation(), drinking_water: '1', user_id: a.id })).toMatchObject({ code: 0, msg: '用户信息不符' })
    }
  })

  it('drops the plan with the account', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    await accounts(app.db).remove(a.id)
    // Read from the store, because the account whose token could ask for the plan is gone.
    expect(await slimmingStore(app.db).plan(a.id)).toBeUndefined()
  })
})

describe('seed data', () => {
  // The first test below also opens a database of its own; this server is there to hand out the
  // pictures.
  beforeEach(() => start())

  it('gives a database seeded before the corrected foods, dishes and pictures, keeping a picture set by hand', async () => {
    const seeds = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../fixtures/recipes.json'), 'utf8')) as SeedRecipe[]
    const dir = mkdtempSync(join(tmpdir(), 'recipes-'))
    try {
      // a database of its own (a file on SQLite, a schema on PostgreSQL), opened twice
      const settings = serverSettings({ dbFile: join(dir, 'app.db') })
      // The first opening creates and seeds the tables. The same settings are used again below, so
      // the second opening finds the altered rows and has to put them right.
      let db = await openDb(settings)
      // as an older seed left it: one shared picture, one the operator changed, old figures, a dish
      // whose steps added sugar it did not list, and a dish it did not have
      await db.run("UPDATE recipes SET image = '/seed/recipe-dish.jpg'")
      // Must come after the update of all rows, which would otherwise overwrite the operator's
      // picture too.
      await db.run("UPDATE recipes SET image = 'https://cdn.example/own.jpg' WHERE id = ?", seeds[1]!.id)
      await db.run("UPDATE foods SET kcal = 139, fat = 7.8, kinds = '[]', sodium = 0 WHERE name = '三文鱼'")
      await db.run(`UPDATE recipes SET ingredients = '[{"name":"猪里脊","grams":120}]' WHERE name = '鱼香肉丝'`)
      await db.run("DELETE FROM recipes WHERE name = '番茄炖豆腐'")
      await db.close()
      db = await openDb(settings)
      // `Number` gives the keys the type of the seed ids even where a database driver hands ids
      // over as text.
      const images = new Map((await db.all<{ id: number; image: string }>('SELECT id, image FROM recipes')).map((r) => [Number(r.id), r.image]))
      expect(images.get(seeds[1]!.id)).toBe('https://cdn.example/own.jpg')
      // Also proves that the deleted dish is back, since a missing row would give `undefined`
      // instead of its picture. The one left out is the recipe whose picture was set by hand.
      for (const r of seeds.filter((_, i) => i !== 1)) expect(images.get(r.id), r.name).toBe(r.image)
      // The row was changed to 139 kcal, 7.8 g fat and no kinds, so each of these three values
      // shows a correction.
      expect(await db.get('SELECT kcal, fat, kinds FROM foods WHERE name = ?', '三文鱼')).toEqual({ kcal: 208, fat: 13.4, kinds: '["fish"]' })
      expect(await db.value<string>('SELECT ingredients FROM recipes WHERE name = ?', '鱼香肉丝')).toContain('白糖')
      await db.close()
    } finally {
      // In `finally`, so the temporary folder goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true })
    }
    // and each picture is one the server hands out
    for (const image of new Set(seeds.map((r) => r.image))) {
      const res = await app.inject({ method: 'GET', url: image })
      expect([image, res.statusCode, res.headers['content-type']]).toEqual([image, 200, 'image/jpeg'])
    }
  })

  it.each(['味噌烤鳕鱼', '剁椒蒸龙利鱼', '爆炒猪肝', '水煮牛肉', '香菇炖鸡', '番茄炖豆腐', '鹰嘴豆炖菠菜', '南瓜浓汤'])('shows %s in a picture of its own', (name) => {
    const seeds = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../fixtures/recipes.json'), 'utf8')) as SeedRecipe[]
    const mine = seeds.find((r) => r.name === name)!
    // Every recipe with this picture is listed, so a second dish sharing it appears by name in the
    // failure.
    expect(seeds.filter((r) => r.image === mine.image).map((r) => r.name)).toEqual([name])
  })

  it('offers the body types with pictures the server hands out', async () => {
    const res = await call(await user('13800000001'), 'GET', '/api/slimming/getBaseInfo')
    expect(res.data.condition.length).toBeGreaterThan(1)
    for (const t of res.data.condition) {
      // `toEqual` is exact here: a further field in the reply would fail as well as a missing one.
      expect(t).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.stringMatching(/^\/seed\/body-[a-z]+\.png$/) })
      const img = await app.inject({ method: 'GET', url: t.image })
      expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png'])
    }
  })

  it('holds a recipe table of every dish kind with ingredients from the food table and steps', async () => {
    // In recipes from the store `food` is the whole row of the food table, whereas in the seed
    // file it is just an optional name.
    const recipes = await slimmingStore(app.db).recipes()
    expect(recipes.length).toBeGreaterThanOrEqual(100)
    for (const r of recipes) {
      // Chinese characters alone: a space, digit, bracket or Latin letter in a name fails.
      expect(r.name).toMatch(/^[\u4e00-\u9fa5]+$/)
      expect(r.steps.length).toBeGreaterThan(0)
      expect(r.ingredients.length).toBeGreaterThan(0)
      expect(r.base.calories).toBeGreaterThan(0)
      // the recipe pages in English and Malay read every text from here
      expect(Object.keys(r.translations ?? {}).sort(), r.name).toEqual(['en', 'ms'])
    }
    // a typing slip in the food table would put wrong figures on every dish that uses the food
    // (fibre gives about 2 kcal a gram, alcohol 7)
    for (const f of new Set(recipes.flatMap((r) => r.ingredients.map((i) => i.food)))) {
      const fiber = f.fiber ?? 0
      // Fibre is counted within the carbohydrates, so it is taken out of the 4 kcal part and added
      // back at 2. For salmon with 20.4 g protein and 13.4 g fat this gives 81.6 + 120.6 = 202.2
      // kcal against 208 in the table.
      const energy = 4 * (f.protein + f.carbohydrates - fiber) + 2 * fiber + 9 * f.fat + 7 * (f.alcohol ?? 0)
      // Six per cent, but at least 3 kcal: a food of 33 kcal would otherwise be allowed under 2,
      // which rounding of its figures can use up.
      expect(Math.abs(f.kcal - energy), f.name).toBeLessThanOrEqual(Math.max(3, 0.06 * f.kcal))
    }
    // Each kind needs at least one recipe at each meal, or a plan asking for that pair could not
    // be filled. Recipes call the midday meal `lunch`, while menus keep it in `chinese_food`.
    for (const kind of ['staple', 'dish', 'soup', 'fruit']) {
      for (const meal of ['breakfast', 'lunch', 'dinner', 'snack']) {
        expect(recipes.some((r) => r.kind === kind && r.meals.includes(meal as never))).toBe(true)
      }
    }
  })

  it.each([
    // [food, kcal, protein, fat, carbohydrates]: USDA FoodData Central, per 100 g
    ['三文鱼', 208, 20.4, 13.4, 0], // farmed Atlantic salmon, raw
    ['全麦面包', 254, 12.3, 3.5, 43.1],
    ['鸡腿肉', 121, 19.7, 4.1, 0], // thigh, meat only, raw
    ['牛奶', 61, 3.2, 3.3, 4.8],
    ['秋葵', 33, 1.9, 0.2, 7.5],
    ['桂皮', 247, 4, 1.2, 80.6],
  ])('has %s at the standard figures: %s kcal, %s g protein, %s g fat, %s g carbohydrate', async (name, kcal, protein, fat, carbohydrates) => {
    const foods = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../fixtures/foods.json'), 'utf8')) as Food[]
    // Reads the seed file itself, so a wrong figure is found at its source. A food that was
    // renamed or removed fails too, as `find` then gives `undefined`.
    expect(foods.find((f) => f.name === name)).toMatchObject({ kcal, protein, fat, carbohydrates })
  })

  // what the steps use, by the word they use it with: every one is an ingredient, and counted
  it.each([
    [/加盐|撒盐|少许盐|和盐|盐和|盐调味|盐、/, ['盐']],
    [/生抽|老抽|酱油/, ['酱油']],
    [/糖(?!醋里脊)/, ['白糖', '番茄酱', '照烧汁']],
    [/淀粉|勾.{0,2}芡|上浆/, ['玉米淀粉', '红薯淀粉']],
    [/料酒/, ['料酒']],
    [/鸡汤/, ['鸡汤']],
    [/醋/, ['香醋', '油醋汁']],
    [/(?<![豉米蚝红椒麻酱牛])油(?!醋汁)/, ['植物油', '芝麻油', '橄榄油', '花椒油', '红油']],
  ])('lists what a step uses: %s', async (word, foods) => {
    const recipes = await slimmingStore(app.db).recipes()
    // A recipe is reported when some step uses the word and none of the accepted foods is listed;
    // one of them is enough. The lookarounds in the table skip the word inside another: 酱油 is not
    // taken for oil, nor the dish name 糖醋里脊 for sugar.
    const missing = recipes
      .filter((r) => r.steps.some((step) => word.test(step)) && !r.ingredients.some((i) => foods.includes(i.food.name)))
      .map((r) => r.name)
    expect(missing).toEqual([])
  })

  it('labels grains and dried foods as weighed raw or dry', async () => {
    const recipes = await slimmingStore(app.db).recipes()
    // Asks through a dish, so the label is checked where a recipe page would read it. Sweet potato
    // is the counterexample: it has no label.
    const weighed = (dish: string, food: string) => recipes.find((r) => r.name === dish)!.ingredients.find((i) => i.food.name === food)!.food.weighed
    expect([weighed('糙米饭', '糙米'), weighed('燕麦粥', '燕麦'), weighed('豆浆', '黄豆'), weighed('凉拌腐竹', '腐竹'), weighed('蒸红薯', '红薯')]).toEqual([
      'raw',
      'dry',
      'dry',
      'dry',
      undefined,
    ])
  })

  it('names pork belly and Chinese yam rightly in Malay', () => {
    const seeds = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../fixtures/recipes.json'), 'utf8')) as SeedRecipe[]
    // The translated ingredients have no keys and match the Chinese ones by position `k`. The set
    // folds equal names together, so a single entry means the same wording in every recipe.
    const malay = (food: string) => [
      ...new Set(seeds.flatMap((r) => r.ingredients.flatMap((i, k) => ((i.food ?? i.name) === food ? [r.translations!.ms!.ingredients[k]] : [])))),
    ]
    expect(malay('五花肉')).toEqual(['Daging babi tiga lapis (samcan)'])
    expect(malay('山药')).toEqual(['Ubi yam Cina (huai shan)'])
    // Searches all the Malay text at once, so a wrong word in any translated field is found, not
    // just in the ingredient lists.
    const text = JSON.stringify(seeds.map((r) => r.translations?.ms))
    expect(text).not.toMatch(/perut khinzir|keladi/i)
  })
})

describe('plan making and changing', () => {
  beforeEach(() => start())

  it('stores a new plan as sent and makes its weight the historical weight', async () => {
    const a = await user('13800000001')
    // Before the first plan the answer is a null configuration, not an error.
    expect((await call(a, 'POST', '/api/slimming/getUserConfiguration')).data).toEqual({ user_configuration: null })
    expect(await call(a, 'POST', '/api/slimming/updatePlan', creation())).toMatchObject({ code: 1, msg: '方案创建成功' })
    const conf = (await call(a, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration
    // Calories are sent as a number and come back as text, while the target weight stays a number.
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
    expect(JSON.parse(conf.recipe_combination)).toEqual(COMBINATION)
    // Weight and height go to the account, not just the plan, and are held there as text. The
    // first plan also sets the historical weight.
    expect(await accounts(app.db).byId(a.id)).toMatchObject({ weight: '60', historical_weight: '60', height: '160' })
  })

  // Rows with `undefined` test a field that is not sent at all. `constructor` exists on any plain
  // object through its prototype, so a bare lookup by meal name would take it for a known meal.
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
      { daily_calorie: 1300, recipe_combination: [2, 4, 1, 1].map((count, i) => ({ ...COMBINATION[i]!, count })) },
      '每日1300千卡分不到每天24道菜：请减少每餐菜品数量或提高每日热量',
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
    // The messages count dishes a day: 2 + 4 + 1 + 1 at three meals are 24, and one staple at
    // three meals makes 3.
    const a = await user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updatePlan', creation(over))).toMatchObject({ code: 0, msg })
    expect(await slimmingStore(app.db).plan(a.id)).toBeUndefined()
    // The historical weight is still empty, so the refusal came before anything was written to the
    // account.
    expect((await accounts(app.db).byId(a.id))!.historical_weight).toBe('')
  })

  it('refuses a change that leaves the plan without menus, and keeps the plan as it was', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    const before = await slimmingStore(app.db).plan(a.id)
    // Each change sends one or two fields, so it has to be judged together with the stored rest.
    // 1000 kcal lies within the general range of 800 to 4000 but under this user's floor of 1290;
    // four of each kind at three meals would be 48 dishes.
    for (const change of [{ meal_times: '' }, { daily_calorie: 20000 }, { daily_calorie: 1000 }, { daily_calorie: 1300, recipe_combination: COMBINATION.map((c) => ({ ...c, count: 4 })) }]) {
      expect((await call(a, 'POST', '/api/slimming/updatePlan', change)).code).toBe(0)
    }
    // Compares the whole stored row, so a change written in part before the refusal would show.
    expect(await slimmingStore(app.db).plan(a.id)).toEqual(before)
  })

  it('changes only the fields a sheet sends, and keeps a custom calorie text', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/updatePlan', { loss_rate: '0.6-1.0', target_weight: 55.5, standard_weight: '47-62' })).toMatchObject({
      code: 1,
      msg: '方案已更新',
    })
    // Empty text is a value and clears the field, whereas a field that is not sent, such as
    // `loss_rate` or `condition_id`, keeps what it had. 1300 kcal is just above the user's floor.
    const preferences = { daily_calorie: '1300', meal_times: '午餐', recipe_combination: COMBINATION, cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medicalHistory: '' }
    expect((await call(a, 'POST', '/api/slimming/updatePlan', preferences)).code).toBe(1)
    const conf = (await call(a, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration
    expect(conf).toMatchObject({ loss_rate: '0.6-1.0', target_weight: 55.5, daily_calorie: '1300', cuisine: '', meal_times: '午餐', condition_id: 1 })
  })

  it('records weight and water without touching the historical weight', async () => {
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/updateWeight', { weight: 58, drinking_water: '1.5', user_id: a.id })).toMatchObject({ code: 1 })
    // The historical weight stays at the 60 the plan began with, so progress can be measured from
    // it.
    expect(await accounts(app.db).byId(a.id)).toMatchObject({ weight: '58', drinking_water: '1.5', historical_weight: '60' })
  })

  it.each([
    [{ weight: 58, drinking_water: '' }, '请输入饮水值'],
    [{ weight: 58, drinking_water: 'lots' }, '饮水值请输入0到100之间的数字'],
    [{ weight: 'x', drinking_water: '1' }, '体重有误'],
  ])('refuses weight and water %j', async (body, msg) => {
    const a = await user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updateWeight', body)).toMatchObject({ code: 0, msg })
    // In the last row the water is valid and the weight is not; it must still be empty, so both
    // values are checked before either is written.
    expect((await accounts(app.db).byId(a.id))!.drinking_water).toBe('')
  })
})

describe('the daily menu', () => {
  // Asserts that the plan was accepted before asking for the menu, so a refused plan fails here
  // and not later as a puzzling empty menu.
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
    // Leaves out soup and fruit entirely, so a kind that is not in the combination must count as
    // none.
    const { plan } = await menu({ meal_times: '午餐、加餐', recipe_combination: [COMBINATION[0], { name: '菜品', count: 3, key: 'dish' }] })
    expect(plan.breakfast).toEqual([])
    expect(plan.dinner).toEqual([])
    expect(plan.chinese_food.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish', 'dish', 'dish'])
    // an extra meal stays light: one of each kind at most
    expect(plan.snack.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish'])
    expect(plan.calorie).toBe(dishes(plan).reduce((s, d) => s + d.nutrition_info.calories, 0))
    // 75 kcal is five per cent of 1500.
    expect(Math.abs(plan.calorie - 1500)).toBeLessThanOrEqual(75)
    expect([plan.target, plan.notice]).toEqual([1500, ''])
    for (const d of dishes(plan)) {
      expect(d).toMatchObject({ recipe_name: d.name, instructions: expect.any(Array), ingredients: expect.any(Array) })
    }
    // No dish may appear twice in one day, across meals as well as within one.
    expect(new Set(dishes(plan).map((d) => d.id)).size).toBe(dishes(plan).length)
  })

  it('is the same all day and follows the plan when it changes', async () => {
    const { a, plan } = await menu()
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toEqual(plan)
    // The change names the meals alone; the next menu has to use it at once rather than repeat the
    // one already made for the day.
    expect((await call(a, 'POST', '/api/slimming/updatePlan', { meal_times: '午餐、晚餐' })).code).toBe(1)
    const changed = (await call(a, 'POST', '/api/slimming/getRecipe')).data
    expect([changed.breakfast, changed.chinese_food.length > 0, changed.dinner.length > 0]).toEqual([[], true, true])
  })

  it.each([
    ['no meal', { meal_times: '' }, 'noMeals', 0],
    ['calories out of range', { daily_calorie: '20000' }, 'calorieRange', 4000],
    ['more dishes than its calories feed', { daily_calorie: '1300', recipe_combination: JSON.stringify([2, 4, 1, 1].map((count, i) => ({ ...COMBINATION[i]!, count }))) }, 'tooManyDishes', 1300],
    // a day under the person's floor is made at the floor
    ['a day under the floor', { daily_calorie: '1000' }, 'belowFloor', 1290],
  ])('says why a stored plan with %s cannot meet its target, and what to change', async (_label, stored, code, target) => {
    // A valid plan is made first, then overwritten through the store, because the endpoint would
    // refuse these values.
    const { a } = await menu()
    // plans stored before these checks existed
    await slimmingStore(app.db).updatePlan(a.id, stored)
    const plan = (await call(a, 'POST', '/api/slimming/getRecipe')).data
    // The request still succeeds: the reason travels with the menu as a code and a text that asks
    // for a change.
    expect(plan).toMatchObject({ notice_code: code, notice: expect.stringMatching(/：请/) })
    // Without meals no target can be served, so the menu is empty. In the other cases one is made
    // for the nearest target allowed: 20000 becomes 4000, 1000 becomes 1290, and 1300 stays.
    if (target) expect(plan.target).toBe(target)
    else expect(dishes(plan)).toEqual([])
  })

  it('prefers the chosen cuisines over a week, a regional one included', async () => {
    const recipes = await slimmingStore(app.db).recipes()
    // Counts the Sichuan dishes at lunch and dinner of one week, out of 2 × 2 × 7 = 28 places.
    // User and date stay the same, so the cuisine is all that differs between counts.
    const sichuan = (cuisine: string) => {
      const prefs = prefsOf({ ...PLAN_ROW, cuisine, recipe_combination: JSON.stringify([{ name: '菜品', count: 2, key: 'dish' }]) }, { weight: 60, height: 160 })
      return weekPlan(recipes, prefs, '9', '2025-01-08')
        .flatMap((d) => [...d.chinese_food, ...d.dinner])
        .filter((d) => d.cuisine === '川菜').length
    }
    // The week without a chosen cuisine already holds some Sichuan dishes, so the preference is
    // measured as a gain of at least six over that number. Naming a city's cuisine must have the
    // same effect.
    const none = sichuan('')
    for (const cuisine of ['川菜', '成都市菜系']) expect(sichuan(cuisine), cuisine).toBeGreaterThanOrEqual(none + 6)
  })
})

describe('the first menu of a new plan', () => {
  it('waits for the configured delay', async () => {
    // Just `Date` is faked; faking the timers as well could leave the server or the database
    // waiting for a callback that does not come.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0))
    // Started inside the test, not in a hook, because it needs its own delay and the faked clock
    // from the beginning.
    await start({ planDelayS: 60 })
    const a = await user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    // Waiting is not a failure: the code is 1 and the data null, the same answer as for a user
    // without a plan.
    expect(await call(a, 'POST', '/api/slimming/getRecipe')).toMatchObject({ code: 1, data: null })
    // 61 seconds after the plan was made, one past the delay. Months count from 0 in `Date`, so
    // the 2 is March, as the expected date shows.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 1, 1))
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toMatchObject({ date: '2024-03-05', calorie: expect.any(Number) })
  })
})
