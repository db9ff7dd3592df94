// Everything the diet-plan tab page holds, wired together: the page is its template plus this.
import { reactive, watch } from 'vue'
import { platform } from '@/platform'
import { useAdvice, type AdviceQuery } from './useAdvice'
import { useBodyData } from './useBodyData'
import { usePlanSheets } from './usePlanSheets'
import { usePlanState } from './usePlanState'
import { usePlanSummary } from './usePlanSummary'
import { usePreferences } from './usePreferences'
import { useTargetModel } from './useTargetModel'
import { useWizard } from './useWizard'

export function useCookbookPage() {
  const body = useBodyData()
  const target = useTargetModel()
  const advice = useAdvice()
  const prefs = usePreferences()
  const summary = usePlanSummary()
  const plan = usePlanState({ body, target, summary, advice })
  const wizard = useWizard({ body, target, advice, prefs, summary, plan })
  const sheets = usePlanSheets({ body, target, advice, prefs, summary, plan })

  // the target page asks for the recommendation whenever what it depends on changes: the body,
  // the activity, the rate, and the target once a drag has ended
  const question = (): AdviceQuery | null => {
    const onSheet = sheets.isSetExpectationWeightPop
    if ((!onSheet && wizard.pages !== 2) || !target.activity) return null
    return {
      weight: onSheet ? summary.resultWeight : body.weight,
      height: onSheet ? summary.resultHeight : body.height,
      lossRate: target.weightLossPerWeek,
      activity: target.activity,
      target: target.targetWeight,
    }
  }
  watch(
    () => (target.isDraggingWeight ? null : JSON.stringify(question())),
    (q) => {
      const asked = question()
      if (q && asked) void advice.load(asked)
    },
  )
  // what it answers bounds the drag and is the figure the preference form recommends
  watch(
    () => advice.advice,
    (a) => {
      if (!a) return
      if (wizard.pages === 2 || sheets.isSetExpectationWeightPop) target.setLimits({ min: a.targetMin, max: a.targetMax })
      // the preference sheet offers the stored plan's figure, not one the target sheet only shows
      if (!sheets.isSetExpectationWeightPop) prefs.setRecommended(a.calorie, a.floor)
    },
  )

  return reactive({
    body,
    target,
    advice,
    prefs,
    summary,
    plan,
    wizard,
    sheets,
    setTime: () => summary.setTime(platform.now()),
  })
}

export type CookbookPage = ReturnType<typeof useCookbookPage>
