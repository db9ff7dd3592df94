// The signed-in users a server remembers, per token digest, so that the sign-in check of a request
// needs no statement. Whoever keeps it fresh (auth.ts on SQLite, signed-in-postgres.ts) tells it
// what changed; a row read while anything changed is not kept, since it may be from before.
import type { UserRow } from './services/account-rows'

// signed-in users held at once; past it the cache starts over
const LIMIT = 10_000

interface Entry {
  user: UserRow
  expiresAt: number
}

export class SignedInCache {
  private readonly byToken = new Map<string, Entry>()
  private readonly tokensOf = new Map<number, Set<string>>()
  // moves at every change told: a read that began before a change may hold what it changed
  private generation = 0

  /** The user of a token digest that has not expired, when remembered. */
  get(tokenHash: string, now: number): UserRow | undefined {
    const hit = this.byToken.get(tokenHash)
    return hit && hit.expiresAt > now ? hit.user : undefined
  }

  /** Taken before a row is read, for `put`. */
  stamp(): number {
    return this.generation
  }

  /** Remembers a row read since `stamp`, unless something changed meanwhile. */
  put(stamp: number, tokenHash: string, user: UserRow, expiresAt: number): void {
    if (stamp !== this.generation) return
    if (this.byToken.size >= LIMIT) this.clear()
    this.byToken.set(tokenHash, { user, expiresAt })
    let tokens = this.tokensOf.get(user.id)
    if (!tokens) this.tokensOf.set(user.id, (tokens = new Set()))
    tokens.add(tokenHash)
  }

  /** A token was changed or removed. */
  forgetToken(tokenHash: string): void {
    this.generation++
    const hit = this.byToken.get(tokenHash)
    if (!hit) return
    this.byToken.delete(tokenHash)
    const tokens = this.tokensOf.get(hit.user.id)
    tokens?.delete(tokenHash)
    if (tokens?.size === 0) this.tokensOf.delete(hit.user.id)
  }

  /** A user was changed or removed: every token of theirs is read again. */
  forgetUser(userId: number): void {
    this.generation++
    for (const t of this.tokensOf.get(userId) ?? []) this.byToken.delete(t)
    this.tokensOf.delete(userId)
  }

  clear(): void {
    this.generation++
    this.byToken.clear()
    this.tokensOf.clear()
  }

  get size(): number {
    return this.byToken.size
  }
}
