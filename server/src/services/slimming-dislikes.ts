// What a disliked item leaves out of the menus. A word of this table, in any of the three
// languages, stands for what the food is made of (pork: every dish with pork in it, whatever the
// cut), a tag (a taste, high in sugar) or a few foods; any other word is looked for in the names
// of the dishes and their ingredients. A word that is found nowhere is said so, never ignored.
import type { Kind, Recipe } from './slimming-foods'

interface WordRule {
  kinds?: readonly Kind[]
  tags?: readonly string[]
  /** foods by their name in the food table */
  foods?: readonly string[]
}

const MEAT: readonly Kind[] = ['pork', 'beef', 'lamb', 'poultry', 'offal']
const SEAFOOD: readonly Kind[] = ['fish', 'shellfish']
const VEGETARIAN: readonly Kind[] = [...MEAT, ...SEAFOOD]
const MUSHROOMS = ['香菇', '金针菇', '白玉菇', '木耳']

const PORK = { kinds: ['pork'] } as const
const BEEF = { kinds: ['beef'] } as const
const LAMB = { kinds: ['lamb'] } as const
const POULTRY = { kinds: ['poultry'] } as const
const FISH = { kinds: ['fish'] } as const
const SHELLFISH = { kinds: ['shellfish'] } as const
const ALL_SEAFOOD = { kinds: SEAFOOD }
const EGG = { kinds: ['egg'] } as const
const MILK = { kinds: ['milk'] } as const
const SOY = { kinds: ['soy'] } as const
const GLUTEN = { kinds: ['gluten'] } as const
const NUTS = { kinds: ['nuts'] } as const
const ALCOHOL = { kinds: ['alcohol'] } as const
const OFFAL = { kinds: ['offal'] } as const
const RAW_FISH = { kinds: ['raw-fish'] } as const
const ANY_MEAT = { kinds: MEAT }
const NO_MEAT = { kinds: VEGETARIAN }
const VEGAN = { kinds: [...VEGETARIAN, 'egg', 'milk'] } as const
const SPICY = { tags: ['辛辣'] }
const SWEET = { tags: ['甜腻', '高糖'] }
const tag = (t: string): WordRule => ({ tags: [t] })

/** Words as they are typed or chosen, lower case, without "no …" around them. */
export const WORDS: Readonly<Record<string, WordRule>> = {
  // the form's own choices
  素食: NO_MEAT,
  不吃猪肉: PORK,
  不含酒精: ALCOHOL,
  不吃牛肉: BEEF,
  不吃海鲜: ALL_SEAFOOD,
  海鲜: ALL_SEAFOOD,
  内脏: OFFAL,
  辛辣: SPICY,
  油腻: tag('油腻'),
  芹菜: tag('芹菜'),
  香菜: tag('香菜'),
  胡椒: tag('胡椒'),
  八角: tag('八角'),
  茴香: tag('茴香'),
  肥肉: tag('肥肉'),
  葱: tag('葱'),
  姜: tag('姜'),
  蒜: tag('蒜'),
  腥味: tag('腥味'),
  甜腻: SWEET,

  // Chinese
  素: NO_MEAT,
  吃素: NO_MEAT,
  纯素: VEGAN,
  全素: VEGAN,
  肉: ANY_MEAT,
  肉类: ANY_MEAT,
  荤: ANY_MEAT,
  荤菜: ANY_MEAT,
  猪: PORK,
  猪肉: PORK,
  排骨: PORK,
  火腿: PORK,
  培根: PORK,
  腊肉: PORK,
  猪油: PORK,
  牛: BEEF,
  牛肉: BEEF,
  牛排: BEEF,
  羊: LAMB,
  羊肉: LAMB,
  鸡: POULTRY,
  鸡肉: POULTRY,
  鸭: POULTRY,
  鸭肉: POULTRY,
  鹅: POULTRY,
  禽: POULTRY,
  禽肉: POULTRY,
  家禽: POULTRY,
  鱼: FISH,
  鱼肉: FISH,
  海产: ALL_SEAFOOD,
  水产: ALL_SEAFOOD,
  虾: SHELLFISH,
  蟹: SHELLFISH,
  螃蟹: SHELLFISH,
  贝: SHELLFISH,
  贝类: SHELLFISH,
  甲壳类: SHELLFISH,
  蚝: SHELLFISH,
  牡蛎: SHELLFISH,
  生蚝: SHELLFISH,
  鱿鱼: SHELLFISH,
  墨鱼: SHELLFISH,
  章鱼: SHELLFISH,
  蛋: EGG,
  鸡蛋: EGG,
  奶: MILK,
  牛奶: MILK,
  奶制品: MILK,
  乳制品: MILK,
  乳糖: MILK,
  乳糖不耐: MILK,
  乳糖不耐受: MILK,
  大豆: SOY,
  黄豆: SOY,
  豆制品: SOY,
  麸质: GLUTEN,
  小麦: GLUTEN,
  面筋: GLUTEN,
  坚果: NUTS,
  花生: NUTS,
  果仁: NUTS,
  酒: ALCOHOL,
  酒精: ALCOHOL,
  料酒: ALCOHOL,
  黄酒: ALCOHOL,
  动物内脏: OFFAL,
  肝: OFFAL,
  下水: OFFAL,
  生鱼: RAW_FISH,
  生鱼片: RAW_FISH,
  刺身: RAW_FISH,
  辣: SPICY,
  麻辣: SPICY,
  辣椒: SPICY,
  甜: SWEET,
  甜食: SWEET,
  糖: SWEET,
  生冷: tag('生冷'),
  蘑菇: { foods: MUSHROOMS },
  菌菇: { foods: MUSHROOMS },
  菌类: { foods: MUSHROOMS },

  // English
  vegetarian: NO_MEAT,
  vegan: VEGAN,
  meat: ANY_MEAT,
  'red meat': { kinds: ['pork', 'beef', 'lamb'] },
  pork: PORK,
  pig: PORK,
  bacon: PORK,
  ham: PORK,
  lard: PORK,
  beef: BEEF,
  steak: BEEF,
  lamb: LAMB,
  mutton: LAMB,
  goat: LAMB,
  chicken: POULTRY,
  poultry: POULTRY,
  duck: POULTRY,
  goose: POULTRY,
  fish: FISH,
  seafood: ALL_SEAFOOD,
  shellfish: SHELLFISH,
  shrimp: SHELLFISH,
  prawn: SHELLFISH,
  crab: SHELLFISH,
  lobster: SHELLFISH,
  oyster: SHELLFISH,
  scallop: SHELLFISH,
  squid: SHELLFISH,
  clam: SHELLFISH,
  mussel: SHELLFISH,
  egg: EGG,
  milk: MILK,
  dairy: MILK,
  lactose: MILK,
  soy: SOY,
  soya: SOY,
  soybean: SOY,
  gluten: GLUTEN,
  wheat: GLUTEN,
  nut: NUTS,
  peanut: NUTS,
  alcohol: ALCOHOL,
  wine: ALCOHOL,
  offal: OFFAL,
  liver: OFFAL,
  'organ meat': OFFAL,
  'raw fish': RAW_FISH,
  sashimi: RAW_FISH,
  spicy: SPICY,
  chilli: SPICY,
  chili: SPICY,
  greasy: tag('油腻'),
  oily: tag('油腻'),
  'fatty meat': tag('肥肉'),
  celery: tag('芹菜'),
  coriander: tag('香菜'),
  cilantro: tag('香菜'),
  pepper: tag('胡椒'),
  'star anise': tag('八角'),
  fennel: tag('茴香'),
  'spring onion': tag('葱'),
  scallion: tag('葱'),
  'green onion': tag('葱'),
  ginger: tag('姜'),
  garlic: tag('蒜'),
  fishy: tag('腥味'),
  sweet: SWEET,
  sugar: SWEET,
  raw: tag('生冷'),
  mushroom: { foods: MUSHROOMS },

  // Malay
  sayuran: NO_MEAT,
  daging: ANY_MEAT,
  babi: PORK,
  khinzir: PORK,
  'daging babi': PORK,
  'daging khinzir': PORK,
  'lemak babi': PORK,
  lembu: BEEF,
  'daging lembu': BEEF,
  kambing: LAMB,
  'daging kambing': LAMB,
  'biri-biri': LAMB,
  ayam: POULTRY,
  'daging ayam': POULTRY,
  itik: POULTRY,
  angsa: POULTRY,
  ikan: FISH,
  'makanan laut': ALL_SEAFOOD,
  udang: SHELLFISH,
  ketam: SHELLFISH,
  kerang: SHELLFISH,
  sotong: SHELLFISH,
  tiram: SHELLFISH,
  kupang: SHELLFISH,
  kekapis: SHELLFISH,
  telur: EGG,
  susu: MILK,
  tenusu: MILK,
  laktosa: MILK,
  'kacang soya': SOY,
  gandum: GLUTEN,
  'kacang tanah': NUTS,
  kekacang: NUTS,
  alkohol: ALCOHOL,
  arak: ALCOHOL,
  wain: ALCOHOL,
  hati: OFFAL,
  perut: OFFAL,
  'organ dalaman': OFFAL,
  jeroan: OFFAL,
  'ikan mentah': RAW_FISH,
  pedas: SPICY,
  cili: SPICY,
  berminyak: tag('油腻'),
  'daging berlemak': tag('肥肉'),
  saderi: tag('芹菜'),
  ketumbar: tag('香菜'),
  'daun ketumbar': tag('香菜'),
  lada: tag('胡椒'),
  'lada hitam': tag('胡椒'),
  'lada putih': tag('胡椒'),
  'bunga lawang': tag('八角'),
  'jintan manis': tag('茴香'),
  'daun bawang': tag('葱'),
  halia: tag('姜'),
  'bawang putih': tag('蒜'),
  hanyir: tag('腥味'),
  manis: SWEET,
  gula: SWEET,
  'terlalu manis': SWEET,
  mentah: tag('生冷'),
  cendawan: { foods: MUSHROOMS },
}

// "不吃猪肉", "no pork", "pork-free", "tanpa babi": the food is what is left
const AROUND: RegExp[] = [
  /^(不吃|不要|不喝|不能吃|不碰|忌口|忌|戒|无|免|没有)\s*/u,
  /^(no|not|without|avoid|avoiding|free of|don'?t eat|do not eat|allergic to|allergy to)\s+/u,
  /^(tanpa|tiada|tidak makan|tak makan|bukan|elak|elakkan|jangan|alah kepada|alergi)\s+/u,
  /\s*(-free| free|类)$/u,
]

// the words of a few plans, read again for every dish
const normalised = new Map<string, string>()

/** A word as the table holds it: lower case, single blanks, without "no …" around it. */
function normalWord(text: string): string {
  let w = normalised.get(text)
  if (w === undefined) {
    w = normalise(text)
    if (normalised.size >= 2000) normalised.clear()
    normalised.set(text, w)
  }
  return w
}

function normalise(text: string): string {
  let w = text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
  w = w.replace(/^[\s.,;:!?'"“”‘’()（）。，；：！？]+|[\s.,;:!?'"“”‘’()（）。，；：！？]+$/gu, '')
  for (const re of AROUND) {
    const next = w.replace(re, '').trim()
    if (next && Object.hasOwn(WORDS, next)) return next
    if (next) w = next
  }
  return w
}

/** The rule of a word of the table (an English plural too: "prawns"); null for any other word. */
export function ruleOf(text: string): WordRule | null {
  const w = normalWord(text)
  if (Object.hasOwn(WORDS, w)) return WORDS[w]!
  if (/^[a-z][a-z -]*s$/.test(w)) {
    const singular = w.endsWith('es') && Object.hasOwn(WORDS, w.slice(0, -2)) ? w.slice(0, -2) : w.slice(0, -1)
    if (Object.hasOwn(WORDS, singular)) return WORDS[singular]!
  }
  return null
}

const LATIN = /^[a-z][a-z '-]*$/

/** The word whole in the text, a plural too: "tofu" in "Firm tofu", "egg" in "Boiled eggs". */
function holdsWord(text: string, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(^|[^a-z])${escaped}(e?s)?([^a-z]|$)`).test(text.toLowerCase())
}

/** Does a dish name the word: its name or an ingredient, in Chinese or (a whole word) in English or Malay? */
export function names(r: Recipe, text: string): boolean {
  const w = normalWord(text)
  if (!w) return false
  if (!LATIN.test(w)) return r.name.includes(w) || r.ingredients.some((i) => i.name.includes(w) || i.food.name.includes(w))
  return Object.values(r.translations ?? {}).some((t) => holdsWord(t.name, w) || t.ingredients.some((i) => holdsWord(i, w)))
}

function ruleHolds(rule: WordRule, r: Recipe): boolean {
  return (
    (rule.kinds ?? []).some((k) => r.kinds.includes(k)) ||
    (rule.tags ?? []).some((t) => r.tags.includes(t)) ||
    (rule.foods ?? []).some((f) => r.ingredients.some((i) => i.food.name === f))
  )
}

/** Does a dish hold what the word names? */
export function holds(r: Recipe, text: string): boolean {
  const rule = ruleOf(text)
  return rule ? ruleHolds(rule, r) : names(r, text)
}

/** Is the word one the menus understand: a word of the table, or one some dish names? */
export function isKnown(text: string, recipes: readonly Recipe[]): boolean {
  return ruleOf(text) !== null || recipes.some((r) => names(r, text))
}

/** How many of the dishes the word leaves out. */
export function leftOut(text: string, recipes: readonly Recipe[]): number {
  return recipes.filter((r) => holds(r, text)).length
}
