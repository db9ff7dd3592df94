// Reading the two copies of a model's last report that the report pages compare: the phone's
// last-report record and the server's previous-use record. Pure apart from the store read.
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { derivedDefinition, isDerivedKey, type MetricDefinition } from '@/common/util/metrics'
import { t, type LanguageFamily } from '@/locale'
import { isRecord } from '@/store'
import type { LastReportList, LastReportRecord } from '@/common/report/types'

export type Fields = Record<string, unknown>

/**
 * The stored last-report list; an empty record when missing, "null" or unreadable. `onBad` hears
 * of a damaged value, which is left in place: the next upload replaces it.
 */
export function readLastReports(onBad?: (raw: unknown, err: unknown) => void): LastReportList {
  const list = readJson<unknown>(KEYS.lastDeviceReportList, {}, onBad)
  if (isRecord(list)) return list as LastReportList
  onBad?.(list, new Error('the last-report list is not a record'))
  return {}
}

/** The model's record, when it is one. */
export function recordOf(list: LastReportList, typeId: string): LastReportRecord | undefined {
  const record = Object.hasOwn(list, typeId) ? list[typeId] : undefined
  return isRecord(record) ? record : undefined
}

/** Whether the server sent a previous-use record at all (servers answer null, [] or {} for none). */
export function hasPreviousUse(v: unknown): v is Fields {
  return isRecord(v) && Object.keys(v).length > 0
}

/** metric key -> energy pair of a previous-use record; its `data` may come as JSON text. */
export function serverPairs(previous: unknown): Fields {
  if (!isRecord(previous)) return {}
  let data = previous.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data) as unknown
    } catch {
      return {}
    }
  }
  return isRecord(data) ? data : {}
}

function afterValue(pair: unknown): number {
  return Array.isArray(pair) && pair.length > 1 ? Number(pair[1]) : NaN
}

/**
 * The phone's copy and the server's differ when the server has none, or when any metric of the
 * phone's record has another after value on the server (a metric the server lacks differs too).
 */
export function copiesDiffer(record: LastReportRecord, previous: unknown): boolean {
  if (!hasPreviousUse(previous)) return true
  const pairs = serverPairs(previous)
  const items = Array.isArray(record.formData) ? record.formData : []
  return items.some((item) => {
    const key = isRecord(item) && typeof item.type === 'string' ? item.type : ''
    const server = key && Object.hasOwn(pairs, key) ? afterValue(pairs[key]) : NaN
    const phone = isRecord(item) ? afterValue(item.energy) : NaN
    // NaN on either side (a missing or unreadable value) differs as well
    return server !== phone
  })
}

/** The report number shown: the part of the code before the first "-". */
export function reportNumber(code: unknown): string {
  if (typeof code !== 'string' && typeof code !== 'number') return ''
  return String(code).split('-')[0]!
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD in local time of a time in whole seconds; "" for none. */
export function formatDay(seconds: unknown): string {
  const s = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  if (typeof s !== 'number' || !Number.isFinite(s)) return ''
  const d = new Date(s * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The change of a score between two reports; null when either has none. */
export function change(from: number | null | undefined, to: number | null | undefined): number | null {
  return typeof from === 'number' && typeof to === 'number' && Number.isFinite(from) && Number.isFinite(to) ? to - from : null
}

/** "+3", "−2", "±0": a change as the pages write it. */
export function changeText(delta: number): string {
  const n = Math.round(delta * 100) / 100
  return n > 0 ? `+${n}` : n < 0 ? `−${-n}` : '±0'
}

/**
 * The report before the one shown, from a history list (newest first): the entry after the shown
 * report's own; for the phone's copy, which the server does not have yet, the server's newest.
 */
export function previousReport(list: unknown, shown: Fields, phoneCopy: boolean): Fields | undefined {
  const reports = (Array.isArray(list) ? list : []).filter(isRecord)
  if (phoneCopy) return reports[0]
  const at = reports.findIndex((r) => shown.id !== undefined && r.id === shown.id)
  return at >= 0 ? reports[at + 1] : undefined
}

/** The server's definition of a metric; the fixed one for the derived facial scores. */
export function definitionOf(key: string, definitions: unknown): MetricDefinition | undefined {
  if (isDerivedKey(key)) return derivedDefinition(key)
  if (!Array.isArray(definitions)) return undefined
  return (definitions as unknown[]).find((d): d is MetricDefinition => isRecord(d) && d.value === key)
}

// the facial metrics' display names as the AI analysis list stores them (Chinese), per language
const NAME_MAP: Record<string, { en: string; ms: string }> = {
  肌肤亮泽度: { en: 'Skin Brightness', ms: 'Kilauan Kulit' },
  细纹减少度: { en: 'Wrinkle Reduction', ms: 'Pengurangan Kedutan' },
  毛孔收缩度: { en: 'Pore Contraction', ms: 'Pengecutan Liang' },
  水分提升率: { en: 'Moisture Increase Rate', ms: 'Kadar Peningkatan Kelembapan' },
  油脂平衡度: { en: 'Oil Balance Level', ms: 'Tahap Keseimbangan Minyak' },
  肌肤弹性度: { en: 'Skin Elasticity', ms: 'Keanjalan Kulit' },
  肌肤白皙度: { en: 'Skin Fairness', ms: 'Kecerahan Kulit' },
  肌肤紧致度: { en: 'Skin Firmness', ms: 'Ketegangan Kulit' },
}

/**
 * A metric name of the AI analysis list in the language family. In Chinese it is the stored name;
 * in the others the model's metric name from the catalogue (every model's, the abdominal robot's
 * too), else the facial names' own table, else the stored name as it is.
 */
export function localName(name: unknown, family: LanguageFamily, typeId = '', metric = ''): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  if (family === 'zh') return text
  if (typeId && metric) {
    const key = `deviceList.${typeId}.list.${metric}`
    const named = t(key)
    if (named && named !== key) return named
  }
  return Object.hasOwn(NAME_MAP, text) ? NAME_MAP[text]![family] : text
}
