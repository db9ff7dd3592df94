// Where waiting reports are kept: the record store of the browser (IndexedDB, else localStorage),
// its refusals, the move of older versions' lists out of the key-value store, and the locks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { isRecordWriteError } from '@/platform/types'
import { createWebRecords } from '@/platform/web/storage'
import { createWebLocks } from '@/platform/web/locks'
import { KEYS } from '@/common/util/keys'
import { enqueue, readOutbox, readSetAside, type OutboxEntry } from '@/common/report/outbox'
import { FACIAL_ID } from '@/store/bluetooth'

/**
 * The values are fixed, so two calls with one key are equal under toEqual; over is spread last and
 * wins.
 */
const entry = (key: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key,
  user_id: 7,
  model: FACIAL_ID,
  body: { id: FACIAL_ID, data: 'x', second: 60, user_id: 7, time: 1 },
  formData: [],
  time: 1,
  ...over,
})

describe('the record store of the browser without IndexedDB', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it('keeps records in localStorage apart from the key-value store\'s own keys', async () => {
    // The condition the test rests on: with no indexedDB here, createWebRecords falls back to
    // localStorage.
    expect(typeof indexedDB).toBe('undefined')
    const records = createWebRecords()
    await records.set(KEYS.reportOutbox, [entry('a')])
    expect(await records.get(KEYS.reportOutbox)).toEqual([entry('a')])
    // The plain key is empty although the record is there: records go under a name of their own,
    // so the key-value store cannot overwrite them.
    expect(localStorage.getItem(KEYS.reportOutbox)).toBeNull()
    await records.remove(KEYS.reportOutbox)
    expect(await records.get(KEYS.reportOutbox)).toBeUndefined()
  })

  it.each([
    ['a full store', 'QuotaExceededError', true],
    ['a store that refuses writes', 'SecurityError', false],
  ])('rejects a write to %s as a failure the caller sees', async (_what, name, full) => {
    const records = createWebRecords()
    await records.set('k', [0])
    // The two cases differ in the error's name alone, so full has to come from it:
    // QuotaExceededError gives true, SecurityError false.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('no'), { name })
    })
    // Turns the rejection into a value; a write that went through would give undefined and fail
    // the next check.
    const refused = await records.set('k', [1]).catch((err: unknown) => err)
    setItem.mockRestore()
    expect(isRecordWriteError(refused)).toBe(true)
    expect(isRecordWriteError(refused) && refused.full).toBe(full)
    // nothing was taken for kept
    expect(await records.get('k')).toEqual([0])
  })
})

describe('the waiting reports of an older version', () => {
  let tp: TestPlatform
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The older lists are JSON strings in the key-value store, one waiting and one set aside. The
    // next of old-2, 9e15 milliseconds, lies far past the present clock, so it would not come due
    // by itself.
    tp = createTestPlatform({
      storage: {
        [KEYS.reportOutbox]: JSON.stringify([entry('old-1')]),
        [KEYS.reportSetAside]: JSON.stringify([entry('old-2', { set_aside: 5, refusal: { first: 1, last: 2, count: 9, next: 9e15, reason: 'HTTP 403', fault: 'server' } })]),
      },
    })
    installPlatform(tp)
  })

  it('are read where they lie, and move to the record store with the first change, once', async () => {
    // The waiting list comes first, then the one set aside, read as one outbox.
    expect((await readOutbox()).map((e) => e.key)).toEqual(['old-1', 'old-2'])
    // set aside for good by the older version: back, and due at once
    const [back] = await readSetAside()
    expect(back!.refusal!.next).toBeLessThanOrEqual(Date.now())
    await enqueue(entry('new'))
    // Emptying the old keys is what makes the move happen once: left there, the entries would
    // still lie beside their moved copies.
    expect(tp.storage.get(KEYS.reportOutbox)).toBe('')
    expect(tp.storage.get(KEYS.reportSetAside)).toBe('')
    expect((JSON.parse(tp.records_.get(KEYS.reportOutbox)!) as OutboxEntry[]).map((e) => e.key)).toEqual(['old-1', 'old-2', 'new'])
  })

  it('stay where they lie when the record store refuses them', async () => {
    tp.refuseRecordWrites('full')
    await expect(enqueue(entry('new'))).rejects.toMatchObject({ name: 'RecordWriteError', full: true })
    // The new entry is absent because enqueue failed. The older two are still read from the old
    // keys, which must not be emptied before the records are written.
    expect((await readOutbox()).map((e) => e.key)).toEqual(['old-1', 'old-2'])
    expect(tp.storage.get(KEYS.reportOutbox)).not.toBe('')
  })
})

describe('the locks of the browser', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('are the Web Locks API where there is one, asked to wait or not', async () => {
    // Answers as the browser does: a lock object to a caller that waits, null to one asking with
    // ifAvailable, as though the name were taken.
    const request = vi.fn((_name: string, options: { ifAvailable: boolean }, fn: (lock: object | null) => unknown) => Promise.resolve(fn(options.ifAvailable ? null : {})))
    vi.stubGlobal('navigator', { locks: { request } })
    const locks = createWebLocks()
    expect(await locks.request('n', async (held) => held)).toBe(true)
    // The callback runs even without the lock; held is how it learns that.
    expect(await locks.request('n', async (held) => held, { ifAvailable: true })).toBe(false)
    expect(request.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['n', { ifAvailable: false }],
      ['n', { ifAvailable: true }],
    ])
  })

  it('are the page\'s own without it: one holder of a name at a time, the others wait or pass', async () => {
    vi.stubGlobal('navigator', {})
    const locks = createWebLocks()
    let release!: () => void
    // release is assigned when the callback runs, and the lock stays held until it is called.
    const first = locks.request('n', () => new Promise<string>((r) => (release = () => r('first'))))
    expect(await locks.request('n', async (held) => held, { ifAvailable: true })).toBe(false)
    const order: string[] = []
    const second = locks.request('n', async () => void order.push('second'))
    // One turn of the microtask queue, in which a lock granted too early would show itself.
    await Promise.resolve()
    expect(order).toEqual([])
    release()
    expect(await first).toBe('first')
    await second
    expect(order).toEqual(['second'])
  })
})
