// A navigator.bluetooth as strict as Chrome's, over the simulated robots: the chooser opens only
// within a few seconds of a tap (and takes the tap), a GATT operation while another of the device
// is in flight fails with NetworkError "GATT operation already in progress.", UUIDs must be lower
// case, only the services named when the device was chosen may be used, and there is no plain
// writeValue. Each refusal is counted, so that a test can say none happened. Its failures are
// Chrome's own: a cancelled chooser, Bluetooth off, a refused permission, a refused connection.
// A slow robot takes the status it sent just before a start over the start (`staleStart`).
import type { BleError } from '@/platform/ble/types'
import { GATT_BUSY_MESSAGE } from '@/platform/ble/types'
import type { SimRobot, SimWorld } from '@/platform/ble/sim'
import type { WbBluetooth, WbCharacteristic, WbDevice, WbRequestOptions, WbServer, WbService } from '@/platform/ble/web-bluetooth'

/** How long a tap lets a page open a chooser (Chrome's transient user activation). */
export const ACTIVATION_MS = 5000

export function domError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name })
}

function checkUuid(uuid: string): void {
  if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid Service name: '${uuid}'`)
}

/** What the user does in the chooser, given the robots it lists. */
export type Choice = (listed: SimRobot[]) => SimRobot | null

export class FakeBluetooth extends EventTarget implements WbBluetooth {
  readonly requests: WbRequestOptions[] = []
  choose: Choice = (listed) => listed[0] ?? null
  /** an answer of getAvailability other than the world's Bluetooth switch */
  available: boolean | Error | null = null
  /** what the chooser fails with instead of opening (Bluetooth off, permission denied) */
  chooserFails: Error | null = null
  /** what the next gatt.connect() calls fail with, one each, at once (a robot that refuses, one out of range) */
  readonly connectFailures: Error[] = []
  /** what the robots' write characteristics allow */
  readonly writeProperties = { write: true, writeWithoutResponse: false }
  /** GATT operations refused because another of the device was in flight */
  overlaps = 0
  /** choosers refused because no tap came before */
  refusedChoosers = 0
  /** every write as the browser was asked it: the kind of write and the bytes */
  readonly written: Array<{ kind: string; bytes: number[] }> = []
  getDevices?: () => Promise<WbDevice[]>

  private activeUntil = -Infinity
  private readonly granted = new Map<string, string[]>()
  private devices = new Map<string, FakeDevice>()
  readonly busy = new Set<string>()

  /**
   * A robot that reported its idle status just before it took a start: that report arrives
   * this many ms after the start has landed (null: none crosses).
   */
  staleStartMs: number | null = null
  /** the next writes the browser reports done that never reach the robot */
  lostWrites = 0
  /** whether the page has the user's activation now; a tap within ACTIVATION_MS when not given */
  private readonly activation: (() => boolean) | null

  constructor(
    readonly world: SimWorld,
    options: { getDevices?: boolean; activation?: () => boolean } = {},
  ) {
    super()
    this.activation = options.activation ?? null
    if (options.getDevices !== false) {
      this.getDevices = async () => [...this.granted.keys()].map((id) => this.deviceOf(id)).filter((d): d is FakeDevice => d !== null)
    }
    const c = world.central
    c.onValueChange((change) => this.devices.get(change.deviceId)?.gatt.notified(change.characteristicId, change.value))
    c.onConnectionStateChange((s) => {
      if (!s.connected) this.devices.get(s.deviceId)?.gatt.dropped()
    })
    c.onAdapterStateChange((s) => this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: s.available })))
  }

  /** The user taps the page. */
  tap(): void {
    this.activeUntil = Date.now() + ACTIVATION_MS
  }

  /** The page is loaded again: the devices chosen stay granted, their objects are new. */
  reload(): void {
    this.devices = new Map()
  }

  async getAvailability(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available
    return this.available ?? this.world.adapterAvailable
  }

  requestDevice(options: WbRequestOptions): Promise<WbDevice> {
    this.requests.push(options)
    const active = this.activation ? this.activation() : Date.now() <= this.activeUntil
    if (!active) {
      this.refusedChoosers++
      return Promise.reject(domError('SecurityError', 'Must be handling a user gesture to show a permission request.'))
    }
    // the chooser takes the tap
    this.activeUntil = -Infinity
    if (this.chooserFails) return Promise.reject(this.chooserFails)
    if (!this.world.adapterAvailable) return Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.'))
    try {
      for (const u of options.optionalServices ?? []) checkUuid(u)
    } catch (err) {
      return Promise.reject(err)
    }
    const names = (options.filters ?? []).map((f) => f.name)
    const listed = this.world.robots.filter((r) => r.advertising && !r.connected && (options.acceptAllDevices || names.includes(r.name)))
    const picked = this.choose(listed)
    if (!picked) return Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'))
    this.granted.set(picked.deviceId, [...(this.granted.get(picked.deviceId) ?? []), ...(options.optionalServices ?? [])])
    return Promise.resolve(this.deviceOf(picked.deviceId)!)
  }

  private deviceOf(id: string): FakeDevice | null {
    const robot = this.world.robot(id)
    if (!robot) return null
    let d = this.devices.get(id)
    if (!d) {
      d = new FakeDevice(this, robot, this.granted.get(id) ?? [])
      this.devices.set(id, d)
    }
    return d
  }

  /** One GATT operation, refused while another of the device is in flight. */
  async gatt<T>(server: FakeServer, op: () => Promise<T>): Promise<T> {
    const id = server.device.id
    if (!server.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.')
    if (this.busy.has(id)) {
      this.overlaps++
      throw domError('NetworkError', GATT_BUSY_MESSAGE)
    }
    this.busy.add(id)
    try {
      return await op()
    } catch (err) {
      const e = err as BleError
      throw domError(e.code === 10004 || e.code === 10005 ? 'NotFoundError' : 'NetworkError', e.message)
    } finally {
      this.busy.delete(id)
    }
  }
}

export class FakeDevice extends EventTarget implements WbDevice {
  readonly id: string
  readonly name: string
  readonly gatt: FakeServer
  constructor(
    readonly bt: FakeBluetooth,
    readonly robot: SimRobot,
    allowed: string[],
  ) {
    super()
    this.id = robot.deviceId
    this.name = robot.name
    this.gatt = new FakeServer(this, new Set(allowed))
  }
}

export class FakeServer implements WbServer {
  private linked = false
  disconnects = 0
  private readonly characteristics = new Map<string, FakeCharacteristic>()

  constructor(
    readonly device: FakeDevice,
    private readonly allowed: Set<string>,
  ) {}

  get connected(): boolean {
    return this.linked && this.device.robot.connected
  }

  private get world(): SimWorld {
    return this.device.bt.world
  }

  async connect(): Promise<FakeServer> {
    const refused = this.device.bt.connectFailures.shift()
    if (refused) throw refused
    const c = this.world.central
    if (!c.opened) await c.openAdapter()
    try {
      await c.connect(this.device.id)
    } catch (err) {
      throw domError('NetworkError', (err as BleError).message)
    }
    this.linked = true
    return this
  }

  disconnect(): void {
    this.disconnects++
    if (this.connected) this.world.central.linkLost(this.device.robot)
  }

  /** the link went down, whoever ended it */
  dropped(): void {
    if (!this.linked) return
    this.linked = false
    this.characteristics.clear()
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }

  notified(characteristicId: string, value: Uint8Array): void {
    const c = this.characteristics.get(characteristicId.toLowerCase())
    if (c?.notifying) c.emit(value)
  }

  private async services(): Promise<WbService[]> {
    const all = this.world.robot(this.device.id)?.services() ?? []
    return all.filter((s) => this.allowed.has(s.uuid.toLowerCase())).map((s) => this.service(s.uuid.toLowerCase()))
  }

  private service(uuid: string): WbService {
    return {
      uuid,
      isPrimary: true,
      getCharacteristic: (c: string) => {
        checkUuid(c)
        return this.device.bt.gatt(this, async () => {
          await this.world.central.radio.getServices(this.device.id)
          const info = this.world
            .robot(this.device.id)
            ?.services()
            .find((s) => s.uuid.toLowerCase() === uuid)
            ?.characteristics.find((x) => x.uuid.toLowerCase() === c)
          if (!info) throw { code: 10005, message: `No Characteristics matching UUID ${c} found in Service.` }
          let fake = this.characteristics.get(c)
          if (!fake) {
            const properties = info.write ? { ...this.device.bt.writeProperties, notify: false } : { write: false, writeWithoutResponse: false, notify: info.notify }
            fake = new FakeCharacteristic(this, uuid, c, properties)
            this.characteristics.set(c, fake)
          }
          return fake
        })
      },
    }
  }

  getPrimaryServices(): Promise<WbService[]> {
    return this.device.bt.gatt(this, async () => {
      await this.world.central.radio.getServices(this.device.id)
      return this.services()
    })
  }

  getPrimaryService(uuid: string): Promise<WbService> {
    try {
      checkUuid(uuid)
    } catch (err) {
      return Promise.reject(err)
    }
    if (!this.allowed.has(uuid)) return Promise.reject(domError('SecurityError', `Origin is not allowed to access the service ${uuid}.`))
    return this.device.bt.gatt(this, async () => {
      await this.world.central.radio.getServices(this.device.id)
      const found = (await this.services()).find((s) => s.uuid === uuid)
      if (!found) throw { code: 10004, message: `No Services matching UUID ${uuid} found in Device.` }
      return found
    })
  }
}

export class FakeCharacteristic extends EventTarget implements WbCharacteristic {
  value: DataView | null = null
  notifying = false
  constructor(
    private readonly server: FakeServer,
    private readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean },
  ) {
    super()
  }

  private get bt(): FakeBluetooth {
    return this.server.device.bt
  }

  private radio() {
    return this.bt.world.central.radio
  }

  startNotifications(): Promise<WbCharacteristic> {
    return this.bt.gatt(this.server, async () => {
      await this.radio().setNotify(this.server.device.id, this.serviceUuid, this.uuid, true)
      this.notifying = true
      return this
    })
  }

  stopNotifications(): Promise<WbCharacteristic> {
    return this.bt.gatt(this.server, async () => {
      await this.radio().setNotify(this.server.device.id, this.serviceUuid, this.uuid, false)
      this.notifying = false
      return this
    })
  }

  writeValueWithResponse(v: BufferSource): Promise<void> {
    return this.write('withResponse', this.properties.write, v)
  }

  writeValueWithoutResponse(v: BufferSource): Promise<void> {
    return this.write('withoutResponse', this.properties.writeWithoutResponse, v)
  }

  private write(kind: string, allowed: boolean, v: BufferSource): Promise<void> {
    if (!allowed) return Promise.reject(domError('NotSupportedError', `GATT operation not permitted: ${kind}`))
    const bytes = Array.from(new Uint8Array(v as ArrayBuffer))
    this.bt.written.push({ kind, bytes })
    const robot = this.server.device.robot
    if (this.bt.lostWrites > 0 && bytes.length > 1) {
      this.bt.lostWrites--
      return Promise.resolve()
    }
    // the report the robot sent before it took the frame, on its way while the frame lands
    const before = this.bt.staleStartMs !== null && !robot.running ? robot.statusBytes() : null
    const written = this.bt.gatt(this.server, () => this.radio().write(this.server.device.id, this.serviceUuid, this.uuid, Uint8Array.from(bytes)))
    if (before) {
      void written.then(() => {
        if (!robot.running) return
        setTimeout(() => this.server.notified(robot.notifyCharacteristic, before), this.bt.staleStartMs!)
      }, () => {})
    }
    return written
  }

  emit(bytes: ArrayLike<number>): void {
    // a view into a larger buffer, as browsers hand them out
    const buf = new Uint8Array([0xee, ...Array.from(bytes), 0xee]).buffer
    this.value = new DataView(buf, 1, bytes.length)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}
