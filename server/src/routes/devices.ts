import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { field, schema } from '../input'
import { DEVICE_MODELS } from '../replies'
import { deviceModel, listDeviceModels } from '../services/devices'

export default async function routes(app: FastifyInstance): Promise<void> {
  // the home screen's list of models
  app.post('/api/index/device', { preHandler: requireUser, schema: DEVICE_MODELS }, async () => ok(await listDeviceModels(app.db)))

  // one model by its type id (a digit string; a number sent by an older app is read as text)
  app.post<{ Body: { id?: unknown } }>('/api/device/index', { preHandler: requireUser, schema: schema({ body: { id: field } }) }, async (req) => {
    const raw = (req.body as { id?: unknown } | null)?.id
    const id = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : ''
    if (!id) return fail('缺少设备类型')
    const model = await deviceModel(app.db, id)
    return model ? ok(model) : fail('设备不存在')
  })
}
