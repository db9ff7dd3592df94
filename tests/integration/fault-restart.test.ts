// The app closed at each point of a care report's life and opened again: a fresh module graph,
// store and platform over the same key-value store and files, the robot still on the air. The
// report is produced and stored once, whatever the point.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FACIAL_ID, ABDOMINAL_ID, network, startBackend, type Account, type Backend, type Fault, type Network, type Phone } from './fault-helpers'

type Helpers = typeof import('./fault-helpers')

let backend: Backend

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await backend.close()
})

afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

const MINUTES = 2
const SESSION_MS = MINUTES * 60_000

interface Run {
  h: Helpers
  phone: Phone
  net: Network
  account: Account
  typeId: string
}

type Saved = ReturnType<Helpers['snapshot']>

/** A new process of the app: every module evaluated afresh, as after the phone closed it. */
async function openApp(run: Pick<Run, 'net' | 'account' | 'typeId'>, before?: { saved: Saved; phone: Phone }): Promise<Run> {
  vi.resetModules()
  const h = (await import('./fault-helpers')) as Helpers
  const phone = h.bootPhone({
    net: run.net,
    account: run.account,
    seed: 11,
    world: before?.phone.world,
    storage: before?.saved.storage,
    records: before?.saved.records,
    files: before?.saved.files,
  })
  await h.startApp(phone)
  await h.settle(1000)
  return { ...run, h, phone }
}

/**
 * The phone ends the app at once: nothing of it runs any more and its link goes with it. The robot
 * knows nothing of this and goes on with its countdown.
 */
function closeApp({ h, phone }: Run): Saved {
  const saved = h.snapshot(phone)
  // clearing the fake timers also winds their clock back to its start
  const now = Date.now()
  vi.clearAllTimers()
  vi.setSystemTime(now)
  const c = phone.world.central
  c.onValueChange(null)
  c.onConnectionStateChange(null)
  c.onAdapterStateChange(null)
  c.onDeviceFound(null)
  c.opened = false
  for (const robot of phone.world.robots) {
    if (robot.connected) c.linkLost(robot)
    robot.reschedule()
  }
  return saved
}

const stored = (run: Run) => backend.logs(run.account.id, run.typeId)
const robotOf = (run: Run) => run.phone.world.robots[0]!

interface Point {
  /** the report's state when the app is closed */
  name: string
  typeId: string
  /** runs the session from its start to that point */
  reach(run: Run): Promise<void>
  /** what the key-value store shows at that point */
  marks: Record<string, unknown>
  /** ms the app stays closed */
  closedMs: number
  /** the report comes without the user connecting the robot again */
  byItself: boolean
  /** uploads that reach the server in all */
  uploads: number
}

const running = (run: Run) => run.h.until(() => run.phone.tp.storage.get('useLog') !== '', 5000)
const uploading = (fault: Fault) => async (run: Run) => {
  run.net.uploadFaults = [fault]
  await run.h.until(() => run.phone.completes.length > 0 && run.net.uploadFaults.length === 0, SESSION_MS + 10_000)
  await run.h.settle(0)
}

const POINTS: Point[] = [
  {
    name: 'under way, its first start not yet seen by the robot',
    typeId: FACIAL_ID,
    reach: async () => {},
    marks: { generateReports: true, startUseLog: true, useLog: '' },
    closedMs: 5_000,
    byItself: false,
    uploads: 1,
  },
  {
    name: 'running',
    typeId: ABDOMINAL_ID,
    reach: async (run) => {
      await running(run)
      await run.h.settle(30_000)
    },
    marks: { generateReports: true, startUseLog: '' },
    closedMs: 10_000,
    byItself: false,
    uploads: 1,
  },
  {
    name: 'paused',
    typeId: FACIAL_ID,
    reach: async (run) => {
      await running(run)
      await run.h.settle(20_000)
      run.phone.care()!.controls.onPauseDevice()
      await run.h.settle(2_000)
    },
    marks: { generateReports: true, useLog: '' },
    closedMs: SESSION_MS,
    byItself: false,
    uploads: 1,
  },
  {
    name: 'due: its end passed while the app was closed',
    typeId: FACIAL_ID,
    reach: async (run) => {
      await running(run)
      await run.h.settle(30_000)
    },
    marks: { generateReports: true, startUseLog: '' },
    closedMs: SESSION_MS,
    byItself: true,
    uploads: 1,
  },
  {
    name: 'uploading: sent, its answer lost with the app',
    typeId: FACIAL_ID,
    reach: uploading('hang'),
    marks: { generateReports: '', useLog: '' },
    closedMs: 30_000,
    byItself: true,
    uploads: 2,
  },
  {
    name: 'uploading: not yet at the server',
    typeId: ABDOMINAL_ID,
    reach: uploading('stall'),
    marks: { generateReports: '', useLog: '' },
    closedMs: 30_000,
    byItself: true,
    uploads: 1,
  },
  {
    name: 'uploaded',
    typeId: ABDOMINAL_ID,
    reach: async (run) => {
      await run.h.until(() => stored(run) === 1 && run.phone.tp.storage.get('lastDeviceReportList') !== '', SESSION_MS + 10_000)
    },
    marks: { generateReports: '', reportOutbox: '' },
    closedMs: 30_000,
    byItself: true,
    uploads: 1,
  },
]

describe('the app closed and opened again while a care report is', () => {
  it.each(POINTS)('$name: the report is stored once', async (point) => {
    vi.useFakeTimers({ now: new Date(2025, 5, 9, 7, 30, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const base = { net: network(backend.app), account: await backend.newUser(point.typeId), typeId: point.typeId }
    let run = await openApp(base)
    const { care } = await run.h.connectRobot(run.phone, run.h.recordOf(point.typeId, MINUTES))
    care.controls.onStart()
    // the outcome is fixed once the run command has landed
    await run.h.until(() => run.phone.tp.storage.get('generateReports') === true, 5000, 10)
    const fixed = run.h.fixedPairs()
    await point.reach(run)
    for (const [key, value] of Object.entries(point.marks)) expect([key, run.phone.tp.storage.get(key)]).toEqual([key, value])

    const saved = closeApp(run)
    await vi.advanceTimersByTimeAsync(point.closedMs)
    run = await openApp(base, { saved, phone: run.phone })
    const reported = () => stored(run) === 1 && run.phone.tp.storage.get('lastDeviceReportList') !== ''
    await run.h.until(reported, 10_000)
    expect(reported()).toBe(point.byItself)

    // the user goes on: "enter use" on the home screen, and the robot runs to its end if it has not
    run.phone.homes.at(-1)!.connectUse()
    await run.h.until(() => reported() || !!run.phone.care(), 10_000)
    const shown = run.phone.care()
    if (shown && !reported() && !robotOf(run).running) shown.controls.onStart()
    await run.h.until(reported, SESSION_MS + 20_000)
    await run.h.settle(SESSION_MS)
    run.phone.tp.emitAppShow()
    await run.h.settle(5_000)

    expect(await run.h.reportState(run.phone, backend, run.account, point.typeId)).toEqual({ stored: 1, lastReport: true, outbox: 0, pending: false })
    expect(run.net.uploadsReceived).toBe(point.uploads)
    expect(backend.lastPairs(run.account.id, point.typeId)).toEqual(fixed)
    expect(robotOf(run).running).toBe(false)
    run.phone.dispose()
  })
})
