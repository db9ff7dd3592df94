// The Screen Wake Lock API as a browser keeps it: one lock per request, refused while the page is
// not visible, and let go when the page is hidden. Every request and release is recorded.
import type { WakeLockApi } from '@/platform/web/keep-awake'

interface Sentinel extends EventTarget {
  released: boolean
  release(): Promise<void>
}

export interface FakeWakeLock {
  api: WakeLockApi
  log: string[]
  /** locks held now */
  held(): number
}

export function createFakeWakeLock(doc: Document, options: { refuse?: boolean } = {}): FakeWakeLock {
  const log: string[] = []
  const held = new Set<Sentinel>()
  const api: WakeLockApi = {
    async request(type) {
      if (type !== 'screen' || doc.visibilityState !== 'visible') throw Object.assign(new Error('The page is not visible'), { name: 'NotAllowedError' })
      log.push('request')
      if (options.refuse) throw Object.assign(new Error('battery saver'), { name: 'NotAllowedError' })
      const s: Sentinel = Object.assign(new EventTarget(), {
        released: false,
        async release() {
          if (s.released) return
          s.released = true
          held.delete(s)
          log.push('release')
          s.dispatchEvent(new Event('release'))
        },
      })
      held.add(s)
      return s
    },
  }
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') for (const s of [...held]) void s.release()
  })
  return { api, log, held: () => held.size }
}
