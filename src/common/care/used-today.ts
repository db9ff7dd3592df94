// Tells the server, at most once per calendar day and physical device, that the device was used.
import { platform } from '@/platform'
import { deviceUseKey } from '@/common/util/keys'
import { api } from '@/common/http.interceptor'

/** 00:00 local time of the day after `ms`. */
export function startOfNextDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(24, 0, 0, 0)
  return d.getTime()
}

/** Whether the notice is due for a device last noticed at `stored` (ms, or nothing). */
export function isNoticeDue(stored: unknown, now: number = platform.now()): boolean {
  const last = typeof stored === 'number' ? stored : typeof stored === 'string' && stored !== '' ? Number(stored) : NaN
  return !Number.isFinite(last) || now > startOfNextDay(last)
}

/** Sends the used-today notice for the model `typeId` and the Bluetooth device `deviceId`. */
export async function useTheDeviceToday(typeId: unknown, deviceId: unknown): Promise<void> {
  if (typeof deviceId !== 'string' || deviceId === '') return
  const key = deviceUseKey(deviceId)
  if (!isNoticeDue(platform.storage.get(key))) return
  try {
    await api.getDeviceUseLog({ id: typeId, device_id: deviceId })
    platform.storage.set(key, platform.now())
  } catch (err) {
    // the next start tries again
    console.warn('used-today notice not sent', err)
  }
}
