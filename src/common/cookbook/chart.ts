// The weight chart's data model: points with their category labels and the value axis rule.
import { round1 } from './target'

export interface ChartPoint {
  label: string
  value: number
}

export interface ChartAxis {
  min: number
  max: number
  interval: number
  /** tick values from min to max */
  ticks: number[]
  /** the label of each tick */
  labels: string[]
}

export interface WeightChart {
  /** the series name */
  name: string
  categories: string[]
  values: number[]
  axis: ChartAxis
}

export const SERIES_NAME = '减肥'

function label(v: number): string {
  return String(round1(v))
}

/**
 * The value axis. Equal points get one kilogram either side with ticks every 1; otherwise the
 * axis runs from the smallest to the largest point with a quarter of the span (one decimal) per
 * tick, and the top tick is the largest point itself. Every tick shows its own value: a rounded
 * interval would otherwise put the top label where its value is not. A step that falls too close
 * under the top is left out so that two labels do not overlap.
 */
export function chartAxis(values: readonly number[]): ChartAxis {
  const finite = values.filter((v) => Number.isFinite(v))
  if (!finite.length) return chartAxis([0])
  const max = Math.max(...finite)
  const min = Math.min(...finite)
  if (max === min) {
    const ticks = [min - 1, min, max + 1]
    return { min: min - 1, max: max + 1, interval: 1, ticks, labels: ticks.map(label) }
  }
  // a span under 0.05 kg would round the interval to 0 and never reach the top
  const interval = Math.max(round1((max - min) / 4), 0.1)
  const ticks: number[] = []
  for (let v = min; v < max - interval * 0.4; v = round1(v + interval)) ticks.push(v)
  ticks.push(max)
  return { min, max, interval, ticks, labels: ticks.map(label) }
}

export function weightChart(points: readonly ChartPoint[]): WeightChart {
  const values = points.map((p) => p.value)
  return { name: SERIES_NAME, categories: points.map((p) => p.label), values, axis: chartAxis(values) }
}

/** The wizard summary's chart: the body weight and the target. */
export function summaryChart(weight: number, target: number): WeightChart {
  return weightChart([
    { label: '体重', value: weight },
    { label: '目标', value: target },
  ])
}

/** The plan screen's chart: history and current apart only when they differ. */
export function planChart(historical: number, current: number, target: number): WeightChart {
  if (historical === current) {
    return weightChart([
      { label: '历史/当前', value: current },
      { label: '目标', value: target },
    ])
  }
  return weightChart([
    { label: '历史', value: historical },
    { label: '当前', value: current },
    { label: '目标', value: target },
  ])
}
