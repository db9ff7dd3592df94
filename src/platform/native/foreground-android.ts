import type { ForegroundService } from '../types'
import { nativeText } from './texts'

// The care session's foreground service on Android: while it runs, its notification ("care session
// running", the time left) keeps the app's process, and with it the link to the robot and the
// session, going with the screen locked. The plugin is fetched at the first start.

type ForegroundPlugin = Pick<
  typeof import('@capawesome-team/capacitor-android-foreground-service').ForegroundService,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'createNotificationChannel' | 'checkPermissions' | 'requestPermissions'
>

/**
 * The plugin inside its module: a Capacitor plugin answers every property, `then` too, so one
 * handed out by a promise on its own would be taken for a promise itself and never arrive.
 */
export interface ForegroundModule {
  ForegroundService: ForegroundPlugin
}

const NOTIFICATION_ID = 1029
const CHANNEL_ID = 'care-session'
/** res/drawable/ic_stat_care.xml */
export const NOTIFICATION_ICON = 'ic_stat_care'
/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the manifest declares the service so */
const CONNECTED_DEVICE = 16
/** the channel's importance: shown without a sound, once */
const IMPORTANCE_LOW = 2

/** The notification's line under the title: the minutes left, rounded up. */
export function timeLeftText(secondsLeft: number): string {
  if (!Number.isFinite(secondsLeft) || secondsLeft < 0) return ''
  if (secondsLeft < 60) return nativeText('underAMinute')
  return nativeText('minutesLeft', { n: Math.ceil(secondsLeft / 60) })
}

const loadPlugin = (): Promise<ForegroundModule> => import('@capawesome-team/capacitor-android-foreground-service')

export function createAndroidForegroundService(load: () => Promise<ForegroundModule> = loadPlugin): ForegroundService {
  // calls run one after another, in the order made: a stop right after a start ends stopped
  let queue: Promise<void> = Promise.resolve()
  let running = false
  // a start was tried since the last stop: a stop is sent even when the start failed half-way
  let tried = false
  let shown = ''
  let askedPermission = false

  function enqueue(what: string, step: (plugin: ForegroundPlugin) => Promise<void>): Promise<void> {
    queue = queue.then(async () => {
      try {
        await step((await load()).ForegroundService)
      } catch (err) {
        console.warn(`the care session's foreground service: ${what} failed`, err)
      }
    })
    return queue
  }

  function notification(body: string) {
    return {
      id: NOTIFICATION_ID,
      title: nativeText('sessionTitle'),
      body,
      smallIcon: NOTIFICATION_ICON,
      notificationChannelId: CHANNEL_ID,
      // the plugin's type lists only some of Android's service types; it hands the number on as it is
      serviceType: CONNECTED_DEVICE as never,
      silent: true,
    }
  }

  return {
    start({ secondsLeft }) {
      const body = timeLeftText(secondsLeft)
      return enqueue('start', async (plugin) => {
        if (running) {
          if (body !== shown) await plugin.updateForegroundService(notification(body))
          shown = body
          return
        }
        // made at every start: the channel's name in the settings follows the app's language
        await plugin.createNotificationChannel({
          id: CHANNEL_ID,
          name: nativeText('sessionChannel'),
          description: nativeText('sessionChannelInfo'),
          importance: IMPORTANCE_LOW as never,
        })
        // Android 13+ shows the notification only with this permission; the service runs without it
        if (!askedPermission) {
          askedPermission = true
          const { display } = await plugin.checkPermissions().catch(() => ({ display: 'denied' }))
          if (display === 'prompt' || display === 'prompt-with-rationale') await plugin.requestPermissions().catch(() => undefined)
        }
        tried = true
        await plugin.startForegroundService(notification(body))
        running = true
        shown = body
      })
    },

    update(secondsLeft) {
      const body = timeLeftText(secondsLeft)
      return enqueue('update', async (plugin) => {
        // the notification changes once a minute, however often the robot reports its time
        if (!running || body === shown) return
        await plugin.updateForegroundService(notification(body))
        shown = body
      })
    },

    stop() {
      return enqueue('stop', async (plugin) => {
        if (!tried) return
        tried = running = false
        shown = ''
        await plugin.stopForegroundService()
      })
    },
  }
}
