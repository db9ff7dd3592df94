// The connected device: commands, notifications and the end of a session.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import type { BleValueChange } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { readJson, writeJson } from '@/common/util/storage'
import { isIos } from '@/common/util/os'
import { isFlagSet, isReportPending } from '@/common/care/flags'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { isRecord } from '@/store'
import { useNursingPageStore } from '@/store/nursingPage'
import type { DeviceData, DeviceRecord, MetricItem } from './types'
import { ABDOMINAL_ID, FACIAL_ID } from './types'
import { ACK_FRAME, SAFE_FACIAL_FRAME, checkFacialFrame, countdownOf, decodeStatus, facialFrame, modeByteOf, reportsLevel, templateFrame } from './frames'
import { type Link, type Listen, firstModeCode, ignore, modal, safely, writeTarget } from './context'
import { CommandLedger, type Command, type Reported, type Verdict } from './ledger'
import { lossActions } from './loss'

/** From a listen start to enabling notifications. */
export const NOTIFY_DELAY_MS = 2000
/** From a fresh connection's listen start to the robot's first status: longer, and the attempt has failed. */
export const FIRST_STATUS_MS = 15_000
export { RECONNECT_TIMEOUT_MS, SILENT_RECONNECTIONS } from './loss'

const CARE_PAGE = '/pages/equipment/index'
const CARE_COMPLETE_ROUTE = 'pages/index/bluetooth-popup'
const CARE_COMPLETE_PAGE = `/${CARE_COMPLETE_ROUTE}`
/** the expected end is written again when the robot's countdown says it moved by more than this */
const END_DRIFT_MS = 2000
/** a robot that stops this long before the expected end was stopped, not finished */
const STOPPED_EARLY_MS = 5000

function levelPasses(level: unknown): boolean {
  if (level === undefined || level === null || level === 'null' || level === '') return false
  const n = Number(level)
  return Number.isInteger(n) && n >= 1 && n <= 16
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v))
  return Number.isFinite(n) ? n : 0
}

/** The mode code of the model whose frame byte is `byte`, else the byte itself. */
function modeCodeOf(model: DeviceRecord, byte: number): string | number {
  const modes = Array.isArray(model.mode) ? model.mode : []
  return modes.find((m) => modeByteOf(model, m.value) === byte)?.value ?? byte
}

export function sessionActions(link: Link) {
  const { s } = link
  const ledger = new CommandLedger()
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

  function commandOf(run: boolean, mode: unknown, level: unknown): Command {
    const model = s.connectDevice.value
    return { run, mode: model ? modeByteOf(model, mode) : 0, level: checkedLevel(level) }
  }

  function write(frame: Uint8Array, command: Command, k: (() => void) | undefined, onFail: () => void): void {
    const target = writeTarget(s)
    if (!target) {
      onFail()
      return
    }
    let written: Promise<void>
    ledger.sending(command, platform.now())
    try {
      written = platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, frame)
    } catch {
      ledger.failed(command)
      onFail()
      return
    }
    written.then(
      () => {
        ledger.landed(command, platform.now())
        safely(k)
      },
      () => {
        ledger.failed(command)
        onFail()
      },
    )
    // iOS confirms writes late or not at all: the caller goes on at once, and again on the answer
    if (isIos()) safely(k)
  }

  function sendRun(k?: () => void): void {
    const { mode, gear } = s.modeData.value
    let frame = createReportData(mode, gear, 1)
    if (!frame) return
    let command = commandOf(true, s.modeData.value.mode, s.modeData.value.gear)
    if (String(s.connectDevice.value?.id) === FACIAL_ID && !checkFacialFrame(frame)) {
      reportError(
        'bluetooth--startDevice',
        `${JSON.stringify(mode)}---${JSON.stringify(gear)}---${JSON.stringify(Array.from(frame))}----${JSON.stringify(s.connectDevice.value)}`,
        0,
      )
      frame = Uint8Array.from(SAFE_FACIAL_FRAME)
      command = { run: true, mode: frame[2]!, level: frame[3]! }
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
    link.bracket.begin()
    write(frame, command, k, ignore)
  }

  /**
   * The run command. A mode or level change made while a start is still on its way (no
   * continuation: not the start button) is only remembered, and goes out once the robot runs.
   */
  function startDevice(k?: () => void): void {
    if (!k && ledger.startPending() && !deviceRunning) {
      ledger.held = true
      link.bracket.begin()
      return
    }
    sendRun(k)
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
    link.bracket.paused()
    write(frame, commandOf(false, mode, gear), k, failed)
  }

  function stopWatchdog(listen: Listen): void {
    if (listen.watchdog !== null) clearTimeout(listen.watchdog)
    listen.watchdog = null
  }

  function startDeviceListen(retry = false): void {
    if (current) stopWatchdog(current)
    const listen: Listen = {
      endHandled: false,
      reconnectionsLeft: loss.reconnections,
      firstLoss: true,
      firstNotification: true,
      fresh: !retry,
      watchdog: null,
    }
    current = listen
    link.a.initDeviceGear()
    if (!retry) {
      s.modeData.value = { gear: 1, mode: 1 }
      // a new connection: nothing is known of this device yet
      deviceRunning = false
      lastTold = false
      awaitingRun = false
      ledger.reset()
      // a robot that never says a word ends the attempt in words, not in a sheet that waits forever
      listen.watchdog = setTimeout(() => {
        listen.watchdog = null
        if (current === listen && s.deviceConnectOk.value) link.a.connectFailed('silent')
      }, FIRST_STATUS_MS)
    }
    setTimeout(() => {
      if (current !== listen) return
      const device = s.lastDevice.value
      const model = s.connectDevice.value
      if (!device?.deviceId || !model) return
      platform.ble.setNotify(device.deviceId, model.noticeuuidserviceId, model.noticecharacteristicId, true).then(
        () => {
          if (current === listen) platform.ble.onValueChange((change) => onNotification(listen, change))
        },
        () => {
          // a reconnection has its own way out: its first status or the reconnect prompt
          if (current === listen && listen.fresh && s.deviceConnectOk.value) link.a.connectFailed('notify')
        },
      )
    }, NOTIFY_DELAY_MS)
    platform.ble.onConnectionStateChange((state) => loss.onConnectionState(listen, state))
  }

  function dropListen(): void {
    if (current) stopWatchdog(current)
    current = null
  }

  /** What the report says of the robot's mode and level; nothing of them while it stands still. */
  function reportedOf(v: DeviceData, robotRunning: boolean, idle: boolean, model: DeviceRecord): Reported {
    if (!robotRunning) return { run: false, mode: null, level: null }
    const mode = idle || typeof v.mode !== 'number' ? null : v.mode
    const level = reportsLevel(model) && typeof v.speedGear === 'number' ? v.speedGear : null
    return { run: true, mode, level }
  }

  /** The screen follows the robot where the robot changed by itself. */
  function adopt(reported: Reported, model: DeviceRecord): void {
    if (!reported.run) return
    const now = s.modeData.value
    const mode = reported.mode === null ? now.mode : modeCodeOf(model, reported.mode)
    const gear = reported.level ?? now.gear
    if (mode !== now.mode || gear !== now.gear) s.modeData.value = { gear, mode }
  }

  /**
   * Holds the report against the last command and acts on the verdict. Returns the run state the
   * screen shows: the robot's, unless the report predates what the user asked.
   */
  function reconcile(v: DeviceData, reported: Reported, ended: boolean, model: DeviceRecord): Verdict {
    // at the end of the countdown the robot stops by itself: nothing asked before stands
    if (ended) ledger.reset()
    const verdict = ledger.judge(reported, platform.now())
    if (verdict === 'stale') {
      v.status = s.deviceData.value?.status ?? v.status
    } else if (verdict === 'repeat') {
      v.status = s.deviceData.value?.status ?? v.status
      if (v.status) sendRun()
      else pauseDevice()
    } else if (verdict === 'robotChanged' || verdict === 'trust') {
      if (verdict === 'robotChanged') ledger.reset()
      adopt(reported, model)
    }
    // the start was taken: the changes made meanwhile go out now
    if (ledger.held && reported.run && !ledger.startPending()) sendRun()
    return verdict
  }

  /**
   * The robot's own countdown is the session's clock: the expected end follows what it says. A
   * robot that stops well before that end (its own button) has none until it runs again; one that
   * stops about then has ended, and its report is due. A report that predates the last command
   * says nothing of the session.
   */
  function followCountdown(v: DeviceData, robotRunning: boolean, told: boolean, verdict: Verdict): void {
    if (verdict === 'stale') return
    const now = platform.now()
    const log = readJson<unknown>(KEYS.useLog, null)
    if (!robotRunning) {
      if (isRecord(log) && Number(log.time) - now > STOPPED_EARLY_MS) {
        platform.storage.remove(KEYS.useLog)
        platform.storage.set(KEYS.startUseLog, true)
      }
      return
    }
    if (!told) return
    const end = now + (numberOr0(v.minute) * 60 + numberOr0(v.second)) * 1000
    if (isFlagSet(KEYS.startUseLog)) {
      platform.storage.remove(KEYS.startUseLog)
      platform.storage.set(KEYS.useLog, { time: end })
    } else if (isRecord(log) && Math.abs(Number(log.time) - end) > END_DRIFT_MS) {
      platform.storage.set(KEYS.useLog, { time: end })
    }
  }

  function completeShown(): boolean {
    return platform.nav.pages().some((p) => p.route === CARE_COMPLETE_ROUTE)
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
    const robotRunning = v.status
    if (robotRunning) awaitingRun = false
    deviceRunning = robotRunning
    // only a countdown the device reported, for the session now under way, moves the session on
    const told = countdown === 'told' && !awaitingRun
    lastTold = told
    const ended = told && v.minute === 0 && v.second === 0

    let stillPending = pending
    if (s.deviceConnectOk.value) {
      if (s.isClearTheReport.value) {
        link.a.set_empty_report()
        s.isClearTheReport.value = false
        stillPending = isReportPending()
      }
      stopWatchdog(listen)
      // said once the sheet shows the robot connected, never before
      if (s.connectIng.value !== null) platform.ui.toast({ title: linkMessage('bluetooth.connectionSuccess'), icon: 'none' })
      s.connectIng.value = null
      s.connectProblem.value = null
      platform.nav.open(`${CARE_PAGE}?id=${model.id}`).catch(ignore)
      s.deviceConnectOk.value = false
    }

    const reported = reportedOf(v, robotRunning, countdown === 'idle', model)
    let verdict: Verdict = 'trust'
    if (!stillPending && robotRunning) {
      // the device runs with no care session recorded: stop it
      v.status = false
      v.speedGear = 1
      s.modeData.value = { gear: 1, mode: v.mode ?? firstModeCode(s) }
      pauseDevice()
    } else {
      verdict = reconcile(v, reported, ended, model)
    }

    setDeviceData(v)

    if (listen.firstNotification) {
      listen.firstNotification = false
      // a retry that sent the run command again keeps the screen's mode and level
      if (listen.fresh || !ledger.startPending()) s.modeData.value = { gear: v.speedGear ?? 1, mode: v.mode ?? firstModeCode(s) }
    }

    const target = writeTarget(s)
    if (target) platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, ACK_FRAME).catch(ignore)

    if (stillPending && !ended) followCountdown(v, robotRunning, told, verdict)

    if (!listen.endHandled && ended && !s.isOk.value && stillPending) {
      s.isOk.value = true
      listen.endHandled = true
      // the page may be in front already: the due report of a session that ended while the app slept
      if (!completeShown()) platform.nav.open(CARE_COMPLETE_PAGE).catch(ignore)
      link.a.stopConnect()
      s.isCarePage.value = false
      link.bracket.end()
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

  const loss = lossActions(link, {
    lastTold: () => lastTold,
    isCurrent: (listen) => current === listen,
    relisten: () => startDeviceListen(true),
    resend: () => sendRun(),
  })

  return { createReportData, startDevice, sendRun, pauseDevice, startDeviceListen, dropListen }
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
