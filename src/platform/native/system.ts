import type { System } from '../types'
import { launchOptions } from '../web/launch'
import { shellPlatform } from './shell'

// System information inside the shell: the platform name from the shell itself (its web view's
// user agent may not say), the phone's model and maker from the device plugin once it answers.

export interface PhoneIdentity {
  model: string
  brand: string
}

async function identify(): Promise<PhoneIdentity> {
  const { Device } = await import('@capacitor/device')
  const info = await Device.getInfo()
  return { model: info.model ?? '', brand: (info.manufacturer ?? '').toLowerCase() }
}

export function createShellSystem(base: System, lookUp: () => Promise<PhoneIdentity> = identify): System {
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
  }
}
