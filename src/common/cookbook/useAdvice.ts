// The daily calories the server recommends for the body on the target page, with why, the healthy
// range of the target and anything that must stop the plan. The rule is the server's; this asks,
// keeps the newest answer and says when there is none to show.
import { reactive, ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { isRecord } from '@/store'
import { isOk } from './feedback'

export const ACTIVITIES = ['sedentary', 'light', 'moderate', 'active', 'very_active'] as const
export type Activity = (typeof ACTIVITIES)[number]

export function isActivity(v: unknown): v is Activity {
  return typeof v === 'string' && (ACTIVITIES as readonly string[]).includes(v)
}

export interface Advice {
  calorie: number
  floor: number
  reason: string
  /** the target may go from here to there, kg; null where the body is not known */
  targetMin: number | null
  targetMax: number | null
  /** why the plan cannot be made, in the app's language; null when it can */
  refusal: string | null
}

export interface AdviceQuery {
  weight: number
  height: number
  lossRate: string
  activity: Activity
  target: number
  medical?: string
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The server's recommendation record read back; null when it is not one. */
export function adviceOf(data: unknown): Advice | null {
  if (!isRecord(data)) return null
  const calorie = num(data.calorie)
  const floor = num(data.floor)
  if (calorie === null || floor === null) return null
  return {
    calorie,
    floor,
    reason: typeof data.reason === 'string' ? data.reason : '',
    targetMin: num(data.target_min),
    targetMax: num(data.target_max),
    refusal: typeof data.refusal === 'string' && data.refusal ? data.refusal : null,
  }
}

type AdviceState = 'idle' | 'loading' | 'ready' | 'failed'

export function useAdvice() {
  const advice = ref<Advice | null>(null)
  const state = ref<AdviceState>('idle')
  let asked = 0
  let last: AdviceQuery | null = null

  /** Asks for the recommendation; an answer to an older question is dropped. */
  async function load(q: AdviceQuery): Promise<void> {
    last = q
    const mine = ++asked
    state.value = 'loading'
    let res: unknown
    try {
      res = await api.getRecommendation({
        weight: q.weight,
        height: q.height,
        loss_rate: q.lossRate,
        activity: q.activity,
        target_weight: q.target,
        ...(q.medical === undefined ? {} : { medicalHistory: q.medical }),
      })
    } catch (err) {
      console.warn('recommendation not loaded', err)
      res = null
    }
    if (mine !== asked) return
    const got = isOk(res) ? adviceOf(res.data) : null
    if (got) advice.value = got
    state.value = got ? 'ready' : 'failed'
  }

  function retry(): Promise<void> {
    return last ? load(last) : Promise.resolve()
  }

  /** A recommendation the server sent with the stored plan. */
  function take(data: unknown) {
    const got = adviceOf(data)
    if (got) {
      advice.value = got
      state.value = 'ready'
    }
  }

  function clear() {
    asked++
    advice.value = null
    state.value = 'idle'
  }

  return reactive({ advice, state, load, retry, take, clear })
}

export type AdviceModel = ReturnType<typeof useAdvice>
