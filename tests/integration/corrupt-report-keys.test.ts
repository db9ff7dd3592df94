// An app start with a key of the running care session (its metric list, descriptor, pending and
// start flags, expected end, device time) holding garbage, while that session's report is due.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { REFUSED_LABEL, readOutbox } from '@/common/report/outbox'
import { KEY_GROUPS, KEYS, casesOf, expectCalm, expectReportDelivered, serverDown, serverUp, startWith, stop, type Started } from './corrupt-helpers'

let started: Started | null = null

beforeAll(serverUp)
afterAll(serverDown)
afterEach(() => {
  stop(started)
  started = null
})

const HUGE_LIST = 'a huge list'
const delivered = casesOf(KEY_GROUPS.report.filter((k) => k !== KEYS.useLog)).filter(([key, kind]) => !(key === KEYS.localFormData && kind === HUGE_LIST))

describe('an app start over a damaged store', () => {
  it.each(delivered)('with %s holding %s delivers the due report', async (key, _kind, make) => {
    started = await startWith(key, make())
    expectReportDelivered(started)
    // a damaged metric list or descriptor is reported, and the session taken from the usage log file
    if (key === KEYS.localFormData || key === KEYS.localDataUser) expect(started.errorReports()).toHaveLength(1)
    expectCalm(started)
  })

  it.each(casesOf([KEYS.useLog]))('with %s holding %s keeps the report under way: its end is unknown', async (key, _kind, make) => {
    started = await startWith(key, make())
    expect(started.homeText()).toMatch(/我的设备|我的机器人/)
    expect(started.stored()).toBe(0)
    expect(started.tp.storage.get(KEYS.generateReports)).toBe(true)
    expectCalm(started)
  })

  it('with a huge metric list that the server refuses as too large: kept, reported, and not in the way of later reports', async () => {
    started = await startWith(KEYS.localFormData, casesOf([KEYS.localFormData]).find(([, kind]) => kind === HUGE_LIST)![2]())
    expect(started.homeText()).toMatch(/我的设备|我的机器人/)
    expect(started.stored()).toBe(0)
    // nothing is given up: it waits for a limit raised, and later reports go meanwhile
    const [kept] = await readOutbox()
    expect(kept!.refusal).toMatchObject({ reason: 'HTTP 413', fault: 'server' })
    expect(kept!.refusal!.next).toBeGreaterThan(Date.now())
    expect(started.errorReports()).toContain(REFUSED_LABEL)
    // the network is fine: no dialog says otherwise
    expect(started.tp.modals.map((m) => m.content)).not.toContain('检查到当前网络不佳,请检查')
    expectCalm(started)
  })
})
