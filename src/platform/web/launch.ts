import type { BleMode } from '../ble'

// The launch query (?ble=sim|web, ?platform=ios|android|harmonyos, ?simSpeed=N), read once so
// that nothing else reads the address.

export type LaunchPlatform = 'ios' | 'android' | 'harmonyos'

export interface LaunchOptions {
  ble?: BleMode
  platform?: LaunchPlatform
  /** simulated device seconds per real second; 1 unless a positive number is given */
  simSpeed: number
  /** every parameter as given */
  raw: Record<string, string>
}

const PLATFORMS: readonly string[] = ['ios', 'android', 'harmonyos']

export function parseLaunch(search: string): LaunchOptions {
  const raw: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(search)) raw[k] = v
  const ble = raw.ble === 'sim' || raw.ble === 'web' ? raw.ble : undefined
  const platform = PLATFORMS.includes(raw.platform ?? '') ? (raw.platform as LaunchPlatform) : undefined
  const speed = Number(raw.simSpeed)
  return { ble, platform, simSpeed: Number.isFinite(speed) && speed > 0 ? speed : 1, raw }
}

export const launchOptions: LaunchOptions = parseLaunch(typeof location === 'undefined' ? '' : location.search)
