/*
 * Checks which dishes a disliked word or a medical condition removes from the menus, and which
 * daily limits a condition sets. The seed foods and recipes are loaded once, each recipe is
 * prepared against the food table, and the tests share the result. Words in Chinese, English and
 * Malay are then matched against named dishes, with a list that must go and a list that must stay.
 * Conditions take the longer path: text becomes preferences, and the preferences decide about the
 * dish, its salt and the bounds of a day.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { KINDS, prepare, type Food, type Recipe, type SeedRecipe } from '../../server/src/services/slimming-foods'
import { holds, isKnown } from '../../server/src/services/slimming-dislikes'
import { conditionOf } from '../../server/src/services/slimming-conditions'
import { allowedDishes, isExcluded, prefsOf } from '../../server/src/services/slimming-prefs'

// What a dislike or a condition leaves out, read straight from the seed data.
const fixtures = resolve(import.meta.dirname, '../../fixtures')
/**
 * The cast checks nothing at run time; the first test below is what verifies the kinds and sodium
 * of these entries.
 */
const FOODS = JSON.parse(readFileSync(resolve(fixtures, 'foods.json'), 'utf8')) as Food[]
/**
 * Keyed by name, so of two foods with the same name the later one would win.
 */
const TABLE = new Map(FOODS.map((f) => [f.name, f]))
/**
 * Needs TABLE filled first, since the seed recipes are prepared against it.
 */
const RECIPES: Recipe[] = (JSON.parse(readFileSync(resolve(fixtures, 'recipes.json'), 'utf8')) as SeedRecipe[]).map((r) => prepare(r, TABLE))
/**
 * Throws on an unknown name, so a dish renamed in the seed data fails with that name instead of an
 * obscure error on undefined.
 */
const dish = (name: string) => {
  const r = RECIPES.find((x) => x.name === name)
  if (!r) throw new Error(`no dish ${name}`)
  return r
}

/**
 * Builds preferences from an otherwise blank plan, so what a test sees left out comes from the one
 * field it passes. The spread stands last to let that field replace its blank. No body is given
 * here; the test of daily bounds calls prefsOf itself for that.
 */
function plan(extra: { favorite_food?: string; medical_history?: string }) {
  return prefsOf({ daily_calorie: '1500', meal_times: '早餐、午餐、晚餐', recipe_combination: '[]', cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medical_history: '', ...extra })
}

describe('what the foods are made of', () => {
  it('is said of every food, in kinds the menus know, with its sodium', () => {
    for (const f of FOODS) {
      expect(Array.isArray(f.kinds), f.name).toBe(true)
      // The food and kind go into the message, since one loop covers the whole table and a bare
      // failure would not say which entry is wrong.
      for (const k of f.kinds) expect(KINDS, `${f.name}: ${k}`).toContain(k)
      expect(f.sodium, f.name).toBeGreaterThanOrEqual(0)
    }
  })

  it.each([
    ['五花肉', ['pork']],
    ['猪里脊', ['pork']],
    ['猪肝', ['pork', 'offal']],
    ['牛排', ['beef']],
    ['鸡腿肉', ['poultry']],
    ['鸡汤', ['poultry']],
    ['虾仁', ['shellfish']],
    ['蚝油', ['shellfish', 'gluten']],
    ['鳕鱼', ['fish']],
    ['刺身三文鱼', ['fish', 'raw-fish']],
    ['鸡蛋', ['egg']],
    ['牛奶', ['milk']],
    ['酱油', ['soy', 'gluten']],
    ['花生米', ['nuts']],
    ['料酒', ['alcohol', 'gluten']],
    ['照烧汁', ['soy', 'gluten', 'alcohol']],
    ['西兰花', []],
  ])('%s is %j', (food, kinds) => {
    // toEqual compares order too, so the kinds must be listed as in the row: pork before offal for
    // 猪肝.
    expect(TABLE.get(food)!.kinds).toEqual(kinds)
  })
})

describe('a disliked item', () => {
  // [words in the three languages, dishes it leaves out, dishes it keeps]
  it.each([
    [['不吃猪肉', '猪肉', 'pork', 'no pork', 'babi', 'tanpa babi', 'Daging Khinzir'], ['回锅肉', '鱼香肉丝', '爆炒猪肝', '糖醋里脊', '清炖狮子头', '猪肝菠菜汤'], ['宫保鸡丁', '番茄炒蛋']],
    [['素食', 'vegetarian', 'Vegetarian'], ['白切鸡', '蚝油生菜', '大煮干丝', '紫菜虾皮汤', '清蒸鲈鱼', '麻婆豆腐'], ['红烧豆腐', '番茄炒蛋', '豆浆', '日式玉子烧']],
    [['vegan', '纯素'], ['番茄炒蛋', '脱脂牛奶', '南瓜浓汤'], ['红烧豆腐', '豆浆']],
    [['不含酒精', '酒', 'no alcohol', 'alkohol', 'tanpa arak'], ['剁椒蒸龙利鱼', '爆炒猪肝', '白灼鱿鱼', '照烧鸡腿'], ['清蒸鲈鱼', '白切鸡']],
    [['不吃牛肉', 'beef', 'daging lembu'], ['小炒黄牛肉', '黑椒牛排', '麻婆豆腐', '罗宋汤'], ['白切鸡']],
    [['不吃海鲜', '海鲜', 'seafood', 'makanan laut'], ['清蒸鲈鱼', '鲫鱼豆腐汤', '龙井虾仁', '蚝油生菜', '紫菜虾皮汤'], ['白切鸡', '红烧豆腐']],
    [['鸡肉', 'chicken', 'ayam'], ['白切鸡', '宫保鸡丁', '大煮干丝'], ['黑椒牛排']],
    [['乳糖', 'lactose', 'dairy', 'susu'], ['脱脂牛奶', '无糖酸奶', '日式玉子烧', '南瓜浓汤', '日式咖喱鸡'], ['豆浆']],
    [['大豆', 'soy', 'kacang soya'], ['豆浆', '红烧豆腐', '白灼菜心', '味噌汤'], ['苹果', '蒜蓉西兰花']],
    [['prawns', '虾', 'udang'], ['龙井虾仁', '冬瓜虾仁汤', '紫菜虾皮汤', '蒜蓉粉丝蒸扇贝'], ['清蒸鲈鱼']],
    [['内脏', 'liver', 'hati'], ['爆炒猪肝', '猪肝菠菜汤'], ['回锅肉']],
    [['生鱼片', 'sashimi', 'raw fish'], ['三文鱼刺身'], ['香煎三文鱼配芦笋']],
    [['肉'], ['回锅肉', '白切鸡', '黑椒牛排', '大煮干丝'], ['清蒸鲈鱼', '红烧豆腐']],
    // a word of no kind is looked for in the names, in Chinese and in English or Malay
    [['五花肉'], ['回锅肉'], ['鱼香肉丝']],
    [['tofu', 'tauhu'], ['红烧豆腐', '麻婆豆腐', '卤豆干'], ['豆浆']],
    [['mushroom', '蘑菇', 'cendawan'], ['菌菇汤', '香菇青菜', '凉拌木耳'], ['蒜蓉西兰花']],
  ])('%j leaves out the dishes that hold it, whatever their names', (words, out, kept) => {
    // Each word of a row must give the same verdict on the same dishes, so the languages cannot
    // drift apart. The kept lists guard against matching too widely: 五花肉 removes 回锅肉 but not 鱼香肉丝,
    // though both go for 猪肉.
    for (const word of words) {
      for (const name of out) expect(holds(dish(name), word), `${word}: ${name}`).toBe(true)
      for (const name of kept) expect(holds(dish(name), word), `${word}: ${name}`).toBe(false)
      expect(isKnown(word, RECIPES), word).toBe(true)
    }
  })

  it('of several kinds ("肉、鱼、海鲜") leaves out every dish of any of them', () => {
    // The entries to leave out travel in favorite_food, as one text that is split at the 、 marks.
    const allowed = allowedDishes(RECIPES, plan({ favorite_food: '肉、鱼、海鲜' }))
    expect(allowed.filter((r) => r.kinds.some((k) => ['pork', 'beef', 'lamb', 'poultry', 'offal', 'fish', 'shellfish'].includes(k)))).toEqual([])
    // An empty menu would pass the check above, so one dish free of these kinds must remain.
    expect(allowed.map((r) => r.name)).toContain('红烧豆腐')
  })

  it.each(['xyzzy', '火星菜', 'sayap naga'])('%j matches nothing, and says so', (word) => {
    // This is the answer that lets the form tell a person their entry changes nothing.
    expect(isKnown(word, RECIPES)).toBe(false)
  })
})

describe('a condition', () => {
  it.each([
    [['糖尿病', '二型糖尿病', 'Diabetes', 'type 2 diabetes', 'kencing manis'], 'diabetes'],
    [['痛风', 'gout', 'asid urik tinggi'], 'gout'],
    [['高血压', 'high blood pressure', 'hypertension', 'darah tinggi'], 'hypertension'],
    [['肾病', '慢性肾病', 'kidney disease', 'CKD', 'penyakit buah pinggang'], 'kidney'],
    [['怀孕', '孕期', '怀孕三个月', 'pregnant', 'hamil', '哺乳期', 'breast-feeding', 'menyusukan anak'], 'pregnancy'],
    [['儿童青少年肥胖'], 'child'],
    [['不孕', 'asthma', 'lelah'], null],
  ])('%j is %s', (entries, id) => {
    // A condition is found inside longer text, such as 怀孕三个月, yet 不孕 must give null although it
    // shares a character with 怀孕.
    for (const e of entries) expect(conditionOf(e), e).toBe(id)
  })

  // [condition, dishes it leaves out, dishes it keeps]
  it.each([
    // no sugary drink, no porridge or juice as a staple, no dish whose steps add sugar, no sugary fruit
    ['糖尿病', ['玉米汁', '燕麦粥', '小米粥', '糖醋里脊', '宫保鸡丁', '鱼香肉丝', '醋溜白菜', '油焖春笋', '荔枝', '芒果'], ['苹果', '全麦面包', '清蒸鲈鱼']],
    // purine-rich: offal, shellfish, dried shrimp, laver, stock; and alcohol
    ['痛风', ['爆炒猪肝', '蒜蓉粉丝蒸扇贝', '白灼鱿鱼', '西兰花炒虾仁', '紫菜虾皮汤', '大煮干丝', '剁椒蒸龙利鱼'], ['清蒸鲈鱼', '白切鸡', '豆浆']],
    ['高血脂', ['回锅肉', '爆炒猪肝', '水煮蛋'], ['清蒸鲈鱼']],
    ['胃炎胃溃疡', ['麻婆豆腐', '三文鱼刺身'], ['白切鸡']],
  ])('%s leaves out what its rule names', (condition, out, kept) => {
    // The condition is given as typed text, so this covers its recognition as well as its rule.
    const p = plan({ medical_history: condition })
    for (const name of out) expect(isExcluded(dish(name), p), name).toBe(true)
    for (const name of kept) expect(isExcluded(dish(name), p), name).toBe(false)
  })

  it.each([
    // [condition, sodium a day at most (mg), fruit a day at most, protein at most for 60 kg at 160 cm]
    ['高血压', 2000, Infinity, Infinity],
    ['肾病', 2000, Infinity, 78],
    ['糖尿病', Infinity, 2, Infinity],
    ['低血糖', Infinity, Infinity, Infinity],
  ])('%s bounds a day: sodium %s mg, fruit %s, protein %s g', (condition, sodiumMax, fruitMax, proteinMax) => {
    // The second argument supplies the body that the protein bounds need: 0.8 × 60 kg gives the
    // minimum of 48 g, and the kidney row's 78 g is 1.3 × 60.
    const p = prefsOf(
      { daily_calorie: '1500', meal_times: '早餐', recipe_combination: '[]', cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medical_history: condition },
      { weight: 60, height: 160 },
    )
    // Infinity stands for no limit, and the whole object is compared, so a condition that gains an
    // unexpected bound fails here.
    expect(p.bounds).toEqual({ proteinMin: 48, proteinMax, sodiumMax, fruitMax })
    // a bound on salt cooks every dish with less of its salty seasonings
    expect(p.lowSalt).toBe(sodiumMax !== Infinity)
  })

  it('that bounds salt serves dishes with less salt, which a bigger portion takes no more of', () => {
    const [low] = allowedDishes([dish('番茄炒蛋')], plan({ medical_history: '高血压' }))
    const salt = (r: Recipe) => r.ingredients.find((i) => i.name === '盐')!.grams!
    expect(low!.lowSalt).toBe(true)
    // The dish is looked up again for comparison, so this also fails if the shared recipe itself
    // had been changed in place: its salt cannot be at most half of itself.
    expect(salt(low!)).toBeLessThanOrEqual(salt(dish('番茄炒蛋')) / 2)
    expect(low!.base.sodium).toBeLessThan(dish('番茄炒蛋').base.sodium)
  })
})
