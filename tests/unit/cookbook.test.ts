/*
 * Checks the pure calculations and texts behind the diet plan, mostly as tables of input and
 * expected output. The numeric blocks cover BMI, weights, the loss rate, the target scale and the
 * chart axis; their rows sit on band edges, on exact halves and beyond the limits, where a changed
 * rounding or comparison shows first. The remaining blocks check entry parsing, the dish view, the
 * region table and the three languages. The locale is global state, so a test that switches it
 * sets it back to zh-Hans before it ends.
 */
import { describe, expect, it } from 'vitest'
import {
  bmiFromPosition,
  bmiOf,
  bmiPointerOf,
  bmiStatusOf,
  presetBodyData,
  standardWeightText,
  weightFromBmi,
  wheelIndex,
  WEIGHT_OPTIONS,
} from '@/common/cookbook/body'
import { chartAxis, planChart } from '@/common/cookbook/chart'
import { dragRate, dragTarget, initialTarget, markerLit, rateFromLossRate, rateLevelAt, weightMarkers, weightPointerPosition } from '@/common/cookbook/target'
import { REGIONS } from '@/common/cookbook/regions'
import { dateLine, entriesOf } from '@/common/cookbook/wire'
import { ALL_TEXTS } from '@/common/cookbook/texts'
import { ALL_TAG_NAMES, placeText, tagText } from '@/common/cookbook/tag-texts'
import { noticeText, recipeView } from '@/common/cookbook/recipe'
import { setLocale } from '@/locale'

describe('BMI', () => {
  // The result is text with one decimal, so a whole value keeps its zero: '5.0'. 93 ÷ 2² is
  // exactly 23.25 and goes up to 23.3, whereas 48 ÷ 1.6² falls just short of its half in binary
  // and goes down.
  it.each([
    [60, 160, '23.4'],
    // the quotient lies just below 18.75: it must not round up
    [48, 160, '18.7'],
    [93, 200, '23.3'],
    [20, 200, '5.0'],
  ])('%s kg at %s cm is %s', (w, h, bmi) => {
    expect(bmiOf(w, h)).toBe(bmi)
  })

  // The rows stand on either side of the limits 18.5, 24, 28 and 30, each of which belongs to the
  // band above it. The knob takes one fixed spot per band, and 肥胖 has two of them, split at 30.
  it.each([
    ['18.4', '偏瘦', 15],
    ['18.5', '正常', 38],
    ['23.9', '正常', 38],
    ['24.0', '超重', 62],
    ['27.9', '超重', 62],
    ['28.0', '肥胖', 75],
    ['29.9', '肥胖', 75],
    ['30.0', '肥胖', 88],
  ])('BMI %s is %s with the knob at %s', (bmi, status, pointer) => {
    expect([bmiStatusOf(bmi), bmiPointerOf(bmi)]).toEqual([status, pointer])
  })

  // Position 0 means BMI 15: at 160 cm that is 15 × 2.56 = 38.4 kg, which becomes 39, so the
  // weight goes up to the next whole kilogram and not to the nearest.
  it.each([
    [0, 160, 39, '15.2'],
    [25, 160, 48, '18.7'],
    [50, 160, 62, '24.2'],
    [75, 160, 72, '28.1'],
    [100, 160, 103, '40.2'],
    // 15 kg at 100 cm is below the wheel
    [0, 100, 20, '20.0'],
  ])('a slider released at %s at %s cm gives %s kg (BMI %s)', (p, h, w, bmi) => {
    const weight = weightFromBmi(bmiFromPosition(p), h)
    expect(weight).toBe(w)
    // The BMI shown is worked out again from the whole weight and so differs a little from the one
    // under the slider: 39 ÷ 2.56 gives 15.2, not 15.0.
    expect(bmiOf(weight, h)).toBe(bmi)
  })

  it('holds a weight above the wheel at 200 kg', () => {
    // BMI 40 at 2.5 m would be 40 × 6.25 = 250 kg.
    expect(weightFromBmi('40.0', 250)).toBe(200)
  })

  // The lower end is BMI 18.5 cut down to a whole kilogram: at 175 cm it is 56.66 kg and reads 56,
  // where rounding would give 57.
  it.each([
    [160, '47-62'],
    [170, '53-70'],
    [175, '56-74'],
  ])('the standard weight at %s cm is %s', (h, range) => {
    expect(standardWeightText(h)).toBe(range)
  })

  it.each([
    [60, 60],
    // a stored decimal weight opens the wheel at the nearest entry, an exact half going up
    [80.5, 81],
    [80.4, 80],
    ['72.6', 73],
    [10, 20],
    [250, 200],
    [undefined, 20],
    ['', 20],
    ['abc', 20],
  ])('opens the weight wheel for %j at %s kg', (value, entry) => {
    // wheelIndex gives a position in the option list, not a weight. Values beyond the wheel go to
    // its nearer end, and a missing or unreadable one goes to the first entry, 20.
    expect(WEIGHT_OPTIONS[wheelIndex(WEIGHT_OPTIONS, value)]).toBe(entry)
  })
})

describe('body data preset from the user record', () => {
  // There are two fallbacks for the weight: an empty, zero or unreadable one presets 60, while a
  // readable number outside the range, such as 250 or 10, presets 80. The height falls back to 160
  // in either case.
  it.each([
    [{ weight: '60', height: '170' }, 60, 170],
    // a decimal weight is read as one and rounded, not read as 605
    [{ weight: '60.5', height: '160' }, 61, 160],
    [{ weight: '72.4', height: '170.6' }, 72, 171],
    [{ weight: '', height: '' }, 60, 160],
    [{ weight: '0', height: '0' }, 60, 160],
    [{ weight: 'abc' }, 60, 160],
    [{}, 60, 160],
    [null, 60, 160],
    [{ weight: '250', height: '250' }, 80, 160],
    [{ weight: '10', height: '90' }, 80, 160],
  ])('%j presets %s kg and %s cm', (user, weight, height) => {
    expect(presetBodyData(user)).toEqual({ weight, height })
  })
})

describe('loss rate', () => {
  // The limits 33 and 66 belong to the upper level.
  it.each([
    [0, 1],
    [32.9, 1],
    [33, 2],
    [65.9, 2],
    [66, 3],
    [100, 3],
  ])('a handle at %s% is level %s', (pos, level) => {
    expect(rateLevelAt(pos)).toBe(level)
  })

  // Only the first two texts have a level of their own here; the others, a missing value among
  // them, read as 快速.
  it.each([
    ['0.3', '慢速'],
    ['0.3-0.6', '推荐'],
    ['0.6-1.0', '快速'],
    ['1', '快速'],
    [undefined, '快速'],
  ])('a stored loss rate %s reads %s', (stored, name) => {
    expect(rateFromLossRate(stored).name).toBe(name)
  })

  it('moves the handle by the share of the window dragged, held within 0..100', () => {
    // The drag is 39 px of a 390 px window, a tenth of the track, so 50 becomes 60.
    expect(dragRate(50, 100, 139, 390)).toBeCloseTo(60)
    expect(dragRate(50, 100, 1000, 390)).toBe(100)
    expect(dragRate(50, 300, -500, 390)).toBe(0)
  })
})

describe('target scale', () => {
  // The start is 5% below the weight, with halves going up: 65 gives 61.75 and so 61.8.
  it.each([
    [60, 57.0],
    [65, 61.8],
    [75, 71.3],
  ])('%s kg starts with the target %s', (w, t) => {
    expect(initialTarget(w)).toBe(t)
  })

  // currentWeight is the upper end of the scale and weightRange its length, so this one runs from
  // 40 to 80 kg. It belongs to a person of 60 kg, with 20 kg either side and the target 57.
  const scale = { currentWeight: 80, weightRange: 40, targetWeight: 57 }

  it('starts the pointer at 50 − weight ÷ 8 percent with 21 markers every 2 kg', () => {
    // Both ways of reckoning agree: (57 − 40) ÷ 40 is 42.5%, and so is 50 − 60 ÷ 8.
    expect(weightPointerPosition(scale)).toBeCloseTo(42.5)
    const markers = weightMarkers(scale)
    expect([markers.length, markers[0], markers[1], markers[20]]).toEqual([21, 40, 42, 80])
  })

  it('lights the marker under the pointer and none above it, for every target from 40 to 120 kg', () => {
    const wrong: number[] = []
    // Counting in whole tenths keeps the loop free of the binary error that adding 0.1 each time
    // would pile up.
    for (let t = 400; t <= 1200; t++) {
      const target = t / 10
      // the target sheet's scale: the target in its middle, 20 kg either side
      const markers = weightMarkers({ currentWeight: target + 20, weightRange: 40 })
      // Marker 10 lies on the target, but it is reckoned from target + 20 and may miss it by a
      // binary hair. It must be lit even so, while marker 11, 2 kg higher, must stay dark.
      if (!markerLit(markers[10]!, target) || markerLit(markers[11]!, target) || !markerLit(markers[0]!, target)) wrong.push(target)
    }
    expect(wrong).toEqual([])
  })

  // One pixel is a seventh of a kilogram: 57.14 is cut to 57.1. The long drags end at 40 and 80,
  // the ends of the scale.
  it.each([
    // 0.7 × 400 px = 280 px of scale: 7 px is 2.5%, one kilogram
    ['a small step', 7, 58],
    ['a step that lands between tenths', 1, 57.1],
    ['far to the left', -5000, 40],
    ['far to the right', 5000, 80],
  ])('a drag of %s keeps one decimal and stays on the scale', (_label, dx, target) => {
    expect(dragTarget(scale, 200, 200 + dx, 400)).toBe(target)
  })

  // The limits passed in are narrower than the scale and win over it; 18.5 × 1.6² = 47.36 gives
  // 47.4.
  it.each([
    // the healthy range of 160 cm at 60 kg: BMI 18.5 up to the present weight
    ['far to the left', -5000, 47.4],
    ['far to the right', 5000, 60],
    ['within the range', 7, 58],
  ])('a drag %s stops at the edge of the healthy range', (_label, dx, target) => {
    expect(dragTarget(scale, 200, 200 + dx, 400, { min: 47.4, max: 60 })).toBe(target)
  })
})

describe('a custom entry', () => {
  // All three comma forms separate entries, and runs of blanks shrink to one. A digit or a bracket
  // makes the whole text null, as does a text with nothing between its separators.
  it.each([
    ['鸡胸', ['鸡胸']],
    ['no pork', ['no pork']],
    ['ikan bilis, biri-biri', ['ikan bilis', 'biri-biri']],
    ['猪肉、鱼，海鲜', ['猪肉', '鱼', '海鲜']],
    ["chef's  salad", ["chef's salad"]],
    ['egg2', null],
    ['<b>', null],
    [' , ', null],
  ])('%j is the words %j', (text, words) => {
    expect(entriesOf(text)).toEqual(words)
  })
})

describe('a dish on its page', () => {
  const dish = {
    name: '糙米饭',
    nutrition_info: { calories: 242, carbohydrates: 50.8, protein: 5.4, fat: 1.9, sodium: 620 },
    ingredients: [{ name: '糙米', amount: '70克', grams: 70, weighed: 'raw' }],
    low_salt: true,
  }
  it.each([
    ['zh-Hans', '70克 生重'],
    ['en-Hans', '70 g raw'],
    ['ms-MY', '70 g mentah'],
  ])('in %s says its sodium, its salt and that a grain is weighed raw: %s', async (code, amount) => {
    await setLocale(code)
    // Salt is sodium times 2.5: 620 mg make 1.55 g, shown as 1.6. The amount is worded in the
    // current language and does not repeat the stored 70克.
    expect(recipeView(dish)).toMatchObject({ sodium: 620, salt: 1.6, lowSalt: true, ingredients: [{ amount }] })
    await setLocale('zh-Hans')
  })

  it('says nothing of sodium where the dish does not', () => {
    // Null, not 0: a missing figure is unknown, and 0 would claim a dish without salt.
    expect(recipeView({ nutrition_info: { calories: 100 } })).toMatchObject({ sodium: null, salt: null, lowSalt: false })
  })
})

describe('weight chart axis', () => {
  it('gives equal points one kilogram either side, ticks every 1', () => {
    // Equal points leave no span to divide, so the axis is widened by 1 on both sides.
    expect(chartAxis([63, 63])).toEqual({ min: 62, max: 64, interval: 1, ticks: [62, 63, 64], labels: ['62', '63', '64'] })
  })

  // The interval is a quarter of the span in tenths, halves going up: 7 ÷ 4 = 1.75 gives 1.8. The
  // ends stay on the smallest and largest point and are not rounded outwards.
  it.each([
    [[60, 57], 57, 60, 0.8],
    [[57, 65], 57, 65, 2],
    [[70, 63], 63, 70, 1.8],
    [[72, 70, 63], 63, 72, 2.3],
    // (68 − 60.6) ÷ 4 is 1.8499999… in binary: in tenths it is 18.5, a half going up
    [[68, 60.6], 60.6, 68, 1.9],
    [[80.3, 70.1], 70.1, 80.3, 2.6],
  ])('%j runs from %s to %s every %s', (values, min, max, interval) => {
    const axis = chartAxis(values)
    expect([axis.min, axis.max, axis.interval]).toEqual([min, max, interval])
    expect(axis.ticks[0]).toBe(min)
    expect(axis.ticks.at(-1)).toBe(max)
    expect(axis.labels.at(-1)).toBe(String(max))
  })

  // From 63 in steps of 1.8 the ticks reach 68.4; the next would be 70.2, beyond the data, so the
  // largest point itself closes the row.
  it.each([
    [[70, 63], [63, 64.8, 66.6, 68.4, 70]],
    [[60, 51.4], [51.4, 53.6, 55.8, 58, 60]],
    [[60, 57], [57, 57.8, 58.6, 59.4, 60]],
    // 59.9 would sit on the top label
    [[60, 52.3], [52.3, 54.2, 56.1, 58, 60]],
  ])('ticks %j at their own values up to the largest point: %j', (values, ticks) => {
    const axis = chartAxis(values)
    expect(axis.ticks).toEqual(ticks)
    expect(axis.labels).toEqual(ticks.map(String))
  })

  it('never steps by 0 when the points lie closer than a tenth', () => {
    // A quarter of 0.02 rounds to 0 in tenths, and ticks counted up by 0 would never reach the
    // end.
    const axis = chartAxis([60, 60.02])
    expect(axis.interval).toBeGreaterThan(0)
    expect(axis.ticks.length).toBeLessThan(10)
  })

  it.each([
    [70, 70, 63, ['历史/当前', '目标']],
    [72, 70, 63, ['历史', '当前', '目标']],
  ])('history %s and current %s show %j', (history, current, target, labels) => {
    // Equal history and current weights share one category, so the chart then has two points
    // instead of three.
    expect(planChart(history, current, target).categories).toEqual(labels)
  })
})

describe('region table and date line', () => {
  it('holds the 34 regions with their city counts, one-city regions naming themselves', () => {
    // One joined text pins names, order and city counts together, and a failure shows the whole
    // table at once.
    expect(REGIONS.map((r) => `${r.name}${r.cities.length}`).join(' ')).toBe(
      '北京1 天津1 河北11 山西11 内蒙古12 辽宁14 吉林9 黑龙江13 上海1 江苏13 浙江11 安徽17 福建9 江西11 山东16 河南17 湖北17 湖南14 广东21 广西14 海南19 重庆1 四川21 贵州9 云南16 西藏7 陕西10 甘肃14 青海8 宁夏5 新疆18 香港1 澳门1 台湾7',
    )
    for (const r of REGIONS.filter((r) => r.cities.length === 1)) expect(r.cities).toEqual([r.name])
    for (const r of REGIONS) expect(new Set(r.cities).size).toBe(r.cities.length)
  })

  // Months count from 0 in Date, so 2 is March. The Chinese line pads month and day to two digits,
  // the others do not pad the day.
  it.each([
    [new Date(2024, 2, 5), 'zh', '03月05日 周二'],
    [new Date(2024, 11, 29), 'zh', '12月29日 周日'],
    [new Date(2024, 2, 5), 'en', 'Tue 5 Mar'],
    [new Date(2024, 2, 5), 'ms', 'Sel 5 Mac'],
  ] as const)('%s reads in %s %s', (d, lang, line) => {
    expect(dateLine(d, lang)).toBe(line)
  })
})

describe('the diet plan in three languages', () => {
  // The ranges also cover Chinese punctuation and full-width forms, so a leftover ， counts as
  // Chinese. Keep the pattern without the g flag: with it, test() would remember its position from
  // one string to the next and could miss matches.
  const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/
  // Sorted, because another language may need the placeholders in a different order; a missing or
  // doubled one still shows.
  const placeholders = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort().join()

  it('has every text in English and Malay, without Chinese, with the placeholders of the Chinese', () => {
    const wrong = Object.entries(ALL_TEXTS).filter(
      ([, t]) => !t.zh || !t.en || !t.ms || CJK.test(t.en) || CJK.test(t.ms) || placeholders(t.en) !== placeholders(t.zh) || placeholders(t.ms) !== placeholders(t.zh),
    )
    expect(wrong.map(([k]) => k)).toEqual([])
    const names = Object.entries(ALL_TAG_NAMES).filter(([, n]) => !n.en || !n.ms || CJK.test(n.en) || CJK.test(n.ms))
    expect(names.map(([k]) => k)).toEqual([])
  })

  it('names every region and city of the regional-cuisine picker in English and Malay', async () => {
    const places = REGIONS.flatMap((r) => [r.name, ...r.cities])
    for (const code of ['en-Hans', 'ms-MY']) {
      await setLocale(code)
      expect(places.filter((p) => CJK.test(placeText(p)))).toEqual([])
    }
    await setLocale('zh-Hans')
  })

  // For a regional cuisine the place is translated apart from the ending 菜系, since its position
  // varies: English puts cuisine after the place, Malay puts Masakan before it.
  it.each([
    ['zh-Hans', '川菜', '川菜'],
    ['en-Hans', '川菜', 'Sichuan'],
    ['ms-MY', '胃炎胃溃疡', 'Gastritis atau ulser perut'],
    // a regional cuisine names its place; a custom entry stays as typed
    ['en-Hans', '成都市菜系', 'Chengdu cuisine'],
    ['ms-MY', '喀什地区菜系', 'Masakan Wilayah Kashgar'],
    ['en-Hans', '鸡腿', '鸡腿'],
  ])('in %s shows the value %s as %s', async (code, value, shown) => {
    await setLocale(code)
    expect(tagText(value)).toBe(shown)
    await setLocale('zh-Hans')
  })

  // The server's text is deliberately not the full sentence, so the rows show whether the notice
  // was built from code and values or just copied. The meal and the kind inside the values are
  // translated as well.
  const notice = { code: 'fewChoices', values: { meal: '早餐', kind: '汤品', count: 5, available: 4 }, text: '早餐可选的汤品只有4道…' }
  it.each([
    ['zh-Hans', notice, '早餐可选的汤品只有4道，不够每餐5道：请减少汤品数量或少选几项忌口'],
    ['en-Hans', notice, 'Only 4 of 5 Soups can be found for Breakfast: choose fewer Soups or fewer dislikes'],
    // a reason the app does not know shows the server's words
    ['en-Hans', { code: 'somethingNew', values: {}, text: '服务器的说明' }, '服务器的说明'],
  ])('tells a plan notice in %s', async (code, n, text) => {
    await setLocale(code)
    expect(noticeText(n)).toBe(text)
    await setLocale('zh-Hans')
  })
})
