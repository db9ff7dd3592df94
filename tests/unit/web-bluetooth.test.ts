import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import type { WbBluetooth, WbRequestOptions } from '@/platform/ble/web-bluetooth'
import type { BleConnectionState, BleDevice, BleValueChange } from '@/platform/ble/types'

const SVC = '0000FFE0-0000-1000-8000-00805F9B34FB'
const CHR = '0000FFE1-0000-1000-8000-00805F9B34FB'
const NSVC = '8D5A0001-3C2B-4E7A-9F10-6B2C4D8E0F11'
const NCHR = '8D5A0003-3C2B-4E7A-9F10-6B2C4D8E0F11'

function domError(name: string, message = name) {
  return Object.assign(new Error(message), { name })
}

// Chrome refuses UUIDs that are not lower case
function checkUuid(uuid: string) {
  if (uuid !== uuid.toLowerCase()) throw new TypeError(`invalid UUID ${uuid}`)
}

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null
  written: Array<[kind: string, bytes: number[]]> = []
  notifying = false
  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean },
  ) {
    super()
  }
  async startNotifications() {
    this.notifying = true
    return this
  }
  async stopNotifications() {
    this.notifying = false
    return this
  }
  async writeValue(v: BufferSource) {
    this.written.push(['writeValue', Array.from(new Uint8Array(v as ArrayBuffer))])
  }
  async writeValueWithoutResponse(v: BufferSource) {
    this.written.push(['withoutResponse', Array.from(new Uint8Array(v as ArrayBuffer))])
  }
  emit(bytes: number[]) {
    // a view into a larger buffer, as browsers hand them out
    const buf = new Uint8Array([0xee, ...bytes, 0xee]).buffer
    this.value = new DataView(buf, 1, bytes.length)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

class FakeDevice extends EventTarget {
  readonly gatt: FakeServer
  constructor(
    readonly id: string,
    readonly name: string,
    services: Record<string, FakeCharacteristic[]>,
  ) {
    super()
    this.gatt = new FakeServer(this, services)
  }
}

class FakeServer {
  connected = false
  hang = false
  disconnects = 0
  constructor(
    private readonly device: FakeDevice,
    private readonly services: Record<string, FakeCharacteristic[]>,
  ) {}
  connect() {
    if (this.hang) return new Promise<FakeServer>(() => {})
    this.connected = true
    return Promise.resolve(this)
  }
  disconnect() {
    this.disconnects++
    if (!this.connected) return
    this.connected = false
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }
  service(uuid: string) {
    const chars = this.services[uuid]
    return {
      uuid,
      isPrimary: true,
      async getCharacteristic(c: string) {
        checkUuid(c)
        const found = chars?.find((x) => x.uuid === c)
        if (!found) throw domError('NotFoundError')
        return found
      },
    }
  }
  async getPrimaryService(uuid: string) {
    checkUuid(uuid)
    if (!this.services[uuid]) throw domError('NotFoundError')
    return this.service(uuid)
  }
  async getPrimaryServices() {
    return Object.keys(this.services).map((u) => this.service(u))
  }
}

class FakeBluetooth extends EventTarget implements WbBluetooth {
  available: boolean | Error = true
  requests: WbRequestOptions[] = []
  choose: FakeDevice | Error | null = null
  granted: FakeDevice[] = []
  async getAvailability() {
    if (this.available instanceof Error) throw this.available
    return this.available
  }
  requestDevice(options: WbRequestOptions) {
    this.requests.push(options)
    for (const u of options.optionalServices ?? []) checkUuid(u)
    const c = this.choose
    return c instanceof FakeDevice ? Promise.resolve(c) : Promise.reject(c ?? domError('NotFoundError', 'User cancelled'))
  }
  async getDevices() {
    return this.granted
  }
}

let bt: FakeBluetooth
let robot: FakeDevice
let writeChar: FakeCharacteristic
let notifyChar: FakeCharacteristic

beforeEach(() => {
  bt = new FakeBluetooth()
  writeChar = new FakeCharacteristic(CHR.toLowerCase(), { write: false, writeWithoutResponse: true, notify: false })
  notifyChar = new FakeCharacteristic(NCHR.toLowerCase(), { write: false, writeWithoutResponse: false, notify: true })
  robot = new FakeDevice('dev-1', 'VESK-FR01', { [SVC.toLowerCase()]: [writeChar], [NSVC.toLowerCase()]: [notifyChar] })
  bt.choose = robot
})

afterEach(() => {
  vi.useRealTimers()
})

async function connected() {
  const central = createWebBluetoothCentral(bt)
  const found: BleDevice[] = []
  central.onDeviceFound((d) => found.push(...d))
  await central.startDiscovery({ names: ['VESK-FR01'], optionalServices: [SVC, NSVC] })
  await central.connect('dev-1')
  return { central, found }
}

describe('Web Bluetooth adapter', () => {
  it.each<[string, WbBluetooth | undefined, (b: FakeBluetooth) => void, number]>([
    ['a browser without Web Bluetooth', undefined, () => {}, 10001],
    ['Bluetooth switched off', {} as never, (b) => (b.available = false), 10001],
    ['Bluetooth blocked for the site', {} as never, (b) => (b.available = domError('SecurityError')), 10000],
    ['the user refusing', {} as never, (b) => (b.available = domError('NotAllowedError')), 10000],
  ])('fails to open with %s', async (_what, nav, setup, code) => {
    setup(bt)
    const central = createWebBluetoothCentral(nav === undefined ? undefined : bt)
    await expect(central.openAdapter()).rejects.toMatchObject({ code })
  })

  it('opens when Bluetooth is available', async () => {
    await expect(createWebBluetoothCentral(bt).openAdapter()).resolves.toBeUndefined()
  })

  it('hears the adapter going away and coming back', () => {
    const central = createWebBluetoothCentral(bt)
    const states: boolean[] = []
    central.onAdapterStateChange((s) => states.push(s.available))
    central.onAdapterStateChange((s) => states.push(!s.available))
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }))
    expect(states).toEqual([true])
  })
})

describe('Web Bluetooth discovery', () => {
  it('asks the chooser at once, by name, with the services in lower case, and reports the choice', async () => {
    const central = createWebBluetoothCentral(bt)
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    const started = central.startDiscovery({ names: ['VESK-FR01', 'VESK-AR01'], optionalServices: [SVC, NSVC] })
    // nothing awaited yet: the call is still inside the tap
    expect(bt.requests).toEqual([
      { filters: [{ name: 'VESK-FR01' }, { name: 'VESK-AR01' }], optionalServices: [SVC.toLowerCase(), NSVC.toLowerCase()] },
    ])
    await started
    expect(found).toEqual([{ deviceId: 'dev-1', name: 'VESK-FR01', localName: 'VESK-FR01' }])
  })

  it('without names any device may be chosen', async () => {
    await createWebBluetoothCentral(bt).startDiscovery({})
    expect(bt.requests[0]).toEqual({ acceptAllDevices: true, optionalServices: [] })
  })

  it.each([
    ['the chooser closed without a pick', domError('NotFoundError', 'User cancelled'), 10002],
    ['a call outside a tap', domError('SecurityError'), 10000],
  ])('reports nothing after %s', async (_what, err, code) => {
    bt.choose = err
    const central = createWebBluetoothCentral(bt)
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    await expect(central.startDiscovery({ names: ['VESK-FR01'] })).rejects.toMatchObject({ code })
    expect(found).toEqual([])
  })
})

describe('Web Bluetooth connection', () => {
  it('reports the services in upper case', async () => {
    const { central } = await connected()
    expect((await central.getServices('dev-1')).map((s) => s.uuid)).toEqual([SVC, NSVC])
  })

  it('gives up after the time-out and drops the attempt', async () => {
    vi.useFakeTimers()
    robot.gatt.hang = true
    const central = createWebBluetoothCentral(bt)
    await central.startDiscovery({ names: ['VESK-FR01'] })
    const attempt = central.connect('dev-1', { timeout: 15_000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await attempt).toMatchObject({ code: 10012 })
    expect(robot.gatt.disconnects).toBe(1)
  })

  it('reconnects by id to a device granted in an earlier run', async () => {
    bt.granted = [robot]
    const central = createWebBluetoothCentral(bt)
    await central.connect('dev-1')
    expect(robot.gatt.connected).toBe(true)
    await expect(central.connect('dev-2')).rejects.toMatchObject({ code: 10002 })
  })

  it('hands on notifications as copies with the ids in upper case', async () => {
    const { central } = await connected()
    const values: BleValueChange[] = []
    central.onValueChange((v) => values.push(v))
    await central.setNotify('dev-1', NSVC, NCHR, true)
    expect(notifyChar.notifying).toBe(true)
    notifyChar.emit([0xdf, 4, 14, 59, 1, 41, 0xfd])
    expect(values).toHaveLength(1)
    expect(values[0]).toMatchObject({ deviceId: 'dev-1', serviceId: NSVC, characteristicId: NCHR })
    expect(Array.from(values[0]!.value)).toEqual([0xdf, 4, 14, 59, 1, 41, 0xfd])
  })

  it.each([
    ['only without response', { write: false, writeWithoutResponse: true }, 'withoutResponse'],
    ['with response', { write: true, writeWithoutResponse: false }, 'writeValue'],
    ['both ways', { write: true, writeWithoutResponse: true }, 'writeValue'],
  ])('writes a characteristic that allows writing %s', async (_what, props, kind) => {
    Object.assign(writeChar.properties, props)
    const { central } = await connected()
    await central.write('dev-1', SVC, CHR, Uint8Array.of(0))
    expect(writeChar.written).toEqual([[kind, [0]]])
  })

  it.each([
    ['a service the device lacks', '0000FFF0-0000-1000-8000-00805F9B34FB', CHR, 10004],
    ['a characteristic the service lacks', SVC, '0000FFF2-0000-1000-8000-00805F9B34FB', 10005],
  ])('refuses a write to %s', async (_what, svc, chr, code) => {
    const { central } = await connected()
    await expect(central.write('dev-1', svc, chr, Uint8Array.of(0))).rejects.toMatchObject({ code })
  })

  it('reports a lost link, and then refuses writes', async () => {
    const { central } = await connected()
    const states: BleConnectionState[] = []
    central.onConnectionStateChange((s) => states.push(s))
    await central.write('dev-1', SVC, CHR, Uint8Array.of(0))
    robot.gatt.disconnect()
    expect(states).toEqual([{ deviceId: 'dev-1', connected: false }])
    await expect(central.write('dev-1', SVC, CHR, Uint8Array.of(0))).rejects.toMatchObject({ code: 10006 })
  })
})
