// Care reports on their way to the server through what phones meet in the field: sessions whose
// outcomes are equal, a captive portal, a sign-out (and another user's sign-in) while an upload is
// on its way, a phone clock days off. Afterwards each user's history holds each of their sessions
// once, in the order made, on the day made, and nothing of one user lands with another.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { readOutbox } from '@/common/report/outbox'
import { useRootStore } from '@/store'
import {
  ABDOMINAL_ID,
  FACIAL_ID,
  bootPhone,
  finishedSession,
  network,
  settle,
  signIn,
  signOut,
  startApp,
  startBackend,
  until,
  type Account,
  type Backend,
  type Fault,
  type Network,
  type Phone,
} from './fault-helpers'

let backend: Backend
let phone: Phone | null = null

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await backend.close()
})

afterEach(() => {
  phone?.dispose()
  phone = null
  vi.clearAllTimers()
  vi.useRealTimers()
})

const DAY = 86_400_000

interface Run {
  phone: Phone
  net: Network
  /** the first user, signed in at the start, and a second one who may sign in later */
  a: Account
  b: Account
  /** the outcome of every session each user made, in order */
  made: Map<number, Array<Record<string, unknown>>>
}

async function start(o: { start: Date; typeId: string; clockMs?: number; random?: () => number }): Promise<Run> {
  vi.useFakeTimers({ now: o.start.getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const a = await backend.newUser(o.typeId)
  const b = await backend.newUser(o.typeId)
  const net = network(backend.app)
  phone = bootPhone({ net, account: a, seed: 5, clockMs: o.clockMs, random: o.random })
  await startApp(phone)
  return { phone, net, a, b, made: new Map([[a.id, []], [b.id, []]]) }
}

/** A one-minute session of whoever is signed in, its upload meeting `faults`. */
async function session(run: Run, typeId: string, outage: { down?: boolean; faults?: Fault[] } = {}): Promise<void> {
  const who = Number(useRootStore().vuex_user.id)
  await run.phone.tp.nav.restart('/pages/index/index')
  const fixed = await finishedSession(run.phone, run.net, typeId, outage)
  run.made.get(who)!.push(fixed)
}

/** The app comes to the front: the outbox goes out. */
async function toFront(run: Run): Promise<void> {
  run.phone.tp.emitAppShow()
  await settle(3000)
}

/** Each user's history holds their sessions once each, in the order made; their care time with them. */
async function expectHistories(run: Run, typeId: string): Promise<void> {
  for (const [userId, sessions] of run.made) {
    const stored = backend.reports(userId, typeId)
    expect(stored.map((r) => r.pairs), `reports of user ${userId}`).toEqual(sessions)
    expect((await backend.totals(userId)).allTime).toBe(sessions.length * 60)
  }
  expect(await readOutbox()).toEqual([])
}

/** The phone's last-report list and usage log file "report" hold only the signed-in user's report. */
function expectPhoneCopyOf(run: Run, account: Account | null, typeId: string): void {
  const raw = run.phone.tp.storage.get('lastDeviceReportList')
  const list = typeof raw === 'string' && raw ? (JSON.parse(raw) as Record<string, { formData: Array<{ type: string; energy: unknown }> }>) : {}
  const sessions = account ? run.made.get(account.id)! : []
  if (sessions.length === 0) expect(list).toEqual({})
  else expect(Object.fromEntries(list[typeId]!.formData.map((i) => [i.type, i.energy]))).toEqual(sessions.at(-1))
  for (const other of [run.a, run.b]) {
    if (other === account) continue
    expect(run.phone.tp.files_.has(`ry/${other.id}report.json`), `file of user ${other.id}`).toBe(false)
  }
}

describe('reports on their way to the server', () => {
  it('of sessions with equal outcomes are each stored, a lost answer\'s retry once', async () => {
    // every draw the lowest: every abdominal pair [0, 5], every cipher text the same
    const run = await start({ start: new Date(2025, 5, 2, 9, 0), typeId: ABDOMINAL_ID, random: () => 0 })
    await session(run, ABDOMINAL_ID)
    await session(run, ABDOMINAL_ID, { faults: ['lose'] })
    await session(run, ABDOMINAL_ID)
    const outcomes = run.made.get(run.a.id)!
    expect(new Set(outcomes.map((o) => JSON.stringify(o))).size).toBe(1)
    expect(run.net.uploadsReceived).toBe(4)
    await expectHistories(run, ABDOMINAL_ID)
    expectPhoneCopyOf(run, run.a, ABDOMINAL_ID)
  })

  it('answered by a captive portal wait, and go in the order made once the way is open', async () => {
    const run = await start({ start: new Date(2025, 5, 2, 9, 0), typeId: FACIAL_ID })
    await session(run, FACIAL_ID, { faults: ['portal', 'portal', 'portal'] })
    expect(run.phone.completes.at(-1)!.page.kept.value).toBe(true)
    expect(await readOutbox()).toHaveLength(1)
    expect(backend.reports(run.a.id, FACIAL_ID)).toEqual([])
    // the next session's report follows the waiting one
    await session(run, FACIAL_ID)
    await expectHistories(run, FACIAL_ID)
    expectPhoneCopyOf(run, run.a, FACIAL_ID)
  })

  it('when the user signs out and another signs in before the answer comes, belong to the first only', async () => {
    const run = await start({ start: new Date(2025, 5, 2, 9, 0), typeId: FACIAL_ID })
    await session(run, FACIAL_ID, { faults: ['holdAnswer'] })
    expect(run.net.held).toHaveLength(1)
    expect(await signOut()).toBe(true)
    signIn(run.b)
    run.net.releaseHeld()
    await settle(3000)
    expectPhoneCopyOf(run, run.b, FACIAL_ID)
    expect(backend.reports(run.b.id, FACIAL_ID)).toEqual([])

    await session(run, FACIAL_ID)
    expectPhoneCopyOf(run, run.b, FACIAL_ID)
    expect(await signOut()).toBe(true)
    signIn(await backend.signIn(run.a.id))
    await toFront(run)
    await expectHistories(run, FACIAL_ID)
  })

  it('when the user signs out before the upload reaches the server, go at the next sign-in', async () => {
    const run = await start({ start: new Date(2025, 5, 2, 9, 0), typeId: FACIAL_ID })
    await session(run, FACIAL_ID, { faults: ['holdRequest'] })
    expect(await signOut()).toBe(true)
    // the sign-in is gone by the time the upload arrives: the server takes nothing
    run.net.releaseHeld()
    await settle(3000)
    expect(backend.reports(run.a.id, FACIAL_ID)).toEqual([])
    expect(await readOutbox()).toHaveLength(1)

    signIn(await backend.signIn(run.a.id))
    await toFront(run)
    await expectHistories(run, FACIAL_ID)
    expectPhoneCopyOf(run, run.a, FACIAL_ID)
  })

  it.each([
    ['two days ahead', 2 * DAY],
    ['two days behind', -2 * DAY],
  ])('from a phone whose clock is %s are ordered and counted by the server\'s clock at their making', async (_label, clockMs) => {
    const run = await start({ start: new Date(2025, 5, 2, 23, 56), typeId: FACIAL_ID, clockMs })
    // ends before midnight with no server in reach; delivered after it
    await session(run, FACIAL_ID, { down: true })
    expect(await readOutbox()).toHaveLength(1)
    await until(() => new Date().getDate() === 3, 30 * 60_000, 60_000)
    await settle(10 * 60_000, 60_000)
    run.net.down = false
    await toFront(run)
    await session(run, FACIAL_ID)

    await expectHistories(run, FACIAL_ID)
    expect(backend.reports(run.a.id, FACIAL_ID).map((r) => r.day)).toEqual(['20250602', '20250603'])
    expect(await backend.totals(run.a.id)).toEqual({ todayTime: 60, allTime: 120, allDayNum: 2 })
    // the phone keeps the server's time of its last report, not its own
    const record = JSON.parse(run.phone.tp.storage.get('lastDeviceReportList') as string)[FACIAL_ID]
    expect(record.create_time).toBe(backend.reports(run.a.id, FACIAL_ID).at(-1)!.create_time)
    expectPhoneCopyOf(run, run.a, FACIAL_ID)
  })
})
