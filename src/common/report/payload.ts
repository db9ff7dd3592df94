// The report of a finished session: the payload that is enciphered and uploaded, the metric list
// kept as the model's last report, and the records the upload changes on the phone.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored, readJson, writeJson } from '@/common/util/storage'
import { writeToFile } from '@/common/util/files'
import { clampMetric } from '@/common/util/metrics'
import { isFlagSet } from '@/common/util/flags'
import { isRecord } from '@/store'
import type { MetricItem } from '@/store/bluetooth/types'
import type { LastReportList, LastReportRecord } from './types'
import { failureJson, reportError } from './diagnostics'

export interface BuiltReport {
  /** metric key -> [before, after], in list order, then `user_id` */
  payload: Record<string, unknown>
  /** the list as kept after the upload: no schedules, `value` the after value */
  uploaded: MetricItem[]
  /** the session ran on a simulated robot */
  simulated: boolean
}

/**
 * Builds payload and uploaded list from the stored metric list. Throws on a list that is not one.
 * The items of a simulated robot's session carry the mark with them, wherever the list is kept
 * until the server has the report.
 */
export function buildReport(list: unknown, userId: unknown): BuiltReport {
  if (!Array.isArray(list)) throw new Error('the metric list is not a list')
  const copy = JSON.parse(JSON.stringify(list)) as MetricItem[]
  const simulated = isFlagSet(KEYS.simulatedSession)
  const payload: Record<string, unknown> = {}
  const uploaded = copy.map((item, i) => {
    if (!item || typeof item !== 'object' || typeof item.type !== 'string') throw new Error(`metric item ${i} has no key`)
    if (!Array.isArray(item.energy) || item.energy.length !== 2) throw new Error(`metric ${item.type} has no energy pair`)
    // a session fixed by an older version may hold values beyond the scale, which the server refuses
    const energy = item.energy.map((v) => (typeof v === 'number' ? clampMetric(v) : v)) as [number, number]
    payload[item.type] = energy
    const { times: _times, ...rest } = item
    const kept = { ...rest, energy, initialValue: item.value, value: energy[1] } as MetricItem
    if (simulated) kept.simulated = true
    return kept
  })
  payload.user_id = userId
  return { payload, uploaded, simulated }
}

/** A last-report record of a simulated robot's session: a demonstration, not the person's own robot. */
export function isSimulatedReport(record: Partial<LastReportRecord> | undefined): boolean {
  if (!record) return false
  return record.simulated === true || (Array.isArray(record.formData) && record.formData.some((i) => isRecord(i) && i.simulated === true))
}

/** Drops the model's entry from the AI analysis list; `postDataTime` goes with the last entry. */
export function removeAiEntry(modelId: unknown): void {
  const list = readJson<unknown>(KEYS.AiAnalyseList, [])
  if (!Array.isArray(list)) return
  const kept = list.filter((e) => !(e && typeof e === 'object' && Number((e as { mask_device_id?: unknown }).mask_device_id) === Number(modelId)))
  if (kept.length === list.length) return
  if (kept.length === 0) platform.storage.remove(KEYS.postDataTime)
  writeJson(KEYS.AiAnalyseList, kept)
}

const LAST_REPORT_LABEL = 'bluetooth-popup-lastInstrumentReportFun'

/** When the record's report was made (ms); records of older versions only know when they were written. */
export function madeTimeOf(record: { made_time?: unknown; create_time?: unknown } | undefined): number {
  const made = Number(record?.made_time)
  if (Number.isFinite(made)) return made
  const created = Number(record?.create_time)
  return Number.isFinite(created) ? created * 1000 : -Infinity
}

/**
 * Keeps the uploaded list as the model's last report, in the store and in the file "report" of
 * `userId`. `madeAt` (ms) is when the report was made: a report made before the kept one does not
 * replace it, whenever it is delivered. `createTime` is the server's time of the record (seconds).
 */
export function lastInstrumentReportFun(
  list: MetricItem[],
  modelId: string,
  madeAt?: number,
  userId: string | number = '',
  createTime?: number,
): void {
  let raw: unknown = ''
  try {
    raw = platform.storage.get(KEYS.lastDeviceReportList)
    let reports: LastReportList = {}
    if (!isEmptyStored(raw)) {
      try {
        const parsed = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
        if (!isRecord(parsed)) throw new Error('the last-report list is not a record')
        reports = parsed as LastReportList
      } catch (err) {
        // an unreadable list must not block every later report: it is reported and replaced
        reportError(LAST_REPORT_LABEL, `formData=${String(raw)}message=${failureJson(err)}`, userId)
      }
    }
    const now = platform.now()
    const made = madeAt ?? now
    const existing = reports[modelId]
    if (existing && madeTimeOf(existing) > made) return
    const record: LastReportRecord = { formData: list, create_time: createTime ?? Math.floor(now / 1000), made_time: made }
    if (isSimulatedReport(record)) record.simulated = true
    reports[modelId] = record
    void writeToFile(reports, 'report', userId)
    platform.storage.set(KEYS.lastDeviceReportList, JSON.stringify(reports))
  } catch (err) {
    reportError(LAST_REPORT_LABEL, `formData=${typeof raw === 'string' ? raw : JSON.stringify(raw)}message=${failureJson(err)}`, userId)
  }
}
