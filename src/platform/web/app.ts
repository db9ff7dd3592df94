import type { AppLifecycle } from '../types'
import { USER_CACHES } from './offline-caches'

// The app goes to the back when its page is hidden (another app, the lock screen, a closed tab)
// or frozen (the browser stops a page's tasks to save power), and comes to the front when it is
// shown again: visible, resumed, or restored from the bfcache.
export function createWebAppLifecycle(): AppLifecycle {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  let front = document.visibilityState !== 'hidden'
  const run = (list: Array<() => void>) => {
    for (const h of list) {
      try {
        h()
      } catch (err) {
        console.error('app lifecycle handler failed', err)
      }
    }
  }
  const toFront = () => {
    if (front) return
    front = true
    run(shows)
  }
  const toBack = () => {
    if (!front) return
    front = false
    run(hides)
  }
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? toBack() : toFront()))
  window.addEventListener('pagehide', toBack)
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) toFront()
  })
  document.addEventListener('freeze', toBack)
  // a page resumed in the back comes to the front with its visibilitychange
  document.addEventListener('resume', () => {
    if (document.visibilityState !== 'hidden') toFront()
  })
  return {
    onShow: (h) => void shows.push(h),
    onHide: (h) => void hides.push(h),
    isFront: () => front,
    async forgetUserData() {
      // a page that is not a secure context has no cache storage, and then nothing was kept
      if (typeof caches === 'undefined') return
      await Promise.all(USER_CACHES.map((name) => caches.delete(name).catch((err: unknown) => console.warn(`cache ${name} not emptied`, err))))
    },
  }
}

/** Runs `h` whenever the browser finds the network again. */
export function onBackOnline(h: () => void): void {
  window.addEventListener('online', () => {
    try {
      h()
    } catch (err) {
      console.error('online handler failed', err)
    }
  })
}
