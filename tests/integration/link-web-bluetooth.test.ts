// The device link one GATT operation at a time, and under Web Bluetooth's rules: a whole care
// session on the simulator's central and on a browser as strict as Chrome; the chooser opened only
// from a tap; the reconnection after a reload.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import type { ModalOptions } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import { FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { facialFrame } from '@/store/bluetooth/frames'
import { linkText } from '@/store/bluetooth/texts'
import { FakeBluetooth } from '../unit/fake-web-bluetooth'
import { connectRobot, network, recordOf, settle, startApp, testBed, until } from './fault-helpers'

const FACIAL = models[0] as DeviceRecord
/**
 * Two lower-case digits a byte, joined by spaces: the bytes 1 and 171 become "01 ab". Compared as
 * strings, a wrong frame is easy to read in a failed expectation.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ')
/**
 * Status 1 is the default; the session below passes 0 for the frame that a pause must send.
 */
const frame = (mode: number, level: number, status = 1) => hex(facialFrame(mode, level, status))

const bed = testBed()
/**
 * Set by start() in the second suite; the care session builds its own world, hence the optional
 * call in the cleanup.
 */
let world: SimWorld | null = null

afterEach(() => {
  world?.dispose()
  world = null
})

describe.each([
  ['the simulator', false],
  ['Web Bluetooth', true],
])('a whole care session on %s', (_on, web) => {
  it('overlaps no GATT operation and loses no command: level changes while an acknowledgement is on the air, a mode switch, a pause, a link drop', async () => {
    // Date is faked along with the timers, so the clock and the waits move together. Months count
    // from zero: 3 is April.
    vi.useFakeTimers({ now: new Date(2025, 3, 7, 8, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { backend } = bed
    const account = await backend.newUser(FACIAL_ID)
    const air = new SimWorld()
    // On the simulator there is no browser, so its counters at the end fall back to 0.
    const browser = web ? new FakeBluetooth(air) : null
    const p = bed.boot({ net: network(backend.app), account, seed: 11, world: air, ble: browser ? createWebBluetoothCentral(browser) : undefined })
    await startApp(p)
    // the user's tap on the model opens the chooser
    browser?.tap()
    const { robot, care } = await connectRobot(p, recordOf(FACIAL_ID, 2))
    const bt = useBluetoothStore()
    /** the robot's next notification has come: its acknowledgement is on the air now */
    const notified = async () => {
      // Counted from the moment of the call, so a notification that came earlier does not end the
      // wait. The command after it then meets the acknowledgement still in progress, where two
      // operations could overlap.
      const n = robot.notificationsSent
      await until(() => robot.notificationsSent > n, 2000, 1)
    }
    // Frames written while connecting are cut off the comparison.
    const before = robot.frames.length

    care.controls.onStart()
    await until(() => p.tp.storage.get('generateReports') === true, 5000, 10)
    await notified()
    // No wait between the two taps: levels 2 and 3 must still reach the robot as two frames, not
    // merged into one.
    care.controls.gear_click('up')
    care.controls.gear_click('up')
    await settle(3000)
    await notified()
    care.controls.mode_switch('04')
    await settle(3000)
    await notified()
    care.controls.onPauseDevice()
    await settle(5000)
    expect(robot.running).toBe(false)
    await notified()
    care.controls.onStart()
    await settle(5000)
    // The link goes while the care is running. The store's flag and the robot's own state must
    // both say connected before the test goes on.
    robot.dropLink()
    await until(() => bt.isConnect && robot.connected, 20_000)
    await until(() => backend.logs(account.id, FACIAL_ID) > 0, 3 * 60_000)

    // The start gives mode 1 at level 1, the two taps levels 2 and 3, the switch mode 4 back at
    // level 1, the pause the same with status 0, the resume status 1 again. The list is exact, so
    // a lost, doubled or reordered command fails here.
    expect(robot.frames.slice(before).map(hex)).toEqual([
      frame(1, 1),
      frame(1, 2),
      frame(1, 3),
      frame(4, 1),
      frame(4, 1, 0),
      frame(4, 1),
      // sent again once the link was back
      frame(4, 1),
    ])
    expect(robot.rejectedFrames).toBe(0)
    expect(air.central.radio.refused).toBe(0)
    expect(browser?.overlaps ?? 0).toBe(0)
    expect(browser?.refusedChoosers ?? 0).toBe(0)
    // Neither the pause nor the drop splits the session: it ends as one log.
    expect(backend.logs(account.id, FACIAL_ID)).toBe(1)
  })
})

describe('Web Bluetooth: the chooser and the way back to the last device', () => {
  let tp: TestPlatform
  let browser: FakeBluetooth
  let robot: SimRobot

  const ok = () => ({ statusCode: 200, header: {}, data: { code: 1, msg: 'ok', data: null } })

  /** A page load: a new platform and store over the same browser, with the store content of the last one. */
  function load(storage: Record<string, unknown> = {}) {
    browser.reload()
    tp = createTestPlatform({ ble: createWebBluetoothCentral(browser), http: ok, storage })
    // confirming a dialog is a tap on the page
    const answer = tp.ui.modal
    // Wrapped before installPlatform, so the store gets this version. The tap is registered before
    // the answer is handed back, so code waiting for the confirmation can open a chooser at once;
    // a cancel gives no tap.
    tp.ui.modal = async (o: ModalOptions) => {
      const r = await answer(o)
      if (r.confirm) browser.tap()
      return r
    }
    installPlatform(tp)
    // With a new Pinia, what the store knows after a load comes from the storage passed in, not
    // from the previous store's memory.
    setActivePinia(createPinia())
    return useBluetoothStore()
  }

  function start(getDevices = true) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    world = new SimWorld()
    // Cloned, so that no test can alter the shared fixture for the next one.
    robot = world.addRobot(structuredClone(FACIAL))
    browser = new FakeBluetooth(world, { getDevices })
    return load()
  }

  it('lists the device picked from the tap until the user cancels: no cycle and no timer opens a chooser, Bluetooth coming back included', async () => {
    const bt = start()
    browser.tap()
    bt.addDevice(structuredClone(FACIAL))
    await vi.advanceTimersByTimeAsync(0)
    expect(bt.devices.map((d) => d.deviceId)).toEqual([robot.deviceId])
    await vi.advanceTimersByTimeAsync(180_000)
    world!.setAdapterAvailable(false)
    world!.setAdapterAvailable(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bt.devices.map((d) => d.deviceId)).toEqual([robot.deviceId])
    // The one request is the user's. A further attempt would raise this count or the count of
    // refused choosers.
    expect(browser.requests).toHaveLength(1)
    expect(browser.refusedChoosers).toBe(0)
    bt.stopSearch()
    expect(bt.devices).toEqual([])
  })

  it('after a chooser closed without a pick, Bluetooth coming back asks for a tap instead of opening one', async () => {
    const bt = start()
    // A null choice closes the chooser without a device.
    browser.choose = () => null
    browser.tap()
    bt.addDevice(structuredClone(FACIAL))
    await vi.advanceTimersByTimeAsync(0)
    expect(bt.tapToSearch).toBe(true)
    world!.setAdapterAvailable(false)
    world!.setAdapterAvailable(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bt).toMatchObject({ searchIng: true, tapToSearch: true })
    expect(browser.requests).toHaveLength(1)
    expect(browser.refusedChoosers).toBe(0)
  })

  // The columns after the title are whether the browser has getDevices, the answer to the dialog,
  // the chooser requests in total and whether the link comes back. The first search accounts for
  // one request; confirming the dialog adds the second.
  it.each<[string, boolean, 'confirm' | 'cancel' | null, number, boolean]>([
    ['reaches the last device by itself', true, null, 1, true],
    ['cannot reach it: one tap on the dialog opens the chooser for it', false, 'confirm', 2, true],
    ['cannot reach it, and the user declines', false, 'cancel', 1, false],
  ])('after a reload, a browser that %s', async (_what, getDevices, answer, choosers, connects) => {
    let bt = start(getDevices)
    browser.tap()
    bt.addDevice(structuredClone(FACIAL))
    await vi.advanceTimersByTimeAsync(0)
    // Taken before stopSearch, which empties the list.
    const item = bt.devices[0]!
    bt.stopSearch()
    bt.connect({ item, data: structuredClone(FACIAL) })
    await vi.advanceTimersByTimeAsync(world!.central.connectDelayMs + 2000 + 100 + 3000)
    expect(bt.isConnect).toBe(true)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])

    // the page is reloaded: its handlers are gone, the browser drops the link, the store keeps the last device
    const saved = Object.fromEntries(tp.storage.keys().map((k) => [k, tp.stored(k)]))
    // These are still the old platform's handlers. Left in place, the old store would hear the
    // drop below and could act on it beside the new one.
    tp.ble.onConnectionStateChange(null)
    tp.ble.onValueChange(null)
    robot.dropLink()
    bt = load(saved)
    // Queued ahead of connectLast, since the dialog opens from that call with no time passing.
    if (answer) tp.answerModals(answer)
    bt.initState()
    bt.connectLast()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.modals).toMatchObject(
      answer ? [{ title: linkText('findAgainTitle'), content: linkText('findAgain', { name: FACIAL.typeName }), confirmText: linkText('findAgainConfirm') }] : [],
    )
    await vi.advanceTimersByTimeAsync(world!.central.connectDelayMs + 1000 + 2000 + 1000)
    expect(browser.requests).toHaveLength(choosers)
    // The second chooser is narrowed to the last device's name instead of listing whatever is
    // near.
    if (choosers === 2) expect(browser.requests[1]).toMatchObject({ filters: [{ name: FACIAL.typeName }] })
    expect(robot.connected).toBe(connects)
    expect(bt.isConnect).toBe(connects)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(connects ? ['pages/equipment/index'] : [])
    // a declined dialog is the end of it: nothing failed
    expect(tp.toasts.map((t) => t.title)).toEqual(connects ? [expect.any(String)] : [])
    expect(bt.connectIng).toBeNull()
    expect(browser.refusedChoosers).toBe(0)
  })
})
