// A lost connection: two silent reconnections, then the prompt; a loss before the robot's first
// status ends the connection attempt instead.
import { platform } from '@/platform'
import type { BleConnectionState } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { isReportPending } from '@/common/util/flags'
import { CARE_ROUTE } from '@/common/util/pages'
import { linkMessage } from '@/locale'
import { isRecord } from '@/store'
import { type Link, type Listen, ignore, modal } from './context'
import { numberOr0 } from './notification'

/** Time-out of one silent reconnection. */
export const RECONNECT_TIMEOUT_MS = 15_000
export const SILENT_RECONNECTIONS = 2

/** The running session's expected end ("useLog") has passed. */
function endPassed(): boolean {
  const log = readJson<unknown>(KEYS.useLog, null)
  const time = isRecord(log) ? Number(log.time) : NaN
  return Number.isFinite(time) && time <= platform.now()
}

/** What the loss handling needs of the session's own state. */
export interface SessionHooks {
  /** the device's last report told where its countdown stands */
  lastTold(): boolean
  isCurrent(listen: Listen): boolean
  /** listens again on the connection that came back, keeping mode and level */
  relisten(): void
  /** the run command again, with the kept mode and level */
  resend(): void
}

export function lossActions(link: Link, session: SessionHooks) {
  const { s } = link

  /**
   * A loss is let go before any status, and when the device itself showed 00:00 (the end closes
   * the link). When it did not say where its countdown stands, a session under way is not given up.
   */
  function lossIgnored(): boolean {
    const d = s.deviceData.value
    if (!d) return true
    const shows = numberOr0(d.minute) || numberOr0(d.second)
    if (!session.lastTold() && isReportPending()) return false
    return !shows
  }

  function onConnectionState(listen: Listen, state: BleConnectionState): void {
    if (state.connected || !listen.firstLoss || !session.isCurrent(listen)) return
    // gone before the robot said a word: the attempt has failed, and says so
    if (listen.fresh && s.deviceConnectOk.value) {
      listen.firstLoss = false
      link.a.connectFailed('lostEarly')
      return
    }
    if (lossIgnored()) return
    listen.firstLoss = false
    s.connectIng.value = null
    s.isConnect.value = false
    platform.ble.closeAdapter().then(
      () => {
        s.isInit.value = false
        lossHandling(listen, true)
      },
      () => lossHandling(listen, false),
    )
  }

  function lossHandling(listen: Listen, retries: boolean): void {
    const device = s.lastDevice.value
    if (retries && listen.reconnectionsLeft > 0 && !s.isNoRetryPop.value && device) {
      listen.reconnectionsLeft--
      s.connectIng.value = device.deviceId
      s.reconnecting.value = true
      const failed = () => lossHandling(listen, true)
      link.a.openBluetoothAdapter(() => {
        platform.ble.connect(device.deviceId, { timeout: RECONNECT_TIMEOUT_MS }).then(() => {
          s.connectIng.value = null
          s.reconnecting.value = false
          // a countdown that ended while the link was down is over: a run command would start a new session
          const wasRunning = s.deviceData.value?.status === true && !endPassed()
          session.relisten()
          s.isConnect.value = true
          if (wasRunning) session.resend()
        }, failed)
      }, failed)
      return
    }
    s.reconnecting.value = false
    s.connectIng.value = null
    s.isConnect.value = false
    // the session on the phone is over: the screen may sleep
    link.bracket.end()
    const pages = platform.nav.pages()
    if (pages[pages.length - 1]?.route === CARE_ROUTE) platform.nav.back(1).catch(ignore)
    if (!s.isNoRetryPop.value && device) {
      void modal({
        title: linkMessage('bluetooth.tryReconnect'),
        content: linkMessage('bluetooth.ensureDevice'),
        confirmText: linkMessage('bluetooth.reconnect'),
        cancelText: linkMessage('bluetooth.cancel'),
      }).then((r) => {
        if (r.confirm) link.a.connectLast()
      })
    }
  }

  return { onConnectionState, reconnections: SILENT_RECONNECTIONS }
}
