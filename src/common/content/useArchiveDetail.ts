/*
 * Holds the state behind a detail page as refs that the page reads. `load` stores the id and runs
 * `fetch`, which `retry` runs again with that same id. Each run goes back to `loading` and ends as
 * `ready`, `missing` or `failed`; `item` is only replaced on success, so `state` decides what is
 * current.
 */
import { ref } from 'vue'
import { request } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord } from '@/store'
import { loadFailureOf, type LoadFailureKind } from '@/common/useLoadFailure'
import type { ArchiveItem } from './useArchiveList'

export const DETAIL_PATH = '/api/archives/detail'

export interface ArchiveDetail extends ArchiveItem {
  content?: string
  description?: string
  price?: number | null
  channel?: { id: number | string; title: string } | null
}

export type DetailState = 'loading' | 'ready' | 'missing' | 'failed'

/** One article or product, fetched by id. */
export function useArchiveDetail() {
  const item = ref<ArchiveDetail | null>(null)
  const state = ref<DetailState>('loading')
  const message = ref('')
  /** why a failed fetch failed, as the page says it */
  const failure = ref<LoadFailureKind>('failed')
  let id = ''

  async function fetch(): Promise<void> {
    state.value = 'loading'
    // Only digits reach the server: "12" is requested, while "", "-3" and "12a" end as `missing`
    // without a request.
    if (!/^\d+$/.test(id)) {
      state.value = 'missing'
      message.value = t('content.notFound')
      return
    }
    try {
      const res: unknown = await request({ path: DETAIL_PATH, method: 'GET', query: { id } })
      if (isRecord(res) && res.code === 1 && isRecord(res.data)) {
        const d = res.data
        // The spread comes first so the checked fields override it: images_list ["a", 5] becomes
        // ["a"], and a title that is no string becomes "".
        item.value = {
          ...d,
          id: d.id,
          title: typeof d.title === 'string' ? d.title : '',
          images_list: Array.isArray(d.images_list) ? d.images_list.filter((p: unknown): p is string => typeof p === 'string') : [],
        }
        state.value = 'ready'
        return
      }
      state.value = 'missing'
      message.value = isRecord(res) && typeof res.msg === 'string' && res.msg ? res.msg : t('content.notFound')
    } catch (err) {
      console.warn('item not fetched', err)
      // Awaited before `state` changes, so the reason is already set when `failed` shows.
      failure.value = await loadFailureOf(err)
      state.value = 'failed'
      message.value = t('content.detailFailed')
    }
  }

  return {
    item,
    state,
    message,
    failure,
    load(query: Record<string, string>): Promise<void> {
      id = String(query.id ?? '').trim()
      return fetch()
    },
    retry: fetch,
  }
}
