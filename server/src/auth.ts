import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import type { DB } from './db'
import { needLogin } from './envelope'
import type { UserRow } from './services/accounts'

// Sign-in tokens are random and kept only as their SHA-256 digest.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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
  return userByTokenStmt(req.server.db).get(hashToken(token), Date.now()) ?? null
}

// prepared once per database: this runs on every signed-in request
const userByToken = new WeakMap<DB, Database.Statement<[string, number], UserRow>>()
function userByTokenStmt(db: DB): Database.Statement<[string, number], UserRow> {
  let stmt = userByToken.get(db)
  if (!stmt) {
    stmt = db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    userByToken.set(db, stmt)
  }
  return stmt
}

/** preHandler of every endpoint behind a sign-in: answers code 303 and stops when there is none. */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const user = userOf(req)
  if (!user) {
    await reply.send(needLogin())
    return
  }
  req.user = user
}
