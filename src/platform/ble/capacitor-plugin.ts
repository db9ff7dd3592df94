// The shell's central over the real plugin. Fetched only inside the shell.
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { BleCentral } from './types'
import { createCapacitorCentral } from './capacitor'
import { androidSdk } from '../native/device'

export function createPluginCentral(): BleCentral {
  // one operation at a time per device is the central's own queue; the plugin's queue runs every
  // call of every device in one line, so a stuck connection attempt could not even be cancelled
  BleClient.disableQueue()
  return createCapacitorCentral(BleClient, { androidSdk })
}
