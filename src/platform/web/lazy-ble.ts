import { BLE_SYSTEM_ERROR, type BleCentral } from '../ble/types'

// The Bluetooth central is fetched apart from the start-up code: the first page never needs it,
// and the simulated robots are a good share of the start-up bytes. Handlers given before it has
// arrived are handed over when it does; calls wait for it.

type HandlerName = 'onAdapterStateChange' | 'onDeviceFound' | 'onValueChange' | 'onConnectionStateChange'

export interface LazyCentral extends BleCentral {
  /** Starts fetching the central now; resolves once it is in place. */
  warm(): Promise<BleCentral>
}

export function createLazyCentral(load: () => Promise<BleCentral>): LazyCentral {
  let real: BleCentral | null = null
  let loading: Promise<BleCentral> | null = null
  const pending = new Map<HandlerName, unknown>()

  function warm(): Promise<BleCentral> {
    loading ??= load().then(
      (central) => {
        real = central
        for (const [name, handler] of pending) (central[name] as (h: unknown) => void)(handler)
        pending.clear()
        return central
      },
      (err: unknown) => {
        // a failed fetch (the network dropped) is tried again at the next call
        loading = null
        throw { code: BLE_SYSTEM_ERROR, message: `Bluetooth could not be loaded: ${err instanceof Error ? err.message : String(err)}` }
      },
    )
    return loading
  }

  // once loaded, calls go straight through: notifications and acknowledgements are frequent
  const via = <T>(fn: (c: BleCentral) => Promise<T>): Promise<T> => (real ? fn(real) : warm().then(fn))

  function handle<K extends HandlerName>(name: K, h: Parameters<BleCentral[K]>[0]): void {
    if (real) (real[name] as (h: unknown) => void)(h)
    else pending.set(name, h)
  }

  return {
    warm,
    // read once the central is in use: every caller that asks has opened the adapter first
    get chooser() {
      return real?.chooser === true
    },
    openAdapter: () => via((c) => c.openAdapter()),
    closeAdapter: () => via((c) => c.closeAdapter()),
    startDiscovery: (options) => via((c) => c.startDiscovery(options)),
    stopDiscovery: () => via((c) => c.stopDiscovery()),
    connect: (deviceId, options) => via((c) => c.connect(deviceId, options)),
    disconnect: (deviceId) => via((c) => c.disconnect(deviceId)),
    getServices: (deviceId) => via((c) => c.getServices(deviceId)),
    setNotify: (deviceId, serviceId, characteristicId, enable) => via((c) => c.setNotify(deviceId, serviceId, characteristicId, enable)),
    write: (deviceId, serviceId, characteristicId, bytes) => via((c) => c.write(deviceId, serviceId, characteristicId, bytes)),
    onAdapterStateChange: (h) => handle('onAdapterStateChange', h),
    onDeviceFound: (h) => handle('onDeviceFound', h),
    onValueChange: (h) => handle('onValueChange', h),
    onConnectionStateChange: (h) => handle('onConnectionStateChange', h),
    openAppSettings() {
      if (real) real.openAppSettings()
      else warm().then((c) => c.openAppSettings(), () => {})
    },
  }
}
