import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'

// For a balancer or a supervisor in front: /healthz says the process answers, /readyz that it can
// also reach its database (503 while it cannot, so that requests go to a server that can). Both
// answer in the envelope, as every endpoint does.

/** A database that takes longer than this to answer a trivial statement counts as not there. */
export const READY_TIMEOUT_MS = 2000

export default async function routes(app: FastifyInstance): Promise<void> {
  const never = { 'cache-control': 'no-store' }

  app.get('/healthz', async (_req, reply) => {
    void reply.headers(never)
    return ok({ status: 'ok' })
  })

  app.get('/readyz', async (req, reply) => {
    void reply.headers(never)
    try {
      await app.db.ping(READY_TIMEOUT_MS)
      return ok({ status: 'ready' })
    } catch (err) {
      req.log.warn({ err }, 'database not ready')
      return reply.status(503).send(fail('数据库暂时无法连接', { status: 'unavailable' }))
    }
  })
}
