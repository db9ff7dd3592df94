// The recipe detail page's reading of a dish record, with the fallback content it shows, and the
// plan screen's reading of a recipe plan's notice.
import type { LanguageFamily } from '@/locale'
import { isRecord } from '@/store'
import { tagText } from './tag-texts'
import { ct, family, type TextKey, type Values } from './texts'

export const FALLBACK_NUTRITION = { calories: 620, carbohydrates: 42, protein: 5, fat: 5 } as const
const FALLBACK: Record<LanguageFamily, { ingredients: string[]; steps: string[] }> = {
  zh: {
    ingredients: ['火腿', '西兰花', '洋葱', '大蒜', '油', '盐'],
    steps: [
      '把一大锅水烧开，按包装说明的煮熟意大利面。',
      '将花椰菜蒸煮在在煮意面的锅中约4分钟入水中，稍后捞出。',
      '在一个大平底锅里油烧热5分钟至酥软，加蒜粒炒1分钟。',
    ],
  },
  en: {
    ingredients: ['Ham', 'Broccoli', 'Onion', 'Garlic', 'Oil', 'Salt'],
    steps: [
      'Bring a large pot of water to the boil and cook the pasta as the packet says.',
      'Cook the broccoli in the pasta pot for about 4 minutes, then lift it out.',
      'Heat oil in a large frying pan for 5 minutes until soft, add the garlic and fry for 1 minute.',
    ],
  },
  ms: {
    ingredients: ['Ham', 'Brokoli', 'Bawang besar', 'Bawang putih', 'Minyak', 'Garam'],
    steps: [
      'Didihkan seperiuk besar air dan masak pasta mengikut arahan pada bungkusan.',
      'Masak brokoli dalam periuk pasta selama kira-kira 4 minit, kemudian angkat.',
      'Panaskan minyak dalam kuali besar selama 5 minit hingga lembut, masukkan bawang putih dan goreng selama 1 minit.',
    ],
  },
}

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
  /** mg, and the salt it stands for (g); null where the dish does not say */
  sodium: number | null
  salt: number | null
  /** cooked with less of its salty seasonings */
  lowSalt: boolean
  ingredients: IngredientView[]
  steps: string[]
}

/** grams of salt in a milligram of sodium */
const SALT_PER_SODIUM = 2.54 / 1000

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

/**
 * An amount in the current language: the server writes "60克" and "2个", and also sends the
 * figures; a grain or dried food says its weight is raw or dry.
 */
function amountText(e: unknown, amount: string): string {
  if (!isRecord(e)) return amount
  const weighed = e.weighed === 'raw' ? ` ${ct('weighed.raw')}` : e.weighed === 'dry' ? ` ${ct('weighed.dry')}` : ''
  if (family() === 'zh') return `${amount}${weighed}`
  if (typeof e.count === 'number' && Number.isFinite(e.count)) return String(e.count)
  if (typeof e.grams === 'number' && Number.isFinite(e.grams)) return `${e.grams} g${weighed}`
  return amount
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

interface Translation {
  name?: string
  ingredients?: string[]
  steps?: string[]
}

const isTexts = (v: unknown, length: number): v is string[] => Array.isArray(v) && v.length === length && v.every((s) => typeof s === 'string')

/**
 * What the dish says of itself in the current language, where it says it whole: a list that does
 * not match the dish's own is left out.
 */
function translation(r: Record<string, unknown>): Translation {
  const lang = family()
  const all = r.translations
  if (lang === 'zh' || !isRecord(all) || !isRecord(all[lang])) return {}
  const t = all[lang] as Record<string, unknown>
  const out: Translation = {}
  if (typeof t.name === 'string' && t.name) out.name = t.name
  if (Array.isArray(r.ingredients) && isTexts(t.ingredients, r.ingredients.length)) out.ingredients = t.ingredients
  const steps = Array.isArray(r.instructions) ? r.instructions : r.steps
  if (Array.isArray(steps) && isTexts(t.steps, steps.length)) out.steps = t.steps
  return out
}

/** A dish's name in the current language, as lists and its page show it. */
export function dishName(r: Record<string, unknown>): string {
  return translation(r).name ?? (text(r.recipe_name) || text(r.name))
}

export function recipeView(r: Record<string, unknown>): RecipeView {
  const n = isRecord(r.nutrition_info) ? r.nutrition_info : {}
  const t = translation(r)
  const name = t.name ?? (text(r.name) || text(r.recipe_name))
  // the lists fall back only when the field is not there: an empty list stays empty
  const fallback = FALLBACK[family()]
  const ingredients = Array.isArray(r.ingredients)
    ? r.ingredients.map((e, i) => {
        const shown = ingredient(e)
        return { amount: amountText(e, shown.amount), name: t.ingredients ? t.ingredients[i]! : shown.name }
      })
    : fallback.ingredients.map(ingredient)
  const list = t.steps ?? (Array.isArray(r.instructions) ? r.instructions : Array.isArray(r.steps) ? r.steps : fallback.steps)
  return {
    name,
    image: typeof r.image === 'string' ? r.image : '',
    calories: nutrient(n.calories, FALLBACK_NUTRITION.calories),
    carbohydrates: nutrient(n.carbohydrates, FALLBACK_NUTRITION.carbohydrates),
    protein: nutrient(n.protein, FALLBACK_NUTRITION.protein),
    fat: nutrient(n.fat, FALLBACK_NUTRITION.fat),
    sodium: typeof n.sodium === 'number' && Number.isFinite(n.sodium) && n.sodium >= 0 ? Math.round(n.sodium) : null,
    salt: typeof n.sodium === 'number' && Number.isFinite(n.sodium) && n.sodium >= 0 ? Math.round(n.sodium * SALT_PER_SODIUM * 10) / 10 : null,
    lowSalt: r.low_salt === true,
    ingredients,
    steps: list.map(text),
  }
}

/** Why a day's menu cannot meet the plan, as the server gives it. */
export interface PlanNotice {
  code: string
  values: Values
  text: string
}

const NOTICE_CODES = new Set(['noMeals', 'calorieRange', 'fewChoices', 'tooManyDishes', 'tooFewDishes', 'offTarget'])

/** The notice of a recipe plan; null when the plan has none or it cannot be read. */
export function noticeOf(data: Record<string, unknown>): PlanNotice | null {
  const code = typeof data.notice_code === 'string' ? data.notice_code : ''
  const text = typeof data.notice === 'string' ? data.notice : ''
  if (!code && !text) return null
  const values: Values = {}
  if (isRecord(data.notice_values)) {
    for (const [k, v] of Object.entries(data.notice_values)) if (typeof v === 'string' || typeof v === 'number') values[k] = v
  }
  return { code, values, text }
}

/** A notice in the current language; one the app does not know shows the server's words. */
export function noticeText(n: PlanNotice): string {
  if (!NOTICE_CODES.has(n.code)) return n.text
  const values: Values = { ...n.values }
  // meal and dish-kind names come as the server's Chinese labels
  for (const k of ['meal', 'kind']) if (typeof values[k] === 'string') values[k] = tagText(values[k] as string)
  return ct(`notice.${n.code}` as TextKey, values)
}
