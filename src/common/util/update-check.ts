// The app's update check as the screens call it. The application object owns the check (it opens
// the update prompt) and hands it over here, so a screen never imports the application object.

export interface UpdateState {
  isUp: boolean
  tip: string
}

export type UpdateCheck = (callback: (state: UpdateState) => void) => Promise<void>

let handed: UpdateCheck | null = null

export function handUpdateCheck(check: UpdateCheck): void {
  handed = check
}

/** Runs the handed-over check; without one (the app not started) nothing is checked. */
export async function checkForUpdate(callback: (state: UpdateState) => void): Promise<void> {
  if (!handed) {
    console.warn('no update check has been handed over')
    return
  }
  await handed(callback)
}
