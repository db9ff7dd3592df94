// The robot ends in the state the screen shows. A robot takes a write some time after it and
// reports once a second, so its reports cross the user's commands: here a browser as strict as
// Chrome over a robot whose writes take 60 ms and whose idle report crosses the start.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore } from '@/store/bluetooth'
import { buildFrame } from '@/store/bluetooth/frames'
import { FakeBluetooth } from '../unit/fake-web-bluetooth'
import { connectRobot, network, recordOf, settle, startApp, testBed, until, type CarePage, type Phone } from './fault-helpers'

const bed = testBed()
let air: SimWorld | null = null

afterEach(() => {
  air?.dispose()
  air = null
})

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ')

interface Bench {
  p: Phone
  robot: SimRobot
  care: CarePage
  browser: FakeBluetooth
  bt: ReturnType<typeof useBluetoothStore>
  /** the frames the robot took since the connection, acknowledgements aside */
  frames(): string[]
  frame(mode: string, level: number, status?: number): string
}

async function slowRobot(typeId: string): Promise<Bench> {
  vi.useFakeTimers({ now: new Date(2025, 3, 7, 8, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const account = await bed.backend.newUser(typeId)
  air = new SimWorld()
  air.central.gattDelayMs = 60
  const browser = new FakeBluetooth(air)
  browser.staleStartMs = 10
  const p = bed.boot({ net: network(bed.backend.app), account, seed: 5, world: air, ble: createWebBluetoothCentral(browser) })
  await startApp(p)
  browser.tap()
  const record = recordOf(typeId, 15)
  const { robot, care } = await connectRobot(p, record)
  const from = robot.frames.length
  return {
    p,
    robot,
    care,
    browser,
    bt: useBluetoothStore(),
    frames: () => robot.frames.slice(from).map(hex),
    frame: (mode, level, status = 1) => hex(buildFrame(record, mode, level, status)!),
  }
}

/** What the screen shows: run state, mode code and level. */
const screen = (b: Bench) => ({ running: b.care.controls.running.value, mode: String(b.bt.modeData.mode), level: b.care.controls.level.value })

describe.each([
  ['facial robot', FACIAL_ID, '01', '04'],
  ['abdominal robot', ABDOMINAL_ID, '05', '07'],
])('the %s', (_name, typeId, first, other) => {
  it('takes the start as the screen shows it: the idle report crossing the start does not undo it, and the taps made meanwhile go out once it runs', async () => {
    const b = await slowRobot(typeId)
    b.care.controls.onStart()
    // the write is on the air, then lands; the robot's idle report sent before it arrives after it
    await vi.advanceTimersByTimeAsync(100)
    expect(screen(b).running).toBe(true)
    b.care.controls.mode_switch(other)
    b.care.controls.gear_click('up')
    b.care.controls.gear_click('up')
    await vi.advanceTimersByTimeAsync(200)
    expect(screen(b)).toEqual({ running: true, mode: other, level: 3 })

    await until(() => b.robot.running && b.robot.mode === parseInt(other, 16) && b.robot.level === 3, 5000, 100)
    await settle(5000)
    expect(screen(b)).toEqual({ running: true, mode: other, level: 3 })
    expect({ running: b.robot.running, mode: b.robot.mode, level: b.robot.level }).toEqual({ running: true, mode: parseInt(other, 16), level: 3 })
    // the changes were remembered during the start and sent once, together
    expect(b.frames()).toEqual([b.frame(first, 1), b.frame(other, 3)])
    expect(b.browser.overlaps).toBe(0)
  })

  it('a report sent just before the robot took a pause does not show it running again', async () => {
    const b = await slowRobot(typeId)
    b.care.controls.onStart()
    await until(() => b.robot.running && b.bt.deviceData?.status === true, 5000, 100)
    b.care.controls.onPauseDevice()
    // still running while the pause is on the air: its report says nothing of the pause
    b.robot.sendStatus()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen(b).running).toBe(false)
    await settle(3000)
    expect(screen(b).running).toBe(false)
    expect(b.robot.running).toBe(false)
  })
})

describe('drift between the robot and the screen', () => {
  it('a write the robot never took is sent again once its reports have had time to show it', async () => {
    const b = await slowRobot(ABDOMINAL_ID)
    b.care.controls.onStart()
    await until(() => b.robot.running && b.bt.deviceData?.status === true, 5000, 100)
    b.browser.lostWrites = 1
    b.care.controls.gear_click('up')
    await settle(1000)
    expect(b.robot.level).toBe(1)
    await until(() => b.robot.level === 2, 5000, 100)
    expect(screen(b)).toEqual({ running: true, mode: '05', level: 2 })
    // written twice; the robot took the second
    expect(b.browser.written.filter((w) => hex(w.bytes) === b.frame('05', 2))).toHaveLength(2)
    expect(b.frames().filter((f) => f === b.frame('05', 2))).toHaveLength(1)
  })

  it('the robot changed by itself: the screen shows what it does, and the session follows its countdown', async () => {
    const b = await slowRobot(ABDOMINAL_ID)
    b.care.controls.onStart()
    await until(() => b.robot.running && b.p.tp.storage.get('useLog') !== '', 5000, 100)
    b.robot.level = 6
    await settle(2000)
    expect(screen(b)).toEqual({ running: true, mode: '05', level: 6 })
    const frames = b.frames().length

    // its own button stops it: the screen says so, and the expected end waits for the next run
    b.robot.pressStop()
    await settle(2000)
    expect(screen(b).running).toBe(false)
    expect(b.p.tp.storage.get('useLog')).toBe('')
    b.robot.pressStart()
    await settle(2000)
    expect(screen(b).running).toBe(true)
    const left = b.robot.remaining
    expect(Number((b.p.tp.storage.get('useLog') as { time: number }).time)).toBeGreaterThan(Date.now() + (left - 3) * 1000)
    // nothing was written to take the robot back to an older state
    expect(b.frames()).toHaveLength(frames)
  })
})
