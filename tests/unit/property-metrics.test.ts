// The metric functions over their whole input ranges, with the random source drawn by the
// property: results stay inside their bands and are never NaN.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import {
  addDeviceUseData,
  addDeviceUseDataAiAbdomen,
  adjustRatings,
  calculateAverage,
  calculateBbValues,
  calculateDarkCircleScore,
  calculateGrowthPercentage,
  calculatePoreSizeScore,
  calculateWrinkleScore,
  showData,
  userNursingInfoData,
} from '@/common/util'
import type { CareFormField } from '@/common/util/metrics'
import type { MetricItem } from '@/common/util/metric-item'

// FC_SEED=<n> replays a failing run; FC_RUNS=<n> searches longer than the default, which keeps the file fast
fc.configureGlobal({ numRuns: Number(process.env.FC_RUNS) || 300, ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}) })

// The draws of one run: edge values (0 and just below 1) come up often.
const draws = fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 20 })

/**
 * Call this inside the property body: every run then begins at the first draw of its own list, and
 * replaying a seed gives the same numbers. The list must not be empty, which the minLength of
 * draws ensures.
 */
function useDraws(list: number[]): void {
  let i = 0
  installPlatform(createTestPlatform({ random: () => list[i++ % list.length]!, http: () => ({ statusCode: 200, data: { code: 1 }, header: {} }) }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/**
 * The value is typed as unknown and the result cast, so that properties can pass text, null or
 * objects where a number belongs.
 */
const item = (value: unknown, isHoist: boolean): MetricItem =>
  ({ name: 'm', type: 'dry', isHoist, value, initialValue: value, firstUseData: value, image: '' }) as MetricItem

/** The facial after-value bands: [lowest, highest] for a value v. */
function facialBand(v: number, isHoist: boolean): [number, number] {
  // Both ends are clamped, so a band can shrink to one number on the wrong side of v: 97 with a
  // ceiling of 95 gives [95, 95].
  const cap = (lo: number, hi: number, c: number): [number, number] => [Math.min(lo, c), Math.min(hi, c)]
  // The mirror of cap: a lower-is-better 3 has the band [2, 3], which a floor of 5 turns into [5,
  // 5].
  const floor = (lo: number, hi: number, c: number): [number, number] => [Math.max(lo, c), Math.max(hi, c)]
  // The tests run in order and each relies on the ones above having failed. Fractions count too:
  // 20.5 is past the first band and gains 1 to 4, not 5 to 10.
  if (isHoist) {
    if (v <= 20) return [v + 5, v + 10]
    if (v < 40) return [v + 1, v + 4]
    if (v < 60) return cap(v + 1, v + 2, 65)
    return cap(v, v + 1, 95)
  }
  // The edges belong to other bands than in the branch above: 80 is in the top band here, while 60
  // falls to the one that loses 1 to 2 and 40 to the last one.
  if (v >= 80) return [v - 10, v - 5]
  if (v > 60) return floor(v - 4, v - 1, 5)
  if (v > 40) return floor(v - 2, v - 1, 35)
  return floor(v - 1, v, 5)
}

describe('session improvement', () => {
  // Integers hit the exact band edges such as 20 and 40 often, while the doubles cover fractions
  // and values outside the scale.
  const valueArb = fc.oneof(fc.integer({ min: 0, max: 100 }), fc.double({ min: -10, max: 200, noNaN: true }))

  it('moves every facial value inside its band and records the pair and the amount', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(valueArb, fc.boolean()), { maxLength: 8 }), draws, (cases, list) => {
        useDraws(list)
        const items = cases.map(([v, h]) => item(v, h))
        // The same array comes back with its items changed in place, which is why the checks below
        // read items.
        expect(addDeviceUseData(items)).toBe(items)
        items.forEach((it, i) => {
          // The input is taken from cases because the call writes to the items.
          const [raw, h] = cases[i]!
          // a value beyond the scale starts from its edge
          const v = Math.min(100, Math.max(0, raw))
          const [lo, hi] = facialBand(v, h)
          const after = it.energy![1]
          expect(after >= 0 && after <= 100).toBe(true)
          expect(it.energy![0]).toBe(v)
          expect(after).toBeGreaterThanOrEqual(lo)
          expect(after).toBeLessThanOrEqual(hi)
          // Exact equality holds even for fractions, since the same subtraction is repeated on the
          // same two doubles.
          expect(it.energyResults).toBe(h ? after - v : v - after)
        })
      }),
    )
  })

  it('reads a facial value that is not a number as 0 rather than NaN', () => {
    fc.assert(
      fc.property(fc.constantFrom(undefined, null, '', 'abc', NaN, Infinity, {}), fc.boolean(), draws, (v, h, list) => {
        useDraws(list)
        const [it] = addDeviceUseData([item(v, h)])
        expect(it!.energy![0]).toBe(0)
        expect(Number.isFinite(it!.energy![1]) && Number.isFinite(it!.energyResults!)).toBe(true)
      }),
    )
  })

  it('gives every abdominal item [0, r] with r from 5 to 29, whatever its value', () => {
    fc.assert(
      fc.property(fc.array(fc.anything(), { maxLength: 6 }), draws, (values, list) => {
        useDraws(list)
        for (const it of addDeviceUseDataAiAbdomen(values.map((v) => item(v, true)))) {
          expect(it.energy![0]).toBe(0)
          // The amount equals the second number of the pair because the pair starts at 0, so
          // checking its range here covers both.
          expect(Number.isInteger(it.energyResults) && it.energyResults! >= 5 && it.energyResults! <= 29).toBe(true)
          expect(it.energy![1]).toBe(it.energyResults)
        }
      }),
    )
  })
})

describe('the live schedule', () => {
  it('spreads a whole amount over the session in steps, the full amount first', () => {
    fc.assert(
      fc.property(fc.integer({ min: -5, max: 120 }), fc.integer({ min: 3, max: 60 }), draws, (amount, minutes, list) => {
        useDraws(list)
        const s = calculateBbValues(amount, minutes)
        if (amount <= 0) {
          expect(s).toEqual([])
          return
        }
        expect(s.length).toBeGreaterThan(0)
        // There is at most one instant for every two units, plus one catch-up entry: an amount of
        // 7 allows 4 + 1 = 5 entries.
        expect(s.length).toBeLessThanOrEqual(Math.ceil(amount / 2) + 1)
        expect(s[0]!.value).toBe(amount)
        s.forEach((e, i) => {
          expect(e.centSecond).toBeGreaterThanOrEqual(60)
          expect(e.centSecond).toBeLessThanOrEqual((minutes - 1) * 60)
          expect(e.time).toBe(`${String(Math.floor(e.centSecond / 60)).padStart(2, '0')}:${String(e.centSecond % 60).padStart(2, '0')}`)
          expect(e.deviceId).toBe('')
          if (i > 0) {
            expect(e.centSecond).toBeGreaterThanOrEqual(s[i - 1]!.centSecond)
            // Values fall along the list, so a step is the earlier entry minus this one.
            const step = s[i - 1]!.value - e.value
            // only the catch-up to the full amount, next to the first entry, may be larger
            expect(step >= 0 && (i === 1 || step <= 2)).toBe(true)
          }
        })
        // The last entry holds the total after the first step, hence at most 2. A lone entry is
        // exempt because it carries the full amount itself.
        expect(s.length === 1 || (s.at(-1)!.value >= 0 && s.at(-1)!.value <= 2)).toBe(true)
      }),
    )
  })

  it('never yields NaN from a session length or amount it cannot read', () => {
    const odd = fc.oneof(fc.constantFrom(undefined, null, '', 'abc', NaN, Infinity, -Infinity, '12', {}), fc.double({ min: -1000, max: 1000 }))
    fc.assert(
      fc.property(odd, odd, draws, (amount, minutes, list) => {
        useDraws(list)
        // An empty schedule passes as well; the rule is only that entries, where there are some,
        // hold finite numbers and a two-digit time.
        for (const e of calculateBbValues(amount as number, minutes as number)) {
          expect(Number.isFinite(e.centSecond) && Number.isFinite(e.value)).toBe(true)
          expect(e.time).toMatch(/^\d\d:\d\d$/)
        }
      }),
    )
  })
})

describe('disuse decay', () => {
  // Stored values run to 200, twice the scale, so that the clamping is exercised along with the
  // decay.
  const pairArb = fc.tuple(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 200 }))

  it('moves each metric back by at most its guarantee share, within 0..100', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('dry', 'oily', 'firming', 'wrinkle', 'soft'), pairArb),
        fc.nat(400),
        fc.double({ min: 0, max: 10, noNaN: true }),
        fc.double({ min: 0, max: 100, noNaN: true }),
        fc.boolean(),
        (pairs, days, rating, guarantee, asText) => {
          // Only oily is lower-is-better. Wrinkle and soft have no entry here and must be treated
          // as higher-is-better.
          const details = [{ value: 'oily', type: '0' }, { value: 'dry', type: '1' }, { value: 'firming', type: '1' }]
          const entry = { data: asText ? JSON.stringify(pairs) : pairs, mask_form_details: asText ? JSON.stringify(details) : details }
          const out = adjustRatings(entry, days, String(rating), String(guarantee))
          // Comparing key arrays checks the order as well as the set of keys.
          expect(Object.keys(out)).toEqual(Object.keys(pairs))
          // No lower limit is needed, since the drawn pairs never go below 0.
          const onScale = (n: number) => Math.min(100, n)
          for (const [key, [, stored]] of Object.entries(pairs)) {
            const latest = onScale(stored)
            const [a, b] = out[key]!
            expect(a).toBe(b)
            expect(a >= 0 && a <= 100).toBe(true)
            const moved = Math.abs(a - latest)
            // The bound is the smaller of days x rating and the rounded-up share. A latest value
            // of 50 with 10 days, rating 2 and guarantee 20 may move by min(20, 10) = 10. The
            // small margin absorbs rounding in the subtraction.
            expect(moved).toBeLessThanOrEqual(Math.min(days * rating, Math.ceil(latest * (guarantee / 100))) + 1e-9)
            // Disuse may only worsen a metric, which means up for oily and down for the others. No
            // movement is accepted, for example when the value is 0.
            if (key === 'oily') expect(a).toBeGreaterThanOrEqual(latest)
            else expect(a).toBeLessThanOrEqual(latest)
          }
          // Without days of disuse clamping is the only change, so a stored 150 becomes [100,
          // 100].
          if (days === 0) expect(out).toEqual(Object.fromEntries(Object.entries(pairs).map(([k, [, l]]) => [k, [onScale(l), onScale(l)]])))
        },
      ),
    )
  })

  it('survives entries, days and settings it cannot read', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 2 }), fc.anything({ maxDepth: 0 }), fc.anything({ maxDepth: 0 }), fc.anything({ maxDepth: 0 }), (data, days, rating, guarantee) => {
        // The same arbitrary value serves as data and as details, so both readers meet malformed
        // input. A throw fails the property, and an empty result passes.
        const out = adjustRatings({ data, mask_form_details: data }, days as number, rating, guarantee)
        for (const pair of Object.values(out)) {
          expect(pair.every((n) => Number.isFinite(n) && n >= 0 && n <= 100)).toBe(true)
        }
      }),
    )
  })
})

describe('scores', () => {
  const basic = fc.tuple(...Array.from({ length: 5 }, () => fc.integer({ min: 0, max: 100 })))
  // Ages reach 150, where the age term is 15 for all three formulas, so high answers run into the
  // limit of 100.
  const age = fc.integer({ min: 0, max: 150 })

  // A weighted mean lies between its lowest and highest input as long as the weights add up to 1,
  // which is what these bounds test. The age terms agree at 30, where each is 3, but differ at 35:
  // 3.5 for the first two and 3 for wrinkle, which rounds down.
  it.each([
    ['pore', calculatePoreSizeScore, (a: number) => (a / 8) * 0.8],
    ['dark circle', calculateDarkCircleScore, (a: number) => (a / 5) * 0.5],
    ['wrinkle', calculateWrinkleScore, (a: number) => Math.floor(a / 10)],
  ] as const)('keeps the %s score between the lowest and highest answer, plus the age term, within 100', (_name, fn, ageTerm) => {
    fc.assert(
      fc.property(basic, age, fc.boolean(), (values, years, asText) => {
        // Numeric text must score like the numbers themselves, so half of the runs pass strings.
        const args = [...values, years].map((n) => (asText ? String(n) : n)) as [number, number, number, number, number, number]
        const s = fn(...args)
        // The age term is added before the limit, so the bound itself is cut at 100 in the same
        // way.
        expect(s).toBeGreaterThanOrEqual(Math.min(Math.min(...values) + ageTerm(years), 100) - 1e-9)
        expect(s).toBeLessThanOrEqual(Math.min(Math.max(...values) + ageTerm(years), 100) + 1e-9)
      }),
    )
  })

  it.each([
    ['pore', calculatePoreSizeScore],
    ['dark circle', calculateDarkCircleScore],
    ['wrinkle', calculateWrinkleScore],
  ] as const)('gives a %s score of 0, not NaN, for answers it cannot read', (_name, fn) => {
    fc.assert(
      fc.property(fc.array(fc.anything({ maxDepth: 0 }), { minLength: 6, maxLength: 6 }), (args) => {
        useDraws([0.5])
        // Discards runs in which all six arguments are readable. Blank text, null and booleans
        // count as unreadable, while numeric text does not. One unreadable argument is enough for
        // a score of 0.
        fc.pre(args.some((a) => !Number.isFinite(typeof a === 'string' && a.trim() !== '' ? Number(a) : typeof a === 'number' ? a : NaN)))
        expect(fn(...(args as [number, number, number, number, number, number]))).toBe(0)
      }),
      { numRuns: 100 },
    )
  })

  it('shows growth as a two-decimal percentage of at least 0', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 200 }), fc.boolean(), (first, current, isHoist) => {
        const g = calculateGrowthPercentage(first, current, isHoist)
        expect(Number.isFinite(g) && g >= 0).toBe(true)
        // A value with two decimals times 100 is whole except for binary error, which the
        // tolerance allows.
        expect(Math.abs(g * 100 - Math.round(g * 100))).toBeLessThan(1e-6)
        // Growth is 0 without a base to divide by, and also when the value stood still or moved
        // the wrong way. Otherwise rounding to two decimals may shift it by half a step, 0.005, as
        // when 3.125 becomes 3.13.
        if (first === 0 || (isHoist ? current <= first : current >= first)) expect(g).toBe(0)
        else expect(Math.abs(g - (Math.abs(current - first) / first) * 100)).toBeLessThanOrEqual(0.005 + 1e-9)
      }),
    )
    fc.assert(
      fc.property(fc.anything({ maxDepth: 0 }), fc.anything({ maxDepth: 0 }), fc.anything({ maxDepth: 0 }), (f, c, h) => {
        expect(Number.isNaN(calculateGrowthPercentage(f, c, h))).toBe(false)
      }),
    )
  })

  it('keeps display and overall scores of values 0..100 within 0..100', () => {
    const listArb = fc.array(fc.record({ isHoist: fc.boolean(), value: fc.integer({ min: 0, max: 100 }) }), { maxLength: 12 })
    fc.assert(
      fc.property(listArb, (list) => {
        const shown = list.map((i) => showData(i.isHoist, i.value))
        shown.forEach((d) => expect(d >= 0 && d <= 100).toBe(true))
        const avg = calculateAverage(list)
        expect(Number.isInteger(avg)).toBe(true)
        // The empty list is handled apart because the minimum of no scores is Infinity.
        if (list.length === 0) expect(avg).toBe(0)
        else {
          // The shown scores are whole numbers, so even a rounded average cannot leave the span
          // between the lowest and the highest.
          expect(avg).toBeGreaterThanOrEqual(Math.min(...shown))
          expect(avg).toBeLessThanOrEqual(Math.max(...shown))
        }
      }),
    )
  })
})

describe('the care form conversion over malformed ranges', () => {
  const bound = fc.oneof(fc.integer({ min: -20, max: 120 }), fc.double({ min: -50, max: 150, noNaN: true }))
  // Most of the fixed texts sit at the edge of what can be read: a missing end, swapped ends,
  // three numbers, a full-width comma, a span without a whole number, and 1e400, which parses to
  // Infinity and makes its range unreadable.
  const rangeText = fc.oneof(
    fc.tuple(bound, bound).map(([a, b]) => `${a},${b}`),
    fc.constantFrom('', ',', '5', '5,', ',5', '10,1', 'a,b', '1,b', '5.2,5.7', ' 3 , 8 ', '1,2,3', '3，9', '1e400,5'),
    fc.string({ maxLength: 8 }),
    fc.constantFrom(null, 7, undefined),
  )
  const labels = ['A', 'B', 'C']
  // Types and option keys may repeat within a run, and the answer 'missing' is never among the
  // options.
  const fieldArb = fc.record({
    type: fc.constantFrom('dry', 'oily', 'elastic', 'white', 'firming'),
    name: fc.string({ maxLength: 4 }),
    value: fc.constantFrom(...labels, 'missing'),
    options: fc.array(fc.record({ key: fc.constantFrom(...labels), value: rangeText }), { maxLength: 3 }),
    asText: fc.boolean(),
  })

  /** The whole numbers a range text allows, or null for one that cannot be read. */
  function allowed(text: unknown): [number, number] | null {
    if (typeof text === 'number') return [text, text]
    if (typeof text !== 'string') return null
    // Empty pieces are dropped before the conversion, because Number('') would give 0. So '5,' and
    // ',5' both read as the single number 5.
    const parts = text.split(/[,，]/).map((s) => s.trim()).filter(Boolean).map(Number)
    if (!parts.length || parts.some((n) => !Number.isFinite(n))) return null
    // A single number serves as both ends, and swapped ends are put in order: '10,1' gives [1,
    // 10]. Numbers after the second are ignored.
    const [a, b = a] = parts as [number, number?]
    return [Math.min(a, b), Math.max(a, b)]
  }

  it('turns every readable answer into a whole number in its range and leaves the others out', () => {
    fc.assert(
      fc.property(fc.array(fieldArb, { maxLength: 5 }), draws, (cases, list) => {
        useDraws(list)
        const fields = cases.map((f) => ({ type: f.type, name: f.name, value: f.value, content: f.asText ? JSON.stringify(f.options) : f.options }))
        const answers = userNursingInfoData(fields as CareFormField[])
        // a later field of the same metric wins, as the form page sends it
        const last = new Map(cases.map((f) => [f.type, f]))
        for (const [type, f] of last) {
          // With repeated keys the first matching option counts.
          const option = f.options.find((o) => o.key === f.value)
          const range = option ? allowed(option.value) : null
          const got = answers[type]
          if (!range) {
            // An unreadable last field does not clear what an earlier field of the same metric may
            // have answered, so absence is required only if no other field shares the type.
            if (![...cases].some((s) => s.type === type && s !== f)) expect(got).toBeUndefined()
            continue
          }
          expect(got, JSON.stringify(option)).toBeDefined()
          expect(Number.isInteger(got!.value)).toBe(true)
          // The bounds are widened to whole numbers because '5.2,5.7' contains none, so 5 and 6
          // are both accepted.
          expect(got!.value).toBeGreaterThanOrEqual(Math.floor(range[0]))
          expect(got!.value).toBeLessThanOrEqual(Math.ceil(range[1]))
          expect(got!.name).toBe(f.name)
        }
      }),
    )
  })

  // a range whose span passes the exact whole numbers ("-1e308,1e308") counts as unreadable
  it('draws a whole number or nothing from a range wider than the number range', () => {
    const range = '-1e308,1e308'
    // The span 1e308 - (-1e308) overflows to Infinity. A draw of 0 times that is NaN and a draw of
    // 0.5 is Infinity, so both cases are tried.
    for (const u of [0, 0.5]) {
      useDraws([u])
      const answers = userNursingInfoData([{ type: 'dry', name: 'n', value: 'A', content: [{ key: 'A', value: range }] }])
      expect(answers.dry === undefined || Number.isFinite(answers.dry.value)).toBe(true)
    }
  })

  it('never throws on field lists it cannot read', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 3 }), draws, (fields, list) => {
        useDraws(list)
        // The call itself is the main check, since a throw fails the run. The loop then requires a
        // finite value in whatever answers come back.
        const answers = userNursingInfoData(fields as CareFormField[])
        for (const a of Object.values(answers)) expect(Number.isFinite(a.value)).toBe(true)
      }),
    )
  })
})
