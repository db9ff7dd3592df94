// The metric list of the session about to run, from the best source there is: a list already kept
// (a session in progress), the model's AI-analysis entry (decayed values after days away), the
// previous use (the phone's last report overriding the server's), or for a first use the care form.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { iconUrl } from '@/common/util/image'
import {
  DERIVED_DEFINITIONS,
  calculateGrowthPercentage,
  clampMetric,
  derivedDefinition,
  derivedScore,
  extractSkinParameters,
  isDerivedKey,
  isTrue,
  type AiAnalysisItem,
  type FormAnswers,
  type MetricDefinition,
} from '@/common/util/metrics'
import { api } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { FACIAL_ID, useBluetoothStore, type DeviceRecord, type MetricItem } from '@/store/bluetooth'
import type { CareSessionData, LastReportList, PreviousUse, SessionDescriptor } from './types'
import { withWaitingReports } from './outbox'
import { failureJson, failureMessage, json, reportAndWait, reportError, storedText } from './diagnostics'
import { HOME } from './generation'

/** What the care session screen hands over. */
export interface SessionDataContext {
  /** the chosen device record */
  device: DeviceRecord | null
  /** the screen's loading overlay */
  setLoading?: (on: boolean) => void
}

export interface SessionDataResult {
  /** kept: the stored list was reused; fresh: loaded from the server; none: nothing was prepared */
  source: 'kept' | 'fresh' | 'none'
  /** the session descriptor of fresh data (also stored under `localDataUser`) */
  localData?: SessionDescriptor
  /** the care-session answer, for the screen's diagnostics */
  responseData?: unknown
}

type Pair = [number, number] | []
type Pairs = Record<string, Pair>

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A time in seconds as YYYY.MM.DD, local time. */
export function formatDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`
}

function typeIdOf(ctx: SessionDataContext): string {
  return String(ctx.device?.id ?? '')
}

function userOf(): Record<string, any> {
  try {
    return useRootStore().vuex_user ?? {}
  } catch {
    return {}
  }
}

const userIdOf = () => userOf().id ?? 0

/** First report of a failed builder: the user, the failure and the device (and the stored last reports). */
function builderFailed(label: string, err: unknown, ctx: SessionDataContext, withLastReports: boolean): Promise<void> {
  let data = `user=${json(userOf())}message=${failureMessage(err)}connectDevice=${json(ctx.device)}`
  if (withLastReports) data += ` lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}`
  return reportAndWait(label, data, userIdOf())
}

/** Its inputs, sent once the first report is answered. */
function builderInputs(label: string, first: Promise<void>, inputs: Record<string, unknown>): void {
  void first.then(() => reportAndWait(label, json(inputs), userIdOf()))
}

function pairsOf(data: unknown): Pairs {
  const parsed = typeof data === 'string' ? (JSON.parse(data) as unknown) : data
  return isRecord(parsed) ? (parsed as Pairs) : {}
}

function growthOf(first: number, current: unknown, isHoist: boolean): number {
  try {
    return calculateGrowthPercentage(first, current, isHoist)
  } catch (err) {
    reportError('equipmentindex--calculateGrowthPercentage', `message=${failureJson(err)}`, userIdOf())
    return 0
  }
}

const toInt = (v: unknown): number => {
  const n = Math.trunc(Number(v))
  return Number.isFinite(n) ? n : 0
}

/** A stored value as a metric: a number on the 0..100 scale (older versions stored some beyond it). */
const metricOf = (v: unknown): number => clampMetric(Number(v))

/** The session descriptor of fresh data; stored under `localDataUser`. */
export function initBaseData(data: CareSessionData, device: DeviceRecord | null): SessionDescriptor {
  const updated = Number(data.lastUseData?.update_time)
  const descriptor: SessionDescriptor = {
    user: data.user ?? {},
    deviceID: String(device?.id ?? ''),
    second: device?.second ?? '',
    lately_data: { day: formatDate(Number.isFinite(updated) && data.lastUseData ? updated : Math.floor(platform.now() / 1000)) },
  }
  platform.storage.set(KEYS.localDataUser, JSON.stringify(descriptor))
  return descriptor
}

/** First use: the list from the care form answers; the facial robot also gets its three derived scores. */
export function processNewUserData(data: CareSessionData, typeId: string, ctx: SessionDataContext = { device: null }): MetricItem[] {
  let list: MetricItem[] = []
  const formData: FormAnswers = clone(isRecord(data.form_data) ? data.form_data : {})
  const definitions: MetricDefinition[] = clone(Array.isArray(data.mask_form) ? data.mask_form : [])
  try {
    const age = data.user?.age
    if (typeId === FACIAL_ID) {
      for (const key of ['pore_gross', 'dark_circle', 'wrinkle'] as const) {
        const score = derivedScore(key, (b) => formData[b]?.value, age)
        formData[key] = { name: DERIVED_DEFINITIONS[key].label, value: Math.trunc(score) }
        definitions.push(derivedDefinition(key))
      }
    }
    for (const key of Object.keys(formData)) {
      const def = definitions.find((d) => d && d.value === key)
      if (!def) continue
      const v = Number(formData[key]!.value)
      list.push({ name: def.showName, value: v, initialValue: v, firstUseData: v, type: key, isHoist: String(def.type) === '1', image: iconUrl(def.image) })
    }
  } catch (err) {
    list = []
    builderInputs('equipmentindex--processNewUserData2', builderFailed('equipmentindex--processNewUserData1', err, ctx, false), {
      responseData: data,
      formData,
      maskForm: definitions,
    })
  }
  useBluetoothStore().actions_set_form_datae(list)
  ctx.setLoading?.(false)
  return list
}

/** The index of the model's entry in the AI analysis list, -1 when it has none. */
export function findCurrentDeviceIndex(aiList: unknown, typeId: string, ctx: SessionDataContext = { device: null }): number {
  try {
    if (!Array.isArray(aiList)) return -1
    return aiList.findIndex((e) => isRecord(e) && Number(e.mask_device_id) === Number(typeId))
  } catch (err) {
    void builderFailed('equipmentindex--findCurrentDeviceIndex', err, ctx, true)
    return -1
  }
}

/** One AI-analysis item as a metric item; null (left out) when it cannot be made one. */
export function processAiItem(
  item: AiAnalysisItem,
  formData: FormAnswers,
  growth: Record<string, number>,
  decayed: Record<string, number>,
  definitions: MetricDefinition[],
  isFace: boolean,
  age: unknown,
  ctx: SessionDataContext = { device: null },
): MetricItem | null {
  try {
    const key = item.type
    let def = definitions.find((d) => d && d.value === key)
    let isHoist = isTrue(item.isHoist)
    let newValue = item.newValue
    const derived = isFace && isDerivedKey(key)
    if (derived) {
      def = derivedDefinition(key)
      if (item.placeholder === true) {
        const s = Math.trunc(derivedScore(key, (b) => metricOf(decayed[b]), age))
        decayed[key] = s
        newValue = [s, s]
        isHoist = true
        formData[key] = { name: DERIVED_DEFINITIONS[key].label, value: s }
      }
    }
    if (!def) throw new Error(`no metric definition for ${String(key)}`)
    if (!Array.isArray(newValue) || newValue.length < 2) throw new Error(`no decayed value for ${key}`)
    const first = derived ? derivedScore(key, (b) => formData[b]?.value, age) : formData[key]?.value
    const firstUse = toInt(first)
    const value = metricOf(newValue[1])
    growth[key] = growthOf(firstUse, value, isHoist)
    return { name: def.showName, value, initialValue: value, type: key, isHoist, firstUseData: firstUse, image: iconUrl(def.image) }
  } catch (err) {
    builderInputs('equipmentindex--processAiItem2', builderFailed('equipmentindex--processAiItem1', err, ctx, true), {
      item,
      formData,
      growthPercentages: growth,
      decayed,
      maskForm: definitions,
      isFace,
    })
    return null
  }
}

/** The list from the previous use: each metric starts from the after value of its last pair. */
export function processNonAiData(
  data: CareSessionData,
  formData: FormAnswers,
  growth: Record<string, number>,
  isFace: boolean,
  ctx: SessionDataContext = { device: null },
): MetricItem[] {
  try {
    const pairs = pairsOf(data.lastUseData?.data)
    const definitions = Array.isArray(data.mask_form) ? data.mask_form : []
    const age = data.user?.age
    const list: MetricItem[] = []
    for (const key of Object.keys(pairs)) {
      let def = definitions.find((d) => d && d.value === key)
      let pair = pairs[key]!
      const derived = isFace && isDerivedKey(key)
      if (derived) {
        if (!Array.isArray(pair) || pair.length < 2) {
          // a report from before the derived scores: worked out from its basic values
          const s = Math.trunc(derivedScore(key, (b) => metricOf((pairs[b] as number[] | undefined)?.[1]), age))
          pair = [s, s]
          pairs[key] = pair
        }
        formData[key] = { name: DERIVED_DEFINITIONS[key].label, value: toInt(pair[1]) }
        def = derivedDefinition(key)
      }
      // a metric the model no longer defines, or a pair that is none, cannot be shown
      if (!def || !Array.isArray(pair) || pair.length < 2 || !Number.isFinite(Number(pair[1]))) continue
      const first = toInt(derived ? derivedScore(key, (b) => formData[b]?.value, age) : formData[key]?.value)
      const isHoist = String(def.type) === '1'
      const value = metricOf(pair[1])
      list.push({ name: def.showName, value, initialValue: value, type: def.value, isHoist, image: iconUrl(def.image), firstUseData: first })
      growth[key] = growthOf(first, value, isHoist)
    }
    return list
  } catch (err) {
    builderInputs('equipmentindex--processNonAiData22', builderFailed('equipmentindex--processNonAiData11', err, ctx, true), {
      responseData: data,
      formData,
      growthPercentages: growth,
      isFace,
    })
    return []
  }
}

function placeholder(key: string): AiAnalysisItem {
  return { type: key, name: '', image: '', isHoist: true, placeholder: true }
}

/** A user with a previous use: from the model's AI-analysis entry when it has one, else from the previous use. */
export function processExistingUserData(data: CareSessionData, ctx: SessionDataContext): MetricItem[] {
  const typeId = typeIdOf(ctx)
  const isFace = typeId === FACIAL_ID
  const formData: FormAnswers = clone(isRecord(data.form_data) ? data.form_data : {})
  const growth: Record<string, number> = {}
  const aiList = readJson<unknown[]>(KEYS.AiAnalyseList, [])
  let list: MetricItem[] = []
  try {
    const index = findCurrentDeviceIndex(aiList, typeId, ctx)
    const entry = index >= 0 ? (aiList[index] as { newArr?: unknown }) : undefined
    if (entry && Array.isArray(entry.newArr)) {
      const items = clone(entry.newArr as AiAnalysisItem[])
      let decayed: Record<string, number> = {}
      try {
        decayed = extractSkinParameters(items)
      } catch (err) {
        reportError('equipmentindex--extractSkinParameters', `message=${failureJson(err)}`, userIdOf())
      }
      if (isFace && !items.some((i) => i && i.type === 'wrinkle')) items.push(placeholder('wrinkle'), placeholder('dark_circle'), placeholder('pore_gross'))
      const definitions = Array.isArray(data.mask_form) ? data.mask_form : []
      list = items
        .map((item) => processAiItem(item, formData, growth, decayed, definitions, isFace, data.user?.age, ctx))
        .filter((i): i is MetricItem => i !== null)
    } else {
      const last = clone(data.lastUseData) as PreviousUse
      const pairs = pairsOf(last.data)
      if (isFace && !('wrinkle' in pairs)) for (const k of ['wrinkle', 'dark_circle', 'pore_gross']) pairs[k] = []
      list = processNonAiData({ ...data, lastUseData: { ...last, data: pairs } }, formData, growth, isFace, ctx)
    }
  } catch (err) {
    list = []
    builderInputs('equipmentindex--processExistingUserData2', builderFailed('equipmentindex--processExistingUserData1', err, ctx, true), {
      responseData: data,
      formData,
      growthPercentages: growth,
      aiList,
      isFace,
    })
  }
  const bt = useBluetoothStore()
  bt.actions_set_form_datae(list)
  bt.actions_set_growthPercentages(growth)
  ctx.setLoading?.(false)
  return list
}

/**
 * The phone's last report of the model as a previous-use record (pairs and times), over the
 * server's: a report still waiting in the outbox, else the last delivered one.
 */
async function withPhoneCopy(server: PreviousUse | null, typeId: string): Promise<PreviousUse | null> {
  const reports = await withWaitingReports(readJson<LastReportList>(KEYS.lastDeviceReportList, {}), userOf().id)
  const record = isRecord(reports) && Object.hasOwn(reports, typeId) ? reports[typeId] : undefined
  if (!isRecord(record) || !Array.isArray(record.formData)) return server
  const data: Record<string, [number, number]> = {}
  for (const item of record.formData) if (item && typeof item.type === 'string') data[item.type] = item.energy as [number, number]
  // the server may not have taken the upload in yet: the phone's copy stands for it
  const base: PreviousUse = server ?? { code: '', content: '', create_time: 0, update_time: 0, data: {} }
  return { ...base, create_time: record.create_time, update_time: record.create_time, data }
}

async function networkErrorDialog(): Promise<void> {
  const res = await platform.ui.modal({
    title: t('equipmentPage.modal.tips'),
    content: t('equipmentPage.modal.networkError'),
    showCancel: false,
    confirmText: t('equipmentPage.modal.returnHome'),
  })
  if (res.confirm) await platform.nav.restart(HOME)
}

/** Fresh data from the server. */
export async function initData(ctx: SessionDataContext): Promise<SessionDataResult> {
  const bt = useBluetoothStore()
  const typeId = typeIdOf(ctx)
  try {
    bt.actions_set_form_datae([])
    bt.actions_set_growthPercentages({})
    const res = await api.getDeviceUseData({ mask_device_id: typeId })
    const data = isRecord(res) ? (res.data as CareSessionData | null) : null
    if (!isRecord(data)) {
      ctx.setLoading?.(false)
      platform.nav.open(HOME).catch((err: unknown) => console.warn('opening the home page failed', err))
      return { source: 'none', responseData: res }
    }
    const localData = initBaseData(data, ctx.device)
    const lastUseData = await withPhoneCopy(isRecord(data.lastUseData) ? data.lastUseData : null, typeId)
    const answer: CareSessionData = { ...data, lastUseData }
    if (lastUseData) {
      processExistingUserData(answer, ctx)
      bt.actions_isTable(true)
    } else {
      processNewUserData(answer, typeId, ctx)
      bt.actions_isTable(false)
    }
    return { source: 'fresh', localData, responseData: data }
  } catch (err) {
    ctx.setLoading?.(false)
    void networkErrorDialog()
    reportError(
      'equipmentindex--initData',
      `user=${json(userOf())}message=${failureJson(err)}connectDevice=${json(ctx.device)}   lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}`,
      userIdOf(),
    )
    return { source: 'none' }
  }
}

/** Sets the metric list to the kept one again. */
export function initForData(list: MetricItem[]): void {
  useBluetoothStore().actions_set_form_datae(list)
}

/** Reuses the metric list of a session in progress, or loads fresh data. */
export async function handleLocalFormData(ctx: SessionDataContext): Promise<SessionDataResult> {
  try {
    const kept = readJson<unknown>(KEYS.localFormData, null, (raw, err) =>
      console.warn('the kept metric list is unreadable; loading fresh data', err, raw),
    )
    if (Array.isArray(kept) && kept.length > 0) {
      initForData(kept as MetricItem[])
      ctx.setLoading?.(false)
      return { source: 'kept' }
    }
    return await initData(ctx)
  } catch (err) {
    ctx.setLoading?.(false)
    reportError(
      'equipmentindex--handleLocalFormData',
      `user=${json(userOf())}message=${failureMessage(err)}connectDevice=${json(ctx.device)}data=${storedText(KEYS.localFormData)}`,
      userIdOf(),
    )
    return { source: 'none' }
  }
}

