// The report view's data: who was tested, the latest report of one model and its tiles. The server
// takes a moment to take in an upload, so until its copy agrees with the phone's, the phone's copy
// is shown and marked as still being added.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { iconUrl, imageUrl } from '@/common/util/image'
import { calculateAverage, isTrue, showData } from '@/common/util/metrics'
import { api, reportError } from '@/common/http.interceptor'
import { failureJson, failureMessage, storedText } from '@/common/report/diagnostics'
import type { LastReportRecord } from '@/common/report/types'
import { languageFamily, t } from '@/locale'
import { isRecord, type UserRecord } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { SERVER_FAILED, useLoadFailure } from '@/common/useLoadFailure'
import { requestAnalysis } from './analysis'
import {
  change,
  copiesDiffer,
  definitionOf,
  hasPreviousUse,
  previousReport,
  readLastReports,
  recordOf,
  serverPairs,
  type Fields,
} from './records'

export const HOME = '/pages/index/index'
/** after the tiles are built, how long before an empty report is noticed */
export const EMPTY_CHECK_MS = 500

export interface Tile {
  name: string
  value: number
  type: string
  isHoist: boolean
  initialValue: number
  image: string
}

/** The report shown: the server's previous-use record, or the phone's copy (time only). */
export interface ShownRecord {
  code?: string
  create_time?: number
  content?: string
  [field: string]: unknown
}

function numberOr(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
}

/**
 * The tiles of the server's copy, in the order of its keys; unreadable pairs are left out. `side`
 * picks the pair's value: 1 the after value the report shows, 0 the value before the session.
 */
export function tilesFromServer(previous: unknown, definitions: unknown, side: 0 | 1 = 1): Tile[] {
  const pairs = serverPairs(previous)
  const tiles: Tile[] = []
  for (const key of Object.keys(pairs)) {
    const pair = pairs[key]
    const v = Array.isArray(pair) && pair.length > 1 ? numberOr(pair[side]) : NaN
    if (!Number.isFinite(v)) continue
    const def = definitionOf(key, definitions)
    // a metric the server does not define counts as lower-is-better, as in the report history
    tiles.push({
      name: def ? String(def.showName ?? key) : key,
      value: v,
      initialValue: v,
      type: def ? String(def.value) : key,
      isHoist: def ? String(def.type) === '1' : false,
      image: def ? iconUrl(def.image) : '',
    })
  }
  return tiles
}

/** The tiles of the phone's copy: its uploaded metric list, each with its after value. */
export function tilesFromRecord(record: LastReportRecord): Tile[] {
  const items = Array.isArray(record.formData) ? record.formData : []
  return items.filter(isRecord).map((item) => ({
    name: String(item.name ?? ''),
    value: numberOr(item.value),
    type: String(item.type ?? ''),
    isHoist: isTrue(item.isHoist),
    image: typeof item.image === 'string' ? item.image : '',
    initialValue: Array.isArray(item.energy) ? numberOr(item.energy[1]) : NaN,
  }))
}

export function useReportView() {
  const family = languageFamily()
  const id = ref('')
  const isLast = ref(0)
  const user = ref<UserRecord>({})
  const age = ref<unknown>('')
  const gender = ref<unknown>('')
  const avatar = ref('')
  const dataList = ref<Tile[]>([])
  /** the tiles of the session before the one shown; [] when there was none, null until known */
  const previousTiles = ref<Tile[] | null>(null)
  const lastUseData = ref<ShownRecord>({})
  const isNoUnanimous = ref(false)
  const isProblem = ref(false)
  const isShow = ref(false)
  const isShowTile = ref(false)
  /** the first load is under way */
  const loading = ref(false)
  /** why the server's copy did not come */
  const failure = useLoadFailure()
  const isEnglish = family === 'en'
  const isMalay = family === 'ms'
  const stampImagePath = `/static/image/veskico_${family}.png`
  const bottomImagePath = `/static/image/baogaoye_${family}.png`
  let stepMaidian = ''
  let emptyCheck: ReturnType<typeof setTimeout> | undefined
  let alive = true

  const isAbdominal = computed(() => id.value === ABDOMINAL_ID)
  const isFacial = computed(() => id.value === FACIAL_ID)
  const score = computed(() => calculateAverage(dataList.value))
  /** metric key -> the change of its display score since the previous session */
  const changes = computed(() => {
    const out: Record<string, number> = {}
    const before = new Map((previousTiles.value ?? []).map((tile) => [tile.type, showData(tile.isHoist, tile.value)]))
    for (const tile of dataList.value) {
      const delta = change(before.get(tile.type), showData(tile.isHoist, tile.value))
      if (delta !== null) out[tile.type] = delta
    }
    return out
  })
  const scoreChange = computed(() => (previousTiles.value?.length && dataList.value.length ? change(calculateAverage(previousTiles.value), score.value) : null))
  /** the shown report is the model's first: nothing to compare with */
  const isFirstReport = computed(() => previousTiles.value?.length === 0 && dataList.value.length > 0)
  const userId = () => user.value.id ?? 0

  function GetUserData(): void {
    stepMaidian = 'GetUserData'
    try {
      let unreadable: unknown
      const life = readJson<unknown>(KEYS.lifeData, {}, (_raw, err) => (unreadable = err ?? new Error('lifeData unreadable')))
      if (unreadable !== undefined) throw unreadable
      const u = isRecord(life) && isRecord(life.vuex_user) ? (life.vuex_user as UserRecord) : {}
      user.value = u
      age.value = u.age ?? ''
      gender.value = u.gender ?? ''
      avatar.value = imageUrl(u.avatar)
    } catch (err) {
      reportError('report--GetUserData', failureMessage(err, '未知错误'), 0)
    }
  }

  function buildFailed(label: string, answer: unknown, err: unknown): void {
    const message = failureMessage(err) || '捕获不到报错信息'
    reportError(
      label,
      `数据=${JSON.stringify({ obj: storedText(KEYS.lastDeviceReportList), resDATA: answer, id: id.value, message })}`,
      userId(),
    )
  }

  /** Tiles from the server's copy; it becomes the shown record. */
  function consistentDataInit(data: Fields): void {
    stepMaidian = 'consistentDataInit'
    try {
      dataList.value = tilesFromServer(data.lastUseData, data.mask_form)
      lastUseData.value = hasPreviousUse(data.lastUseData) ? { ...(data.lastUseData as ShownRecord) } : {}
    } catch (err) {
      buildFailed('report-setdataList', data, err)
    }
  }

  /** Tiles from the phone's copy, shown while the server has not taken the upload in. */
  function getLastDeviceReportList(record: LastReportRecord, data: Fields): void {
    stepMaidian = 'getLastDeviceReportList'
    try {
      dataList.value = tilesFromRecord(record)
      lastUseData.value = { create_time: record.create_time }
    } catch (err) {
      buildFailed('report-getLastDeviceReportList', data, err)
    }
  }

  function setdataList(data: Fields): void {
    stepMaidian = 'isLastDeviceReport'
    const record = recordOf(
      readLastReports((raw, err) =>
        reportError('report--initApi', `lastDeviceReportList=${String(raw)}message=${failureJson(err)}`, userId()),
      ),
      id.value,
    )
    if (record && copiesDiffer(record, data.lastUseData)) isNoUnanimous.value = true
    if (record && isNoUnanimous.value) getLastDeviceReportList(record, data)
    else consistentDataInit(data)
    scheduleEmptyCheck()
  }

  /** An empty report (overall score 0) is loaded once more without the phone's copy. */
  function scheduleEmptyCheck(): void {
    clearTimeout(emptyCheck)
    emptyCheck = setTimeout(() => {
      if (!alive || isProblem.value) return
      const total = calculateAverage(dataList.value)
      if (total === 0 || Number.isNaN(total)) {
        isProblem.value = true
        platform.storage.remove(KEYS.lastDeviceReportList)
        void initApi()
      }
    }, EMPTY_CHECK_MS)
  }

  /** The session before the shown one, for the change since; nothing is shown when it cannot be had. */
  let previousAsked = 0
  async function loadPrevious(): Promise<void> {
    const mine = ++previousAsked
    let res: unknown
    try {
      res = await api.getDeviceHistory({ mask_device_id: id.value, limit: 2 })
    } catch (err) {
      console.warn('the previous session is not known', err)
      return
    }
    // a reload meanwhile asks again for itself
    if (!alive || mine !== previousAsked || !isRecord(res) || res.code !== 1 || !isRecord(res.data)) return
    const previous = previousReport(res.data.list, lastUseData.value, isNoUnanimous.value)
    previousTiles.value = previous ? tilesFromServer(previous, res.data.mask_form) : []
  }

  async function initApi(): Promise<void> {
    stepMaidian = 'initApi'
    previousTiles.value = null
    previousAsked++
    let res: unknown
    try {
      const pending = api.getDeviceUseData({ mask_device_id: id.value })
      dataList.value = []
      res = await pending
    } catch (err) {
      reportError(
        'report--initApi',
        `lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}message=${failureMessage(err) || failureJson(err)}`,
        userId(),
      )
      if (alive) await notAnswered(err)
      return
    }
    if (!alive) return
    // a refusal has been shown by the API client; any other answer is no report
    if (!isRecord(res) || res.code !== 1) return notAnswered(SERVER_FAILED)
    failure.clear()
    setdataList(isRecord(res.data) ? res.data : {})
    if (dataList.value.length) void loadPrevious()
  }

  /**
   * The server's copy did not come: the phone's own copy of the report, when it has one, is shown
   * as still being added (it is the report of the session just done); without one the view says why.
   */
  async function notAnswered(err: unknown): Promise<void> {
    await failure.fail(err)
    const record = recordOf(readLastReports(), id.value)
    if (!record || dataList.value.length) return
    isNoUnanimous.value = true
    getLastDeviceReportList(record, {})
  }

  /** Asks the server again, after a failure. */
  function retry(): Promise<void> {
    return failure.retry(initApi)
  }

  async function init(): Promise<void> {
    stepMaidian = 'init'
    try {
      GetUserData()
      loading.value = true
      await initApi()
    } catch (err) {
      const message = err === undefined ? '报错了' : failureJson(err)
      reportError(
        'report--initApi',
        `lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}message=${message}id=${id.value}stepMaidian=${stepMaidian}`,
        userId(),
      )
    } finally {
      loading.value = false
    }
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    if (query.id) id.value = String(query.id)
    else isShowTile.value = true
    isLast.value = Number(query.isLast) || 0
    if (id.value) await init()
  }

  let analysing = false

  /** The AI analysis of the shown report; refused while the server's copy is not in. */
  async function handleAnalyzeClick(): Promise<void> {
    if (isNoUnanimous.value) {
      platform.ui.toast({ title: t('reportPage.dataLoading'), icon: 'none' })
      return
    }
    if (analysing) return
    analysing = true
    isShow.value = true
    try {
      const shown = lastUseData.value
      const text = await requestAnalysis(shown, family)
      if (text !== null && alive && lastUseData.value === shown) lastUseData.value = { ...shown, content: text }
    } finally {
      analysing = false
      isShow.value = false
    }
  }

  /** Back always starts the app over at the home screen. */
  function back(): boolean {
    void platform.nav.restart(HOME)
    return true
  }

  function dispose(): void {
    alive = false
    clearTimeout(emptyCheck)
  }

  return {
    id,
    isLast,
    user,
    age,
    gender,
    avatar,
    dataList,
    changes,
    scoreChange,
    isFirstReport,
    lastUseData,
    isNoUnanimous,
    isProblem,
    isShow,
    isShowTile,
    loading,
    failure: failure.failure,
    retrying: failure.retrying,
    retry,
    isEnglish,
    isMalay,
    family,
    stampImagePath,
    bottomImagePath,
    isAbdominal,
    isFacial,
    score,
    load,
    init,
    initApi,
    GetUserData,
    handleAnalyzeClick,
    back,
    dispose,
  }
}
