// A session on a simulated robot is a demonstration: its report says so in the record the phone
// keeps (and in what it sends), so that it is never taken for a report of the person's own robot.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SimWorld } from '@/platform/ble/sim'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import { KEYS } from '@/common/util/keys'
import { isSimulatedReport } from '@/common/report/payload'
import { readOutbox, withWaitingReports } from '@/common/report/outbox'
import type { LastReportList } from '@/common/report/types'
import { useBluetoothStore } from '@/store/bluetooth'
import { FakeBluetooth } from '../unit/fake-web-bluetooth'
import { FACIAL_ID, finishedSession, network, startApp, testBed } from './fault-helpers'

const bed = testBed()
let air: SimWorld | null = null

afterEach(() => {
  air?.dispose()
  air = null
})

/**
 * The list is stored as a JSON string. A missing or empty value gives an empty list, so a report
 * that was never kept shows up as undefined rather than as a parse error.
 */
const lastReports = (raw: unknown): LastReportList => (typeof raw === 'string' && raw ? (JSON.parse(raw) as LastReportList) : {})

// Both cases use robots of the same `SimWorld`. Only the way to them differs, directly or through
// the Web Bluetooth central, so the mark has to come from the connection and not from the robot.
describe.each([
  ['a simulated robot', true],
  ['the person\'s own robot (Web Bluetooth)', false],
])('a session on %s', (_on, simulated) => {
  it(simulated ? 'is marked a demonstration, in its upload and in the kept last report' : 'carries no mark', async () => {
    // Months count from zero in `Date`, so 3 is April.
    vi.useFakeTimers({ now: new Date(2025, 3, 7, 8, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const account = await bed.backend.newUser(FACIAL_ID)
    const net = network(bed.backend.app)
    air = new SimWorld()
    const browser = simulated ? null : new FakeBluetooth(air)
    const p = bed.boot({ net, account, seed: 9, world: air, ble: browser ? createWebBluetoothCentral(browser) : undefined })
    await startApp(p)
    browser?.tap()
    await finishedSession(p, net, FACIAL_ID)
    expect(useBluetoothStore().simulated).toBe(simulated)

    const upload = p.tp.requests.find((r) => r.url.includes('/api/device/addDeviceLog'))!
    // For the person's own robot the field has to be absent: `false` would fail here, as it would
    // in the kept record below.
    expect((upload.data as { simulated?: boolean }).simulated).toBe(simulated ? true : undefined)
    const record = lastReports(p.tp.storage.get(KEYS.lastDeviceReportList))[FACIAL_ID]!
    expect(record.simulated).toBe(simulated ? true : undefined)
    expect(isSimulatedReport(record)).toBe(simulated)
    // the mark ends with the session: the next one starts unmarked
    expect(p.tp.storage.get(KEYS.simulatedSession)).toBe('')
    expect(bed.backend.logs(account.id, FACIAL_ID)).toBe(1)
  })
})

it('a demonstration report still waiting for the server is known as one', async () => {
  vi.useFakeTimers({ now: new Date(2025, 3, 7, 8, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const account = await bed.backend.newUser(FACIAL_ID)
  const net = network(bed.backend.app)
  const p = bed.boot({ net, account, seed: 10 })
  await startApp(p)
  // With the network down the upload cannot be delivered, so the report stays in the outbox, where
  // the next line finds it.
  await finishedSession(p, net, FACIAL_ID, { down: true })
  expect(await readOutbox()).toHaveLength(1)
  // The list passed in is empty, so the mark can only come from the waiting report itself, merged
  // in for this account.
  expect(isSimulatedReport((await withWaitingReports({}, account.id))[FACIAL_ID])).toBe(true)
})
