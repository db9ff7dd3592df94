// Request counters in the database, for the request limiter of several servers behind one address:
// each address's requests count the same whichever server they reach.
import type { DB, SchemaArea } from '../db'

export const limitsSchema: SchemaArea = {
  name: 'limits',
  migrations: {
    sqlite: [`CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, ends_at INTEGER NOT NULL)`],
    postgres: [`CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, ends_at BIGINT NOT NULL)`],
  },
}

// ?1 key, ?2 the end of a window starting now, ?3 now: a window that has ended starts over
const HIT = `INSERT INTO rate_limits (key, hits, ends_at) VALUES (?1, 1, ?2)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.ends_at <= ?3 THEN 1 ELSE rate_limits.hits + 1 END,
    ends_at = CASE WHEN rate_limits.ends_at <= ?3 THEN excluded.ends_at ELSE rate_limits.ends_at END
  RETURNING hits, ends_at`

const PRUNE_EVERY_MS = 10 * 60_000

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void

/** A store for @fastify/rate-limit (its `store` option) that keeps the counts in the database. */
export function counterStore(db: DB) {
  let prunedAt = Date.now()
  return class DatabaseCounters {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now()
      void (async () => {
        if (now - prunedAt > PRUNE_EVERY_MS) {
          prunedAt = now
          await db.run('DELETE FROM rate_limits WHERE ends_at <= ?', now)
        }
        const row = (await db.get<{ hits: number; ends_at: number }>(HIT, key, now + timeWindow, now))!
        return { current: row.hits, ttl: Math.max(0, row.ends_at - now) }
      })().then((r) => done(null, r), (err: Error) => done(err))
    }

    // every limiter shares the table: its keys tell them apart
    child(): this {
      return this
    }
  }
}
