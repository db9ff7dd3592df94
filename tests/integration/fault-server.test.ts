// The server out of reach while a finished session's report goes up: the report waits in the
// outbox and is delivered once when the server is back, its last-report record written then.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { REFUSED_LABEL, flushOutbox, readOutbox } from '@/common/report/outbox'
import { reportStore } from '@server/services/reports'
import {
  FACIAL_ID,
  bootPhone,
  finishedSession,
  network,
  reportState,
  settle,
  startApp,
  startBackend,
  type Backend,
  type Fault,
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


type Outage = { down?: boolean; faults?: Fault[] }

/** A one-minute session run to its end with the network in the given state at the end. */
async function sessionEndingWith(outage: Outage) {
  vi.useFakeTimers({ now: new Date(2025, 4, 6, 20, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const account = await backend.newUser(FACIAL_ID)
  const net = network(backend.app)
  phone = bootPhone({ net, account, seed: 7 })
  await startApp(phone)
  const fixed = await oneSession(phone, net, outage)
  return { account, net, fixed, phone }
}

const oneSession = (phone: Phone, net: ReturnType<typeof network>, outage: Outage) => finishedSession(phone, net, FACIAL_ID, outage)

describe('a report whose upload finds no server', () => {
  it.each<[string, { down?: boolean; faults?: Fault[] }, number]>([
    ['the server is out of reach', { down: true }, 0],
    ['every attempt times out', { faults: ['fail', 'fail'] }, 0],
    ['the answer of every attempt is lost', { faults: ['lose', 'lose'] }, 1],
  ])('waits in the outbox when %s, and is delivered once with its last-report record when the server is back', async (_what, outage, storedMeanwhile) => {
    const { account, net, fixed, phone } = await sessionEndingWith(outage)
    const { tp } = phone
    expect(phone.completes.at(-1)!.page.kept.value).toBe(true)
    expect(tp.modals).toEqual([])
    expect(await reportState(phone, backend, account, FACIAL_ID)).toEqual({ stored: storedMeanwhile, lastReport: false, outbox: 1, pending: false })

    // still out of reach: a flush keeps it
    net.down = true
    await flushOutbox()
    expect(await readOutbox()).toHaveLength(1)

    net.down = false
    const received = net.uploadsReceived
    await settle(60_000)
    // the app comes to the front and the home screen refreshes at the same moment
    tp.emitAppShow()
    await Promise.all([flushOutbox(), flushOutbox()])
    await settle(0)
    expect(net.uploadsReceived - received).toBe(1)
    expect(await reportState(phone, backend, account, FACIAL_ID)).toEqual({ stored: 1, lastReport: true, outbox: 0, pending: false })
    expect(backend.lastPairs(account.id, FACIAL_ID)).toEqual(fixed)
    // dated as the server dated it (by its making)
    const record = JSON.parse(tp.storage.get('lastDeviceReportList') as string)[FACIAL_ID]
    expect(record.create_time).toBe((await reportStore(backend.app.db).lastLog(account.id, FACIAL_ID))!.create_time)

    await flushOutbox()
    expect(net.uploadsReceived - received).toBe(1)
  })

  it('that a proxy turns away as too large stays, with an error report, while the next one goes', async () => {
    const { account, net, phone, fixed: first } = await sessionEndingWith({ down: true })
    // back on the network, but no upload gets through
    const failing: Fault[] = Array(10).fill('fail')
    net.down = false
    net.uploadFaults = [...failing]
    await phone.tp.nav.restart('/pages/index/index')
    const second = await oneSession(phone, net, { faults: failing })
    expect(await readOutbox()).toHaveLength(2)

    net.down = false
    net.uploadFaults = ['tooLarge']
    await flushOutbox()
    expect((await readOutbox()).map((e) => e.refusal?.reason)).toEqual(['HTTP 413'])
    expect(backend.logs(account.id, FACIAL_ID)).toBe(1)
    expect(backend.lastPairs(account.id, FACIAL_ID)).toEqual(second)
    expect(phone.tp.requests.filter((r) => r.url.includes('/api/err/pushData')).map((r) => (r.data as { url: string }).url)).toContain(REFUSED_LABEL)

    // the proxy's limit raised: asked by the user, it goes at once, and takes its place before the second
    await flushOutbox({ now: true })
    expect(await readOutbox()).toEqual([])
    expect(backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([first, second])
    expect(backend.lastPairs(account.id, FACIAL_ID)).toEqual(second)
  })

  it('goes at once when only the first attempt fails', async () => {
    const { account, net, fixed, phone } = await sessionEndingWith({ faults: ['fail'] })
    expect(phone.completes.at(-1)!.page.kept.value).toBe(false)
    expect(net.uploadsReceived).toBe(1)
    expect(await reportState(phone, backend, account, FACIAL_ID)).toEqual({ stored: 1, lastReport: true, outbox: 0, pending: false })
    expect(backend.lastPairs(account.id, FACIAL_ID)).toEqual(fixed)
  })
})
