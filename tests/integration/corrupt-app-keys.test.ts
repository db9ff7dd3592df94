// An app start with a key of the app's own records (language, saved root state, session id, report
// records, music choice, recipe) holding garbage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readOutbox } from '@/common/report/outbox'
import { FACIAL_ID } from '@/store/bluetooth'
import { ALL_KEYS, KEY_GROUPS, KEYS, casesOf, expectCalm, expectReportDelivered, serverDown, serverUp, startWith, stop, type Started } from './corrupt-helpers'

let started: Started | null = null

beforeAll(serverUp)
afterAll(serverDown)
afterEach(() => {
  stop(started)
  started = null
})

/** What the report's own records hold afterwards: the damaged one replaced by a sound one. */
const AFTERWARDS: Record<string, (s: Started) => void | Promise<void>> = {
  [KEYS.lastDeviceReportList]: (s) => expect(JSON.parse(s.tp.storage.get(KEYS.lastDeviceReportList) as string)[FACIAL_ID].formData).not.toHaveLength(0),
  [KEYS.reportOutbox]: async () => expect(await readOutbox()).toEqual([]),
}

describe('an app start over a damaged store', () => {
  it('covers every key the app keeps', () => {
    expect(Object.values(KEY_GROUPS).flat().sort()).toEqual([...ALL_KEYS].sort())
  })

  it.each(casesOf(KEY_GROUPS.app.filter((k) => k !== KEYS.lifeData)))('with %s holding %s delivers the due report', async (key, _kind, make) => {
    started = await startWith(key, make())
    expectReportDelivered(started)
    await AFTERWARDS[key]?.(started)
    expectCalm(started)
  })

  it.each(casesOf([KEYS.lifeData]))('with %s holding %s asks for a sign-in and keeps the report under way', async (key, _kind, make) => {
    started = await startWith(key, make())
    expect(started.tp.stack.pages().at(-1)?.route).toBe('pages/login/login')
    expect(started.stored()).toBe(0)
    expect(started.tp.storage.get(KEYS.generateReports)).toBe(true)
    expectCalm(started)
  })
})
