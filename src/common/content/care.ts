import { isRecord } from '@/store'

/** The personal centre's care figures: seconds, seconds and days. */
export interface CareFigures {
  today_time: number
  all_time: number
  allday: number
}

export const NO_CARE: CareFigures = { today_time: 0, all_time: 0, allday: 0 }

function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The server's `mask_use_count`; a figure it leaves out, or sends unreadable, is 0. */
export function careFigures(maskUseCount: unknown): CareFigures {
  if (!isRecord(maskUseCount)) return { ...NO_CARE }
  return {
    today_time: count(maskUseCount.todayTime),
    all_time: count(maskUseCount.allTime),
    allday: count(maskUseCount.allDayNum),
  }
}

/** Whole minutes, halves up: 89 s is 1 min, 29 s is 0. */
export function careMinutes(seconds: number): number {
  return Math.floor(seconds / 60 + 0.5)
}
