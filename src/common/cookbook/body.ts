// Body data: BMI with its bands, the BMI slider, the standard weight range and the wizard presets.

export const HEIGHT_MIN = 100
export const HEIGHT_MAX = 200
export const WEIGHT_MIN = 20
export const WEIGHT_MAX = 200
export const DEFAULT_HEIGHT = 160
export const DEFAULT_WEIGHT = 60
/** a preset weight outside the wheel's range */
export const OUT_OF_RANGE_WEIGHT = 80

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

export const HEIGHT_OPTIONS = range(HEIGHT_MIN, HEIGHT_MAX)
export const WEIGHT_OPTIONS = range(WEIGHT_MIN, WEIGHT_MAX)

/**
 * One-decimal text of a number, the nearest one-decimal value of the double with an exact half
 * going up. toFixed works on the double's exact value, so 18.7499999… stays 18.7.
 */
export function oneDecimal(x: number): string {
  return x.toFixed(1)
}

/** BMI as one-decimal text: weight ÷ (h × h), h in metres, computed in this order. */
export function bmiOf(weight: number, height: number): string {
  const h = height / 100
  return oneDecimal(weight / (h * h))
}

export type BmiStatus = '偏瘦' | '正常' | '超重' | '肥胖'

export function bmiStatusOf(bmi: string | number): BmiStatus {
  const v = Number(bmi)
  if (v < 18.5) return '偏瘦'
  if (v < 24) return '正常'
  if (v < 28) return '超重'
  return '肥胖'
}

/** Where the BMI slider's knob stands for a BMI: five bands, obese split at 30. */
export function bmiPointerOf(bmi: string | number): number {
  const v = Number(bmi)
  if (v < 18.5) return 15
  if (v < 24) return 38
  if (v < 28) return 62
  if (v < 30) return 75
  return 88
}

/** BMI text of a slider position 0..100: each quarter is one status band. */
export function bmiFromPosition(p: number): string {
  let bmi: number
  if (p < 25) bmi = 15 + (p / 25) * 3.5
  else if (p < 50) bmi = 18.5 + ((p - 25) / 25) * 5.5
  else if (p < 75) bmi = 24 + ((p - 50) / 25) * 4
  else bmi = 28 + ((p - 75) / 25) * 12
  return oneDecimal(bmi)
}

/** The wheel weight for a BMI at a height: rounded up to a whole kilogram, held within the wheel. */
export function weightFromBmi(bmi: string | number, height: number, options: readonly number[] = WEIGHT_OPTIONS): number {
  const h = height / 100
  const w = Number(bmi) * h * h
  const found = options.find((o) => o >= w)
  return found ?? options[options.length - 1]!
}

export interface WeightRange {
  min: number
  max: number
}

/** Whole kilograms of BMI 18.5 to 24 at a height, rounded outward. */
export function standardWeightRange(height: number): WeightRange {
  const h = height / 100
  return { min: Math.floor(18.5 * h * h), max: Math.ceil(24 * h * h) }
}

/** The range as the server keeps it: "47-62". */
export function standardWeightText(height: number): string {
  const { min, max } = standardWeightRange(height)
  return `${min}-${max}`
}

/**
 * Where a wheel opens for a value: at its entry, or the nearest one for a value between entries
 * (a stored 80.5 kg opens at 81, an exact half going up); the first entry for no number at all.
 */
export function wheelIndex(options: readonly number[], value: unknown): number {
  const v = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(v)) return 0
  let best = 0
  for (let i = 1; i < options.length; i++) {
    const d = Math.abs(options[i]! - v)
    const b = Math.abs(options[best]! - v)
    if (d < b || (d === b && options[i]! > options[best]!)) best = i
  }
  return best
}

/** A number from a user record field; null when missing, empty, zero or not a number. */
function recordNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null
  const text = String(v).trim()
  if (text === '') return null
  const n = Number(text)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/**
 * The wizard's body data preset from the user record. A weight such as "60.5" is a decimal and
 * rounds to a whole kilogram of the wheel; a missing weight starts at the usual 60 kg.
 */
export function presetBodyData(user: { weight?: unknown; height?: unknown } | null | undefined): { weight: number; height: number } {
  const w = recordNumber(user?.weight)
  let weight = w === null ? DEFAULT_WEIGHT : Math.round(w)
  if (weight < WEIGHT_MIN || weight > WEIGHT_MAX) weight = OUT_OF_RANGE_WEIGHT
  const h = recordNumber(user?.height)
  let height = h === null ? DEFAULT_HEIGHT : Math.round(h)
  if (height < HEIGHT_MIN || height > HEIGHT_MAX) height = DEFAULT_HEIGHT
  return { weight, height }
}
