// Guessing and flooding the sign-in: numbers in every spelling are one number, password guesses
// wait longer and longer per account and per address, SMS requests are capped per sender and in
// all; a normal user in the same run is served throughout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from '../../server/src/db-sqlite'
import { accountsSchema } from '../../server/src/services/accounts'
import { normaliseMobile } from '../../server/src/services/account-forms'
import { FREE_ATTEMPTS } from '../../server/src/services/attempts'
import type { ServerSettings } from '../../server/src/settings'
import { call, onPostgres, register, smsCode, startServer, type Caller } from './helpers'

/**
 * The server under test, shared through this variable by the helpers and tests below. Each test
 * gets a new one from beforeEach with a store of its own, so counts of guesses and SMS requests
 * never carry over from one test to the next.
 */
let app: FastifyInstance

/**
 * Replaces the running server. Tests that need other limits call this again after beforeEach has
 * already started a default server, so the old one is closed first; the optional call covers the
 * very first start, when there is none.
 */
async function start(over: Partial<ServerSettings> = {}) {
  await app?.close()
  app = await startServer(over)
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await start()
})

// Some tests replace the clock and leave it so. Putting it back here rather than in the tests
// means that a failed expectation cannot hand a stopped clock to the next test.
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * These come from the address blocks reserved for documentation. They reach the server as the
 * remote address of an injected request, and differ from the loopback address that register and
 * smsCode send from, so setting up accounts uses up nothing of theirs.
 */
const ATTACKER = '203.0.113.7'
const NORMAL = '198.51.100.2'
const OWNER = '198.51.100.77'
const login = (mobile: string, password: string, from: string) =>
  call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: mobile, password, keep: false, mobile }, {}, from)
const askCode = (mobile: string, from: string, type = 'mobilelogin') => call(app, null, 'POST', '/api/user/setSms', { mobile, type }, {}, from)

describe('phone numbers', () => {
  it.each([
    ['8615999999999', '+8615999999999'],
    ['008615999999999', '+8615999999999'],
    ['+86015999999999', '+8615999999999'],
    ['+0086015999999999', '+8615999999999'],
    ['+601123456789', '+601123456789'],
    ['006001123456789', '+601123456789'],
    // a trunk "0" after an international "00" written after the country code: both go
    ['+860013800138000', '+8613800138000'],
    // a country code the number library does not know, or a length no number of the country has: no number
    ['+999123456', null],
    ['+8612345', null],
    ['+86138001380001234', null],
  ])('%s is %s', (typed, normal) => {
    expect(normaliseMobile(typed)).toBe(normal)
  })

  // Normalising must be idempotent: if a second pass changed a number, one phone could be stored
  // and counted under two keys. Inputs that give null are passed over, as there is nothing to feed
  // back in.
  it('have one form: a number in it is left as it is', () => {
    // The first pattern builds likely spellings: optional plus, optional 00, a country code, up to
    // three trunk zeros, then digits. The second adds arbitrary digit strings, most of which no
    // country pattern would suggest.
    const typed = fc.oneof(
      fc.stringMatching(/^\+?(?:00)?(?:86|60|852|1|44)0{0,3}\d{4,13}$/),
      fc.stringMatching(/^\+?\d{6,20}$/),
    )
    fc.assert(
      fc.property(typed, (v) => {
        const normal = normaliseMobile(v)
        if (normal !== null) expect(normaliseMobile(normal)).toBe(normal)
      }),
      { numRuns: 2000 },
    )
  })

  it('unreadable are refused at every form that takes one', async () => {
    // The password form is given the number as username, the SMS form as mobile. Both must refuse
    // it with the same message, as must the request for a code below, so no form has a looser
    // reading of its own.
    for (const body of [
      { tab: 'login', username: '+999123456', password: 'whatever1' },
      { tab: 'smslogin', mobile: '+999123456', captcha: '123456' },
    ]) {
      expect(await call(app, null, 'POST', '/api/user/checkIn', body)).toMatchObject({ code: 0, msg: '手机号格式不正确' })
    }
    expect(await askCode('+999123456', NORMAL)).toMatchObject({ code: 0, msg: '手机号格式不正确' })
  })

  it('are one number for the code limits and for sign-in, however they are written', async () => {
    const user = await register(app, '+8615999999999')
    for (const mobile of ['8615999999999', '008615999999999', '+86015999999999']) {
      // Registering has just sent a user_register code to this number from the loopback address.
      // This request is for another type, mobilelogin, and is still refused as too soon, so the
      // gap holds across types as well as spellings.
      expect(await askCode(mobile, '127.0.0.1'), mobile).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送过于频繁/) })
      // Comparing ids, not just success, shows that each spelling leads to the registered account.
      // The single row expected below shows that none of them made a second one.
      expect((await login(mobile, user.password, NORMAL)).data?.userInfo?.id, mobile).toBe(user.id)
    }
    expect(await app.db.all('SELECT mobile FROM users')).toEqual([{ mobile: '+8615999999999' }])
  })

  // Works on a SQLite file that is closed and opened again, so it has no meaning in the PostgreSQL
  // run.
  it.skipIf(onPostgres)('already stored in another form are rewritten once, the account already in the one form keeping its number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mobiles-'))
    try {
      const file = join(dir, 'old.sqlite')
      const old = new Database(file)
      old.exec('CREATE TABLE schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
      // Builds the database as it stood at version 3 of the accounts area: the first three
      // migrations are run by hand and the version is recorded to match. openSqlite then has the
      // later ones, with the rewriting, still to do.
      for (const m of accountsSchema.migrations.sqlite.slice(0, 3)) old.exec(m)
      old.prepare("INSERT INTO schema_areas VALUES ('accounts', 3)").run()
      const add = old.prepare('INSERT INTO users (id, mobile, create_time, update_time) VALUES (?, ?, 0, 0)')
      // Two clashing pairs. Row 2 already has the normal form, so row 1 must keep its old
      // spelling. Rows 3 and 4 both normalise to +8613500000001; row 3 gets it and row 4 stays as
      // it was. No row is lost or merged.
      for (const [id, mobile] of [[1, '8615999999999'], [2, '+8615999999999'], [3, '008613500000001'], [4, '+86013500000001']] as const) add.run(id, mobile)
      old.prepare("INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES ('8613700000000', 'mobilelogin', 'x', 0, 0)").run()
      old.close()

      const db = await openSqlite(file)
      expect(await db.all('SELECT id, mobile FROM users ORDER BY id')).toEqual([
        { id: 1, mobile: '8615999999999' },
        { id: 2, mobile: '+8615999999999' },
        { id: 3, mobile: '+8613500000001' },
        { id: 4, mobile: '+86013500000001' },
      ])
      expect(await db.all('SELECT mobile FROM sms_codes')).toEqual([{ mobile: '+8613700000000' }])
      await db.close()
      // a number in the form the first rewrite gave it, which a second reading shortens again
      const later = new Database(file)
      // Sets the recorded version to 6 so that the next opening runs the migrations after it
      // again, this time over a row that still has a trunk zero behind the country code.
      later.prepare("UPDATE schema_areas SET version = 6 WHERE area = 'accounts'").run()
      later.prepare("INSERT INTO users (id, mobile, create_time, update_time) VALUES (5, '+86013600000001', 0, 0)").run()
      later.close()
      const again = await openSqlite(file)
      expect(await again.value('SELECT mobile FROM users WHERE id = 5')).toBe('+8613600000001')
      await again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('password guesses', () => {
  let victim: Caller
  let normal: Caller
  // Runs after the outer beforeEach, so both accounts are made on the new server of the test.
  // Their sign-ups come from loopback, which leaves the guessing addresses without a count.
  beforeEach(async () => {
    victim = await register(app, '+8613800000101')
    normal = await register(app, '+8613800000102')
  })

  it('at one account from one address wait longer and longer once the free ones are used; the owner gets in from elsewhere all the while', async () => {
    const t0 = Date.now()
    // Only Date is replaced: the test can step over the waits without sleeping, while real timers
    // and promises go on working for the server and the database.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    // The loop runs one past the free attempts, because the guess that goes over the allowance is
    // still checked; it is the one that starts the first wait, of 1 second.
    for (let i = 0; i <= FREE_ATTEMPTS.pair; i++) expect((await login(victim.mobile, `wrong-${i}`, ATTACKER)).msg).toBe('手机号或密码错误')
    // 1 s, then 2 s, then 4 s ...: the right password too, from the address that has been guessing
    for (const wait of [1, 2, 4]) {
      expect((await login(victim.mobile, victim.password, ATTACKER)).msg).toBe(`尝试次数过多，请${wait}秒后再试`)
      // The owner's success from another address must not clear the wait of the guessing address:
      // the next rounds still expect 2 and 4 seconds, which would be back at 1 if it did.
      expect((await login(victim.mobile, victim.password, OWNER)).code).toBe(1)
      expect((await login(normal.mobile, normal.password, NORMAL)).code).toBe(1)
      vi.setSystemTime(Date.now() + wait * 1000)
      // With the clock moved exactly to the end of the wait, one guess is checked again, and its
      // failure doubles the next wait. The refused try with the right password above added
      // nothing, or the series would not be 1, 2, 4.
      expect((await login(victim.mobile, 'still-wrong', ATTACKER)).msg).toBe('手机号或密码错误')
    }
    // past the wait the right password gets in there too, and that address starts afresh
    vi.setSystemTime(Date.now() + 8000)
    // The last wrong guess of the loop followed the 4 second wait, so the wait in force was 8
    // seconds, which the clock has just been moved past.
    expect((await login(victim.mobile, victim.password, ATTACKER)).code).toBe(1)
    expect((await login(victim.mobile, 'wrong-again', ATTACKER)).msg).toBe('手机号或密码错误')
  })

  // An attempt has to be counted before the password check is awaited. Counted afterwards, all 20
  // requests would see an unused allowance and be checked; here exactly the free ones plus one
  // are, and the rest are told to wait.
  it('sent all at once are counted before any is checked', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(victim.mobile, `guess-${i}`, ATTACKER)))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(FREE_ATTEMPTS.pair + 1)
    expect(answers.filter((a) => a.msg?.startsWith('尝试次数过多'))).toHaveLength(20 - FREE_ATTEMPTS.pair - 1)
  })

  it('at one account from many addresses: each address gets one before it waits, longer and longer; the owner is let in', async () => {
    const from = (i: number) => `203.0.${113 + (i >> 8)}.${i & 255}`
    // many addresses, a few guesses each, all at once: the account is being guessed at
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => login(victim.mobile, `guess-${i}`, from(i))))
    // Each address is making its first guess at this account, and a first guess is checked even
    // when the account already has many failures.
    expect(flood.every((a) => a.msg === '手机号或密码错误')).toBe(true)
    // again: only those that guessed before the account was being guessed at are let try
    const again = await Promise.all(Array.from({ length: 40 }, (_, i) => login(victim.mobile, `guess-again-${i}`, from(i))))
    // Bounds rather than exact counts, since how many addresses keep their allowance depends on
    // the order in which the simultaneous guesses were counted.
    expect(again.filter((a) => a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(FREE_ATTEMPTS.account)
    expect(again.filter((a) => a.msg?.startsWith('尝试次数过多')).length).toBeGreaterThanOrEqual(40 - FREE_ATTEMPTS.account)
    // a new address: one guess, then a wait that grows with the account's failures (at most an hour)
    expect((await login(victim.mobile, 'one-more', from(100))).msg).toBe('手机号或密码错误')
    // The account has more than 40 failures by now, so the wait is already at its ceiling of 60
    // minutes for an address whose first guess has just failed.
    expect((await login(victim.mobile, 'two-more', from(100))).msg).toBe('尝试次数过多，请60分钟后再试')
    // the owner, from an address that has not been guessing, with guesses still arriving
    const [owner] = await Promise.all([login(victim.mobile, victim.password, OWNER), ...Array.from({ length: 10 }, (_, i) => login(victim.mobile, 'x', from(200 + i)))])
    expect(owner.code).toBe(1)
    expect((await login(normal.mobile, normal.password, NORMAL)).code).toBe(1)
    // the right password from an address that has been guessing still waits
    expect((await login(victim.mobile, victim.password, from(0))).msg).toMatch(/^尝试次数过多/)
  })

  it('from one address at many accounts are held at the cap of the address, other addresses are not', async () => {
    const free = FREE_ATTEMPTS.address
    // Each guess names a different number, so no account or pair of account and address reaches a
    // limit and only the count of the address can stop it. None of these numbers is registered,
    // yet the answer is the same as for a wrong password.
    for (let i = 0; i <= free; i++) {
      const r = await login(`+86138000002${String(i).padStart(2, '0')}`, 'guess', ATTACKER)
      expect(r.msg).toBe('手机号或密码错误')
    }
    expect((await login('+8613800000299', 'guess', ATTACKER)).msg).toBe('尝试次数过多，请1秒后再试')
    // The hold is on the address as a whole: it refuses even the right password of an account this
    // address has not guessed at.
    expect((await login(victim.mobile, victim.password, ATTACKER)).msg).toMatch(/^尝试次数过多/)
    expect((await login(victim.mobile, victim.password, NORMAL)).code).toBe(1)
  })

  it('of SMS codes count against the address too', async () => {
    // Two more numbers than the free attempts: the first free plus one are answered on their
    // merits (no code was asked for), and the last one meets the wait.
    const mobiles = Array.from({ length: FREE_ATTEMPTS.address + 2 }, (_, i) => `+86137000003${String(i).padStart(2, '0')}`)
    const answers = []
    for (const mobile of mobiles) {
      answers.push((await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile, captcha: '123456' }, {}, ATTACKER)).msg)
    }
    expect(answers.slice(0, FREE_ATTEMPTS.address + 1).every((m) => m === '请先获取验证码')).toBe(true)
    expect(answers.at(-1)).toMatch(/^尝试次数过多/)
    // a right code from elsewhere still signs in
    const other = '+8613800000103'
    const code = await smsCode(app, other, 'mobilelogin')
    expect((await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile: other, captcha: code }, {}, NORMAL)).code).toBe(1)
  })
})

describe('SMS requests', () => {
  // Consecutive numbers from a base: numbers(2, 600) gives +8613900000600 and +8613900000601.
  // Using a new number for each request keeps the gap between codes for one number out of tests
  // about other caps.
  const numbers = (n: number, base: number) => Array.from({ length: n }, (_, i) => `+861390000${String(base + i).padStart(4, '0')}`)
  const owner = '+8613900009999'

  it('for one number from strangers use up none of its codes asked for from elsewhere', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    // strangers ask for the number from ten networks, again and again, until they are cut off
    const stranger = (i: number) => `203.0.${i}.1`
    for (let round = 0; round < 12; round++) {
      // Rounds are 61 seconds apart to get past the 60 second gap between two codes, so what
      // finally stops these networks is the cap for the number and not the gap.
      vi.setSystemTime(t0 + round * 61_000)
      for (let i = 1; i <= 10; i++) await askCode(owner, stranger(i))
    }
    expect(await askCode(owner, stranger(1))).toMatchObject({ code: 0, msg: '该手机号获取验证码次数已达上限，请24小时后再试' })
    // the owner still gets codes, and the one they got signs in though strangers asked again since
    expect((await askCode(owner, OWNER)).code).toBe(1)
    // The outbox shows the newest code for a number, so the owner's code has to be read before the
    // strangers ask again below.
    const sent = (await call(app, null, 'GET', `/dev/sms?mobile=${encodeURIComponent(owner)}`)).data.code as string
    // The clock has not moved since the owner asked, yet these networks get codes at once: the gap
    // does not hold between different networks. Their five newer codes must not replace the
    // owner's, which is used next.
    for (let i = 11; i <= 15; i++) expect((await askCode(owner, stranger(i))).code).toBe(1)
    expect((await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile: owner, captcha: sent }, {}, OWNER)).code).toBe(1)
  })

  it.each([
    ['en-Hans', 'Sent too often. Please try again in 60 s.', 'Codes were asked for too often. Please try again in 60 min.'],
    ['ms-MY', 'Terlalu kerap dihantar. Sila cuba lagi dalam 60 saat.', 'Kod diminta terlalu kerap. Sila cuba lagi dalam 60 minit.'],
  ])('say when to try again in %s', async (language, gap, cap) => {
    await start({ smsPerAddressPerHour: 1 })
    // The clock stands still so that the remaining time is exactly 60 seconds and 60 minutes in
    // the messages compared below.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const ask = (mobile: string) => call(app, null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' }, { 'accept-language': language }, ATTACKER)
    expect((await ask(owner)).code).toBe(1)
    // The cap of one per address is used up as well at this point, but for the same number the
    // shorter gap is what gets reported. A different number, on the next line, brings out the
    // message of the cap.
    expect((await ask(owner)).msg).toBe(gap)
    expect((await ask(numbers(1, 600)[0]!)).msg).toBe(cap)
  })

  it('from one address are cut off at its cap, saying when, while another address is served', async () => {
    await start({ smsPerAddressPerHour: 3 })
    const flood = []
    for (const mobile of numbers(6, 0)) flood.push(await askCode(mobile, ATTACKER))
    expect(flood.map((r) => r.code)).toEqual([1, 1, 1, 0, 0, 0])
    expect(flood.at(-1)!.msg).toBe('获取验证码过于频繁，请60分钟后再试')
    expect((await askCode(numbers(1, 100)[0]!, NORMAL)).code).toBe(1)
  })

  it.each([
    ['IPv4', (i: number) => `192.0.2.${i + 1}`, '198.51.100.1'],
    ['IPv6', (i: number) => `2001:db8:1:${i + 1}::7`, '2001:db8:2::1'],
  ])('from one range of %s addresses are cut off at its share, while other ranges are served', async (_kind, inRange, elsewhere) => {
    await start({ smsPerRangePerHour: 3 })
    const answers = []
    // Each request has its own number and its own address within the range, so neither the gap nor
    // the cap of one address applies. The IPv6 addresses differ in their fourth group and still
    // count as one range; the one elsewhere differs in the third.
    for (const [i, mobile] of numbers(6, 400).entries()) answers.push(await askCode(mobile, inRange(i)))
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 0, 0, 0])
    expect(answers.at(-1)!.msg).toBe('短信发送繁忙，请60分钟后再试')
    expect((await askCode(numbers(1, 500)[0]!, elsewhere)).code).toBe(1)
  })

  it('from everyone together are cut off at the overall cap', async () => {
    await start({ smsPerHour: 4 })
    const answers = []
    // Every request comes from a different second octet and so from a different range, which
    // leaves the overall cap of 4 as the limit that is met.
    for (const [i, mobile] of numbers(6, 200).entries()) answers.push(await askCode(mobile, `10.${i}.0.1`))
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1, 0, 0])
    expect(answers.at(-1)!.msg).toBe('短信发送繁忙，请60分钟后再试')
  })

  it('from this machine are held to the caps of the address and its range only outside development mode', async () => {
    // Four servers: each mode with each cap set to 2. Three requests from loopback all pass in
    // development mode; outside it the third is refused, whichever of the two caps is set.
    for (const [dev, expected] of [[true, [1, 1, 1]], [false, [1, 1, 0]]] as const) {
      for (const over of [{ smsPerAddressPerHour: 2 }, { smsPerRangePerHour: 2 }]) {
        await start({ dev, ...over })
        const answers = []
        for (const mobile of numbers(3, 300)) answers.push((await askCode(mobile, '127.0.0.1')).code)
        expect(answers, `development mode ${dev}, ${JSON.stringify(over)}`).toEqual(expected)
      }
    }
  })
})
