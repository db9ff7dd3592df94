// A user's care time and days, as the user refresh asks for them at every show of the home screen.
// - On SQLite the server writes every care day itself (it holds the file alone): a user's totals
//   are kept, per day asked for, until the report store writes that user's days again or a user is
//   removed. A total read while such a write happened is not kept.
// - On PostgreSQL the refreshes that arrive together read their totals in one statement: each
//   statement costs the server a round of the protocol, far more than the rows it reads.
import type { DB, SqliteDb } from '../db'
import { readBatcher } from '../read-batches'

/** A user's care time in seconds (today's and in all) and the days with care. */
export interface CareTotals {
  todayTime: number
  allTime: number
  allDayNum: number
}

export interface TotalsReader {
  /** the totals of a user, today being `today` (YYYYMMDD) */
  get(userId: number, today: string): Promise<CareTotals>
  /** the report store changed these users' days */
  changed(userIds: Iterable<number>): void
}

// users whose totals are kept at once; past it they start over
const MAX_KEPT = 50_000

export function totalsReader(db: DB): TotalsReader {
  if (db.dialect === 'postgres') {
    const together = readBatcher<{ userId: number; today: string }, CareTotals>(
      async (keys) => {
        const rows = await db.all<{ user_id: number; today: string; today_time: number | null; all_time: number | null; days: number }>(
          `SELECT k.user_id, k.today, SUM(CASE WHEN c.day = k.today THEN c.seconds ELSE 0 END) AS today_time,
             SUM(c.seconds) AS all_time, COUNT(c.day) AS days
           FROM unnest(CAST(? AS BIGINT[]), CAST(? AS TEXT[])) AS k (user_id, today)
           LEFT JOIN care_days c ON c.user_id = k.user_id
           GROUP BY k.user_id, k.today`,
          keys.map((k) => k.userId),
          keys.map((k) => k.today),
        )
        return new Map(rows.map((r) => [`${r.user_id}|${r.today}`, { todayTime: r.today_time ?? 0, allTime: r.all_time ?? 0, allDayNum: Number(r.days) }]))
      },
      (k) => `${k.userId}|${k.today}`,
    )
    return { get: (userId, today) => together.get({ userId, today }), changed: () => {} }
  }

  const kept = new Map<number, Map<string, CareTotals>>()
  // moves at every change: a total read before one may be from before it
  let generation = 0
  const forgetAll = () => {
    generation++
    kept.clear()
  }
  // a removed user's days go with the account (a cascade the store does not write itself)
  ;(db as SqliteDb).onChange(['users'], forgetAll)
  return {
    async get(userId, today) {
      const hit = kept.get(userId)?.get(today)
      if (hit) return hit
      const stamp = generation
      // a report's day is never later than its receipt: today's are those of today's day
      // (plain values: the driver's row objects cost more than the statement)
      const [todayTime, allTime, allDayNum] = (await db.tuple<[number | null, number | null, number]>(
        'SELECT SUM(CASE WHEN day = ? THEN seconds ELSE 0 END), SUM(seconds), COUNT(*) FROM care_days WHERE user_id = ?',
        today,
        userId,
      ))!
      const totals = { todayTime: todayTime ?? 0, allTime: allTime ?? 0, allDayNum }
      if (stamp === generation) {
        if (kept.size >= MAX_KEPT) kept.clear()
        let days = kept.get(userId)
        if (!days) kept.set(userId, (days = new Map()))
        // only the newest days asked for: a day gone by is not asked again
        if (days.size >= 4) days.clear()
        days.set(today, totals)
      }
      return totals
    },
    changed(userIds) {
      generation++
      for (const id of userIds) kept.delete(id)
    },
  }
}
