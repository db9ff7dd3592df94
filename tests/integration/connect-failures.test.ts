// A connection attempt never waits forever in silence: a refused connection, a robot out of
// reach, notifications that cannot be started, a link lost before the first status and a robot
// that says nothing each end the connecting sheet within their bound, with words, a retry and an
// error report; "connected" is said only once the sheet shows it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { useBluetoothStore, type ConnectProblemKind, type DeviceRecord } from '@/store/bluetooth'
import { CONNECT_TIMEOUT_MS, RETRY_REFUSED_MS, SERVICES_DELAY_MS } from '@/store/bluetooth/connect'
import { FIRST_STATUS_MS, NOTIFY_DELAY_MS } from '@/store/bluetooth/session'
import { linkMessage } from '@/locale'

/**
 * The same record object builds the simulated robot and is handed to the store as the model to
 * search for. It is shared by reference between the tests, so a test that changed it would change
 * it for the ones after.
 */
const FACIAL = models[0] as DeviceRecord

let world: SimWorld
let tp: TestPlatform

// The world is disposed while the fake clock it was made under is still installed; the real timers
// come back last.
afterEach(() => {
  world.dispose()
  vi.useRealTimers()
})

/**
 * Call this first in a test. The clock is faked before the world and the store exist, so no timer
 * of theirs starts on real time, and the platform is installed before the store is made. A fresh
 * pinia keeps state from passing between tests.
 */
function start() {
  vi.useFakeTimers()
  world = new SimWorld()
  tp = createTestPlatform({ ble: world.central, http: () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} }) })
  installPlatform(tp)
  setActivePinia(createPinia())
  return useBluetoothStore()
}

const connected = () => tp.toasts.filter((t) => t.title === linkMessage('bluetooth.connectionSuccess'))
const errorReports = () => tp.requests.filter((r) => r.url.includes('/api/err/pushData')).map((r) => (r.data as { url: string; data: string }))

/** Found, tapped: the attempt is under way. */
async function tapRobot(bt: ReturnType<typeof useBluetoothStore>, robot: SimRobot, fail = vi.fn()) {
  // The robot must already be in the world, and the 100 ms give the search time to list it. The
  // connect call is not awaited: the attempt then moves only as far as the test advances the
  // clock.
  bt.addDevice(FACIAL)
  await vi.advanceTimersByTimeAsync(100)
  const item = bt.devices.find((d) => d.deviceId === robot.deviceId)!
  bt.stopSearch()
  bt.connect({ item, data: FACIAL, failCallback: fail })
  return fail
}

/**
 * The time from the tap until the link is made and one GATT step is done. It is a function because
 * the world does not exist yet when the table below is built.
 */
const made = () => world.central.connectDelayMs + SERVICES_DELAY_MS + world.central.gattDelayMs

// the fault, and the time within which the sheet must say so, counted from the tap
const FAILURES: Array<[string, ConnectProblemKind, (r: SimRobot) => void, () => number]> = [
  ['the robot turns the connection down twice', 'refused', (r) => r.rejectConnections(2), () => 2 * world.central.connectDelayMs + RETRY_REFUSED_MS],
  ['the robot does not answer', 'outOfRange', (r) => r.refuseConnections(1), () => CONNECT_TIMEOUT_MS],
  ['notifications cannot be started', 'notify', (r) => r.failNotifications(1), () => made() + NOTIFY_DELAY_MS + world.central.gattDelayMs],
  ['the robot says nothing', 'silent', (r) => void (r.silent = true), () => made() + FIRST_STATUS_MS],
]

describe('a connection attempt that fails before the robot reports', () => {
  it.each(FAILURES)('%s: the sheet says so within its bound, with a retry that then connects', async (_what, kind, fault, bound) => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    // The fault is set before the tap, so it meets the first connection try.
    fault(robot)
    const fail = await tapRobot(bt, robot)
    // The bound is an upper limit with 100 ms to spare. For two refusals it is two connection
    // delays and the one pause between the tries.
    await vi.advanceTimersByTimeAsync(bound() + 100)
    expect(bt.connectProblem).toMatchObject({ kind, item: { deviceId: robot.deviceId } })
    // the sheet stays, on the words, until the user retries or cancels
    expect(bt.connectIng).toMatchObject({ deviceId: robot.deviceId })
    expect(bt).toMatchObject({ isConnect: false, deviceConnectOk: false })
    // For the last two faults the link had been made, so this shows that the failure also closes
    // it.
    expect(robot.connected).toBe(false)
    expect(connected()).toEqual([])
    expect(tp.stack.pages()).toEqual([])
    // One report for the whole attempt: two refusals in a row still give a single entry.
    expect(errorReports()).toEqual([expect.objectContaining({ url: 'bluetooth--connect', data: expect.stringContaining(`kind=${kind}`) })])
    // a refusal of the phone's connection runs the caller's failure; a failure after it was made does not
    expect(fail).toHaveBeenCalledTimes(kind === 'refused' || kind === 'outOfRange' ? 1 : 0)

    // Only the silent fault lasts. The others are counted and used up by now, such as the two
    // rejections by the two tries.
    robot.silent = false
    bt.retryConnect()
    // Checked before the clock moves: the old words go with the tap on retry, not with its
    // outcome.
    expect(bt.connectProblem).toBeNull()
    await vi.advanceTimersByTimeAsync(made() + NOTIFY_DELAY_MS + 1500)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
    expect(bt.connectIng).toBeNull()
    expect(connected()).toHaveLength(1)
  })

  it('a link lost before the first status ends the attempt at once', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    robot.silent = true
    await tapRobot(bt, robot)
    await vi.advanceTimersByTimeAsync(made() + NOTIFY_DELAY_MS + 100)
    expect(bt.deviceConnectOk).toBe(true)
    robot.dropLink()
    // No time passes between the lost link and this check, so the attempt must end in the link
    // event itself, without waiting for the first-status bound.
    expect(bt.connectProblem).toMatchObject({ kind: 'lostEarly' })
    expect(bt.reconnecting).toBe(false)
    // no silent reconnection and no reconnect prompt: the sheet has said it
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tp.modals).toEqual([])
    expect(bt.connectProblem).toMatchObject({ kind: 'lostEarly' })
  })

  it('a first refusal is tried again by itself, unseen', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    robot.rejectConnections(1)
    const fail = await tapRobot(bt, robot)
    // Two connection delays with the retry pause between them, then the waits for services and
    // notifications, and 1500 ms to spare for the first status and the page.
    await vi.advanceTimersByTimeAsync(2 * world.central.connectDelayMs + RETRY_REFUSED_MS + SERVICES_DELAY_MS + NOTIFY_DELAY_MS + 1500)
    expect(bt.connectProblem).toBeNull()
    expect(fail).not.toHaveBeenCalled()
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
    expect(errorReports()).toEqual([])
  })

  it('cancelled on the words: nothing of the attempt comes back later, and a pending report of another model stays', async () => {
    const bt = start()
    tp.storage.set('generateReports', true)
    const robot = world.addRobot(FACIAL)
    robot.silent = true
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    const item = bt.devices[0]!
    bt.stopSearch()
    // The callback asks for the old report to be cleared. The checks at the end show that
    // cancelling takes this request back and leaves the stored flag alone.
    bt.connect({ item, data: FACIAL, successCallback: () => bt.actions_isClearTheReport(true) })
    await vi.advanceTimersByTimeAsync(made() + FIRST_STATUS_MS + 10)
    expect(bt.connectProblem).toMatchObject({ kind: 'silent' })
    bt.stopConnect()
    // The robot could talk again from here, so a listener or timer left over from the attempt
    // would have something to react to during the next minute.
    robot.silent = false
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bt).toMatchObject({ connectIng: null, connectProblem: null, isClearTheReport: false })
    expect(tp.stack.pages()).toEqual([])
    expect(tp.storage.get('generateReports')).toBe(true)
  })

  it('cancelled while connecting, before any failure: no care session screen opens afterwards', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    await tapRobot(bt, robot)
    await vi.advanceTimersByTimeAsync(made() + 100)
    expect(bt.deviceConnectOk).toBe(true)
    bt.stopConnect()
    // Longer than the first-status bound, so neither a late screen nor a late "silent" failure can
    // come after the check.
    await vi.advanceTimersByTimeAsync(FIRST_STATUS_MS + 5000)
    expect(tp.stack.pages()).toEqual([])
    expect(bt.connectProblem).toBeNull()
    expect(errorReports()).toEqual([])
  })
})
