import type { Locks } from './types'

/**
 * Locks within one page: the stand-in where the browser has no Web Locks, and the tests' double
 * (one instance shared by two test platforms is two tabs of one phone).
 */
export function createMemoryLocks(): Locks {
  // the tail of each name's queue: a request waits for the one before it
  const tails = new Map<string, Promise<void>>()
  return {
    async request(name, fn, options) {
      const before = tails.get(name)
      if (before && options?.ifAvailable) return fn(false)
      let free!: () => void
      const mine = new Promise<void>((r) => (free = r))
      const tail = (before ?? Promise.resolve()).then(() => mine)
      tails.set(name, tail)
      await before
      try {
        return await fn(true)
      } finally {
        free()
        if (tails.get(name) === tail) tails.delete(name)
      }
    },
  }
}
