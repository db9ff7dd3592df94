// What a body needs: the resting need (Mifflin–St Jeor), the day's need at an activity level,
// the daily calories recommended for a fat-loss rate and the floor no plan goes below, the
// healthy range of a target weight and the protein a day must hold. The one place of these rules:
// the app shows what the server works out here.

export type Sex = 'male' | 'female'
export type Activity = 'sedentary' | 'light' | 'moderate' | 'active' | 'very_active'

/** The day's need is the resting need times this. */
export const ACTIVITY_FACTORS: Record<Activity, number> = { sedentary: 1.2, light: 1.375, moderate: 1.55, active: 1.725, very_active: 1.9 }
export const ACTIVITIES = Object.keys(ACTIVITY_FACTORS) as Activity[]
/** a plan made before the question was asked */
export const DEFAULT_ACTIVITY: Activity = 'sedentary'

/** The loss per week each rate stands for, kg (the middle of a range). */
const LOSS_PER_WEEK: Record<string, number> = { '0.3': 0.3, '0.3-0.6': 0.45, '0.6-1.0': 0.8 }
/** about this much energy is a kilogram of body fat */
const KCAL_PER_KG = 7700
/** no fat-loss day goes below this, nor below the resting need */
export const SEX_FLOOR: Record<Sex, number> = { female: 1200, male: 1500 }
/** the figure where the body is not known */
export const UNKNOWN_BODY_CALORIE = 1500
/** the menus are made for days up to this */
export const MENU_MAX_CALORIE = 4000
export const ADULT_AGE = 18
/** grams of protein a day per kilogram of the healthy reference weight */
export const PROTEIN_PER_KG = 0.8

export interface Body {
  sex: Sex
  /** years; null when the profile has none */
  age: number | null
  /** kg; null when unknown */
  weight: number | null
  /** cm; null when unknown */
  height: number | null
}

export interface Recommendation {
  /** the daily calories recommended */
  calorie: number
  /** the least a day may hold */
  floor: number
  /** resting need and the day's need; null when the body is not known */
  resting: number | null
  need: number | null
  activity: Activity
  factor: number
  lossPerWeek: number
  /** the daily deficit the rate asks for */
  deficit: number
  /** why the figure is what it is */
  basis: 'body' | 'floor' | 'cap' | 'maintain' | 'unknown'
  /** what of the body is missing */
  missing: Array<'age' | 'weight' | 'height'>
}

const up10 = (x: number) => Math.ceil(x / 10) * 10
const round10 = (x: number) => Math.round(x / 10) * 10

/** Resting need, kcal a day (Mifflin–St Jeor). */
export function restingNeed(sex: Sex, age: number, weight: number, height: number): number {
  return 10 * weight + 6.25 * height - 5 * age + (sex === 'male' ? 5 : -161)
}

function known(body: Body): { age: number; weight: number; height: number } | null {
  const { age, weight, height } = body
  return age !== null && weight !== null && height !== null ? { age, weight, height } : null
}

/** The least a fat-loss day may hold: the resting need, and never under 1200 kcal (women) or 1500 kcal (men). */
export function calorieFloor(body: Body): number {
  const k = known(body)
  return up10(Math.max(SEX_FLOOR[body.sex], k ? restingNeed(body.sex, k.age, k.weight, k.height) : 0))
}

/**
 * The daily calories for a body at an activity level and loss rate: the day's need less the rate's
 * deficit (7700 kcal a kilogram), never below the floor; the day's need itself when the target is
 * no loss. 1500 where the body is not known.
 */
export function recommend(body: Body, activity: Activity, lossRate: string, losing = true): Recommendation {
  const factor = ACTIVITY_FACTORS[activity]
  const lossPerWeek = losing ? (LOSS_PER_WEEK[lossRate] ?? LOSS_PER_WEEK['0.3-0.6']!) : 0
  const deficit = round10((lossPerWeek * KCAL_PER_KG) / 7)
  const floor = calorieFloor(body)
  const missing = (['age', 'weight', 'height'] as const).filter((k) => body[k] === null)
  const base = { floor, activity, factor, lossPerWeek, deficit, missing }
  const k = known(body)
  if (!k) return { ...base, calorie: Math.max(UNKNOWN_BODY_CALORIE, floor), resting: null, need: null, basis: 'unknown' }
  const resting = Math.round(restingNeed(body.sex, k.age, k.weight, k.height))
  const need = round10(resting * factor)
  const wanted = round10(need - deficit)
  if (wanted > MENU_MAX_CALORIE) return { ...base, calorie: MENU_MAX_CALORIE, resting, need, basis: 'cap' }
  if (wanted <= floor) return { ...base, calorie: floor, resting, need, basis: 'floor' }
  return { ...base, calorie: wanted, resting, need, basis: losing ? 'body' : 'maintain' }
}

/** BMI of a weight at a height. */
export function bmiOf(weight: number, height: number): number {
  const h = height / 100
  return weight / (h * h)
}

/** The lightest target, in kg to one decimal, whose BMI is not under 18.5 (worked in whole tenths). */
export function healthyMinimum(height: number): number {
  const h = Math.round(height)
  return Math.ceil((185 * h * h) / 10000) / 10
}

/** The weights of BMI 18.5 to 24 at a height, kg to one decimal. */
export function healthyRange(height: number): { min: number; max: number } {
  const h = Math.round(height)
  return { min: healthyMinimum(height), max: Math.floor((240 * h * h) / 10000) / 10 }
}

/** The weight the protein of a day is reckoned on: the body's own, held within the healthy range. */
export function referenceWeight(weight: number, height: number): number {
  const { min, max } = healthyRange(height)
  return Math.min(max, Math.max(min, weight))
}

/** Grams of protein a day must hold, at least. */
export function proteinFloor(weight: number, height: number): number {
  return Math.round(PROTEIN_PER_KG * referenceWeight(weight, height))
}

/** A number of the profile, which may come with other characters around it ("28岁"); null when there is none. */
function profileNumber(v: unknown): number | null {
  const m = /\d+(\.\d+)?/.exec(String(v ?? ''))
  const n = m ? Number(m[0]) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The body of a user record: gender 2 is a woman; the plan's weight and height where it has them. */
export function bodyOf(user: { gender?: unknown; age?: unknown; weight?: unknown; height?: unknown }, weight?: unknown, height?: unknown): Body {
  const age = profileNumber(user.age)
  return {
    sex: Number(user.gender) === 2 ? 'female' : 'male',
    age: age !== null && age <= 150 ? Math.floor(age) : null,
    weight: profileNumber(weight ?? user.weight),
    height: profileNumber(height ?? user.height),
  }
}
