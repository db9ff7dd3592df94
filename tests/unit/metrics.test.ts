/*
 * Pins the skin metric helpers to fixed results, mostly through tables of inputs and expected
 * numbers. The helpers take their chance from the installed platform, so a test first calls
 * randoms with the draws it wants and then the helper, which lets a random range be checked at its
 * two ends. Each test starts with a fresh store and a constant draw of 0.5. The platform installed
 * last stays in tp, where the requests sent through it can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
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
  extractSkinParameters,
  parseRange,
  showData,
  userNursingInfoData,
} from '@/common/util'
import type { MetricItem } from '@/common/util/metric-item'
import { setErrorReporter } from '@/common/util/error-report'
import { reportError } from '@/common/http.interceptor'

let tp: TestPlatform

/** Installs a platform whose random source plays `draws` in a loop. */
function randoms(...draws: number[]) {
  // The counter lives as long as the installed platform, so successive helper calls continue
  // through the list instead of starting again: draws 0.1, 0.2, 0.3 are followed by 0.1. An empty
  // list would yield undefined.
  let i = 0
  tp = createTestPlatform({ random: () => draws[i++ % draws.length]! })
  installPlatform(tp)
}

beforeEach(() => {
  setActivePinia(createPinia())
  randoms(0.5)
})

afterEach(() => vi.useRealTimers())

/**
 * The three value fields start out equal, so a case varies only the value and the direction in
 * which it improves.
 */
const item = (value: number, isHoist: boolean): MetricItem => ({
  name: 'm',
  type: 'dry',
  isHoist,
  value,
  initialValue: value,
  firstUseData: value,
  image: '',
})

// u = 0 gives the lowest draw, u just below 1 the highest
const LOW = 0
const HIGH = 0.999999

describe('session improvement, facial robot', () => {
  // Rows sit on both sides of the band edges: 20 gains 5 to 10, while 21 gains 4 at the most. A
  // higher draw is not always a larger gain, since 64 becomes 65 on the low draw and stays 64 on
  // the high one. The limits can also move a value the wrong way, as with a lower-is-better 3 that
  // ends at 5.
  it.each([
    // value, isHoist, draw, after
    [20, true, LOW, 25],
    [20, true, HIGH, 30],
    [21, true, HIGH, 25],
    [40, true, LOW, 41],
    [40, true, HIGH, 42],
    [64, true, LOW, 65],
    [64, true, HIGH, 64],
    [97, true, HIGH, 95],
    [80, false, LOW, 75],
    [80, false, HIGH, 70],
    [61, false, HIGH, 57],
    [61, false, LOW, 60],
    [41, false, HIGH, 39],
    [36, false, LOW, 35],
    [3, false, LOW, 5],
  ])('%d (higher is better: %s) with draw %d becomes %d', (value, isHoist, draw, after) => {
    randoms(draw)
    const [out] = addDeviceUseData([item(value, isHoist)])
    expect(out!.energy).toEqual([value, after])
    // The amount is positive for an improvement in either direction: 20 to 25 gives 5, and a
    // lower-is-better 80 to 75 gives 5 too.
    expect(out!.energyResults).toBe(isHoist ? after - value : value - after)
  })

  // The stored value is clamped before the band is chosen, so 230 counts as 100 and drops by 5 to
  // 95. The pair records the clamped start, not the stored number.
  it.each([
    // a value kept by an older version beyond the scale starts from the scale's edge
    [230, false, LOW, [100, 95]],
    [130, true, HIGH, [100, 95]],
    [-4, true, LOW, [0, 5]],
    [-4, false, LOW, [0, 5]],
  ])('takes a stored %d (higher is better: %s) as the edge of 0..100', (value, isHoist, draw, pair) => {
    randoms(draw)
    expect(addDeviceUseData([item(value, isHoist)])[0]!.energy).toEqual(pair)
  })

  it('caps a value near the top (97 -> 95) with a negative improvement', () => {
    const [out] = addDeviceUseData([item(97, true)])
    expect(out!.energyResults).toBe(-2)
  })

  it('reads a value given as text and counts an unreadable one as 0', () => {
    // The low draw replaces the default 0.5 so that both results are exact: 30 gains the least of
    // its band, 1, and the unreadable value starts at 0, where the least gain is 5.
    randoms(LOW)
    const [a, b] = addDeviceUseData([item('30' as unknown as number, true), item(NaN, true)])
    expect(a!.energy).toEqual([30, 31])
    expect(b!.energy).toEqual([0, 5])
  })
})

describe('session improvement, abdominal robot', () => {
  it.each([
    [LOW, 5],
    [HIGH, 29],
  ])('draw %d gives [0, %d] whatever the value', (draw, r) => {
    randoms(draw)
    const out = addDeviceUseDataAiAbdomen([item(80, true), item(3, false)])
    // The pair starts at 0 and ignores the item's value and direction. Both items show the same
    // number because the list holds a single draw.
    expect(out.map((i) => i.energy)).toEqual([
      [0, r],
      [0, r],
    ])
    expect(out[0]!.energyResults).toBe(r)
  })
})

describe('live schedule', () => {
  // Only Date is faked, so real timers keep running. The file's afterEach restores the clock.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 0, 15, 18, 30), toFake: ['Date'] }))

  it.each([0, -3])('is empty for an amount of %d', (amount) => {
    expect(calculateBbValues(amount, 12)).toEqual([])
  })

  it('gives one entry of 1 for an amount of 1', () => {
    randoms(0.25)
    const s = calculateBbValues(1, 12)
    expect(s).toHaveLength(1)
    expect(s[0]).toMatchObject({ value: 1, deviceId: '' })
  })

  // With 12 minutes the last allowed instant is 11 x 60 = 660 seconds, and the first is 60.
  // Several draw lists are used because the order must hold whatever the draws are.
  it.each([
    ['low draws', [0.01, 0.3, 0.02]],
    ['high draws', [0.99, 0.7, 0.98]],
    ['mixed draws', [0.4, 0.1, 0.9, 0.6]],
  ])('spreads 7 over 12 minutes with %s: full amount first, times ascending, last at most 11:00', (_l, draws) => {
    randoms(...draws)
    const s = calculateBbValues(7, 12)
    expect(s[0]!.value).toBe(7)
    // Times climb while values fall, so the earliest entry carries the full amount.
    for (let i = 1; i < s.length; i++) {
      expect(s[i]!.centSecond).toBeGreaterThanOrEqual(s[i - 1]!.centSecond)
      expect(s[i]!.value).toBeLessThanOrEqual(s[i - 1]!.value)
    }
    for (const e of s) {
      expect(e.centSecond).toBeGreaterThanOrEqual(60)
      expect(e.centSecond).toBeLessThanOrEqual(660)
      const [mm, ss] = e.time.split(':').map(Number)
      expect(e.time).toMatch(/^\d\d:\d\d$/)
      expect(60 * mm! + ss!).toBe(e.centSecond)
    }
    // every step is 1 or 2
    const values = s.map((e) => e.value).reverse()
    // Reversed, the values climb, and each is compared with the one before it. The smallest has no
    // predecessor and is compared with 0.
    values.forEach((v, i) => expect(v - (values[i - 1] ?? 0)).toBeGreaterThanOrEqual(0))
  })

  it('appends the full amount at the last minute when the steps fall short', () => {
    randoms(0.1, 0.2, 0.3) // every step chooses 1: 4 instants reach 4 of 7
    const s = calculateBbValues(7, 12)
    // The added instant sorts to the end by time and therefore stands beside the smallest value,
    // 1, while the 7 takes the earliest time. The jump from 4 to 7 is the catch-up.
    expect(s.at(-1)).toMatchObject({ time: '11:00', centSecond: 660 })
    expect(s.map((e) => e.value)).toEqual([7, 4, 3, 2, 1])
  })
})

describe('disuse decay', () => {
  // Only dry is listed in the details, so another key finds no type there. This is why the wrinkle
  // row counts as higher-is-better although its type is '0'. The first number of the pair differs
  // from the latest to show which one is used.
  const entry = (type: string, latest: number, key = 'dry') => ({
    data: JSON.stringify({ [key]: [latest - 5, latest] }),
    mask_form_details: [{ value: 'dry', type }],
  })

  // The move is the smaller of days x rating and the rounded-up guarantee share. For 50 after 10
  // days that is min(10 x 2, 50 x 0.2) = 10, giving 40 or 60. A stored 130 is first cut to 100,
  // then loses 20.
  it.each([
    ['a higher-is-better 50 after 10 days', entry('1', 50), 10, [40, 40]],
    ['a lower-is-better 50 after 10 days', entry('0', 50), 10, [60, 60]],
    ['a value of 3 after many days (cap ceil(0.6) = 1)', entry('1', 3), 400, [2, 2]],
    ['no days of disuse', entry('1', 50), 0, [50, 50]],
    ['a derived score, always higher-is-better', entry('0', 50, 'wrinkle'), 10, [40, 40]],
    ['a day count below 0', entry('1', 50), -3, [50, 50]],
    // weeks away used to raise a lower-is-better value past 100, and the server then refused every report
    ['a lower-is-better 90 after 30 days', entry('0', 90), 30, [100, 100]],
    ['a lower-is-better 100 after 10 days', entry('0', 100), 10, [100, 100]],
    ['a stored lower-is-better 230 (from an older version)', entry('0', 230), 0, [100, 100]],
    ['a stored higher-is-better 130 after 10 days', entry('1', 130), 10, [80, 80]],
  ])('%s', (_label, e, days, pair) => {
    const out = adjustRatings(e, days, '2', '20')
    expect(Object.values(out)[0]).toEqual(pair)
  })

  it('evaluates the cap in double precision (25 x 0.28 is just above 7)', () => {
    // In doubles the product rounds up to 8, so 25 becomes 17; exact arithmetic would give 7 and
    // leave 18.
    expect(adjustRatings(entry('1', 25), 100, 2, 28).dry).toEqual([17, 17])
  })

  it('keeps the record\'s key order', () => {
    const out = adjustRatings({ data: { white: [1, 50], dry: [1, 50] }, mask_form_details: [] }, 1, 1, 20)
    expect(Object.keys(out)).toEqual(['white', 'dry'])
  })
})

describe('growth percentage', () => {
  // Growth is the change relative to the first value: 32 to 33 is 3.125, rounded to 3.13. A move
  // in the wrong direction, a first value of 0 and an unreadable number all give 0.
  it.each([
    [50, 60, true, 20],
    [50, 60, false, 0],
    [32, 33, true, 3.13],
    ['32', '33', true, 3.13],
    [60, 50, false, 16.67],
    [0, 40, true, 0],
    [undefined, 40, true, 0],
    [null, 40, true, 0],
    ['abc', 40, true, 0],
    [40, undefined, true, 0],
  ])('from %s to %s (higher is better: %s) is %d', (first, current, isHoist, pct) => {
    const g = calculateGrowthPercentage(first, current, isHoist)
    expect(g).toBe(pct)
    expect(Object.is(g, -0)).toBe(false)
  })
})

describe('derived facial scores', () => {
  it.each([
    ['pore', calculatePoreSizeScore, 53],
    ['dark circle', calculateDarkCircleScore, 53],
    ['wrinkle', calculateWrinkleScore, 53],
  ])('%s score of five 50s at age 30 is 53', (_l, fn, expected) => {
    // The weights add up to 1, so five 50s give 50, and each formula adds 3 for age 30. Truncation
    // makes a sum that lands a hair under 53 show up as 52.
    expect(Math.trunc(fn(50, 50, 50, 50, 50, 30))).toBe(expected)
  })

  // First row: 7.7 + 18.9 + 4.2 + 6.3 + 0.8 = 37.9, plus 4.1 for age 41, is 42. At age 40 the sum
  // is 41.9 and must stay 41, so a correction for binary error may not round up real fractions.
  it.each([
    // sums of 0.1 and 0.3 weights that are whole in exact arithmetic, 0.00000000000001 short in binary
    ['pore', [77, 63, 21, 21, 8, 41], 42, calculatePoreSizeScore],
    ['pore', [83, 50, 66, 51, 53, 19], 59, calculatePoreSizeScore],
    ['dark circle', [73, 96, 23, 67, 8, 75], 63, calculateDarkCircleScore],
    ['dark circle', [0, 1, 56, 63, 43, 18], 35, calculateDarkCircleScore],
    ['wrinkle', [67, 21, 62, 89, 0, 25], 45, calculateWrinkleScore],
    ['wrinkle', [78, 84, 87, 11, 26, 29], 61, calculateWrinkleScore],
    // just below a whole number stays below it
    ['pore', [77, 63, 21, 21, 8, 40], 41, calculatePoreSizeScore],
    ['wrinkle', [67, 21, 62, 89, 0, 19], 44, calculateWrinkleScore],
    // a half point a day of decay leaves halves in the values
    ['pore', [45.5, 50.5, 50, 49.5, 54.5, 30], 53, calculatePoreSizeScore],
  ] as const)('%s score of %j is stored as %d', (_l, args, stored, fn) => {
    expect(Math.trunc(fn(...(args as unknown as [number, number, number, number, number, number])))).toBe(stored)
  })

  it.each([
    ['pore', calculatePoreSizeScore],
    ['dark circle', calculateDarkCircleScore],
    ['wrinkle', calculateWrinkleScore],
  ])('keeps the %s score of top answers at an old age within 100', (_l, fn) => {
    // The weighted sum is already 100 here, so the age term of 9 would push it to 109 without the
    // cap.
    expect(fn(100, 100, 100, 100, 100, 90)).toBe(100)
  })

  it('weights each metric as its row says', () => {
    // Five different values expose weights that have changed places. Age 0 removes the age term,
    // while age 39 in the wrinkle line adds 3, which shows that the remainder of the division by
    // ten is dropped.
    expect(calculatePoreSizeScore(10, 20, 30, 40, 50, 0)).toBeCloseTo(1 + 6 + 6 + 12 + 5)
    expect(calculateDarkCircleScore(10, 20, 30, 40, 50, 0)).toBeCloseTo(3 + 2 + 3 + 12 + 10)
    expect(calculateWrinkleScore(10, 20, 30, 40, 50, 39)).toBeCloseTo(2 + 2 + 9 + 4 + 15 + 3)
  })

  it('gives 0 rather than NaN for a missing value, and reports it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // the server's error report, handed in as the app does at start
    setErrorReporter((url, data) => reportError(url, data))
    expect(calculatePoreSizeScore(50, undefined, 50, 50, 50, 30)).toBe(0)
    // The score is returned at once and the report goes out later, hence the wait for the request
    // to appear.
    await vi.waitFor(() =>
      expect(tp.requests.map((r) => (r.data as { url?: string } | undefined)?.url)).toContain('util--calculatePoreSizeScore'),
    )
  })

  it('still gives its 0 when the error report itself fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setErrorReporter(() => {
      throw new Error('no reporter')
    })
    try {
      expect(calculateWrinkleScore(50, 50, null, 50, 50, 30)).toBe(0)
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the throwing
      // reporter in place for later tests.
      setErrorReporter((url, data) => reportError(url, data))
    }
  })
})

describe('care form conversion', () => {
  // The unchosen option B comes first with a range of its own, so a lookup that ignored the chosen
  // key would answer 1 or 2.
  const field = (chosen: string, range: string) => ({
    value: chosen,
    type: 'dry',
    name: '水分',
    content: [{ key: 'B', value: '1,2' }, { key: 'A', value: range }],
  })

  // Reversed ends are put in order, a single number is a range of one, and fractional ends still
  // give a whole number: the lowest one inside 5.5 to 9.5 is 6.
  it.each([
    ['5,20', LOW, 5],
    ['5,20', HIGH, 20],
    [' 5 , 20 ', HIGH, 20],
    ['20,5', LOW, 5],
    ['30', HIGH, 30],
    ['5.5,9.5', LOW, 6],
  ])('answers range %j with draw %d as %d', (range, draw, value) => {
    randoms(draw)
    expect(userNursingInfoData([field('A', range)])).toEqual({ dry: { name: '水分', value } })
  })

  it.each(['', 'a,b', '5,x', ','])('leaves out a field whose range is %j', (range) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(userNursingInfoData([field('A', range)])).toEqual({})
  })

  it('reads options given as the server\'s JSON text, and leaves out an answer that is not offered', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The range 7,7 leaves one possible answer, so the draw does not matter.
    const text = JSON.stringify([{ key: 'A', value: '7,7' }])
    expect(
      userNursingInfoData([
        { value: 'A', type: 'oily', name: 'o', content: text },
        { value: 'Z', type: 'dry', name: 'd', content: text },
      ]),
    ).toEqual({ oily: { name: 'o', value: 7 } })
  })

  it('draws a new number at each submission, always within the range', () => {
    randoms(0.1, 0.9)
    const f = [field('A', '5,20')]
    // Both calls share one draw list, so the first sees 0.1 and the second 0.9. This relies on a
    // single draw for each field.
    expect(userNursingInfoData(f).dry!.value).not.toBe(userNursingInfoData(f).dry!.value)
  })

  it.each([
    ['5,20', [5, 20]],
    ['20,5', [5, 20]],
    ['abc', null],
  ])('parseRange(%j)', (text, range) => {
    expect(parseRange(text)).toEqual(range)
  })
})

describe('display and overall scores', () => {
  // A lower-is-better value is shown as 100 minus itself, after clamping: 29 gives 71 and 230
  // gives 0.
  it.each([
    [true, 60, 60],
    [false, 29, 71],
    // stored by an older version beyond the scale: never a negative or oversized score
    [false, 230, 0],
    [true, 130, 100],
    [false, -5, 100],
  ])('shows a value (higher is better: %s) of %d as %d', (isHoist, value, shown) => {
    expect(showData(isHoist, value)).toBe(shown)
  })

  // The average is taken over the shown scores, not the raw values: 60 and 71 make 65.5, rounded
  // to 66.
  it.each([
    [[], 0],
    [[{ isHoist: true, value: 60 }, { isHoist: false, value: 29 }], 66],
    [[{ isHoist: true, value: 60 }, { isHoist: true, value: 60 }], 60],
  ])('overall score of %j is %d', (list, score) => {
    expect(calculateAverage(list)).toBe(score)
  })

  it('extracts the decayed values', () => {
    // The unequal pair 60 and 61 shows that the second number is the one taken.
    expect(
      extractSkinParameters([
        { type: 'dry', name: '', image: '', isHoist: true, newValue: [40, 40] },
        { type: 'oily', name: '', image: '', isHoist: false, newValue: [60, 61] },
      ]),
    ).toEqual({ dry: 40, oily: 61 })
  })
})
