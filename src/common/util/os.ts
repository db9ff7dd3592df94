// The phone's operating system, for the few steps that differ between systems.
import { platform } from '@/platform'

/** "ios", "android", "harmonyos", ... in lower case; "" when the shell cannot tell. */
export function osName(): string {
  try {
    return String(platform.system.info().platform ?? '').toLowerCase()
  } catch {
    return ''
  }
}

export function isHarmonyOS(): boolean {
  return osName() === 'harmonyos'
}

export function isIos(): boolean {
  return osName() === 'ios'
}
