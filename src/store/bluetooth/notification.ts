// The robot's status notifications: each decoded, held against the last command, acknowledged,
// and turned into the session's progress: the countdown, its expected end, the live metric values,
// the music and the end of the session.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import type { BleValueChange } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { isFlagSet, isReportPending } from '@/common/util/flags'
import { CARE_COMPLETE_ROUTE, CARE_ROUTE } from '@/common/util/pages'
import { linkMessage } from '@/locale'
import { isRecord } from '@/store'
import { useNursingPageStore } from '@/store/nursingPage'
import type { DeviceData, DeviceRecord, MetricItem } from './types'
import { ABDOMINAL_ID } from './types'
import { ACK_FRAME, countdownOf, decodeStatus, modeByteOf, reportsLevel } from './frames'
import { type Link, type Listen, firstModeCode, ignore, writeTarget } from './context'
import type { CommandLedger, Reported, Verdict } from './ledger'

const CARE_PAGE = `/${CARE_ROUTE}`
const CARE_COMPLETE_PAGE = `/${CARE_COMPLETE_ROUTE}`
/** the expected end is written again when the robot's countdown says it moved by more than this */
const END_DRIFT_MS = 2000
/** a robot that stops this long before the expected end was stopped, not finished */
const STOPPED_EARLY_MS = 5000

/** What the device itself last said, shared with the commands. */
export interface DeviceSide {
  /** it reported running */
  running: boolean
  /** its countdown could be believed */
  lastTold: boolean
  /**
   * A run command went to a device that was not running, and the device has not reported running
   * since: a robot answers a write some time after it, so a report in between (idle, or still
   * showing the end of an earlier session) says nothing about the new session.
   */
  awaitingRun: boolean
}

/** The commands the notifications need. */
export interface Commands {
  sendRun(): void
  pauseDevice(): void
  stopWatchdog(listen: Listen): void
}

export function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v))
  return Number.isFinite(n) ? n : 0
}

/** The mode code of the model whose frame byte is `byte`, else the byte itself. */
function modeCodeOf(model: DeviceRecord, byte: number): string | number {
  const modes = Array.isArray(model.mode) ? model.mode : []
  return modes.find((m) => modeByteOf(model, m.value) === byte)?.value ?? byte
}

export function notificationHandler(link: Link, ledger: CommandLedger, side: DeviceSide, commands: Commands) {
  const { s } = link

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
   * Holds the report against the last command and acts on the verdict: the run state shown stays
   * the user's while the report predates the command, a command the robot never took is sent
   * again, and the robot's own change is shown.
   */
  function reconcile(v: DeviceData, reported: Reported, ended: boolean, model: DeviceRecord): Verdict {
    // at the end of the countdown the robot stops by itself: nothing asked before stands
    if (ended) ledger.reset()
    const verdict = ledger.judge(reported, platform.now())
    if (verdict === 'stale') {
      v.status = s.deviceData.value?.status ?? v.status
    } else if (verdict === 'repeat') {
      v.status = s.deviceData.value?.status ?? v.status
      if (v.status) commands.sendRun()
      else commands.pauseDevice()
    } else if (verdict === 'robotChanged' || verdict === 'trust') {
      if (verdict === 'robotChanged') ledger.reset()
      adopt(reported, model)
    }
    // the start was taken: the changes made meanwhile go out now
    if (ledger.held && reported.run && !ledger.startPending()) commands.sendRun()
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
    if (robotRunning) side.awaitingRun = false
    side.running = robotRunning
    // only a countdown the device reported, for the session now under way, moves the session on
    const told = countdown === 'told' && !side.awaitingRun
    side.lastTold = told
    const ended = told && v.minute === 0 && v.second === 0

    let stillPending = pending
    if (s.deviceConnectOk.value) {
      if (s.isClearTheReport.value) {
        link.a.set_empty_report()
        s.isClearTheReport.value = false
        stillPending = isReportPending()
      }
      commands.stopWatchdog(listen)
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
      commands.pauseDevice()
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
      if (s.form_data.value.length === 0) commands.pauseDevice()
      if (told) {
        link.a.setDeviceTime({ minute: v.minute as number, second: v.second as number })
        if (robotRunning) link.bracket.tick((v.minute as number) * 60 + (v.second as number))
        if (String(model.id) !== ABDOMINAL_ID) advanceMetrics(s.form_data.value, v, s.lastDevice.value?.deviceId ?? '')
      }
    }

    if (s.isCarePage.value) useNursingPageStore().follow(Boolean(v.status))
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

  return onNotification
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
