import type { BleCentral } from './types'
import { createNullCentral } from './null'
import { createSimWorld } from './sim'
import { createWebBluetoothCentral } from './web-bluetooth'

export type BleMode = 'sim' | 'web'

export interface BleOptions {
  /** simulated device seconds per real second */
  simSpeed?: number
}

export { getSimWorld } from './sim'

/** The central the app uses: simulated robots or Web Bluetooth. */
export function createBleCentral(mode: BleMode, options: BleOptions = {}): BleCentral {
  if (mode === 'sim') return createSimWorld(options.simSpeed ?? 1).central
  if (mode === 'web') return createWebBluetoothCentral()
  return createNullCentral()
}
