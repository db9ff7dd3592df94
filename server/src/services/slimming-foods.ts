// The food table and the dishes made from it: a dish's figures are always the sum of its
// ingredients at the amounts shown, whatever its portion.

export type DishKind = 'staple' | 'dish' | 'soup' | 'fruit'
export type MealKey = 'breakfast' | 'lunch' | 'dinner' | 'snack'

/** What a food is made of, as people avoid it (faith, allergy, taste or a doctor's word). */
export const KINDS = ['pork', 'beef', 'lamb', 'poultry', 'fish', 'shellfish', 'egg', 'milk', 'soy', 'gluten', 'nuts', 'alcohol', 'offal', 'raw-fish'] as const
export type Kind = (typeof KINDS)[number]

/** One food, per 100 g of what is eaten. */
export interface Food {
  name: string
  kcal: number
  protein: number
  fat: number
  /** all of it, fibre included */
  carbohydrates: number
  /** the fibre within the carbohydrate (about 2 kcal a gram), where it is much */
  fiber?: number
  /** grams of alcohol (7 kcal a gram) */
  alcohol?: number
  /** milligrams */
  sodium: number
  kinds: Kind[]
  /** what else about the food someone may avoid: high in sugar, cholesterol, purines, iodine; a taste */
  tags: string[]
  /** weighed before cooking: a raw grain, or a dried food that is soaked or cooked in water */
  weighed?: 'raw' | 'dry'
  /** a food counted in pieces: the grams of one piece, its unit, and the most pieces one dish may hold */
  piece?: number
  unit?: string
  max?: number
}

export interface SeedIngredient {
  /** as the dish names it ("葱花"); the food it is, when that is named otherwise ("葱") */
  name: string
  food?: string
  /** weighed ingredients */
  grams?: number
  /** counted ingredients, in the food's unit */
  count?: number
  /** a seasoning that a larger portion takes no more of (salt where salt is bounded) */
  capped?: boolean
}

export interface SeedRecipe {
  id: number
  name: string
  kind: DishKind
  /** dishes of one group (porridges, rice, egg dishes, …) never share a meal */
  group?: string
  meals: MealKey[]
  cuisine: string
  taste: string
  /** what the making adds (spicy, greasy, raw or cold, fishy, cloying); the foods add the rest */
  tags: string[]
  ingredients: SeedIngredient[]
  steps: string[]
  image: string
  /** the name, ingredient names (in order) and steps in other languages */
  translations?: Translations
}

export type Translations = Partial<Record<'en' | 'ms', { name: string; ingredients: string[]; steps: string[] }>>

export interface Nutrition {
  calories: number
  carbohydrates: number
  protein: number
  fat: number
  /** milligrams */
  sodium: number
}

export interface Ingredient extends Omit<SeedIngredient, 'food'> {
  food: Food
}

/** A recipe with its foods looked up, as the menu maker uses it. */
export interface Recipe extends Omit<SeedRecipe, 'ingredients' | 'group' | 'tags'> {
  group: string
  ingredients: Ingredient[]
  /** the recipe's own tags and those of every food in it */
  tags: string[]
  /** what its foods are made of */
  kinds: Kind[]
  /** cooked with half the salty seasonings, for a plan that bounds salt */
  lowSalt?: boolean
  /** portions in tenths: 10 is the dish as written */
  minPortion: number
  maxPortion: number
  /** the figures at the portion as written */
  base: Nutrition
  /** holds egg */
  egg: boolean
}

export interface DishIngredient {
  name: string
  amount: string
  /** grams eaten */
  grams: number
  /** pieces, for a counted ingredient */
  count?: number
  /** the weight is of the raw grain or the dried food */
  weighed?: 'raw' | 'dry'
}

export interface DishRecord {
  id: number
  recipe_name: string
  name: string
  kind: DishKind
  cuisine: string
  taste: string
  image: string
  portion: number
  nutrition_info: Nutrition
  ingredients: DishIngredient[]
  instructions: string[]
  /** made with half the salty seasonings */
  low_salt?: boolean
  translations?: Translations
}

/** Portions, in tenths, a dish may be served at: half to twice the written amount. */
export const PORTION_MIN = 5
export const PORTION_MAX = 20
/** a seasoning this salty (mg of sodium per 100 g) is halved where a plan bounds salt */
const SALTY_SEASONING = 2000

/** Weights as a cook measures them: tenths of a gram under 1 g (a pinch of salt), half grams under 10 g, grams under 100 g, then 5 g steps. */
export function measured(grams: number): number {
  if (grams < 0.95) return Math.max(0.1, Math.round(grams * 10) / 10)
  if (grams < 10) return Math.max(1, Math.round(grams * 2) / 2)
  if (grams < 100) return Math.round(grams)
  return Math.round(grams / 5) * 5
}

function round1(x: number): number {
  return Math.round(x * 10) / 10
}

/** The pieces of a counted ingredient at a portion: whole, and never none. */
export function pieces(count: number, portion: number): number {
  return Math.max(1, Math.round((count * portion) / 10))
}

/** The figures of foods at the grams given, summed before they are rounded. */
export function nutritionOf(parts: ReadonlyArray<{ food: Food; grams: number }>): Nutrition {
  let calories = 0
  let carbohydrates = 0
  let protein = 0
  let fat = 0
  let sodium = 0
  for (const { food, grams } of parts) {
    calories += (food.kcal * grams) / 100
    carbohydrates += (food.carbohydrates * grams) / 100
    protein += (food.protein * grams) / 100
    fat += (food.fat * grams) / 100
    sodium += (food.sodium * grams) / 100
  }
  return { calories: Math.round(calories), carbohydrates: round1(carbohydrates), protein: round1(protein), fat: round1(fat), sodium: Math.round(sodium) }
}

function amounts(r: Pick<Recipe, 'ingredients'>, portion: number): DishIngredient[] {
  return r.ingredients.map((i) => {
    if (i.count !== undefined) {
      const n = pieces(i.count, portion)
      return { name: i.name, amount: `${n}${i.food.unit ?? '个'}`, grams: n * (i.food.piece ?? 0), count: n }
    }
    const g = measured(((i.grams ?? 0) * (i.capped ? Math.min(portion, 10) : portion)) / 10)
    return { name: i.name, amount: `${g}克`, grams: g, ...(i.food.weighed ? { weighed: i.food.weighed } : {}) }
  })
}

function figures(r: Pick<Recipe, 'ingredients'>, portion: number): { list: DishIngredient[]; nutrition: Nutrition } {
  const list = amounts(r, portion)
  return { list, nutrition: nutritionOf(list.map((a, k) => ({ food: r.ingredients[k]!.food, grams: a.grams }))) }
}

/** The figures of a recipe at a portion, as its dish record will show them. */
export function nutritionAt(r: Pick<Recipe, 'ingredients'>, portion: number): Nutrition {
  return figures(r, portion).nutrition
}

/** The calories of a recipe at a portion, as its dish record will show them. */
export function caloriesAt(r: Pick<Recipe, 'ingredients'>, portion: number): number {
  return figures(r, portion).nutrition.calories
}

/** The dish of a recipe at a portion (in tenths). */
export function cook(r: Recipe, portion: number): DishRecord {
  const { list, nutrition } = figures(r, portion)
  return {
    id: r.id,
    recipe_name: r.name,
    name: r.name,
    kind: r.kind,
    cuisine: r.cuisine,
    taste: r.taste,
    image: r.image,
    portion: portion / 10,
    nutrition_info: nutrition,
    ingredients: list,
    instructions: [...r.steps],
    ...(r.lowSalt ? { low_salt: true } : {}),
    ...(r.translations ? { translations: r.translations } : {}),
  }
}

/**
 * A seeded recipe with its foods looked up. Throws on a food the table lacks or a count of a food
 * that is not counted: seed data with such a fault must not start.
 */
export function prepare(seed: SeedRecipe, foods: ReadonlyMap<string, Food>): Recipe {
  const ingredients: Ingredient[] = seed.ingredients.map((i) => {
    const food = foods.get(i.food ?? i.name)
    if (!food) throw new Error(`recipe ${seed.id} ${seed.name}: no food "${i.food ?? i.name}"`)
    if ((i.count === undefined) === (i.grams === undefined)) throw new Error(`recipe ${seed.id} ${seed.name}: "${i.name}" needs grams or a count`)
    if (i.count !== undefined && !food.piece) throw new Error(`recipe ${seed.id} ${seed.name}: "${i.name}" is not counted`)
    return { ...i, food }
  })
  for (const [lang, t] of Object.entries(seed.translations ?? {})) {
    if (!t.name || t.ingredients.length !== ingredients.length || t.steps.length !== seed.steps.length) {
      throw new Error(`recipe ${seed.id} ${seed.name}: its ${lang} text does not match the recipe`)
    }
  }
  const tags = [...new Set([...seed.tags, ...ingredients.flatMap((i) => i.food.tags)])]
  const kinds = [...new Set(ingredients.flatMap((i) => i.food.kinds))]
  // a counted food's most pieces per dish caps the portion, so that a big portion is not four eggs
  let maxPortion = PORTION_MAX
  for (const i of ingredients) {
    if (i.count !== undefined && i.food.max) maxPortion = Math.min(maxPortion, Math.floor((i.food.max * 10) / i.count))
  }
  const recipe: Recipe = {
    ...seed,
    group: seed.group ?? `#${seed.id}`,
    ingredients,
    tags,
    kinds,
    minPortion: PORTION_MIN,
    maxPortion: Math.max(PORTION_MIN, maxPortion),
    base: { calories: 0, carbohydrates: 0, protein: 0, fat: 0, sodium: 0 },
    egg: kinds.includes('egg'),
  }
  recipe.base = cook(recipe, 10).nutrition_info
  return recipe
}

const lowSalted = new WeakMap<Recipe, Recipe>()

/** mg of sodium the salty seasonings of one low-salt dish may add, about 0.3 g of salt */
const LOW_SALT_SEASONING = 120

/**
 * The recipe cooked with less of its salty seasonings (soy sauce, salt, bean paste …): half at
 * most, and no more than about 0.3 g of salt's worth a dish, which a larger portion takes no more
 * of; itself when it has none.
 */
export function lowSalt(r: Recipe): Recipe {
  let low = lowSalted.get(r)
  if (!low) {
    const salty = (i: Ingredient) => i.grams !== undefined && i.food.sodium >= SALTY_SEASONING
    const seasoning = r.ingredients.reduce((s, i) => s + (salty(i) ? (i.food.sodium * i.grams!) / 100 : 0), 0)
    if (!seasoning) low = r
    else {
      const share = Math.min(0.5, LOW_SALT_SEASONING / seasoning)
      low = { ...r, lowSalt: true, ingredients: r.ingredients.map((i) => (salty(i) ? { ...i, grams: i.grams! * share, capped: true } : i)) }
      low.base = cook(low, 10).nutrition_info
    }
    lowSalted.set(r, low)
  }
  return low
}
