import type { FastifyInstance } from 'fastify'
import { tokenOf, userOf } from '../auth'
import { ok } from '../envelope'
import { perMinute } from '../limits'
import { errorReports, REPORT_BODY_LIMIT } from '../services/errors'

export default async function routes(app: FastifyInstance): Promise<void> {
  const s = app.settings
  const reports = errorReports(app.db, { maxBytes: s.errorReportsMaxBytes, maxDays: s.errorReportsMaxDays })

  // No sign-in: the sign-in pages report their failures too. So it is bounded instead: a few a
  // minute per sender and in all, small bodies, and a table of its own that keeps only so much.
  app.post(
    '/api/err/pushData',
    {
      bodyLimit: Math.min(REPORT_BODY_LIMIT, s.bodyLimit),
      onRequest: perMinute(app, s.errorReportsPerMinute, s.errorReportsPerMinuteAll),
      // the report itself is free text or any JSON: only the sender fields are single values
      schema: {
        body: {
          anyOf: [
            { type: 'object', properties: { user_id: { type: ['string', 'number', 'null'] }, url: { type: ['string', 'null'] } } },
            { not: { type: 'object' } },
          ],
        },
      },
    },
    async (req) => {
      const b = req.body
      const body = (b && typeof b === 'object' && !Array.isArray(b) ? b : { data: b }) as Record<string, unknown>
      const token = tokenOf(req)
      await reports.store(
        { data: body.data, user_id: body.user_id, url: body.url, platform: req.headers.platform, model: req.headers.model },
        (await userOf(req))?.id ?? null,
        token ? [token] : [],
      )
      return ok(null)
    },
  )
}
