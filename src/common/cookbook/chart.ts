// The weight chart's data model: points with their category labels and the value axis rule.
import { tenths } from './target'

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

/**
 * The value axis, worked out in whole tenths of a kilogram so that no binary fraction decides a
 * rounding. Equal points get one kilogram either side with ticks every 1; otherwise the axis runs
 * from the smallest to the largest point with a quarter of the span (halves up) per tick, and the
 * top tick is the largest point itself. Every tick shows its own value: a rounded interval would
 * otherwise put the top label where its value is not. A step that falls too close under the top
 * is left out so that two labels do not overlap.
 */
export function chartAxis(values: readonly number[]): ChartAxis {
  const finite = values.filter((v) => Number.isFinite(v))
  if (!finite.length) return chartAxis([0])
  const hi = tenths(Math.max(...finite))
  const lo = tenths(Math.min(...finite))
  if (hi === lo) {
    const ticks = [lo - 10, lo, lo + 10].map((t) => t / 10)
    return { min: ticks[0]!, max: ticks[2]!, interval: 1, ticks, labels: ticks.map(String) }
  }
  // (hi − lo) ÷ 4 of integers is exact; a span under 0.2 kg still steps by a tenth
  const step = Math.max(1, Math.round((hi - lo) / 4))
  const ticks: number[] = []
  for (let v = lo; v < hi - step * 0.4; v += step) ticks.push(v / 10)
  ticks.push(hi / 10)
  return { min: lo / 10, max: hi / 10, interval: step / 10, ticks, labels: ticks.map(String) }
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
