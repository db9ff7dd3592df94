// Guessing and flooding the sign-in: numbers in every spelling are one number, password guesses
// wait longer and longer per account and per address, SMS requests are capped per sender and in
// all; a normal user in the same run is served throughout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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

let app: FastifyInstance

async function start(over: Partial<ServerSettings> = {}) {
  await app?.close()
  app = await startServer(over)
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await start()
})

afterEach(async () => {
  await app.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ATTACKER = '203.0.113.7'
const NORMAL = '198.51.100.2'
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
    // a country code the number library does not know is kept as written, with its "+"
    ['+999123456', '+999123456'],
  ])('%s is %s', (typed, normal) => {
    expect(normaliseMobile(typed)).toBe(normal)
  })

  it('are one number for the code limits and for sign-in, however they are written', async () => {
    const user = await register(app, '+8615999999999')
    for (const mobile of ['8615999999999', '008615999999999', '+86015999999999']) {
      expect(await askCode(mobile, NORMAL), mobile).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送过于频繁/) })
      expect((await login(mobile, user.password, NORMAL)).data?.userInfo?.id, mobile).toBe(user.id)
    }
    expect(await app.db.all('SELECT mobile FROM users')).toEqual([{ mobile: '+8615999999999' }])
  })

  it.skipIf(onPostgres)('already stored in another form are rewritten once, the account already in the one form keeping its number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mobiles-'))
    try {
      const file = join(dir, 'old.sqlite')
      const old = new Database(file)
      old.exec('CREATE TABLE schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
      for (const m of accountsSchema.migrations.sqlite.slice(0, 3)) old.exec(m)
      old.prepare("INSERT INTO schema_areas VALUES ('accounts', 3)").run()
      const add = old.prepare('INSERT INTO users (id, mobile, create_time, update_time) VALUES (?, ?, 0, 0)')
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
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('password guesses', () => {
  let victim: Caller
  let normal: Caller
  beforeEach(async () => {
    victim = await register(app, '+8613800000101')
    normal = await register(app, '+8613800000102')
  })

  it('at one account wait longer and longer once the free ones are used, while another user signs in', async () => {
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const free = FREE_ATTEMPTS.account
    for (let i = 0; i <= free; i++) expect((await login(victim.mobile, `wrong-${i}`, ATTACKER)).msg).toBe('手机号或密码错误')
    // 1 s, then 2 s, then 4 s ...
    for (const wait of [1, 2, 4]) {
      expect((await login(victim.mobile, victim.password, ATTACKER)).msg).toBe(`尝试次数过多，请${wait}秒后再试`)
      expect((await login(normal.mobile, normal.password, NORMAL)).code).toBe(1)
      vi.setSystemTime(Date.now() + wait * 1000)
      expect((await login(victim.mobile, 'still-wrong', ATTACKER)).msg).toBe('手机号或密码错误')
    }
    // past the wait the right password gets in, and the account starts afresh
    vi.setSystemTime(Date.now() + 8000)
    expect((await login(victim.mobile, victim.password, NORMAL)).code).toBe(1)
    expect((await login(victim.mobile, 'wrong-again', ATTACKER)).msg).toBe('手机号或密码错误')
  })

  it('sent all at once are counted before any is checked', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(victim.mobile, `guess-${i}`, ATTACKER)))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(FREE_ATTEMPTS.account + 1)
    expect(answers.filter((a) => a.msg?.startsWith('尝试次数过多'))).toHaveLength(20 - FREE_ATTEMPTS.account - 1)
  })

  it('from one address at many accounts are held at the cap of the address, other addresses are not', async () => {
    const free = FREE_ATTEMPTS.address
    for (let i = 0; i <= free; i++) {
      const r = await login(`+86138000002${String(i).padStart(2, '0')}`, 'guess', ATTACKER)
      expect(r.msg).toBe('手机号或密码错误')
    }
    expect((await login('+8613800000299', 'guess', ATTACKER)).msg).toBe('尝试次数过多，请1秒后再试')
    expect((await login(victim.mobile, victim.password, ATTACKER)).msg).toMatch(/^尝试次数过多/)
    expect((await login(victim.mobile, victim.password, NORMAL)).code).toBe(1)
  })

  it('of SMS codes count against the address too', async () => {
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
  const numbers = (n: number, base: number) => Array.from({ length: n }, (_, i) => `+861390000${String(base + i).padStart(4, '0')}`)

  it('from one address are cut off at its cap, while another address is served', async () => {
    await start({ smsPerAddressPerHour: 3 })
    const flood = []
    for (const mobile of numbers(6, 0)) flood.push(await askCode(mobile, ATTACKER))
    expect(flood.map((r) => r.code)).toEqual([1, 1, 1, 0, 0, 0])
    expect(flood.at(-1)!.msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await askCode(numbers(1, 100)[0]!, NORMAL)).code).toBe(1)
  })

  it('from everyone together are cut off at the overall cap', async () => {
    await start({ smsPerHour: 4 })
    const answers = []
    for (const [i, mobile] of numbers(6, 200).entries()) answers.push(await askCode(mobile, `192.0.2.${i + 1}`))
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1, 0, 0])
    expect(answers.at(-1)!.msg).toBe('短信发送繁忙，请稍后再试')
  })

  it('from this machine are held to the address cap only outside development mode', async () => {
    for (const [dev, expected] of [[true, [1, 1, 1]], [false, [1, 1, 0]]] as const) {
      await start({ dev, smsPerAddressPerHour: 2 })
      const answers = []
      for (const mobile of numbers(3, 300)) answers.push((await askCode(mobile, '127.0.0.1')).code)
      expect(answers, `development mode ${dev}`).toEqual(expected)
    }
  })
})
