import type { KeyValueStore } from '@/platform'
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

/** The figures of a user's last good answer, kept so that the centre can show them, with their age, when the server cannot be reached. */
export interface KeptFigures {
  user_id: string
  figures: CareFigures
  /** when the server gave them, ms */
  time: number
}

/** The kept figures of `userId`; null when none are kept for that user, or what is kept is unreadable. */
export function keptFigures(raw: unknown, userId: unknown): KeptFigures | null {
  if (userId === undefined || userId === null || userId === '') return null
  let kept: unknown = raw
  try {
    if (typeof raw === 'string') kept = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isRecord(kept) || String(kept.user_id) !== String(userId) || typeof kept.time !== 'number' || !Number.isFinite(kept.time)) return null
  const f = isRecord(kept.figures) ? kept.figures : null
  if (!f) return null
  return { user_id: String(userId), figures: careFigures({ todayTime: f.today_time, allTime: f.all_time, allDayNum: f.allday }), time: kept.time }
}

/** Keeps the figures of a good answer; a store that refuses only costs the offline view. */
export function keepFigures(storage: Pick<KeyValueStore, 'set'>, key: string, userId: unknown, figures: CareFigures, time: number): void {
  try {
    storage.set(key, JSON.stringify({ user_id: String(userId ?? ''), figures, time }))
  } catch (err) {
    console.warn('care figures not kept', err)
  }
}
