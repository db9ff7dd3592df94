// The AI analysis results: what the home screen worked out for each model left unused, as stored
// in the AI analysis list. Nothing is asked of the server here.
import { ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { languageFamily, type LanguageFamily } from '@/locale'
import { iconUrl } from '@/common/util/image'
import { isTrue, showData } from '@/common/util/metrics'
import { isRecord } from '@/store'

export interface ResultItem {
  type: string
  /** the stored (Chinese) display name */
  name: string
  image: string
  isHoist: boolean
  /** the value at the last use, and after the disuse decay; "" when unreadable */
  oldValue: number | ''
  newValue: number | ''
}

export interface ResultEntry {
  id: string
  name: string
  diffDays: number | ''
  items: ResultItem[]
}

function second(pair: unknown): number | '' {
  const v = Array.isArray(pair) && pair.length > 1 ? Number(pair[1]) : NaN
  return Number.isFinite(v) ? v : ''
}

export type Trend = 'down' | 'up' | 'same'

/**
 * A result item as the report shows its metric: the score (the value, or 100 minus it for a
 * lower-is-better metric) at the last use and after the disuse decay, and which way it went.
 */
export function resultScores(item: Pick<ResultItem, 'isHoist' | 'oldValue' | 'newValue'>): { old: number | ''; new: number | ''; trend: Trend } {
  const score = (v: number | '') => (v === '' ? '' : Math.round(showData(item.isHoist, v) * 100) / 100)
  const old = score(item.oldValue)
  const now = score(item.newValue)
  const trend: Trend = old === '' || now === '' || now === old ? 'same' : now < old ? 'down' : 'up'
  return { old, new: now, trend }
}

/** The entries of the stored list, readable parts only. */
export function resultEntries(list: unknown): ResultEntry[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((e) => {
    const id = e.mask_device_id === undefined || e.mask_device_id === null ? '' : String(e.mask_device_id)
    const days = Number(e.diffDays)
    const items = Array.isArray(e.newArr) ? e.newArr.filter(isRecord) : []
    return {
      id,
      name: typeof e.name === 'string' ? e.name : '',
      diffDays: Number.isFinite(days) ? days : '',
      items: items.map((i) => ({
        type: String(i.type ?? ''),
        name: typeof i.name === 'string' ? i.name : '',
        image: iconUrl(i.image),
        isHoist: isTrue(i.isHoist),
        oldValue: second(i.oldValue),
        newValue: second(i.newValue),
      })),
    }
  })
}

export function useAnalysisResults() {
  const entries = ref<ResultEntry[]>([])
  const family = ref<LanguageFamily>(languageFamily(platform.system.getLocale()))

  function load(): void {
    entries.value = resultEntries(readJson<unknown>(KEYS.AiAnalyseList, []))
  }

  /** The names follow the phone's language at every showing. */
  function show(): void {
    family.value = languageFamily(platform.system.getLocale())
  }

  return { entries, family, load, show }
}
