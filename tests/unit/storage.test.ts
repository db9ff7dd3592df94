/*
 * Checks the expiring storage and the JSON reader on top of a test platform. A fresh platform is
 * installed before each test, so what getDb, setDb and readJson touch is the same storage that the
 * tests fill and inspect directly through tp. That lets a test plant raw values that were not
 * written by setDb.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { getDb, readJson, setDb } from '@/common/util'

let tp: TestPlatform
beforeEach(() => {
  tp = createTestPlatform()
  installPlatform(tp)
})

describe('storage with expiry', () => {
  it('keeps a record for its whole lifetime and drops it at the end', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      setDb('session', 'abc')
      // With no lifetime given, a record lives 7,200,000 ms: it still reads at 7,199,999 and is
      // gone one millisecond later.
      vi.advanceTimersByTime(7_199_999)
      expect(getDb('session')).toBe('abc')
      vi.advanceTimersByTime(1)
      expect(getDb('session')).toBe('')
      expect(tp.storage.keys()).not.toContain('session')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a key never written', undefined],
    ['a value that is not an expiring record', 'plain text'],
    ['a record with a broken time', { value: 1, time: 'x', db_time: 10 }],
  ])('gives "" for %s', (_label, stored) => {
    // undefined means the key is left unwritten.
    if (stored !== undefined) tp.storage.set('k', stored)
    expect(getDb('k')).toBe('')
  })
})

describe('readJson', () => {
  it.each([
    ['missing', undefined, 'fallback'],
    ['the text "null"', 'null', 'fallback'],
    ['JSON null', JSON.stringify(null), 'fallback'],
    ['broken JSON', '{oops', 'fallback'],
    ['JSON text', JSON.stringify({ a: 1 }), { a: 1 }],
  ])('reads %s', (_label, stored, expected) => {
    if (stored !== undefined) tp.storage.set('k', stored)
    expect(readJson('k', 'fallback')).toEqual(expected)
  })

  it('tells the caller about a value it cannot parse', () => {
    tp.storage.set('k', '[1,')
    const bad = vi.fn()
    readJson('k', [], bad)
    expect(bad).toHaveBeenCalledWith('[1,', expect.any(SyntaxError))
  })
})
