import { BLE_SYSTEM_ERROR, type BleCentral } from '../ble/types'

// The Bluetooth central is fetched apart from the start-up code: the first page never needs it,
// and the simulated robots are a good share of the start-up bytes. Handlers given before it has
// arrived are handed over when it does; calls wait for it. A run on the phone's own Bluetooth can
// hand over to the simulated robots once (the demo entry): every handler given goes along.

type HandlerName = 'onAdapterStateChange' | 'onDeviceFound' | 'onValueChange' | 'onConnectionStateChange'

export interface LazyCentral extends BleCentral {
  /** Starts fetching the central now; resolves once it is in place. */
  warm(): Promise<BleCentral>
  /** Hears that the run now uses the simulated robots (at once when it always did, once loaded). */
  onSimulated(handler: () => void): void
}

export interface LazyCentralOptions {
  /** the central loaded is the simulator's */
  simulated?: boolean
  /** fetches the simulated robots' central for a run that starts on another */
  loadSimulator?: () => Promise<BleCentral>
}

export function createLazyCentral(load: () => Promise<BleCentral>, options: LazyCentralOptions = {}): LazyCentral {
  let real: BleCentral | null = null
  let loading: Promise<BleCentral> | null = null
  let source = load
  let simulated = options.simulated === true
  const handlers = new Map<HandlerName, unknown>()
  const simulatedListeners: Array<() => void> = []

  function announce(): void {
    for (const h of simulatedListeners) {
      try {
        h()
      } catch (err) {
        console.error('a simulator listener failed', err)
      }
    }
  }

  function warm(): Promise<BleCentral> {
    loading ??= source().then(
      (central) => {
        real = central
        for (const [name, handler] of handlers) (central[name] as (h: unknown) => void)(handler)
        if (simulated) announce()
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
    handlers.set(name, h)
    if (real) (real[name] as (h: unknown) => void)(h)
  }

  async function useSimulator(): Promise<void> {
    if (simulated || !options.loadSimulator) return
    const before = real ?? (await loading?.catch(() => null)) ?? null
    if (before) {
      await before.stopDiscovery().catch(() => {})
      for (const name of handlers.keys()) (before[name] as (h: null) => void)(null)
    }
    simulated = true
    source = options.loadSimulator
    real = null
    loading = null
    await warm()
  }

  return {
    warm,
    onSimulated(h) {
      simulatedListeners.push(h)
      if (simulated && real) h()
    },
    // read once the central is in use: every caller that asks has opened the adapter first
    get chooser() {
      return real?.chooser === true
    },
    get simulated() {
      return simulated
    },
    useSimulator: options.loadSimulator ? useSimulator : undefined,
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
