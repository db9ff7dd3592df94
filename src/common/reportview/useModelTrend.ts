// The sessions of one model for the report history's trend, fetched when its card opens.
import { ref, shallowRef } from 'vue'
import { api } from '@/common/http.interceptor'
import { isRecord } from '@/store'
import { SERVER_FAILED, loadFailureOf, type LoadFailureKind } from '@/common/useLoadFailure'
import { modelTrend, type ModelTrend } from './trend'

/** how many of the last sessions the trend shows */
export const TREND_SESSIONS = 10

export type TrendState = 'loading' | 'ready' | 'failed'

export function useModelTrend(typeId: () => string) {
  const state = ref<TrendState>('loading')
  const trend = shallowRef<ModelTrend>({ sessions: [], metrics: [] })
  /** why the sessions did not come, while `state` is "failed" */
  const failure = ref<LoadFailureKind>('failed')
  let asked = 0
  let alive = true

  async function load(): Promise<void> {
    const mine = ++asked
    state.value = 'loading'
    let res: unknown
    let why: unknown = SERVER_FAILED
    try {
      res = await api.getDeviceHistory({ mask_device_id: typeId(), limit: TREND_SESSIONS })
    } catch (err) {
      console.warn('care history not loaded', err)
      res = null
      why = err
    }
    // an answer overtaken by a later load, or for a card that has gone, changes nothing
    if (!alive || mine !== asked) return
    // a refusal's message has been shown by the API client
    if (!isRecord(res) || res.code !== 1 || !isRecord(res.data)) {
      failure.value = why === SERVER_FAILED ? 'failed' : await loadFailureOf(why)
      if (!alive || mine !== asked) return
      state.value = 'failed'
      return
    }
    trend.value = modelTrend(res.data.list, res.data.mask_form)
    state.value = 'ready'
  }

  function dispose(): void {
    alive = false
  }

  return { state, trend, failure, load, dispose }
}
