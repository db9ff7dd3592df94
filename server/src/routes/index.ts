import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { bannerList, configRecord } from '../services/config'
import { requestLanguage } from '../language'

export default async function routes(app: FastifyInstance): Promise<void> {
  // read now, so that a broken seed file stops the start instead of a later request
  configRecord()
  bannerList()

  app.get('/api/index/init', async (req) => ok(configRecord(requestLanguage(req))))

  app.get('/api/index/version', async () => ok({ version: app.settings.appVersion }))

  // the home screen reads data.row
  app.get('/api/banner/index', { preHandler: requireUser }, async (req) => {
    const banners = bannerList(requestLanguage(req))
    return ok({ row: banners, total: banners.length })
  })
}
