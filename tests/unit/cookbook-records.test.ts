import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'
import { useCookbookPage, type CookbookPage } from '@/common/cookbook/useCookbookPage'
import { creationRecord, dishCountsFromCombination, joinWire, recipeCombination, splitWire } from '@/common/cookbook/wire'

// page logic against a scripted server: every POST answers `answer`, and is kept to look at
let tp: TestPlatform
let sent: Array<{ path: string; body: any }>
let answer: Record<string, unknown>
let recommendation: Record<string, unknown>
/** no request reaches the server */
let offline: boolean

function body(path: string) {
  return sent.filter((s) => s.path.endsWith(path)).at(-1)?.body
}

function toasts() {
  return tp.toasts.map((t) => t.title)
}

beforeEach(() => {
  sent = []
  answer = { code: 1, msg: '', data: null }
  recommendation = { calorie: 1500, floor: 1200, reason: 'why', target_min: 47.4, target_max: 60, refusal: null }
  offline = false
  tp = createTestPlatform({
    http: (req: TestRequest) => {
      if (offline) return Promise.reject({ errMsg: 'request:fail' })
      sent.push({ path: req.url.split('?')[0]!, body: req.data })
      const reply = (data: unknown, msg = '') => ({ statusCode: 200, header: {}, data: { code: 1, msg, data } })
      if (req.url.includes('getBaseInfo')) return reply({ condition: [{ id: 7, name: '梨型', image: '/seed/p.png' }] })
      if (req.url.includes('getRecommendation')) return reply(recommendation)
      if (req.url.includes('checkEntry')) {
        const text = (req.data as { text: string }).text
        return reply({ known: !text.includes('zz') }, `menus: ${text}`)
      }
      return { statusCode: 200, header: {}, data: answer }
    },
  })
  installPlatform(tp)
  setActivePinia(createPinia())
  useRootStore().setState('vuex_token', 'T')
  useRootStore().setState('vuex_user', { id: 5, weight: '60', height: '160' })
})

/** Lets the requests a change started come back. */
async function settle() {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

async function wizardAtPage4(page: CookbookPage) {
  await page.body.showBodyTypePicker()
  page.body.selectBodyType(page.body.bodyTypeOptions[0]!)
  page.body.confirmBodyType()
  await page.wizard.goToNextStep()
  page.target.chooseActivity('light')
  await settle()
  for (let i = 0; i < 2; i++) await page.wizard.goToNextStep()
}

describe('wire texts and the dish combination', () => {
  it.each([
    [[], ''],
    [['川菜'], '川菜'],
    [['早餐', '午餐', '晚餐'], '早餐、午餐、晚餐'],
  ])('%j travels as "%s" and reads back the same', (list, text) => {
    expect(joinWire(list)).toBe(text)
    expect(splitWire(text)).toEqual(list)
  })

  it('keeps the kinds with a count above 0, in kind order, counts as numbers', () => {
    expect(recipeCombination({ fruit: 2, staple: 0, soup: 1, dish: 3 })).toEqual([
      { name: '菜品', count: 3, key: 'dish' },
      { name: '汤品', count: 1, key: 'soup' },
      { name: '水果', count: 2, key: 'fruit' },
    ])
    expect(recipeCombination({ staple: 0, dish: 0, soup: 0, fruit: 0 })).toEqual([])
  })

  it.each([
    ['a stored list', '[{"name":"菜品","count":3,"key":"dish"}]', { staple: 0, dish: 3, soup: 0, fruit: 0 }],
    ['text that is no JSON', '{oops', { staple: 0, dish: 0, soup: 0, fruit: 0 }],
    ['JSON that is no list', '{"dish":3}', { staple: 0, dish: 0, soup: 0, fruit: 0 }],
    ['nothing', undefined, { staple: 0, dish: 0, soup: 0, fruit: 0 }],
  ])('reads counts back from %s', (_label, text, counts) => {
    expect(dishCountsFromCombination(text)).toEqual(counts)
  })

  it('sends the creation record in the server’s field order, liked as no_favorite_food and disliked as favorite_food', () => {
    const record = creationRecord({
      conditionId: 3,
      targetWeight: 57,
      standardWeight: '47-62',
      lossRate: '0.3-0.6',
      bmi: '23.4',
      dailyCalorie: 1500,
      meals: ['早餐'],
      counts: { staple: 1, dish: 0, soup: 0, fruit: 0 },
      cuisines: [],
      flavors: [],
      liked: ['鸡蛋'],
      disliked: ['葱'],
      medical: [],
      weight: 60,
      height: 160,
      activity: 'light',
    })
    expect(Object.keys(record)).toEqual([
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
      'weight',
      'height',
      'medicalHistory',
      'activity',
    ])
    expect([record.no_favorite_food, record.favorite_food]).toEqual(['鸡蛋', '葱'])
  })
})

describe('wizard checks', () => {
  it('refuses to leave the body page without a body type, also after the sheet was closed unconfirmed', async () => {
    const page = useCookbookPage()
    await page.wizard.goToNextStep()
    await page.body.showBodyTypePicker()
    page.body.closeBodyTypePicker()
    await page.body.showBodyTypePicker()
    await page.wizard.goToNextStep()
    expect([page.wizard.pages, toasts()]).toEqual([1, ['请填写身体形态', '请填写身体形态']])
  })

  it('sets the target model afresh each time it leaves the body page', async () => {
    const page = useCookbookPage()
    page.body.weight = 75
    recommendation.target_max = 75
    await wizardAtPage4(page)
    expect([page.target.targetWeight, page.target.currentWeight, page.target.currentHeight]).toEqual([71.3, 95, 160])
    page.target.targetWeight = 80
    for (let i = 0; i < 3; i++) page.wizard.goBack()
    await page.wizard.goToNextStep()
    expect(page.target.targetWeight).toBe(71.3)
  })

  const customCalories = (typed: string) => (p: CookbookPage) => {
    p.prefs.selectCalorieOption('custom')
    p.prefs.customCalories = typed
  }
  it.each<[string, number, (p: CookbookPage) => unknown, string]>([
    ['custom calories left empty', 3, (p) => p.prefs.selectCalorieOption('custom'), '自定义热量不能为空'],
    ['custom calories below the menus’ range', 3, customCalories('500'), '每日热量请输入800到4000之间的数字'],
    ['custom calories above it', 3, customCalories('4001'), '每日热量请输入800到4000之间的数字'],
    ['custom calories that are no number', 3, customCalories('12a'), '每日热量请输入800到4000之间的数字'],
    ['negative custom calories', 3, customCalories('-900'), '每日热量请输入800到4000之间的数字'],
    ['custom calories under the person’s floor', 3, customCalories('1100'), '每日热量不能低于您的安全下限1200千卡'],
    ['no meal chosen', 4, (p) => p.prefs.selectedMealTypes.splice(0), '餐次不能够都为空'],
    ['every dish count at 0', 4, (p) => Object.assign(p.prefs.dishCounts, { staple: 0, dish: 0, soup: 0, fruit: 0 }), '菜品组合不能够都为0'],
  ])('stops at %s', async (_label, pageNo, spoil, msg) => {
    const page = useCookbookPage()
    await wizardAtPage4(page)
    page.wizard.pages = pageNo
    spoil(page)
    await page.wizard.goToNextStep()
    expect([page.wizard.pages, toasts().at(-1)]).toEqual([pageNo, msg])
    expect(body('updatePlan')).toBeUndefined()
  })

  it.each(['1200', '4000', '1250'])('takes custom calories of "%s" as typed', async (typed) => {
    const page = useCookbookPage()
    page.prefs.selectCalorieOption('custom')
    page.prefs.customCalories = typed
    await wizardAtPage4(page)
    expect([page.wizard.pages, page.summary.resultDailyCalorie, toasts()]).toEqual([4, typed, []])
  })

  it('sends the defaults as the first plan', async () => {
    const page = useCookbookPage()
    await wizardAtPage4(page)
    answer = { code: 1, msg: '', data: null }
    await page.wizard.goToNextStep()
    expect(body('updatePlan')).toEqual({
      condition_id: 7,
      target_weight: 57,
      standard_weight: '47-62',
      loss_rate: '0.3-0.6',
      bmi: '23.4',
      daily_calorie: 1500,
      meal_times: '早餐、午餐、晚餐',
      recipe_combination: [
        { name: '主食', count: 1, key: 'staple' },
        { name: '菜品', count: 2, key: 'dish' },
        { name: '汤品', count: 1, key: 'soup' },
        { name: '水果', count: 1, key: 'fruit' },
      ],
      cuisine: '川菜、粤菜',
      taste: '清淡、咸鲜',
      no_favorite_food: '',
      favorite_food: '',
      weight: 60,
      height: 160,
      medicalHistory: '',
      activity: 'light',
      user_id: 5,
    })
    // no message from the server: the fixed text stands in
    expect(toasts()).toEqual(['查看后台'])
    expect(useRootStore().vuex_user).toMatchObject({ weight: '60', historical_weight: '60', height: '160' })
  })

  it('sends meals in the order chosen while the summary keeps the fixed order', async () => {
    const page = useCookbookPage()
    page.prefs.toggleMealType('早餐')
    page.prefs.toggleMealType('早餐')
    await wizardAtPage4(page)
    expect(page.summary.resulNewMealTypesList).toEqual(['早餐', '午餐', '晚餐'])
    await page.wizard.goToNextStep()
    expect(body('updatePlan').meal_times).toBe('午餐、晚餐、早餐')
  })

  it('keeps the wizard on its last page when the server refuses, and says why', async () => {
    const page = useCookbookPage()
    await wizardAtPage4(page)
    answer = { code: 0, msg: '请选择身体形态', data: null }
    await page.wizard.goToNextStep()
    expect(page.wizard.pages).toBe(4)
    expect(toasts()).toContain('请选择身体形态')
    expect(sent.some((s) => s.path.endsWith('getUserConfiguration'))).toBe(false)
  })
})

describe('preference form', () => {
  it('holds each dish count within 0..5', () => {
    const { prefs } = useCookbookPage()
    for (let i = 0; i < 8; i++) prefs.adjustDishCount('dish', 1)
    for (let i = 0; i < 8; i++) prefs.adjustDishCount('soup', -1)
    expect([prefs.dishCounts.dish, prefs.dishCounts.soup]).toEqual([5, 0])
  })

  it.each([
    ['Chinese text', '鸡胸', ['鸡胸'], '', false, ['menus: 鸡胸']],
    ['English words', 'chicken thigh', ['chicken thigh'], '', false, ['menus: chicken thigh']],
    ['Malay, several listed with commas', 'ayam, ikan bilis', ['ayam', 'ikan bilis'], '', false, ['menus: ayam\nmenus: ikan bilis']],
    ['digits', 'egg2', [], 'egg2', true, ['请只输入文字，几项之间用逗号隔开']],
    ['blanks only', '   ', [], '   ', false, []],
  ])('takes a custom ingredient of %s, saying what the menus make of it', async (_label, entry, added, left, open, msgs) => {
    const { prefs } = useCookbookPage()
    const before = prefs.likedIngredients.length
    prefs.showLikedCustomInput = true
    prefs.customLikedIngredient = entry
    await prefs.addCustomLikedIngredient()
    expect(prefs.likedIngredients.slice(before)).toEqual(added)
    expect([prefs.customLikedIngredient, prefs.showLikedCustomInput, toasts()]).toEqual([left, open, msgs])
    // an added ingredient is not chosen by its adding
    expect(prefs.selectedLikedIngredients).toEqual([])
  })

  it('keeps a disliked word the menus cannot understand in the field, and says so', async () => {
    const { prefs } = useCookbookPage()
    const before = prefs.dislikedItems.length
    prefs.showDislikedCustomInput = true
    prefs.customDislikedItem = 'babi, zzz'
    await prefs.addCustomDislikedItem()
    expect([prefs.dislikedItems.slice(before), prefs.customDislikedItem, prefs.showDislikedCustomInput]).toEqual([['babi'], 'zzz', true])
    expect(toasts()).toEqual(['menus: babi\nmenus: zzz'])
  })

  it('takes an entry the server cannot be asked about, for the saving to judge', async () => {
    const page = useCookbookPage()
    offline = true
    page.prefs.showDislikedCustomInput = true
    page.prefs.customDislikedItem = 'kambing'
    await page.prefs.addCustomDislikedItem()
    expect([page.prefs.dislikedItems.at(-1), page.prefs.showDislikedCustomInput]).toEqual(['kambing', false])
  })

  it('chooses a custom medical item as it adds it, and takes an entry once', async () => {
    const { prefs } = useCookbookPage()
    prefs.showmedicalHistoryListInput = true
    prefs.customMedicalHistoryItems = 'asthma'
    await Promise.all([prefs.addcustomMedicalHistoryItems(), prefs.addcustomMedicalHistoryItems()])
    await prefs.addcustomMedicalHistoryItems()
    expect([prefs.medicalHistoryList.at(-1), prefs.selectedMedicalHistoryList]).toEqual(['asthma', ['asthma']])
    expect(prefs.medicalHistoryList.filter((m) => m === 'asthma')).toHaveLength(1)
  })

  it('adds a regional cuisine once, and nothing without a city', () => {
    const { prefs } = useCookbookPage()
    const sichuan = prefs.provinces.findIndex((p) => p.name === '四川')
    for (let round = 0; round < 2; round++) {
      prefs.showCuisinePicker()
      prefs.selectProvince(sichuan)
      prefs.selectCity(prefs.provinces[sichuan]!.cities.indexOf('成都市'))
      prefs.confirmCustomCuisine()
    }
    prefs.showCuisinePicker()
    prefs.selectProvince(sichuan)
    prefs.confirmCustomCuisine()
    expect(prefs.cuisines.filter((c) => c.endsWith('菜系'))).toEqual(['成都市菜系'])
    expect(prefs.selectedCuisines).toEqual(['川菜', '粤菜', '成都市菜系'])
    expect(prefs.cuisinePopup).toBe(false)
  })
})

describe('plan sheets', () => {
  function planPage(over: Partial<CookbookPage['summary']> = {}) {
    const page = useCookbookPage()
    page.plan.user_configuration = { loss_rate: '0.3', target_weight: 63 }
    Object.assign(page.summary, {
      resultTargetWeight: 63,
      resultHeight: 170,
      resultWeight: 70,
      resultWater: '0',
      resultDailyCalorie: '1500',
      resulNewMealTypesList: ['早餐'],
      resulDishCounts: { staple: 1, dish: 1, soup: 0, fruit: 0 },
      resulNewCuisinessList: ['川菜', '成都市菜系'],
      resultnewFlavors: [],
      resultNewlLikedIngredientsList: ['自带'],
      resultNewDislikedItemsList: [],
      resultMedicalHistoryList: ['痛风'],
      ...over,
    })
    return page
  }

  it.each([
    ['1500', 'default', ''],
    [1500, 'default', ''],
    ['1200', 'custom', '1200'],
  ])('a stored daily calorie of %j opens the preference sheet with the %s option, where 1500 is recommended', async (stored, option, custom) => {
    const page = planPage({ resultDailyCalorie: stored })
    await page.sheets.cookbookSure()
    expect([page.prefs.calorieOption, page.prefs.customCalories]).toEqual([option, custom])
  })

  it('makes stored entries that are no tag into tags, and sends no plan without a meal', async () => {
    const page = planPage()
    // opened twice: the tags are added once
    await page.sheets.cookbookSure()
    page.sheets.closeCookbookPop()
    await page.sheets.cookbookSure()
    expect(page.prefs.cuisines.filter((c) => c === '成都市菜系')).toHaveLength(1)
    expect(page.prefs.likedIngredients.at(-1)).toBe('自带')
    expect(page.prefs.medicalHistoryList.filter((m) => m === '痛风')).toHaveLength(1)
    page.prefs.selectedMealTypes.splice(0)
    page.prefs.selectedCuisines.splice(0)
    // a plan without a meal has no menu: it stays in the sheet
    await page.sheets.cookbookSure()
    expect([body('updatePlan'), page.sheets.isSetCookbookPop, toasts()]).toEqual([undefined, true, ['餐次不能够都为空']])
    page.prefs.toggleMealType('晚餐')
    await page.sheets.cookbookSure()
    expect(body('updatePlan')).toMatchObject({ meal_times: '晚餐', cuisine: '', no_favorite_food: '自带', medicalHistory: '痛风' })
    expect([page.sheets.isSetCookbookPop, toasts().at(-1)]).toEqual([false, '查看后台'])
  })

  it('keeps the preference sheet open on an all-zero combination and on the backdrop', async () => {
    const page = planPage()
    await page.sheets.cookbookSure()
    page.sheets.closeAllPopups()
    Object.assign(page.prefs.dishCounts, { staple: 0, dish: 0, soup: 0, fruit: 0 })
    await page.sheets.cookbookSure()
    expect([page.sheets.isSetCookbookPop, toasts()]).toEqual([true, ['菜品组合不能够都为0']])
    expect(body('updatePlan')).toBeUndefined()
  })

  it('sends the stored target, rate and standard range when confirmed without a drag', async () => {
    const page = planPage()
    await page.sheets.isSetExpectationWeightPopFUN()
    expect([page.target.currentWeight, page.target.weightPointerPosition, page.target.rateProgressWidth]).toEqual([83, 50, 0])
    await page.sheets.isSetExpectationWeightPopFUN()
    expect(body('updatePlan')).toEqual({ loss_rate: '0.3', target_weight: 63, standard_weight: '53-70', user_id: 5 })
    expect(page.sheets.isSetExpectationWeightPop).toBe(false)
  })

  it('asks the activity, bounds the drag by the healthy range, and moves a plan on the recommended figure to the new one', async () => {
    const page = planPage()
    page.plan.user_configuration = { loss_rate: '0.3', target_weight: 63, daily_calorie: '1700', activity: 'light', recommendation: { calorie: 1700, floor: 1400 } }
    recommendation = { calorie: 1550, floor: 1400, reason: 'why', target_min: 53.5, target_max: 70, refusal: null }
    await page.sheets.isSetExpectationWeightPopFUN()
    await settle()
    expect([page.target.activity, sent.filter((s) => s.path.endsWith('getRecommendation')).at(-1)?.body]).toEqual([
      'light',
      { weight: 70, height: 170, loss_rate: '0.3', activity: 'light', target_weight: 63 },
    ])
    // dragged far right and far left: held at the present weight and at BMI 18.5
    for (const [dx, held] of [
      [2000, 70],
      [-4000, 53.5],
    ] as const) {
      page.target.weightSliderTouchStart(100)
      page.target.weightSliderTouchMove(100 + dx)
      page.target.weightSliderTouchEnd()
      expect(page.target.targetWeight).toBe(held)
    }
    page.target.chooseActivity('moderate')
    await settle()
    await page.sheets.isSetExpectationWeightPopFUN()
    expect(body('updatePlan')).toEqual({ loss_rate: '0.3', target_weight: 53.5, standard_weight: '53-70', activity: 'moderate', daily_calorie: 1550, user_id: 5 })
  })

  it('keeps the target sheet open when the server says a doctor must set the plan', async () => {
    const page = planPage()
    page.plan.user_configuration = { loss_rate: '0.3', target_weight: 63, activity: 'light' }
    recommendation = { calorie: 1500, floor: 1200, reason: '', target_min: 53.5, target_max: 70, refusal: 'ask a doctor' }
    await page.sheets.isSetExpectationWeightPopFUN()
    await settle()
    await page.sheets.isSetExpectationWeightPopFUN()
    expect([page.sheets.isSetExpectationWeightPop, toasts(), body('updatePlan')]).toEqual([true, ['ask a doctor'], undefined])
  })

  it.each([
    ['accepts the 0 a missing water intake fills in', '0', 1, []],
    ['refuses an emptied water field', '', 0, ['请输入饮水值']],
  ])('%s', async (_label, water, requests, msgs) => {
    const page = planPage()
    page.sheets.isSetWeightPopFUN()
    page.sheets.oldtWater = water
    await page.sheets.WeightPicker()
    expect(sent.filter((s) => s.path.endsWith('updateWeight'))).toHaveLength(requests)
    expect(toasts()).toEqual(msgs)
  })

  it('closes the wheels and the other sheets on the backdrop, not the preference sheet', () => {
    const page = planPage()
    page.sheets.isSetWeightPopFUN()
    page.body.showWeightPicker()
    page.prefs.showCuisinePicker()
    page.sheets.isSetCookbookPop = true
    page.sheets.closeAllPopups()
    expect([page.sheets.isSetWeightPop, page.body.isWeightPicker, page.prefs.cuisinePopup, page.sheets.isSetCookbookPop]).toEqual([false, false, false, true])
  })
})
