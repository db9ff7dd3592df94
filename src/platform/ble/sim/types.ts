// What the simulator's parts know of each other: the world, its robots and the central each
// see the others through these shapes only, so none of them imports another.
import type { BleService } from '../types'

/** What the firmware needs of a device record. */
export interface SimRecord {
  id: string
  name?: string
  typeName: string
  serviceId: string
  characteristicId: string
  noticeuuidserviceId: string
  noticecharacteristicId: string
  Issued: string
  report: string
  mode: Array<{ key: string; value: string }>
  second: number | string
}

export interface SimRobotOptions {
  deviceId?: string
  /** the advertised name; the record's `typeName` when not given */
  name?: string
  /** firmware that lacks the write service the app looks for */
  withoutService?: boolean
  /** battery in tenths of a volt (41 is full) */
  battery?: number
  advertising?: boolean
}

export interface SimCharacteristic {
  uuid: string
  write: boolean
  notify: boolean
}

export interface SimServiceInfo extends BleService {
  characteristics: SimCharacteristic[]
}

export interface SimRobotState {
  deviceId: string
  name: string
  model: string
  advertising: boolean
  connected: boolean
  notifying: boolean
  running: boolean
  finished: boolean
  mode: number
  level: number
  /** seconds left of the session */
  remaining: number
  countdown: string
  battery: number
  refuseNext: number
  acks: number
  notificationsSent: number
  framesReceived: number
  rejectedFrames: number
}

/** A robot as the central reaches it over the air. */
export interface SimPeripheral {
  readonly deviceId: string
  readonly name: string
  readonly advertising: boolean
  readonly connected: boolean
  notifying: boolean
  /** the next connections left unanswered */
  refuseNext: number
  /** the next connections turned down at once */
  rejectNext: number
  /** the next notification starts that fail */
  notifyFailures: number
  readonly notifyService: string
  readonly notifyCharacteristic: string
  services(): SimServiceInfo[]
  /** a write on the command characteristic */
  receive(bytes: Uint8Array): void
  linkUp(): void
  linkDown(): void
}

/** The phone's side as a robot reaches it. */
export interface SimLink {
  /** the robot's link is gone */
  linkLost(robot: SimPeripheral): void
  /** a notification from the robot */
  deliver(robot: SimPeripheral, value: Uint8Array): void
}

/** The air as the robots and the central see it. */
export interface SimAir {
  readonly robots: readonly SimPeripheral[]
  robot(deviceId: string): SimPeripheral | undefined
  readonly central: SimLink
  /** the phone's Bluetooth is switched on */
  readonly adapterAvailable: boolean
  /** the app may use Bluetooth */
  readonly permissionGranted: boolean
  /** real milliseconds per device second */
  readonly tickMs: number
  changed(): void
}
