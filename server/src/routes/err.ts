import type { FastifyInstance } from 'fastify'
import { tokenOf, userOf } from '../auth'
import { ok } from '../envelope'
import { storeErrorReport } from '../services/errors'

export default async function routes(app: FastifyInstance): Promise<void> {
  // no sign-in: the sign-in pages report their failures too
  app.post('/api/err/pushData', async (req) => {
    const b = req.body
    const body = (b && typeof b === 'object' && !Array.isArray(b) ? b : { data: b }) as Record<string, unknown>
    const token = tokenOf(req)
    storeErrorReport(
      app.db,
      { data: body.data, user_id: body.user_id, url: body.url, platform: req.headers.platform, model: req.headers.model },
      userOf(req)?.id ?? null,
      token ? [token] : [],
    )
    return ok(null)
  })
}
