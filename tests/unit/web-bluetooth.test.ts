/*
 * Drives the Web Bluetooth central through a fake browser Bluetooth whose devices live in a
 * simulated world, so one test can act as the page, the user's tap and the robot. Each test gets a
 * fresh world, robot and fake, all on a fake clock: a connection or a GATT operation finishes once
 * the test moves time on. The usual path is a tap, the chooser, a connection and then GATT
 * operations, with results read from the central's handlers, the error codes and what the robot
 * received. The on-demand wrapper around a central is tested too, with its switch to simulated
 * robots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import models from '../../fixtures/device-models.json'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import type { BleCentral, BleConnectionState, BleDevice, BleValueChange } from '@/platform/ble/types'
import { SimWorld, type SimRecord, type SimRobot } from '@/platform/ble/sim'
import { widenUuid } from '@/store/bluetooth/frames'
import { createLazyCentral } from '@/platform/web/lazy-ble'
import {
  BLE_ADAPTER_OFF,
  BLE_CHOOSER_CANCELLED,
  BLE_NEEDS_TAP,
  BLE_NO_CONNECTION,
  BLE_NO_PERMISSION,
  BLE_OUT_OF_RANGE,
  BLE_SYSTEM_NOT_SUPPORTED,
} from '@/platform/ble/types'
import { ACTIVATION_MS, FakeBluetooth, domError } from './fake-web-bluetooth'

const FACIAL = models[0] as SimRecord
/**
 * The service and characteristic ids pass through widenUuid, while the two notice ids below are
 * used as the fixture gives them. Expected results compare with these constants, so their upper
 * case matters.
 */
const SVC = widenUuid(FACIAL.serviceId)
const CHR = widenUuid(FACIAL.characteristicId)
const NSVC = FACIAL.noticeuuidserviceId
const NCHR = FACIAL.noticecharacteristicId

let world: SimWorld
let bt: FakeBluetooth
let robot: SimRobot

beforeEach(() => {
  // The fake clock goes in before the world is built, so that delays started from here on run on
  // the clock the tests move.
  vi.useFakeTimers()
  world = new SimWorld()
  robot = world.addRobot(FACIAL)
  // The fake browser reads the same world the tests change: switching the adapter off in the world
  // is what makes Bluetooth unavailable in the browser.
  bt = new FakeBluetooth(world)
})

afterEach(() => {
  // The world goes while the fake clock is still installed, so a timer cleared here belongs to the
  // clock that issued it.
  world.dispose()
  vi.useRealTimers()
})

/** Lets every GATT operation asked for by now land, one after the other. */
const landed = (ops = 4) => vi.advanceTimersByTimeAsync(ops * world.central.gattDelayMs)

async function settled<T>(p: Promise<T>, ops = 4): Promise<T> {
  // The operation has already been started by the caller. Time has to move before its promise is
  // awaited, since nothing else moves the fake clock and the await would hang.
  await landed(ops)
  return p
}

/** The user taps, picks the robot in the chooser, and the page connects to it. */
async function connected(central: BleCentral = createWebBluetoothCentral(bt)) {
  const found: BleDevice[] = []
  // The handler is registered before the chooser opens, because the pick is reported while
  // discovery runs.
  central.onDeviceFound((d) => found.push(...d))
  bt.tap()
  // Both services are named here because Web Bluetooth lets a page reach just the services it
  // asked for at the chooser; the notification tests depend on NSVC being among them.
  await central.startDiscovery({ names: [FACIAL.typeName], optionalServices: [SVC, NSVC] })
  // Kept as a promise, not awaited: the connection takes connectDelayMs on the fake clock, which
  // the next line lets pass.
  const connecting = central.connect(robot.deviceId)
  await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
  await connecting
  return { central, found }
}

describe('Web Bluetooth adapter', () => {
  // The rows are built while tests are being collected, before beforeEach has made a world or a
  // fake. Each row therefore carries a function, run inside the test, instead of touching either
  // one directly.
  it.each<[string, boolean, (b: FakeBluetooth) => void, number]>([
    ['a browser without Web Bluetooth', false, () => {}, 10009],
    ['Bluetooth switched off', true, () => (world.adapterAvailable = false), 10001],
    ['Bluetooth blocked for the site', true, (b) => (b.available = domError('SecurityError')), 10000],
    ['the user refusing', true, (b) => (b.available = domError('NotAllowedError')), 10000],
  ])('fails to open with %s', async (_what, present, setup, code) => {
    setup(bt)
    const central = createWebBluetoothCentral(present ? bt : undefined)
    await expect(central.openAdapter()).rejects.toMatchObject({ code })
  })

  it('opens when Bluetooth is available, and hears it go away with the last handler only', async () => {
    const central = createWebBluetoothCentral(bt)
    await expect(central.openAdapter()).resolves.toBeUndefined()
    const states: boolean[] = []
    central.onAdapterStateChange((s) => states.push(s.available))
    // The second handler pushes the opposite value, which shows who ran. Going unavailable gives
    // [true] if it alone is called, [false] if the first alone is kept, and [false, true] if both
    // are.
    central.onAdapterStateChange((s) => states.push(!s.available))
    world.setAdapterAvailable(false)
    expect(states).toEqual([true])
  })
})

describe('Web Bluetooth discovery', () => {
  it('opens the chooser at once inside the tap, by name, with the services in lower case, and reports the pick', async () => {
    const central = createWebBluetoothCentral(bt)
    expect(central.chooser).toBe(true)
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    bt.tap()
    const started = central.startDiscovery({ names: ['VESK-FR01', 'VESK-AR01'], optionalServices: [SVC, NSVC] })
    // nothing awaited yet: the call is still inside the tap
    expect(bt.requests).toEqual([
      { filters: [{ name: 'VESK-FR01' }, { name: 'VESK-AR01' }], optionalServices: [SVC.toLowerCase(), NSVC.toLowerCase()] },
    ])
    await started
    expect(found).toEqual([{ deviceId: robot.deviceId, name: 'VESK-FR01', localName: 'VESK-FR01' }])
  })

  it('tells it is a chooser, also when it is fetched on demand, once it is there', async () => {
    const lazy = createLazyCentral(async () => createWebBluetoothCentral(bt))
    // Until the real central has been fetched the wrapper answers false, so a caller has to wait
    // for openAdapter before it trusts this value.
    expect(lazy.chooser).toBe(false)
    await lazy.openAdapter()
    expect(lazy.chooser).toBe(true)
    expect((world.central as BleCentral).chooser).toBeUndefined()
  })

  it('without names any device may be chosen', async () => {
    bt.tap()
    // Web Bluetooth takes either filters or acceptAllDevices, not both, so leaving out the names
    // has to switch from one to the other.
    await createWebBluetoothCentral(bt).startDiscovery({})
    expect(bt.requests[0]).toEqual({ acceptAllDevices: true, optionalServices: [] })
  })

  // each way a chooser gives no device has its own code, so that the user hears what helps
  const refused = (name: string, message: string) => () => (bt.tap(), (bt.chooserFails = domError(name, message)))
  // The error name alone does not decide the code: NotFoundError leads to BLE_NO_PERMISSION in two
  // rows and to BLE_SYSTEM_NOT_SUPPORTED in another, with just the message differing. The tap rows
  // cover a missing tap, one that is 1 ms too old and one already spent on another chooser.
  it.each<[string, () => void, number]>([
    ['the chooser closed without a pick', () => (bt.tap(), (bt.choose = () => null)), BLE_CHOOSER_CANCELLED],
    ['no tap', () => {}, BLE_NEEDS_TAP],
    ['a tap too long ago', () => (bt.tap(), vi.advanceTimersByTime(ACTIVATION_MS + 1)), BLE_NEEDS_TAP],
    ['a tap that opened a chooser already', () => (bt.tap(), void bt.requestDevice({ acceptAllDevices: true })), BLE_NEEDS_TAP],
    ['Bluetooth switched off', () => (bt.tap(), world.setAdapterAvailable(false)), BLE_ADAPTER_OFF],
    ['the phone refusing the browser the scan', refused('NotFoundError', 'User denied the browser permission to scan for Bluetooth devices.'), BLE_NO_PERMISSION],
    ['Bluetooth blocked for the site', refused('NotFoundError', 'Bluetooth permission has been blocked.'), BLE_NO_PERMISSION],
    ['a page not allowed Bluetooth', refused('SecurityError', "Access to the feature \"bluetooth\" is disallowed by permissions policy."), BLE_NO_PERMISSION],
    ['a computer without Bluetooth LE', refused('NotFoundError', 'Bluetooth Low Energy not available.'), BLE_SYSTEM_NOT_SUPPORTED],
  ])('reports nothing after %s', async (_what, setup, code) => {
    const central = createWebBluetoothCentral(bt)
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    // Runs right before discovery, so a tap made by the row is still fresh unless the row itself
    // ages or spends it.
    setup()
    await expect(central.startDiscovery({ names: ['VESK-FR01'] })).rejects.toMatchObject({ code })
    expect(found).toEqual([])
  })
})

describe('the hand-over to the simulated robots', () => {
  it('keeps every handler given, stops the chooser side, and tells once the simulator is in place', async () => {
    // A second world, apart from the one behind the fake browser, so a robot found after the
    // switch can only have come from the simulator.
    const sim = new SimWorld()
    sim.addRobot(FACIAL)
    const lazy = createLazyCentral(async () => createWebBluetoothCentral(bt), { loadSimulator: async () => sim.central })
    const found: BleDevice[] = []
    const told = vi.fn()
    lazy.onDeviceFound((d) => found.push(...d))
    lazy.onSimulated(told)
    await lazy.openAdapter()
    expect(lazy).toMatchObject({ chooser: true, simulated: false })

    await lazy.useSimulator!()
    expect(lazy).toMatchObject({ chooser: false, simulated: true })
    expect(told).toHaveBeenCalledOnce()
    await lazy.openAdapter()
    // No tap is given. Discovery still works because the simulator needs no chooser, and the empty
    // request list below confirms that the browser was not asked.
    await lazy.startDiscovery({ allowDuplicates: true })
    await vi.advanceTimersByTimeAsync(100)
    expect(found.map((d) => d.name)).toEqual([FACIAL.typeName])
    expect(bt.requests).toEqual([])
    // afterEach disposes of the shared world alone, so this one is ended here.
    sim.dispose()
  })

  it('is not offered where the run cannot hand over, and a simulated run says so at once', async () => {
    // Without a loadSimulator option the method itself is absent, so callers can test for it
    // before offering the switch.
    expect(createLazyCentral(async () => createWebBluetoothCentral(bt)).useSimulator).toBeUndefined()
    const sim = createLazyCentral(async () => world.central, { simulated: true, loadSimulator: async () => world.central })
    const told = vi.fn()
    sim.onSimulated(told)
    expect(sim.simulated).toBe(true)
    await sim.warm()
    expect(told).toHaveBeenCalledOnce()
    await sim.useSimulator!()
    // Still one call: asking for the simulator in a run that is already simulated does not tell
    // the handlers again.
    expect(told).toHaveBeenCalledOnce()
  })
})

describe('Web Bluetooth connection', () => {
  it('reports the services named at the chooser, in upper case', async () => {
    const { central } = await connected()
    expect((await settled(central.getServices(robot.deviceId))).map((s) => s.uuid)).toEqual([SVC, NSVC])
  })

  it('gives up after the time-out and drops the attempt', async () => {
    robot.refuseConnections(1)
    const central = createWebBluetoothCentral(bt)
    bt.tap()
    await central.startDiscovery({ names: [FACIAL.typeName] })
    // The catch is attached before time moves, so the rejection that comes during the 15 seconds
    // already has a handler and arrives as a plain value.
    const attempt = central.connect(robot.deviceId, { timeout: 15_000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await attempt).toMatchObject({ code: 10012 })
  })

  // Both failures are a NetworkError, so the message is what separates the two codes.
  it.each([
    ['a device out of range', 'Bluetooth Device is no longer in range.', BLE_OUT_OF_RANGE],
    ['a refusal', 'Connection failed for unknown reason.', BLE_NO_CONNECTION],
  ])('tells %s from a refused connection', async (_what, message, code) => {
    const central = createWebBluetoothCentral(bt)
    bt.tap()
    await central.startDiscovery({ names: [FACIAL.typeName] })
    bt.connectFailures.push(domError('NetworkError', message))
    await expect(central.connect(robot.deviceId)).rejects.toMatchObject({ code })
  })

  it.each([
    ['with', true, 'connects to it by id', undefined],
    ['without', false, 'needs the chooser again', 10002],
  ])('after a reload, a browser %s getDevices %s', async (_with, getDevices, _what, code) => {
    // Replaced before connected() is called, since that function's default central is built from
    // whatever bt holds at the time of the call.
    bt = new FakeBluetooth(world, { getDevices })
    const { central } = await connected()
    await central.disconnect(robot.deviceId)
    bt.reload()
    // A new central has none of the old one's devices in memory, as after a page load. It can
    // reach the robot by id only if the browser lists permitted devices through getDevices.
    const again = createWebBluetoothCentral(bt)
      .connect(robot.deviceId)
      .then(() => 'connected', (e: { code: number }) => e.code)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    expect(await again).toBe(code ?? 'connected')
    expect(robot.connected).toBe(code === undefined)
    await expect(createWebBluetoothCentral(bt).connect('another')).rejects.toMatchObject({ code: 10002 })
  })

  it('hands on notifications as copies with the ids in upper case', async () => {
    const { central } = await connected()
    const values: BleValueChange[] = []
    central.onValueChange((v) => values.push(v))
    // Notifications must be on before the robot sends. The value then arrives within sendRaw
    // itself, so no time has to pass before the checks.
    await settled(central.setNotify(robot.deviceId, NSVC, NCHR, true))
    robot.sendRaw([0xdf, 4, 14, 59, 1, 41, 0xfd])
    expect(values).toHaveLength(1)
    expect(values[0]).toMatchObject({ deviceId: robot.deviceId, serviceId: NSVC, characteristicId: NCHR })
    expect(Array.from(values[0]!.value)).toEqual([0xdf, 4, 14, 59, 1, 41, 0xfd])
  })

  // When the characteristic allows both kinds, the write with response is chosen.
  it.each([
    ['only without response', { write: false, writeWithoutResponse: true }, 'withoutResponse'],
    ['with response', { write: true, writeWithoutResponse: false }, 'withResponse'],
    ['both ways', { write: true, writeWithoutResponse: true }, 'withResponse'],
  ])('writes a characteristic that allows writing %s', async (_what, props, kind) => {
    Object.assign(bt.writeProperties, props)
    const { central } = await connected()
    await settled(central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)))
    expect(bt.written).toEqual([{ kind, bytes: [0] }])
    expect(robot.acks).toBe(1)
  })

  // The missing service gives 10000, the code that a refused permission gives when the adapter
  // opens, while the missing characteristic has its own code.
  it.each([
    ['a service the device lacks', '0000FFF0-0000-1000-8000-00805F9B34FB', CHR, 10000],
    ['a characteristic the service lacks', SVC, '0000FFF2-0000-1000-8000-00805F9B34FB', 10005],
  ])('refuses a write to %s', async (_what, svc, chr, code) => {
    const { central } = await connected()
    await expect(settled(central.write(robot.deviceId, svc, chr, Uint8Array.of(0)))).rejects.toMatchObject({ code })
  })

  it('reports a lost link, and then refuses writes', async () => {
    const { central } = await connected()
    const states: BleConnectionState[] = []
    central.onConnectionStateChange((s) => states.push(s))
    // A write that succeeds first shows the link was good, so the later 10006 comes from the drop
    // and not from the setup.
    await settled(central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)))
    robot.dropLink()
    expect(states).toEqual([{ deviceId: robot.deviceId, connected: false }])
    await expect(settled(central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)))).rejects.toMatchObject({ code: 10006 })
  })
})

describe('one GATT operation at a time', () => {
  it('the fake refuses a second operation while one is in flight, as Chrome does', async () => {
    await connected()
    // Goes to the browser device directly, since the central's own queue would keep the two writes
    // from ever overlapping. That the fake counts an overlap here is what gives the zero in the
    // next test its meaning.
    const device = (await bt.getDevices!())[0]!
    const service = await settled(device.gatt!.getPrimaryService(SVC.toLowerCase()))
    const c = await settled(service.getCharacteristic(CHR.toLowerCase()))
    const first = c.writeValueWithResponse(Uint8Array.of(0))
    await expect(c.writeValueWithResponse(Uint8Array.of(0))).rejects.toMatchObject({ name: 'NetworkError', message: 'GATT operation already in progress.' })
    await settled(first)
    expect(bt.overlaps).toBe(1)
  })

  it('the central runs everything asked of a device at once in turn: every frame lands, in order', async () => {
    const { central } = await connected()
    const frames = [Uint8Array.of(0), Uint8Array.of(0xde, 9, 1, 2, 0, 0, 0, 1, 0xed), Uint8Array.of(0), Uint8Array.of(0xde, 9, 4, 3, 0, 0, 0, 1, 0xed)]
    const ops = [
      central.getServices(robot.deviceId),
      central.setNotify(robot.deviceId, NSVC, NCHR, true),
      ...frames.map((f) => central.write(robot.deviceId, SVC, CHR, f)),
    ]
    // Six operations are queued: one service list, one notification switch and four writes. That
    // allows 2 * 6 + 2 = 14 operation delays, as an operation may take more than one GATT step.
    await landed(2 * ops.length + 2)
    await Promise.all(ops)
    expect(bt.overlaps).toBe(0)
    expect(world.central.radio.refused).toBe(0)
    // The two single-byte writes are not kept as frames but counted as acks, hence two frames here
    // and two acks below.
    expect(robot.frames).toEqual(frames.filter((f) => f.length > 1))
    expect(robot.acks).toBe(2)
  })

  it('an operation waiting behind one that the lost link fails, fails too, and the queue goes on after it', async () => {
    const { central } = await connected()
    const a = central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)).catch((e) => e)
    const b = central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)).catch((e) => e)
    // The link drops before any time has passed, so the first write is unfinished and the second
    // is still waiting behind it.
    robot.dropLink()
    await landed()
    expect([await a, await b]).toMatchObject([{ code: 10006 }, { code: 10006 }])
    // The same central is used again on purpose: had a failed operation blocked its queue, the
    // write after this reconnection would never finish.
    const again = central.connect(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await again
    await expect(settled(central.write(robot.deviceId, SVC, CHR, Uint8Array.of(0)))).resolves.toBeUndefined()
  })
})
