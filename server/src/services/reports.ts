import type { DB } from '../db'
import type { SchemaArea } from '../schemas'

export const reportsSchema: SchemaArea = {
  name: 'reports',
  migrations: [],
}

/** Care time of a user, in seconds and days, from the stored device logs. */
export function careTotals(_db: DB, _userId: number): { todayTime: number; allTime: number; allDayNum: number } {
  return { todayTime: 0, allTime: 0, allDayNum: 0 }
}

/** Number of stored device logs of a user for one device model. */
export function countDeviceLogs(_db: DB, _userId: number, _typeId: string): number {
  return 0
}
