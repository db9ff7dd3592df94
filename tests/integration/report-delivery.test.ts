// The outbox's order and housekeeping through the whole phone: a report the server refuses waits
// and is tried again while later ones go, and is set aside after days; reports kept while the
// server was away go in the order made and the newest is the one the next session starts from; an
// account's deletion takes its waiting reports with it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { REJECTED_LABEL, SET_ASIDE_LABEL, readOutbox, readSetAside } from '@/common/report/outbox'
import { useRootStore } from '@/store'
import {
  FACIAL_ID,
  bootPhone,
  finishedSession,
  network,
  settle,
  signIn,
  signOut,
  startApp,
  startBackend,
  type Account,
  type Backend,
  type Fault,
  type Network,
  type Phone,
} from './fault-helpers'

let backend: Backend
let phone: Phone | null = null

// One backend serves all cases. They stay apart because each makes new accounts and asks for
// reports and totals by account id.
beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await backend.close()
})

afterEach(() => {
  phone?.dispose()
  phone = null
  // Pending timers are dropped while the fake clock is still in place; only then do the real
  // timers return.
  vi.clearAllTimers()
  vi.useRealTimers()
})

const DAY = 86_400_000
/**
 * For each metric type the energy as [before, after]. The "after" of one session is expected as
 * the "before" of the next.
 */
type Pairs = Record<string, [number, number]>

async function start(): Promise<{ phone: Phone; net: Network; account: Account }> {
  // Date is faked together with the timers, so the ages of reports and the waits between tries
  // follow the test's clock and whole days can be skipped. Functions not listed here stay real.
  vi.useFakeTimers({ now: new Date(2025, 6, 1, 9, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const account = await backend.newUser(FACIAL_ID)
  const net = network(backend.app)
  phone = bootPhone({ net, account, seed: 3 })
  await startApp(phone)
  return { phone, net, account }
}

async function session(p: Phone, net: Network, outage: { down?: boolean; faults?: Fault[] } = {}): Promise<Pairs> {
  await p.tp.nav.restart('/pages/index/index')
  return (await finishedSession(p, net, FACIAL_ID, outage)) as Pairs
}

/**
 * Bringing the app to the front is what makes the outbox try again; the wait after it lets the
 * sends finish.
 */
async function toFront(p: Phone): Promise<void> {
  p.tp.emitAppShow()
  await settle(3000)
}

/**
 * Split the pairs into one side each: { dry: [40, 46] } gives { dry: 40 } here and { dry: 46 }
 * from `after`.
 */
const before = (pairs: Pairs) => Object.fromEntries(Object.entries(pairs).map(([k, [b]]) => [k, b]))
const after = (pairs: Pairs) => Object.fromEntries(Object.entries(pairs).map(([k, [, a]]) => [k, a]))

/**
 * Reads the phone's stored record and brings it into the shape `session` returns, so the two can
 * be compared directly.
 */
function lastReport(p: Phone): Pairs {
  const list = JSON.parse(p.tp.storage.get('lastDeviceReportList') as string) as Record<string, { formData: Array<{ type: string; energy: [number, number] }> }>
  return Object.fromEntries(list[FACIAL_ID]!.formData.map((i) => [i.type, i.energy]))
}

/** uploads fail, everything else goes */
const failing = (): Fault[] => Array(20).fill('fail')

/**
 * The label of an error report is the `url` member of its data, not the address it was sent to.
 */
const errorLabels = (p: Phone) => p.tp.requests.filter((r) => r.url.includes('/api/err/pushData')).map((r) => (r.data as { url: string }).url)

describe('the outbox', () => {
  it('keeps a report the server refuses, sends the later ones meanwhile, and tries it again later', async () => {
    const { phone, net, account } = await start()
    const refused = await session(phone, net, { faults: ['refuse'] })
    expect(readOutbox()).toHaveLength(1)
    expect(readOutbox()[0]!.refusal).toMatchObject({ count: 1, reason: '报告指标数值有误：dry' })
    expect(errorLabels(phone)).toContain(REJECTED_LABEL)
    expect(backend.reports(account.id, FACIAL_ID)).toEqual([])

    // the refused one is not in the way of the next, which starts from it
    const next = await session(phone, net)
    expect(before(next)).toEqual(after(refused))
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([next])

    // The refused report was not delivered along with the session just before; after eleven
    // minutes on the test's clock it is due again. It arrives second although it was made first.
    await settle(11 * 60_000, 60_000)
    await toFront(phone)
    expect(readOutbox()).toEqual([])
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([next, refused])
    // Each finished session counts 60, so two delivered reports make 120.
    expect(await backend.totals(account.id)).toMatchObject({ todayTime: 120, allTime: 120 })
    // the phone goes on from the report made last, whatever the order of delivery
    expect(lastReport(phone)).toEqual(next)
  })

  it('sets a report aside, kept readable, once the server has refused it for a week', async () => {
    const { phone, net, account } = await start()
    const refused = await session(phone, net, { faults: ['refuse'] })
    const started = Date.now()
    const attempts = () => phone.tp.requests.filter((r) => r.url.includes('addDeviceLog')).length
    let days = 0
    // Each turn moves the clock one day on and lets the server refuse once more. The limit of 10
    // ends the loop if the report is never set aside, and the check on `days` then fails.
    while (readOutbox().length > 0 && days < 10) {
      vi.setSystemTime(Date.now() + DAY)
      days++
      net.uploadFaults = ['refuse']
      await toFront(phone)
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(7 * DAY)
    expect(days).toBe(7)
    const aside = readSetAside()
    expect(aside).toHaveLength(1)
    // One refusal from the session itself and one for each of the seven days make 8.
    expect(aside[0]!.refusal!.count).toBe(8)
    expect(Object.fromEntries(aside[0]!.formData.map((i) => [i.type, i.energy]))).toEqual(refused)
    expect(errorLabels(phone).filter((l) => l === SET_ASIDE_LABEL)).toHaveLength(1)

    // no longer sent
    const sent = attempts()
    await toFront(phone)
    expect(attempts()).toBe(sent)
    expect(backend.reports(account.id, FACIAL_ID)).toEqual([])
  })

  it('sends reports kept while the server was away in the order made; the newest is the last report', async () => {
    const { phone, net, account } = await start()
    const first = await session(phone, net, { faults: failing() })
    // a session started while the first waits goes on from it
    const second = await session(phone, net, { faults: failing() })
    expect(before(second)).toEqual(after(first))
    expect(readOutbox()).toHaveLength(2)

    // Drops whatever is left of the 20 failures, which brings the network back for uploads.
    net.uploadFaults = []
    await toFront(phone)
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([first, second])
    expect(lastReport(phone)).toEqual(second)
    const third = await session(phone, net)
    expect(before(third)).toEqual(after(second))
    expect((await backend.totals(account.id)).allTime).toBe(180)
  })
})

describe('an account', () => {
  it('signing out leaves its waiting reports for its next sign-in; deleted, it takes them off the phone', async () => {
    const { phone, net, account: a } = await start()
    const b = await backend.newUser(FACIAL_ID)
    await session(phone, net, { faults: failing() })
    expect(await signOut()).toBe(true)
    expect(readOutbox().map((e) => e.user_id)).toEqual([a.id])

    signIn(b)
    const theirs = await session(phone, net, { faults: failing() })
    expect(await signOut()).toBe(true)
    // The first account's uploads must keep failing here, or showing the app would deliver its
    // report and leave nothing for the deletion to remove.
    signIn(await backend.signIn(a.id))
    net.uploadFaults = failing()
    await toFront(phone)
    // The set-aside entries are written by hand, copied from a waiting report, so that both lists
    // hold one entry for each account and the deletion has to tell them apart.
    const aside = (user: number) => ({ ...readOutbox()[0]!, key: `aside-${user}`, user_id: user, set_aside: Date.now() })
    phone.tp.storage.set('reportSetAside', JSON.stringify([aside(a.id), aside(b.id)]))

    // The argument makes this a deletion. The earlier sign-outs without it left the waiting
    // reports in place.
    expect(await signOut(true)).toBe(true)
    expect(useRootStore().vuex_token).toBe('')
    expect(readOutbox().map((e) => e.user_id)).toEqual([b.id])
    expect(readSetAside().map((e) => e.user_id)).toEqual([b.id])

    net.uploadFaults = []
    signIn(await backend.signIn(b.id))
    await toFront(phone)
    expect(backend.reports(b.id, FACIAL_ID).map((r) => r.pairs)).toEqual([theirs])
    expect(backend.reports(a.id, FACIAL_ID)).toEqual([])
  })
})
