// Chart.js with only what the app's charts need (smoothed, filled lines with a tooltip), registered
// once for every chart that imports it from here.
import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js'

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip)

export { Chart }

/** What every chart of the app shares: sized by its box, drawn at once, one tooltip for all series at a point, no legend. */
export const LINE_CHART_OPTIONS = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
  interaction: { mode: 'index', intersect: false },
} as const

export const NO_LEGEND = { display: false } as const

/**
 * The app's type on a canvas, which does not inherit it: the page's font family, at a size in rem
 * (0.75: 12 px at the phone's default text size), so that a larger text size makes it larger too.
 */
export function chartFont(el: Element, rem = 0.75): { family: string; size: number } {
  const family = getComputedStyle(el).fontFamily
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16
  return { family, size: Math.round(root * rem) }
}
