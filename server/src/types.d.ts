/*
 * Adds the members that handlers read from Fastify's own app and request objects; types only,
 * nothing runs.
 */
import type { DB } from './db'
import type { ServerSettings } from './settings'
import type { UserRow } from './services/accounts'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: ServerSettings
  }
  interface FastifyRequest {
    /** set by requireUser */
    user: UserRow
  }
}
