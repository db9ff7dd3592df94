/*
 * Drives the cookbook page object against a scripted server and checks what leaves it: the request
 * bodies, the toasts and the page the wizard stands on. The first block tests the pure conversions
 * between form values and the fields of the plan record, with no page involved. The others build a
 * fresh page with useCookbookPage in each test, set its body, target and preference models by
 * hand, and then call the wizard or the form methods. The scripted server is shared by the whole
 * module, so a test sets its recommendation, answer or offline flag before the call that is to
 * meet it. An undefined body means that no such request was sent, which is how a stopped step is
 * told from a refused one.
 */
import { describe, expect, it } from 'vitest'
import { useRootStore } from '@/store'
import { useCookbookPage, type CookbookPage } from '@/common/cookbook/useCookbookPage'
import { creationRecord, dishCountsFromCombination, joinWire, recipeCombination, splitWire } from '@/common/cookbook/wire'
import { scriptedServer, settle } from './cookbook-harness'

const server = scriptedServer()
const body = (path: string) => server.body(path)
const toasts = () => server.toasts()

/**
 * Walks a page from 1 to 4 with valid input: one step after the body type, two more after the
 * activity. The body type has to be confirmed and not just selected in the open sheet, because the
 * first step is refused without one. What a test has put into the weight or the custom calories
 * beforehand is checked on the way.
 */
async function wizardAtPage4(page: CookbookPage) {
  await page.body.showBodyTypePicker()
  page.body.selectBodyType(page.body.bodyTypeOptions[0]!)
  page.body.confirmBodyType()
  await page.wizard.goToNextStep()
  page.target.chooseActivity('light')
  // chooseActivity is not awaited, so settle stands between it and the steps that build on its
  // outcome.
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
    // An empty text has to come back as an empty list. A bare split of '' would give [''], a list
    // with one blank entry.
    expect(splitWire(text)).toEqual(list)
  })

  it('keeps the kinds with a count above 0, in kind order, counts as numbers', () => {
    // The input names its keys in another order on purpose: the result follows the fixed order
    // staple, dish, soup, fruit, and staple drops out because its count is 0.
    expect(recipeCombination({ fruit: 2, staple: 0, soup: 1, dish: 3 })).toEqual([
      { name: '菜品', count: 3, key: 'dish' },
      { name: '汤品', count: 1, key: 'soup' },
      { name: '水果', count: 2, key: 'fruit' },
    ])
    expect(recipeCombination({ staple: 0, dish: 0, soup: 0, fruit: 0 })).toEqual([])
  })

  // A kind absent from the stored list reads as 0, so the result has all four keys whatever was
  // stored. Broken JSON, JSON of another shape and undefined give four zeros instead of an
  // exception.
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
    // toEqual ignores the key order of objects, so the keys are compared as an array; that is what
    // pins the field order.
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
    // The two field names read the opposite of what they carry. Matching them up by name would
    // send the person's dislikes as likes.
    expect([record.no_favorite_food, record.favorite_food]).toEqual(['鸡蛋', '葱'])
  })
})

describe('wizard checks', () => {
  it('refuses to leave the body page without a body type, also after the sheet was closed unconfirmed', async () => {
    const page = useCookbookPage()
    await page.wizard.goToNextStep()
    await page.body.showBodyTypePicker()
    page.body.closeBodyTypePicker()
    // The sheet is open again here, but nothing was ever selected or confirmed. Each of the two
    // attempts gives its own toast and the page stays 1.
    await page.body.showBodyTypePicker()
    await page.wizard.goToNextStep()
    expect([page.wizard.pages, toasts()]).toEqual([1, ['请填写身体形态', '请填写身体形态']])
  })

  it('sets the target model afresh each time it leaves the body page', async () => {
    const page = useCookbookPage()
    page.body.weight = 75
    server.recommendation.target_max = 75
    await wizardAtPage4(page)
    // 71.3 is 75 less 5%, 71.25, rounded to one decimal. currentWeight is not the person's weight
    // but the upper end of the target scale, 75 + 20 = 95.
    expect([page.target.targetWeight, page.target.currentWeight, page.target.currentHeight]).toEqual([71.3, 95, 160])
    page.target.targetWeight = 80
    // Three steps back lead from page 4 to page 1. Leaving that page again must overwrite the 80
    // set by hand, since the target depends on body data that may have changed there.
    for (let i = 0; i < 3; i++) page.wizard.goBack()
    await page.wizard.goToNextStep()
    expect(page.target.targetWeight).toBe(71.3)
  })

  // Returns a function, so that a table row can hold the typed text now and apply it to the page
  // that its test creates later.
  const customCalories = (typed: string) => (p: CookbookPage) => {
    p.prefs.selectCalorieOption('custom')
    p.prefs.customCalories = typed
  }
  // Each row gives the page whose check must stop the wizard, the change that spoils the form, and
  // the toast. Calories are checked on leaving page 3, meals and dish counts on leaving page 4.
  // 1100 lies within 800 to 4000 and fails on the personal floor of 1200, so it gets a message of
  // its own; -900 must fail on the range, which it would not if its sign were dropped.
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
    // The form is spoiled only after a valid walk to page 4, and the page number is then set back
    // by hand. Spoiled earlier, bad calories would stop the walk itself at page 3.
    page.wizard.pages = pageNo
    spoil(page)
    await page.wizard.goToNextStep()
    expect([page.wizard.pages, toasts().at(-1)]).toEqual([pageNo, msg])
    expect(body('updatePlan')).toBeUndefined()
  })

  // 1200 is the personal floor and 4000 the top of the range, so both limits are inclusive. The
  // summary keeps the typed text and does not turn it into a number.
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
    server.answer = { code: 1, msg: '', data: null }
    await page.wizard.goToNextStep()
    // The figures follow from 60 kg at 160 cm: target 57 (5% less), BMI 60 ÷ 1.6² = 23.4, standard
    // weight 47-62. Lists travel as one text joined by 、 and an empty choice as '', while
    // recipe_combination stays a list. user_id is not among the sixteen fields of creationRecord;
    // it joins them on the way out.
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
    // The store's user holds weight and height as text, although the request carries them as
    // numbers.
    expect(useRootStore().vuex_user).toMatchObject({ weight: '60', historical_weight: '60', height: '160' })
  })

  it('sends meals in the order chosen while the summary keeps the fixed order', async () => {
    const page = useCookbookPage()
    // The first toggle takes breakfast out and the second appends it at the end, so the chosen
    // order becomes lunch, dinner, breakfast. The summary sorts for display; the request must not.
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
    server.answer = { code: 0, msg: '请选择身体形态', data: null }
    await page.wizard.goToNextStep()
    expect(page.wizard.pages).toBe(4)
    expect(toasts()).toContain('请选择身体形态')
    // After a refusal the stored configuration is not read again, as there is no new plan to show.
    expect(server.sent.some((s) => s.path.endsWith('getUserConfiguration'))).toBe(false)
  })
})

describe('preference form', () => {
  it('holds each dish count within 0..5', () => {
    const { prefs } = useCookbookPage()
    // Eight steps overshoot from either default: dish starts at 2 and would reach 10, soup starts
    // at 1 and would reach -7.
    for (let i = 0; i < 8; i++) prefs.adjustDishCount('dish', 1)
    for (let i = 0; i < 8; i++) prefs.adjustDishCount('soup', -1)
    expect([prefs.dishCounts.dish, prefs.dishCounts.soup]).toEqual([5, 0])
  })

  // After the entry, a row gives the tags added, the text left in the field, whether the field
  // stays open, and the toasts. Several words share one toast, a line for each. Digits are refused
  // with the text kept for correction, whereas blanks just close the field without a message.
  it.each([
    ['Chinese text', '鸡胸', ['鸡胸'], '', false, ['menus: 鸡胸']],
    ['English words', 'chicken thigh', ['chicken thigh'], '', false, ['menus: chicken thigh']],
    ['Malay, several listed with commas', 'ayam, ikan bilis', ['ayam', 'ikan bilis'], '', false, ['menus: ayam\nmenus: ikan bilis']],
    ['digits', 'egg2', [], 'egg2', true, ['请只输入文字，几项之间用逗号隔开']],
    ['blanks only', '   ', [], '   ', false, []],
  ])('takes a custom ingredient of %s, saying what the menus make of it', async (_label, entry, added, left, open, msgs) => {
    const { prefs } = useCookbookPage()
    // The list already holds built-in tags, so only what lies beyond its old length is compared.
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
    // The entry is taken apart: the word that is understood becomes a tag and only the other stays
    // in the field, so correcting it does not add the first one twice.
    prefs.customDislikedItem = 'babi, zzz'
    await prefs.addCustomDislikedItem()
    expect([prefs.dislikedItems.slice(before), prefs.customDislikedItem, prefs.showDislikedCustomInput]).toEqual([['babi'], 'zzz', true])
    expect(toasts()).toEqual(['menus: babi\nmenus: zzz'])
  })

  it('takes an entry the server cannot be asked about, for the saving to judge', async () => {
    const page = useCookbookPage()
    server.offline = true
    page.prefs.showDislikedCustomInput = true
    page.prefs.customDislikedItem = 'kambing'
    await page.prefs.addCustomDislikedItem()
    expect([page.prefs.dislikedItems.at(-1), page.prefs.showDislikedCustomInput]).toEqual(['kambing', false])
  })

  it('chooses a custom medical item as it adds it, and takes an entry once', async () => {
    const { prefs } = useCookbookPage()
    prefs.showmedicalHistoryListInput = true
    prefs.customMedicalHistoryItems = 'asthma'
    // Two calls overlap, as on a double tap, and a third follows when both are done. If adding
    // waits anywhere between looking for a duplicate and storing the item, it has to look again
    // after the wait, or the overlapping pair would both get in.
    await Promise.all([prefs.addcustomMedicalHistoryItems(), prefs.addcustomMedicalHistoryItems()])
    await prefs.addcustomMedicalHistoryItems()
    expect([prefs.medicalHistoryList.at(-1), prefs.selectedMedicalHistoryList]).toEqual(['asthma', ['asthma']])
    expect(prefs.medicalHistoryList.filter((m) => m === 'asthma')).toHaveLength(1)
  })

  it('adds a regional cuisine once, and nothing without a city', () => {
    const { prefs } = useCookbookPage()
    const sichuan = prefs.provinces.findIndex((p) => p.name === '四川')
    // Confirming the same city a second time must neither add another tag nor switch the chosen
    // one off.
    for (let round = 0; round < 2; round++) {
      prefs.showCuisinePicker()
      prefs.selectProvince(sichuan)
      prefs.selectCity(prefs.provinces[sichuan]!.cities.indexOf('成都市'))
      prefs.confirmCustomCuisine()
    }
    // The third round confirms a province alone: no tag comes of it, yet the popup closes.
    prefs.showCuisinePicker()
    prefs.selectProvince(sichuan)
    prefs.confirmCustomCuisine()
    expect(prefs.cuisines.filter((c) => c.endsWith('菜系'))).toEqual(['成都市菜系'])
    expect(prefs.selectedCuisines).toEqual(['川菜', '粤菜', '成都市菜系'])
    expect(prefs.cuisinePopup).toBe(false)
  })
})
