// Sign-in attempts, counted so that guessing is slowed and the owner is not locked out by it:
// - per account and address together: a few free, then each one more waits twice as long;
// - per address: an address guessing at many accounts waits likewise (an office behind one router
//   shares one, so it has more free ones);
// - per account, from everywhere: past its free ones the account is being guessed at, and every
//   address gets one attempt at it before it must wait, longer the more the account has been
//   guessed at. An address that has not been guessing is never kept from trying its password.
// Kept in the database, so that a restart forgets nothing and several servers count together.
import type { DB } from '../db'
import { perDatabase } from '../per-database'
import { waitText } from '../messages'

export type Scope = 'pair' | 'address' | 'account'

/** attempts that do not wait */
export const FREE_ATTEMPTS: Record<Scope, number> = { pair: 5, address: 20, account: 10 }
export const MAX_WAIT_MS = 3600_000
/** a day without a failed attempt and the slate is clean */
export const FORGET_MS = 24 * 3600_000

/** the wait after the nth attempt past `free`: 1 s, 2 s, 4 s, ... up to an hour */
export function waitAfter(failures: number, free: number): number {
  const over = failures - free
  return over > 0 ? Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.min(over - 1, 32)) : 0
}

/** Who makes an attempt: always an address, and the account when the attempt names one. */
export interface Attempt {
  address: string
  account?: string
}

export interface Attempts {
  /**
   * Counts the attempt before it is checked (so that attempts made at once, through any server,
   * cannot all slip in), or answers how many ms it must still wait.
   */
  begin(who: Attempt): Promise<number>
  /** a right password or code: the attempt is given back, and the account and address pair starts afresh */
  succeeded(who: Attempt): Promise<void>
}

interface Row {
  failures: number
  last_at: number
  blocked_until: number
}

type Key = [Scope, string]

function keysOf(who: Attempt): Key[] {
  const keys: Key[] = [['address', who.address]]
  if (who.account !== undefined) keys.push(['account', who.account], ['pair', pairKey(who.account, who.address)])
  return keys
}

/** The pair's key: the number first, so that an account's pairs go with it. */
export const pairKey = (account: string, address: string) => `${account}|${address}`

const PRUNE_EVERY_MS = 10 * 60_000

export const attempts = perDatabase((db: DB): Attempts => {
  let prunedAt = 0
  return {
    begin: (who) =>
      db.tx(async (t) => {
        const now = Date.now()
        if (now - prunedAt > PRUNE_EVERY_MS) {
          await t.run('DELETE FROM sign_in_attempts WHERE last_at < ?', now - FORGET_MS)
          prunedAt = now
        }
        const keys = keysOf(who)
        // in one order everywhere, so that two servers never wait for each other's second key
        for (const [scope, key] of [...keys].sort()) await t.lock(`attempts:${scope}:${key}`)
        const rows = new Map<Scope, Row>()
        for (const [scope, key] of keys) {
          const row = await t.get<Row>('SELECT failures, last_at, blocked_until FROM sign_in_attempts WHERE scope = ? AND key = ?', scope, key)
          rows.set(scope, row && now - row.last_at < FORGET_MS ? row : { failures: 0, last_at: now, blocked_until: 0 })
        }
        // the account's own count never refuses: it shortens what its pairs may try
        const wait = Math.max(0, (rows.get('address')?.blocked_until ?? 0) - now, (rows.get('pair')?.blocked_until ?? 0) - now)
        if (wait > 0) return wait
        const guessedAt = (rows.get('account')?.failures ?? 0) >= FREE_ATTEMPTS.account
        for (const [scope, key] of keys) {
          const failures = rows.get(scope)!.failures + 1
          let until = 0
          if (scope === 'address') until = waitAfter(failures, FREE_ATTEMPTS.address)
          else if (scope === 'pair') {
            until = guessedAt
              ? Math.max(waitAfter(failures, 1), waitAfter(rows.get('account')!.failures + 1, FREE_ATTEMPTS.account))
              : waitAfter(failures, FREE_ATTEMPTS.pair)
          }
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
    succeeded: (who) =>
      db.tx(async (t) => {
        for (const [scope, key] of keysOf(who)) {
          if (scope === 'pair') await t.run('DELETE FROM sign_in_attempts WHERE scope = ? AND key = ?', scope, key)
          else {
            // the attempt was counted as a failure before it was checked; it was let in unblocked
            await t.run(
              'UPDATE sign_in_attempts SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END, blocked_until = 0 WHERE scope = ? AND key = ?',
              scope,
              key,
            )
          }
        }
      }),
  }
})

/** The answer to an attempt that must wait. */
export function waitMessage(ms: number): string {
  return `尝试次数过多，请${waitText(ms)}后再试`
}
