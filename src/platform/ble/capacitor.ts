// The BleCentral over the community Bluetooth LE plugin, inside the native shell. The phone scans
// by itself (no chooser, no tap), so discovery reports every robot it hears until it is stopped.
// Only types come from the plugin here: the shell hands its client in, tests a fake of it.
import type {
  BleCharacteristicProperties,
  BleClientInterface,
  BleService as BlePluginService,
  ScanResult,
} from '@capacitor-community/bluetooth-le'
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
  BLE_CONNECTION_FAILED,
  BLE_NO_CHARACTERISTIC,
  BLE_NO_CONNECTION,
  BLE_NO_DEVICE,
  BLE_NO_PERMISSION,
  BLE_NO_SERVICE,
  BLE_NOT_SUPPORTED,
  BLE_SYSTEM_ERROR,
  BLE_TIMEOUT,
} from './types'
import { createOpQueue } from './op-queue'
import { createLocationCheck, type LocationCheckOptions } from './capacitor-location'

/** How long a connection may take when the app gives no time-out; a phone gives up about then too. */
const DEFAULT_CONNECT_TIMEOUT = 20_000
/** How long past its time-out a connection attempt may take to give up by itself. */
const CONNECT_GRACE_MS = 2000

function bleError(code: number, message: string): BleError {
  return { code, message }
}

function messageOf(err: unknown): string {
  return (err as { message?: string })?.message ?? (typeof err === 'string' ? err : String(err))
}

// The plugin rejects with plain messages; these are the ones Android and iOS give.
const MESSAGES: Array<[RegExp, number]> = [
  [/permission|denied|unauthori[sz]ed|not allowed/i, BLE_NO_PERMISSION],
  [/not enabled|powered off|switched off|disabled/i, BLE_ADAPTER_OFF],
  [/not connected/i, BLE_NO_CONNECTION],
  [/device not found|no device found/i, BLE_NO_DEVICE],
  [/characteristic not found|invalid characteristic/i, BLE_NO_CHARACTERISTIC],
  [/service not found|invalid service/i, BLE_NO_SERVICE],
  [/timeout|timed out/i, BLE_TIMEOUT],
  [/not support/i, BLE_NOT_SUPPORTED],
]

/** A plugin failure as the app's codes; `fallback` when the message says nothing known. */
function mapError(err: unknown, fallback: number): BleError {
  if (typeof (err as BleError)?.code === 'number') return err as BleError
  const message = messageOf(err)
  return bleError(MESSAGES.find(([re]) => re.test(message))?.[1] ?? fallback, message)
}

const upper = (uuid: string) => uuid.toUpperCase()
// the plugin accepts full UUIDs and compares them in lower case
const lower = (uuid: string) => uuid.toLowerCase()

/** A copy on its own buffer: the bridge may hand out views into a shared one. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
}

export function createCapacitorCentral(client: BleClientInterface, options: LocationCheckOptions = {}): BleCentral {
  const queue = createOpQueue()
  const checkLocation = createLocationCheck(client, options)
  const connected = new Set<string>()
  /** per device: "SERVICE|CHARACTERISTIC" -> what the characteristic allows, read once per connection */
  const tables = new Map<string, Map<string, BleCharacteristicProperties>>()
  let initializing: Promise<void> | null = null
  let initialized = false
  let enabled = true
  let scanning = false
  let adapterHandler: ((s: BleAdapterState) => void) | null = null
  let foundHandler: ((d: BleDevice[]) => void) | null = null
  let valueHandler: ((c: BleValueChange) => void) | null = null
  let connectionHandler: ((s: BleConnectionState) => void) | null = null

  /** A link is gone, whoever ended it; reported once however many ways the phone tells it. */
  function lost(deviceId: string): void {
    tables.delete(deviceId)
    if (!connected.delete(deviceId)) return
    connectionHandler?.({ deviceId, connected: false })
  }

  function adapterChanged(on: boolean): void {
    enabled = on
    if (!on) {
      // the phone stops scanning; iOS drops its links without a word about each one
      scanning = false
      for (const id of [...connected]) lost(id)
    }
    adapterHandler?.({ available: on, discovering: scanning })
  }

  // Initialised once per run: on iOS each initialisation makes a new Bluetooth manager, which
  // forgets the devices found and the links made by the one before. A failure is tried again.
  function initialize(): Promise<void> {
    if (initialized) return Promise.resolve()
    initializing ??= (async () => {
      try {
        // the manifest says scans never locate the phone, so Android 12+ asks no location permission
        await client.initialize({ androidNeverForLocation: true })
      } catch (err) {
        // refused, or a phone without Bluetooth LE: the app treats the latter as Bluetooth off
        const e = mapError(err, BLE_ADAPTER_OFF)
        throw e.code === BLE_NO_PERMISSION ? e : bleError(BLE_ADAPTER_OFF, e.message)
      }
      initialized = true
      try {
        await client.startEnabledNotifications(adapterChanged)
      } catch (err) {
        console.warn('Bluetooth: the adapter state cannot be followed', err)
      }
    })().finally(() => {
      initializing = null
    })
    return initializing
  }

  function requireInitialized(): void {
    if (!initialized) throw bleError(BLE_NO_PERMISSION, 'the Bluetooth adapter has not been opened')
  }

  function requireConnected(deviceId: string): void {
    if (!connected.has(deviceId)) throw bleError(BLE_NO_CONNECTION, `${deviceId} is not connected`)
  }

  function onScanResult(names: Set<string>, result: ScanResult): void {
    // the advertised local name is what the robot says now; the device name may be an older copy
    const advertised = [result.localName ?? '', result.device.name ?? '']
    const name = names.size ? advertised.find((n) => names.has(n)) : advertised.find(Boolean) ?? ''
    if (name === undefined) return
    foundHandler?.([
      {
        deviceId: result.device.deviceId,
        name,
        localName: result.localName ?? '',
        RSSI: result.rssi,
        advertisServiceUUIDs: (result.uuids ?? []).map(upper),
      },
    ])
  }

  /**
   * Connects once. The plugin is given the time-out; a plugin that does not keep it is stopped a
   * moment later, and the attempt is cancelled before the next one may start.
   */
  async function attempt(deviceId: string, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const abandoned = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const fail = () => reject(bleError(BLE_TIMEOUT, `no answer from ${deviceId} in ${ms} ms`))
        client.disconnect(deviceId).then(fail, fail)
      }, ms + CONNECT_GRACE_MS)
    })
    try {
      await Promise.race([client.connect(deviceId, lost, { timeout: ms }), abandoned])
    } finally {
      clearTimeout(timer)
    }
  }

  /** Reads the device's GATT table and keeps what each characteristic allows. */
  async function readTable(deviceId: string): Promise<BlePluginService[]> {
    let services: BlePluginService[]
    try {
      services = await client.getServices(deviceId)
    } catch (err) {
      throw mapError(err, BLE_NO_SERVICE)
    }
    const table = new Map<string, BleCharacteristicProperties>()
    for (const s of services) for (const c of s.characteristics ?? []) table.set(`${upper(s.uuid)}|${upper(c.uuid)}`, c.properties)
    if (connected.has(deviceId)) tables.set(deviceId, table)
    return services
  }

  /** What a characteristic allows, from the device's table (read when first needed). */
  async function propertiesOf(deviceId: string, serviceId: string, characteristicId: string): Promise<BleCharacteristicProperties> {
    if (!tables.has(deviceId)) await readTable(deviceId)
    const table = tables.get(deviceId) ?? new Map<string, BleCharacteristicProperties>()
    const props = table.get(`${upper(serviceId)}|${upper(characteristicId)}`)
    if (props) return props
    const hasService = [...table.keys()].some((k) => k.startsWith(upper(serviceId) + '|'))
    throw hasService
      ? bleError(BLE_NO_CHARACTERISTIC, `no characteristic ${characteristicId} in ${serviceId}`)
      : bleError(BLE_NO_SERVICE, `no service ${serviceId}`)
  }

  return {
    async openAdapter() {
      await initialize()
      let on: boolean
      try {
        on = await client.isEnabled()
      } catch (err) {
        throw mapError(err, BLE_ADAPTER_OFF)
      }
      enabled = on
      if (!on) throw bleError(BLE_ADAPTER_OFF, 'Bluetooth is switched off')
    },

    closeAdapter() {
      const closing: Array<Promise<unknown>> = []
      if (scanning) {
        scanning = false
        closing.push(client.stopLEScan().catch(() => {}))
      }
      for (const id of connected) closing.push(client.disconnect(id).then(() => lost(id), () => lost(id)))
      // nothing to close answers at once, as the phone does
      return closing.length ? Promise.all(closing).then(() => undefined) : Promise.resolve()
    },

    onAdapterStateChange(handler) {
      adapterHandler = handler
    },

    async startDiscovery(opts: BleDiscoveryOptions = {}) {
      requireInitialized()
      if (!enabled) throw bleError(BLE_ADAPTER_OFF, 'Bluetooth is switched off')
      const names = new Set((opts.names ?? []).filter((n) => typeof n === 'string' && n !== ''))
      // Android 11 and older find nothing while location is off: the user is told, beside the scan
      void checkLocation()
      try {
        // a new search replaces the running one
        if (scanning) await client.stopLEScan()
        scanning = true
        await client.requestLEScan({ allowDuplicates: opts.allowDuplicates ?? false }, (r) => onScanResult(names, r))
      } catch (err) {
        scanning = false
        throw mapError(err, BLE_SYSTEM_ERROR)
      }
    },

    async stopDiscovery() {
      if (!scanning) return
      scanning = false
      try {
        await client.stopLEScan()
      } catch (err) {
        throw mapError(err, BLE_SYSTEM_ERROR)
      }
    },

    onDeviceFound(handler) {
      foundHandler = handler
    },

    connect(deviceId, opts = {}) {
      return queue.run(deviceId, async () => {
        requireInitialized()
        if (connected.has(deviceId)) return
        const ms = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_CONNECT_TIMEOUT
        try {
          try {
            await attempt(deviceId, ms)
          } catch (err) {
            // iOS knows only the devices it has met in this run: a saved one is looked up first
            if (mapError(err, BLE_CONNECTION_FAILED).code !== BLE_NO_DEVICE) throw err
            const known = await client.getDevices([deviceId]).catch(() => [])
            if (!known.some((d) => d.deviceId === deviceId)) throw err
            await attempt(deviceId, ms)
          }
        } catch (err) {
          const e = mapError(err, BLE_CONNECTION_FAILED)
          // as on the other centrals: a time-out the app asked for is its own code
          throw e.code === BLE_TIMEOUT && !opts.timeout ? bleError(BLE_CONNECTION_FAILED, e.message) : e
        }
        connected.add(deviceId)
        tables.delete(deviceId)
        connectionHandler?.({ deviceId, connected: true })
      })
    },

    async disconnect(deviceId) {
      // not queued: a link is closed at once, even while an operation waits on it
      requireConnected(deviceId)
      try {
        await client.disconnect(deviceId)
      } catch (err) {
        const e = mapError(err, BLE_SYSTEM_ERROR)
        if (e.code !== BLE_NO_CONNECTION) throw e
      }
      lost(deviceId)
    },

    getServices(deviceId): Promise<BleService[]> {
      return queue.run(deviceId, async () => {
        requireConnected(deviceId)
        return (await readTable(deviceId)).map((s) => ({ uuid: upper(s.uuid), isPrimary: true }))
      })
    },

    setNotify(deviceId, serviceId, characteristicId, enable) {
      return queue.run(deviceId, async () => {
        requireConnected(deviceId)
        const props = await propertiesOf(deviceId, serviceId, characteristicId)
        if (enable && !props.notify && !props.indicate) throw bleError(BLE_NOT_SUPPORTED, 'the characteristic does not notify')
        const svc = upper(serviceId)
        const chr = upper(characteristicId)
        try {
          if (!enable) await client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId))
          else
            // the plugin keeps one listener per characteristic: enabling again after a reconnection replaces it
            await client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) =>
              valueHandler?.({ deviceId, serviceId: svc, characteristicId: chr, value: bytesOf(view) }),
            )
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
      // copied now: the caller may reuse its array while the write waits its turn
      const data = new DataView(Uint8Array.from(bytes).buffer)
      return queue.run(deviceId, async () => {
        requireConnected(deviceId)
        const { write, writeWithoutResponse } = await propertiesOf(deviceId, serviceId, characteristicId)
        if (!write && !writeWithoutResponse) throw bleError(BLE_NOT_SUPPORTED, 'the characteristic cannot be written')
        try {
          if (write) await client.write(deviceId, lower(serviceId), lower(characteristicId), data)
          else await client.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), data)
        } catch (err) {
          throw mapError(err, BLE_SYSTEM_ERROR)
        }
      })
    },

    openAppSettings() {
      client.openAppSettings().catch((err: unknown) => console.warn('the app settings page cannot be opened', err))
    },
  }
}
