// Reports that reach the server late or out of order, and a phone in another time zone than the
// server's: each report keeps the day and the place it was made in. The server here runs in UTC.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { readOutbox } from '@/common/report/outbox'
import { formatDay } from '@/common/reportview/records'
import { FACIAL_ID, finishedSession, network, settle, snapshot, startApp, testBed, type Account, type Network, type Phone, type PhoneOptions } from './fault-helpers'

const zone = process.env.TZ
// every Date of this file's process (the server's and the phone's) reads UTC
process.env.TZ = 'UTC'
afterAll(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const bed = testBed()

const DAY = 86_400_000
type Pairs = Record<string, [number, number]>

function fakeTime(at: number): void {
  vi.useFakeTimers({ now: at, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
}

/** A phone of the user; `before`, the phone in hand until now, is put away. */
async function boot(o: Omit<PhoneOptions, 'seed'>, seed: number, before?: Phone): Promise<Phone> {
  before?.dispose()
  const phone = bed.boot({ ...o, seed })
  await startApp(phone)
  return phone
}

async function session(p: Phone, net: Network, down = false): Promise<Pairs> {
  await p.tp.nav.restart('/pages/index/index')
  return (await finishedSession(p, net, FACIAL_ID, { down })) as Pairs
}

async function toFront(p: Phone): Promise<void> {
  p.tp.emitAppShow()
  await settle(3000)
}

const before = (pairs: Pairs) => Object.fromEntries(Object.entries(pairs).map(([k, [b]]) => [k, b]))
const after = (pairs: Pairs) => Object.fromEntries(Object.entries(pairs).map(([k, [, a]]) => [k, a]))

async function server(account: Account, path: string): Promise<any> {
  const res = await bed.backend.app.inject({ method: 'GET', url: path, headers: { token: account.token } })
  return JSON.parse(res.body).data
}

describe('a report made offline and sent three days later', () => {
  it('is dated, numbered and counted by the day it was made, on the card, in the report view and on the server', async () => {
    const madeAt = Date.UTC(2025, 6, 1, 9, 0)
    fakeTime(madeAt)
    const account = await bed.backend.newUser(FACIAL_ID)
    const net = network(bed.backend.app)
    const p = await boot({ net, account }, 3)
    const made = await session(p, net, true)
    expect(await readOutbox()).toHaveLength(1)

    vi.setSystemTime(madeAt + 3 * DAY)
    net.down = false
    await toFront(p)
    expect(await readOutbox()).toEqual([])
    const [stored] = bed.backend.reports(account.id, FACIAL_ID)
    expect(stored).toMatchObject({ pairs: made, day: '20250701' })
    expect(stored!.code.slice(0, 8)).toBe('20250701')

    // the report view, the history card and the phone's own copy all say the day it was made
    const view = await server(account, `/api/mask/getDeviceUseData?mask_device_id=${FACIAL_ID}`)
    const history = await server(account, `/api/mask/getDeviceHistory?mask_device_id=${FACIAL_ID}`)
    const phoneCopy = JSON.parse(p.tp.storage.get('lastDeviceReportList') as string)[FACIAL_ID]
    expect([view.lastUseData.create_time, history.list[0].create_time, phoneCopy.create_time].map(formatDay)).toEqual(['2025-07-01', '2025-07-01', '2025-07-01'])
    expect(await bed.backend.totals(account.id)).toEqual({ todayTime: 0, allTime: 60, allDayNum: 1 })
  })
})

describe('a report made before another but delivered after it (a second phone)', () => {
  it('takes its place in the history, and the newer stays the last report a new phone starts from', async () => {
    const t0 = Date.UTC(2025, 6, 1, 9, 0)
    fakeTime(t0)
    const account = await bed.backend.newUser(FACIAL_ID)
    const net = network(bed.backend.app)
    // the first phone makes a report it cannot send
    let p = await boot({ net, account }, 3)
    const older = await session(p, net, true)
    const firstPhone = snapshot(p)

    // a second phone, an hour later, makes and sends one
    vi.setSystemTime(t0 + 3_600_000)
    net.down = false
    p = await boot({ net, account }, 5, p)
    const newer = await session(p, net)

    // the first phone comes back online the next day and sends its report
    vi.setSystemTime(t0 + DAY)
    p = await boot({ net, account, storage: firstPhone.storage, records: firstPhone.records, files: firstPhone.files }, 3, p)
    await toFront(p)
    expect(await readOutbox()).toEqual([])
    expect(bed.backend.reports(account.id, FACIAL_ID).map((r) => r.pairs)).toEqual([older, newer])
    expect(bed.backend.lastPairs(account.id, FACIAL_ID)).toEqual(newer)
    const log = await bed.backend.app.inject({ method: 'POST', url: '/api/index/getDeviceLog', headers: { token: account.token, 'content-type': 'application/json' }, payload: '{}' })
    expect(JSON.parse(JSON.parse(log.body).data[0].data)).toEqual(newer)

    // a third phone, without a copy of its own, starts from the newer report
    p = await boot({ net, account }, 9, p)
    const next = await session(p, net)
    expect(before(next)).toEqual(after(newer))
  })
})

describe('a phone in UTC+8 on a server in UTC', () => {
  it('counts two morning sessions as one care day, the user\'s, and numbers both on it', async () => {
    // 07:30 in Kuala Lumpur: 23:30 of the day before on the server
    const morning = Date.UTC(2025, 6, 1, 23, 30)
    fakeTime(morning)
    const account = await bed.backend.newUser(FACIAL_ID)
    const net = network(bed.backend.app)
    const p = await boot({ net, account, timeZone: 'Asia/Kuala_Lumpur' }, 3)
    await session(p, net)
    vi.setSystemTime(morning + 3_600_000)
    await session(p, net)

    const stored = bed.backend.reports(account.id, FACIAL_ID)
    expect(stored.map((r) => [r.day, r.code.slice(0, 8)])).toEqual([
      ['20250702', '20250702'],
      ['20250702', '20250702'],
    ])
    expect(await bed.backend.totals(account.id, 'Asia/Kuala_Lumpur')).toEqual({ todayTime: 120, allTime: 120, allDayNum: 1 })
    // what the personal centre shows, asked by the phone with its zone
    const index = await bed.backend.app.inject({ method: 'GET', url: '/api/user/index', headers: { token: account.token, 'time-zone': 'Asia/Kuala_Lumpur' } })
    expect(JSON.parse(index.body).data.mask_use_count).toEqual({ todayTime: 120, allTime: 120, allDayNum: 1 })
    // and the requests said so
    expect(p.tp.requests.filter((r) => r.url.includes('addDeviceLog')).map((r) => [r.header?.['time-zone'], (r.data as { time_zone?: string }).time_zone])).toEqual([
      ['Asia/Kuala_Lumpur', 'Asia/Kuala_Lumpur'],
      ['Asia/Kuala_Lumpur', 'Asia/Kuala_Lumpur'],
    ])
  })
})
