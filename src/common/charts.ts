// Chart.js with only what the app's charts need (smoothed, filled lines with a tooltip), registered
// once for every chart that imports it from here.
import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js'

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip)

export { Chart }
