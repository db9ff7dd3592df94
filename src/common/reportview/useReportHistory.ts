// The report history: one card per device model with its latest report. Until the server's copy
// of a report agrees with the phone's, the page shows the phone's copy and every card marks its
// data as still being added.
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { modelImage } from '@/common/util/image'
import { readJson } from '@/common/util/storage'
import { isDerivedKey, isTrue } from '@/common/util/metrics'
import { api } from '@/common/http.interceptor'
import { failureMessage, reportAndWait, storedText } from '@/common/report/diagnostics'
import { isSimulatedReport } from '@/common/report/payload'
import type { LastReportRecord } from '@/common/report/types'
import { languageFamily, t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { SERVER_FAILED, loadFailureOf, useLoadFailure, type LoadFailureKind } from '@/common/useLoadFailure'
import { requestAnalysis } from './analysis'
import { copiesDiffer, definitionOf, hasPreviousUse, readLastReports, recordOf, serverPairs, type Fields } from './records'

export const HOME = '/pages/index/index'
export const REPORT_VIEW = '/pages/equipment/report'

/** One metric of a shown report: its after value and whether higher is better. */
export interface ShownPair {
  value: number
  isHoist: boolean
}

export interface ShownReport {
  create_time?: number
  data: ShownPair[]
  code?: string
  content?: string
  [field: string]: unknown
}

/** A device model as the server lists it, with the card's state. */
export interface HistoryCard {
  id: string
  name: string
  image: string
  isAiFace: boolean
  lastUseData: ShownReport | Record<string, never>
  isAiShow: boolean
  /** why its latest report did not come (it is shown open, with a retry); null when it came */
  failure?: LoadFailureKind | null
  [field: string]: unknown
}

/** The server's copy: its record with `data` turned into the shown pairs, in key order. */
export function serverCopy(previous: Fields, definitions: unknown): ShownReport {
  const pairs = serverPairs(previous)
  const data: ShownPair[] = []
  for (const key of Object.keys(pairs)) {
    const pair = pairs[key]
    const value = Array.isArray(pair) && pair.length > 1 ? Number(pair[1]) : NaN
    if (!Number.isFinite(value)) continue
    // the derived facial scores are higher-is-better whatever a definition says; an undefined key is not
    const def = isDerivedKey(key) ? undefined : definitionOf(key, definitions)
    data.push({ value, isHoist: isDerivedKey(key) || (def !== undefined && String(def.type) === '1') })
  }
  return { ...previous, data }
}

/** The phone's copy: the record's time and one pair per uploaded metric. No number, no analysis. */
export function phoneCopy(record: LastReportRecord): ShownReport {
  const items = Array.isArray(record.formData) ? record.formData : []
  return {
    create_time: record.create_time,
    data: items.filter(isRecord).map((item) => ({
      value: Array.isArray(item.energy) ? Number(item.energy[1]) : NaN,
      isHoist: isTrue(item.isHoist),
    })),
    ...(isSimulatedReport(record) ? { simulated: true } : {}),
  }
}

function hasAiEntry(list: unknown, typeId: string): boolean {
  return Array.isArray(list) && list.some((e) => isRecord(e) && String(e.mask_device_id ?? '') === typeId)
}

export function useReportHistory() {
  const list = ref<HistoryCard[]>([])
  const isNoUnanimous = ref(false)
  const isShow = ref(false)
  /** the model list has been answered */
  const ready = ref(false)
  /** the model list did not come: the page says why, never "no devices" */
  const load_ = useLoadFailure()
  const family = languageFamily(platform.system.getLocale())
  const opening = reactive(new Set<string>())
  let alive = true

  const userId = () => useRootStore().vuex_user?.id ?? 0

  function reportFailure(err: unknown): Promise<void> {
    return reportAndWait(
      'reportList--initPageData',
      `lastDeviceReportList=${JSON.stringify(storedText(KEYS.lastDeviceReportList))}message=${failureMessage(err) || JSON.stringify(err)}`,
      userId(),
    )
  }

  /** The latest report of a model did not come: its card says why and offers to ask again. */
  async function notAnswered(card: HistoryCard, err: unknown, quiet: boolean): Promise<void> {
    void reportFailure(err)
    card.failure = await loadFailureOf(err)
    expand(card, quiet)
  }

  /** The data of a model could not be read: tell the server, then offer a fresh start. */
  async function failed(err: unknown): Promise<void> {
    await reportFailure(err)
    if (!alive) return
    const res = await platform.ui.modal({
      title: t('reportList.modal.tips'),
      content: t('reportList.modal.dataError'),
      showCancel: false,
      confirmText: t('reportList.modal.confirm'),
    })
    if (res.confirm) {
      platform.storage.remove(KEYS.lastDeviceReportList)
      await platform.nav.restart(HOME)
    }
  }

  function expand(card: HistoryCard, quiet: boolean): void {
    if (!quiet) for (const other of list.value) if (other !== card) other.isAiFace = false
    card.isAiFace = true
  }

  /** Loads a model's latest report into its card; quietly: no toast, other cards stay as they are. */
  async function openModel(card: HistoryCard, quiet = false): Promise<void> {
    if (opening.has(card.id)) return
    opening.add(card.id)
    try {
      let res: unknown
      try {
        res = await api.getDeviceUseData({ mask_device_id: card.id })
      } catch (err) {
        if (alive) await notAnswered(card, err, quiet)
        return
      }
      if (!alive) return
      card.failure = null
      try {
        // a refusal has been shown by the API client
        if (!isRecord(res) || res.code !== 1) return
        const data = isRecord(res.data) ? res.data : {}
        const record = recordOf(readLastReports(), card.id)
        if (record && copiesDiffer(record, data.lastUseData)) isNoUnanimous.value = true
        if (record && isNoUnanimous.value) {
          card.lastUseData = phoneCopy(record)
          expand(card, quiet)
          return
        }
        if (!hasPreviousUse(data.lastUseData)) {
          if (!quiet) platform.ui.toast({ title: t('reportList.noDeviceRecords'), icon: 'none' })
          return
        }
        card.lastUseData = serverCopy(data.lastUseData, data.mask_form)
        expand(card, quiet)
      } catch (err) {
        await failed(err)
      }
    } finally {
      opening.delete(card.id)
    }
  }

  /** Header tap: collapse an open card, else open its model. */
  function toggle(card: HistoryCard): Promise<void> {
    if (card.isAiFace && !card.failure) {
      card.isAiFace = false
      return Promise.resolve()
    }
    return openModel(card)
  }

  async function load(): Promise<void> {
    let models: unknown[]
    try {
      const res = await api.device()
      // a refusal's message has been shown by the API client
      if (!isRecord(res) || res.code !== 1 || !Array.isArray(res.data)) throw SERVER_FAILED
      models = res.data
    } catch (err) {
      console.warn('device models not loaded', err)
      if (alive) await load_.fail(err)
      return
    }
    if (!alive) return
    load_.clear()
    const aiList = readJson<unknown>(KEYS.AiAnalyseList, [])
    list.value = models.filter(isRecord).map((m) => {
      const id = m.id === undefined || m.id === null ? '' : String(m.id)
      return {
        ...m,
        id,
        name: String(m.name ?? ''),
        image: modelImage(m.image),
        isAiFace: false,
        lastUseData: {},
        isAiShow: hasAiEntry(aiList, id),
        failure: null,
      }
    })
    ready.value = true
    const first = list.value[0]
    if (first) await openModel(first, true)
  }

  /** The page's retry: the model list again. */
  function retry(): Promise<void> {
    return load_.retry(load)
  }

  /** Whether a card's report is being asked for (its retry is busy meanwhile). */
  const isOpening = (card: HistoryCard) => opening.has(card.id)

  let analysing = false

  /** Asks for the AI analysis of a card's shown report; refused while data is still being added. */
  async function clickAnalyze(card: HistoryCard): Promise<void> {
    if (isNoUnanimous.value) {
      platform.ui.toast({ title: t('reportList.dataLoading'), icon: 'none' })
      return
    }
    if (analysing) return
    analysing = true
    isShow.value = true
    try {
      const shown = card.lastUseData
      const text = await requestAnalysis(shown, family)
      if (text !== null && card.lastUseData === shown) card.lastUseData = { ...(shown as ShownReport), content: text }
    } finally {
      analysing = false
      isShow.value = false
    }
  }

  function viewRecords(card: HistoryCard): Promise<void> {
    return platform.nav.open(`${REPORT_VIEW}?isLast=1&id=${encodeURIComponent(card.id)}`)
  }

  function dispose(): void {
    alive = false
  }

  return {
    list,
    isNoUnanimous,
    isShow,
    ready,
    failure: load_.failure,
    retrying: load_.retrying,
    family,
    load,
    retry,
    isOpening,
    openModel,
    toggle,
    clickAnalyze,
    viewRecords,
    dispose,
  }
}
