// The reports one user may make the server store in an hour, counted with the uploads themselves.
// The count of a user's window lives in the database, so that every server counts a user once;
// a server takes from it what a batch of uploads needs (one statement for all the batch's users)
// and, for a user who keeps sending, a little more each time, kept here as the user's lease: the
// next uploads are let in from the lease without a statement. What the servers have taken is
// counted: together they never let a user past the bound (a lease left unused when the window
// ends may make a server refuse a little before it). A report sent again with its key, or refused
// for its content, stores nothing and is not counted.
import type { DB } from '../db'
import { perDatabase } from '../per-database'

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
// a lease grows by doubling while the user keeps sending in one window, up to this share of the bound
const LEASE_SHARE = 1 / 16
// users whose leases are kept at once; past it they are forgotten (what they held is not handed out)
const MAX_LEASES = 100_000

interface Lease {
  /** the window it was taken in */
  endsAt: number
  left: number
  /** what the next taking asks for beyond what is needed */
  more: number
}

export interface ReportBounds {
  /**
   * Counts `n` new reports per user (each with its bound) and answers how many of each user's may
   * be stored: those that keep the window's count within its bound, in the order given. Refused
   * ones stay counted, as the requests a limiter turns away do.
   */
  take(wanted: Map<number, { n: number; bound: Bound }>, now?: number): Promise<Map<number, Allowance>>
}

export const reportBounds = perDatabase((db: DB): ReportBounds => {
  const leases = new Map<number, Lease>()
  let prunedAt = 0

  return {
    async take(wanted, now = Date.now()) {
      const out = new Map<number, Allowance>()
      // what each user needs from the database beyond a lease of this window
      const asks = new Map<number, { need: number; ask: number; lease: Lease | undefined; bound: Bound }>()
      for (const [userId, { n, bound }] of wanted) {
        const lease = leases.get(userId)
        const live = lease && lease.endsAt > now ? lease : undefined
        if (live && live.left >= n) {
          live.left -= n
          out.set(userId, { allowed: n, waitMs: live.endsAt - now })
          continue
        }
        const need = n - (live?.left ?? 0)
        asks.set(userId, { need, ask: need + (live?.more ?? 0), lease: live, bound })
      }
      if (asks.size === 0) return out

      if (now - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = now
        await db.run("DELETE FROM rate_limits WHERE key LIKE 'report-bound|%' AND ends_at <= ?", now)
      }
      // in one order on every server: each row is held from its change to the statement's end
      const users = [...asks.keys()].sort((a, b) => a - b)
      const values = users.map((_, i) => `(?${2 + 3 * i}, ?${3 + 3 * i}, ?${4 + 3 * i})`).join(', ')
      const rows = await db.all<{ key: string; hits: number; ends_at: number }>(
        `INSERT INTO rate_limits (key, hits, ends_at) VALUES ${values}
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.ends_at <= ?1 THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
           ends_at = CASE WHEN rate_limits.ends_at <= ?1 THEN excluded.ends_at ELSE rate_limits.ends_at END
         RETURNING key, hits, ends_at`,
        now,
        ...users.flatMap((id) => {
          const a = asks.get(id)!
          return [keyOf(id), a.ask, now + a.bound.windowMs]
        }),
      )
      const byKey = new Map(rows.map((r) => [r.key, r]))
      for (const id of users) {
        const { ask, lease, bound } = asks.get(id)!
        const n = wanted.get(id)!.n
        const row = byKey.get(keyOf(id))!
        const hits = Number(row.hits)
        const endsAt = Number(row.ends_at)
        // the window the count is in now: the lease's, or a new one (what the lease held is gone with its window)
        const sameWindow = lease !== undefined && lease.endsAt === endsAt
        const held = sameWindow ? lease.left : 0
        const granted = Math.max(0, Math.min(ask, bound.max - (hits - ask)))
        const allowed = Math.min(n, held + granted)
        const left = held + granted - allowed
        const more = Math.min(Math.max(1, Math.floor(bound.max * LEASE_SHARE)), Math.max(1, (sameWindow ? lease.more : 0) * 2))
        if (leases.size >= MAX_LEASES) leases.clear()
        // a user at the bound takes no more than needed from now on
        leases.set(id, { endsAt, left, more: granted < ask ? 0 : more })
        out.set(id, { allowed, waitMs: Math.max(1000, endsAt - now) })
      }
      return out
    },
  }
})
