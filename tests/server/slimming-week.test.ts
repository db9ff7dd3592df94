/*
 * Builds seven-day menus for many mixes of body, calorie target, meals and preferences, and works
 * out for itself what each day should hold instead of trusting the planner's totals. The two JSON
 * fixtures are read once and prepared into one recipe list that the tests share. A plan made by
 * `row` goes first to `weekProblem`; when that reports nothing, `prefsOf` and `weekPlan` turn it
 * into days for the helpers to inspect. The helpers return faults as text rather than asserting,
 * so a loop over many plans can gather them and show the first few together.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { cook, prepare, type DishRecord, type Food, type Recipe, type SeedRecipe } from '../../server/src/services/slimming-foods'
import { planProblem } from '../../server/src/services/slimming-check'
import { prefsOf } from '../../server/src/services/slimming-prefs'
import { weekOf, weekPlan, type DayPlan } from '../../server/src/services/slimming-plan'
import { weekProblem } from '../../server/src/services/slimming-menus'
import { recommend, referenceWeight, type Activity, type Body } from '../../server/src/services/slimming-energy'

// A week of menus checked against the seed data read straight from the files: the numbers add up,
// nothing the person ruled out is served, every day keeps its bounds and a dish comes at most twice a
// week at the same meal.
const fixtures = resolve(import.meta.dirname, '../../fixtures')
/**
 * Keyed by name because ingredients refer to foods by name; of two rows with one name the later
 * would win.
 */
const FOODS = new Map((JSON.parse(readFileSync(resolve(fixtures, 'foods.json'), 'utf8')) as Food[]).map((f) => [f.name, f]))
const SEEDS = new Map((JSON.parse(readFileSync(resolve(fixtures, 'recipes.json'), 'utf8')) as SeedRecipe[]).map((r) => [r.id, r]))
/**
 * The planner gets the prepared recipes while the checks go back to `SEEDS` by id, so a slip made
 * in preparing shows up as a difference.
 */
const RECIPES: Recipe[] = [...SEEDS.values()].map((r) => prepare(r, FOODS))
const MEALS = ['breakfast', 'chinese_food', 'dinner', 'snack'] as const
/**
 * The Chinese names are the ones a plan lists in `meal_times`; the values are the fields of a
 * `DayPlan`. Lunch is held in `chinese_food`.
 */
const FIELDS: Record<string, (typeof MEALS)[number]> = { 早餐: 'breakfast', 午餐: 'chinese_food', 晚餐: 'dinner', 加餐: 'snack' }
/**
 * The order gives the four numbers of a combination their meaning: [1, 2, 1, 1] is one staple, two
 * dishes, one soup and one fruit. `dayFaults` relies on fruit being at index 3.
 */
const KINDS = ['staple', 'dish', 'soup', 'fruit'] as const
/**
 * An ingredient may be shown under one name and take its figures from another row, which `food`
 * then names.
 */
const foodOf = (i: { name: string; food?: string }) => FOODS.get(i.food ?? i.name)!

/** What a dish holds, from its seed ingredients. */
function contents(id: number) {
  const r = SEEDS.get(id)!
  const foods = r.ingredients.map(foodOf)
  // A recipe without a group gets one made of its own id, such as `#14`, so it can clash with
  // nothing but itself in the one-of-a-group check.
  return { kinds: new Set<string>(foods.flatMap((f) => f.kinds)), tags: new Set([...r.tags, ...foods.flatMap((f) => f.tags)]), group: r.group ?? `#${id}` }
}

/**
 * A field left out means that rule is not checked. `fruitMax` and `sodiumMax` are for a whole day,
 * and `proteinPerKgMax` is in grams for each kilogram of reference weight, not of actual weight.
 */
interface Rules {
  kinds?: string[]
  tags?: string[]
  groups?: string[]
  fruitMax?: number
  sodiumMax?: number
  proteinPerKgMax?: number
}

// the preference sets, and what each must keep off the menus or within a bound
const SETS: Array<[string, Record<string, string>, Rules]> = [
  ['no preference', {}, {}],
  ['vegetarian', { favorite_food: '素食' }, { kinds: ['pork', 'beef', 'lamb', 'poultry', 'offal', 'fish', 'shellfish'] }],
  ['no pork', { favorite_food: '不吃猪肉' }, { kinds: ['pork'] }],
  ['no alcohol', { favorite_food: '不含酒精' }, { kinds: ['alcohol'] }],
  ['no pork and no alcohol, typed in Malay', { favorite_food: 'tanpa babi、alkohol' }, { kinds: ['pork', 'alcohol'] }],
  ['diabetes', { medical_history: '糖尿病' }, { tags: ['高糖', '甜腻', '含糖饮料'], groups: ['porridge', 'juice'], fruitMax: 2 }],
  ['gout', { medical_history: '痛风' }, { kinds: ['offal', 'shellfish', 'alcohol'], tags: ['高嘌呤'] }],
  ['high blood pressure', { medical_history: '高血压' }, { sodiumMax: 2000 }],
  ['kidney disease', { medical_history: '肾病' }, { sodiumMax: 2000, proteinPerKgMax: 1.3 }],
]

/** Every fault of a day, as text; none when it is sound. */
function dayFaults(day: DayPlan, want: { target: number; meals: string[]; combo: number[]; rules: Rules; body: { weight: number; height: number } | null; eggsLiked?: boolean }): string[] {
  const out: string[] = []
  const all = MEALS.flatMap((m) => day[m])
  const total = all.reduce((s, d) => s + d.nutrition_info.calories, 0)
  // Compared exactly: the day's figure must be the sum of the calories printed on its dishes, with
  // no separate rounding.
  if (total !== day.calorie) out.push(`shows ${day.calorie}, its dishes add up to ${total}`)
  // Five per cent either way: a target of 1500 allows 1425 to 1575.
  if (Math.abs(total - want.target) > want.target * 0.05) out.push(`${total} kcal for ${want.target}`)
  let fruit = 0
  let eggs = 0
  for (const m of MEALS) {
    const list = day[m]
    // A meal the plan did not choose must be empty. A snack has at most one of each kind, so [2,
    // 3, 1, 1] is expected there as [1, 1, 1, 1].
    const asked = want.meals.map((x) => FIELDS[x]).includes(m) ? KINDS.map((_, i) => (m === 'snack' ? Math.min(1, want.combo[i]!) : want.combo[i]!)) : [0, 0, 0, 0]
    // The day's fruit allowance is used up in the order of `MEALS`. With a bound of 2 and one
    // fruit asked at four meals, breakfast and lunch get one each, and dinner and snack none.
    // Without a bound, `Infinity` leaves the count alone.
    asked[3] = Math.min(asked[3]!, Math.max(0, (want.rules.fruitMax ?? Infinity) - fruit))
    const got = KINDS.map((k) => list.filter((d) => d.kind === k).length)
    fruit += got[3]!
    // Joined to text because two arrays compare by identity, not by content.
    if (got.join() !== asked.join()) out.push(`${m}: ${got} dishes of each kind for ${asked}`)
    const groups = list.map((d) => contents(d.id).group)
    if (new Set(groups).size !== groups.length) out.push(`${m}: two of one group in ${list.map((d) => d.name)}`)
    const mealEggs = list.filter((d) => contents(d.id).kinds.has('egg')).length
    // Someone who likes eggs may have one egg dish at each meal; for others the limit after the
    // loop is one for the whole day.
    if (want.eggsLiked && mealEggs > 1) out.push(`${m}: ${mealEggs} egg dishes`)
    eggs += mealEggs
  }
  if (!want.eggsLiked && eggs > 1) out.push(`${eggs} egg dishes`)
  if (fruit > (want.rules.fruitMax ?? Infinity)) out.push(`${fruit} fruit dishes`)
  for (const d of all) {
    const c = contents(d.id)
    // Looks at the ingredients' kinds and tags as well as the recipe's own tags, so a dish is
    // caught by what it contains even if its own tags say nothing.
    const bad = [...(want.rules.kinds ?? []).filter((k) => c.kinds.has(k)), ...(want.rules.tags ?? []).filter((t) => c.tags.has(t))]
    if ((want.rules.groups ?? []).includes(c.group)) bad.push(c.group)
    if (bad.length) out.push(`${d.name} holds ${bad}`)
    out.push(...dishFaults(d))
  }
  const protein = all.reduce((s, d) => s + d.nutrition_info.protein, 0)
  const sodium = all.reduce((s, d) => s + d.nutrition_info.sodium, 0)
  if (want.body) {
    const ref = referenceWeight(want.body.weight, want.body.height)
    // At least 0.8 g for each kilogram of reference weight. Both sides are rounded to whole grams:
    // at 60 kg the floor is 48 g, and 47.5 g still passes.
    if (Math.round(protein) < Math.round(0.8 * ref)) out.push(`${protein.toFixed(1)} g protein for ${ref} kg`)
    // The upper bound is rounded in the same way: 1.3 g at 60 kg is 78 g, so 78.4 g passes and
    // 78.5 g does not.
    if (want.rules.proteinPerKgMax && Math.round(protein) > Math.round(want.rules.proteinPerKgMax * ref)) out.push(`${protein.toFixed(1)} g protein, over the bound`)
  }
  if (sodium > (want.rules.sodiumMax ?? Infinity)) out.push(`${sodium} mg sodium`)
  return out
}

/** A dish's figures against its ingredients at its portion, from the food table (salty seasonings less where salt is bounded). */
function dishFaults(d: DishRecord): string[] {
  const out: string[] = []
  const seed = SEEDS.get(d.id)!
  const sum = { calories: 0, carbohydrates: 0, protein: 0, fat: 0, sodium: 0 }
  // Seed and served ingredients are paired by position, so `cook` has to keep their order and
  // leave none out.
  seed.ingredients.forEach((i, k) => {
    const shown = d.ingredients[k]!
    const food = foodOf(i)
    if (i.count !== undefined) {
      const n = shown.count!
      // Pieces are served whole, at least one, and within half a piece of the exact share: 3
      // pieces at a portion of 1.5 make 4.5, so 4 and 5 both pass.
      if (!Number.isInteger(n) || n < 1 || Math.abs(n - i.count * d.portion) > 0.5) out.push(`${d.name}: ${n} of ${i.count} ${i.name} at ${d.portion}`)
      if (shown.amount !== `${n}${food.unit}` || shown.grams !== n * food.piece!) out.push(`${d.name}: ${i.name} shown as ${shown.amount}`)
    } else {
      const salty = d.low_salt && food.sodium >= 2000
      // In a low-salt dish a salty food is halved and does not grow with a larger portion: 6 g
      // becomes 3 g at a portion of 1.5, and 1.5 g at a portion of 0.5.
      const exact = salty ? (i.grams! * Math.min(1, d.portion)) / 2 : i.grams! * d.portion
      // The rounding allowed grows with the amount: 0.05 g below 1 g, 0.25 g below 10 g, 0.5 g
      // below 100 g and 2.5 g from there on.
      const step = exact < 1 ? 0.05 : exact < 10 ? 0.25 : exact < 100 ? 0.5 : 2.5
      // A salty food is held to an upper limit alone, since less of it is acceptable; other foods
      // are checked both ways. The 1e-9 keeps floating-point error from failing an amount exactly
      // on the limit.
      if (salty ? shown.grams > exact + step + 1e-9 : Math.abs(shown.grams - exact) > step + 1e-9) out.push(`${d.name}: ${shown.grams} g of ${i.grams} g ${i.name} at ${d.portion}`)
      if (shown.amount !== `${shown.grams}克`) out.push(`${d.name}: ${i.name} shown as ${shown.amount}`)
      if ((shown.weighed ?? '') !== (food.weighed ?? '')) out.push(`${d.name}: ${i.name} weighed ${shown.weighed}`)
    }
    // Uses the grams shown, after rounding, not the exact share, so the figures agree with the
    // amounts printed beside them. The table is per 100 g: 150 g of a food with 208 kcal adds 312.
    for (const key of ['calories', 'carbohydrates', 'protein', 'fat', 'sodium'] as const) sum[key] += ((key === 'calories' ? food.kcal : food[key]) * shown.grams) / 100
  })
  // Rounded once, on the sum; rounding each ingredient first could drift from the dish's figure.
  const expected = {
    calories: Math.round(sum.calories),
    carbohydrates: Math.round(sum.carbohydrates * 10) / 10,
    protein: Math.round(sum.protein * 10) / 10,
    fat: Math.round(sum.fat * 10) / 10,
    sodium: Math.round(sum.sodium),
  }
  // Comparing as JSON text also compares key order, so `expected` must list its fields in the
  // order `nutrition_info` has them.
  if (JSON.stringify(d.nutrition_info) !== JSON.stringify(expected)) out.push(`${d.name}: ${JSON.stringify(d.nutrition_info)} for ingredients of ${JSON.stringify(expected)}`)
  return out
}

/** A dish repeated more than twice a week at one meal. */
function repeats(week: DayPlan[]): string[] {
  const seen = new Map<string, number>()
  // Counted for each meal separately: a dish served twice at lunch and twice at dinner is no
  // fault, but a third lunch is.
  for (const day of week) for (const m of MEALS) for (const d of day[m]) seen.set(`${m} ${d.name}`, (seen.get(`${m} ${d.name}`) ?? 0) + 1)
  return [...seen].filter(([, n]) => n > 2).map(([k, n]) => `${k} ${n} times`)
}

/**
 * Has the form of a stored plan, with calories and combination as text. `extra` is spread last so
 * that it replaces the empty defaults.
 */
function row(target: number, meals: string, combo: number[], extra: Record<string, string>) {
  return {
    daily_calorie: String(target),
    meal_times: meals,
    recipe_combination: JSON.stringify(KINDS.map((key, i) => ({ name: key, count: combo[i], key }))),
    cuisine: '',
    taste: '',
    no_favorite_food: '',
    favorite_food: '',
    medical_history: '',
    ...extra,
  }
}

/**
 * Spread over age, weight and height so that the recommended targets and the protein bounds, which
 * depend on the body, cover a wide range.
 */
const BODIES: Body[] = [
  { sex: 'female', age: 18, weight: 58, height: 162 },
  { sex: 'female', age: 35, weight: 75, height: 165 },
  { sex: 'female', age: 80, weight: 45, height: 150 },
  { sex: 'female', age: 50, weight: 120, height: 160 },
  { sex: 'male', age: 25, weight: 100, height: 180 },
  { sex: 'male', age: 60, weight: 80, height: 170 },
  { sex: 'male', age: 18, weight: 180, height: 185 },
  { sex: 'male', age: 70, weight: 65, height: 168 },
]
const ACTIVITIES: Activity[] = ['sedentary', 'light', 'moderate']
const RATES = ['0.3', '0.3-0.6', '0.6-1.0']
const DEFAULT = [1, 2, 1, 1]
// two weeks: the one a plan is saved in (it is checked then) and a later one (it is not)
const SAVED = '2025-01-08'
const LATER = '2025-03-19'
/** above this a kidney patient's protein bound cannot be kept with these dishes: such plans are refused, saying so */
const KIDNEY_MAX = 2400

describe('seven-day plans', () => {
  it.each(SETS)(
    'for a table of bodies and the targets recommended for them, %s: every rule kept on every day',
    (_label, extra, rules) => {
      const found: string[] = []
      let accepted = 0
      for (const body of BODIES) {
        // Up to nine targets a body, three activities by three rates; the set drops those that
        // come out equal, so no plan is tested twice.
        const targets = new Set(ACTIVITIES.flatMap((a) => RATES.map((r) => recommend(body, a, r).calorie)))
        for (const target of targets) {
          for (const meals of ['早餐、午餐、晚餐', '早餐、午餐、晚餐、加餐']) {
            const plan = row(target, meals, DEFAULT, extra)
            const at = `${body.sex} ${body.age} ${body.weight} kg, ${target} kcal, ${meals}`
            // Uses the same user id and first date as the weeks made below, since the menus depend
            // on both.
            const refused = weekProblem(RECIPES, plan, body, 'u1', SAVED)
            if (refused) {
              // only what the dishes cannot do is refused, with what to change
              if (!(rules.proteinPerKgMax && target > KIDNEY_MAX)) found.push(`${at}: refused, ${refused.text}`)
              // Even an expected refusal must go on to say what to change: its text has a
              // full-width colon followed by "please".
              expect(refused.text).toMatch(/：请/)
              continue
            }
            accepted++
            const prefs = prefsOf(plan, { weight: body.weight!, height: body.height! })
            for (const date of [SAVED, LATER]) {
              const week = weekPlan(RECIPES, prefs, 'u1', date)
              found.push(...repeats(week).map((f) => `${at} ${date}: ${f}`))
              for (const day of week) {
                found.push(
                  ...dayFaults(day, { target, meals: meals.split('、'), combo: DEFAULT, rules, body: { weight: body.weight!, height: body.height! } }).map(
                    (f) => `${at} ${day.date}: ${f}`,
                  ),
                )
              }
            }
          }
        }
      }
      // Cutting the list to ten keeps a failure readable and hides nothing, because any fault
      // leaves the slice non-empty.
      expect(found.slice(0, 10)).toEqual([])
      // Without this a checker that refused every plan would pass, having no faults to show.
      expect(accepted).toBeGreaterThan(20)
    },
    60_000,
  )

  it('are a week: Monday to Sunday, of seven days', () => {
    // The date given is a Wednesday, so the week has to reach back as well as forward.
    expect(weekOf('2025-01-08')).toEqual(['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09', '2025-01-10', '2025-01-11', '2025-01-12'])
    // 3 March 2024 is a Sunday, the last day of its week, and the Monday before it lies across the
    // end of a leap-year February.
    expect(weekOf('2024-03-03')[0]).toBe('2024-02-26')
  })

  it('vary: the default choices give about fifty different dishes in a week, and no breakfast every day', () => {
    const prefs = prefsOf(row(1500, '早餐、午餐、晚餐', DEFAULT, {}), { weight: 70, height: 165 })
    const week = weekPlan(RECIPES, prefs, 'u2', SAVED)
    const names = week.flatMap((d) => MEALS.flatMap((m) => d[m].map((x) => x.name)))
    expect(names).toHaveLength(7 * 3 * 5)
    // Of 105 servings, the twice-a-meal rule alone would on paper allow as few as 19 different
    // names (4 staples, 7 dishes, 4 soups, 4 fruits), so variety needs a test of its own.
    expect(new Set(names).size).toBeGreaterThanOrEqual(45)
    expect(repeats(week)).toEqual([])
  })

  it('are the same every time they are made, and a day is the day its week has', () => {
    const prefs = prefsOf(row(1800, '早餐、午餐、晚餐', DEFAULT, { medical_history: '高血压' }), { weight: 80, height: 170 })
    const a = weekPlan(RECIPES, prefs, 'u3', SAVED)
    // 12 January is the Sunday of the same week, so starting from it must give the same seven
    // days; another user id must give others.
    expect(weekPlan(RECIPES, prefs, 'u3', '2025-01-12')).toEqual(a)
    expect(weekPlan(RECIPES, prefs, 'u4', SAVED)).not.toEqual(a)
  })
})

describe('menus that add up', () => {
  const MEAL_SETS = ['早餐、午餐、晚餐', '早餐、午餐、晚餐、加餐', '午餐、晚餐', '早餐', '午餐、加餐']
  // staple, dish, soup, fruit: the default first
  const COMBOS = [DEFAULT, [1, 1, 0, 0], [0, 2, 1, 0], [2, 3, 1, 1], [1, 3, 1, 1], [3, 3, 3, 3], [1, 0, 0, 0], [0, 0, 0, 1], [2, 2, 2, 2]]
  // `no_favorite_food` carries the foods a person likes and `favorite_food` those to keep off the
  // menu, the reverse of how the names read.
  const LIKES: Array<Record<string, string>> = [{}, { no_favorite_food: '鸡蛋、牛肉', cuisine: '川菜', taste: '麻辣' }, { favorite_food: '海鲜、葱', medical_history: '高血脂' }]
  // a body whose floor is 1200 kcal, so that every target here is its own
  const BODY: Body = { sex: 'female', age: 60, weight: 55, height: 158 }

  it.each([1200, 1500, 1800, 2200, 2600, 3000, 3500, 4000])(
    'meet a target of %s kcal within 5 % for every meal set and dish combination a week can have, or say why not',
    (target) => {
      let accepted = 0
      const found: string[] = []
      MEAL_SETS.forEach((meals, s) => {
        COMBOS.forEach((combo, c) => {
          // Rotates the three preference sets instead of trying all of them: meal set 1 with
          // combination 3 gives 4 % 3, the second set. Over nine combinations each meal set meets
          // every preference set three times.
          const extra = LIKES[(s + c) % LIKES.length]!
          const plan = row(target, meals, combo, extra)
          // The `return` on a refusal leaves just this callback, so the loop goes on with the next
          // combination.
          const refused = weekProblem(RECIPES, plan, BODY, 'u5', SAVED)
          // a plan it cannot feed is refused with the reason and what to change
          if (refused) return expect(refused.text).toMatch(/：请/)
          accepted++
          const prefs = prefsOf(plan, { weight: 55, height: 158 })
          // The plan was accepted for the saved week but is made for the later one, so acceptance
          // must hold beyond the week it was tested on.
          for (const day of weekPlan(RECIPES, prefs, 'u5', LATER)) {
            const faults = dayFaults(day, { target, meals: meals.split('、'), combo, rules: {}, body: { weight: 55, height: 158 }, eggsLiked: 'no_favorite_food' in extra })
            found.push(...faults.map((f) => `${meals} ${combo.join('')} ${day.date}: ${f}`))
          }
        })
      })
      expect(found.slice(0, 10)).toEqual([])
      expect(accepted).toBeGreaterThan(8)
    },
    60_000,
  )

  it('are refused before they are made when a plan cannot be had at all', () => {
    const check = (extra: Record<string, string>, combo = DEFAULT, meals = '早餐、午餐、晚餐') => planProblem(RECIPES, prefsOf(row(1500, meals, combo, extra))).problem
    // Five staples are too many for a single dinner. The soups below fail over the week instead:
    // three a breakfast make 21 servings, which at twice each takes eleven different soups.
    expect(check({}, [5, 0, 0, 0], '晚餐')).toMatchObject({ code: 'fewChoices' })
    // five soups a breakfast, seven days, each at most twice
    expect(check({}, [0, 0, 3, 0], '早餐')).toMatchObject({ code: 'fewForWeek', text: expect.stringMatching(/^早餐的汤品不够一周每餐3道/) })
    // Pregnancy is refused whatever the dishes, and the text sends the person to a doctor.
    expect(check({ medical_history: '怀孕' })).toMatchObject({ code: 'doctor', text: expect.stringMatching(/医生/) })
  })

  it.each([
    // a half portion of two boiled eggs is one egg, and its calories are those of one egg
    [14, 5, ['1个'], 72],
    [14, 10, ['2个'], 144],
    // a gram of pepper stays a gram, half of it half a gram
    [41, 10, ['150克', '100克', '1克', '20克', '3克', '1克'], 366],
    [41, 5, ['75克', '50克', '0.5克', '10克', '1.5克', '0.5克'], 183],
    // scallops are counted whole
    [59, 15, ['9个', '30克', '23克', '7.5克', '7.5克'], 321],
  ])('serve recipe %s at %s tenths of a portion as %j, %s kcal', (id, portion, amounts, kcal) => {
    // `cook` takes tenths, so 5 is half a portion, while the finished dish holds the factor 0.5
    // that `dishFaults` multiplies by.
    const d = cook(RECIPES.find((x) => x.id === id)!, portion)
    expect([d.ingredients.map((i) => i.amount), d.nutrition_info.calories]).toEqual([amounts, kcal])
    expect(dishFaults(d)).toEqual([])
  })
})
