import { hash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { DB } from './db'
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
export function userOf(req: FastifyRequest): UserRow | null {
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

/**
 * The sign-in check runs on every signed-in request. Its answers are kept per token digest until
 * anything about a user or a token changes (the auth_changes counter, kept by triggers, moves) or
 * the token expires; the server holds its database alone, so no other writer can go unseen.
 * Unknown tokens are never kept.
 */
function makeSignedIn(db: DB) {
  const lookup = db
    .prepare<[string, number], UserColumns>(
      `SELECT u.id, u.mobile, u.password_hash, u.nickname, u.avatar, u.gender, u.age, u.height, u.weight, u.city,
              u.historical_weight, u.drinking_water, u.create_time, u.update_time, t.expires_at
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .raw(true)
  const changes = db.prepare<[], number>('SELECT n FROM auth_changes WHERE id = 1').pluck()
  const cache = new Map<string, Cached>()
  let seen = -1
  return {
    user(tokenHash: string, now: number): UserRow | null {
      const n = changes.get() ?? -1
      if (n !== seen) {
        cache.clear()
        seen = n
      }
      const hit = cache.get(tokenHash)
      if (hit && hit.expiresAt > now) return hit.user
      const row = lookup.get(tokenHash, now)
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
}

const signedInByDb = new WeakMap<DB, ReturnType<typeof makeSignedIn>>()
function signedIn(db: DB): ReturnType<typeof makeSignedIn> {
  let s = signedInByDb.get(db)
  if (!s) {
    s = makeSignedIn(db)
    signedInByDb.set(db, s)
  }
  return s
}

/**
 * preHandler of every endpoint behind a sign-in: answers code 303 and stops when there is none.
 * A callback hook: no promise to settle on every signed-in request.
 */
export function requireUser(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const user = userOf(req)
  if (!user) {
    // answered here; the chain stops without done()
    void reply.send(needLogin())
    return
  }
  req.user = user
  done()
}
