/*
 * A central for when there is no radio: whatever needs one rejects, teardown calls resolve, and
 * handlers are dropped, never called.
 */
import type { BleCentral } from './types'
import { BLE_ADAPTER_OFF } from './types'

/** A phone without Bluetooth: every operation fails with "adapter off". */
export function createNullCentral(): BleCentral {
  // Built per call, so no rejection exists before a caller can catch it.
  const off = () => Promise.reject({ code: BLE_ADAPTER_OFF, message: 'Bluetooth adapter is not available' })
  return {
    openAdapter: off,
    closeAdapter: async () => {},
    onAdapterStateChange: () => {},
    startDiscovery: off,
    stopDiscovery: async () => {},
    onDeviceFound: () => {},
    connect: off,
    // Resolves, though the simulated central rejects for an unconnected device.
    disconnect: async () => {},
    getServices: off,
    setNotify: off,
    onValueChange: () => {},
    onConnectionStateChange: () => {},
    write: off,
    openAppSettings: () => {},
  }
}
