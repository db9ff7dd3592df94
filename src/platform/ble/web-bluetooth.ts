// The BleCentral over Web Bluetooth (Chrome on Android and desktop). The browser shows its own
// device chooser, so discovery is one requestDevice call that must run inside the user's tap.
// Chrome refuses a GATT operation while another of the device is in flight ("GATT operation
// already in progress."), so every one of them waits its turn in a per-device queue.
import type {
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleDiscoveryOptions,
  BleError,
  BleService,
  BleValueChange,
} from './types'
import {
  BLE_ADAPTER_OFF,
  BLE_CHOOSER_CANCELLED,
  BLE_CONNECTION_FAILED,
  BLE_NO_CHARACTERISTIC,
  BLE_NO_CONNECTION,
  BLE_NO_DEVICE,
  BLE_NO_PERMISSION,
  BLE_NO_SERVICE,
  BLE_NEEDS_TAP,
  BLE_NOT_SUPPORTED,
  BLE_OUT_OF_RANGE,
  BLE_SYSTEM_ERROR,
  BLE_SYSTEM_NOT_SUPPORTED,
  BLE_TIMEOUT,
  GATT_BUSY_MESSAGE,
} from './types'
import { createOpQueue } from './op-queue'

// The parts of the Web Bluetooth API used here (the DOM typings do not carry it).
export interface WbCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate?: boolean }
  readonly value?: DataView | null
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
  // plain writeValue is deprecated: the kind of write is chosen from the properties
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
}

export interface WbService {
  readonly uuid: string
  readonly isPrimary: boolean
  getCharacteristic(uuid: string): Promise<WbCharacteristic>
}

export interface WbServer {
  readonly connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WbService>
  getPrimaryServices(): Promise<WbService[]>
}

export interface WbDevice extends EventTarget {
  readonly id: string
  readonly name?: string
  readonly gatt?: WbServer
}

export interface WbRequestOptions {
  filters?: Array<{ name?: string; namePrefix?: string; services?: string[] }>
  acceptAllDevices?: boolean
  optionalServices?: string[]
}

export interface WbBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(options: WbRequestOptions): Promise<WbDevice>
  getDevices?(): Promise<WbDevice[]>
}

/** How long a connection may take when the app gives no time-out; a phone gives up about then too. */
const DEFAULT_CONNECT_TIMEOUT = 20_000

function bleError(code: number, message: string): BleError {
  return { code, message }
}

// Chrome says several different things with one error name; its messages tell them apart.
const NEEDS_GESTURE = /user gesture/i
const ADAPTER_MISSING = /adapter not available/i
const NO_LOW_ENERGY = /low energy not available/i
const CHOOSER_CANCELLED = /cancel/i
const OUT_OF_RANGE = /no longer in range/i

/** A browser failure as the app's codes. */
function mapError(err: unknown, fallback: number): BleError {
  const name = (err as { name?: string })?.name ?? ''
  const message = (err as { message?: string })?.message ?? String(err)
  switch (name) {
    case 'SecurityError':
      // a chooser asked for outside a tap; any other is a site that may not use Bluetooth
      return bleError(NEEDS_GESTURE.test(message) ? BLE_NEEDS_TAP : BLE_NO_PERMISSION, message)
    case 'NotAllowedError':
      return bleError(BLE_NO_PERMISSION, message)
    case 'NotSupportedError':
      return bleError(BLE_NOT_SUPPORTED, message)
    case 'NetworkError':
      // the queue keeps this from happening; should another page of the site overlap, it is no lost link
      if (message === GATT_BUSY_MESSAGE) return bleError(BLE_SYSTEM_ERROR, message)
      if (OUT_OF_RANGE.test(message)) return bleError(BLE_OUT_OF_RANGE, message)
      return bleError(BLE_NO_CONNECTION, message)
    default:
      return bleError(fallback, message)
  }
}

/**
 * Why the chooser gave no device. Chrome rejects with NotFoundError when the user closes it, when
 * Bluetooth is off, and when Bluetooth may not be used (the phone's permission denied, or turned
 * off for the site or by a policy).
 */
function chooserError(err: unknown): BleError {
  const name = (err as { name?: string })?.name ?? ''
  const message = (err as { message?: string })?.message ?? String(err)
  if (name !== 'NotFoundError') return mapError(err, BLE_SYSTEM_ERROR)
  if (ADAPTER_MISSING.test(message)) return bleError(BLE_ADAPTER_OFF, message)
  if (NO_LOW_ENERGY.test(message)) return bleError(BLE_SYSTEM_NOT_SUPPORTED, message)
  if (CHOOSER_CANCELLED.test(message)) return bleError(BLE_CHOOSER_CANCELLED, message)
  return bleError(BLE_NO_PERMISSION, message)
}

function upper(uuid: string): string {
  return uuid.toUpperCase()
}

// Web Bluetooth accepts full UUIDs in lower case only
function lower(uuid: string): string {
  return uuid.toLowerCase()
}

function toBleDevice(d: WbDevice): BleDevice {
  return { deviceId: d.id, name: d.name ?? '', localName: d.name ?? '' }
}

export function createWebBluetoothCentral(
  nav: WbBluetooth | undefined = (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth,
): BleCentral {
  const queue = createOpQueue()
  const devices = new Map<string, WbDevice>()
  const characteristics = new Map<string, WbCharacteristic>()
  const watched = new WeakSet<WbDevice>()
  const notifying = new WeakSet<WbCharacteristic>()
  let adapterHandler: ((s: BleAdapterState) => void) | null = null
  let foundHandler: ((d: BleDevice[]) => void) | null = null
  let valueHandler: ((c: BleValueChange) => void) | null = null
  let connectionHandler: ((s: BleConnectionState) => void) | null = null
  let availabilityListener: ((e: Event) => void) | null = null

  function remember(d: WbDevice): void {
    devices.set(d.id, d)
    if (watched.has(d)) return
    watched.add(d)
    d.addEventListener('gattserverdisconnected', () => {
      for (const key of [...characteristics.keys()]) if (key.startsWith(d.id + '|')) characteristics.delete(key)
      connectionHandler?.({ deviceId: d.id, connected: false })
    })
  }

  /** A device picked in this run, or one granted before (Chrome keeps the grant per site). */
  async function deviceOf(deviceId: string): Promise<WbDevice> {
    const known = devices.get(deviceId)
    if (known) return known
    const granted = nav?.getDevices ? await nav.getDevices().catch(() => [] as WbDevice[]) : []
    const found = granted.find((d) => d.id === deviceId)
    if (!found) throw bleError(BLE_NO_DEVICE, `device ${deviceId} has not been chosen on this phone`)
    remember(found)
    return found
  }

  function serverOf(deviceId: string): WbServer {
    const server = devices.get(deviceId)?.gatt
    if (!server?.connected) throw bleError(BLE_NO_CONNECTION, `${deviceId} is not connected`)
    return server
  }

  async function characteristicOf(deviceId: string, serviceId: string, characteristicId: string): Promise<WbCharacteristic> {
    const key = `${deviceId}|${upper(serviceId)}|${upper(characteristicId)}`
    const cached = characteristics.get(key)
    if (cached) return cached
    const server = serverOf(deviceId)
    let service: WbService
    try {
      service = await server.getPrimaryService(lower(serviceId))
    } catch (err) {
      throw mapError(err, BLE_NO_SERVICE)
    }
    let c: WbCharacteristic
    try {
      c = await service.getCharacteristic(lower(characteristicId))
    } catch (err) {
      throw mapError(err, BLE_NO_CHARACTERISTIC)
    }
    characteristics.set(key, c)
    return c
  }

  const noWebBluetooth = () => bleError(BLE_SYSTEM_NOT_SUPPORTED, 'this browser has no Web Bluetooth')

  return {
    chooser: true,

    async openAdapter() {
      if (!nav) throw noWebBluetooth()
      let available = true
      try {
        available = nav.getAvailability ? await nav.getAvailability() : true
      } catch (err) {
        throw mapError(err, BLE_ADAPTER_OFF)
      }
      if (!available) throw bleError(BLE_ADAPTER_OFF, 'Bluetooth is not available')
    },

    async closeAdapter() {
      for (const d of devices.values()) if (d.gatt?.connected) d.gatt.disconnect()
      characteristics.clear()
    },

    onAdapterStateChange(handler) {
      adapterHandler = handler
      if (!nav) return
      if (availabilityListener) nav.removeEventListener('availabilitychanged', availabilityListener)
      availabilityListener = handler
        ? (e: Event) => adapterHandler?.({ available: (e as Event & { value?: boolean }).value !== false, discovering: false })
        : null
      if (availabilityListener) nav.addEventListener('availabilitychanged', availabilityListener)
    },

    startDiscovery(options: BleDiscoveryOptions = {}) {
      if (!nav) return Promise.reject(noWebBluetooth())
      const names = (options.names ?? []).filter((n) => typeof n === 'string' && n !== '')
      const optionalServices = [...new Set((options.optionalServices ?? []).map(lower))]
      const request: WbRequestOptions =
        names.length > 0 ? { filters: names.map((name) => ({ name })), optionalServices } : { acceptAllDevices: true, optionalServices }
      let chooser: Promise<WbDevice>
      try {
        // called at once: the browser shows its chooser only inside the user's tap
        chooser = nav.requestDevice(request)
      } catch (err) {
        return Promise.reject(chooserError(err))
      }
      return chooser.then(
        (device) => {
          remember(device)
          foundHandler?.([toBleDevice(device)])
        },
        (err: unknown) => {
          throw chooserError(err)
        },
      )
    },

    // the browser's chooser cannot be closed from the page
    async stopDiscovery() {},

    onDeviceFound(handler) {
      foundHandler = handler
    },

    async connect(deviceId, options = {}) {
      const device = await deviceOf(deviceId)
      const server = device.gatt
      if (!server) throw bleError(BLE_NOT_SUPPORTED, 'the device has no GATT server')
      if (server.connected) return
      const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_CONNECT_TIMEOUT
      let timer: ReturnType<typeof setTimeout> | undefined
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          server.disconnect()
          reject(bleError(BLE_TIMEOUT, `no answer from ${deviceId} in ${timeout} ms`))
        }, timeout)
      })
      try {
        await Promise.race([server.connect(), timedOut])
      } catch (err) {
        throw (err as BleError)?.code ? err : mapError(err, BLE_CONNECTION_FAILED)
      } finally {
        clearTimeout(timer)
      }
      connectionHandler?.({ deviceId, connected: true })
    },

    async disconnect(deviceId) {
      const server = devices.get(deviceId)?.gatt
      if (!server?.connected) throw bleError(BLE_NO_CONNECTION, `${deviceId} is not connected`)
      server.disconnect()
    },

    getServices(deviceId): Promise<BleService[]> {
      return queue.run(deviceId, async () => {
        const server = serverOf(deviceId)
        try {
          const services = await server.getPrimaryServices()
          return services.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary }))
        } catch (err) {
          throw mapError(err, BLE_NO_SERVICE)
        }
      })
    },

    setNotify(deviceId, serviceId, characteristicId, enable) {
      return queue.run(deviceId, async () => {
        const c = await characteristicOf(deviceId, serviceId, characteristicId)
        if (!notifying.has(c)) {
          notifying.add(c)
          c.addEventListener('characteristicvaluechanged', (e: Event) => {
            const view = (e.target as WbCharacteristic | null)?.value
            if (!view) return
            valueHandler?.({
              deviceId,
              serviceId: upper(serviceId),
              characteristicId: upper(characteristicId),
              // a copy: the browser may reuse the buffer for the next notification
              value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
            })
          })
        }
        try {
          await (enable ? c.startNotifications() : c.stopNotifications())
        } catch (err) {
          throw mapError(err, BLE_SYSTEM_ERROR)
        }
      })
    },

    onValueChange(handler) {
      valueHandler = handler
    },

    onConnectionStateChange(handler) {
      connectionHandler = handler
    },

    write(deviceId, serviceId, characteristicId, bytes) {
      // a copy on its own buffer, taken now: what the browser accepts, and safe from the caller's later changes
      const data = new Uint8Array(bytes)
      return queue.run(deviceId, async () => {
        const c = await characteristicOf(deviceId, serviceId, characteristicId)
        const { write, writeWithoutResponse } = c.properties
        if (!write && !writeWithoutResponse) throw bleError(BLE_NOT_SUPPORTED, 'the characteristic cannot be written')
        // with a response where the robot gives one: the link goes on once the robot has the frame
        const kind = write ? 'writeValueWithResponse' : 'writeValueWithoutResponse'
        if (typeof c[kind] !== 'function') throw bleError(BLE_SYSTEM_NOT_SUPPORTED, `this browser cannot ${kind}: it is too old`)
        try {
          await c[kind](data)
        } catch (err) {
          throw mapError(err, BLE_SYSTEM_ERROR)
        }
      })
    },

    // a web page cannot open the phone's settings
    openAppSettings() {},
  }
}
