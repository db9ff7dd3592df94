// The target model: the loss-rate slider, the target scale and its pointer drag.

export type RateLevel = 1 | 2 | 3
export type RateName = '慢速' | '推荐' | '快速'
export type LossRate = '0.3' | '0.3-0.6' | '0.6-1.0'

export interface RateInfo {
  level: RateLevel
  name: RateName
  /** kg per week, sent as `loss_rate` */
  perWeek: LossRate
  /** handle position after release, percent */
  position: number
}

export const RATES: Record<RateLevel, RateInfo> = {
  1: { level: 1, name: '慢速', perWeek: '0.3', position: 0 },
  2: { level: 2, name: '推荐', perWeek: '0.3-0.6', position: 50 },
  3: { level: 3, name: '快速', perWeek: '0.6-1.0', position: 100 },
}

/** Width of the target scale, kg. */
export const WEIGHT_RANGE = 40
/** The scale is taken to be this share of the window wide. */
export const SCALE_SHARE = 0.7
export const MARKER_COUNT = 21

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}

/** Rate level under a handle position. */
export function rateLevelAt(position: number): RateLevel {
  if (position < 33) return 1
  if (position < 66) return 2
  return 3
}

/** The stored `loss_rate` read back: anything but the two slower texts is fast. */
export function rateFromLossRate(lossRate: unknown): RateInfo {
  if (lossRate === '0.3') return RATES[1]
  if (lossRate === '0.3-0.6') return RATES[2]
  return RATES[3]
}

/** One step of a rate drag: the new handle position, held within 0..100. */
export function dragRate(position: number, fromX: number, toX: number, windowWidth: number): number {
  const delta = ((toX - fromX) / windowWidth) * 100
  return clamp(position + delta, 0, 100)
}

/** Round to one decimal, halves up. */
export function round1(x: number): number {
  return Math.round(x * 10) / 10
}

/** A weight in whole tenths of a kilogram: weights are compared and stepped as these integers. */
export function tenths(x: number): number {
  return Math.round(x * 10)
}

/** The target the wizard starts from: 95% of the weight. */
export function initialTarget(weight: number): number {
  return round1(0.95 * weight)
}

export interface ScaleModel {
  /** upper end of the scale */
  currentWeight: number
  weightRange: number
  targetWeight: number
}

export function scaleLow(m: Pick<ScaleModel, 'currentWeight' | 'weightRange'>): number {
  return m.currentWeight - m.weightRange
}

/** Pointer position of the target on the scale, percent. */
export function weightPointerPosition(m: ScaleModel): number {
  return ((m.targetWeight - scaleLow(m)) / m.weightRange) * 100
}

/** The 21 marker values, one every 2 kg for a 40 kg scale. */
export function weightMarkers(m: Pick<ScaleModel, 'currentWeight' | 'weightRange'>): number[] {
  const low = scaleLow(m)
  return Array.from({ length: MARKER_COUNT }, (_, i) => low + (i * m.weightRange) / (MARKER_COUNT - 1))
}

/** Is the marker at or below the target? 44.400000000000006 is the marker at 44.4. */
export function markerLit(marker: number, target: number): boolean {
  return tenths(marker) <= tenths(target)
}

/** The targets a body may have, kg: from its healthy minimum up to its present weight. */
export interface TargetLimits {
  min: number | null
  max: number | null
}

/** One step of a target drag: the new target, held on the scale and within the limits, to one decimal. */
export function dragTarget(m: ScaleModel, fromX: number, toX: number, windowWidth: number, limits?: TargetLimits): number {
  const delta = ((toX - fromX) / (SCALE_SHARE * windowWidth)) * 100
  const pos = clamp(weightPointerPosition(m) + delta, 0, 100)
  const low = scaleLow(m)
  const target = clamp(low + (pos / 100) * m.weightRange, low, m.currentWeight)
  return withinLimits(round1(target), limits)
}

/** A target held within the limits, in whole tenths. */
export function withinLimits(target: number, limits?: TargetLimits): number {
  let t = tenths(target)
  if (limits?.max !== null && limits?.max !== undefined) t = Math.min(t, tenths(limits.max))
  if (limits?.min !== null && limits?.min !== undefined) t = Math.max(t, tenths(limits.min))
  return t / 10
}
