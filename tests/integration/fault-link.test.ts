// Care sessions whose link drops at random moments: reconnections refused now and then, the robot
// out of range, the phone's Bluetooth switched off, a pause on the way. Each session still ends
// with its one report on the server, holding the outcome fixed at its start. A failing seed
// replays the same run.
import { describe, expect, it, vi } from 'vitest'
import { useBluetoothStore } from '@/store/bluetooth'
import { linkMessage } from '@/locale'
import {
  ABDOMINAL_ID,
  FACIAL_ID,
  connectRobot,
  fixedPairs,
  network,
  recordOf,
  reportState,
  seeded,
  settle,
  startApp,
  testBed,
  until,
} from './fault-helpers'

const bed = testBed()

const MINUTES = 2
const SESSION_MS = MINUTES * 60_000

type Event =
  /** the link breaks; the robot then refuses the next `refuse` connections */
  | { at: number; kind: 'drop'; refuse: number }
  /** the robot is out of range for `ms` */
  | { at: number; kind: 'away'; ms: number }
  /** the user switches the phone's Bluetooth off for `ms` */
  | { at: number; kind: 'off'; ms: number }
  | { at: number; kind: 'on' }
  /** the user pauses on the care session screen and starts again `ms` later */
  | { at: number; kind: 'pause'; ms: number }
  | { at: number; kind: 'back' }
  | { at: number; kind: 'resume' }

interface Plan {
  typeId: string
  /** the phone's system: on iOS a start's continuation also runs before the write is confirmed */
  platformName: 'android' | 'ios'
  events: Event[]
  /** the answer to the reconnect prompt */
  reconnect: 'confirm' | 'cancel'
}

function planOf(seed: number): Plan {
  const rnd = seeded(seed)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!
  const at = () => Math.floor(rnd() * (SESSION_MS + 10_000))
  const events: Event[] = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (): Event => {
    const r = rnd()
    if (r < 0.65) return { at: at(), kind: 'drop', refuse: pick([0, 0, 1, 2, 3]) }
    if (r < 0.9) return { at: at(), kind: 'away', ms: pick([5_000, 20_000, 45_000]) }
    return { at: at(), kind: 'off', ms: pick([2_000, 30_000]) }
  })
  if (rnd() < 0.3) events.push({ at: at(), kind: 'pause', ms: pick([3_000, 20_000]) })
  return {
    typeId: rnd() < 0.5 ? FACIAL_ID : ABDOMINAL_ID,
    platformName: rnd() < 0.3 ? 'ios' : 'android',
    events: events.sort((a, b) => a.at - b.at),
    reconnect: rnd() < 0.6 ? 'confirm' : 'cancel',
  }
}

/** One care session under the plan's faults, and what the user does after a lost link. */
async function runSession(seed: number) {
  const plan = planOf(seed)
  vi.useFakeTimers({ now: new Date(2025, 2, 3, 9, 0, 0).getTime() + seed * 1000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const { backend } = bed
  const account = await backend.newUser(plan.typeId)
  const net = network(backend.app)
  const p = bed.boot({ net, account, seed, platformName: plan.platformName, modal: (m) => (m.cancelText && m.confirmText === linkMessage('bluetooth.reconnect') ? plan.reconnect : 'confirm') })
  await startApp(p)
  const bt = useBluetoothStore()
  const { robot } = await connectRobot(p, recordOf(plan.typeId, MINUTES))
  const reported = () => backend.logs(account.id, plan.typeId) > 0 && p.completes.length > 0
  const pending = () => p.tp.storage.get('generateReports') === true
  /** the user starts again a paused session that the care session screen shows */
  const resume = () => {
    const care = p.care()
    if (care && pending() && bt.isConnect && !bt.deviceData?.status) care.controls.onStart()
  }

  p.care()!.controls.onStart()
  const started = Date.now()
  // the outcome is fixed once the run command has landed
  await until(pending, 5000, 10)
  const fixed = fixedPairs()
  const queue = [...plan.events]
  let paused = 0
  while (queue.length) {
    const e = queue.shift()!
    await settle(Math.max(0, started + e.at - Date.now()))
    if (e.kind === 'drop' && robot.connected) {
      robot.refuseConnections(e.refuse)
      robot.dropLink()
    } else if (e.kind === 'away') {
      robot.stopAdvertising()
      robot.dropLink()
      queue.push({ at: e.at + e.ms, kind: 'back' })
    } else if (e.kind === 'back') robot.startAdvertising()
    else if (e.kind === 'off') {
      p.world.setAdapterAvailable(false)
      queue.push({ at: e.at + e.ms, kind: 'on' })
    } else if (e.kind === 'on') p.world.setAdapterAvailable(true)
    else if (e.kind === 'pause' && p.care() && bt.deviceData?.status) {
      p.care()!.controls.onPauseDevice()
      paused += e.ms
      queue.push({ at: e.at + e.ms, kind: 'resume' })
    } else if (e.kind === 'resume') resume()
    queue.sort((a, b) => a.at - b.at)
  }
  // the robot finishes on its own; the link's end handling or the user's return brings the report
  await until(reported, Math.max(0, started + SESSION_MS + paused + 15_000 - Date.now()))
  // the user goes back to the home screen and taps "enter use" until the robot answers, and starts again if it waits
  for (let tries = 0; tries < 4 && !reported(); tries++) {
    if (!p.care() || !bt.isConnect) {
      if (p.tp.stack.entries.length > 1) await p.tp.nav.back(p.tp.stack.entries.length - 1)
      await settle(0)
      p.homes.at(-1)!.connectUse()
    }
    await until(() => reported() || !!p.care(), 25_000)
    resume()
    await until(reported, SESSION_MS + 5_000)
  }
  if (!reported()) {
    // and comes back to the home screen later
    p.tp.emitAppShow()
    await p.tp.nav.restart('/pages/index/index')
    await until(reported, 10_000)
  }
  await Promise.all(p.completes.map((c) => c.loaded))
  await settle(5000)
  const state = await reportState(p, backend, account, plan.typeId)
  return { plan, state, received: net.uploadsReceived, fixed, stored: backend.lastPairs(account.id, plan.typeId) }
}

describe('a care session whose link drops at random moments', () => {
  it.each(Array.from({ length: 100 }, (_, i) => i + 1))('ends with its one report stored (seed %i)', async (seed) => {
    const { plan, state, received, fixed, stored } = await runSession(seed)
    // the plan is printed with a failure, so that it can be replayed
    expect({ plan, ...state, received }).toEqual({ plan, stored: 1, lastReport: true, outbox: 0, pending: false, received: 1 })
    // what the server keeps is the outcome fixed at the start
    expect(Object.keys(fixed).length).toBeGreaterThan(0)
    expect(stored).toEqual(fixed)
  })
})

describe('a robot out of reach when its countdown ends', () => {
  it('is not started again when the link comes back: its end brings the report at once', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 9, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { backend } = bed
    const account = await backend.newUser(FACIAL_ID)
    const net = network(backend.app)
    const phone = bed.boot({ net, account, seed: 3 })
    await startApp(phone)
    const { robot, care } = await connectRobot(phone, recordOf(FACIAL_ID, MINUTES))
    care.controls.onStart()
    await until(() => robot.remaining === 5, SESSION_MS)
    robot.stopAdvertising()
    robot.dropLink()
    await settle(10_000)
    expect(robot.state()).toMatchObject({ finished: true, running: false, connected: false })
    robot.startAdvertising()
    const frames = robot.frames.length
    await until(() => backend.logs(account.id, FACIAL_ID) > 0, 40_000)
    expect(backend.logs(account.id, FACIAL_ID)).toBe(1)
    // no run command went out after the link came back
    expect(robot.frames.slice(frames).map((f) => f[7])).not.toContain(1)
    expect(robot.running).toBe(false)
  })
})
