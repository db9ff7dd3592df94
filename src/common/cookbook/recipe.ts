// The recipe detail page's reading of a dish record, with the fallback content it shows.
import { isRecord } from '@/store'

export const FALLBACK_NUTRITION = { calories: 620, carbohydrates: 42, protein: 5, fat: 5 } as const
export const FALLBACK_INGREDIENTS = ['火腿', '西兰花', '洋葱', '大蒜', '油', '盐']
export const FALLBACK_STEPS = [
  '把一大锅水烧开，按包装说明的煮熟意大利面。',
  '将花椰菜蒸煮在在煮意面的锅中约4分钟入水中，稍后捞出。',
  '在一个大平底锅里油烧热5分钟至酥软，加蒜粒炒1分钟。',
]

export interface IngredientView {
  amount: string
  name: string
}

export interface RecipeView {
  name: string
  image: string
  calories: string
  carbohydrates: string
  protein: string
  fat: string
  ingredients: IngredientView[]
  steps: string[]
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** A nutrition value, or its fallback when it is missing, empty or 0. */
function nutrient(v: unknown, fallback: number): string {
  const t = text(v).trim()
  if (t === '' || Number(t) === 0) return String(fallback)
  return t
}

function ingredient(e: unknown): IngredientView {
  if (isRecord(e)) return { amount: text(e.amount), name: text(e.name) }
  // a plain text stands for both
  return { amount: text(e), name: text(e) }
}

/** The stored dish record; a missing or unreadable entry gives an empty record. */
export function readRecipe(stored: unknown): Record<string, unknown> {
  if (isRecord(stored)) return stored
  if (typeof stored !== 'string' || stored === '') return {}
  try {
    const parsed: unknown = JSON.parse(stored)
    return isRecord(parsed) ? parsed : {}
  } catch (err) {
    console.log('获取食谱数据失败', err)
    return {}
  }
}

export function recipeView(r: Record<string, unknown>): RecipeView {
  const n = isRecord(r.nutrition_info) ? r.nutrition_info : {}
  const name = text(r.name) || text(r.recipe_name)
  // the lists fall back only when the field is not there: an empty list stays empty
  const ingredients = Array.isArray(r.ingredients) ? r.ingredients.map(ingredient) : FALLBACK_INGREDIENTS.map(ingredient)
  const list = Array.isArray(r.instructions) ? r.instructions : Array.isArray(r.steps) ? r.steps : FALLBACK_STEPS
  return {
    name,
    image: typeof r.image === 'string' ? r.image : '',
    calories: nutrient(n.calories, FALLBACK_NUTRITION.calories),
    carbohydrates: nutrient(n.carbohydrates, FALLBACK_NUTRITION.carbohydrates),
    protein: nutrient(n.protein, FALLBACK_NUTRITION.protein),
    fat: nutrient(n.fat, FALLBACK_NUTRITION.fat),
    ingredients,
    steps: list.map(text),
  }
}
