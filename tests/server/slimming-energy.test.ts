/*
 * Checks the arithmetic behind a daily calorie recommendation: the resting need, the activity
 * factor, the deficit a loss rate asks for, and the floor and cap that hold the result. One test
 * sweeps a grid of bodies, activities and rates for limits that must hold across it, and the
 * tables then pin exact figures for chosen cases. The last groups cover the target weight range,
 * the protein minimum and the reading of a user record into a body. The functions are called
 * directly with plain values, so no server or database is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  ACTIVITIES,
  ACTIVITY_FACTORS,
  bodyOf,
  calorieFloor,
  healthyMinimum,
  healthyRange,
  proteinFloor,
  recommend,
  restingNeed,
  type Body,
  type Sex,
} from '../../server/src/services/slimming-energy'

// The recommended daily calories for a table of bodies: ages 18 to 80, both sexes, 40 to 180 kg.
const BODIES: Body[] = []
// Two sexes, five ages and seven weight and height pairs make 70 bodies, none with a figure
// missing, which is what the non-null assertions in the sweep below rely on.
for (const sex of ['female', 'male'] as Sex[]) {
  for (const age of [18, 30, 45, 60, 80]) {
    for (const [weight, height] of [
      [40, 150],
      [45, 150],
      [60, 160],
      [75, 170],
      [100, 175],
      [140, 180],
      [180, 185],
    ]) {
      BODIES.push({ sex, age, weight: weight!, height: height! })
    }
  }
}
/**
 * Ordered from slow to fast: the loss-rate test destructures its results in this order.
 */
const RATES = ['0.3', '0.3-0.6', '0.6-1.0']

describe('the recommended daily calories', () => {
  it('follows Mifflin–St Jeor', () => {
    // 30-year-old woman, 60 kg, 160 cm: 600 + 1000 − 150 − 161
    expect(restingNeed('female', 30, 60, 160)).toBe(1289)
    expect(restingNeed('male', 30, 60, 160)).toBe(1455)
  })

  it('stays in each body’s safe range at every activity level and rate', () => {
    // Breaches are collected rather than asserted one by one, so a failing run lists them
    // together, each with its body, activity and rate.
    const found: string[] = []
    for (const body of BODIES) {
      const resting = restingNeed(body.sex, body.age!, body.weight!, body.height!)
      // The resting need stays unrounded here, so a recommendation rounded down past it fails: a
      // need of 1289 must give 1290, not 1280.
      const floor = Math.max(resting, body.sex === 'female' ? 1200 : 1500)
      for (const activity of ACTIVITIES) {
        const need = resting * ACTIVITY_FACTORS[activity]
        for (const rate of RATES) {
          const r = recommend(body, activity, rate)
          const at = `${JSON.stringify(body)} ${activity} ${rate}: ${r.calorie}`
          // never under the resting need, nor 1200 (women) / 1500 (men)
          if (r.calorie < floor) found.push(`${at} under the floor ${floor}`)
          // a loss, never more than the rate asks, unless the floor holds it up or the menus cap it
          if (r.calorie > Math.max(need, floor) + 10) found.push(`${at} above the need ${need}`)
          // Calories and deficit are both rounded to tens, hence the tolerance: a need of 3107.75
          // less 2610 less 500 leaves −2.25. Floor and cap results are skipped, as the limit and
          // not the deficit sets them.
          if (r.basis === 'body' && Math.abs(need - r.calorie - r.deficit) > 10) found.push(`${at} is not the need less ${r.deficit}`)
          if (r.calorie > 4000) found.push(`${at} above the menus' 4000`)
        }
      }
    }
    expect(found).toEqual([])
  })

  it.each([
    // [body, activity, rate, calorie, basis]
    [{ sex: 'female', age: 80, weight: 45, height: 150 }, 'sedentary', '0.3-0.6', 1200, 'floor'],
    [{ sex: 'male', age: 25, weight: 100, height: 180 }, 'moderate', '0.3-0.6', 2610, 'body'],
    [{ sex: 'male', age: 25, weight: 100, height: 180 }, 'moderate', '0.6-1.0', 2230, 'body'],
    [{ sex: 'male', age: 25, weight: 100, height: 180 }, 'moderate', '0.3', 2780, 'body'],
    [{ sex: 'male', age: 18, weight: 180, height: 185 }, 'very_active', '0.3', 4000, 'cap'],
    [{ sex: 'female', age: 30, weight: 60, height: 160 }, 'light', '0.6-1.0', 1290, 'floor'],
  ] as const)('is %j %s %s → %s kcal (%s)', (body, activity, rate, calorie, basis) => {
    expect(recommend(body as Body, activity, rate)).toMatchObject({ calorie, basis })
  })

  it('changes with the loss rate: about 7700 kcal a kilogram', () => {
    const body: Body = { sex: 'male', age: 40, weight: 110, height: 178 }
    const [slow, mid, fast] = RATES.map((rate) => recommend(body, 'moderate', rate))
    // Kilograms a week × 7700 / 7, a range counting as its middle: 0.3 gives 330, 0.45 gives 495
    // and rounds to 500, 0.8 gives 880.
    expect([slow!.deficit, mid!.deficit, fast!.deficit]).toEqual([330, 500, 880])
    expect(slow!.calorie - fast!.calorie).toBe(550)
  })

  it('is 1500 only where the body is not known, and says what is missing', () => {
    // Without an age there is no resting need, so the floor falls back to the figure for the sex
    // alone.
    expect(recommend({ sex: 'female', age: null, weight: 60, height: 160 }, 'light', '0.3')).toMatchObject({
      calorie: 1500,
      floor: 1200,
      basis: 'unknown',
      missing: ['age'],
    })
    expect(recommend({ sex: 'male', age: 30, weight: null, height: null }, 'light', '0.3')).toMatchObject({ calorie: 1500, floor: 1500, missing: ['weight', 'height'] })
  })

  it('keeps the weight of a target equal to the present weight', () => {
    const body: Body = { sex: 'male', age: 40, weight: 80, height: 178 }
    // The false in fourth place drops the deficit: 1717.5 × 1.55 is about 2662, rounded to 2660.
    expect(recommend(body, 'moderate', '0.3-0.6', false)).toMatchObject({ basis: 'maintain', deficit: 0, calorie: 2660 })
  })

  it('has a floor of the resting need, and at least 1200 or 1500', () => {
    expect(calorieFloor({ sex: 'female', age: 80, weight: 45, height: 150 })).toBe(1200)
    // 1400 + 1187.5 − 100 + 5 = 2492.5, rounded up to the next ten.
    expect(calorieFloor({ sex: 'male', age: 20, weight: 140, height: 190 })).toBe(2500)
    expect(calorieFloor({ sex: 'male', age: null, weight: 140, height: 190 })).toBe(1500)
  })
})

describe('the healthy target and protein', () => {
  it.each([
    // height, lightest target (BMI 18.5), BMI 24
    [160, 47.4, 61.4],
    [170, 53.5, 69.3],
    [175, 56.7, 73.5],
    [150, 41.7, 54],
  ])('at %s cm the target runs from %s kg (BMI 18.5); BMI 24 is %s kg', (height, min, max) => {
    expect(healthyMinimum(height)).toBe(min)
    // The minimum rounds up to a tenth and the maximum down, so neither end leaves the BMI range:
    // at 170 cm, 53.465 becomes 53.5 and 69.36 becomes 69.3.
    expect(healthyRange(height)).toEqual({ min, max })
    // the lightest target is BMI 18.5 or just over, a tenth less is under
    expect(min / (height / 100) ** 2).toBeGreaterThanOrEqual(18.5)
    expect((min - 0.1) / (height / 100) ** 2).toBeLessThan(18.5)
  })

  it.each([
    // weight, height, grams: 0.8 g a kg of the weight held within BMI 18.5–24
    [60, 160, 48],
    [180, 175, 59],
    [40, 160, 38],
    [70, 170, 55],
  ])('%s kg at %s cm needs at least %s g of protein a day', (weight, height, grams) => {
    // A weight outside the range counts as its nearer end: 180 kg at 175 cm counts as 73.5 kg, and
    // 0.8 × 73.5 = 58.8 gives 59 g.
    expect(proteinFloor(weight, height)).toBe(grams)
  })
})

describe('the body of a user record', () => {
  it.each([
    [{ gender: 2, age: '30', weight: '60', height: '160' }, { sex: 'female', age: 30, weight: 60, height: 160 }],
    [{ gender: 1, age: '28岁', weight: '80.5', height: '' }, { sex: 'male', age: 28, weight: 80.5, height: null }],
    [{ gender: 0, age: '', weight: 'x', height: '175cm' }, { sex: 'male', age: null, weight: null, height: 175 }],
    [{ gender: 2, age: '200', weight: '60', height: '160' }, { sex: 'female', age: null, weight: 60, height: 160 }],
  ])('%j is %j', (user, body) => {
    // A number is read with or without a unit after it; text with no number, or an age of 200,
    // becomes null. Gender 0 is read as male, like 1.
    expect(bodyOf(user)).toEqual(body)
  })
})
