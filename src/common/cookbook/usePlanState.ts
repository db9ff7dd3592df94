// The diet-plan page's frame: may the user have a plan, is one stored, are today's recipes made.
import { computed, reactive, ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { KEYS } from '@/common/util/keys'
import { platform } from '@/platform'
import { isRecord, useRootStore } from '@/store'
import { SERVER_FAILED, useLoadFailure } from '@/common/useLoadFailure'
import { presetBodyData } from './body'
import { isOk, toast, toastRefusal } from './feedback'
import { ct } from './texts'
import { noticeOf, type PlanNotice } from './recipe'
import { rateFromLossRate } from './target'
import type { AdviceModel } from './useAdvice'
import type { BodyData } from './useBodyData'
import type { PlanSummary } from './usePlanSummary'
import type { TargetModel } from './useTargetModel'

/** 1 not yet known, 2 no plan (wizard), 3 plan and recipes shown, 4 plan stored but no recipes yet */
export type PlanWait = 1 | 2 | 3 | 4

export type Dish = Record<string, unknown>

export interface RecipePlanList {
  breakfast: Dish[]
  chinese_food: Dish[]
  dinner: Dish[]
  snack: Dish[]
}

export type Screen = 'none' | 'noCare' | 'wizard' | 'plan' | 'waiting' | 'failed'

export const HOME_PAGE = '/pages/index/index'
export const DETAIL_PAGE = '/pages/recipe/detail'

/**
 * Counts null, undefined, false, an empty string, an empty array and an empty object as no menu. A
 * number such as 0 is not empty here; the isRecord test in getCookbookUserData catches it.
 */
function isEmptyPlan(data: unknown): boolean {
  if (data === null || data === undefined || data === '' || data === false) return true
  if (Array.isArray(data)) return data.length === 0
  return isRecord(data) && Object.keys(data).length === 0
}

function dishList(v: unknown): Dish[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

export function usePlanState(deps: { body: BodyData; target: TargetModel; summary: PlanSummary; advice: AdviceModel }) {
  const { body, target, summary, advice } = deps
  const root = useRootStore()

  // Keeps the starting 0 of isNurse from being read as no care before the count has arrived.
  const isNurseInit = ref(false)
  const isNurse = ref(0)
  const user_configuration = ref<Record<string, unknown> | null>(null)
  const isWait = ref<PlanWait>(1)
  const recipePlanList = ref<RecipePlanList>({ breakfast: [], chinese_food: [], dinner: [], snack: [] })
  const recipePlanCalories = ref<unknown>('')
  /** why today's menu cannot meet the plan, as the server says it; null when it does */
  const recipeNotice = ref<PlanNotice | null>(null)

  // what did not come is said, with a retry, where the page would otherwise stay blank
  const load = useLoadFailure()

  // A failure takes the screen only where nothing else would show, so a reload that fails after a
  // save leaves the plan visible.
  const screen = computed<Screen>(() => {
    const shown = screenOf()
    return shown === 'none' && load.failure.value ? 'failed' : shown
  })

  function screenOf(): Screen {
    if (!isNurseInit.value) return 'none'
    if (!isNurse.value) return 'noCare'
    if (!user_configuration.value) return isWait.value === 2 ? 'wizard' : 'none'
    if (isWait.value === 3) return 'plan'
    if (isWait.value === 4) return 'waiting'
    // A plan just stored by the wizard leaves isWait at 2 until its recipes arrive; with a
    // configuration present that ends here and not in the wizard again.
    return 'none'
  }

  async function init() {
    let res: unknown
    try {
      res = await api.getSlimming()
    } catch (err) {
      console.warn('care count not loaded', err)
      return load.fail(err)
    }
    if (!isOk(res)) {
      void load.fail(SERVER_FAILED)
      return toastRefusal(res)
    }
    // A count of "3" gives 3; a missing one, or text that is no number, gives 0 and so the noCare
    // screen.
    const count = Number((res.data as { count?: unknown } | null)?.count ?? 0)
    isNurse.value = Number.isFinite(count) ? count : 0
    isNurseInit.value = true
    if (isNurse.value !== 0) await getCookbookUserData()
    else load.clear()
  }

  // Call only once user_configuration is set and the user record is current, since the rate, the
  // summary and the advice are derived from them.
  function enterInitData() {
    isWait.value = 3
    const conf = user_configuration.value ?? {}
    const r = rateFromLossRate(conf.loss_rate)
    target.rateLevel = r.level
    target.rateValue = r.name
    summary.fromConfiguration(root.vuex_user, conf, platform.now())
    // the figure the preference sheet offers as recommended, for this plan's body, activity and rate
    advice.take(conf.recommendation)
  }

  function recipePlanInit(data: Record<string, unknown>) {
    recipePlanCalories.value = data.calorie
    recipeNotice.value = noticeOf(data)
    recipePlanList.value = {
      breakfast: dishList(data.breakfast),
      chinese_food: dishList(data.chinese_food),
      dinner: dishList(data.dinner),
      snack: dishList(data.snack),
    }
  }

  // Loads the configuration, then the recipes, and ends in one of three states: 2 without a
  // configuration, 4 without a usable menu, 3 with both. Any failure returns early and leaves
  // isWait as it was. The sheets call it again after each save.
  async function getCookbookUserData() {
    let res: unknown
    try {
      res = await api.getCookbookUserData()
    } catch (err) {
      console.warn('plan not loaded', err)
      return load.fail(err)
    }
    if (!isOk(res)) {
      void load.fail(SERVER_FAILED)
      return toastRefusal(res)
    }
    const conf = (res.data as { user_configuration?: unknown } | null)?.user_configuration
    user_configuration.value = isRecord(conf) ? conf : null
    if (!user_configuration.value) {
      load.clear()
      isWait.value = 2
      const preset = presetBodyData(root.vuex_user)
      body.weight = preset.weight
      body.height = preset.height
      return
    }
    let recipes: unknown
    try {
      recipes = await api.getRecipe()
    } catch (err) {
      console.warn('recipes not loaded', err)
      void load.fail(err)
      return toast(ct('toast.recipesFailed'))
    }
    if (!isOk(recipes)) {
      void load.fail(SERVER_FAILED)
      return toastRefusal(recipes)
    }
    load.clear()
    // Recipes in any shape but a filled record mean waiting, and the test narrows the type for
    // recipePlanInit. enterInitData is skipped on this path, so the summary and the advice keep
    // what they held.
    if (isEmptyPlan(recipes.data) || !isRecord(recipes.data)) {
      isWait.value = 4
      return
    }
    // Marks the plan as shown before the lists are filled; with no await between the two calls,
    // the page is not drawn in the half-filled state.
    enterInitData()
    recipePlanInit(recipes.data)
  }

  // The dish travels through storage, not in the route, so the write has to succeed before the
  // page opens; a failed write opens nothing.
  async function showRecipeDetail(dish: Dish) {
    try {
      await platform.storage.setAsync(KEYS.currentRecipe, JSON.stringify(dish))
    } catch (err) {
      console.error('recipe not stored, detail not opened', err)
      return
    }
    await platform.nav.open(DETAIL_PAGE).catch((err: unknown) => console.error('recipe detail not opened', err))
  }

  function goNurse() {
    return platform.nav.restart(HOME_PAGE).catch((err: unknown) => console.error('home not opened', err))
  }

  return reactive({
    isNurseInit,
    isNurse,
    user_configuration,
    isWait,
    recipePlanList,
    recipePlanCalories,
    recipeNotice,
    screen,
    failure: load.failure,
    retrying: load.retrying,
    // Runs the whole of init again, whichever of the three calls failed, so the care count is read
    // afresh.
    retry: () => load.retry(init),
    init,
    getCookbookUserData,
    enterInitData,
    recipePlanInit,
    showRecipeDetail,
    goNurse,
  })
}

export type PlanState = ReturnType<typeof usePlanState>
