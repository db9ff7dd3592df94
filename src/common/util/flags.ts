// Flags kept in the key-value store, read the one way every layer agrees on.
import { platform } from '@/platform'
import { KEYS } from './keys'
import { isEmptyStored } from './storage'

/** A flag kept in the key-value store counts as set unless it is missing, empty or false. */
export function isFlagSet(key: string): boolean {
  let v: unknown
  try {
    v = platform.storage.get(key)
  } catch {
    return false
  }
  return !isEmptyStored(v) && v !== false && v !== 'false'
}

/** A care report of the running session is under way. */
export function isReportPending(): boolean {
  return isFlagSet(KEYS.generateReports)
}
