import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, logSafeUrl } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { DATA_LIMIT, maskSecrets } from '../../server/src/services/errors'

let app: FastifyInstance

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await buildServer(testSettings())
})
afterEach(async () => {
  await app.close()
  vi.restoreAllMocks()
})

interface Row {
  user_id: number | null
  sent_user_id: string
  url: string
  data: string
  platform: string
  model: string
  time: number
}

const rows = () => app.db.prepare('SELECT * FROM error_reports ORDER BY id').all() as Row[]

async function push(payload: unknown, headers: Record<string, string> = {}) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/err/pushData',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(payload),
  })
  return r.json()
}

describe('masking', () => {
  it.each([
    ['{"token":"abc123","x":1}', '{"token":"***","x":1}'],
    ['{"vuex_token": "abc", "password":"my pass, word"}', '{"vuex_token": "***", "password":"***"}'],
    ['record={\\"Batoken\\":\\"abc\\",\\"a\\":2}', 'record={\\"Batoken\\":\\"***\\",\\"a\\":2}'],
    ['api/user/logout?refreshToken=deadbeef&x=1', 'api/user/logout?refreshToken=***&x=1'],
    ["password: hunter2, captcha='123456'", "password: ***, captcha='***'"],
    ['url forgetpwd--submit, tokens_count: 5', 'url forgetpwd--submit, tokens_count: 5'],
  ])('%s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked)
  })
})

describe('request log', () => {
  it.each([
    ['/api/user/logout?refreshToken=ab12cd', '/api/user/logout?refreshToken=***'],
    ['/x?a=1&token=t&password=p&b=2', '/x?a=1&token=***&password=***&b=2'],
    ['/api/index/info?mask_device_id=48&user_id=3', '/api/index/info?mask_device_id=48&user_id=3'],
  ])('masks secrets in %s', (url, logged) => {
    expect(logSafeUrl(url)).toBe(logged)
  })
})

describe('error reports', () => {
  it('are stored without sign-in, with the phone headers and the sender as claimed', async () => {
    expect(await push({ data: 'connect failed', user_id: 0, url: 'login--goLogin' }, { platform: 'android', model: 'Pixel 8' })).toMatchObject({ code: 1 })
    expect(rows()).toEqual([
      { id: 1, user_id: null, sent_user_id: '0', url: 'login--goLogin', data: 'connect failed', platform: 'android', model: 'Pixel 8', time: expect.any(Number) },
    ])
  })

  it('mask the sender token wherever it appears and tie the report to the signed-in user', async () => {
    const mobile = '+8613800000007'
    await app.inject({ method: 'POST', url: '/api/user/setSms', payload: { mobile, type: 'mobilelogin' } })
    const code = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${encodeURIComponent(mobile)}` })).json().data.code
    const login = await app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { tab: 'smslogin', mobile, captcha: code } })
    const { id, token } = login.json().data.userInfo
    await push({ data: `headers ${token} and {"token":"${token}"}`, user_id: id, url: 'bluetooth--startDevice' }, { token })
    const [row] = rows()
    expect(row!.data).not.toContain(token)
    expect(row!.data).toBe('headers *** and {"token":"***"}')
    expect(row!.user_id).toBe(id)
  })

  it('cap the text and keep a record sent as data', async () => {
    await push({ data: 'x'.repeat(DATA_LIMIT * 3), user_id: '', url: 'a'.repeat(500) })
    await push({ data: { step: 'scan', password: 'p4ss' }, user_id: 5, url: 'bluetooth--connectLast' })
    const [long, record] = rows()
    expect(long!.data.length).toBe(DATA_LIMIT)
    expect(long!.data.endsWith('[truncated]')).toBe(true)
    expect(long!.url.length).toBe(200)
    expect(JSON.parse(record!.data)).toEqual({ step: 'scan', password: '***' })
    // a claimed id is not trusted as the owner
    expect(record).toMatchObject({ user_id: null, sent_user_id: '5' })
  })

  it('take an empty or odd body without failing', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/err/pushData' })).json().code).toBe(1)
    expect((await push(['not', 'a', 'record'])).code).toBe(1)
    expect(rows().map((r) => r.data)).toEqual(['', '["not","a","record"]'])
  })
})
