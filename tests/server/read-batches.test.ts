// Reads that arrive together made as one: each key once, every caller answered, a failure told to all.
import { describe, expect, it, vi } from 'vitest'
import { readBatcher } from '../../server/src/read-batches'

describe('readBatcher', () => {
  it('reads the keys asked in one turn once, in one call, and answers every caller', async () => {
    const load = vi.fn(async (keys: number[]) => new Map(keys.map((k) => [String(k), k * 10])))
    const reads = readBatcher(load, String)
    expect(await Promise.all([1, 2, 1, 3, 2].map((k) => reads.get(k)))).toEqual([10, 20, 10, 30, 20])
    expect(load.mock.calls).toEqual([[[1, 2, 3]]])
    // a later turn is a read of its own
    expect(await reads.get(1)).toBe(10)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('tells every caller of a failed read, and of a key it did not answer', async () => {
    const failing = readBatcher(async () => Promise.reject(new Error('database away')), String)
    const asked = await Promise.allSettled([failing.get(1), failing.get(2)])
    expect(asked.map((a) => a.status)).toEqual(['rejected', 'rejected'])
    const partial = readBatcher(async () => new Map([['1', 'one']]), String)
    const answers = await Promise.allSettled([partial.get(1), partial.get(2)])
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected'])
  })
})
