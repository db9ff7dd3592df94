import type { BleCentral } from './types'
import { createNullCentral } from './null'

export type BleMode = 'sim' | 'web'

export interface BleOptions {
  /** simulated device seconds per real second */
  simSpeed?: number
}

/** The central the app uses: simulated robots or Web Bluetooth. */
export function createBleCentral(_mode: BleMode, _options: BleOptions = {}): BleCentral {
  return createNullCentral()
}
