// The connected device: commands, notifications, the end of a session and a lost connection.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import type { BleConnectionState, BleValueChange } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { readJson, writeJson } from '@/common/util/storage'
import { isIos } from '@/common/util/os'
import { isFlagSet, isReportPending } from '@/common/care/flags'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { isRecord } from '@/store'
import { useNursingPageStore } from '@/store/nursingPage'
import type { DeviceData, MetricItem } from './types'
import { ABDOMINAL_ID, FACIAL_ID } from './types'
import { ACK_FRAME, SAFE_FACIAL_FRAME, checkFacialFrame, countdownOf, decodeStatus, facialFrame, templateFrame } from './frames'
import { type Link, firstModeCode, ignore, modal, safely, writeTarget } from './context'

/** From a listen start to enabling notifications. */
export const NOTIFY_DELAY_MS = 2000
/** Time-out of one silent reconnection. */
export const RECONNECT_TIMEOUT_MS = 15_000
export const SILENT_RECONNECTIONS = 2

const CARE_PAGE = '/pages/equipment/index'
const CARE_ROUTE = 'pages/equipment/index'
const CARE_COMPLETE_PAGE = '/pages/index/bluetooth-popup'

/** The state of one listen: each listen replaces the handlers of the one before. */
interface Listen {
  endHandled: boolean
  reconnectionsLeft: number
  firstLoss: boolean
  firstNotification: boolean
}

function levelPasses(level: unknown): boolean {
  if (level === undefined || level === null || level === 'null' || level === '') return false
  const n = Number(level)
  return Number.isInteger(n) && n >= 1 && n <= 16
}

/** The running session's expected end ("useLog") has passed. */
function endPassed(): boolean {
  const log = readJson<unknown>(KEYS.useLog, null)
  const time = isRecord(log) ? Number(log.time) : NaN
  return Number.isFinite(time) && time <= platform.now()
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v))
  return Number.isFinite(n) ? n : 0
}

export function sessionActions(link: Link) {
  const { s } = link
  let current: Listen | null = null
  // what the device itself last said: whether it runs, and whether its countdown can be believed
  let deviceRunning = false
  let lastTold = false
  /**
   * A run command went to a device that was not running, and the device has not reported running
   * since: a robot answers a write some time after it, so a report in between (idle, or still
   * showing the end of an earlier session) says nothing about the new session.
   */
  let awaitingRun = false

  /**
   * The command frame for the care session's mode and level. A level outside 1..16 is reported
   * and replaced by 1. Null when there is no device record to build it from.
   */
  function createReportData(mode: unknown, speedGear: unknown, status: number): Uint8Array | null {
    let level = speedGear
    if (!levelPasses(speedGear)) {
      reportError('bluetooth--createReportData', `${JSON.stringify(mode)}---${JSON.stringify(speedGear)}`, 0)
      s.modeData.value.gear = 1
      level = 1
    }
    const chosen = s.connectDevice.value
    const id = chosen?.id === undefined || chosen?.id === null ? '' : String(chosen.id)
    if (id === ABDOMINAL_ID) return templateFrame(chosen!.Issued, mode, level, status)
    if (id === FACIAL_ID) return facialFrame(mode, level, status)
    const connecting = s.connectNewDevice.value
    if (connecting) {
      link.a.setConnectDevice(connecting)
      return templateFrame(connecting.Issued, mode, level, status)
    }
    // nothing is being connected: the chosen record stays as it is
    return chosen ? templateFrame(chosen.Issued, mode, level, status) : null
  }

  /** The level a frame carries after the check. */
  function checkedLevel(level: unknown): number {
    return levelPasses(level) ? Number(level) : 1
  }

  function write(frame: Uint8Array, k: (() => void) | undefined, onFail: () => void): void {
    const target = writeTarget(s)
    if (!target) {
      onFail()
      return
    }
    let written: Promise<void>
    try {
      written = platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, frame)
    } catch {
      onFail()
      return
    }
    written.then(() => safely(k), onFail)
    // iOS confirms writes late or not at all: the caller goes on at once, and again on the answer
    if (isIos()) safely(k)
  }

  function startDevice(k?: () => void): void {
    const { mode, gear } = s.modeData.value
    let frame = createReportData(mode, gear, 1)
    if (!frame) return
    if (String(s.connectDevice.value?.id) === FACIAL_ID && !checkFacialFrame(frame)) {
      reportError(
        'bluetooth--startDevice',
        `${JSON.stringify(mode)}---${JSON.stringify(gear)}---${JSON.stringify(Array.from(frame))}----${JSON.stringify(s.connectDevice.value)}`,
        0,
      )
      frame = Uint8Array.from(SAFE_FACIAL_FRAME)
      void modal({
        title: linkMessage('bluetooth.notice'),
        content: linkMessage('bluetooth.gearAbnormality'),
        showCancel: false,
        confirmText: linkMessage('bluetooth.confirm'),
      })
    }
    const level = checkedLevel(gear)
    s.deviceGear.value = level
    writeJson(KEYS.gear, level)
    if (!deviceRunning) awaitingRun = true
    write(frame, k, ignore)
  }

  /** `onFail` runs when the pause cannot be written, or no frame can be built. */
  function pauseDevice(k?: () => void, onFail?: () => void): void {
    const failed = () => {
      platform.ui.hideLoading()
      safely(onFail)
    }
    const { mode, gear } = s.modeData.value
    const frame = createReportData(mode, gear, 0)
    if (!frame) {
      failed()
      return
    }
    write(frame, k, failed)
  }

  function startDeviceListen(retry = false): void {
    const listen: Listen = { endHandled: false, reconnectionsLeft: SILENT_RECONNECTIONS, firstLoss: true, firstNotification: true }
    current = listen
    link.a.initDeviceGear()
    if (!retry) {
      s.modeData.value = { gear: 1, mode: 1 }
      // a new connection: nothing is known of this device yet
      deviceRunning = false
      lastTold = false
      awaitingRun = false
    }
    setTimeout(() => {
      if (current !== listen) return
      const device = s.lastDevice.value
      const model = s.connectDevice.value
      if (!device?.deviceId || !model) return
      platform.ble.setNotify(device.deviceId, model.noticeuuidserviceId, model.noticecharacteristicId, true).then(() => {
        if (current === listen) platform.ble.onValueChange((change) => onNotification(listen, change))
      }, ignore)
    }, NOTIFY_DELAY_MS)
    platform.ble.onConnectionStateChange((state) => onConnectionState(listen, state))
  }

  function onNotification(listen: Listen, change: BleValueChange): void {
    const model = s.connectDevice.value
    if (!model) return
    const pending = isReportPending()
    const v = decodeStatus(change.value, model, {
      reportPending: pending,
      deviceTime: s.deviceTime.value,
      deviceGear: s.deviceGear.value,
    })
    // a notification that cannot be read is dropped whole, acknowledgement included
    if (!v) return
    const countdown = countdownOf(change.value, model)
    if (countdown === 'missing') keepCountdown(v, pending)
    if (v.status) awaitingRun = false
    deviceRunning = v.status
    // only a countdown the device reported, for the session now under way, moves the session on
    const told = countdown === 'told' && !awaitingRun
    lastTold = told

    let stillPending = pending
    if (s.deviceConnectOk.value) {
      if (s.isClearTheReport.value) {
        link.a.set_empty_report()
        s.isClearTheReport.value = false
        stillPending = isReportPending()
      }
      s.connectIng.value = null
      platform.nav.open(`${CARE_PAGE}?id=${model.id}`).catch(ignore)
      s.deviceConnectOk.value = false
    }

    if (!stillPending && v.status) {
      // the device runs with no care session recorded: stop it
      v.status = false
      v.speedGear = 1
      s.modeData.value = { gear: 1, mode: v.mode ?? firstModeCode(s) }
      pauseDevice()
    }

    setDeviceData(v)

    if (listen.firstNotification) {
      listen.firstNotification = false
      s.modeData.value = { gear: v.speedGear ?? 1, mode: v.mode ?? firstModeCode(s) }
    }

    const target = writeTarget(s)
    if (target) platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, ACK_FRAME).catch(ignore)

    if (told && isFlagSet(KEYS.startUseLog)) {
      platform.storage.remove(KEYS.startUseLog)
      const left = numberOr0(v.minute) * 60 + numberOr0(v.second)
      platform.storage.set(KEYS.useLog, { time: platform.now() + left * 1000 })
    }

    if (!listen.endHandled && told && v.minute === 0 && v.second === 0 && !s.isOk.value && stillPending) {
      s.isOk.value = true
      listen.endHandled = true
      platform.nav.open(CARE_COMPLETE_PAGE).catch(ignore)
      link.a.stopConnect()
      s.isCarePage.value = false
      useNursingPageStore().destroyedMusic()
    }

    if (stillPending) {
      if (s.form_data.value.length === 0) pauseDevice()
      if (told) {
        link.a.setDeviceTime({ minute: v.minute as number, second: v.second as number })
        if (String(model.id) !== ABDOMINAL_ID) advanceMetrics(s.form_data.value, v, s.lastDevice.value?.deviceId ?? '')
      }
    }

    if (s.isCarePage.value) driveMusic(v)
  }

  /**
   * A notification that stops short of the minute or the second says nothing of the countdown:
   * the screen goes on showing the kept position, or the last one it showed.
   */
  function keepCountdown(v: DeviceData, pending: boolean): void {
    if (v.minute !== undefined && v.second !== undefined) return
    const kept = pending ? s.deviceTime.value : null
    const shown = s.deviceData.value
    const from = kept ?? (shown && shown.minute !== undefined && shown.second !== undefined ? shown : null)
    if (!from) return
    v.minute = numberOr0(from.minute)
    v.second = numberOr0(from.second)
    v.time = String(v.minute).padStart(2, '0') + ':' + String(v.second).padStart(2, '0')
  }

  /**
   * The status record is updated in place once there is one: screens keep following the same
   * reactive record, and no new reactive record is made every second.
   */
  function setDeviceData(v: DeviceData): void {
    const held = s.deviceData.value
    if (!held) {
      s.deviceData.value = v
      return
    }
    const raw = toRaw(held)
    for (const key in raw) if (!(key in v)) delete held[key]
    for (const key in v) if (raw[key] !== v[key]) held[key] = v[key]
  }

  function driveMusic(v: DeviceData): void {
    const music = useNursingPageStore()
    if (v.status) {
      music.actions_SET_isDisplayThePlayer(true)
      if (!music.initAudioMusic) music.initAudioFunMusic()
      if (music.isPlay && !music.audioConMusic) {
        music.initAudioConMusic()
        music.playAudioMusic()
      }
    } else {
      music.actions_SET_isDisplayThePlayer(false)
      if (music.audioConMusic) music.pauseAudioMusic()
    }
  }

  /**
   * A loss is let go before any status, and when the device itself showed 00:00 (the end closes
   * the link). When it did not say where its countdown stands, a session under way is not given up.
   */
  function lossIgnored(): boolean {
    const d = s.deviceData.value
    if (!d) return true
    const shows = numberOr0(d.minute) || numberOr0(d.second)
    if (!lastTold && isReportPending()) return false
    return !shows
  }

  function onConnectionState(listen: Listen, state: BleConnectionState): void {
    if (state.connected || !listen.firstLoss) return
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
          startDeviceListen(true)
          s.isConnect.value = true
          if (wasRunning) startDevice()
        }, failed)
      }, failed)
      return
    }
    s.reconnecting.value = false
    s.connectIng.value = null
    s.isConnect.value = false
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

  return { createReportData, startDevice, pauseDevice, startDeviceListen }
}

/**
 * Moves each metric's live value along its schedule: the first step whose offset is at least the
 * seconds left applies, once per physical device.
 */
export function advanceMetrics(items: MetricItem[], v: DeviceData, deviceId: string): void {
  const left = numberOr0(v.minute) * 60 + numberOr0(v.second)
  // read on the plain records; only a change goes through the reactive list, so screens see it
  const raw = toRaw(items)
  for (let i = 0; i < raw.length; i++) {
    const item = toRaw(raw[i]!)
    const times = item.times ? toRaw(item.times) : undefined
    if (!times || times.length === 0) continue
    for (let j = 0; j < times.length; j++) {
      const entry = toRaw(times[j]!)
      if (numberOr0(entry.centSecond) < left) continue
      if (!entry.deviceId || entry.deviceId !== deviceId) {
        const live = items[i]!
        const base = numberOr0(item.initialValue)
        const step = numberOr0(entry.value)
        live.value = item.isHoist ? base + step : base - step
        live.times![j]!.deviceId = deviceId
      }
      break
    }
  }
}
