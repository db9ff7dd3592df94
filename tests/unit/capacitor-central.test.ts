/*
 * Runs the Capacitor-backed central against a fake plugin, which in turn drives a simulated world
 * with one robot, all on a fake clock. A test acts through the central, moves time on by the
 * simulated delays, then looks at three places: the results and error codes the central gives, the
 * calls the plugin recorded, and what the robot received. Most tests first open the adapter and
 * connect, since the central refuses both scanning and connecting before it is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import models from '../../fixtures/device-models.json'
import { SimWorld, type SimRecord, type SimRobot } from '@/platform/ble/sim'
import type { BleAdapterState, BleCentral, BleConnectionState, BleDevice, BleValueChange } from '@/platform/ble/types'
import { capacitorCentralOn, type FakeBleClient } from '../integration/capacitor-plugin-fake'

const FACIAL = models[0] as SimRecord
/**
 * The tail of the standard Bluetooth base UUID: a four-digit id XXXX stands for 0000XXXX followed
 * by this.
 */
const BASE = '-0000-1000-8000-00805F9B34FB'

let world: SimWorld
let robot: SimRobot
let central: BleCentral
let plugin: FakeBleClient

beforeEach(() => {
  // The clock is replaced before the world is built, so timers the world sets run on fake time.
  vi.useFakeTimers()
  world = new SimWorld()
  // The robot gets a copy of the record, so nothing it changes can leak through the shared fixture
  // into the next test.
  robot = world.addRobot(structuredClone(FACIAL))
  // GATT operations land at the end of the caller's turn: awaited without moving the fake clock
  world.central.gattDelayMs = 0
  ;({ central, plugin } = capacitorCentralOn(world))
})

afterEach(() => {
  // The world is closed down while the fake clock its timers belong to is still in place.
  world.dispose()
  vi.useRealTimers()
})

/**
 * The record holds short ids for writing, which are widened here; its notification ids are used as
 * they stand.
 */
const WRITE_SVC = `0000${FACIAL.serviceId}${BASE}`
const WRITE_CHR = `0000${FACIAL.characteristicId}${BASE}`

async function connected(): Promise<void> {
  await central.openAdapter()
  // Started but not awaited: the link comes up only when the fake clock moves, so awaiting here
  // would hang.
  const connecting = central.connect(robot.deviceId)
  await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
  await connecting
}

/** Connected, notifying, and hearing every notification and link change. */
async function listening() {
  await connected()
  const values: BleValueChange[] = []
  const states: BleConnectionState[] = []
  // The handlers are set after the link came up, so states does not hold that first event and
  // starts with the next change, usually a loss.
  central.onValueChange((v) => values.push(v))
  central.onConnectionStateChange((s) => states.push(s))
  await central.setNotify(robot.deviceId, FACIAL.noticeuuidserviceId, FACIAL.noticecharacteristicId, true)
  return { values, states }
}

describe('the adapter', () => {
  // The two codes keep apart what the user can do about it: 10000 for a refused permission, 10001
  // for Bluetooth missing or off. Both plugin failures arrive as mere message texts, so the
  // central has to tell them apart by wording.
  it.each<[string, (w: SimWorld, p: FakeBleClient) => void, number]>([
    ['the permission refused', (w) => (w.permissionGranted = false), 10000],
    ['a phone without Bluetooth LE', (_w, p) => (p.initializeFailure = 'BLE is not supported.'), 10001],
    ['iOS refusing the permission', (_w, p) => (p.initializeFailure = 'BLE permission denied'), 10000],
    ['Bluetooth switched off', (w) => w.setAdapterAvailable(false), 10001],
  ])('fails to open with %s', async (_what, setup, code) => {
    setup(world, plugin)
    await expect(central.openAdapter()).rejects.toMatchObject({ code })
  })

  it('initialises the plugin once, but again after a refusal the user has since undone', async () => {
    // Four opens, two initialise calls: the refused one and the first that succeeds. A failure is
    // not remembered, a success is, and closing the adapter does not undo it.
    world.permissionGranted = false
    await expect(central.openAdapter()).rejects.toMatchObject({ code: 10000 })
    world.permissionGranted = true
    await central.openAdapter()
    await central.openAdapter()
    await central.closeAdapter()
    await central.openAdapter()
    expect(plugin.calls.filter((c) => c === 'initialize')).toHaveLength(2)
    // Android 12+ then scans without asking for the location permission
    expect(plugin.initializeOptions).toEqual({ androidNeverForLocation: true })
  })

  it('follows Bluetooth going off and on, stopping the scan and reporting the link lost', async () => {
    const { states } = await listening()
    const adapter: BleAdapterState[] = []
    central.onAdapterStateChange((s) => adapter.push(s))
    // A scan is running when Bluetooth goes off, so discovering: false below shows that it was
    // ended.
    await central.startDiscovery({ names: ['VESK-FR01'] })
    world.setAdapterAvailable(false)
    expect(adapter).toEqual([{ available: false, discovering: false }])
    expect(states).toEqual([{ deviceId: robot.deviceId, connected: false }])
    await expect(central.startDiscovery({})).rejects.toMatchObject({ code: 10001 })
    world.setAdapterAvailable(true)
    // The adapter is back but the old scan is not resumed; the app has to start a new one.
    expect(adapter.at(-1)).toEqual({ available: true, discovering: false })
    await expect(central.startDiscovery({})).resolves.toBeUndefined()
  })

  it('asks nothing of the plugin before it is opened', async () => {
    await expect(central.startDiscovery({})).rejects.toMatchObject({ code: 10000 })
    await expect(central.connect(robot.deviceId)).rejects.toMatchObject({ code: 10000 })
    // Not even a check of the state may reach the plugin, as it could bring up the permission
    // question too early.
    expect(plugin.calls).toEqual([])
  })

  it('opens the app\'s settings page through the plugin', () => {
    central.openAppSettings()
    expect(plugin.calls).toEqual(['openAppSettings'])
  })
})

describe('discovery', () => {
  it('hears robots as they advertise, keeping only the names asked for', async () => {
    // This name differs only in case and must be filtered out: names are compared exactly.
    world.addRobot(structuredClone(FACIAL), { name: 'vesk-fr01' })
    world.addRobot(structuredClone(models[1] as SimRecord))
    await central.openAdapter()
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    await central.startDiscovery({ allowDuplicates: true, names: ['VESK-FR01'] })
    await vi.advanceTimersByTimeAsync(2100)
    // All three reports come from the one matching robot; allowDuplicates lets its repeated
    // advertisements through.
    expect(found.map((d) => d.name)).toEqual(['VESK-FR01', 'VESK-FR01', 'VESK-FR01'])
    expect(found[0]).toMatchObject({ deviceId: robot.deviceId, localName: 'VESK-FR01' })
    await central.stopDiscovery()
    // Time in which a scan still running would have added further reports.
    await vi.advanceTimersByTimeAsync(2000)
    expect(found).toHaveLength(3)
  })

  it('without names reports every robot', async () => {
    world.addRobot(structuredClone(models[1] as SimRecord))
    await central.openAdapter()
    const found: BleDevice[] = []
    central.onDeviceFound((d) => found.push(...d))
    await central.startDiscovery({})
    await vi.advanceTimersByTimeAsync(100)
    expect(found.map((d) => d.name)).toEqual(['VESK-FR01', 'VESK-AR01'])
  })
})

describe('a connection', () => {
  it('reports the services in upper case and the link coming up', async () => {
    await central.openAdapter()
    const states: BleConnectionState[] = []
    // Set before connecting, unlike in listening(), so the event of the link coming up is caught.
    central.onConnectionStateChange((s) => states.push(s))
    const connecting = central.connect(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await connecting
    expect(states).toEqual([{ deviceId: robot.deviceId, connected: true }])
    expect((await central.getServices(robot.deviceId)).map((s) => s.uuid)).toEqual([WRITE_SVC, FACIAL.noticeuuidserviceId])
  })

  // The code tells who gave up: 10012 when the time-out passed to connect ran out, 10003 when the
  // phone's own did.
  it.each<[string, number | undefined, number]>([
    ['the time-out it was given', 15_000, 10012],
    ['the phone\'s own time-out', undefined, 10003],
  ])('to a robot that does not answer gives up after %s and cancels the attempt', async (_what, timeout, code) => {
    plugin.hangConnections = true
    await central.openAdapter()
    // The catch is attached at once and turns the error into a value; otherwise the rejection
    // would come while the clock is moved, with nobody handling it.
    const attempt = central.connect(robot.deviceId, { timeout }).catch((e: unknown) => e)
    // Long enough for both cases, the 15 seconds given and the phone's own limit.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await attempt).toMatchObject({ code })
    // Without this call the phone could go on trying after the caller was told of the failure.
    expect(plugin.calls.at(-1)).toBe('disconnect')
    // the robot answers again: the next attempt is not held up by the abandoned one
    plugin.hangConnections = false
    const again = central.connect(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await expect(again).resolves.toBeUndefined()
  })

  it('to a robot refusing it fails after the time-out with the time-out code', async () => {
    // Turns away one attempt; the next would succeed.
    robot.refuseConnections(1)
    await central.openAdapter()
    const attempt = central.connect(robot.deviceId, { timeout: 15_000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await attempt).toMatchObject({ code: 10012 })
  })

  it('runs one GATT operation of a robot at a time, in the order asked, each with its own bytes', async () => {
    await connected()
    const frame = Uint8Array.of(1, 2, 3)
    // All three writes are asked for without waiting, so keeping them apart is up to the central.
    const writes = [frame, Uint8Array.of(0), Uint8Array.of(0)].map((b) => central.write(robot.deviceId, WRITE_SVC, WRITE_CHR, b))
    // the caller's array changes while its write waits
    frame[0] = 9
    // Asked for while the writes wait: enabling notifications has to queue behind them like
    // another write.
    const notify = central.setNotify(robot.deviceId, FACIAL.noticeuuidserviceId, FACIAL.noticecharacteristicId, true)
    await Promise.all([...writes, notify])
    expect(plugin.overlaps).toBe(0)
    // The robot got 1, 2, 3 and not 9, 2, 3, so the bytes were copied when write was called, not
    // when its turn came. The single zero bytes are counted as acks, not frames.
    expect(robot.frames.map((f) => Array.from(f))).toEqual([[1, 2, 3]])
    expect(robot.acks).toBe(2)
    // The state checks, initialisation and enabled-watch are filtered out; what remains has to
    // stand in the order it was asked for.
    expect(plugin.calls.filter((c) => c !== 'isEnabled' && c !== 'initialize' && c !== 'startEnabledNotifications')).toEqual([
      'connect',
      'getServices',
      'write',
      'write',
      'write',
      'startNotifications',
    ])
  })

  // The code says which part is missing: 10004 the service, 10005 the characteristic within a
  // service that exists.
  it.each([
    ['a service the robot lacks', `0000FFF0${BASE}`, WRITE_CHR, 10004],
    ['a characteristic the service lacks', WRITE_SVC, `0000FFF2${BASE}`, 10005],
  ])('refuses a write to %s', async (_what, svc, chr, code) => {
    await connected()
    await expect(central.write(robot.deviceId, svc, chr, Uint8Array.of(0))).rejects.toMatchObject({ code })
  })

  it('refuses to enable notifications of a characteristic that does not notify', async () => {
    await connected()
    // The write characteristic exists but cannot notify, so the code is 10007 rather than 10005.
    await expect(central.setNotify(robot.deviceId, WRITE_SVC, WRITE_CHR, true)).rejects.toMatchObject({ code: 10007 })
  })
})

describe('a lost link', () => {
  it('is reported once, and then refuses writes', async () => {
    const { states } = await listening()
    robot.dropLink()
    // Closing the adapter also ends links; this one is already lost and must not be reported a
    // second time.
    await central.closeAdapter()
    expect(states).toEqual([{ deviceId: robot.deviceId, connected: false }])
    // Even with the adapter closed the answer is 10006, no connection, and not the 10000 given
    // before the first opening.
    await expect(central.write(robot.deviceId, WRITE_SVC, WRITE_CHR, Uint8Array.of(0))).rejects.toMatchObject({ code: 10006 })
    await expect(central.disconnect(robot.deviceId)).rejects.toMatchObject({ code: 10006 })
  })

  it('reconnects after refusals, and its notifications come again, each once, as copies', async () => {
    const { values, states } = await listening()
    // Set before the link drops, so the first attempt to reconnect is the one turned away and the
    // second gets through.
    robot.refuseConnections(1)
    robot.dropLink()
    await central.closeAdapter()
    await central.openAdapter()
    const first = central.connect(robot.deviceId, { timeout: 15_000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await first).toMatchObject({ code: 10012 })
    const second = central.connect(robot.deviceId, { timeout: 15_000 })
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await second
    // Empties the very array the handler pushes into.
    values.length = 0
    // Notifications belong to a link and have to be enabled again on the new one.
    await central.setNotify(robot.deviceId, FACIAL.noticeuuidserviceId, FACIAL.noticecharacteristicId, true)
    robot.sendRaw([0xdf, 4, 14, 59, 1, 41, 0xfd])
    // A listener left over from the first link would deliver the same bytes twice.
    expect(values).toHaveLength(1)
    expect(values[0]).toMatchObject({ deviceId: robot.deviceId, serviceId: FACIAL.noticeuuidserviceId, characteristicId: FACIAL.noticecharacteristicId })
    expect(Array.from(values[0]!.value)).toEqual([0xdf, 4, 14, 59, 1, 41, 0xfd])
    // false is the drop and true the second attempt; the attempt that timed out adds no event.
    expect(states.map((s) => s.connected)).toEqual([false, true])
    // a second loss of the new link is reported too
    robot.dropLink()
    expect(states.map((s) => s.connected)).toEqual([false, true, false])
  })

  it('after the app closes it is not reported twice', async () => {
    const { states } = await listening()
    // Held back until the clock moves, like connect. The loss is then known from both the request
    // and the plugin's own callback, but may be reported once.
    const closing = central.disconnect(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.disconnectDelayMs)
    await closing
    expect(states).toEqual([{ deviceId: robot.deviceId, connected: false }])
  })
})

describe('a robot saved in an earlier run', () => {
  it('is looked up by its id when the phone has not met it in this run', async () => {
    await central.openAdapter()
    // Taken before the spy replaces the method, and bound because the original needs the plugin as
    // its this.
    const real = plugin.connect.bind(plugin)
    let looked = false
    // Plays a phone that does not know the id: connect fails until getDevices has been called.
    vi.spyOn(plugin, 'connect').mockImplementation((id, onDisconnect, o) => {
      if (!looked) return Promise.reject(new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."))
      return real(id, onDisconnect, o)
    })
    vi.spyOn(plugin, 'getDevices').mockImplementation(async (ids) => {
      looked = true
      return ids.map((deviceId) => ({ deviceId }))
    })
    // The first plugin call is rejected, so this can succeed only if the central takes that error,
    // asks getDevices for the id and connects again. The caller sees one ordinary connection.
    const connecting = central.connect(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await expect(connecting).resolves.toBeUndefined()
    expect(robot.connected).toBe(true)
  })
})
