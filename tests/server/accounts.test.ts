/*
 * Sends requests to the account endpoints of a server held in one variable, started before each
 * test, and checks the answers and at times the database rows. The helpers build on each other:
 * call sends the request, smsCode asks for a code and reads it from the development outbox, and
 * register uses such a code to make an account. Codes are limited to one a minute per number, so
 * tests needing a second code for a number fake Date and move it on by 61 seconds. Tests that need
 * other settings call start again, and the helpers then talk to the new server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken } from '../../server/src/auth'
import { settingsFromEnv, type ServerSettings } from '../../server/src/settings'
import { accounts, hashPassword, verifyPassword } from '../../server/src/services/accounts'
import { startServer } from './helpers'

/**
 * Replaced by start and cleared after each test; the helpers reach it through server(), so they
 * follow a restart.
 */
let app: FastifyInstance | undefined

/** A fresh server (the previous one closed) with the given settings. */
async function start(over: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  await app?.close()
  app = await startServer((over))
  return app
}

/**
 * Throws when no server is running, which also spares the callers a check for undefined.
 */
function server(): FastifyInstance {
  if (!app) throw new Error('no server')
  return app
}

/**
 * The token header is sent even when empty, which counts as signed out. A POST without a body
 * sends `{}`, and a body given with GET is dropped.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown, token = '') {
  const res = await server().inject({
    method,
    url,
    headers: { token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  // Puts the HTTP status beside the fields of the envelope, because a refusal such as a wrong
  // password shows in `code`, not necessarily in the status.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/**
 * Needs a server in development mode, as the code is read back from the outbox. It also fails if
 * the number was sent a code less than a minute ago, whatever the type.
 */
async function smsCode(mobile: string, type: string): Promise<string> {
  const sent = await call('POST', '/api/user/setSms', { mobile, type })
  expect(sent).toMatchObject({ code: 1, msg: '发送成功' })
  // The number starts with "+", which a query would read as a space; encoding makes it %2B.
  const read = await call('GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`)
  return read.data.code as string
}

/**
 * Uses up one SMS code of the number, so a test that wants another for it must first move the
 * clock on by a minute.
 */
async function register(mobile: string, password = 'secret123'): Promise<{ token: string; id: number }> {
  const captcha = await smsCode(mobile, 'user_register')
  const r = await call('POST', '/api/user/checkIn', { tab: 'register', username: mobile, type: 'user_register', mobile, captcha, password })
  expect(r.code).toBe(1)
  return { token: r.data.userInfo.token, id: r.data.userInfo.id }
}

const passwordLogin = (mobile: string, password: string) =>
  call('POST', '/api/user/checkIn', { tab: 'login', username: mobile, password, keep: false, mobile })

/**
 * Signs in with an SMS code of type mobilelogin, and makes the account if the number has none.
 */
const smsLogin = (mobile: string, captcha: string) =>
  call('POST', '/api/user/checkIn', { tab: 'smslogin', username: mobile, keep: true, type: 'mobilelogin', mobile, captcha })

/**
 * Two numbers, so a test can show that a limit, a token or a deletion touches one account and
 * leaves the other alone.
 */
const A = '+8613800000001'
const B = '+8613800000002'

beforeEach(async () => {
  // Keeps the printed codes out of the test output, and doubles as the spy that the outbox test
  // inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await start()
})

afterEach(async () => {
  await app?.close()
  app = undefined
  // Tests that fake Date leave it faked; the real clock comes back here, also after a failure.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sign-in and registration', () => {
  it('registers, then signs in by password with a complete user record of empty texts', async () => {
    const reg = await register(A)
    const r = await passwordLogin(A, 'secret123')
    expect(r).toMatchObject({ code: 1, msg: '登录成功' })
    const info = r.data.userInfo
    // Both lists are sorted, so the order is free but a missing or an extra field fails.
    expect(Object.keys(info).sort()).toEqual(
      ['id', 'token', 'avatar', 'nickname', 'gender', 'age', 'height', 'weight', 'city', 'mobile', 'historical_weight', 'drinking_water'].sort(),
    )
    expect(info).toMatchObject({ id: reg.id, mobile: A, avatar: '', nickname: '', age: '', height: '', weight: '', city: '' })
    expect(info.token).toMatch(/^[0-9a-f]{64}$/)
    // Signing in issues a new token and does not hand out the one from registration.
    expect(info.token).not.toBe(reg.token)
  })

  it('answers a wrong password, an unknown number and an account without password alike', async () => {
    await register(A)
    // signed up by SMS code: no password yet
    await smsLogin(B, await smsCode(B, 'mobilelogin'))
    // One message for all three, so the answer does not tell whether a number is registered or has
    // a password.
    for (const [mobile, password] of [[A, 'wrong-pass'], ['+8613999999999', 'secret123'], [B, 'anything']]) {
      expect(await passwordLogin(mobile!, password!)).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    }
    // An empty password is turned down as an incomplete form, with a message of its own.
    expect(await passwordLogin(A, '')).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('registers an unknown number on the fly at SMS sign-in and finds it again the next time', async () => {
    const first = await smsLogin(A, await smsCode(A, 'mobilelogin'))
    expect(first).toMatchObject({ code: 1, data: { userInfo: { mobile: A, nickname: '', city: '' } } })
    // Only Date is faked; timers run as usual, so the requests still complete. The 61 seconds
    // clear the one-minute limit on codes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const second = await smsLogin(A, await smsCode(A, 'mobilelogin'))
    expect(second.data.userInfo.id).toBe(first.data.userInfo.id)
  })

  it('refuses to register a taken number once the code is checked, and when it is taken meanwhile', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    await register(A)
    vi.setSystemTime(t0 + 61_000)
    // The code request succeeds although A has an account; the refusal comes only when the form is
    // sent with a valid code.
    const again = await smsCode(A, 'user_register')
    expect(await call('POST', '/api/user/checkIn', { tab: 'register', mobile: A, captcha: again, password: 'secret123' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册，请直接登录',
    })
    // the number is taken between the code request and the registration
    const captcha = await smsCode(B, 'user_register')
    // B's registration code is now 61 seconds old, still within its five minutes, and the sign-in
    // code below is of another type and does not replace it. So the taken number is the only
    // reason left to refuse.
    vi.setSystemTime(t0 + 122_000)
    await smsLogin(B, await smsCode(B, 'mobilelogin'))
    const r = await call('POST', '/api/user/checkIn', { tab: 'register', mobile: B, captcha, password: 'secret123' })
    expect(r).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
  })

  // No code is requested for any row, yet a bad password or number gets its own message and not
  // 请先获取验证码: the form is checked before the code is looked up. Lengths 5 and 33 lie just outside
  // the allowed 6 to 32.
  it.each([
    [{ tab: 'register', mobile: A, captcha: '123456', password: '12345' }, '密码长度须为6到32位'],
    [{ tab: 'register', mobile: A, captcha: '123456', password: 'x'.repeat(33) }, '密码长度须为6到32位'],
    [{ tab: 'register', mobile: 'abc', captcha: '123456', password: 'secret123' }, '手机号格式不正确'],
    [{ tab: 'register', mobile: A, captcha: '', password: 'secret123' }, '请输入验证码'],
    [{ tab: 'smslogin', mobile: A, captcha: '123456' }, '请先获取验证码'],
    [{ tab: 'smslogin', mobile: '', captcha: '123456' }, '请输入手机号'],
    [{ tab: 'other', mobile: A }, '不支持的登录方式'],
    [{}, '不支持的登录方式'],
  ])('refuses the form %j with a clear message', async (body, msg) => {
    expect(await call('POST', '/api/user/checkIn', body)).toMatchObject({ code: 0, msg })
  })
})

describe('password hashes', () => {
  it('are made at the cost current guidance gives unless told (scrypt N = 2^17, r = 8, p = 1)', async () => {
    // The setting is the exponent: 17 means N = 2^17 = 131072, the number expected in the hash
    // below.
    expect(settingsFromEnv({}).passwordHashCost).toBe(17)
    const hash = await hashPassword('a password')
    // The 22 and 86 base64 characters before the padding are a salt of 16 bytes and a key of 64
    // bytes.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(await verifyPassword('a password', hash)).toEqual({ match: true, stale: false })
    // A hash counts as stale only together with a match; a wrong password must not lead to a new
    // hash.
    expect(await verifyPassword('another one', hash)).toEqual({ match: false, stale: false })
  })

  it('of an older cost are made again at the next sign-in with the right password, and nowhere else', async () => {
    // The server hashes at 2^15 = 32768 while the stored hash below is made at 2^14 = 16384, so it
    // is one step behind.
    await start({ passwordHashCost: 15 })
    const old = await hashPassword('secret123', 14)
    // Stored through the service, because registering would hash at the server's own cost and
    // leave nothing to upgrade.
    const { user } = await accounts(server().db).create(A, old)
    // Reads the row again at each call, since the point is whether a sign-in has changed it.
    const stored = async () => (await accounts(server().db).byId(user.id))!.password_hash
    expect((await passwordLogin(A, 'wrong-one')).code).toBe(0)
    // A failed sign-in must leave the row alone; otherwise the wrong password would be hashed into
    // the account.
    expect(await stored()).toBe(old)
    expect((await passwordLogin(A, 'secret123')).code).toBe(1)
    const upgraded = await stored()
    expect(upgraded).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect((await passwordLogin(A, 'secret123')).code).toBe(1)
    // A new hash would get a new salt and differ, so equality shows that the second sign-in wrote
    // nothing.
    expect(await stored()).toBe(upgraded)
    // a stronger hash than the server's own is left as it is
    expect(await verifyPassword('secret123', upgraded, 14)).toEqual({ match: true, stale: false })
  })

  // Unusable stored values must give a plain mismatch and not an exception. In the row with N =
  // 2^30 and r = 8, scrypt would need 128 × 2^30 × 8 bytes, one tebibyte.
  it.each([
    ['empty', ''],
    ['not scrypt', 'bcrypt$2b$10$abc'],
    ['an N that is no power of two', 'scrypt$100000$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['an N asking for gigabytes', `scrypt$${2 ** 30}$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5`],
    ['a cut-off key', 'scrypt$16384$8$1$c2FsdA==$a2V5'],
  ])('that are %s match nothing', async (_what, stored) => {
    // They are not stale either, so a damaged value is never taken as a reason to write a new
    // hash.
    expect(await verifyPassword('secret123', stored, 14)).toEqual({ match: false, stale: false })
  })
})

describe('SMS codes', () => {
  it('takes a code once, of its own type only, and keeps a code that a bad form did not use', async () => {
    const captcha = await smsCode(A, 'mobilelogin')
    // A sign-in code offered for registration is treated as if none had been requested, and it is
    // not used up: the sign-in that follows still accepts it.
    expect(await call('POST', '/api/user/checkIn', { tab: 'register', mobile: A, captcha, password: 'secret123' })).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    })
    expect((await smsLogin(A, captcha)).code).toBe(1)
    // A used code has its own message, distinct from a wrong or an expired one.
    expect(await smsLogin(A, captcha)).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
  })

  it('is valid for five minutes', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const early = await smsCode(A, 'mobilelogin')
    // One millisecond short of five minutes: the last moment at which the code is still accepted.
    vi.setSystemTime(t0 + 5 * 60_000 - 1)
    expect((await smsLogin(A, early)).code).toBe(1)
    vi.setSystemTime(t0 + 6 * 60_000)
    const late = await smsCode(A, 'mobilelogin')
    // Exactly five minutes after the second code was sent at minute 6, and already too late, so
    // the limit itself is excluded.
    vi.setSystemTime(t0 + 11 * 60_000)
    expect(await smsLogin(A, late)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('is void after five wrong tries', async () => {
    const captcha = await smsCode(A, 'mobilelogin')
    // Picks a value that differs from the real code even if that happens to be 000000.
    const wrong = captcha === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(await smsLogin(A, wrong)).toMatchObject({ code: 0, msg: '验证码错误' })
    // The sixth try is refused although the code is right: five misses have voided it.
    expect(await smsLogin(A, captcha)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('takes only the newest code of a number and type', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const old = await smsCode(A, 'mobilelogin')
    // Past the one-minute limit but within the first code's five minutes, so the old code fails
    // for being replaced and not for its age.
    vi.setSystemTime(t0 + 61_000)
    const captcha = await smsCode(A, 'mobilelogin')
    // two draws of six digits match once in a million runs
    expect(await smsLogin(A, old === captcha ? 'no-code' : old)).toMatchObject({ code: 0 })
    // The failed try with the old code costs one attempt but does not void the new code.
    expect((await smsLogin(A, captcha)).code).toBe(1)
  })

  it('sends at most one code a minute and ten a day per number', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    await smsCode(A, 'mobilelogin')
    vi.setSystemTime(t0 + 59_000)
    // At 59 seconds one second is left. The request is of another type, so the limit counts per
    // number and not per type.
    expect(await call('POST', '/api/user/setSms', { mobile: A, type: 'user_register' })).toMatchObject({ code: 0, msg: '发送过于频繁，请1秒后再试' })
    // another number is not held back
    expect((await call('POST', '/api/user/setSms', { mobile: B, type: 'mobilelogin' })).code).toBe(1)
    // Nine more sends at minutes 1 to 9 make ten with the first. They are exactly 60 seconds
    // apart, which is just enough.
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(t0 + i * 60_000)
      expect((await call('POST', '/api/user/setSms', { mobile: A, type: 'mobilelogin' })).code).toBe(1)
    }
    // Minute 20 is well past the one-minute limit, so only the daily count can refuse this one.
    vi.setSystemTime(t0 + 20 * 60_000)
    expect(await call('POST', '/api/user/setSms', { mobile: A, type: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '该手机号获取验证码次数已达上限，请24小时后再试',
    })
    // A millisecond past 24 hours the first send drops out of the window, leaving nine, and a
    // request is accepted again. The window slides; it doesn't reset at midnight.
    vi.setSystemTime(t0 + 24 * 3600_000 + 1)
    expect((await call('POST', '/api/user/setSms', { mobile: A, type: 'mobilelogin' })).code).toBe(1)
  })

  it('answers the code request alike whether or not the number has an account', async () => {
    await register(B)
    // Registering B has just used its send for this minute; without the jump B would be refused
    // and A not.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    for (const type of ['mobilelogin', 'user_register', 'user_retrieve_pwd']) {
      const answers = []
      for (const mobile of [A, B]) answers.push(await call('POST', '/api/user/setSms', { mobile, type }))
      // A has no account and B has one, yet the answers must be equal in full. The second argument
      // names the type if the check fails.
      expect(answers[0], type).toEqual(answers[1])
      expect(answers[0], type).toMatchObject({ code: 1, msg: '发送成功' })
      // Date.now() is already the faked time here, so each round moves a further 61 seconds on and
      // both numbers may ask again.
      vi.setSystemTime(Date.now() + 61_000)
    }
  })

  it.each([
    [{ mobile: A, type: 'other' }, '验证码类型不正确'],
    [{ mobile: A }, '验证码类型不正确'],
    [{ mobile: '138 0000', type: 'mobilelogin' }, '手机号格式不正确'],
  ])('refuses the request %j', async (body, msg) => {
    expect(await call('POST', '/api/user/setSms', body)).toMatchObject({ code: 0, msg })
  })

  it('goes to the development outbox and the console, and is readable only in development mode', async () => {
    // The spy was set up in beforeEach; this only gives it its mock type.
    const log = vi.mocked(console.log)
    const captcha = await smsCode(A, 'mobilelogin')
    expect(captcha).toMatch(/^\d{6}$/)
    expect(log).toHaveBeenCalledWith(`SMS to ${A}: ${captcha}`)
    // a "+" left unescaped in the query
    expect((await call('GET', `/dev/sms?mobile=${A}`)).data.code).toBe(captcha)
    // A number that was sent nothing has no entry in the outbox.
    expect((await call('GET', '/dev/sms?mobile=%2B8613911112222')).status).toBe(404)

    // The new server doesn't know of the code just sent to A, so the request below isn't held back
    // by the one-minute limit.
    await start({ dev: false })
    // Drops the calls made so far, or the check that nothing is printed would trip over the
    // earlier code.
    log.mockClear()
    expect((await call('POST', '/api/user/setSms', { mobile: A, type: 'mobilelogin' })).code).toBe(1)
    expect(log).not.toHaveBeenCalled()
    expect((await call('GET', `/dev/sms?mobile=${encodeURIComponent(A)}`)).status).toBe(404)
  })
})

describe('password reset', () => {
  it('sets the new password and signs the account out everywhere', async () => {
    const { token } = await register(A, 'old-secret')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const captcha = await smsCode(A, 'user_retrieve_pwd')
    // Refused for the short password before the code is used up, so the same code still works in
    // the next request.
    expect(await call('POST', '/api/user/forget', { mobile: A, type: 'user_retrieve_pwd', captcha, password: 'abc' })).toMatchObject({
      code: 0,
      msg: '密码长度须为6到32位',
    })
    const r = await call('POST', '/api/user/forget', { mobile: A, type: 'user_retrieve_pwd', captcha, password: 'new-secret' })
    expect(r.code).toBe(1)
    // The token from registration stops working with the reset; 303 is the answer to a token that
    // isn't valid.
    expect((await call('GET', '/api/user/index', undefined, token)).code).toBe(303)
    expect((await passwordLogin(A, 'old-secret')).code).toBe(0)
    expect((await passwordLogin(A, 'new-secret')).code).toBe(1)
    expect(await call('POST', '/api/user/forget', { mobile: A, captcha, password: 'other-secret' })).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
  })

  it('refuses an unknown number, saying so only to whoever holds its code', async () => {
    // Without a code, the answer doesn't mention that the number is unknown.
    expect(await call('POST', '/api/user/forget', { mobile: B, captcha: '123456', password: 'new-secret' })).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    })
    // Requesting a code works for an unregistered number too; only a form with the right code
    // learns that there is no account.
    const captcha = await smsCode(B, 'user_retrieve_pwd')
    expect(await call('POST', '/api/user/forget', { mobile: B, captcha, password: 'new-secret' })).toMatchObject({ code: 0, msg: '该手机号未注册' })
  })
})

describe('tokens', () => {
  it.each([
    ['GET', '/api/user/index'],
    ['POST', '/api/user/profile'],
    ['GET', '/api/user/logout?refreshToken=x'],
    ['POST', '/api/user/logoff'],
    ['GET', '/api/banner/index'],
  ] as const)('%s %s answers 303 without a valid token', async (method, url) => {
    const { token } = await register(A)
    expect((await call(method, url, {})).code).toBe(303)
    // Changes just the last digit, to 1 if it was 0 and to 0 otherwise, so the token is certain to
    // be wrong while keeping its length and hex form.
    expect((await call(method, url, {}, `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`)).code).toBe(303)
  })

  it('accepts the Batoken header and refuses an expired token', async () => {
    await start({ tokenLifetimeS: 60 })
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const { token } = await register(A)
    // Sent directly, since call puts the token in the `token` header.
    const viaBatoken = await server().inject({ method: 'GET', url: '/api/user/index', headers: { Batoken: token } })
    expect(viaBatoken.json().code).toBe(1)
    // The clock stood at t0 when the token was issued, so this is exactly its lifetime of 60
    // seconds: the token is refused from that moment on.
    vi.setSystemTime(t0 + 60_000)
    expect((await call('GET', '/api/user/index', undefined, token)).code).toBe(303)
  })

  it('answers the user record with the caller token and the care figures', async () => {
    const { token, id } = await register(A)
    const r = await call('GET', '/api/user/index', undefined, token)
    expect(r).toMatchObject({ code: 1, data: { userInfo: { id, token, mobile: A }, mask_use_count: { todayTime: 0, allTime: 0, allDayNum: 0 } } })
  })

  it('signs out only with the own token and revokes only it', async () => {
    const a = await register(A)
    const b = await register(B)
    // A second session of the same user, which must outlive the sign-out of the first.
    const other = await passwordLogin(A, 'secret123')
    // The token in the query has to be the caller's own; B's token stays valid, as checked below.
    expect(await call('GET', `/api/user/logout?refreshToken=${b.token}`, undefined, a.token)).toMatchObject({ code: 0, msg: '登录凭证不匹配' })
    expect(await call('GET', '/api/user/logout', undefined, a.token)).toMatchObject({ code: 0 })
    expect((await call('GET', '/api/user/index', undefined, b.token)).code).toBe(1)
    expect((await call('GET', `/api/user/logout?refreshToken=${a.token}`, undefined, a.token)).code).toBe(1)
    expect((await call('GET', '/api/user/index', undefined, a.token)).code).toBe(303)
    expect((await call('GET', '/api/user/index', undefined, other.data.userInfo.token)).code).toBe(1)
  })

  it('keeps passwords, tokens and codes only as digests', async () => {
    const { token } = await register(A, 'my-Secret-1')
    const user = await server().db.get('SELECT password_hash FROM users') as { password_hash: string }
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('my-Secret-1')
    const tokens = await server().db.all('SELECT token_hash FROM tokens') as { token_hash: string }[]
    // Registration issued a single token, and the row holds its digest and nothing else in this
    // column.
    expect(tokens).toEqual([{ token_hash: hashToken(token) }])
    const code = (await call('GET', `/dev/sms?mobile=${encodeURIComponent(A)}`)).data.code
    const codes = await server().db.all('SELECT * FROM sms_codes')
    // Searched with its quotes, so that the same six digits inside a longer digest or a timestamp
    // don't fail the test by chance.
    expect(JSON.stringify(codes)).not.toContain(`"${code}"`)
  })
})

describe('account deletion', () => {
  it('refuses another user token, then removes the account with its data', async () => {
    const a = await register(A)
    const b = await register(B)
    // Gives the account a row outside the users table, to see that the deletion reaches it.
    await call('POST', '/api/err/pushData', { data: 'x', user_id: a.id, url: 'test--x' }, a.token)
    expect(await call('POST', '/api/user/logoff', { refreshToken: b.token }, a.token)).toMatchObject({ code: 0, msg: '登录凭证不匹配' })
    expect((await call('GET', '/api/user/index', undefined, a.token)).code).toBe(1)

    expect((await call('POST', '/api/user/logoff', { refreshToken: a.token }, a.token)).code).toBe(1)
    expect((await call('GET', '/api/user/index', undefined, a.token)).code).toBe(303)
    // Counted in the tables directly, because a 303 alone would not show whether the rows are
    // gone.
    expect(await server().db.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', a.id)).toEqual({ n: 0 })
    expect(await server().db.get('SELECT COUNT(*) AS n FROM error_reports WHERE user_id = ?', a.id)).toEqual({ n: 0 })
    expect((await call('GET', '/api/user/index', undefined, b.token)).code).toBe(1)
    // the number is free again
    const again = await register(A)
    // Registering again at once also shows that the deletion cleared the number's SMS records: the
    // one-minute limit would otherwise have refused the new code. The account is a new one, with
    // another id.
    expect(again.id).not.toBe(a.id)
  })
})

describe('profile', () => {
  // Age, height and weight are sent as numbers and come back as text; the tests rely on this form
  // being valid as it stands.
  const full = { avatar: '/uploads/a.jpg', nickname: '小明', age: 25, height: 175, gender: 2, weight: 62, city: '杭州' }

  it('saves the form, keeps numbers as text and ignores the number field', async () => {
    const { token } = await register(A)
    // The other number in the form is ignored: the answer still shows A, the number the account
    // was made with.
    const r = await call('POST', '/api/user/profile', { ...full, mobile: '+8613912345678' }, token)
    expect(r).toMatchObject({
      code: 1,
      data: { userInfo: { ...full, age: '25', height: '175', weight: '62', mobile: A, token } },
    })
    // a partial form leaves the other fields alone; gender 0 is stored as 1
    await call('POST', '/api/user/profile', { city: '', gender: 0 }, token)
    const after = (await call('GET', '/api/user/index', undefined, token)).data.userInfo
    // A field left out keeps its value, while an empty text is a value of its own and clears the
    // city.
    expect(after).toMatchObject({ nickname: '小明', age: '25', city: '', gender: 1 })
  })

  it('stores SQL metacharacters as plain text', async () => {
    const { token } = await register(A)
    const nickname = `Robert'); DROP TABLE users;--`
    // Covers the double quote, the comment dashes, both LIKE wildcards and a backslash; the name
    // above covers the single quote.
    const city = `" OR 1=1 -- %_\\`
    const r = await call('POST', '/api/user/profile', { ...full, nickname, city }, token)
    expect(r.data.userInfo).toMatchObject({ nickname, city })
    // Read again in a separate request, so the stored text is compared and not just the echo of
    // the form.
    expect((await call('GET', '/api/user/index', undefined, token)).data.userInfo).toMatchObject({ nickname, city })
  })

  // The numbers and lengths sit just past their limits: 0 and 151 for the age, 33, 65 and 1025
  // characters for the texts.
  it.each([
    [{ age: 0 }, '年龄须为1到150之间的整数'],
    [{ age: 151 }, '年龄须为1到150之间的整数'],
    [{ height: '17a' }, '身高须为1到300之间的整数'],
    [{ weight: 62.5 }, '体重须为1到300之间的整数'],
    [{ weight: [60] }, '参数 weight 格式不正确'],
    [{ nickname: 'x'.repeat(33) }, '昵称不能超过32个字符'],
    [{ nickname: { a: 1 } }, '参数 nickname 格式不正确'],
    [{ nickname: 'a\u0000b' }, '昵称含有无效字符'],
    [{ city: 'c'.repeat(65) }, '城市不能超过64个字符'],
    [{ avatar: 'a'.repeat(1025) }, '头像地址不能超过1024个字符'],
    [{ gender: 3 }, '性别格式不正确'],
    [{ gender: true }, '性别格式不正确'],
  ])('refuses %j and changes nothing', async (field, msg) => {
    const { token } = await register(A)
    await call('POST', '/api/user/profile', full, token)
    // The bad field is spread last and replaces the good one. The new nickname is valid by itself
    // in most rows, so a save that stopped halfway would leave it behind.
    expect(await call('POST', '/api/user/profile', { ...full, nickname: '新名字', ...field }, token)).toMatchObject({ code: 0, msg })
    expect((await call('GET', '/api/user/index', undefined, token)).data.userInfo.nickname).toBe('小明')
  })
})

describe('request limits', () => {
  it('refuses a body over the limit and a malformed body with an envelope', async () => {
    await start({ bodyLimit: 1024 })
    // The password alone exceeds the 1024 bytes allowed, so the body is turned away before the
    // sign-in looks at it.
    const big = await call('POST', '/api/user/checkIn', { tab: 'login', username: A, password: 'x'.repeat(2000) })
    expect(big).toMatchObject({ status: 413, code: 0, msg: '请求内容过大' })
    // Sent directly, as call would turn the body into valid JSON.
    const bad = await server().inject({ method: 'POST', url: '/api/user/checkIn', headers: { 'content-type': 'application/json' }, payload: '{"tab":' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(0)
  })
})
