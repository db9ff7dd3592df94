/*
 * Follows a connected robot through a care session: its notifications, the countdown, live metric
 * values, lost links and the commands written to it. The helper connected brings a test to the
 * open care session screen, and startSession then stores the metric list and sends the run command
 * built from modeData. The countdown advances on the fake clock; tests move it with runUntil or
 * inject raw notifications with sendRaw. Two stored keys set at the start steer the session:
 * generateReports marks a pending report, and startUseLog asks the next running notification to
 * set the expected end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { useBluetoothStore, type DeviceRecord, type MetricItem } from '@/store/bluetooth'
import { useNursingPageStore } from '@/store/nursingPage'
import { linkMessage } from '@/locale'

const FACIAL = models[0] as DeviceRecord
const ABDOMINAL = models[1] as DeviceRecord

let world: SimWorld
let tp: TestPlatform

type Store = ReturnType<typeof useBluetoothStore>

function start(platformName = 'android') {
  vi.useFakeTimers()
  world = new SimWorld()
  tp = createTestPlatform({
    ble: world.central,
    platformName,
    http: () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} }),
  })
  installPlatform(tp)
  setActivePinia(createPinia())
  return useBluetoothStore()
}

afterEach(() => {
  world.dispose()
  vi.useRealTimers()
})

/** A robot found, tapped and connected; its first notification has opened the care session screen. */
async function connected(model: DeviceRecord, platformName?: string): Promise<{ bt: Store; robot: SimRobot }> {
  const bt = start(platformName)
  // the store keeps the record it is given: each test gets its own
  const record = structuredClone(model)
  const robot = world.addRobot(record)
  bt.addDevice(record)
  await vi.advanceTimersByTimeAsync(100)
  const item = bt.devices[0]!
  bt.stopSearch()
  bt.connect({ item, data: record })
  await vi.advanceTimersByTimeAsync(world.central.connectDelayMs + 2000 + 3000)
  expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
  return { bt, robot }
}

/** Lets the GATT operations asked for by now land on the robot, an acknowledgement on the air before them included. */
const landed = () => vi.advanceTimersByTimeAsync(3 * world.central.gattDelayMs)

/** What the care session screen does at its first start, once the run command has landed. */
async function startSession(bt: Store, items: MetricItem[] = [metric('dry', true, 50)], mode: string | number = 1, gear = 1) {
  // The run command takes mode and level from modeData, so both are set before startDevice; mode 4
  // with level 7 goes out as the third and fourth byte of the frame.
  bt.modeData.mode = mode
  bt.modeData.gear = gear
  bt.actions_set_form_datae(items)
  bt.startDevice(() => {
    tp.storage.set('startUseLog', true)
    tp.storage.set('generateReports', true)
  })
  await landed()
}

function metric(type: string, isHoist: boolean, value: number, times: MetricItem['times'] = []): MetricItem {
  return { name: type, type, isHoist, value, initialValue: value, firstUseData: value, image: '', times }
}

const step = (centSecond: number, value: number) => ({ time: '', centSecond, value, deviceId: '' })

/** Runs device time until the robot's countdown shows `left` seconds. */
async function runUntil(robot: SimRobot, left: number) {
  // One tick per second shown: from 899 left to 600 the clock advances 299 ticks. It can only move
  // the countdown down, and tickMs is read at the call, so a change of speed has to come first.
  await vi.advanceTimersByTimeAsync((robot.remaining - left) * world.tickMs)
  expect(robot.remaining).toBe(left)
}

const opened = () => tp.stack.log.filter((l) => l.kind === 'open').map((l) => l.url)
const reports = () => tp.requests.map((r) => r.data as { data: string; url: string; user_id: number })
const hex = (b: Uint8Array | undefined) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ') : '')

describe('notifications', () => {
  // A start at the robot itself leaves no report pending, so the store answers with a pause frame
  // and falls back to mode 1, level 1. Its eighth byte is 00, where a run command such as the one
  // after a reconnection has 01.
  it('pauses at once a robot that runs with no report pending, at level 1', async () => {
    const { bt, robot } = await connected(FACIAL)
    robot.level = 9
    robot.pressStart()
    await vi.advanceTimersByTimeAsync(1000)
    await landed()
    expect(robot.running).toBe(false)
    expect(bt.modeData).toEqual({ gear: 1, mode: 1 })
    expect(bt.deviceData).toMatchObject({ status: false, speedGear: 1 })
    expect(hex(robot.frames.at(-1))).toBe('de 09 01 01 00 00 00 00 ed')
  })

  it('acknowledges every notification with one 0x00 byte', async () => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    await vi.advanceTimersByTimeAsync(30_000)
    await landed()
    expect(robot.notificationsSent).toBeGreaterThan(30)
    expect(robot.acks).toBe(robot.notificationsSent)
  })

  it('drops a notification it cannot read, acknowledgement included, and keeps the last status', async () => {
    const { bt, robot } = await connected(FACIAL)
    await landed()
    const before = bt.deviceData
    const acks = robot.acks
    // A truncated JSON template in the record makes the notifications unreadable. The
    // acknowledgement count must stand still, so the acknowledgement depends on a successful
    // reading and is not sent on mere arrival.
    bt.$patch((st) => void (st.connectDevice = { ...FACIAL, report: '[{"key":' }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(robot.acks).toBe(acks)
    expect(bt.deviceData).toEqual(before)
  })

  it('turns "startUseLog" into the session\'s expected end', async () => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp.stored('startUseLog')).toBeUndefined()
    // set at the notification, less than a second ago
    const due = (tp.stored('useLog') as { time: number }).time - (Date.now() + robot.remaining * 1000)
    // If the notification arrived at T with 899 s left, useLog.time is T + 899 s. The robot still
    // shows 899 s, so the difference is T minus now: zero or up to a second below it.
    expect(due).toBeLessThanOrEqual(0)
    expect(due).toBeGreaterThan(-1000)
    expect(JSON.parse(tp.stored('localdeviceTime') as string)).toEqual({ minute: 14, second: 59 })
  })

  it('opens the care-complete page once when the countdown shows 00:00 again and again', async () => {
    const { bt, robot } = await connected(FACIAL)
    const music = useNursingPageStore()
    bt.actions_isCarePage(true)
    await startSession(bt)
    world.setSpeed(100)
    await runUntil(robot, 2)
    // Counted from 2 s left: two more notifications bring the countdown to zero, so four or more
    // mean that 00:00 was repeated, and still the page may open once.
    const sent = robot.notificationsSent
    await vi.advanceTimersByTimeAsync(1000)
    // 00:00 kept coming until the link was closed
    expect(robot.notificationsSent - sent).toBeGreaterThanOrEqual(4)
    expect(opened().filter((u) => u === '/pages/index/bluetooth-popup')).toHaveLength(1)
    expect(bt).toMatchObject({ isOk: true, isConnect: false, isCarePage: false, connectIng: null })
    expect(robot.connected).toBe(false)
    expect(music.audioConMusic).toBeNull()
    expect(tp.players[0]?.destroyed).toBe(true)
  })

  it('does nothing at 00:00 while no report is pending', async () => {
    const { bt, robot } = await connected(FACIAL)
    // The raw bytes are handled within the call, so no time is advanced. With no generateReports
    // key stored, 00:00 updates the shown time but opens no page.
    robot.sendRaw([0xdf, 4, 0, 0, 0, 41, 0xfd])
    expect(bt.deviceData?.time).toBe('00:00')
    expect(opened()).not.toContain('/pages/index/bluetooth-popup')
    expect(bt.isOk).toBe(false)
  })
})

describe('what a notification says of the countdown', () => {
  const COMPLETE = '/pages/index/bluetooth-popup'
  // The idle report has zero minute and second bytes just like a finished session; what tells them
  // apart is the second byte, the mode, 0 here and 4 in the finished report. Taking zeros alone as
  // the end would close a running session.
  const IDLE = [0xdf, 0, 0, 0, 0, 41, 0xfd]

  it.each<[string, boolean, number[]]>([
    ['only the head', false, [0xdf]],
    ['the mode without minute or second', false, [0xdf, 4]],
    ['no second byte', false, [0xdf, 4, 0]],
    ['an idle report', false, IDLE],
    ['00:00 as the device tells it', true, [0xdf, 4, 0, 0, 0, 41, 0xfd]],
  ])('%s in a running session, then a pause: the session ends: %s', async (_what, ends, bytes) => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    await runUntil(robot, 600)
    robot.sendRaw(bytes)
    expect(opened().includes(COMPLETE)).toBe(ends)
    if (ends) return
    // what the screen shows is the countdown the device last told
    expect(bt.deviceData?.time).toBe('10:00')
    bt.pauseDevice()
    await vi.advanceTimersByTimeAsync(3000)
    expect(robot.running).toBe(false)
    expect(opened()).not.toContain(COMPLETE)
    expect(bt.deviceData?.time).toBe('10:00')
    expect(bt.deviceTime).toEqual({ minute: 10, second: 0 })
  })

  it.each([
    ['an idle report', IDLE],
    ['a report that still shows the end of an earlier session', [0xdf, 4, 0, 0, 0, 41, 0xfd]],
    ['a notification without the countdown', [0xdf, 1]],
  ])('%s between the run command and the robot\'s first running report neither ends the new session nor fixes its end', async (_what, bytes) => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    // the robot's first running report is still to come
    robot.sendRaw(bytes)
    // The flags are already set, so a stale 00:00 could end the session before it began. The store
    // must wait for a report of a running robot: startUseLog stays, and useLog is still absent.
    expect(opened()).not.toContain(COMPLETE)
    expect(tp.stored('startUseLog')).toBe(true)
    expect(tp.stored('useLog')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(robot.running).toBe(true)
    expect(tp.stored('startUseLog')).toBeUndefined()
    expect((tp.stored('useLog') as { time: number }).time).toBeGreaterThan(Date.now() + 14 * 60_000)
    world.setSpeed(100)
    await runUntil(robot, 0)
    await vi.advanceTimersByTimeAsync(100)
    expect(opened().filter((u) => u === COMPLETE)).toHaveLength(1)
  })

  it.each([
    ['was short', (robot: SimRobot) => robot.sendRaw([0xdf, 4])],
    ['was an idle report before the first running one', (robot: SimRobot) => robot.sendRaw(IDLE)],
  ])('a link lost while the last notification %s gets the silent reconnections', async (_what, last) => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    // A loss while the countdown stands at 00:00 is ignored, as the last test of lost connections
    // shows, so bytes misread as zero would cost the user the reconnection. These two must leave
    // the link counted as lost in mid-session.
    last(robot)
    robot.dropLink()
    await vi.advanceTimersByTimeAsync(0)
    expect(bt).toMatchObject({ isConnect: false, connectIng: robot.deviceId, reconnecting: true })
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await landed()
    expect(robot.connected).toBe(true)
    expect(bt.reconnecting).toBe(false)
  })
})

describe('live metric values', () => {
  const items = () => [metric('oily', false, 60, [step(300, 3), step(600, 1)]), metric('dry', true, 40, [step(300, 3)]), metric('white', true, 70)]

  it('move each item once its step is reached, and mark the step with the device', async () => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt, items())
    // A step's value is the total change since the start, not an addition to the earlier steps:
    // oily falls, isHoist being false, from 60 to 59 at 600 s and to 60 - 3 = 57 at 300 s, while
    // dry rises from 40 to 43. An item without steps keeps its value.
    await runUntil(robot, 601)
    expect(bt.form_data.map((i) => i.value)).toEqual([60, 40, 70])
    await runUntil(robot, 599)
    expect(bt.form_data.map((i) => i.value)).toEqual([59, 40, 70])
    await runUntil(robot, 299)
    expect(bt.form_data.map((i) => i.value)).toEqual([57, 43, 70])
    expect(bt.form_data[0]!.times!.map((t) => t.deviceId)).toEqual([robot.deviceId, robot.deviceId])
    // the live values stay in memory: the stored list keeps the values before the session
    expect(JSON.parse(tp.stored('localFormData') as string).map((i: MetricItem) => i.value)).toEqual([60, 40, 70])
  })

  it('leave the abdominal robot\'s items unchanged', async () => {
    const { bt, robot } = await connected(ABDOMINAL)
    await startSession(bt, items(), '05')
    await runUntil(robot, 200)
    expect(bt.form_data.map((i) => i.value)).toEqual([60, 40, 70])
    expect(bt.form_data[0]!.times!.every((t) => t.deviceId === '')).toBe(true)
  })
})

describe('a lost connection', () => {
  // The link drops with 300 s left in mode 4, level 7. Refusals are set up before the drop because
  // the first silent attempt starts at once; refuse counts how many attempts fail. modeData is
  // copied, so later changes in the store cannot reach the value compared with.
  async function lostAt500(refuse: number) {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt, undefined, 4, 7)
    await runUntil(robot, 300)
    const modeData = { ...bt.modeData }
    const frames = robot.frames.length
    robot.refuseConnections(refuse)
    robot.dropLink()
    return { bt, robot, modeData, frames }
  }

  it('reconnects silently and sends the run command again with the same mode and level', async () => {
    const { bt, robot, modeData, frames } = await lostAt500(1)
    expect(bt).toMatchObject({ isConnect: false, connectIng: robot.deviceId, reconnecting: true })
    await vi.advanceTimersByTimeAsync(15_000)
    expect(robot.connected).toBe(false)
    expect(bt.connectIng).toBe(robot.deviceId)
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await landed()
    expect(robot.connected).toBe(true)
    expect(bt).toMatchObject({ isConnect: true, connectIng: null, reconnecting: false })
    // Exactly one frame since the loss: the same mode 04 and level 07, with 01 in the run byte.
    expect(robot.frames.slice(frames).map(hex)).toEqual(['de 09 04 07 00 00 00 01 ed'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(bt.modeData).toEqual(modeData)
    expect(robot.running).toBe(true)
    expect(tp.modals).toEqual([])
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/index'])
  })

  it('after two failed reconnections leaves the care session screen and offers to reconnect', async () => {
    const { bt, robot } = await lostAt500(2)
    tp.answerModals('confirm')
    // Two refused attempts of 15 s each end at 30,000 ms. One millisecond earlier the store must
    // still be trying, without a prompt.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(tp.modals).toEqual([])
    expect(bt.reconnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(bt.reconnecting).toBe(false)
    expect(tp.modals).toMatchObject([
      { title: linkMessage('bluetooth.tryReconnect'), content: linkMessage('bluetooth.ensureDevice'), confirmText: linkMessage('bluetooth.reconnect') },
    ])
    expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'back' })
    // confirming reconnects to the same robot
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs + 1000)
    expect(robot.connected).toBe(true)
    expect(bt.isConnect).toBe(true)
  })

  // isNoRetryPop alone turns the reaction off: the session is running and the robot would accept a
  // connection, yet 60 s pass without a reconnection or a prompt.
  it('neither retries nor prompts while the app itself disconnects', async () => {
    const { bt, robot } = await connected(FACIAL)
    await startSession(bt)
    await vi.advanceTimersByTimeAsync(5000)
    bt.isNoRetryPop = true
    robot.dropLink()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(robot.connected).toBe(false)
    expect(tp.modals).toEqual([])
    expect(bt).toMatchObject({ isConnect: false, connectIng: null })
  })

  // With 00:00 as the last status the loss counts as the normal end, so no reconnection is started
  // and isConnect even stays true.
  it('is ignored at 00:00, and only the first loss of a listen counts', async () => {
    const { bt, robot } = await connected(FACIAL)
    robot.sendRaw([0xdf, 4, 0, 0, 0, 41, 0xfd])
    robot.dropLink()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bt.isConnect).toBe(true)
    expect(tp.modals).toEqual([])
  })
})

describe('commands', () => {
  // On iOS the continuation runs twice, once inside the call and once after the write, on Android
  // once. Code passed to startDevice must therefore stand being repeated, as setting the two
  // storage keys in startSession does.
  it.each(['ios', 'android'])('on %s runs the continuation of a start as the write goes out and as it is confirmed', async (platformName) => {
    const { bt } = await connected(FACIAL, platformName)
    const k = vi.fn()
    bt.startDevice(k)
    expect(k).toHaveBeenCalledTimes(platformName === 'ios' ? 1 : 0)
    await landed()
    expect(k).toHaveBeenCalledTimes(platformName === 'ios' ? 2 : 1)
  })

  it('remembers the level of a start', async () => {
    const { bt } = await connected(ABDOMINAL)
    await startSession(bt, undefined, '07', 12)
    expect(bt.deviceGear).toBe(12)
    expect(tp.stored('gear')).toBe('12')
  })

  it('hides the loading indicator when a pause cannot be written', async () => {
    const { bt, robot } = await connected(FACIAL)
    const k = vi.fn()
    robot.dropLink()
    tp.ui.showLoading()
    bt.pauseDevice(k)
    await landed()
    expect(k).not.toHaveBeenCalled()
    expect(tp.loadingShown()).toBe(false)
  })

  // Rejected levels are out of range, not whole or not a number; 12 and the text 7 pass elsewhere.
  // JSON.stringify(undefined) yields undefined, so the last row's report ends in the word
  // undefined, while the text null keeps its quotes.
  it.each<[string, unknown]>([
    ['0', 0],
    ['17', 17],
    ['2.5', 2.5],
    ['the text "null"', 'null'],
    ['no level', undefined],
  ])('a level of %s is reported, sent as 1 and set to 1', async (_what, level) => {
    const { bt, robot } = await connected(ABDOMINAL)
    bt.modeData.mode = '07'
    bt.modeData.gear = level as number
    bt.startDevice()
    await landed()
    expect(hex(robot.frames.at(-1))).toBe('aa 01 07 01 01 55')
    expect(bt.modeData.gear).toBe(1)
    expect(reports()).toEqual([{ url: 'bluetooth--createReportData', user_id: 0, data: `"07"---${JSON.stringify(level)}` }])
  })

  it('accepts a level given as text', async () => {
    const { bt, robot } = await connected(ABDOMINAL)
    bt.modeData.mode = '05'
    bt.modeData.gear = '7'
    bt.startDevice()
    await landed()
    expect(hex(robot.frames.at(-1))).toBe('aa 01 05 07 01 55')
    expect(reports()).toEqual([])
  })

  // Mode 05 and level 3 would give de 09 05 03 00 00 00 01 ed, the bytes reported in decimal. That
  // frame fails the check, so the robot is started with mode 1, level 1 instead. modeData.gear
  // stays 3 here, whereas an invalid level is itself reset to 1.
  it('replaces a facial frame that fails the check by the safe frame, reports it and says so', async () => {
    const { bt, robot } = await connected(FACIAL)
    // the chosen record lost its id: the record being connected is taken over, with its template
    bt.$patch((st) => void (st.connectDevice = { ...FACIAL, id: '' }))
    bt.modeData.mode = '05'
    bt.modeData.gear = 3
    bt.startDevice()
    await landed()
    expect(bt.connectDevice?.id).toBe(FACIAL.id)
    expect(hex(robot.frames.at(-1))).toBe('de 09 01 01 00 00 00 01 ed')
    expect(tp.modals).toMatchObject([{ title: linkMessage('bluetooth.notice'), content: linkMessage('bluetooth.gearAbnormality'), showCancel: false }])
    expect(reports().map((r) => r.url)).toEqual(['bluetooth--startDevice'])
    expect(reports()[0]!.data).toMatch(/^"05"---3---\[222,9,5,3,0,0,0,1,237\]----\{/)
    expect(bt.modeData.gear).toBe(3)
  })

  it('builds nothing and writes nothing without any device record', () => {
    const bt = start()
    expect(bt.createReportData(1, 1, 1)).toBeNull()
    // No device was chosen or connected, so startDevice stops before it remembers the level; a
    // stored gear would mean it had gone on.
    bt.startDevice()
    expect(tp.stored('gear')).toBeUndefined()
  })
})
