import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { bannerList, configRecord } from '../services/config'

export default async function routes(app: FastifyInstance): Promise<void> {
  // read now, so that a broken seed file stops the start instead of a later request
  const config = configRecord()
  const banners = bannerList()

  app.get('/api/index/init', async () => ok(config))

  app.get('/api/index/version', async () => ok({ version: app.settings.appVersion }))

  // the home screen reads data.row
  app.get('/api/banner/index', { preHandler: requireUser }, async () => ok({ row: banners, total: banners.length }))
}
