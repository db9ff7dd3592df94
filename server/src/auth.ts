import { hash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { DB, SqliteDb } from './db'
import { needLogin } from './envelope'
import type { UserRow } from './services/account-rows'
import { SignedInCache } from './signed-in-cache'
import { postgresSignedIn } from './signed-in-postgres'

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

const LOOKUP = `SELECT u.id, u.mobile, u.password_hash, u.nickname, u.avatar, u.gender, u.age, u.height, u.weight, u.city,
         u.historical_weight, u.drinking_water, u.create_time, u.update_time, t.expires_at
  FROM tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ?`

interface SignedIn {
  /** the user of a token digest when it is remembered (no statement, no waiting) */
  known(tokenHash: string, now: number): UserRow | undefined
  user(tokenHash: string, now: number): Promise<UserRow | null>
  /** a write through this server changed the user, or removed the token: forgotten at once */
  forgetUser(userId: number): void
  forgetToken(tokenHash: string): void
  close(): Promise<void>
}

/**
 * The sign-in check runs on every signed-in request; its answers are kept per token digest until
 * the user or the token changes or the token expires. Unknown tokens are never kept.
 * - On SQLite the server holds its database alone: triggers of its own connection empty the cache
 *   at any change of a user or a token, by whatever statement, as it happens.
 * - On PostgreSQL other servers write the same tables: the database's notices tell each server
 *   what changed (signed-in-postgres.ts), and without them nothing is served from the cache.
 */
function makeSignedIn(db: DB): SignedIn {
  const read = async (tokenHash: string, now: number) => {
    const row = await db.tuple<UserColumns>(LOOKUP, tokenHash, now)
    return row ? { user: userRow(row), expiresAt: row[14] } : null
  }
  if (db.dialect === 'postgres') {
    const pg = postgresSignedIn(db)
    return {
      known: pg.known,
      user: (tokenHash, now) => pg.user(tokenHash, now, () => read(tokenHash, now)),
      forgetUser: pg.forgetUser,
      forgetToken: pg.forgetToken,
      close: pg.close,
    }
  }
  const cache = new SignedInCache()
  ;(db as SqliteDb).onChange(['users', 'tokens'], () => cache.clear())
  return {
    known: (tokenHash, now) => cache.get(tokenHash, now),
    async user(tokenHash, now) {
      const hit = cache.get(tokenHash, now)
      if (hit) return hit
      const stamp = cache.stamp()
      const found = await read(tokenHash, now)
      if (!found) return null
      cache.put(stamp, tokenHash, found.user, found.expiresAt)
      return found.user
    },
    // the triggers have seen it already
    forgetUser: () => {},
    forgetToken: () => {},
    close: async () => {},
  }
}

const running = new WeakMap<DB, SignedIn>()

function signedIn(db: DB): SignedIn {
  let s = running.get(db)
  if (!s) running.set(db, (s = makeSignedIn(db)))
  return s
}

/** Starts the sign-in check of a database (on PostgreSQL, its listening connection), before any request. */
export function startSignIns(db: DB): void {
  signedIn(db)
}

/** Ends what the sign-in check holds (the listening connection), before the database closes. */
export async function stopSignIns(db: DB): Promise<void> {
  const s = running.get(db)
  running.delete(db)
  await s?.close()
}

/**
 * A write through this server changed a user (the profile, the password, the account gone) or
 * removed one token: the signed-in user it kept is read again at the next request, here at once,
 * on the other servers as the database tells them.
 */
export function signInChanged(db: DB, change: { userId?: number; token?: string }): void {
  // nothing kept yet, nothing to forget
  const s = running.get(db)
  if (!s) return
  if (change.userId !== undefined) s.forgetUser(change.userId)
  if (change.token !== undefined) s.forgetToken(hashToken(change.token))
}

/**
 * preHandler of every endpoint behind a sign-in: answers code 303 and stops when there is none.
 * A remembered user goes on at once, without a promise to wait for.
 */
export function requireUser(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const token = tokenOf(req)
  // answered here: the chain stops
  if (!token) return void reply.send(needLogin())
  const tokenHash = hashToken(token)
  const now = Date.now()
  const s = signedIn(req.server.db)
  const known = s.known(tokenHash, now)
  if (known) {
    req.user = known
    return done()
  }
  s.user(tokenHash, now).then(
    (user) => {
      if (!user) return void reply.send(needLogin())
      req.user = user
      done()
    },
    (err: Error) => done(err),
  )
}
