// Records of the care-report flow that the care screens, the home screen and the report pages share.
import type { MetricItem } from '@/store/bluetooth/types'
import type { FormAnswers, MetricDefinition } from '@/common/util/metrics'

/** The running session, kept under `localDataUser`. */
export interface SessionDescriptor {
  user: Record<string, any>
  /** type id of the device model */
  deviceID: string
  /** session length in minutes */
  second: number | string
  lately_data: { day: string }
}

/** The body of the care report upload. */
export interface UploadBody {
  id: string
  /** the enciphered payload, Base64 */
  data: string
  /** session length in seconds */
  second: number
  user_id: string | number
  /** when the phone made the report (ms): a report sent late still counts for the day it was made */
  time: number
  /** the phone's IANA time zone when it made the report: its care day is a day of that zone */
  time_zone?: string
  /** made on a simulated robot: a demonstration (the server may keep it apart) */
  simulated?: true
}

export interface LastReportRecord {
  formData: MetricItem[]
  /** whole seconds since the epoch: the server's time of the report where its answer gave one */
  create_time: number
  /** when the phone made the report, ms; absent in records of older versions */
  made_time?: number
  /** the report of a simulated robot's session: a demonstration */
  simulated?: true
}

/** type id -> the model's last uploaded report */
export type LastReportList = Record<string, LastReportRecord>

/** The server's copy of the last uploaded report of a model. */
export interface PreviousUse {
  create_time: number
  update_time: number
  /** metric key -> energy pair; a JSON text of that record in the device log */
  data: Record<string, [number, number] | []> | string
  code?: string
  content?: string
  [field: string]: unknown
}

/** The `data` of the care-session answer ("/api/mask/getDeviceUseData"). */
export interface CareSessionData {
  user: Record<string, any>
  lastUseData: PreviousUse | null
  form_data: FormAnswers
  mask_form: MetricDefinition[]
}

/** The usage log file "formData". */
export interface SessionFile {
  formData: MetricItem[]
  localData: SessionDescriptor
}
