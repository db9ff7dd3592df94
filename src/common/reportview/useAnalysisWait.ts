// The AI analysis wait: the results already lie in the AI analysis list, so the page only shows a
// short animation, reports success and hands over to the results page.
import { platform } from '@/platform'
import { t } from '@/locale'
import { usePageTimer } from '@/common/usePageTimer'

export const RESULTS_PAGE = '/pages/signin/index'
export const WAIT_MS = 3000
export const SUCCESS_TOAST_MS = 2000

export function useAnalysisWait() {
  // leaving early (back) must not open the results over whatever is in front then
  const { later } = usePageTimer()

  function start(): void {
    later(() => {
      platform.ui.toast({ title: t('analysisPage.analysisSuccess'), icon: 'none', duration: SUCCESS_TOAST_MS })
      later(() => {
        platform.nav.replace(RESULTS_PAGE).catch((err: unknown) => console.error('opening the AI analysis results failed', err))
      }, SUCCESS_TOAST_MS)
    }, WAIT_MS)
  }

  return { start }
}
