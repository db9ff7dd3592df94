// The AI-analysis prompt of the home screen: for models unused since the day before yesterday it
// works out how far the metrics have fallen back, keeps that as the AI analysis list (read by the
// care session screen and the AI analysis pages) and offers the analysis.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored, readJson, writeJson } from '@/common/util/storage'
import { readFromFile, type ReadResult } from '@/common/util/files'
import { adjustRatings, derivedDefinition, isDerivedKey, type AiAnalysisItem, type MetricDefinition } from '@/common/util/metrics'
import { iconUrl } from '@/common/util/image'
import { api } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import type { LastReportList } from '@/common/report/types'
import { withWaitingReports } from '@/common/report/outbox'
import { theme } from '@/styles/theme'

export const DAY_MS = 86_400_000
export const ANALYSIS_PAGE = '/pages/analysis/index'

/** An entry of the device log ("api/index/getDeviceLog"). */
export interface DeviceLogEntry {
  mask_device_id: string | number
  /** seconds since the epoch */
  update_time: number
  create_time: number
  /** metric key -> energy pair, as JSON text */
  data: string | Record<string, unknown>
  mask_form_details?: MetricDefinition[]
  [field: string]: unknown
}

/** A device-log entry with what the decay made of it. */
export interface AiAnalysisEntry extends Omit<DeviceLogEntry, 'data'> {
  name?: string
  diffDays?: number
  data?: Record<string, unknown>
  newValue?: Record<string, [number, number]>
  newArr?: AiAnalysisItem[]
  /** ms: 23:59:59 of the day after the last use */
  nextDayOfLastUseTime?: number
}

export interface AiContext {
  /** the device models, for the names */
  models: Array<{ id?: unknown; name?: unknown }>
  rating: unknown
  guarantee: unknown
}

/** More than a day since `time` (ms)? */
export function isOver24Hours(time: number, now: number = platform.now()): boolean {
  return now - time > DAY_MS
}

/** 23:59:59.000 local time of the day of `seconds`, in ms. */
export function endOfDay(seconds: number): number {
  const d = new Date(Number(seconds) * 1000)
  d.setHours(23, 59, 59, 0)
  return d.getTime()
}

/** Whole days since the end of the day of the last use. */
export function computeDataType(updateTimeSeconds: number, now: number = platform.now()): number {
  return Math.floor((now - endOfDay(updateTimeSeconds)) / DAY_MS)
}

function parsePairs(data: unknown): Record<string, unknown> {
  const v = typeof data === 'string' ? (JSON.parse(data) as unknown) : data
  return isRecord(v) ? v : {}
}

function definitionOf(key: string, defs: unknown): MetricDefinition | undefined {
  if (isDerivedKey(key)) return derivedDefinition(key)
  return Array.isArray(defs) ? (defs as MetricDefinition[]).find((d) => d && d.value === key) : undefined
}

/** Builds the AI analysis list from the device log, and offers the prompt. */
export async function adddata(log: DeviceLogEntry[], ctx: AiContext, now: number = platform.now()): Promise<AiAnalysisEntry[]> {
  const entries = Array.isArray(log) ? log : []
  let oldest: AiAnalysisEntry | undefined
  let oldestTime = Infinity
  const built: AiAnalysisEntry[] = entries.map((e) => ({ ...e }) as AiAnalysisEntry)
  built.forEach((e, i) => {
    const time = Number(entries[i]!.update_time)
    if (time < oldestTime) {
      oldestTime = time
      oldest = e
    }
  })
  const list: AiAnalysisEntry[] = []
  built.forEach((entry, i) => {
    const source = entries[i]!
    try {
      const model = ctx.models.find((m) => String(m.id) === String(source.mask_device_id))
      entry.name = model && typeof model.name === 'string' ? model.name : undefined
      entry.diffDays = computeDataType(source.update_time, now)
      entry.data = parsePairs(source.data)
      entry.newValue = adjustRatings({ data: entry.data, mask_form_details: source.mask_form_details }, entry.diffDays, ctx.rating, ctx.guarantee)
      const items: AiAnalysisItem[] = []
      for (const key of Object.keys(entry.data)) {
        const def = definitionOf(key, source.mask_form_details)
        if (!def) continue
        items.push({
          name: def.showName,
          newValue: entry.newValue[key],
          oldValue: entry.data[key] as [number, number],
          type: key,
          isHoist: String(def.type) === '1',
          image: iconUrl(def.image),
        })
      }
      entry.newArr = items
      entry.nextDayOfLastUseTime = endOfDay(source.update_time) + DAY_MS
      if (entry.nextDayOfLastUseTime < now) list.push(entry)
    } catch (err) {
      // kept as far as it was built: the analysis pages can still show the rest
      console.warn('AI analysis entry incomplete', err, source)
      list.push(entry)
    }
  })
  if (entries.length && oldest) await openAiTile(list, oldest, now)
  return list
}

/** Shows the prompt when the oldest model has been unused since the day before yesterday. */
export async function openAiTile(list: AiAnalysisEntry[], oldest: AiAnalysisEntry, now: number = platform.now()): Promise<boolean> {
  const next = Number(oldest.nextDayOfLastUseTime)
  const days = Number(oldest.diffDays)
  if (!(now >= next) || !(days > 0)) return false
  writeJson(KEYS.AiAnalyseList, list)
  const res = await platform.ui.modal({
    title: t('indexPage.aiAnalysisTitle'),
    content: t('indexPage.aiAnalysisContent', [days]),
    confirmText: t('indexPage.aiAnalysisButton'),
    confirmColor: theme.accent,
    cancelText: t('indexPage.cancelButton'),
    showCancel: true,
  })
  if (res.confirm) getAiAnalyse()
  return true
}

/** The prompt's confirm: no new prompt for a day, and the analysis opens. */
export function getAiAnalyse(): void {
  platform.storage.set(KEYS.postDataTime, platform.now())
  void platform.nav.open(ANALYSIS_PAGE)
}

function readReportFile(): Promise<ReadResult | null> {
  return new Promise((resolve) => {
    void readFromFile('report', resolve, () => resolve(null))
  })
}

function isEmptyRecord(v: unknown): boolean {
  return typeof v !== 'object' || v === null || Object.keys(v).length === 0
}

/**
 * The phone's last-report list: the store's, else the file "report" (which HarmonyOS does not keep);
 * with the user's reports still waiting for the server over older records.
 */
async function phoneCopy(): Promise<LastReportList | null> {
  const stored = readJson<unknown>(KEYS.lastDeviceReportList, null)
  let list: LastReportList | null = isEmptyRecord(stored) ? null : (stored as LastReportList)
  if (!list) {
    const result = await readReportFile()
    if (result && result.state === 1) {
      try {
        const parsed = JSON.parse(result.data ?? '') as unknown
        list = isEmptyRecord(parsed) ? null : (parsed as LastReportList)
      } catch {}
    }
  }
  const merged = await withWaitingReports(list, useRootStore().vuex_user?.id)
  return isEmptyRecord(merged) ? null : merged
}

/** The device log with the phone's newer reports merged in, then the AI analysis list. */
export async function processDeviceLogData(res: unknown, ctx: AiContext, now: number = platform.now()): Promise<AiAnalysisEntry[] | null> {
  const body = res as { code?: unknown; data?: unknown } | null
  if (!body || body.code !== 1 || !Array.isArray(body.data) || body.data.length === 0) return null
  const log = (body.data as DeviceLogEntry[]).map((e) => ({ ...e }))
  const copy = await phoneCopy()
  if (copy) {
    for (const entry of log) {
      const record = copy[String(entry.mask_device_id)]
      if (!record || !(Number(record.create_time) >= Number(entry.update_time))) continue
      entry.create_time = record.create_time
      entry.update_time = record.create_time
      const pairs: Record<string, unknown> = {}
      for (const item of Array.isArray(record.formData) ? record.formData : []) pairs[item.type] = item.energy
      entry.data = JSON.stringify(pairs)
    }
  }
  return adddata(log, ctx, now)
}

/** The home screen's check, run once per run of the app. */
export async function checkLastUseTime(ctx: AiContext): Promise<void> {
  const last = platform.storage.get(KEYS.postDataTime)
  // an unreadable time counts as none: it must not silence the prompt for good
  if (!isEmptyStored(last) && Number.isFinite(Number(last)) && !isOver24Hours(Number(last))) return
  let res: unknown
  try {
    res = await api.getDeviceLog()
  } catch (err) {
    console.warn('device log not fetched', err)
    return
  }
  try {
    await processDeviceLogData(res, ctx)
  } catch (err) {
    console.warn('device log not merged, using it as it came', err)
    const data = (res as { data?: unknown } | null)?.data
    try {
      await adddata(Array.isArray(data) ? (data as DeviceLogEntry[]) : [], ctx)
    } catch (again) {
      console.warn('AI analysis list not built', again)
    }
  }
}
