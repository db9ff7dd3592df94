/*
 * Runs the simulated Bluetooth world on fake timers, from connecting and sending frames to faults
 * on the air. Most tests add a robot, link to it as the app does, write frames made by the app's
 * own builder, move the clock and then read the robot's state or its decoded notifications.
 * Nothing on the air finishes until the clock moves, so an operation is started first, time is
 * advanced next, and only then is its promise awaited. The world is shared through one variable
 * and made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import models from '../../fixtures/device-models.json'
import { SimWorld } from '@/platform/ble/sim'
import type { SimRobot } from '@/platform/ble/sim'
import { createBleCentral, getSimWorld } from '@/platform/ble'
import { GATT_BUSY_MESSAGE, type BleConnectionState, type BleDevice, type BleValueChange } from '@/platform/ble/types'
import { buildFrame, decodeStatus, widenUuid } from '@/store/bluetooth/frames'

/**
 * Taken by position: the facial robot has to stay first and the abdominal one second in the
 * fixture.
 */
const [FACIAL, ABDOMINAL] = models

let world: SimWorld

beforeEach(() => {
  // The fake clock goes in before the world is made, so that no timer of the world runs on the
  // real one.
  vi.useFakeTimers()
  world = new SimWorld()
})

afterEach(() => {
  // The world is disposed while the fake clock is still in place, so its timers are cleared on the
  // clock that made them.
  world.dispose()
  vi.useRealTimers()
})

/** A GATT operation once its time on the air has passed. */
async function onAir<T>(op: Promise<T>): Promise<T> {
  // The operation has already started when it is handed in. Awaiting it before moving the clock
  // would hang, since nothing else moves the clock.
  await vi.advanceTimersByTimeAsync(world.central.gattDelayMs)
  return op
}

/** Connects to a robot and listens to its notifications, as the app does. */
async function link(robot: SimRobot) {
  const c = world.central
  const values: BleValueChange[] = []
  const states: BleConnectionState[] = []
  // The listeners are set before connecting, so the first state change and the first notification
  // are heard too.
  c.onValueChange((v) => values.push(v))
  c.onConnectionStateChange((s) => states.push(s))
  await c.openAdapter()
  const connected = c.connect(robot.deviceId)
  await vi.advanceTimersByTimeAsync(c.connectDelayMs)
  await connected
  // The notify service and characteristic go in as the record gives them, while writes below use
  // the widened form. The robot offers its services in just these two forms.
  await onAir(c.setNotify(robot.deviceId, robot.record.noticeuuidserviceId, robot.record.noticecharacteristicId, true))
  const target = [robot.deviceId, widenUuid(robot.record.serviceId), widenUuid(robot.record.characteristicId)] as const
  const write = (bytes: Uint8Array | number[]) => onAir(c.write(...target, Uint8Array.from(bytes)))
  // Decodes the newest notification and needs at least one to have arrived, which is why the tests
  // let a device second pass before they call it.
  const last = () => decodeStatus(values[values.length - 1]!.value, robot.record, { reportPending: true, deviceTime: null, deviceGear: null })
  return { c, values, states, write, last, target }
}

/**
 * Status 1 starts or resumes and 0 pauses. The mode is the two-digit text the frame builder takes,
 * not a number.
 */
const run = (record: typeof FACIAL, mode: string, level: number, status = 1) => buildFrame(record, mode, level, status)!

describe('a simulated robot', () => {
  it('keeps its own time: a phone page that was frozen finds the countdown where the time gone by put it', async () => {
    const robot = world.addRobot(FACIAL)
    const { write, values } = await link(robot)
    await write(run(FACIAL, '01', 1))
    await vi.advanceTimersByTimeAsync(2000)
    const before = robot.remaining
    const heard = values.length
    // the page's timers stood still for half a minute (a frozen page): the robot's did not
    vi.setSystemTime(Date.now() + 30_000)
    // Setting the system time moved the date without firing a timer. The next tick therefore finds
    // 30 + 1 = 31 seconds gone and takes them off at once, with one notification rather than 31.
    await vi.advanceTimersByTimeAsync(1000)
    expect(robot.remaining).toBe(before - 31)
    expect(values.length).toBe(heard + 1)
    // a tick that is merely a little late changes nothing
    await vi.advanceTimersByTimeAsync(1000)
    expect(robot.remaining).toBe(before - 32)
  })

  it('offers the write service widened in upper case and the notify service as given', async () => {
    const robot = world.addRobot({ ...ABDOMINAL, serviceId: 'fff0', characteristicId: 'fff2' })
    const { c } = await link(robot)
    const uuids = (await onAir(c.getServices(robot.deviceId))).map((s) => s.uuid)
    // The short fff0 is put into the Bluetooth base UUID in upper case; the notify service keeps
    // the spelling of its record.
    expect(uuids).toEqual(['0000FFF0-0000-1000-8000-00805F9B34FB', ABDOMINAL.noticeuuidserviceId])
  })

  it('notifies once per device second, laid out by its report template', async () => {
    const robot = world.addRobot(FACIAL)
    const { values } = await link(robot)
    await vi.advanceTimersByTimeAsync(3000)
    // The robot reports each second even though no command has been sent to it.
    expect(values).toHaveLength(3)
    expect(Array.from(values[0]!.value)).toEqual([0xdf, 0, 0, 0, 0, 41, 0xfd])
  })

  it('runs the facial frame: its own countdown from the session length, ending at 00:00', async () => {
    const robot = world.addRobot(FACIAL)
    const { write, last } = await link(robot)
    await write(run(FACIAL, '04', 9))
    await vi.advanceTimersByTimeAsync(1000)
    expect(last()).toMatchObject({ mode: 4, minute: 14, second: 59, status: true, time: '14:59' })
    // The session is 15 minutes, so one second in it reads 14:59. Another full 15 minutes carries
    // the clock past the end, and the countdown has to rest at 00:00 instead of going below it.
    await vi.advanceTimersByTimeAsync(15 * 60 * 1000)
    expect(last()).toMatchObject({ mode: 4, minute: 0, second: 0, status: false })
    expect(robot.running).toBe(false)
  })

  it('pauses and resumes where it stopped', async () => {
    const robot = world.addRobot(FACIAL)
    const { write } = await link(robot)
    await write(run(FACIAL, '01', 3))
    await vi.advanceTimersByTimeAsync(10_000)
    await write(run(FACIAL, '01', 3, 0))
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds ran before the pause and the ten after it do not count: 900 − 10 = 890.
    expect(robot.remaining).toBe(15 * 60 - 10)
    // Resuming with another mode and level goes on from the 890 seconds left and does not start a
    // new session; one second later 889 remain.
    await write(run(FACIAL, '06', 5))
    await vi.advanceTimersByTimeAsync(1000)
    expect(robot.state()).toMatchObject({ remaining: 15 * 60 - 11, mode: 6, level: 5, running: true })
  })

  it('runs the template frame of the abdominal robot and reports its level', async () => {
    const robot = world.addRobot(ABDOMINAL)
    const { write, last } = await link(robot)
    await write(run(ABDOMINAL, '08', 12))
    await vi.advanceTimersByTimeAsync(1000)
    // This robot's session is 20 minutes, so 19:59 is left after one second. The level comes back
    // as speedGear.
    expect(last()).toMatchObject({ mode: 8, speedGear: 12, minute: 19, second: 59, status: true })
  })

  // The last two rows each change a single byte of the template frame, the head or the level, so
  // each is refused for that reason alone.
  it.each([
    ['a facial frame sent to the abdominal robot', ABDOMINAL, run(FACIAL, '04', 2)],
    ['a template frame sent to the facial robot', FACIAL, Uint8Array.of(0xaa, 1, 5, 2, 1, 0x55)],
    ['a template frame with a wrong head', ABDOMINAL, Uint8Array.of(0xab, 1, 5, 2, 1, 0x55)],
    ['a template frame at level 17', ABDOMINAL, Uint8Array.of(0xaa, 1, 5, 17, 1, 0x55)],
  ])('ignores %s', async (_what, record, frame) => {
    const robot = world.addRobot(record)
    const { write } = await link(robot)
    await write(frame)
    expect(robot.running).toBe(false)
    // The count shows that the frame did arrive and was turned down; a frame lost on the way would
    // also leave the robot idle.
    expect(robot.rejectedFrames).toBe(1)
  })

  it('counts the one-byte acknowledgements apart from commands', async () => {
    const robot = world.addRobot(FACIAL)
    const { write } = await link(robot)
    // A frame of one byte is an acknowledgement: it adds neither to the commands received nor to
    // those rejected.
    await write([0])
    await write([0])
    await write(run(FACIAL, '01', 1))
    expect(robot.state()).toMatchObject({ acks: 2, framesReceived: 1 })
  })

  it('drains its battery while it runs, and takes a level set by hand', async () => {
    const robot = world.addRobot(ABDOMINAL)
    const { write, last } = await link(robot)
    await write(run(ABDOMINAL, '05', 1))
    // 16 minutes stay within the 20-minute session, so the robot is running, and draining, all the
    // while.
    await vi.advanceTimersByTimeAsync(16 * 60 * 1000)
    expect(robot.battery).toBeLessThan(39.5)
    robot.setBattery(35)
    // A level set by hand reaches the app only with the next notification. The decoder shows it as
    // a step, so 35 reads as 25%.
    await vi.advanceTimersByTimeAsync(1000)
    expect(last()?.battery).toBe('25%')
  })

  it('keeps counting down while the link is down', async () => {
    const robot = world.addRobot(FACIAL)
    const { write, states } = await link(robot)
    await write(run(FACIAL, '01', 1))
    robot.dropLink()
    expect(states.at(-1)).toEqual({ deviceId: robot.deviceId, connected: false })
    await vi.advanceTimersByTimeAsync(60_000)
    // One minute without a link still counts: 15 − 1 = 14 minutes are left.
    expect(robot.remaining).toBe(14 * 60)
  })

  it('runs N device seconds per real second, without drifting', async () => {
    world.setSpeed(60)
    const robot = world.addRobot(FACIAL)
    const { values } = await link(robot)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(9000)
    // Ten real seconds at speed 60 make 600 device seconds. One fewer is allowed for a tick that
    // falls on the edge; any larger gap would mean lost time.
    expect(values.length).toBeGreaterThanOrEqual(599)
    expect(values.length).toBeLessThanOrEqual(600)
  })
})

describe('one GATT operation at a time', () => {
  // These go straight to the radio beneath the central's queue. Through the central itself two
  // operations could not overlap.
  const ops: Record<string, (r: SimRobot) => Promise<unknown>> = {
    write: (r) => world.central.radio.write(r.deviceId, widenUuid(r.record.serviceId), widenUuid(r.record.characteristicId), Uint8Array.of(0)),
    notify: (r) => world.central.radio.setNotify(r.deviceId, r.record.noticeuuidserviceId, r.record.noticecharacteristicId, true),
    services: (r) => world.central.radio.getServices(r.deviceId),
  }

  it.each<[string, string]>([
    ['write', 'write'],
    ['write', 'notify'],
    ['services', 'write'],
    ['notify', 'services'],
  ])('the radio refuses a %s while a %s is in flight, as Chrome does', async (second, first) => {
    const r = world.addRobot(FACIAL)
    await link(r)
    // Left without await on purpose: as long as the clock stands still, this operation stays on
    // the air and the second one meets a busy radio.
    const inFlight = ops[first]!(r)
    await expect(ops[second]!(r)).rejects.toMatchObject({ code: 10008, message: GATT_BUSY_MESSAGE })
    await onAir(inFlight)
    expect(world.central.radio.refused).toBe(1)
    // once it has landed the radio is free again
    await expect(onAir(ops[second]!(r))).resolves.not.toThrow()
  })

  it('the central queues what it is asked meanwhile: every frame lands, in order, none refused', async () => {
    const r = world.addRobot(FACIAL)
    const { c, target } = await link(r)
    const asked = [run(FACIAL, '01', 2), Uint8Array.of(0), run(FACIAL, '04', 3), run(FACIAL, '04', 3, 0)]
    const writes = asked.map((frame) => c.write(...target, frame))
    // The queue sends one frame after another, so four frames need four times the delay of one.
    await vi.advanceTimersByTimeAsync(asked.length * c.gattDelayMs)
    await Promise.all(writes)
    // The single-byte frame is counted as an acknowledgement and is not kept among the frames, so
    // it is filtered out before the order is compared.
    expect(r.frames).toEqual(asked.filter((f) => f.length > 1))
    expect(r.acks).toBe(1)
    expect(world.central.radio.refused).toBe(0)
  })

  it('an operation on the air when the link drops fails, and the next link starts free', async () => {
    const r = world.addRobot(FACIAL)
    const { c, write } = await link(r)
    // The catch is attached at once so the failure is never an unhandled rejection. The link drops
    // in the same turn, before the clock moves, so the frame is still on the air.
    const lost = write(run(FACIAL, '01', 1)).catch((e) => e)
    r.dropLink()
    expect(await lost).toMatchObject({ code: 10006 })
    expect(r.frames).toEqual([])
    const again = c.connect(r.deviceId)
    await vi.advanceTimersByTimeAsync(c.connectDelayMs)
    await again
    // The same frame lands on the new link, which shows that the failed operation does not hold up
    // the queue.
    await write(run(FACIAL, '01', 1))
    expect(r.frames).toHaveLength(1)
  })
})

describe('faults on the air', () => {
  // Returns the list the listener fills, with each robot in it once because duplicates are off.
  async function discover(ms = 1100) {
    const c = world.central
    const found: BleDevice[] = []
    c.onDeviceFound((list) => found.push(...list))
    await c.openAdapter()
    await c.startDiscovery({ allowDuplicates: false })
    await vi.advanceTimersByTimeAsync(ms)
    return found
  }

  it('reports robots in the order they are on the air, two of one model included', async () => {
    const a = world.addRobot(FACIAL)
    const b = world.addRobot(FACIAL)
    const found = await discover(3000)
    // Both robots carry the same model name; only the device id tells them apart.
    expect(found.map((d) => [d.deviceId, d.name])).toEqual([
      [a.deviceId, FACIAL.typeName],
      [b.deviceId, FACIAL.typeName],
    ])
  })

  it('hears nothing of a robot that stopped advertising, and cannot reach it', async () => {
    const robot = world.addRobot(FACIAL)
    robot.stopAdvertising()
    expect(await discover()).toEqual([])
    const attempt = world.central.connect(robot.deviceId, { timeout: 5000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await attempt).toMatchObject({ code: 10012 })
  })

  it('leaves the next N connections unanswered until their time-out', async () => {
    const robot = world.addRobot(FACIAL)
    robot.refuseConnections(1)
    await world.central.openAdapter()
    const first = world.central.connect(robot.deviceId, { timeout: 15_000 }).catch((e) => e)
    // One millisecond before the time-out the attempt is still open; the next one ends it with
    // 10012. The single refusal is then used up, so the second attempt connects.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(robot.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toMatchObject({ code: 10012 })
    const second = world.central.connect(robot.deviceId, { timeout: 15_000 })
    await vi.advanceTimersByTimeAsync(world.central.connectDelayMs)
    await second
    expect(robot.connected).toBe(true)
  })

  it('a robot without the expected service offers another and refuses writes to the missing one', async () => {
    const robot = world.addRobot(FACIAL, { withoutService: true })
    const { c, write } = await link(robot)
    // Linking still works because the notify service is there. Only the write service is missing,
    // so the fault first shows in the service list and on a write.
    expect((await onAir(c.getServices(robot.deviceId))).map((s) => s.uuid)).not.toContain(widenUuid(FACIAL.serviceId))
    await expect(write([0])).rejects.toMatchObject({ code: 10004 })
  })

  it('switching Bluetooth off drops the links and fails the next opening', async () => {
    const robot = world.addRobot(FACIAL)
    const { c, states } = await link(robot)
    const adapter: boolean[] = []
    c.onAdapterStateChange((s) => adapter.push(s.available))
    world.setAdapterAvailable(false)
    expect(adapter).toEqual([false])
    expect(states.at(-1)?.connected).toBe(false)
    await expect(c.openAdapter()).rejects.toMatchObject({ code: 10001 })
  })

  it('the central of the running app is a world with one robot of each model at the asked speed', () => {
    createBleCentral('sim', { simSpeed: 10 })
    const live = getSimWorld()!
    expect(live.speed).toBe(10)
    expect(live.robots.map((r) => r.name)).toEqual(models.map((m) => m.typeName))
    // This world was made by createBleCentral and is not the one afterEach disposes, so it has to
    // be ended here.
    live.dispose()
  })
})
