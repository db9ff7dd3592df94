// The plan wizard: four pages, their checks, the summary and the plan's making.
import { reactive, ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { platform } from '@/platform'
import { isRecord, useRootStore } from '@/store'
import { standardWeightText } from './body'
import type { AdviceModel } from './useAdvice'
import { isOk, msgOf, toast, toastRefusal } from './feedback'
import { ct } from './texts'
import type { BodyData } from './useBodyData'
import type { PlanState } from './usePlanState'
import type { PlanSummary } from './usePlanSummary'
import type { Preferences } from './usePreferences'
import type { TargetModel } from './useTargetModel'
import { creationRecord, recipeCombination } from './wire'

export const CALORIE_GUIDE_PAGE = '/pages/recipe/calorieRecommendation'

/**
 * The wizard keeps only the page number itself. It writes into `target` and `summary` and reads
 * the rest, so the pages must bind to these same instances.
 */
export interface WizardDeps {
  body: BodyData
  target: TargetModel
  advice: AdviceModel
  prefs: Preferences
  summary: PlanSummary
  plan: Pick<PlanState, 'getCookbookUserData'>
}

/** After a change of the body data on the server: the phone's user record follows it. */
export async function refreshUser(patch: Record<string, string>): Promise<void> {
  const root = useRootStore()
  // With an id on the phone the patch is merged locally and no request goes out. Without one the
  // whole record is fetched and `patch` is not applied.
  if (isRecord(root.vuex_user) && root.vuex_user.id !== undefined && root.vuex_user.id !== '') {
    root.setState('vuex_user', { ...root.vuex_user, ...patch })
    return
  }
  try {
    const res = await api.getUserIndex()
    if (isOk(res) && isRecord(res.data?.userInfo)) root.setState('vuex_user', res.data.userInfo)
  } catch (err) {
    // Only logged, so `step4Fun` still goes on to reload the plan.
    console.warn('user record not reloaded', err)
  }
}

export function useWizard({ body, target, advice, prefs, summary, plan }: WizardDeps) {
  const pages = ref(1)

  function step1Fun() {
    // Runs each time page 1 is left forwards: going back to it and on again discards a dragged
    // target and the limits. For a body weight of 60 the scale's `currentWeight` becomes 80.
    target.setupFromBody(body.weight, body.height)
  }

  function step3Fun(dailyCalorie: number | string) {
    const ordered = prefs.inOrder()
    summary.fromWizard({
      targetWeight: target.targetWeight,
      rateValue: target.rateValue,
      weight: body.weight,
      height: body.height,
      dailyCalorie,
      meals: ordered.meals,
      counts: { ...prefs.dishCounts },
      cuisines: ordered.cuisines,
      flavors: ordered.flavors,
      liked: ordered.liked,
      disliked: ordered.disliked,
      medical: ordered.medical,
    })
  }

  async function step4Fun() {
    if (!prefs.selectedMealTypes.length) return toast(ct('toast.noMeals'))
    // Kinds with a count of 0 drop out, so all zeros give an empty list and stop here, while one
    // soup alone passes.
    if (!recipeCombination(prefs.dishCounts).length) return toast(ct('toast.noDishes'))
    // `goToNextStep` runs `step3Fun` before page 4, so the summary is filled by the time its
    // figures are read here.
    const record = creationRecord({
      ...prefs.selection(summary.resultDailyCalorie as number | string),
      conditionId: body.selectedBodyType?.id,
      targetWeight: target.targetWeight,
      standardWeight: standardWeightText(body.height),
      lossRate: target.weightLossPerWeek,
      bmi: body.bmi,
      weight: summary.resultWeight,
      height: summary.resultHeight,
      activity: target.activity ?? '',
    })
    let res: unknown
    try {
      res = await api.setCookbookUserData(record)
    } catch (err) {
      console.warn('plan not created', err)
      // Neither the user record nor the plan has been touched, and the page stays at 4, so the
      // step can be run again.
      return
    }
    if (!isOk(res)) return toastRefusal(res)
    toast(msgOf(res) || ct('toast.saved'))
    await refreshUser({
      weight: String(summary.resultWeight),
      historical_weight: String(summary.resultWeight),
      height: String(summary.resultHeight),
    })
    await plan.getCookbookUserData()
  }

  async function goToNextStep() {
    switch (pages.value) {
      case 1:
        if (!body.selectedBodyType) return toast(ct('toast.bodyType'))
        step1Fun()
        pages.value = 2
        return
      case 2: {
        // the recommendation for this body comes before the preferences it is offered in
        if (!target.activity) return toast(ct('toast.activity'))
        // A tap while the advice loads is ignored without a message.
        if (advice.state === 'loading') return
        if (advice.state !== 'ready') return toast(ct('advice.failed'))
        // Advice that is ready can still carry a refusal, whose own text is shown and keeps the
        // user on page 2.
        if (advice.advice?.refusal) return toast(advice.advice.refusal)
        pages.value = 3
        return
      }
      case 3: {
        const calories = prefs.dailyCalorie()
        const problem = prefs.calorieProblem()
        // A figure may exist and still have a problem, so both are tested. The specific problem
        // text wins, and the general toast covers a null figure without one.
        if (calories === null || problem) return toast(problem ?? ct('toast.customCalories'))
        step3Fun(calories)
        pages.value = 4
        return
      }
      default:
        await step4Fun()
    }
  }

  function goBack() {
    // Stops at page 1 and resets nothing, so going from 4 to 3 keeps the summary until `step3Fun`
    // fills it again.
    if (pages.value > 1) pages.value -= 1
  }

  function goToCalorieRecommendation() {
    return platform.nav.open(CALORIE_GUIDE_PAGE).catch((err: unknown) => console.error('calorie guide not opened', err))
  }

  // `reactive` unwraps the ref, so callers use `pages` without `.value`. The step functions called
  // directly skip the checks in `goToNextStep` and do not move the page.
  return reactive({ pages, step1Fun, step3Fun, step4Fun, goToNextStep, goBack, goToCalorieRecommendation })
}
