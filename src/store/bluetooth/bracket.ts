// The span of a care session on the phone: from the run command to the session's end. What the
// phone must keep up only while a session runs (the screen held on; a foreground service in the
// native shell) starts and stops here and nowhere else, so that no way a session ends is missed.
//
// It begins at every run command (again after a long pause) and ends at the care-complete page,
// a pause longer than a minute, a lost link that ends the session, or leaving the session screen.
import { platform } from '@/platform'

/** A pause this long ends the span: the screen may sleep until the next start. */
export const LONG_PAUSE_MS = 60_000

export interface SessionBracket {
  /** a run command went out, with the session's seconds left as far as the phone knows them */
  begin(secondsLeft: number): void
  /** the robot told its seconds left while the session runs */
  tick(secondsLeft: number): void
  /** a pause command went out: the span ends unless the session runs again within a minute */
  paused(): void
  end(): void
  isOpen(): boolean
}

export function createSessionBracket(): SessionBracket {
  let open = false
  let pauseTimer: ReturnType<typeof setTimeout> | null = null

  function clearPause(): void {
    if (pauseTimer !== null) clearTimeout(pauseTimer)
    pauseTimer = null
  }

  function end(): void {
    clearPause()
    if (!open) return
    open = false
    platform.keepAwake.release().catch((err: unknown) => console.warn('the screen lock was not released', err))
    void platform.foregroundService.stop()
  }

  return {
    begin(secondsLeft) {
      clearPause()
      if (open) return
      open = true
      platform.keepAwake.keep().catch((err: unknown) => console.warn('the screen cannot be kept on', err))
      // the foreground service never rejects: a refusal is only logged
      void platform.foregroundService.start({ secondsLeft: Math.max(0, secondsLeft) })
    },
    tick(secondsLeft) {
      if (open) void platform.foregroundService.update(Math.max(0, secondsLeft))
    },
    paused() {
      if (!open) return
      clearPause()
      pauseTimer = setTimeout(end, LONG_PAUSE_MS)
    },
    end,
    isOpen: () => open,
  }
}
