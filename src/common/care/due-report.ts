// A session whose expected end ("useLog") passed while the app was away still gets its report: the
// home screen and the care session screen look for it and hand over to the care-complete page, or on
// HarmonyOS to the report pop.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { isHarmonyOS } from '@/common/util/os'
import { CARE_COMPLETE_ROUTE } from '@/common/util/pages'
import { harmonyosInitSetData } from '@/common/fa.mixin'
import { useBluetoothStore } from '@/store/bluetooth'

export const DUE_REPORT_URL = `/${CARE_COMPLETE_ROUTE}?isLast=1`

/** The stored expected end of the running session (ms), or null. */
export function useLogTime(): number | null {
  const log = readJson<unknown>(KEYS.useLog, null)
  if (typeof log !== 'object' || log === null) return null
  const time = (log as { time?: unknown }).time
  const n = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN
  return Number.isFinite(n) ? n : null
}

export function isReportDue(now: number = platform.now()): boolean {
  const time = useLogTime()
  return time !== null && time <= now
}

/**
 * Hands a due report over; true when it did. `beforeOpen` runs before the care-complete page opens
 * (the care session screen stops its music there).
 */
export function checkReport(beforeOpen?: () => void): boolean {
  if (!isReportDue()) return false
  // the session is over on the phone: the screen may sleep again
  useBluetoothStore().endSessionBracket()
  if (isHarmonyOS()) {
    void harmonyosInitSetData()
    return true
  }
  // already in front: a second copy would upload the same report twice
  if (platform.nav.pages().some((p) => p.route === CARE_COMPLETE_ROUTE)) return false
  beforeOpen?.()
  void platform.nav.open(DUE_REPORT_URL)
  return true
}
