// The connected device: commands and listening. Its notifications are handled in ./notification.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { writeJson } from '@/common/util/storage'
import { isIos } from '@/common/util/os'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { ABDOMINAL_ID, FACIAL_ID } from './types'
import { SAFE_FACIAL_FRAME, checkFacialFrame, facialFrame, modeByteOf, templateFrame } from './frames'
import { type Link, type Listen, ignore, modal, safely, writeTarget } from './context'
import { CommandLedger, type Command } from './ledger'
import { lossActions } from './loss'
import { notificationHandler, type DeviceSide } from './notification'

/** From a listen start to enabling notifications. */
export const NOTIFY_DELAY_MS = 2000
/** From a fresh connection's listen start to the robot's first status: longer, and the attempt has failed. */
export const FIRST_STATUS_MS = 15_000

function levelPasses(level: unknown): boolean {
  if (level === undefined || level === null || level === 'null' || level === '') return false
  const n = Number(level)
  return Number.isInteger(n) && n >= 1 && n <= 16
}

export function sessionActions(link: Link) {
  const { s } = link
  const ledger = new CommandLedger()
  let current: Listen | null = null
  const side: DeviceSide = { running: false, lastTold: false, awaitingRun: false }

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
  /** the session's seconds left as the phone knows them: the robot's last countdown, else the model's length */
  function secondsLeft(): number {
    const t = s.deviceTime.value
    if (t && Number.isFinite(Number(t.minute)) && Number.isFinite(Number(t.second))) return Number(t.minute) * 60 + Number(t.second)
    const minutes = Number(s.connectDevice.value?.second)
    return Number.isFinite(minutes) ? minutes * 60 : 0
  }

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
    if (!side.running) side.awaitingRun = true
    link.bracket.begin(secondsLeft())
    write(frame, command, k, ignore)
  }

  /**
   * The run command. A mode or level change made while a start is still on its way (no
   * continuation: not the start button) is only remembered, and goes out once the robot runs.
   */
  function startDevice(k?: () => void): void {
    if (!k && ledger.startPending() && !side.running) {
      ledger.held = true
      link.bracket.begin(secondsLeft())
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
      side.running = false
      side.lastTold = false
      side.awaitingRun = false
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

  const onNotification = notificationHandler(link, ledger, side, { sendRun: () => sendRun(), pauseDevice: () => pauseDevice(), stopWatchdog })

  const loss = lossActions(link, {
    lastTold: () => side.lastTold,
    isCurrent: (listen) => current === listen,
    relisten: () => startDeviceListen(true),
    resend: () => sendRun(),
  })

  return { createReportData, startDevice, sendRun, pauseDevice, startDeviceListen, dropListen }
}

