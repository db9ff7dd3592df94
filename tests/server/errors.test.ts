import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { logSafeUrl } from '../../server/src/app'
import type { ServerSettings } from '../../server/src/settings'
import { DATA_LIMIT, maskSecrets } from '../../server/src/services/errors'
import { startServer } from './helpers'

let app: FastifyInstance

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer()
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

const rows = async () => (await app.db.all('SELECT * FROM error_reports ORDER BY id')) as Row[]

async function push(payload: unknown, headers: Record<string, string> = {}, from = '127.0.0.1') {
  const r = await app.inject({
    method: 'POST',
    url: '/api/err/pushData',
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })
  return { status: r.statusCode, ...r.json() }
}

async function restart(over: Partial<ServerSettings>) {
  await app.close()
  app = await startServer((over))
}

describe('masking', () => {
  it.each([
    ['{"token":"abc123","x":1}', '{"token":"***","x":1}'],
    ['{"vuex_token": "abc", "password":"my pass, word"}', '{"vuex_token": "***", "password":"***"}'],
    ['record={\\"Batoken\\":\\"abc\\",\\"a\\":2}', 'record={\\"Batoken\\":\\"***\\",\\"a\\":2}'],
    ['api/user/logout?refreshToken=deadbeef&x=1', 'api/user/logout?refreshToken=***&x=1'],
    ["password: hunter2, captcha='123456'", "password: ***, captcha='***'"],
    ['url forgetpwd--submit, tokens_count: 5', 'url forgetpwd--submit, tokens_count: 5'],
    ['Authorization: Bearer eyJhbGciOi.x-y_z~1+/=', 'Authorization: Bearer ***'],
    ['GET api%2Fuser%2Flogout%3FrefreshToken%3Ddeadbeef%26x%3D1', 'GET api%2Fuser%2Flogout%3FrefreshToken%3D***%26x%3D1'],
    ['%7B%22token%22%3A%22deadbeef%22%7D', '%7B%22token%22%3A%22***%22%7D'],
    ['headers ["uid","7","token","deadbeef"]', 'headers ["uid","7","token","***"]'],
    ['{"key":"token","value":"deadbeef"}', '{"key":"token","value":"***"}'],
    ['{"value": "deadbeef", "name": "password"}', '{"value": "***", "name": "password"}'],
    ['{\\"field\\":\\"captcha\\",\\"value\\":123456}', '{\\"field\\":\\"captcha\\",\\"value\\":\\"***\\"}'],
    // JSON stays JSON: a literal holds no secret, a number becomes a quoted mask
    ['{"token":null,"captcha":123456,"pwd":true}', '{"token":null,"captcha":"***","pwd":true}'],
    ['{\\"token\\":42}', '{\\"token\\":\\"***\\"}'],
    ['{"name":"token","note":"kept"}', '{"name":"token","note":"kept"}'],
  ])('%s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked)
  })
})

describe('stored report data', () => {
  const T = 'deadbeefcafe'
  it.each<[string, unknown]>([
    ['a record', { vuex_token: T, nested: { password: T, list: [{ captcha: 123456 }] }, empty: { token: null } }],
    ['[name, value] lists', { headers: [['token', T], ['uid', 3]], flat: ['Batoken', T, 'sid', 'x'] }],
    ['{key, value} records', { fields: [{ key: 'refreshToken', value: T }, { value: T, name: 'newPassword' }] }],
    ['texts inside it', { auth: `Bearer ${T}`, url: `/api/user/logout?refreshToken%3D${T}`, res: JSON.stringify({ token: T, list: ['password', T] }) }],
    ['JSON text', JSON.stringify({ token: T, n: null, key: 'captcha', value: 123456 })],
  ])('of %s keeps no secret and stays valid JSON', async (_what, data) => {
    expect((await push({ data, user_id: 1, url: 'test--json' })).code).toBe(1)
    const [row] = await rows()
    expect(row!.data).not.toContain(T)
    expect(row!.data).not.toContain('123456')
    expect(() => JSON.parse(row!.data)).not.toThrow()
    // and nested JSON text inside it too
    const inner = JSON.parse(row!.data) as { res?: string }
    if (inner.res) expect(() => JSON.parse(inner.res!)).not.toThrow()
  })
})

describe('the error report endpoint', () => {
  it.each([
    ['plain text', 'text/plain', 'data=x', 415],
    ['a form', 'application/x-www-form-urlencoded', 'data=x', 415],
    ['data nested too deep', 'application/json', JSON.stringify({ data: JSON.parse('['.repeat(2000) + ']'.repeat(2000)) }), 400],
    ['a sender id that is a record', 'application/json', JSON.stringify({ data: 'x', user_id: { toString: 'x' } }), 400],
    ['a body over its limit', 'application/json', JSON.stringify({ data: 'x'.repeat(70 * 1024) }), 413],
  ])('refuses %s with an envelope and stores nothing', async (_what, type, payload, status) => {
    const r = await app.inject({ method: 'POST', url: '/api/err/pushData', headers: { 'content-type': type }, payload })
    expect([r.statusCode, r.json().code]).toEqual([status, 0])
    expect(r.json().msg).toBeTruthy()
    expect(await rows()).toEqual([])
  })

  it('cuts a flood off at the cap of its address and at the cap of all, and keeps serving others', async () => {
    await restart({ errorReportsPerMinute: 5, errorReportsPerMinuteAll: 12 })
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => push({ data: `flood ${i}`, url: 'x' }, {}, '203.0.113.9')))
    expect(flood.filter((r) => r.status === 200)).toHaveLength(5)
    expect(flood.filter((r) => r.status === 429).every((r) => r.code === 0 && r.msg)).toBe(true)
    // the flood's turned-away reports did not use up everyone's
    expect((await push({ data: 'normal user', url: 'y' }, {}, '198.51.100.1')).status).toBe(200)
    const many = []
    for (let i = 2; i < 20; i++) many.push((await push({ data: `from ${i}`, url: 'z' }, {}, `198.51.100.${i}`)).status)
    expect(many.filter((s) => s === 200)).toHaveLength(6)
    expect(await rows()).toHaveLength(12)
  })

  it.each([
    ['a sender writing X-Forwarded-For itself is still one address', false, '203.0.113.9', 5],
    ['the clients behind a trusted proxy are each an address', 'loopback', '127.0.0.1', 20],
  ] as const)('%s', async (_what, trustProxy, from, stored) => {
    await restart({ errorReportsPerMinute: 5, trustProxy })
    for (let i = 0; i < 20; i++) await push({ data: `r${i}`, url: 'x' }, { 'x-forwarded-for': `192.0.2.${i}` }, from)
    expect(await rows()).toHaveLength(stored)
  })

  it('keeps only so many bytes and days of reports, the oldest going first', async () => {
    await restart({ errorReportsMaxBytes: 2000, errorReportsPerMinute: 100 })
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    for (let i = 0; i < 40; i++) await push({ data: `report ${String(i).padStart(2, '0')} ${'.'.repeat(80)}`, url: 'a--b' })
    const kept = await rows()
    const bytes = kept.reduce((n, r) => n + Buffer.byteLength(r.data) + Buffer.byteLength(r.url), 0)
    expect(bytes).toBeLessThanOrEqual(2000)
    expect(kept.at(-1)!.data).toMatch(/^report 39/)
    expect(kept[0]!.data > 'report 05').toBe(true)

    vi.setSystemTime(t0 + 31 * 24 * 3600_000)
    await push({ data: 'a month later', url: 'a--b' })
    expect((await rows()).map((r) => r.data)).toEqual(['a month later'])
    vi.useRealTimers()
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
    expect(await rows()).toEqual([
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
    const [row] = await rows()
    expect(row!.data).not.toContain(token)
    expect(row!.data).toBe('headers *** and {"token":"***"}')
    expect(row!.user_id).toBe(id)
  })

  it('mask a token sent signed out, unlabelled, in text or record alike', async () => {
    const token = randomBytes(32).toString('hex')
    const upper = randomBytes(32).toString('hex').toUpperCase()
    await push({ data: `request failed with ${token}, retried`, user_id: 0, url: `login--goLogin ${upper}` })
    await push({ data: { headers: [token], note: `again (${upper})` }, user_id: 0, url: 'login--goLogin' })
    const [text, record] = await rows()
    expect(text).toMatchObject({ data: 'request failed with ***, retried', url: 'login--goLogin ***' })
    expect(JSON.parse(record!.data)).toEqual({ headers: ['***'], note: 'again (***)' })
    // what is not a token's length stays: a report's own ids and digests of other sizes
    await push({ data: `id ${token.slice(0, 40)} and ${token}0`, user_id: 0, url: 'x--y' })
    expect((await rows())[2]!.data).toBe(`id ${token.slice(0, 40)} and ${token}0`)
  })

  it('cap the text and keep a record sent as data', async () => {
    await push({ data: 'x'.repeat(DATA_LIMIT * 3), user_id: '', url: 'a'.repeat(500) })
    await push({ data: { step: 'scan', password: 'p4ss' }, user_id: 5, url: 'bluetooth--connectLast' })
    const [long, record] = await rows()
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
    expect((await rows()).map((r) => r.data)).toEqual(['', '["not","a","record"]'])
  })
})
