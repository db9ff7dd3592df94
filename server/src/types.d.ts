import type { DB } from './db'
import type { ServerSettings } from './settings'
import type { BodyBudget } from './limits'
import type { UserRow } from './services/account-rows'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: ServerSettings
    /** the room for request bodies still arriving */
    bodyBudget: BodyBudget
  }
  interface FastifyRequest {
    /** set by requireUser */
    user: UserRow
  }
}
