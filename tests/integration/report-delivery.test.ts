// The outbox's order and housekeeping through the whole phone: a report the server refuses waits
// and is tried again while later ones go, goes to a slow pace after days of refusals of the report
// itself and never for a fault of the server's side; reports kept while the server was away go in
// the order made and the newest is the one the next session starts from; an account's deletion
// takes its waiting reports with it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { REJECTED_LABEL, SET_ASIDE_LABEL, flushOutbox, waitingReports, readOutbox, readSetAside } from '@/common/report/outbox'
import { useRootStore } from '@/store'
import { deliveryText } from '@/common/report/texts'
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
  type ModalAnswerer,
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

async function start(modal?: ModalAnswerer): Promise<{ phone: Phone; net: Network; account: Account }> {
  vi.useFakeTimers({ now: new Date(2025, 6, 1, 9, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const account = await backend.newUser(FACIAL_ID)
  const net = network(backend.app)
  phone = bootPhone({ net, account, seed: 3, modal })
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
    expect(await readOutbox()).toHaveLength(1)
    expect((await readOutbox())[0]!.refusal).toMatchObject({ count: 1, reason: '报告指标数值有误：dry' })
    expect(errorLabels(phone)).toContain(REJECTED_LABEL)
    expect(backend.reports(account.id, FACIAL_ID)).toEqual([])

    // the refused one is not in the way of the next, which starts from it
    const next = await session(phone, net)
    expect(before(next)).toEqual(after(refused))
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([next])

    await settle(11 * 60_000, 60_000)
    await toFront(phone)
    expect(await readOutbox()).toEqual([])
    // in the order made, whatever the order of delivery
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([refused, next])
    expect(backend.lastPairs(account.id, FACIAL_ID)).toEqual(next)
    expect(await backend.totals(account.id)).toMatchObject({ todayTime: 120, allTime: 120 })
    // the phone goes on from the report made last, whatever the order of delivery
    expect(lastReport(phone)).toEqual(next)
  })

  it('goes to a slow pace once the server has refused it as wrong for a week, and is still tried once a day', async () => {
    const { phone, net, account } = await start()
    const refused = await session(phone, net, { faults: ['refuse'] })
    const started = Date.now()
    const attempts = () => phone.tp.requests.filter((r) => r.url.includes('addDeviceLog')).length
    let days = 0
    while ((await readSetAside()).length === 0 && days < 10) {
      vi.setSystemTime(Date.now() + DAY)
      days++
      net.uploadFaults = ['refuse']
      await toFront(phone)
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(7 * DAY)
    expect(days).toBe(7)
    const aside = await readSetAside()
    expect(aside).toHaveLength(1)
    expect(aside[0]!.refusal).toMatchObject({ count: 8, fault: 'report' })
    expect(Object.fromEntries(aside[0]!.formData.map((i) => [i.type, i.energy]))).toEqual(refused)
    expect(errorLabels(phone).filter((l) => l === SET_ASIDE_LABEL)).toHaveLength(1)
    expect(await waitingReports()).toEqual([{ key: aside[0]!.key, model: FACIAL_ID, time: aside[0]!.time, slow: true }])

    // not again the same day, but the next, and never given up
    const sent = attempts()
    await settle(2 * 3600_000, 60_000)
    await toFront(phone)
    expect(attempts()).toBe(sent)
    vi.setSystemTime(Date.now() + DAY)
    net.uploadFaults = ['refuse']
    await toFront(phone)
    expect(attempts()).toBe(sent + 1)
    expect(await readOutbox()).toHaveLength(1)
    // taken at last (the server's rule mended): it goes at its next turn, dated by its making
    vi.setSystemTime(Date.now() + DAY)
    await toFront(phone)
    expect(await readOutbox()).toEqual([])
    const [stored] = backend.reports(account.id, FACIAL_ID)
    expect(stored!.pairs).toEqual(refused)
    // the phone's clock carried over to the server's, in whole seconds at both ends
    expect(Math.abs(stored!.create_time - aside[0]!.time / 1000)).toBeLessThan(2)
  })

  it.each<[string, Fault]>([
    ['a report key that does not match the server\'s', 'decipher'],
    ['a proxy that answers 403', 'forbidden'],
  ])('never sets aside a report refused for %s, lists it at once, and sends it once that is mended', async (_what, fault) => {
    const { phone, net, account } = await start()
    const made = await session(phone, net, { faults: [fault] })
    // the personal centre says where the report is from the first refusal on
    const [first] = await readOutbox()
    expect(await waitingReports()).toEqual([{ key: first!.key, model: FACIAL_ID, time: first!.time, slow: false }])
    for (let day = 0; day < 10; day++) {
      vi.setSystemTime(Date.now() + DAY)
      net.uploadFaults = [fault]
      await toFront(phone)
    }
    expect(await readSetAside()).toEqual([])
    const [entry] = await readOutbox()
    expect(entry!.refusal).toMatchObject({ fault: 'server' })
    expect(entry!.refusal!.count).toBeGreaterThan(10)
    expect(errorLabels(phone)).not.toContain(SET_ASIDE_LABEL)
    // said once, by the page that made it; the tries in the background put up no dialog
    expect(phone.tp.modals.filter((m) => m.content === '报告无法解密')).toHaveLength(fault === 'decipher' ? 1 : 0)
    expect(await waitingReports()).toEqual([{ key: entry!.key, model: FACIAL_ID, time: entry!.time, slow: false }])

    // mended: the user's retry sends it at once, whatever its wait
    net.uploadFaults = []
    vi.setSystemTime(entry!.refusal!.last + 60_000)
    await flushOutbox({ now: true })
    expect(await readOutbox()).toEqual([])
    expect(await waitingReports()).toEqual([])
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([made])
  })

  it('sends reports kept while the server was away in the order made; the newest is the last report', async () => {
    const { phone, net, account } = await start()
    const first = await session(phone, net, { faults: failing() })
    // a session started while the first waits goes on from it
    const second = await session(phone, net, { faults: failing() })
    expect(before(second)).toEqual(after(first))
    expect(await readOutbox()).toHaveLength(2)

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
    expect((await readOutbox()).map((e) => e.user_id)).toEqual([a.id])

    signIn(b)
    const theirs = await session(phone, net, { faults: failing() })
    expect(await signOut()).toBe(true)
    signIn(await backend.signIn(a.id))
    net.uploadFaults = failing()
    await toFront(phone)
    const kept = (await readOutbox())[0]!
    const aside = (user: number) => ({ ...kept, key: `aside-${user}`, user_id: user, set_aside: Date.now() })
    phone.tp.storage.set('reportSetAside', JSON.stringify([aside(a.id), aside(b.id)]))

    expect(await signOut(true)).toBe(true)
    expect(useRootStore().vuex_token).toBe('')
    // theirs, waiting and set aside by an older version, stay
    expect((await readOutbox()).map((e) => e.user_id)).toEqual([b.id, b.id])
    expect((await readSetAside()).map((e) => e.user_id)).toEqual([b.id])
    expect(phone.tp.storage.get('reportSetAside')).toBe('')

    net.uploadFaults = []
    signIn(await backend.signIn(b.id))
    await toFront(phone)
    expect(backend.reports(b.id, FACIAL_ID).map((r) => r.pairs)).toEqual([theirs])
    expect(backend.reports(a.id, FACIAL_ID)).toEqual([])
  })
})

describe('a full phone', () => {
  const storageDialog = (p: Phone) => p.tp.modals.filter((m) => m.title === deliveryText('notKeptTitle'))
  const sessionKept = (p: Phone) => ({
    pending: p.tp.storage.get('generateReports'),
    due: p.tp.storage.get('useLog') !== '',
    list: (JSON.parse(String(p.tp.storage.get('localFormData') || '[]')) as unknown[]).length > 0,
  })

  it.each<[string, 'full' | 'refused', string]>([
    ['full', 'full', deliveryText('notKeptFull')],
    ['that refuses every write', 'refused', deliveryText('notKeptRefused')],
  ])('with a store %s keeps the session, says what to free, and makes the report once there is room', async (_what, how, content) => {
    const { phone, net, account } = await start((m) => (m.title === deliveryText('notKeptTitle') ? 'cancel' : 'confirm'))
    phone.tp.refuseRecordWrites(how)
    const fixed = await session(phone, net)
    expect(storageDialog(phone).map((m) => [m.content, m.confirmText, m.cancelText])).toEqual([[content, deliveryText('tryAgain'), deliveryText('later')]])
    // nothing lost: the session holds the report, nothing was sent or listed
    expect(sessionKept(phone)).toEqual({ pending: true, due: true, list: true })
    expect(net.uploadsReceived).toBe(0)
    expect(await readOutbox()).toEqual([])

    // room again: the home screen finds the report due and makes it from the session
    phone.tp.refuseRecordWrites(false)
    await phone.tp.nav.restart('/pages/index/index')
    await settle(5000)
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([fixed])
    expect(await readOutbox()).toEqual([])
    expect(phone.tp.storage.get('generateReports')).toBe('')
    expect(lastReport(phone)).toEqual(fixed)
  })

  it('sends the report at once when the user frees space and taps "Try again"', async () => {
    let p: Phone | null = null
    const { phone, net, account } = await start((m) => {
      if (m.title !== deliveryText('notKeptTitle')) return 'confirm'
      // the user deletes a few videos, then taps the button
      p!.tp.refuseRecordWrites(false)
      return 'confirm'
    })
    p = phone
    phone.tp.refuseRecordWrites('full')
    const fixed = await session(phone, net)
    expect(storageDialog(phone)).toHaveLength(1)
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([fixed])
    expect(await readOutbox()).toEqual([])
    expect(phone.tp.storage.get('generateReports')).toBe('')
  })
})
