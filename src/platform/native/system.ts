import type { System } from '../types'
import { launchOptions } from '../web/launch'
import { shellPlatform } from './shell'
import { deviceInfo } from './device'

// System information inside the shell: the platform name from the shell itself (its web view's
// user agent may not say), the phone's model and maker from the device plugin once it answers.
// Vibration goes through the haptics plugin: the iOS web view has none of its own.

export interface PhoneIdentity {
  model: string
  brand: string
}

async function identify(): Promise<PhoneIdentity> {
  const info = await deviceInfo()
  return { model: info.model ?? '', brand: (info.manufacturer ?? '').toLowerCase() }
}

/** Vibrates once for `ms` milliseconds. */
export type Buzz = (ms: number) => Promise<void>

async function buzz(ms: number): Promise<void> {
  const { Haptics } = await import('@capacitor/haptics')
  await Haptics.vibrate({ duration: ms })
}

export function createShellSystem(base: System, lookUp: () => Promise<PhoneIdentity> = identify, vibrateFor: Buzz = buzz): System {
  let phone: PhoneIdentity | null = null
  lookUp().then(
    (p) => void (phone = p),
    (err: unknown) => console.warn('the phone model is not known', err),
  )
  return {
    ...base,
    info() {
      const info = base.info()
      const platform = launchOptions.platform ?? shellPlatform() ?? info.platform
      return { ...info, model: phone?.model || info.model, brand: phone?.brand || info.brand, platform }
    },
    vibrate(pattern) {
      // the plugin takes one length at a time: the pattern's pulses (even places) are played at their offsets
      const steps = (Array.isArray(pattern) ? pattern : [pattern]).map((ms) => Math.max(0, Number(ms) || 0))
      let at = 0
      steps.forEach((ms, i) => {
        if (i % 2 === 0 && ms > 0) {
          setTimeout(() => vibrateFor(ms).catch((err: unknown) => console.warn('no vibration', err)), at)
        }
        at += ms
      })
      return steps.some((ms, i) => i % 2 === 0 && ms > 0)
    },
  }
}
