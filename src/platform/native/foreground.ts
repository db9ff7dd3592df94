import type { ForegroundService } from '../types'

// The care session's foreground service as the platform hands it out. Only the Android shell has
// one (fetched with its first call, so the web start carries none of it); on the web and on iOS,
// which keeps the link through its Bluetooth background mode, there is nothing to start.

export function createNoForegroundService(): ForegroundService {
  const done = () => Promise.resolve()
  return { start: done, update: done, stop: done }
}

export function createForegroundService(android: boolean): ForegroundService {
  if (!android) return createNoForegroundService()
  let service: Promise<ForegroundService> | null = null
  // every call waits on the same fetch, so they reach the service in the order they were made
  const run = (call: (s: ForegroundService) => Promise<void>) => {
    service ??= import('./foreground-android').then((m) => m.createAndroidForegroundService())
    return service.then(call).catch((err: unknown) => {
      service = null
      console.warn("the care session's foreground service is not there", err)
    })
  }
  return {
    start: (options) => run((s) => s.start(options)),
    update: (secondsLeft) => run((s) => s.update(secondsLeft)),
    stop: () => run((s) => s.stop()),
  }
}
