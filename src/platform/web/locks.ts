import type { Locks } from '../types'
import { createMemoryLocks } from '../locks'

/** The Web Locks API, shared by every tab of the origin; within the page alone where it is missing. */
export function createWebLocks(): Locks {
  const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!manager || typeof manager.request !== 'function') return createMemoryLocks()
  return {
    request: (name, fn, options) =>
      manager.request(name, { ifAvailable: options?.ifAvailable ?? false }, (lock) => fn(lock !== null)) as Promise<Awaited<ReturnType<typeof fn>>>,
  }
}
