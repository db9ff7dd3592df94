// The records of a care session's metric list, as the metric rules make them and the link moves them.

/** A step of a metric's live schedule. */
export interface ScheduleEntry {
  time: string
  centSecond: number
  value: number
  /** "" until applied; then the Bluetooth id of the device it was applied for */
  deviceId: string
}

/** One element of the care session's metric list. */
export interface MetricItem {
  name: string
  type: string
  isHoist: boolean
  value: number
  initialValue: number
  firstUseData: number
  image: string
  energy?: [number, number]
  energyResults?: number
  times?: ScheduleEntry[]
  [field: string]: unknown
}
