/*
 * Tests the sheets with which an existing plan is changed, again through useCookbookPage and a
 * scripted server. planPage fills the stored configuration and the summary as if a plan had been
 * loaded, and opening a sheet copies these into the form models. For the target and the preference
 * sheet one method serves both ends: called while the sheet is closed it opens it, called while it
 * is open it validates and sends. The order and number of these calls therefore decide what a test
 * does. A sheet that stays open after the second call means that the change was not sent.
 */
import { describe, expect, it } from 'vitest'
import { useCookbookPage, type CookbookPage } from '@/common/cookbook/useCookbookPage'
import { scriptedServer, settle } from './cookbook-harness'

// the plan screen's three sheets: weight and water, target, preferences
const server = scriptedServer()
const body = (path: string) => server.body(path)
const toasts = () => server.toasts()

describe('plan sheets', () => {
  // The defaults hold three entries that the tests expect to be turned into tags: 成都市菜系, 自带 and
  // 痛风. Pass over to replace single summary fields; the plan's user_configuration is set on the
  // page afterwards.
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

  // The stored figure may be text or a number, and both forms of 1500 must count as the
  // recommended one. A strict comparison of the two types would open the sheet on the custom
  // option.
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
    // The lists are emptied only once the sheet is open, because opening fills them from the
    // summary.
    page.prefs.selectedMealTypes.splice(0)
    page.prefs.selectedCuisines.splice(0)
    // a plan without a meal has no menu: it stays in the sheet
    await page.sheets.cookbookSure()
    expect([body('updatePlan'), page.sheets.isSetCookbookPop, toasts()]).toEqual([undefined, true, ['餐次不能够都为空']])
    page.prefs.toggleMealType('晚餐')
    await page.sheets.cookbookSure()
    // An empty cuisine choice is allowed and goes out as '', unlike an empty meal choice.
    expect(body('updatePlan')).toMatchObject({ meal_times: '晚餐', cuisine: '', no_favorite_food: '自带', medicalHistory: '痛风' })
    expect([page.sheets.isSetCookbookPop, toasts().at(-1)]).toEqual([false, '查看后台'])
  })

  it('keeps the preference sheet open on an all-zero combination and on the backdrop', async () => {
    const page = planPage()
    await page.sheets.cookbookSure()
    // This stands for a tap on the backdrop. Had it closed the sheet, the next cookbookSure would
    // open it again instead of checking the counts, and the toast expected below would not come.
    page.sheets.closeAllPopups()
    Object.assign(page.prefs.dishCounts, { staple: 0, dish: 0, soup: 0, fruit: 0 })
    await page.sheets.cookbookSure()
    expect([page.sheets.isSetCookbookPop, toasts()]).toEqual([true, ['菜品组合不能够都为0']])
    expect(body('updatePlan')).toBeUndefined()
  })

  it('sends the stored target, rate and standard range when confirmed without a drag', async () => {
    const page = planPage()
    await page.sheets.isSetExpectationWeightPopFUN()
    // The scale is laid around the stored target: 63 + 20 = 83 is its upper end and 43 its lower
    // one, so the pointer starts at 50%. The rate 0.3 is the slowest and puts the handle at 0.
    expect([page.target.currentWeight, page.target.weightPointerPosition, page.target.rateProgressWidth]).toEqual([83, 50, 0])
    await page.sheets.isSetExpectationWeightPopFUN()
    expect(body('updatePlan')).toEqual({ loss_rate: '0.3', target_weight: 63, standard_weight: '53-70', user_id: 5 })
    expect(page.sheets.isSetExpectationWeightPop).toBe(false)
  })

  it('asks the activity, bounds the drag by the healthy range, and moves a plan on the recommended figure to the new one', async () => {
    const page = planPage()
    // The stored 1700 equals the recommendation stored beside it, which marks the plan as
    // following the recommended figure.
    page.plan.user_configuration = { loss_rate: '0.3', target_weight: 63, daily_calorie: '1700', activity: 'light', recommendation: { calorie: 1700, floor: 1400 } }
    // Set before the sheet opens, because opening already asks for a recommendation with the
    // stored activity.
    server.recommendation = { calorie: 1550, floor: 1400, reason: 'why', target_min: 53.5, target_max: 70, refusal: null }
    await page.sheets.isSetExpectationWeightPopFUN()
    await settle()
    expect([page.target.activity, server.sent.filter((s) => s.path.endsWith('getRecommendation')).at(-1)?.body]).toEqual([
      'light',
      { weight: 70, height: 170, loss_rate: '0.3', activity: 'light', target_weight: 63 },
    ])
    // dragged far right and far left: held at the present weight and at BMI 18.5
    for (const [dx, held] of [
      [2000, 70],
      [-4000, 53.5],
    ] as const) {
      // 18.5 × 1.7² is 53.465, hence the lower limit of 53.5. Both drags overshoot by far. The
      // second starts from the 70 that the first one left, and its 53.5 is the target sent at the
      // end.
      page.target.weightSliderTouchStart(100)
      page.target.weightSliderTouchMove(100 + dx)
      page.target.weightSliderTouchEnd()
      expect(page.target.targetWeight).toBe(held)
    }
    // A new activity asks again; settle lets the answer arrive before the confirming call, which
    // then replaces 1700 with 1550.
    page.target.chooseActivity('moderate')
    await settle()
    await page.sheets.isSetExpectationWeightPopFUN()
    expect(body('updatePlan')).toEqual({ loss_rate: '0.3', target_weight: 53.5, standard_weight: '53-70', activity: 'moderate', daily_calorie: 1550, user_id: 5 })
  })

  it('keeps the target sheet open when the server says a doctor must set the plan', async () => {
    const page = planPage()
    page.plan.user_configuration = { loss_rate: '0.3', target_weight: 63, activity: 'light' }
    // A refusal text blocks the sending and is itself the toast. It is null where a plan may be
    // set.
    server.recommendation = { calorie: 1500, floor: 1200, reason: '', target_min: 53.5, target_max: 70, refusal: 'ask a doctor' }
    await page.sheets.isSetExpectationWeightPopFUN()
    await settle()
    await page.sheets.isSetExpectationWeightPopFUN()
    expect([page.sheets.isSetExpectationWeightPop, toasts(), body('updatePlan')]).toEqual([true, ['ask a doctor'], undefined])
  })

  // '0' and '' must be told apart as text: Number('') is 0 too, so a check on the number would
  // treat both alike.
  it.each([
    ['accepts the 0 a missing water intake fills in', '0', 1, []],
    ['refuses an emptied water field', '', 0, ['请输入饮水值']],
  ])('%s', async (_label, water, requests, msgs) => {
    const page = planPage()
    page.sheets.isSetWeightPopFUN()
    page.sheets.oldtWater = water
    await page.sheets.WeightPicker()
    expect(server.sent.filter((s) => s.path.endsWith('updateWeight'))).toHaveLength(requests)
    expect(toasts()).toEqual(msgs)
  })

  it('closes the wheels and the other sheets on the backdrop, not the preference sheet', () => {
    const page = planPage()
    page.sheets.isSetWeightPopFUN()
    page.body.showWeightPicker()
    page.prefs.showCuisinePicker()
    // Set directly, since only the flag matters here: the backdrop must leave it alone while it
    // closes the other three.
    page.sheets.isSetCookbookPop = true
    page.sheets.closeAllPopups()
    expect([page.sheets.isSetWeightPop, page.body.isWeightPicker, page.prefs.cuisinePopup, page.sheets.isSetCookbookPop]).toEqual([false, false, false, true])
  })
})
