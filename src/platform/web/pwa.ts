/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register'
import { isNativeShell } from '../native/shell'

// The service worker that keeps the app on the phone: registered from here (no inline script), a
// new version announced to the app and taken only when the user asks for it.

export interface ServiceWorkerHooks {
  /** a new version is installed and waits */
  onNewVersion(): void
}

// how long a version being installed may take before the page reloads anyway
const INSTALL_WAIT_MS = 10_000
// how long the waiting version may take to take over before the page reloads anyway
const TAKEOVER_WAIT_MS = 3_000

let takeWaiting: ((reload?: boolean) => Promise<void>) | null = null
// the page is on its way to the newest version: one found on the way is no news to offer
let reloading = false

export function registerServiceWorker(hooks: ServiceWorkerHooks): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (isNativeShell()) {
    // the shell carries the app itself and a new version comes from the store: a worker would only
    // serve an old copy; one left from an earlier start is let go
    navigator.serviceWorker.getRegistrations().then(
      (all) => all.forEach((r) => void r.unregister()),
      () => {},
    )
    return
  }
  takeWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      if (!reloading) hooks.onNewVersion()
    },
    onRegisterError: (err: unknown) => console.warn('service worker not registered', err),
  })
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state !== 'installing') resolve()
    }
    worker.addEventListener('statechange', done)
    setTimeout(resolve, INSTALL_WAIT_MS)
  })
}

/**
 * Loads the newest version: a waiting service worker takes over first (the page reloads when it
 * controls), else the page simply reloads. A new version on the server is looked for on the way.
 */
export async function reloadNewest(): Promise<void> {
  const reload = () => location.reload()
  reloading = true
  try {
    const reg = await navigator.serviceWorker?.getRegistration()
    if (reg) {
      // a slow network does not hold the reload up for long
      await Promise.race([reg.update().catch(() => undefined), new Promise((r) => setTimeout(r, INSTALL_WAIT_MS))])
      if (reg.installing) await settled(reg.installing)
    }
    if (reg?.waiting && takeWaiting) {
      navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
      await takeWaiting(true)
      // the reload comes when the new version controls the page; this one is for a stuck one
      setTimeout(reload, TAKEOVER_WAIT_MS)
      return
    }
  } catch (err) {
    console.warn('new version not taken', err)
  }
  reload()
}
