// What the link's action files share: the module's state (./state) and each other's actions.
import { platform } from '@/platform'
import type { ModalResult } from '@/platform'
import { linkMessage } from '@/locale'
import type { ConnectProblemKind, DeviceRecord, DeviceTime, ScanResult } from './types'
import type { SessionBracket } from './bracket'
import type { LinkState } from './state'
import { widenUuid } from './frames'

export interface ConnectRequest {
  item: ScanResult
  data?: DeviceRecord | null
  successCallback?: () => void
  failCallback?: () => void
}

export interface LinkActions {
  setConnectDevice(v: DeviceRecord | null): void
  setDeviceTime(v: DeviceTime | null): void
  initDeviceGear(): void
  set_empty_report(): void
  openBluetoothAdapter(k: () => void, onFail?: (err: unknown) => void): void
  startSearch(): void
  search(reset?: boolean): void
  stopSearch(): void
  stopConnect(): void
  connectLast(): void
  startDeviceListen(retry?: boolean): void
  /** the current listen's handlers stop acting: the connection is being given up */
  dropListen(): void
  startDevice(k?: () => void): void
  /** the run command for the session's mode and level, without waiting for a start on its way */
  sendRun(k?: () => void): void
  pauseDevice(k?: () => void, onFail?: () => void): void
  /** a connection attempt ends before the robot's first status: the sheet says why and offers a retry */
  connectFailed(kind: ConnectProblemKind): void
}

/** The state of one listen: each listen replaces the handlers of the one before. */
export interface Listen {
  endHandled: boolean
  reconnectionsLeft: number
  firstLoss: boolean
  firstNotification: boolean
  /** the listen of a new connection, which its first status completes */
  fresh: boolean
  watchdog: ReturnType<typeof setTimeout> | null
}

export interface Link {
  s: LinkState
  a: LinkActions
  bracket: SessionBracket
}

/** Link toasts carry no icon. */
export function toast(key: string): void {
  platform.ui.toast({ title: linkMessage(key), icon: 'none' })
}

/** A modal dialog whose failure counts as a cancel. */
export function modal(options: Parameters<typeof platform.ui.modal>[0]): Promise<ModalResult> {
  return platform.ui.modal(options).catch(() => ({ confirm: false, cancel: true }))
}

export interface WriteTarget {
  deviceId: string
  serviceId: string
  characteristicId: string
}

/** Where every frame goes: the last device, on the chosen model's write characteristic. */
export function writeTarget(s: LinkState): WriteTarget | null {
  const device = s.lastDevice.value
  const model = s.connectDevice.value
  if (!device?.deviceId || !model?.serviceId || !model.characteristicId) return null
  return {
    deviceId: device.deviceId,
    serviceId: widenUuid(model.serviceId),
    characteristicId: widenUuid(model.characteristicId),
  }
}

/** The first mode code of the chosen model, else 1. */
export function firstModeCode(s: LinkState): string | number {
  const mode = s.connectDevice.value?.mode
  return (Array.isArray(mode) ? mode[0]?.value : undefined) ?? 1
}

/** Runs a caller's callback so that its failure cannot break the link's own steps. */
export function safely(fn: (() => void) | undefined): void {
  if (!fn) return
  try {
    fn()
  } catch (err) {
    console.error('a device link callback failed', err)
  }
}

export function ignore(): void {}
