// The phone's side of the simulated air: a BleCentral over the robots of a SimWorld, with the
// delays and failures of a real phone (connections take a moment, unanswered ones time out).
// Its radio takes one GATT operation per device at a time and refuses a second one as Chrome does;
// the central's own GATT calls reach the radio only through a per-device queue, so the app never
// meets the refusal, and anything that bypasses the queue does.
import type {
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleDiscoveryOptions,
  BleError,
  BleService,
  BleValueChange,
} from '../types'
import {
  BLE_ADAPTER_OFF,
  BLE_CONNECTION_FAILED,
  BLE_NO_CHARACTERISTIC,
  BLE_NO_CONNECTION,
  BLE_NO_PERMISSION,
  BLE_NO_SERVICE,
  BLE_NOT_SUPPORTED,
  BLE_SYSTEM_ERROR,
  BLE_TIMEOUT,
  GATT_BUSY_MESSAGE,
} from '../types'
import { createOpQueue } from '../op-queue'
import type { SimAir, SimCharacteristic, SimLink, SimPeripheral } from './types'

function fail(code: number, message: string): Promise<never> {
  return Promise.reject({ code, message } satisfies BleError)
}

const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()

/** The GATT operations as the radio takes them: no queue, a second one in flight is refused. */
export interface SimRadio {
  getServices(deviceId: string): Promise<BleService[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<void>
  /** operations refused because another one of the device was in flight */
  refused: number
}

export class SimCentral implements BleCentral, SimLink {
  readonly simulated = true
  opened = false
  discovering = false
  /** how often the app asked for the phone's settings page */
  appSettingsOpened = 0
  /** real milliseconds a connection takes to come up */
  connectDelayMs = 300
  /** real milliseconds before a closed link is gone; notifications already on the way still arrive */
  disconnectDelayMs = 30
  /** how long the phone itself tries when the app gives no time-out */
  defaultConnectTimeoutMs = 20_000
  /** real milliseconds a GATT operation is on the air (at most a quarter of a device second; 0: until the caller's turn ends) */
  gattDelayMs = 10
  /** the GATT operations without the queue, for tests that show the refusal */
  readonly radio: SimRadio

  private adapterHandler: ((s: BleAdapterState) => void) | null = null
  private foundHandler: ((d: BleDevice[]) => void) | null = null
  private valueHandler: ((c: BleValueChange) => void) | null = null
  private connectionHandler: ((s: BleConnectionState) => void) | null = null
  private discoveryTimer: ReturnType<typeof setTimeout> | null = null
  private allowDuplicates = false
  private readonly reported = new Set<string>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly queue = createOpQueue()
  /** per device with a GATT operation on the air: how to fail it when the link goes down */
  private readonly inFlight = new Map<string, (err: BleError) => void>()

  constructor(private readonly world: SimAir) {
    this.radio = {
      refused: 0,
      getServices: (deviceId) =>
        this.onAir(deviceId, (robot) => robot.services().map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: s.isPrimary }))),
      setNotify: (deviceId, serviceId, characteristicId, enable) =>
        this.onAir(deviceId, (robot) => {
          const c = this.characteristic(robot, serviceId, characteristicId)
          if (!c.notify) throw { code: BLE_NOT_SUPPORTED, message: 'the characteristic does not notify' } satisfies BleError
          if (enable && robot.notifyFailures > 0) {
            robot.notifyFailures--
            throw { code: BLE_SYSTEM_ERROR, message: 'notifications could not be started' } satisfies BleError
          }
          robot.notifying = enable
          this.world.changed()
        }),
      write: (deviceId, serviceId, characteristicId, bytes) => {
        // the bytes as they were asked for: the caller may reuse its buffer meanwhile
        const frame = Uint8Array.from(bytes)
        return this.onAir(deviceId, (robot) => {
          const c = this.characteristic(robot, serviceId, characteristicId)
          if (!c.write) throw { code: BLE_NOT_SUPPORTED, message: 'the characteristic cannot be written' } satisfies BleError
          robot.receive(frame)
        })
      },
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  // ---- adapter ----

  openAdapter(): Promise<void> {
    if (!this.world.permissionGranted) return fail(BLE_NO_PERMISSION, 'Bluetooth may not be used by this app')
    if (!this.world.adapterAvailable) return fail(BLE_ADAPTER_OFF, 'Bluetooth is switched off')
    this.opened = true
    return Promise.resolve()
  }

  async closeAdapter(): Promise<void> {
    this.opened = false
    this.endDiscovery()
    for (const r of this.world.robots) if (r.connected) this.linkLost(r)
  }

  onAdapterStateChange(handler: ((state: BleAdapterState) => void) | null): void {
    this.adapterHandler = handler
  }

  /** The world's Bluetooth switch moved. */
  adapterChanged(on: boolean): void {
    if (!on) {
      this.endDiscovery()
      for (const r of this.world.robots) if (r.connected) this.linkLost(r)
    }
    this.adapterHandler?.({ available: on, discovering: this.discovering })
  }

  openAppSettings(): void {
    this.appSettingsOpened++
  }

  // ---- discovery ----

  startDiscovery(options: BleDiscoveryOptions = {}): Promise<void> {
    if (!this.opened) return fail(BLE_NO_PERMISSION, 'the adapter is not open')
    if (!this.world.adapterAvailable) return fail(BLE_ADAPTER_OFF, 'Bluetooth is switched off')
    this.endDiscovery()
    this.discovering = true
    this.allowDuplicates = options.allowDuplicates ?? false
    this.reported.clear()
    this.discoveryTimer = setTimeout(() => this.sweep(), 50)
    this.world.changed()
    return Promise.resolve()
  }

  async stopDiscovery(): Promise<void> {
    this.endDiscovery()
  }

  onDeviceFound(handler: ((devices: BleDevice[]) => void) | null): void {
    this.foundHandler = handler
  }

  private endDiscovery(): void {
    if (this.discoveryTimer !== null) clearTimeout(this.discoveryTimer)
    this.discoveryTimer = null
    if (this.discovering) {
      this.discovering = false
      this.world.changed()
    }
  }

  /** One round of advertisements heard, robot by robot in the order they are on the air. */
  private sweep(): void {
    this.discoveryTimer = null
    if (!this.discovering) return
    this.world.robots.forEach((r, i) => {
      if (!this.discovering || !r.advertising || r.connected) return
      if (!this.allowDuplicates && this.reported.has(r.deviceId)) return
      this.reported.add(r.deviceId)
      this.foundHandler?.([
        { deviceId: r.deviceId, name: r.name, localName: r.name, RSSI: -48 - 3 * i, advertisServiceUUIDs: [] },
      ])
    })
    if (this.discovering) this.discoveryTimer = setTimeout(() => this.sweep(), 1000)
  }

  // ---- connections ----

  connect(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    if (!this.opened) return fail(BLE_NO_PERMISSION, 'the adapter is not open')
    const robot = this.world.robot(deviceId)
    if (robot?.connected) return Promise.resolve()
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : this.defaultConnectTimeoutMs
    return new Promise<void>((resolve, reject) => {
      const unanswered = () =>
        this.later(timeout, () =>
          reject({
            code: options.timeout ? BLE_TIMEOUT : BLE_CONNECTION_FAILED,
            message: `no answer from ${deviceId}`,
          } satisfies BleError),
        )
      if (!robot || !robot.advertising) return unanswered()
      if (robot.refuseNext > 0) {
        robot.refuseNext--
        this.world.changed()
        return unanswered()
      }
      if (timeout < this.connectDelayMs) return unanswered()
      if (robot.rejectNext > 0) {
        robot.rejectNext--
        this.world.changed()
        this.later(this.connectDelayMs, () => reject({ code: BLE_CONNECTION_FAILED, message: `${deviceId} refused the connection` } satisfies BleError))
        return
      }
      this.later(this.connectDelayMs, () => {
        if (!this.opened || !this.world.adapterAvailable || !this.world.robots.includes(robot)) {
          reject({ code: BLE_CONNECTION_FAILED, message: 'the connection broke off' } satisfies BleError)
          return
        }
        robot.linkUp()
        this.connectionHandler?.({ deviceId, connected: true })
        resolve()
      })
    })
  }

  disconnect(deviceId: string): Promise<void> {
    const robot = this.world.robot(deviceId)
    if (!robot?.connected) return fail(BLE_NO_CONNECTION, `${deviceId} is not connected`)
    return new Promise<void>((resolve) =>
      this.later(this.disconnectDelayMs, () => {
        if (robot.connected) this.linkLost(robot)
        resolve()
      }),
    )
  }

  onConnectionStateChange(handler: ((state: BleConnectionState) => void) | null): void {
    this.connectionHandler = handler
  }

  /** A robot's link is gone, whoever ended it. */
  linkLost(robot: SimPeripheral): void {
    // what was on the air fails with the link, at once, as a phone fails it
    const abort = this.inFlight.get(robot.deviceId)
    this.inFlight.delete(robot.deviceId)
    abort?.({ code: BLE_NO_CONNECTION, message: `${robot.deviceId} was disconnected` })
    robot.linkDown()
    this.connectionHandler?.({ deviceId: robot.deviceId, connected: false })
  }

  // ---- GATT ----

  /** The connected robot, or a rejection the way a phone words it. */
  private connected(deviceId: string): SimPeripheral {
    const robot = this.world.robot(deviceId)
    if (!robot?.connected) throw { code: BLE_NO_CONNECTION, message: `${deviceId} is not connected` } satisfies BleError
    return robot
  }

  private characteristic(robot: SimPeripheral, serviceId: string, characteristicId: string): SimCharacteristic {
    const service = robot.services().find((s) => same(s.uuid, serviceId))
    if (!service) throw { code: BLE_NO_SERVICE, message: `no service ${serviceId}` } satisfies BleError
    const c = service.characteristics.find((x) => same(x.uuid, characteristicId))
    if (!c) throw { code: BLE_NO_CHARACTERISTIC, message: `no characteristic ${characteristicId}` } satisfies BleError
    return c
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.queue.run(deviceId, () => this.radio.getServices(deviceId))
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.queue.run(deviceId, () => this.radio.setNotify(deviceId, serviceId, characteristicId, enable))
  }

  onValueChange(handler: ((change: BleValueChange) => void) | null): void {
    this.valueHandler = handler
  }

  /** A notification from a robot. */
  deliver(robot: SimPeripheral, value: Uint8Array): void {
    this.valueHandler?.({
      deviceId: robot.deviceId,
      serviceId: robot.notifyService.toUpperCase(),
      characteristicId: robot.notifyCharacteristic.toUpperCase(),
      value,
    })
  }

  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<void> {
    const frame = Uint8Array.from(bytes)
    return this.queue.run(deviceId, () => this.radio.write(deviceId, serviceId, characteristicId, frame))
  }

  /**
   * One GATT operation on the air: refused while another of the device is in flight, done at the
   * end of its time on the air, failed when the link went down meanwhile.
   */
  private onAir<T>(deviceId: string, op: (robot: SimPeripheral) => T): Promise<T> {
    let robot: SimPeripheral
    try {
      robot = this.connected(deviceId)
    } catch (err) {
      return Promise.reject(err)
    }
    if (this.inFlight.has(deviceId)) {
      this.radio.refused++
      this.world.changed()
      return fail(BLE_SYSTEM_ERROR, GATT_BUSY_MESSAGE)
    }
    return new Promise<T>((resolve, reject) => {
      this.inFlight.set(deviceId, reject)
      const land = () => {
        // failed already: the link went down meanwhile
        if (this.inFlight.get(deviceId) !== reject) return
        this.inFlight.delete(deviceId)
        try {
          resolve(op(robot))
        } catch (err) {
          reject(err)
        }
      }
      const delay = Math.min(this.gattDelayMs, this.world.tickMs / 4)
      // no time on the air: still in flight until the caller's turn ends, so an overlap is refused
      if (delay <= 0) queueMicrotask(land)
      else this.later(delay, land)
    })
  }

  dispose(): void {
    this.endDiscovery()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}
