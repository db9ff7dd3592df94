// Records the device link holds.

export type { MetricItem } from '@/common/util/metric-item'

/** An entry of a device record's mode list: `value` the mode code ("05"), `key` its plain name. */
export interface ModeEntry {
  key: string
  value: string
}

/** The server's record of one device model. */
export interface DeviceRecord {
  id: string
  name: string
  typeName: string
  serviceId: string
  characteristicId: string
  noticeuuidserviceId: string
  noticecharacteristicId: string
  /** JSON text: [{key, value}] command frame template */
  Issued: string
  /** JSON text: [{key, value}] notification layout template */
  report: string
  mode: ModeEntry[]
  /** session length in minutes */
  second: number | string
  image?: string
  images?: string
  video?: string
  tips?: string
  [field: string]: unknown
}

/** The phone's record of a found device, stored unchanged. */
export interface ScanResult {
  deviceId: string
  name: string
  localName?: string
  [field: string]: unknown
}

/** One decoded notification. */
export interface DeviceData {
  mode?: number | string
  minute?: number
  second?: number
  status: boolean
  battery?: string
  speedGear?: number
  time: string
  [field: string]: unknown
}

export interface ModeData {
  gear: number | string
  mode: number | string
}

export interface DeviceTime {
  minute: number
  second: number
}

export const FACIAL_ID = '4873585133917048832'
export const ABDOMINAL_ID = '4891688806962434048'

/**
 * Why a connection attempt ended before the robot's first status: refused by the robot, no
 * answer where the phone looked (out of range), notifications that could not be started, the
 * link lost before any status, or no status within the bound.
 */
export type ConnectProblemKind = 'refused' | 'outOfRange' | 'notify' | 'lostEarly' | 'silent'

export interface ConnectProblem {
  kind: ConnectProblemKind
  /** the device the attempt was for: the retry goes to it */
  item: ScanResult
}

/**
 * Why a search with the browser's device chooser waits for the user: the chooser closed without
 * a pick, opened outside a tap, Bluetooth not allowed, switched off (or on again), a browser
 * without Bluetooth for pages, or another failure of the chooser.
 */
export type SearchProblem = 'cancelled' | 'needsTap' | 'permission' | 'adapterOff' | 'adapterOn' | 'unsupported' | 'failed'
