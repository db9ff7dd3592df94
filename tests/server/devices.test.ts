import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accounts } from '../../server/src/services/accounts'
import { devicesSchema } from '../../server/src/services/devices'
import models from '../../fixtures/device-models.json'
import { startServer } from './helpers'

const FACIAL = '4873585133917048832'

let app: FastifyInstance
let token: string

async function post(url: string, body?: unknown, withToken = true) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { token: withToken ? token : '', 'content-type': 'application/json' },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
  return res.json() as { code: number; msg: string; data: any }
}

beforeEach(async () => {
  app = await startServer()
  const users = accounts(app.db)
  const { user } = await users.create('13800000001', '')
  token = await users.issueToken(user.id, 3600)
})

afterEach(async () => {
  await app.close()
})

describe('device models', () => {
  it('lists the seeded models exactly as the fixture holds them', async () => {
    const res = await post('/api/index/device')
    expect(res.code).toBe(1)
    expect(res.data).toEqual(models)
  })

  it.each([
    ['a type id', { id: FACIAL }, 1],
    ['an unknown type id', { id: '123' }, 0],
    ['no id', {}, 0],
    ['an id that is a record', { id: { $ne: '' } }, 0],
  ])('answers one record for %s', async (_what, body, code) => {
    const res = await post('/api/device/index', body)
    expect(res.code).toBe(code)
    if (code === 1) expect(res.data).toEqual(models[0])
    else expect(res.msg).toBeTruthy()
  })

  it.each(['/api/index/device', '/api/device/index'])('%s needs a sign-in', async (url) => {
    expect((await post(url, { id: FACIAL }, false)).code).toBe(303)
  })

  it('seeds only an empty table, so edited models survive a restart', async () => {
    await app.db.run('UPDATE device_models SET name = ? WHERE id = ?', '改过的名字', FACIAL)
    await app.db.tx((t) => devicesSchema.seed!(t))
    expect(await app.db.get('SELECT count(*) AS n FROM device_models')).toEqual({ n: models.length })
    expect((await post('/api/device/index', { id: FACIAL })).data.name).toBe('改过的名字')
  })
})
