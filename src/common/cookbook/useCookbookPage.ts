// Everything the diet-plan tab page holds, wired together: the page is its template plus this.
import { reactive } from 'vue'
import { platform } from '@/platform'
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
  const prefs = usePreferences()
  const summary = usePlanSummary()
  // The order follows the dependencies: plan needs body, target and summary, while wizard and
  // sheets also need plan. They must receive these same instances, because they write into them: a
  // weight set by a sheet is the one the page shows.
  const plan = usePlanState({ body, target, summary })
  const wizard = useWizard({ body, target, prefs, summary, plan })
  const sheets = usePlanSheets({ body, target, prefs, summary, plan })

  return reactive({
    body,
    target,
    prefs,
    summary,
    plan,
    wizard,
    sheets,
    // Passes the platform's clock, so the summary is not tied to a clock of its own.
    setTime: () => summary.setTime(platform.now()),
  })
}

export type CookbookPage = ReturnType<typeof useCookbookPage>
