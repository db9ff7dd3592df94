// The plan summary: what the summary page and the plan screen show of a plan, with its chart.
import { computed, reactive, ref, shallowRef } from 'vue'
import type { UserRecord } from '@/store'
import { planChart, summaryChart, type WeightChart } from './chart'
import { rateFromLossRate, type RateName } from './target'
import { dateLine, preferencesFromConfiguration, type DishCounts } from './wire'
import { family } from './texts'

/** A number from a record field, `fallback` when it is missing, empty or no number. */
function numberOr(v: unknown, fallback: number): number {
  if (v === undefined || v === null || String(v).trim() === '') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

export interface WizardResult {
  targetWeight: number
  rateValue: RateName
  weight: number
  height: number
  dailyCalorie: number | string
  meals: string[]
  counts: DishCounts
  cuisines: string[]
  flavors: string[]
  liked: string[]
  disliked: string[]
  medical: string[]
}

type Preferences = Pick<WizardResult, 'meals' | 'counts' | 'cuisines' | 'flavors' | 'liked' | 'disliked' | 'medical'>

export function usePlanSummary() {
  const resultTargetWeight = ref(0)
  const resultRateValue = ref<RateName | ''>('')
  const resultWeight = ref(0)
  const resultHeight = ref(0)
  const resultDailyCalorie = ref<unknown>('')
  const resulNewMealTypesList = ref<string[]>([])
  const resulDishCounts = ref<DishCounts>({ staple: 0, dish: 0, soup: 0, fruit: 0 })
  const resulNewCuisinessList = ref<string[]>([])
  const resultnewFlavors = ref<string[]>([])
  const resultNewlLikedIngredientsList = ref<string[]>([])
  const resultNewDislikedItemsList = ref<string[]>([])
  const resultMedicalHistoryList = ref<string[]>([])
  const resulHistoricalWeight = ref<number | ''>('')
  const resultWater = ref('')
  const today = ref<number | null>(null)
  // follows the language: the line is made from the day, not kept as text
  const currentTodayTime = computed(() => (today.value === null ? '' : dateLine(today.value, family())))
  // handed to the chart renderer whole; nothing inside it changes on its own
  const chart = shallowRef<WeightChart | null>(null)

  function setPreferences(p: Preferences) {
    resulNewMealTypesList.value = p.meals
    resulDishCounts.value = { ...p.counts }
    resulNewCuisinessList.value = p.cuisines
    resultnewFlavors.value = p.flavors
    resultNewlLikedIngredientsList.value = p.liked
    resultNewDislikedItemsList.value = p.disliked
    resultMedicalHistoryList.value = p.medical
  }

  /** The summary of the wizard, as it leaves its preference page. */
  function fromWizard(w: WizardResult) {
    resultTargetWeight.value = w.targetWeight
    resultRateValue.value = w.rateValue
    resultWeight.value = w.weight
    resultHeight.value = w.height
    resultDailyCalorie.value = w.dailyCalorie
    setPreferences(w)
    chart.value = summaryChart(w.weight, w.targetWeight)
  }

  function setTime(now: number) {
    today.value = now
  }

  /** The plan screen's figures from the user record and the stored configuration. */
  function fromConfiguration(user: UserRecord, conf: Record<string, unknown>, now: number) {
    resultWeight.value = numberOr(user.weight, 60)
    resultHeight.value = numberOr(user.height, 160)
    resulHistoricalWeight.value = numberOr(user.historical_weight, 60)
    const water = user.drinking_water
    resultWater.value = water === undefined || water === null || String(water) === '' ? '0' : String(water)

    const target = Number(conf.target_weight)
    resultTargetWeight.value = Number.isFinite(target) ? target : 0
    resultRateValue.value = rateFromLossRate(conf.loss_rate).name
    resultDailyCalorie.value = conf.daily_calorie

    setPreferences(preferencesFromConfiguration(conf))

    setTime(now)
    chart.value = planChart(resulHistoricalWeight.value, resultWeight.value, resultTargetWeight.value)
  }

  return reactive({
    resultTargetWeight,
    resultRateValue,
    resultWeight,
    resultHeight,
    resultDailyCalorie,
    resulNewMealTypesList,
    resulDishCounts,
    resulNewCuisinessList,
    resultnewFlavors,
    resultNewlLikedIngredientsList,
    resultNewDislikedItemsList,
    resultMedicalHistoryList,
    resulHistoricalWeight,
    resultWater,
    currentTodayTime,
    chart,
    fromWizard,
    fromConfiguration,
    setTime,
  })
}

export type PlanSummary = ReturnType<typeof usePlanSummary>
