import type { KeepAwake } from '../types'

// The screen held on inside the native shell, through the keep-awake plugin (Android's
// FLAG_KEEP_SCREEN_ON, iOS's idle timer). The system keeps the flag while the app is in the back
// and applies it again when it comes to the front, so nothing is asked again on show.

export interface KeepAwakePluginLike {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

async function plugin(): Promise<KeepAwakePluginLike> {
  const { KeepAwake } = await import('@capacitor-community/keep-awake')
  return KeepAwake
}

export function createShellKeepAwake(load: () => Promise<KeepAwakePluginLike> = plugin): KeepAwake {
  let wanted = false
  let on = false
  // calls run in order: a release asked for while a keep is on its way comes after it
  let chain: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step, step)
    chain = next.catch(() => {})
    return next
  }

  return {
    keep() {
      wanted = true
      return inTurn(async () => {
        if (!wanted) return false
        try {
          await (await load()).keepAwake()
          on = true
        } catch (err) {
          console.warn('the screen cannot be kept on', err)
          on = false
        }
        return on
      })
    },
    release() {
      wanted = false
      return inTurn(async () => {
        if (!on) return
        on = false
        try {
          await (await load()).allowSleep()
        } catch (err) {
          console.warn('the screen lock was not released', err)
        }
      })
    },
    held: () => on,
  }
}
