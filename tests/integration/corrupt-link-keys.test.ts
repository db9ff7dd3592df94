// An app start with a key of the device link (chosen device record, last device, level, device
// time, table switch, permission note, daily-use time) holding garbage, while a report is due.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest'
import { KEY_GROUPS, casesOf, expectCalm, expectReportDelivered, serverDown, serverUp, startWith, stop, type Started } from './corrupt-helpers'

let started: Started | null = null

beforeAll(serverUp)
afterAll(serverDown)
afterEach(() => {
  stop(started)
  started = null
})

describe('an app start over a damaged store', () => {
  it.each(casesOf(KEY_GROUPS.link))('with %s holding %s delivers the due report', async (key, _kind, make) => {
    started = await startWith(key, make())
    expectReportDelivered(started)
    expectCalm(started)
  })
})
