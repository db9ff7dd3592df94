import { hash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db'
import { perDatabase } from './per-database'
import { needLogin } from './envelope'
import type { UserRow } from './services/accounts'

// Sign-in tokens are random and kept only as their SHA-256 digest.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** The caller's token: the `token` header, else `Batoken`. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token ?? req.headers.batoken
  return typeof h === 'string' ? h.trim() : ''
}

/** The signed-in user of a request, or null when the token is missing, unknown, expired or revoked. */
export async function userOf(req: FastifyRequest): Promise<UserRow | null> {
  const token = tokenOf(req)
  if (!token) return null
  return signedIn(req.server.db).user(hashToken(token), Date.now())
}

// The columns as an array (the token's expiry last), made into the record here: the driver's row
// objects cost more than the lookup itself.
type UserColumns = [number, string, string, string, string, number, string, string, string, string, string, string, number, number, number]

function userRow(r: UserColumns): UserRow {
  return Object.freeze({
    id: r[0],
    mobile: r[1],
    password_hash: r[2],
    nickname: r[3],
    avatar: r[4],
    gender: r[5],
    age: r[6],
    height: r[7],
    weight: r[8],
    city: r[9],
    historical_weight: r[10],
    drinking_water: r[11],
    create_time: r[12],
    update_time: r[13],
  })
}

// signed-in users held at once; past it the cache starts over
const CACHE_LIMIT = 10_000

interface Cached {
  user: UserRow
  expiresAt: number
}

const LOOKUP = `SELECT u.id, u.mobile, u.password_hash, u.nickname, u.avatar, u.gender, u.age, u.height, u.weight, u.city,
         u.historical_weight, u.drinking_water, u.create_time, u.update_time, t.expires_at
  FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ?`

interface SignedIn {
  user(tokenHash: string, now: number): Promise<UserRow | null>
}

/**
 * The sign-in check runs on every signed-in request.
 * - On SQLite its answers are kept per token digest until anything about a user or a token changes
 *   (the auth_changes counter, kept by triggers, moves) or the token expires; the server holds its
 *   database alone, so no other writer can go unseen. Unknown tokens are never kept.
 * - On PostgreSQL other servers write the same tables: every request looks its token up, so that a
 *   token revoked through one server is refused by all at once.
 */
const signedIn = perDatabase((db: DB): SignedIn => {
  if (db.dialect === 'postgres') {
    return {
      async user(tokenHash, now) {
        const row = await db.tuple<UserColumns>(LOOKUP, tokenHash, now)
        return row ? userRow(row) : null
      },
    }
  }
  const cache = new Map<string, Cached>()
  let seen = -1
  return {
    async user(tokenHash, now) {
      const n = (await db.value<number>('SELECT n FROM auth_changes WHERE id = 1')) ?? -1
      if (n !== seen) {
        cache.clear()
        seen = n
      }
      const hit = cache.get(tokenHash)
      if (hit && hit.expiresAt > now) return hit.user
      const row = await db.tuple<UserColumns>(LOOKUP, tokenHash, now)
      if (!row) {
        cache.delete(tokenHash)
        return null
      }
      if (cache.size >= CACHE_LIMIT) cache.clear()
      const user = userRow(row)
      cache.set(tokenHash, { user, expiresAt: row[14] })
      return user
    },
  }
})

/** preHandler of every endpoint behind a sign-in: answers code 303 and stops when there is none. */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const user = await userOf(req)
  if (!user) {
    // answered here: the chain stops
    return reply.send(needLogin())
  }
  req.user = user
}
