// A fake of the community Bluetooth LE plugin, typed by the plugin's own client interface, whose
// radio is the simulated robots. It answers as the phone's plugin does (plain error messages,
// DataViews, one disconnect callback per connection) and, as a phone's Bluetooth stack does with
// the plugin's own queue switched off, refuses a second GATT operation on a device while one is
// under way.
import type { BleClientInterface, BleDevice, BleService, InitializeOptions, ScanResult } from '@capacitor-community/bluetooth-le'
import type { BleCentral, BleError } from '@/platform/ble/types'
import { BLE_ADAPTER_OFF, BLE_NO_CONNECTION, BLE_NO_PERMISSION, BLE_TIMEOUT } from '@/platform/ble/types'
import { SimCentral, type SimRadio, type SimWorld } from '@/platform/ble/sim'
import { createCapacitorCentral } from '@/platform/ble/capacitor'
import type { LocationCheckOptions } from '@/platform/ble/capacitor-location'

/** The messages the Android plugin rejects with. */
function pluginError(err: unknown): Error {
  const code = (err as BleError)?.code
  if (code === BLE_NO_PERMISSION) return new Error('Permission denied.')
  if (code === BLE_ADAPTER_OFF) return new Error('Bluetooth not enabled.')
  if (code === BLE_NO_CONNECTION) return new Error('Not connected to device.')
  if (code === BLE_TIMEOUT) return new Error('Connection timeout.')
  return new Error((err as BleError)?.message ?? String(err))
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this fake`))

export class FakeBleClient implements BleClientInterface {
  /** every call by name, oldest first */
  readonly calls: string[] = []
  /** GATT operations refused because another one of the device was under way */
  overlaps = 0
  initialized = false
  /** the next initialisations fail with this message */
  initializeFailure: string | null = null
  /** connections that never answer (the plugin's own time-out included) */
  hangConnections = false
  /** the phone's location setting, as Android reports it; a string: the plugin fails with it */
  location: boolean | string = true

  private radioOpen = false
  private readonly busy = new Set<string>()
  private readonly cancels = new Map<string, () => void>()
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>()
  private readonly notificationCallbacks = new Map<string, (value: DataView) => void>()
  private enabledCallback: ((value: boolean) => void) | null = null
  private scanCallback: ((result: ScanResult) => void) | null = null

  constructor(readonly world: SimWorld) {
    const radio = world.central
    radio.onAdapterStateChange((s) => this.enabledCallback?.(s.available))
    radio.onDeviceFound((devices) => {
      for (const d of devices) this.scanCallback?.({ device: { deviceId: d.deviceId, name: d.name }, localName: d.localName, rssi: d.RSSI, uuids: [] })
    })
    radio.onValueChange((c) => {
      const key = `${c.deviceId}|${c.serviceId.toLowerCase()}|${c.characteristicId.toLowerCase()}`
      this.notificationCallbacks.get(key)?.(new DataView(Uint8Array.from(c.value).buffer))
    })
    radio.onConnectionStateChange((s) => {
      if (s.connected) return
      const callback = this.disconnectCallbacks.get(s.deviceId)
      this.disconnectCallbacks.delete(s.deviceId)
      callback?.(s.deviceId)
    })
  }

  private get radio(): BleCentral {
    return this.world.central
  }

  /** GATT operations straight on the air, past the simulated central's own queue: overlap is refused */
  private get air(): SimRadio {
    return this.world.central.radio
  }

  private async open(): Promise<void> {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.')
    if (this.radioOpen) return
    await this.radio.openAdapter().catch((err: unknown) => {
      throw pluginError(err)
    })
    this.radioOpen = true
  }

  /** One GATT operation of a device; a second one at the same time is refused. */
  private async gatt<T>(name: string, deviceId: string, op: () => Promise<T>): Promise<T> {
    this.calls.push(name)
    if (this.busy.has(deviceId)) {
      this.overlaps++
      throw new Error(`${name}: another operation of ${deviceId} is under way`)
    }
    this.busy.add(deviceId)
    try {
      await this.open()
      return await op()
    } catch (err) {
      throw err instanceof Error ? err : pluginError(err)
    } finally {
      this.busy.delete(deviceId)
    }
  }

  initializeOptions: InitializeOptions | undefined

  async initialize(options?: InitializeOptions): Promise<void> {
    this.calls.push('initialize')
    this.initializeOptions = options
    if (this.initializeFailure) throw new Error(this.initializeFailure)
    if (!this.world.permissionGranted) throw new Error('Permission denied.')
    this.initialized = true
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled')
    return this.world.adapterAvailable
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.calls.push('startEnabledNotifications')
    this.enabledCallback = callback
  }

  async stopEnabledNotifications(): Promise<void> {
    this.enabledCallback = null
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings')
    this.radio.openAppSettings()
  }

  async requestLEScan(options: { allowDuplicates?: boolean }, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan')
    await this.open()
    this.scanCallback = callback
    await this.radio.startDiscovery({ allowDuplicates: options.allowDuplicates }).catch((err: unknown) => {
      this.scanCallback = null
      throw pluginError(err)
    })
  }

  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan')
    this.scanCallback = null
    await this.radio.stopDiscovery()
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.calls.push('getDevices')
    return deviceIds.filter((id) => this.world.robot(id)).map((deviceId) => ({ deviceId }))
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void> {
    return this.gatt('connect', deviceId, async () => {
      // only a disconnect ends an attempt that is never answered
      if (this.hangConnections) return new Promise<never>((_, reject) => this.cancels.set(deviceId, () => reject(new Error('Connection cancelled.'))))
      await this.radio.connect(deviceId, { timeout: options?.timeout ?? 10_000 })
      if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect)
    })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push('disconnect')
    const cancel = this.cancels.get(deviceId)
    this.cancels.delete(deviceId)
    if (cancel) return cancel()
    // closing a link cuts into whatever it was doing, as on a phone
    await this.radio.disconnect(deviceId).catch((err: unknown) => {
      throw pluginError(err)
    })
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.gatt('getServices', deviceId, async () => {
      await this.air.getServices(deviceId)
      return this.world.robot(deviceId)!.services().map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            write: c.write,
            writeWithoutResponse: false,
            notify: c.notify,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        })),
      }))
    })
  }

  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    return this.gatt('startNotifications', deviceId, async () => {
      await this.air.setNotify(deviceId, service, characteristic, true)
      this.notificationCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback)
    })
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.gatt('stopNotifications', deviceId, async () => {
      await this.air.setNotify(deviceId, service, characteristic, false)
      this.notificationCallbacks.delete(`${deviceId}|${service}|${characteristic}`)
    })
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.gatt('write', deviceId, () =>
      this.air.write(deviceId, service, characteristic, new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    )
  }

  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.write(deviceId, service, characteristic, value)
  }

  async isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled')
    if (typeof this.location === 'string') throw new Error(this.location)
    return this.location
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings')
  }

  requestEnable = unavailable('requestEnable')
  enable = unavailable('enable')
  disable = unavailable('disable')
  openBluetoothSettings = unavailable('openBluetoothSettings')
  setDisplayStrings = unavailable('setDisplayStrings')
  requestDevice = unavailable('requestDevice')
  getConnectedDevices = unavailable('getConnectedDevices')
  getBondedDevices = unavailable('getBondedDevices')
  createBond = unavailable('createBond')
  isBonded = unavailable('isBonded')
  discoverServices = unavailable('discoverServices')
  getMtu = unavailable('getMtu')
  requestConnectionPriority = unavailable('requestConnectionPriority')
  readRssi = unavailable('readRssi')
  read = unavailable('read')
  readDescriptor = unavailable('readDescriptor')
  writeDescriptor = unavailable('writeDescriptor')
}

const made: FakeBleClient[] = []

/** The Capacitor central over a fake plugin whose radio is `world`; `options` say which Android it runs on. */
export function capacitorCentralOn(world: SimWorld, options?: LocationCheckOptions): { central: BleCentral; plugin: FakeBleClient } {
  const plugin = new FakeBleClient(world)
  made.push(plugin)
  return { central: createCapacitorCentral(plugin, options), plugin }
}

/** GATT operations refused for overlap by the fakes made since the last call. */
export function takeOverlaps(): number {
  const n = made.reduce((sum, p) => sum + p.overlaps, 0)
  made.length = 0
  return n
}

/** The world a simulated central belongs to. */
function worldOf(central: SimCentral): SimWorld {
  const world = (central as unknown as { world?: SimWorld }).world
  if (!world?.robots) throw new Error('the simulated central no longer tells its world: update tests/integration/capacitor-plugin-fake.ts')
  return world
}

type Testing = typeof import('@/platform/testing')

/**
 * The test platform module with every simulated central swapped for the Capacitor central over a
 * fake plugin on the same robots: the simulator's tests then run on the shell's central.
 */
export async function testingOverCapacitor(importOriginal: () => Promise<Testing>): Promise<Testing> {
  const real = await importOriginal()
  return {
    ...real,
    createTestPlatform: (options = {}) =>
      real.createTestPlatform({
        ...options,
        ble: options.ble instanceof SimCentral ? capacitorCentralOn(worldOf(options.ble)).central : options.ble,
      }),
  }
}
