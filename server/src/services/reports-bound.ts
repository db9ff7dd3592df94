// The reports one user may make the server store in an hour, counted with the uploads themselves:
// one statement per batch for all its users (their counts in the database, so that every server
// counts a user once), not one per upload. A report sent again with its key, or refused for its
// content, stores nothing and is not counted.
import type { Queries } from '../db'

/** A user's bound: `max` reports per window of `windowMs`. */
export interface Bound {
  max: number
  windowMs: number
}

/** Of a user's `n` new reports of a batch, how many may be stored, and when the next may come when not all. */
export interface Allowance {
  allowed: number
  /** ms until the window starts over */
  waitMs: number
}

const keyOf = (userId: number) => `report-bound|${userId}`

const PRUNE_EVERY_MS = 10 * 60_000
let prunedAt = 0

/**
 * Counts `n` new reports per user (each with its bound) in the users' windows, all in one statement,
 * and answers how many of each user's may be stored: those that keep the window's count within
 * its bound, in the order given. The counts of refused ones stay counted, as the requests a
 * limiter turns away do.
 */
export async function takeReports(q: Queries, wanted: Map<number, { n: number; bound: Bound }>, now = Date.now()): Promise<Map<number, Allowance>> {
  const out = new Map<number, Allowance>()
  if (wanted.size === 0) return out
  if (now - prunedAt > PRUNE_EVERY_MS) {
    prunedAt = now
    await q.run("DELETE FROM rate_limits WHERE key LIKE 'report-bound|%' AND ends_at <= ?", now)
  }
  // in one order on every server: each row is held from its change to the statement's end
  const users = [...wanted.keys()].sort((a, b) => a - b)
  const values = users.map((_, i) => `(?${2 + 3 * i}, ?${3 + 3 * i}, ?${4 + 3 * i})`).join(', ')
  const rows = await q.all<{ key: string; hits: number; ends_at: number }>(
    `INSERT INTO rate_limits (key, hits, ends_at) VALUES ${values}
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.ends_at <= ?1 THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
       ends_at = CASE WHEN rate_limits.ends_at <= ?1 THEN excluded.ends_at ELSE rate_limits.ends_at END
     RETURNING key, hits, ends_at`,
    now,
    ...users.flatMap((id) => {
      const w = wanted.get(id)!
      return [keyOf(id), w.n, now + w.bound.windowMs]
    }),
  )
  const byKey = new Map(rows.map((r) => [r.key, r]))
  for (const id of users) {
    const { n, bound } = wanted.get(id)!
    const row = byKey.get(keyOf(id))!
    const before = Number(row.hits) - n
    out.set(id, { allowed: Math.max(0, Math.min(n, bound.max - before)), waitMs: Math.max(1000, Number(row.ends_at) - now) })
  }
  return out
}
