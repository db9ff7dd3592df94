// Sign-in attempts per account and per address: a few free, then each one more waits twice as
// long as the one before. Kept in the database, so that a restart forgets nothing.
import type { DB } from '../db'
import { perDatabase } from '../per-database'

export type Scope = 'account' | 'address'

/** attempts that do not wait: an address may be a whole office behind one router */
export const FREE_ATTEMPTS: Record<Scope, number> = { account: 5, address: 20 }
export const MAX_WAIT_MS = 3600_000
/** a day without a failed attempt and the slate is clean */
export const FORGET_MS = 24 * 3600_000

/** the wait after the nth attempt past the free ones: 1 s, 2 s, 4 s, ... up to an hour */
export function waitAfter(failures: number, scope: Scope): number {
  const over = failures - FREE_ATTEMPTS[scope]
  return over > 0 ? Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.min(over - 1, 32)) : 0
}

export interface Attempts {
  /**
   * Counts an attempt of every key before it is checked (so that attempts made at once, through
   * any server, cannot all slip in), or answers how many ms the first held key must still wait.
   */
  begin(keys: Array<[Scope, string]>): Promise<number>
  /** a right password or code: the account starts afresh, the address gets its attempt back */
  succeeded(keys: Array<[Scope, string]>): Promise<void>
  forget(scope: Scope, key: string): Promise<void>
}

interface Row {
  failures: number
  last_at: number
  blocked_until: number
}

const PRUNE_EVERY_MS = 10 * 60_000

export const attempts = perDatabase((db: DB): Attempts => {
  let prunedAt = 0
  return {
    begin: (keys) =>
      db.tx(async (t) => {
        const now = Date.now()
        if (now - prunedAt > PRUNE_EVERY_MS) {
          await t.run('DELETE FROM sign_in_attempts WHERE last_at < ?', now - FORGET_MS)
          prunedAt = now
        }
        // in one order everywhere, so that two servers never wait for each other's second key
        for (const [scope, key] of [...keys].sort()) await t.lock(`attempts:${scope}:${key}`)
        const rows: Row[] = []
        for (const [scope, key] of keys) {
          const row = await t.get<Row>('SELECT failures, last_at, blocked_until FROM sign_in_attempts WHERE scope = ? AND key = ?', scope, key)
          rows.push(row && now - row.last_at < FORGET_MS ? row : { failures: 0, last_at: now, blocked_until: 0 })
        }
        const wait = Math.max(0, ...rows.map((r) => r.blocked_until - now))
        if (wait > 0) return wait
        for (const [i, [scope, key]] of keys.entries()) {
          const failures = rows[i]!.failures + 1
          const until = waitAfter(failures, scope)
          await t.run(
            `INSERT INTO sign_in_attempts (scope, key, failures, last_at, blocked_until) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
            scope,
            key,
            failures,
            now,
            until ? now + until : 0,
          )
        }
        return 0
      }),
    succeeded: (keys) =>
      db.tx(async (t) => {
        for (const [scope, key] of keys) {
          if (scope === 'account') await t.run('DELETE FROM sign_in_attempts WHERE scope = ? AND key = ?', scope, key)
          else {
            await t.run(
              'UPDATE sign_in_attempts SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END, blocked_until = 0 WHERE scope = ? AND key = ?',
              scope,
              key,
            )
          }
        }
      }),
    forget: async (scope, key) => void (await db.run('DELETE FROM sign_in_attempts WHERE scope = ? AND key = ?', scope, key)),
  }
})

/** The answer to an attempt that must wait. */
export function waitMessage(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s > 90 ? `尝试次数过多，请${Math.ceil(s / 60)}分钟后再试` : `尝试次数过多，请${s}秒后再试`
}
