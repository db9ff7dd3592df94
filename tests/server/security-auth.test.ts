// Every endpoint behind a sign-in refuses callers without a valid token: none, a wrong one, an
// expired one and one signed out. The endpoints come from the route table itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken } from '../../server/src/auth'
import { HEARD_WITHIN_MS, call, concrete, listRoutes, refusedWithin, register, smsCode, startServer, type Caller, type Route } from './helpers'

// Called before a sign-in exists, or files anybody may fetch (pictures, the app itself).
const OPEN = new Set([
  'GET /api/index/init',
  'GET /api/index/version',
  'POST /api/user/checkIn',
  'POST /api/user/setSms',
  'POST /api/user/forget',
  'POST /api/err/pushData',
  // for a balancer in front
  'GET /healthz',
  'GET /readyz',
  // development mode only
  'GET /dev/sms',
  'GET /uploads/*',
  'GET /seed/*',
])

/**
 * Replaced before each test. A test that needs other settings assigns its own server here, and the
 * helpers below then work on that one.
 */
let app: FastifyInstance
let routes: Route[]

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer()
  routes = listRoutes(app)
})

afterEach(async () => {
  // Closes whatever server the variable holds by now, which need not be the one beforeEach
  // started.
  await app.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A route counts as guarded unless OPEN names it, so a newly added endpoint is tested without
 * touching this file.
 */
const guarded = () => routes.filter((r) => !OPEN.has(`${r.method} ${r.url}`))
/**
 * These are codes in the answer's body. The HTTP status of such a refusal is 200, as refusesEvery
 * checks.
 */
const asksSignIn = (code: unknown) => code === 303 || code === 409

describe('the route table', () => {
  it('is read whole, and every open endpoint on the list exists', () => {
    const seen = new Set(routes.map((r) => `${r.method} ${r.url}`))
    // Two known routes prove that the table was really read. With an empty list the loops below
    // would pass without testing anything.
    expect(seen).toContain('GET /api/user/index')
    expect(seen).toContain('POST /api/slimming/updatePlan')
    // Catches entries left behind when an endpoint is renamed or removed; the second argument
    // names the entry in the failure.
    for (const open of OPEN) expect(seen, open).toContain(open)
  })

  it('answers the open API endpoints without a token', async () => {
    // The request is empty, so an endpoint may well refuse it for its content. Only a demand to
    // sign in counts as a failure.
    for (const r of routes.filter((x) => OPEN.has(`${x.method} ${x.url}`) && x.url.startsWith('/api/'))) {
      const res = await call(app, null, r.method as 'GET', concrete(r.url), {})
      expect(asksSignIn(res.code), `${r.method} ${r.url}`).toBe(false)
    }
  })
})

describe('endpoints behind a sign-in', () => {
  // Collects every endpoint that let the token through instead of stopping at the first, so one
  // failure shows the whole extent.
  async function refusesEvery(token: string | null, what: string): Promise<void> {
    const let_in: string[] = []
    for (const r of guarded()) {
      const res = await call(app, token, r.method as 'GET', concrete(r.url), {})
      if (res.status !== 200 || !asksSignIn(res.code)) let_in.push(`${r.method} ${r.url} -> ${res.status} ${res.code} (${what})`)
    }
    expect(let_in).toEqual([])
  }

  let user: Caller
  beforeEach(async () => {
    user = await register(app, '+8613700000001')
  })

  it('refuses callers without a token, with a wrong one and with another header only', async () => {
    await refusesEvery(null, 'no token')
    await refusesEvery('', 'empty token')
    // Changes only the last character and keeps the length: a token ending in 0 gets 1, any other
    // gets 0, so the result always differs from the real one.
    const flipped = user.token.slice(0, -1) + (user.token.endsWith('0') ? '1' : '0')
    await refusesEvery(flipped, 'wrong token')
    // the stored digest is not a token
    await refusesEvery(hashToken(user.token), 'token digest')
    await refusesEvery(`${user.token}' OR '1'='1`, 'token with SQL')
  })

  it('refuses an expired token', async () => {
    // signed-in answers are remembered: this one must be forgotten when the row changes
    expect((await call(app, user, 'GET', '/api/user/index')).code).toBe(1)
    // Written straight to the database, past the API, with an expiry one millisecond ago.
    await app.db.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', Date.now() - 1, user.id)
    await refusedWithin(app, user.token)
    await refusesEvery(user.token, 'expired token')
  })

  it('refuses a token once its lifetime has passed', async () => {
    // The server from beforeEach must be closed before the variable is reassigned, as afterEach
    // would no longer reach it.
    await app.close()
    app = await startServer({ tokenLifetimeS: 60 })
    routes = listRoutes(app)
    const t0 = Date.now()
    // Only Date is faked. Real timers keep running, so database and network waits still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const short = await register(app, '+8613700000002')
    expect((await call(app, short, 'GET', '/api/user/index')).code).toBe(1)
    // Exactly 60 seconds after the token was issued on the frozen clock, so the boundary itself
    // already counts as expired.
    vi.setSystemTime(t0 + 60_000)
    await refusesEvery(short.token, 'token past its lifetime')
  })

  it('refuses a token after sign-out and after the password was reset', async () => {
    expect((await call(app, user, 'GET', `/api/user/logout?refreshToken=${user.token}`)).code).toBe(1)
    await refusesEvery(user.token, 'signed out')

    // The sign-out spent the first token, so the reset needs a fresh sign-in whose token is still
    // good.
    const again = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: user.mobile, password: user.password })
    const token = again.data.userInfo.token as string
    // Codes for one number are asked for at least 61 seconds apart in these tests, here by moving
    // the faked clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const captcha = await smsCode(app, user.mobile, 'user_retrieve_pwd')
    expect((await call(app, null, 'POST', '/api/user/forget', { mobile: user.mobile, captcha, password: 'a-new-Secret' })).code).toBe(1)
    // This token was never signed out; the new password alone must end it.
    await refusesEvery(token, 'password reset')
  })

  it('refuses the token of a deleted account', async () => {
    expect((await call(app, user, 'POST', '/api/user/logoff', { refreshToken: user.token })).code).toBe(1)
    await refusesEvery(user.token, 'account deleted')
  })
})

describe('the signed-in user', () => {
  it('is read afresh after every change to the account: at once after its own writes, within moments after another writer', async () => {
    const user = await register(app, '+8613700000003')
    // Reads through the API with the same token each time, so a remembered copy of the user would
    // show up as old values.
    const seen = async () => (await call(app, user, 'GET', '/api/user/index')).data.userInfo
    expect((await seen()).nickname).toBe('')
    // Each entry holds a name, the change, the fields expected afterwards and the milliseconds
    // allowed. The user's own writes get 0, so the very first read must be right. The direct
    // database write yields undefined and has no answer code to check.
    const changes: Array<[string, () => Promise<unknown>, Record<string, string>, number]> = [
      ['profile', () => call(app, user, 'POST', '/api/user/profile', { nickname: 'Lin', age: '31' }), { nickname: 'Lin', age: '31' }, 0],
      ['weight record', () => call(app, user, 'POST', '/api/slimming/updateWeight', { user_id: user.id, weight: '58', drinking_water: '8' }), { weight: '58', drinking_water: '8' }, 0],
      ['another writer', async () => void (await app.db.run('UPDATE users SET city = ? WHERE id = ?', 'Ipoh', user.id)), { city: 'Ipoh' }, HEARD_WITHIN_MS],
    ]
    for (const [what, change, expected, within] of changes) {
      const answer = (await change()) as { code?: number }
      if (answer) expect(answer.code, what).toBe(1)
      const t0 = performance.now()
      let now = await seen()
      // Polls until the fields match or the time is up. With 0 allowed the condition is false at
      // once. The expectation after the loop does the judging, so a timeout fails with the values
      // last read.
      while (performance.now() - t0 < within && !Object.entries(expected).every(([k, v]) => now[k] === v)) now = await seen()
      expect(now, what).toMatchObject(expected)
    }
  })
})

describe('sign-in secrets', () => {
  it.each([
    ['an SMS sign-in', 'mobilelogin', (mobile: string, captcha: string) => ({ tab: 'smslogin', mobile, captcha, type: 'mobilelogin' }), '/api/user/checkIn'],
    ['a registration', 'user_register', (mobile: string, captcha: string) => ({ tab: 'register', mobile, captcha, password: 'race-Secret-1' }), '/api/user/checkIn'],
  ] as const)('lets a code into %s once, even when requests race with it', async (_what, type, form, url) => {
    const mobile = '+8613700000003'
    const captcha = await smsCode(app, mobile, type)
    // All three are sent before any is awaited, so they can overlap inside the server. A check of
    // the code apart from its spending could let two of them in.
    const answers = await Promise.all([1, 2, 3].map(() => call(app, null, 'POST', url, form(mobile, captcha))))
    // Sorted, because any of the three may win; what matters is one success and two refusals.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
  })

  it('lets a code reset a password once, even when requests race with it', async () => {
    const user = await register(app, '+8613700000007')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const captcha = await smsCode(app, user.mobile, 'user_retrieve_pwd')
    const answers = await Promise.all(
      ['first-Secret', 'second-Secret', 'third-Secret'].map((password) =>
        call(app, null, 'POST', '/api/user/forget', { mobile: user.mobile, captcha, password }),
      ),
    )
    // The passwords differ, so a second success would overwrite the password the first had set.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
  })

  const login = (mobile: string, captcha: string) =>
    call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile, captcha, type: 'mobilelogin' })

  // each case does something between sending and using; it may name another number to sign in with
  it.each<[string, (mobile: string, code: string) => Promise<string | void>]>([
    ['five minutes old', async () => void vi.setSystemTime(Date.now() + 5 * 60_000)],
    ['used already', async (mobile, code) => void (await login(mobile, code))],
    ['replaced by a newer one', async (mobile) => {
      vi.setSystemTime(Date.now() + 61_000)
      await call(app, null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' })
    }],
    ['sent to another number', async () => '+8613700000014'],
  ])('refuses a code %s', async (_what, meanwhile) => {
    const mobile = '+8613700000010'
    // Date stands still from here until a case moves it. The five-minute case therefore tries the
    // code at exactly 300,000 ms, which must already be too late.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const code = await smsCode(app, mobile, 'mobilelogin')
    // A case that returns nothing signs in with the number the code was sent to. Only the last one
    // returns another number, while the code stays the same.
    const r = await login((await meanwhile(mobile, code)) ?? mobile, code)
    // The data must be null too, so a refusal carries no user or token.
    expect([r.code, r.data]).toEqual([0, null])
  })

  it('refuses a code sent for another purpose', async () => {
    const mobile = '+8613700000015'
    // The number and the code are both right here; only the type it was sent for differs from the
    // one login() presents.
    const code = await smsCode(app, mobile, 'user_register')
    expect((await login(mobile, code)).code).toBe(0)
  })

  it('bounds the guesses at a number to a few a day', async () => {
    const mobile = '+8613700000006'
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    let right = 0
    // Two rounds more than the codes a day allows, and eight guesses where five are checked, so
    // both limits are run into.
    for (let round = 0; round < 12; round++) {
      vi.setSystemTime(t0 + round * 61_000)
      const sent = await call(app, null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' })
      // Past the daily limit no code is sent, and there is nothing to guess at in that round.
      if (sent.code !== 1) continue
      const code = (await call(app, null, 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`)).data.code as string
      for (let i = 0; i < 8; i++) {
        // Offsets of 1 to 8 can never hit the code itself. The remainder wraps at the top: 999999
        // is followed by 000000, with the zeros padded back.
        const guess = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
        // from ever new addresses: the bound of the number alone is what counts here
        const from = `198.51.100.${round * 8 + i}`
        const r = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile, captcha: guess, type: 'mobilelogin' }, {}, from)
        // Counts guesses that were really compared with the code, told by the wrong-code message.
        // Guesses refused by the limit answer differently and are left out.
        if (r.msg === '验证码错误') right++
      }
      // the right code after the wrong tries: the code is spent
      expect((await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile, captcha: code, type: 'mobilelogin' })).code).toBe(0)
    }
    // ten codes a day, five checked tries each
    expect(right).toBe(50)
  })
})
