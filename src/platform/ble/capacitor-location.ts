// Android 11 and older hand a Bluetooth scan no results while the phone's location is off: the
// search would find nothing and say nothing. Before a scan the shell's central asks, and when
// location is off the user is told so, with a button that opens the setting. The scan starts all
// the same: the phone resumes it by itself once location is on.
import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { ModalOptions, ModalResult } from '../types'
import { platform } from '../index'
import { nativeText } from '../native/texts'

/** Android 11's API level: the last one whose scans need location on */
const LAST_LEVEL_NEEDING_LOCATION = 30
/** after "not now", the next searches keep quiet this long */
const QUIET_AFTER_NOT_NOW_MS = 3 * 60_000

export interface LocationCheckOptions {
  /** Android's API level, undefined elsewhere; without it nothing is checked */
  androidSdk?: () => Promise<number | undefined>
  /** shows the notice; the app's dialogs when not given */
  ask?: (options: ModalOptions) => Promise<ModalResult>
}

type LocationClient = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>

/** Resolves once it knows whether to tell; never rejects, never waits for the user's answer. */
export function createLocationCheck(client: LocationClient, options: LocationCheckOptions): () => Promise<void> {
  const { androidSdk } = options
  const ask = options.ask ?? ((o: ModalOptions) => platform.ui.modal(o))
  let showing = false
  let quietUntil = 0

  function tell(): void {
    showing = true
    ask({
      title: nativeText('locationTitle'),
      content: nativeText('locationText'),
      confirmText: nativeText('openSettings'),
      cancelText: nativeText('notNow'),
    })
      .then(async ({ confirm }) => {
        if (confirm) await client.openLocationSettings()
        else quietUntil = Date.now() + QUIET_AFTER_NOT_NOW_MS
      })
      .catch((err: unknown) => console.warn('the location settings cannot be opened', err))
      .finally(() => {
        showing = false
      })
  }

  return async () => {
    if (!androidSdk || showing || Date.now() < quietUntil) return
    try {
      const level = await androidSdk()
      if (level === undefined || level > LAST_LEVEL_NEEDING_LOCATION) return
      if (await client.isLocationEnabled()) return
    } catch (err) {
      // not known: the search goes on as it would have
      console.warn('whether location is on is not known', err)
      return
    }
    tell()
  }
}
