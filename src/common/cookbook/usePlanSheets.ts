// The plan screen's three sheets: weight and water, target, preferences.
import { reactive, ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { isOk, msgOf, toast, toastRefusal } from './feedback'
import { ct } from './texts'
import { adviceOf, isActivity, type AdviceModel } from './useAdvice'
import type { BodyData } from './useBodyData'
import type { PlanState } from './usePlanState'
import type { PlanSummary } from './usePlanSummary'
import type { Preferences } from './usePreferences'
import type { TargetModel } from './useTargetModel'
import { refreshUser } from './useWizard'
import { preferenceRecord, recipeCombination, targetRecord } from './wire'

export interface SheetDeps {
  body: BodyData
  target: TargetModel
  advice: AdviceModel
  prefs: Preferences
  summary: PlanSummary
  plan: Pick<PlanState, 'getCookbookUserData' | 'user_configuration'>
}

/**
 * Turns a thrown failure into null, which gives each caller three outcomes: null ends quietly with
 * the sheet still open, an answer that isOk rejects is shown as a refusal, and anything else
 * counts as saved.
 */
async function send(call: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    return await call()
  } catch (err) {
    // the API client has shown what there is to show; the sheet stays open to send again
    console.warn(`${what} not sent`, err)
    return null
  }
}

export function usePlanSheets({ body, target, advice, prefs, summary, plan }: SheetDeps) {
  const isSetWeightPop = ref(false)
  const isSetExpectationWeightPop = ref(false)
  const isSetCookbookPop = ref(false)
  const oldtWater = ref('')

  // Copies the saved figures into the form on every opening, so edits abandoned by closing the
  // sheet do not come back. WeightPicker changes the summary only once the server has accepted the
  // new ones.
  function isSetWeightPopFUN() {
    oldtWater.value = summary.resultWater
    body.weight = summary.resultWeight
    isSetWeightPop.value = true
  }

  async function WeightPicker() {
    if (oldtWater.value.trim() === '') return toast(ct('toast.water'))
    const weight = body.weight
    const water = oldtWater.value
    const res = await send(() => api.updateWeight({ weight, drinking_water: water }), 'weight and water')
    if (res === null) return
    if (!isOk(res)) return toastRefusal(res)
    // Has to finish before the plan is reloaded, because enterInitData rebuilds the summary from
    // the user record and an old record would bring the old weight back.
    await refreshUser({ weight: String(weight), drinking_water: String(water) })
    summary.resultWeight = weight
    summary.resultWater = water
    void plan.getCookbookUserData()
    isSetWeightPop.value = false
  }

  // One handler for both taps: with the sheet closed it fills the form and opens it, with the
  // sheet open it saves.
  async function isSetExpectationWeightPopFUN() {
    const conf = plan.user_configuration
    if (!isSetExpectationWeightPop.value) {
      target.setupFromPlan(summary.resultTargetWeight, conf?.loss_rate, summary.resultHeight, isActivity(conf?.activity) ? conf.activity : null)
      isSetExpectationWeightPop.value = true
      return
    }
    // A refusal counts only while the advice is ready; one left from an earlier question does not
    // block saving.
    if (advice.advice?.refusal && advice.state === 'ready') return toast(advice.advice.refusal)
    // a plan that follows the recommended figure follows it to the new rate and activity
    const stored = adviceOf(conf?.recommendation)
    const now = advice.state === 'ready' ? advice.advice : null
    // With a stored recommendation of 1500, a daily_calorie of "1500" and new advice of 1650, the
    // plan follows and 1650 is sent. Had the user set 1400, the figure differs from the stored one
    // and null goes out instead. Without ready advice nothing follows either.
    const follows = stored !== null && now !== null && Number(conf?.daily_calorie) === stored.calorie && now.calorie !== stored.calorie
    const record = targetRecord(target.weightLossPerWeek, target.targetWeight, target.standardWeight, {
      activity: target.activity,
      dailyCalorie: follows ? now.calorie : null,
    })
    const res = await send(() => api.setCookbookUserData(record), 'target')
    if (res === null) return
    if (!isOk(res)) return toastRefusal(res)
    toast(msgOf(res) || ct('toast.saved'))
    isSetExpectationWeightPop.value = false
    void plan.getCookbookUserData()
  }

  async function cookbookSure() {
    if (!isSetCookbookPop.value) {
      prefs.loadFrom(summary)
      isSetCookbookPop.value = true
      return
    }
    const calories = prefs.dailyCalorie()
    const problem = prefs.calorieProblem()
    // calorieProblem already covers a missing figure; the null test is repeated so that calories
    // is narrowed for prefs.selection below.
    if (calories === null || problem) return toast(problem ?? ct('toast.customCalories'))
    // a plan without a meal has no menu: the server refuses it, so it is not sent
    if (!prefs.selectedMealTypes.length) return toast(ct('toast.noMeals'))
    if (!recipeCombination(prefs.dishCounts).length) return toast(ct('toast.noDishes'))
    const record = preferenceRecord(prefs.selection(calories))
    const res = await send(() => api.setCookbookUserData(record), 'preferences')
    if (res === null) return
    if (!isOk(res)) return toastRefusal(res)
    toast(msgOf(res) || ct('toast.saved'))
    isSetCookbookPop.value = false
    void plan.getCookbookUserData()
  }

  // Edits stay in prefs after closing, and the next opening overwrites the selections from the
  // summary.
  function closeCookbookPop() {
    isSetCookbookPop.value = false
  }

  /** The backdrop: everything but the preference sheet closes without sending. */
  function closeAllPopups() {
    body.isHeightPicker = false
    body.isWeightPicker = false
    body.isBodyTypePicker = false
    // The region picker closes on its own here; the preference sheet it belongs to stays open with
    // its edits.
    prefs.cuisinePopup = false
    isSetWeightPop.value = false
    isSetExpectationWeightPop.value = false
  }

  return reactive({
    isSetWeightPop,
    isSetExpectationWeightPop,
    isSetCookbookPop,
    oldtWater,
    isSetWeightPopFUN,
    WeightPicker,
    isSetExpectationWeightPopFUN,
    cookbookSure,
    closeCookbookPop,
    closeAllPopups,
  })
}
