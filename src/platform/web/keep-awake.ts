import type { KeepAwake } from '../types'

// The screen held on over the Screen Wake Lock API. The browser lets go of the lock whenever the
// page is hidden; while the app still wants it, it is asked for again as soon as the page is
// visible. A browser without the API (or one that refuses it) leaves the screen to the phone.

interface Sentinel extends EventTarget {
  readonly released: boolean
  release(): Promise<void>
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>
}

export function createWebKeepAwake(
  doc: Document = document,
  api: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
): KeepAwake {
  let wanted = false
  let sentinel: Sentinel | null = null
  let asking: Promise<boolean> | null = null

  function take(): Promise<boolean> {
    if (!api || doc.visibilityState !== 'visible') return Promise.resolve(false)
    if (sentinel && !sentinel.released) return Promise.resolve(true)
    asking ??= api.request('screen').then(
      (s) => {
        asking = null
        // given up while the request was on its way
        if (!wanted) {
          void s.release().catch(() => {})
          return false
        }
        sentinel = s
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null
        })
        return true
      },
      (err: unknown) => {
        asking = null
        // refused (a battery saver, a page not in front): the care tip still asks the user
        console.warn('the screen cannot be kept on', err)
        return false
      },
    )
    return asking
  }

  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void take()
  })

  return {
    keep() {
      wanted = true
      return take()
    },
    async release() {
      wanted = false
      const s = sentinel
      sentinel = null
      if (s && !s.released) await s.release().catch((err: unknown) => console.warn('the screen lock was not released', err))
    },
    held: () => sentinel !== null && !sentinel.released,
  }
}
