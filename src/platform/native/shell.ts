// Whether the app runs inside the native shell. The shell's bridge puts `window.Capacitor` in place
// before the page's code runs; reading it here (as @capacitor/core's Capacitor.isNativePlatform()
// does) keeps the plugins' code out of the web start-up bundle.

interface CapacitorBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

function bridge(): CapacitorBridge | undefined {
  return (globalThis as { Capacitor?: CapacitorBridge }).Capacitor
}

export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/** "ios" or "android" inside the shell; undefined in a browser. */
export function shellPlatform(): 'ios' | 'android' | undefined {
  if (!isNativeShell()) return undefined
  const name = bridge()?.getPlatform?.()
  return name === 'ios' || name === 'android' ? name : undefined
}
