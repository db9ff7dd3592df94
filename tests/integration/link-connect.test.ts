/*
 * Runs the Bluetooth store against a simulated radio and a test platform, from the search through
 * connecting to the reconnection after a lost link. A test calls start() first, adds robots to the
 * world, acts through the store as the screens would, moves the fake clock and then reads the
 * outcome from the store, the robot and what the platform recorded: toasts, modals, storage,
 * requests and opened pages. The world and the platform are shared module variables that start()
 * replaces, so nothing may touch them before it. Connecting has two stages that the tests keep
 * apart: the link is made first, and the robot's first notification then announces it and opens
 * the care session screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { linkMessage } from '@/locale'
import { linkText } from '@/store/bluetooth/texts'
import { CONNECT_TIMEOUT_MS } from '@/store/bluetooth/connect'

/**
 * The order of the entries in the fixture matters: the tests take entry 0 as the facial model and
 * entry 1 as the abdominal one.
 */
const FACIAL = models[0] as DeviceRecord
const ABDOMINAL = models[1] as DeviceRecord

let world: SimWorld
let tp: TestPlatform

/**
 * The clock is faked before the world, the platform and the store exist, so whatever timers they
 * set run on it and move only when a test advances it.
 */
function start(options: { platformName?: string; storage?: Record<string, unknown> } = {}) {
  vi.useFakeTimers()
  world = new SimWorld()
  tp = createTestPlatform({
    ble: world.central,
    platformName: options.platformName,
    storage: options.storage,
    // Every request succeeds with the same empty answer; a test that cares about one reads it from
    // tp.requests.
    http: () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} }),
  })
  installPlatform(tp)
  // A fresh Pinia for each test keeps store state from leaking into the next one. It has to be
  // active before useBluetoothStore() is called.
  setActivePinia(createPinia())
  return useBluetoothStore()
}

afterEach(() => {
  // Disposed while the fake clock is still installed, since any timer the world holds was set on
  // that clock.
  world.dispose()
  vi.useRealTimers()
})

/**
 * Holds the shown titles, not message keys, so expectations pass their key through text() before
 * comparing.
 */
const toastKeys = () => tp.toasts.map((t) => t.title)
const text = linkMessage

/** The search overlay's connect tap: stop the search, then connect. */
async function tap(bt: ReturnType<typeof useBluetoothStore>, data: DeviceRecord, extra: { successCallback?: () => void; failCallback?: () => void } = {}) {
  // The search must already have found a robot: with an empty list the item would be undefined,
  // and the assertion only quiets the type checker.
  const item = bt.devices[0]!
  bt.stopSearch()
  bt.connect({ item, data, ...extra })
  // Long enough for the link to be made and the success callback to run, but short of the first
  // notification. Callers that need the session screen advance another 3000 ms.
  await vi.advanceTimersByTimeAsync(world.central.connectDelayMs + 2000 + world.central.gattDelayMs)
}

describe('search', () => {
  it('lists only the first robot whose advertised name is exactly the model name, and stops looking', async () => {
    const bt = start()
    // The near misses, a lower-case name and another model, are added before the exact match, so a
    // looser comparison would put one of them in the list. The fourth robot matches too and stays
    // out because discovery ended with the third.
    world.addRobot(FACIAL, { name: FACIAL.typeName.toLowerCase() })
    world.addRobot(ABDOMINAL)
    const first = world.addRobot(FACIAL)
    world.addRobot(FACIAL)
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    expect(bt.devices.map((d) => d.deviceId)).toEqual([first.deviceId])
    // searchIng covers the whole search, not the radio: it stays true after a find has stopped
    // discovery.
    expect(bt.searchIng).toBe(true)
    expect(world.central.discovering).toBe(false)
  })

  it('clears the list and starts again every 60 s until it is stopped', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    expect(bt.devices).toHaveLength(1)
    // Silent before the cycle turns over; a robot still advertising would be found again at once
    // and the cleared list would never be seen empty.
    robot.stopAdvertising()
    // With the 100 ms above, the clock stands at 60.1 s, just past the first restart.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bt.devices).toEqual([])
    expect(world.central.discovering).toBe(true)
    robot.startAdvertising()
    await vi.advanceTimersByTimeAsync(1000)
    expect(bt.devices).toHaveLength(1)
    bt.stopSearch()
    robot.stopAdvertising()
    // Three full cycles, so a restart timer that survived stopSearch() would show up as discovery
    // running again.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(bt.searchIng).toBe(false)
    expect(world.central.discovering).toBe(false)
  })

  it('stops discovery while the adapter is off and starts a fresh cycle when it is back', async () => {
    const bt = start()
    // The robot is kept silent so that discovery is still running when the adapter goes off; a
    // find would have stopped it already and the next check would prove nothing.
    world.addRobot(FACIAL).stopAdvertising()
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    world.setAdapterAvailable(false)
    expect(world.central.discovering).toBe(false)
    // Two cycle lengths with the adapter off: the 60 s restart must not turn discovery on either.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(world.central.discovering).toBe(false)
    world.robots[0]!.startAdvertising()
    world.setAdapterAvailable(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(bt.devices).toHaveLength(1)
  })

  it('while a search runs, a new model only changes the device being connected', async () => {
    const bt = start()
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(10)
    bt.addDevice(ABDOMINAL)
    expect(bt.connectNewDevice?.id).toBe(ABDOMINAL.id)
    expect(tp.modals).toEqual([])
  })
})

describe('connecting', () => {
  it('connects to the found robot, and its first notification opens the care session screen', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    const success = vi.fn()
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    await tap(bt, FACIAL, { successCallback: success })
    expect(success).toHaveBeenCalledOnce()
    expect(bt).toMatchObject({ isConnect: true, deviceConnectOk: true, searchIng: false })
    expect(bt.connectDevice?.id).toBe(FACIAL.id)
    // Both records are stored as JSON strings under the keys that the reconnection tests below
    // load through initState().
    expect(JSON.parse(tp.stored('bluetoothLastDevice') as string).deviceId).toBe(robot.deviceId)
    expect(JSON.parse(tp.stored('connectDeviceLocalData') as string).id).toBe(FACIAL.id)
    // the sheet still shows the connection under way: nothing says "connected" yet
    expect(toastKeys()).toEqual([])
    expect(bt.connectIng).not.toBeNull()

    await vi.advanceTimersByTimeAsync(3000)
    expect(toastKeys()).toEqual([text('bluetooth.connectionSuccess')])
    expect(tp.toasts[0]!.icon).toBe('none')
    expect(tp.stack.log.filter((l) => l.kind === 'open').map((l) => l.url)).toEqual([`/pages/equipment/index?id=${FACIAL.id}`])
    // deviceConnectOk is used up by the first notification: true from the connection until then,
    // false afterwards, so later notifications do not open the screen again.
    expect(bt).toMatchObject({ connectIng: null, deviceConnectOk: false })
    expect(bt.deviceData).toMatchObject({ status: false, time: '15:00', battery: '100%' })
  })

  it('clears the old care report at the first notification when asked to', async () => {
    const bt = start({ storage: { generateReports: true, useLog: { time: 1 }, localFormData: '[{"type":"dry"}]' } })
    world.addRobot(ABDOMINAL)
    bt.addDevice(ABDOMINAL)
    await vi.advanceTimersByTimeAsync(100)
    // The request to clear is made in the success callback, which falls between the connection and
    // the first notification; the old report is therefore still stored right after the tap.
    await tap(bt, ABDOMINAL, { successCallback: () => bt.actions_isClearTheReport(true) })
    expect(tp.stored('generateReports')).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(['generateReports', 'useLog', 'localFormData'].map((k) => tp.stored(k))).toEqual([undefined, undefined, undefined])
    expect(bt.form_data).toEqual([])
    expect(bt.isClearTheReport).toBe(false)
  })

  it('refuses a robot without the expected service and closes the connection', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL, { withoutService: true })
    const fail = vi.fn()
    const success = vi.fn()
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    await tap(bt, FACIAL, { successCallback: success, failCallback: fail })
    await vi.advanceTimersByTimeAsync(100)
    expect(toastKeys()).toEqual([text('bluetooth.selectOtherDevice')])
    expect(bt.connectIng).toBeNull()
    expect(robot.connected).toBe(false)
    // A refused robot is reported by the toast alone. Neither callback runs, unlike a failed
    // adapter opening, which does end in failCallback.
    expect(fail).not.toHaveBeenCalled()
    expect(success).not.toHaveBeenCalled()
    expect(bt.connectDevice).toBeNull()
  })

  it.each(['android', 'harmonyos'])('on %s a failed adapter opening says so, closes the overlay and ends connect through its failCallback', async (platformName) => {
    const bt = start({ platformName })
    world.adapterAvailable = false
    const fail = vi.fn()
    // The item is made by hand because the opening fails before any robot is needed.
    bt.connect({ item: { deviceId: 'x', name: FACIAL.typeName }, data: FACIAL, failCallback: fail })
    await vi.advanceTimersByTimeAsync(10)
    expect(fail).toHaveBeenCalledOnce()
    expect(tp.modals.map((m) => m.title)).toEqual([text('bluetooth.bluetoothNotEnabled')])
    expect(bt.connectIng).toBeNull()
  })

  /** A facial robot found, connected and running a care session for `ms`. */
  async function running(ms: number) {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    await tap(bt, FACIAL)
    await vi.advanceTimersByTimeAsync(3000)
    tp.storage.set('generateReports', true)
    bt.actions_set_form_datae([{ name: 'dry', type: 'dry', isHoist: true, value: 50, initialValue: 50, firstUseData: 50, image: '' }])
    bt.startDevice()
    await vi.advanceTimersByTimeAsync(ms)
    // Makes sure the robot itself runs, so that a later false can only come from what the test
    // does next.
    expect(robot.running).toBe(true)
    return { bt, robot }
  }

  it('switching to a new device while one is connected pauses it, closes it without a prompt and searches 1 s later', async () => {
    const { bt, robot } = await running(60_000)

    // The answer is queued before the call that opens the dialog.
    tp.answerModals('confirm')
    bt.addDevice(ABDOMINAL)
    // One GATT delay covers the pause but not the disconnection, which shows the order: the robot
    // is stopped first and its link closed after.
    await vi.advanceTimersByTimeAsync(world.central.gattDelayMs)
    expect(tp.modals.map((m) => m.title)).toEqual([text('bluetooth.connectNewDevice')])
    // Raised while the store closes the link on purpose, so the drop starts no reconnection; it is
    // lowered again by the time the new search runs.
    expect(bt.isNoRetryPop).toBe(true)
    expect(robot.running).toBe(false)
    await vi.advanceTimersByTimeAsync(world.central.disconnectDelayMs)
    expect(robot.connected).toBe(false)
    expect(bt.searchIng).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(bt.searchIng).toBe(true)
    expect(bt.isNoRetryPop).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    // neither a silent reconnection nor the reconnect prompt
    expect(robot.connected).toBe(false)
    expect(tp.modals).toHaveLength(1)
  })

  it.each<[string, (robot: SimRobot) => void, boolean]>([
    // the link breaks as the pause goes out: the device is closed all the same and the search follows
    ['the pause cannot be written', (robot) => robot.dropLink(), true],
    ['the connection cannot be closed', () => void vi.spyOn(world.central, 'disconnect').mockRejectedValueOnce({ code: 10008, message: 'busy' }), false],
  ])('a confirmed switch whose %s leaves the silent reconnections on', async (_what, fault, searches) => {
    const { bt, robot } = await running(5000)
    world.addRobot(ABDOMINAL)

    tp.answerModals('confirm')
    bt.addDevice(ABDOMINAL)
    // Lets the confirmation through without moving the clock, so the fault strikes in the middle
    // of the switch.
    await vi.advanceTimersByTimeAsync(0)
    fault(robot)
    // The disconnection, the 1 s pause before the search, and 100 ms for the search to find the
    // abdominal robot that tap() needs below.
    await vi.advanceTimersByTimeAsync(world.central.disconnectDelayMs + 1000 + 100)
    // Left raised, this flag would also silence the reconnection of the next link, which the end
    // of the test checks by dropping it.
    expect(bt.isNoRetryPop).toBe(false)
    expect(bt.searchIng).toBe(searches)
    if (!searches) expect(toastKeys().at(-1)).toBe(text('bluetooth.checkBluetoothOrRestart'))

    // the device connected afterwards, or the one still connected, is reconnected when its link drops
    if (searches) await tap(bt, ABDOMINAL)
    // Index 1 is the abdominal robot, added after the facial one from running().
    const now = searches ? world.robots[1]! : robot
    await vi.advanceTimersByTimeAsync(3000)
    expect(now.connected).toBe(true)
    now.dropLink()
    await vi.advanceTimersByTimeAsync(0)
    // During a silent reconnection connectIng holds the bare device id, whereas a connection shown
    // on the sheet holds an object with a deviceId.
    expect(bt).toMatchObject({ connectIng: now.deviceId, reconnecting: true })
  })

  it('cancelling the switch keeps the connection', async () => {
    const bt = start()
    const robot = world.addRobot(FACIAL)
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(100)
    await tap(bt, FACIAL)
    tp.answerModals('cancel')
    bt.addDevice(ABDOMINAL)
    await vi.advanceTimersByTimeAsync(1000)
    expect(robot.connected).toBe(true)
    // Cancelling does not restore the former choice: the model that was turned down stays in
    // connectNewDevice.
    expect(bt.connectNewDevice?.id).toBe(ABDOMINAL.id)
  })
})

describe('reconnecting to the last device', () => {
  // What an earlier run would have left in storage. It takes effect only once initState() has
  // loaded it, so that call comes before connectLast().
  function lastDeviceStorage(deviceId: string) {
    return {
      bluetoothLastDevice: JSON.stringify({ deviceId, name: FACIAL.typeName, localName: '' }),
      connectDeviceLocalData: JSON.stringify(FACIAL),
    }
  }

  it('reconnects without a service check and opens the care session screen at the next notification', async () => {
    // Relies on the simulator giving its first robot this id; otherwise the stored device would
    // match nothing in the world.
    const bt = start({ storage: lastDeviceStorage('C8:47:8C:00:01:01') })
    world.addRobot(FACIAL)
    bt.initState()
    tp.ui.showLoading()
    bt.connectLast()
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs + 1000)
    expect(tp.loadingShown()).toBe(false)
    expect(bt).toMatchObject({ isConnect: true, deviceConnectOk: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
    expect(toastKeys()).toEqual([text('bluetooth.connectionSuccess')])
  })

  it('while still connected only waits for the next notification', async () => {
    const bt = start()
    // Set by hand, with no robot in the world, so a real connection attempt could not pass
    // unnoticed.
    bt.isConnect = true
    tp.ui.showLoading()
    bt.connectLast()
    expect(tp.loadingShown()).toBe(false)
    expect(bt.deviceConnectOk).toBe(true)
    expect(bt.connectIng).toBeNull()
  })

  it('says so on the sheet, with a retry, when the robot does not answer', async () => {
    const bt = start({ storage: lastDeviceStorage('C8:47:8C:00:01:01') })
    // Only the first attempt goes unanswered, which leaves the retry below free to succeed.
    world.addRobot(FACIAL).refuseConnections(1)
    bt.initState()
    bt.connectLast()
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(bt).toMatchObject({ connectProblem: { kind: 'outOfRange' }, isConnect: false })
    // connectIng is kept after the timeout so that the sheet stays open with the problem and its
    // retry.
    expect(bt.connectIng).toMatchObject({ deviceId: 'C8:47:8C:00:01:01' })
    bt.retryConnect()
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs + 1000 + 3000)
    expect(bt.connectProblem).toBeNull()
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
  })

  it('without a last device shows the notice and reports it', async () => {
    const bt = start()
    bt.connectLast()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.modals).toMatchObject([{ title: text('bluetooth.frontendNotice'), content: text('bluetooth.contactAdmin'), showCancel: false }])
    // This url is a field in the body of the report that names the failing call, not the address
    // of the request.
    expect(tp.requests.map((r) => (r.data as { url: string }).url)).toEqual(['bluetooth--connectLast'])
    expect((tp.requests[0]!.data as { data: string }).data).toBe('connectDevice=null---connectNewDevice=null')
  })

  it.each(['android', 'harmonyos'])('on %s a failed adapter opening hides the loading indicator and says so once', async (platformName) => {
    const bt = start({ platformName, storage: lastDeviceStorage('C8:47:8C:00:01:01') })
    world.adapterAvailable = false
    bt.initState()
    tp.ui.showLoading()
    bt.connectLast()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.loadingShown()).toBe(false)
    expect(tp.modals.map((m) => m.title)).toEqual([text('bluetooth.bluetoothNotEnabled')])
    expect(toastKeys()).toEqual([])
    expect(bt.connectIng).toBeNull()
  })

  it('ignores a stored last device that is not a scan result', () => {
    // The value is valid JSON but has no deviceId, so it is dropped rather than kept as a device
    // that cannot be reached.
    const bt = start({ storage: { bluetoothLastDevice: '{"name":"x"}' } })
    bt.initState()
    expect(bt.lastDevice).toBeNull()
  })
})

describe('the iOS adapter dialogs', () => {
  // Each call is one failed opening; advancing by 0 ms lets the rejected promise reach its
  // handler.
  async function failOpening(bt: ReturnType<typeof useBluetoothStore>) {
    bt.startSearch()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('show Bluetooth off from the second failure of a run on, and none at the first on a new phone', async () => {
    let bt = start({ platformName: 'ios' })
    world.adapterAvailable = false
    await failOpening(bt)
    expect(tp.modals).toEqual([])
    expect(tp.stored('firstOnluetoothPermissions')).toBe(true)
    await failOpening(bt)
    await failOpening(bt)
    expect(tp.modals.map((m) => m.title)).toEqual([text('bluetooth.bluetoothNotEnabled'), text('bluetooth.bluetoothNotEnabled')])
    expect(tp.modals[0]).toMatchObject({ showCancel: false, confirmText: text('bluetooth.close') })

    // a new run on the same phone: the first failure is quiet again
    setActivePinia(createPinia())
    // Only the store is new. The platform and its storage stay, so the stored flag is still set,
    // and the quiet first failure shows that Bluetooth off is counted per run and not per phone.
    bt = useBluetoothStore()
    tp.modals.length = 0
    await failOpening(bt)
    expect(tp.modals).toEqual([])
    await failOpening(bt)
    expect(tp.modals).toHaveLength(1)
  })

  it('ask for the permission at every denial but the first on the phone, and open the settings on confirm', async () => {
    const bt = start({ platformName: 'ios' })
    world.permissionGranted = false
    await failOpening(bt)
    expect(tp.modals).toEqual([])
    // Answers for the second and third denials, since the first opens no dialog.
    tp.answerModals('confirm', 'cancel')
    await failOpening(bt)
    await failOpening(bt)
    expect(tp.modals.map((m) => m.title)).toEqual([text('bluetooth.permissionTitle'), text('bluetooth.permissionTitle')])
    expect(tp.modals[0]).toMatchObject({ confirmText: text('bluetooth.goToSettings'), cancelText: text('bluetooth.close') })
    // One opening for two dialogs: the confirmed one leads to the settings, the cancelled one does
    // not.
    expect(world.central.appSettingsOpened).toBe(1)
  })

})

describe('the adapter dialogs on Android and HarmonyOS', () => {
  it.each<[string, string, (w: SimWorld) => void, string]>([
    ['android', 'Bluetooth off', (w) => (w.adapterAvailable = false), 'bluetooth.bluetoothNotEnabled'],
    ['harmonyos', 'Bluetooth off', (w) => (w.adapterAvailable = false), 'bluetooth.bluetoothNotEnabled'],
    ['android', 'no permission', (w) => (w.permissionGranted = false), 'bluetooth.permissionTitle'],
    ['harmonyos', 'no permission', (w) => (w.permissionGranted = false), 'bluetooth.permissionTitle'],
  ])('on %s with %s show the dialog at every failure, from the first on', async (platformName, _what, fault, title) => {
    const bt = start({ platformName })
    fault(world)
    tp.answerModals('confirm', 'cancel')
    // The two failures come by different ways, addDevice() and then startSearch(), and both must
    // show the dialog.
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(0)
    bt.startSearch()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.modals.map((m) => m.title)).toEqual([text(title), text(title)])
    expect(bt.searchIng).toBe(false)
    // the permission dialog leads to the settings when confirmed
    expect(world.central.appSettingsOpened).toBe(title === 'bluetooth.permissionTitle' ? 1 : 0)
    // The stored first-time flag belongs to the iOS handling and is not written here.
    expect(tp.stored('firstOnluetoothPermissions')).toBeUndefined()
  })

  it('a browser without Web Bluetooth is told so, on any phone', async () => {
    // iOS is the strict case: other adapter failures are quiet there the first time, while this
    // one must be shown at once.
    const bt = start({ platformName: 'ios' })
    // the central the link uses, whichever it is, fails as a browser without Web Bluetooth does
    vi.spyOn(tp.ble, 'openAdapter').mockRejectedValue({ code: 10009, message: 'this browser has no Web Bluetooth' })
    bt.addDevice(FACIAL)
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.modals).toMatchObject([
      { title: linkText('noWebBluetoothTitle'), content: linkText('noWebBluetooth'), showCancel: false, confirmText: text('bluetooth.close') },
    ])
  })
})
