import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { BleCentral } from './types'
import { createCapacitorCentral } from './capacitor'
import { createNullCentral } from './null'
import { createSimWorld } from './sim'
import { createWebBluetoothCentral } from './web-bluetooth'

export type BleMode = 'sim' | 'web' | 'native'

export interface BleOptions {
  /** simulated device seconds per real second */
  simSpeed?: number
  /** the native shell's Bluetooth plugin */
  client?: BleClientInterface
}

export { getSimWorld } from './sim'

/** The central the app uses: simulated robots, Web Bluetooth, or the native shell's plugin. */
export function createBleCentral(mode: BleMode, options: BleOptions = {}): BleCentral {
  if (mode === 'sim') return createSimWorld(options.simSpeed ?? 1).central
  if (mode === 'web') return createWebBluetoothCentral()
  if (mode === 'native' && options.client) return createCapacitorCentral(options.client)
  return createNullCentral()
}
