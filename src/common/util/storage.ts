import { platform } from '@/platform'

/** The record setDb writes: `time` in ms since the epoch, `db_time` the lifetime in seconds. */
export interface ExpiringRecord<T = unknown> {
  value: T
  time: number
  db_time: number
}

/** Stores `value` under `key` for `lifetime` seconds (7200 when not given). */
export function setDb(key: string, value: unknown, lifetime = 7200): void {
  const record: ExpiringRecord = { value, time: platform.now(), db_time: lifetime }
  platform.storage.set(key, record)
}

function isExpiringRecord(v: unknown): v is ExpiringRecord {
  return (
    typeof v === 'object' &&
    v !== null &&
    'value' in v &&
    typeof (v as ExpiringRecord).time === 'number' &&
    typeof (v as ExpiringRecord).db_time === 'number'
  )
}

/** The stored value, or "" when missing, expired (the key is then removed) or unreadable. */
export function getDb(key: string): unknown {
  try {
    const record = platform.storage.get(key)
    if (!isExpiringRecord(record)) return ''
    if ((platform.now() - record.time) / 1000 >= record.db_time) {
      platform.storage.remove(key)
      return ''
    }
    return record.value
  } catch {
    return ''
  }
}

/** Whether a stored value counts as empty: missing, "", or the text "null". */
export function isEmptyStored(v: unknown): boolean {
  return v === '' || v === undefined || v === null || v === 'null'
}

/**
 * Reads a value stored as JSON text (or, from older writes, as the value itself).
 * A missing key gives `fallback`; so does a value that cannot be parsed, and `onBad`
 * hears about it so the caller can report it.
 */
export function readJson<T>(key: string, fallback: T, onBad?: (raw: unknown, err: unknown) => void): T {
  let raw: unknown
  try {
    raw = platform.storage.get(key)
  } catch (err) {
    onBad?.(undefined, err)
    return fallback
  }
  if (isEmptyStored(raw)) return fallback
  if (typeof raw !== 'string') return raw as T
  try {
    const parsed = JSON.parse(raw) as unknown
    return parsed === null ? fallback : (parsed as T)
  } catch (err) {
    onBad?.(raw, err)
    return fallback
  }
}

/** Stores `value` as JSON text, the form the JSON keys of the key table use. */
export function writeJson(key: string, value: unknown): void {
  platform.storage.set(key, JSON.stringify(value))
}
