import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { testSettings, type ServerSettings } from '../../server/src/settings'
import { accounts } from '../../server/src/services/accounts'
import { slimmingStore } from '../../server/src/services/slimming'
import type { DishRecord } from '../../server/src/services/slimming-plan'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { aes256Encrypt } from '@/common/util/cipher'

const FACIAL = '4873585133917048832'
const ABDOMINAL = '4891688806962434048'
const KEY = 'report-key-text'
const IV = 'report-iv-text'
const MEALS = ['breakfast', 'chinese_food', 'dinner', 'snack'] as const

let app: FastifyInstance

interface Caller {
  id: number
  token: string
}

async function start(over: Partial<ServerSettings> = {}) {
  app = await buildServer(testSettings({ reportKey: KEY, reportIv: IV, ...over }))
}

function user(mobile: string): Caller {
  const users = accounts(app.db)
  const { user } = users.create(mobile, '')
  return { id: user.id, token: users.issueToken(user.id, 86_400) }
}

async function call(who: Caller | null, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { token: who?.token ?? '', 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

const COMBINATION = [
  { name: '主食', count: 1, key: 'staple' },
  { name: '菜品', count: 2, key: 'dish' },
  { name: '汤品', count: 1, key: 'soup' },
  { name: '水果', count: 1, key: 'fruit' },
]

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

function tagsOf(d: DishRecord): string[] {
  return slimmingStore(app.db).recipes().find((r) => r.id === d.id)!.tags
}

function dishes(plan: any): DishRecord[] {
  return MEALS.flatMap((m) => plan[m] as DishRecord[])
}

beforeEach(() => {
  installPlatform(createTestPlatform())
})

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

  it('counts only the caller’s own abdominal care records', async () => {
    const a = user('13800000001')
    const b = user('13800000002')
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
    expect((await call(user('13800000003'), 'GET', '/api/slimming/index')).data).toEqual({ count: 0 })
  })

  it('keeps each user’s plan to themselves and refuses a request made for somebody else', async () => {
    const a = user('13800000001')
    const b = user('13800000002')
    expect((await call(a, 'POST', '/api/slimming/updatePlan', { ...creation(), user_id: a.id })).code).toBe(1)
    expect((await call(b, 'POST', '/api/slimming/getUserConfiguration', { user_id: b.id })).data.user_configuration).toBeNull()
    for (const url of ['getUserConfiguration', 'updatePlan', 'updateWeight', 'getRecipe']) {
      expect(await call(b, 'POST', `/api/slimming/${url}`, { ...creation(), drinking_water: '1', user_id: a.id })).toMatchObject({ code: 0, msg: '用户信息不符' })
    }
  })

  it('drops the plan with the account', async () => {
    const a = user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    accounts(app.db).remove(a.id)
    expect(slimmingStore(app.db).plan(a.id)).toBeUndefined()
  })
})

describe('seed data', () => {
  beforeEach(() => start())

  it('offers the body types with pictures the server hands out', async () => {
    const res = await call(user('13800000001'), 'GET', '/api/slimming/getBaseInfo')
    expect(res.data.condition.length).toBeGreaterThan(1)
    for (const t of res.data.condition) {
      expect(t).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.stringMatching(/^\/seed\/body-[a-z]+\.png$/) })
      const img = await app.inject({ method: 'GET', url: t.image })
      expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png'])
    }
  })

  it('holds a recipe table of every dish kind with nutrition, ingredients and steps', () => {
    const recipes = slimmingStore(app.db).recipes()
    expect(recipes.length).toBeGreaterThanOrEqual(60)
    for (const r of recipes) {
      expect(r.name).toMatch(/^[\u4e00-\u9fa5]+$/)
      expect(r.steps.length).toBeGreaterThan(0)
      expect(r.ingredients.length).toBeGreaterThan(0)
      expect(r.nutrition.calories).toBeGreaterThan(0)
    }
    for (const kind of ['staple', 'dish', 'soup', 'fruit']) {
      for (const meal of ['breakfast', 'lunch', 'dinner', 'snack']) {
        expect(recipes.some((r) => r.kind === kind && r.meals.includes(meal as never))).toBe(true)
      }
    }
  })
})

describe('plan making and changing', () => {
  beforeEach(() => start())

  it('stores a new plan as sent and makes its weight the historical weight', async () => {
    const a = user('13800000001')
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
    expect(JSON.parse(conf.recipe_combination)).toEqual(COMBINATION)
    expect(accounts(app.db).byId(a.id)).toMatchObject({ weight: '60', historical_weight: '60', height: '160' })
  })

  it.each([
    ['no body type', { condition_id: undefined }, '请选择身体形态'],
    ['an unknown body type', { condition_id: 999 }, '请选择身体形态'],
    ['every dish count 0', { recipe_combination: COMBINATION.map((c) => ({ ...c, count: 0 })) }, '菜品组合不能够都为0'],
    ['a count above 5', { recipe_combination: [{ name: '主食', count: 6, key: 'staple' }] }, '菜品组合有误'],
    ['calories that are no number', { daily_calorie: '12a' }, '每日热量请输入1到20000之间的数字'],
    ['an unknown loss rate', { loss_rate: '2' }, '减重速率有误'],
    ['an unknown meal', { meal_times: '早餐、夜宵' }, '餐次有误'],
    ['a target that is no number', { target_weight: 'abc' }, '目标体重有误'],
  ])('refuses a plan with %s and stores nothing', async (_label, over, msg) => {
    const a = user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updatePlan', creation(over))).toMatchObject({ code: 0, msg })
    expect(slimmingStore(app.db).plan(a.id)).toBeUndefined()
    expect(accounts(app.db).byId(a.id)!.historical_weight).toBe('')
  })

  it('changes only the fields a sheet sends, and keeps a custom calorie text', async () => {
    const a = user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/updatePlan', { loss_rate: '0.6-1.0', target_weight: 55.5, standard_weight: '47-62' })).toMatchObject({
      code: 1,
      msg: '方案已更新',
    })
    const preferences = { daily_calorie: '1200', meal_times: '', recipe_combination: COMBINATION, cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medicalHistory: '' }
    expect((await call(a, 'POST', '/api/slimming/updatePlan', preferences)).code).toBe(1)
    const conf = (await call(a, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration
    expect(conf).toMatchObject({ loss_rate: '0.6-1.0', target_weight: 55.5, daily_calorie: '1200', cuisine: '', meal_times: '', condition_id: 1 })
  })

  it('records weight and water without touching the historical weight', async () => {
    const a = user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/updateWeight', { weight: 58, drinking_water: '1.5', user_id: a.id })).toMatchObject({ code: 1 })
    expect(accounts(app.db).byId(a.id)).toMatchObject({ weight: '58', drinking_water: '1.5', historical_weight: '60' })
  })

  it.each([
    [{ weight: 58, drinking_water: '' }, '请输入饮水值'],
    [{ weight: 58, drinking_water: 'lots' }, '饮水值请输入0到100之间的数字'],
    [{ weight: 'x', drinking_water: '1' }, '体重有误'],
  ])('refuses weight and water %j', async (body, msg) => {
    const a = user('13800000001')
    expect(await call(a, 'POST', '/api/slimming/updateWeight', body)).toMatchObject({ code: 0, msg })
    expect(accounts(app.db).byId(a.id)!.drinking_water).toBe('')
  })
})

describe('the daily menu', () => {
  async function menu(over: Record<string, unknown> = {}) {
    const a = user('13800000001')
    expect((await call(a, 'POST', '/api/slimming/updatePlan', creation(over))).code).toBe(1)
    const res = await call(a, 'POST', '/api/slimming/getRecipe', { user_id: a.id })
    expect(res.code).toBe(1)
    return { a, plan: res.data }
  }

  beforeEach(() => start())

  it('has nothing without a plan', async () => {
    expect((await call(user('13800000001'), 'POST', '/api/slimming/getRecipe')).data).toBeNull()
  })

  it('serves the chosen meals with the chosen dishes of each kind, around the calorie target', async () => {
    const { plan } = await menu({ meal_times: '午餐、加餐', recipe_combination: [COMBINATION[0], { name: '菜品', count: 3, key: 'dish' }] })
    expect(plan.breakfast).toEqual([])
    expect(plan.dinner).toEqual([])
    expect(plan.chinese_food.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish', 'dish', 'dish'])
    // an extra meal stays light: one of each kind at most
    expect(plan.snack.map((d: DishRecord) => d.kind)).toEqual(['staple', 'dish'])
    expect(plan.calorie).toBe(dishes(plan).reduce((s, d) => s + d.nutrition_info.calories, 0))
    expect(plan.calorie).toBeGreaterThan(1500 * 0.5)
    expect(plan.calorie).toBeLessThan(1500 * 1.5)
    for (const d of dishes(plan)) {
      expect(d).toMatchObject({ recipe_name: d.name, instructions: expect.any(Array), ingredients: expect.any(Array) })
    }
    expect(new Set(dishes(plan).map((d) => d.id)).size).toBe(dishes(plan).length)
  })

  it('is the same all day and follows the plan when it changes', async () => {
    const { a, plan } = await menu()
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toEqual(plan)
    await call(a, 'POST', '/api/slimming/updatePlan', { meal_times: '早餐' })
    const changed = (await call(a, 'POST', '/api/slimming/getRecipe')).data
    expect([changed.breakfast.length > 0, changed.chinese_food, changed.dinner]).toEqual([true, [], []])
  })

  it.each([
    ['disliked items', { favorite_food: '葱、蒜、海鲜' }, (d: DishRecord) => tagsOf(d).some((t) => ['葱', '蒜', '海鲜'].includes(t))],
    ['a custom disliked ingredient', { favorite_food: '鸡蛋' }, (d: DishRecord) => d.ingredients.some((i) => i.name.includes('鸡蛋'))],
    ['a diabetic’s sweets', { medicalHistory: '糖尿病' }, (d: DishRecord) => ['照烧鸡腿', '糖醋里脊', '葡萄', '芒果', '荔枝'].includes(d.name)],
    ['a gastritis patient’s hot dishes', { medicalHistory: '胃炎胃溃疡', taste: '麻辣、香辣' }, (d: DishRecord) => ['麻辣', '香辣'].includes(d.taste)],
  ])('leaves out %s', async (_label, over, forbidden) => {
    // five of each kind in every meal, so that anything allowed would show up
    const all = COMBINATION.map((c) => ({ ...c, count: 5 }))
    const { plan } = await menu({ ...over, meal_times: '早餐、午餐、晚餐、加餐', recipe_combination: all })
    expect(dishes(plan).length).toBeGreaterThan(20)
    expect(dishes(plan).filter(forbidden)).toEqual([])
  })

  it('prefers the chosen cuisines, a regional one included', async () => {
    for (const cuisine of ['川菜', '成都市菜系']) {
      app.db.prepare('DELETE FROM slimming_plans').run()
      const { plan } = await menu({ cuisine, taste: '', recipe_combination: [{ name: '菜品', count: 2, key: 'dish' }] })
      const mains = [...plan.chinese_food, ...plan.dinner] as DishRecord[]
      expect(mains.filter((d) => d.cuisine === '川菜').length).toBeGreaterThanOrEqual(3)
    }
  })
})

describe('the first menu of a new plan', () => {
  it('waits for the configured delay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0))
    await start({ planDelayS: 60 })
    const a = user('13800000001')
    await call(a, 'POST', '/api/slimming/updatePlan', creation())
    expect(await call(a, 'POST', '/api/slimming/getRecipe')).toMatchObject({ code: 1, data: null })
    vi.setSystemTime(new Date(2024, 2, 5, 9, 1, 1))
    expect((await call(a, 'POST', '/api/slimming/getRecipe')).data).toMatchObject({ date: '2024-03-05', calorie: expect.any(Number) })
  })
})
