import { hash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type Database from 'better-sqlite3'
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
  const row = userByTokenStmt(req.server.db).get(hashToken(token), Date.now())
  return row ? userRow(row) : null
}

// The columns as an array, made into the record here: the driver's row objects cost more than
// the lookup itself, and this runs on every signed-in request.
type UserColumns = [number, string, string, string, string, number, string, string, string, string, string, string, number, number]

function userRow(r: UserColumns): UserRow {
  return {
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
  }
}

// prepared once per database
const userByToken = new WeakMap<DB, Database.Statement<[string, number], UserColumns>>()
function userByTokenStmt(db: DB): Database.Statement<[string, number], UserColumns> {
  let stmt = userByToken.get(db)
  if (!stmt) {
    stmt = db
      .prepare<[string, number], UserColumns>(
        `SELECT u.id, u.mobile, u.password_hash, u.nickname, u.avatar, u.gender, u.age, u.height, u.weight, u.city,
                u.historical_weight, u.drinking_water, u.create_time, u.update_time
         FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .raw(true)
    userByToken.set(db, stmt)
  }
  return stmt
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
