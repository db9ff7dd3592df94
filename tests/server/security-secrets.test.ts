// Passwords, sign-in tokens and SMS codes are kept only as digests: no table, log line or stored
// error report holds one in the clear, and the database file is its owner's alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from '../../server/src/db-sqlite'
import { createPinia, setActivePinia } from 'pinia'
import { smsService } from '../../server/src/services/sms'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { reportError } from '@/common/http.interceptor'
import { useRootStore } from '@/store'
import { call, everyRow, register, smsCode, startServer, type Caller } from './helpers'

let app: FastifyInstance
let log: string[]

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  log = []
  // The server's log lines go into this array as they are written, so a test can search the whole
  // log of its run.
  app = await startServer({}, { logStream: { write: (line) => void log.push(line) } })
})

afterEach(async () => {
  await app.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Signs a user up and in every way there is, and uses the tokens; answers every secret involved. */
async function everySignIn(): Promise<{ user: Caller; secrets: string[] }> {
  // codes to one number are a minute apart
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  // Only Date is faked, so real timers and network callbacks go on running while the clock jumps.
  // A step of 61 seconds takes it just past the one-minute wait between codes.
  const nextMinute = () => vi.setSystemTime(Date.now() + 61_000)
  const user = await register(app, '+8613400000001')
  // The order matters, because tokens are picked by index below: 0 comes from registering, 1 from
  // the password sign-in, 2 from the SMS sign-in and 3 from the sign-in after the reset.
  const tokens = [user.token]
  const byPassword = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: user.mobile, password: user.password })
  tokens.push(byPassword.data.userInfo.token)
  nextMinute()
  const captcha = await smsCode(app, user.mobile, 'mobilelogin')
  const bySms = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile: user.mobile, captcha, type: 'mobilelogin' })
  tokens.push(bySms.data.userInfo.token)

  nextMinute()
  const newPassword = 'Reset-Secret-42'
  const reset = await smsCode(app, user.mobile, 'user_retrieve_pwd')
  expect((await call(app, null, 'POST', '/api/user/forget', { mobile: user.mobile, captcha: reset, password: newPassword })).code).toBe(1)
  const again = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: user.mobile, password: newPassword })
  const token = again.data.userInfo.token as string
  tokens.push(token)

  await call(app, token, 'GET', '/api/user/index')
  // From here on the live token and the new password travel in each place a client might put them:
  // a header, a JSON body and a query string.
  await call(app, null, 'GET', '/api/user/index', undefined, { Batoken: token })
  await call(app, token, 'POST', '/api/user/profile', { nickname: 'n', token, password: newPassword })
  await call(app, token, 'GET', `/api/user/logout?refreshToken=${tokens[1]}&token=${token}&password=${newPassword}`)
  // the server reads escaped names as their plain form, so the log must mask them as well
  await call(app, token, 'GET', `/api/user/logout?refresh%54oken=${tokens[2]}&%70assword=${newPassword}`)
  // The JSON breaks off after a comma, so parsing fails with the password already in the text. The
  // next calls carry it in a body of over 2 MiB, twice Fastify's default limit, and in one sent as
  // plain text: error paths must not log what they were given either.
  await call(app, token, 'POST', '/api/user/checkIn', `{"tab":"login","password":"${newPassword}",`)
  await call(app, token, 'POST', '/api/user/checkIn', { tab: 'login', password: newPassword, pad: 'x'.repeat(2 * 1024 * 1024) })
  await call(app, token, 'POST', '/api/user/checkIn', `password=${newPassword}`, { 'content-type': 'text/plain' })
  await call(app, token, 'GET', `/api/nowhere?token=${token}&captcha=${reset}`)
  // The returned user has the newest token but still the first password, not the reset one. The
  // SMS codes are not among the secrets, so tests that care about them look for them separately.
  return { user: { ...user, token }, secrets: [user.password, newPassword, ...tokens] }
}

describe('stored secrets', () => {
  it('appear in no row of any table after every kind of sign-in', async () => {
    const { secrets } = await everySignIn()
    const rows = await everyRow(app)
    // Without this check, an empty dump of the database would pass the loop below.
    expect(Object.keys(rows)).toEqual(expect.arrayContaining(['users', 'tokens']))
    for (const [table, text] of Object.entries(rows)) {
      for (const s of secrets) expect(text.includes(s), `${table} holds ${s}`).toBe(false)
    }
  })

  it('leave SMS codes in no table in the clear outside development mode', async () => {
    // The server from beforeEach runs with the default settings, so it is closed and replaced.
    // Assigning to app lets afterEach close the new one.
    await app.close()
    app = await startServer({ dev: false })
    const sent = await smsService(app.db, { dev: false }).send('+8613400000002', 'mobilelogin')
    if (!sent.ok) throw new Error(sent.msg)
    // The code is searched for with its quotes, as a JSON string value, so the same digits inside
    // a longer number or a timestamp do not count.
    for (const [table, text] of Object.entries(await everyRow(app))) expect(text.includes(`"${sent.code}"`), table).toBe(false)
    // the code still works
    const r = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'smslogin', mobile: '+8613400000002', captcha: sent.code })
    expect(r.code).toBe(1)
  })
})

describe('the request log', () => {
  it('holds no password, token or code', async () => {
    const { secrets } = await everySignIn()
    const text = log.join('')
    // This shows that requests did reach the log; an empty log would hold no secret either.
    expect(text).toContain('/api/user/logout')
    for (const s of secrets) expect(text.includes(s), s).toBe(false)
    expect(text).not.toMatch(/captcha=\d{6}/)
  })
})

describe('stored error reports', () => {
  let user: Caller
  beforeEach(async () => {
    user = await register(app, '+8613400000003')
  })

  // The whole table is read as one string, so a secret is found in whichever column it was stored.
  const reports = async () => JSON.stringify(await app.db.all('SELECT * FROM error_reports'))

  // Each row builds its data in a function because the table is read when tests are collected,
  // before beforeEach has registered a user.
  it.each<[string, (u: Caller) => unknown]>([
    ['a record with the secrets', (u) => ({ vuex_user: { id: u.id, token: u.token }, form: { password: u.password, mobile: u.mobile } })],
    ['JSON text with the secrets', (u) => JSON.stringify({ token: u.token, password: u.password })],
    ['JSON text inside JSON text', (u) => JSON.stringify({ res: JSON.stringify({ Batoken: u.token, newPassword: u.password }) })],
    ['a query string', (u) => `url=/api/user/logout?refreshToken=${u.token}&password=${u.password}`],
    ['the bare token', (u) => `failed with ${u.token}`],
  ])('keep no secret from %s', async (_what, data) => {
    // Each report is sent twice: once signed in, and once without a caller but with the token in a
    // Batoken header. The url carries the token too, so masking only the data would not be enough.
    for (const who of [user.token, null]) {
      await call(app, who, 'POST', '/api/err/pushData', { data: data(user), user_id: user.id, url: `test--x ${user.token}` }, who ? {} : { Batoken: user.token })
    }
    const stored = await reports()
    expect(stored).toContain('test--x')
    expect(stored.includes(user.token)).toBe(false)
    expect(stored.includes(user.password)).toBe(false)
  })

  it('keep no secret the app sends through its own error reports', async () => {
    const tp = createTestPlatform({ http: { server: app } })
    installPlatform(tp)
    setActivePinia(createPinia())
    useRootStore().setState('vuex_token', user.token)
    useRootStore().setState('vuex_user', { id: user.id, token: user.token })
    reportError('test--app', { user: useRootStore().vuex_user, form: { password: user.password }, err: new Error(`token ${user.token}`) })
    // reportError is not awaited, so the test polls until the report is in the table. Checking for
    // secrets earlier could pass on a table that is still empty.
    await vi.waitFor(async () => expect(await reports()).toContain('test--app'))
    expect((await reports()).includes(user.token)).toBe(false)
    expect((await reports()).includes(user.password)).toBe(false)
  })
})

describe('the database file', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  // The mask drops the file type bits that stat reports, so a regular file's 0o100600 becomes
  // 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777

  it.each([
    ['a new database in a folder made by someone else', false],
    ['a database kept from before, readable by all', true],
  ])('is kept from other users of the machine: %s', async (_what, existing) => {
    dir = mkdtempSync(join(tmpdir(), 'db-modes-'))
    const data = join(dir, 'data')
    // made as the TLS step or a careless hand makes folders: readable by all
    mkdirSync(data, { mode: 0o755 })
    // The mode given to mkdir is cut by the process umask: under 077, 0o755 would become 0o700 and
    // the test would prove nothing. chmod sets it exactly.
    chmodSync(data, 0o755)
    const file = join(data, 'app.sqlite')
    if (existing) {
      const old = new Database(file)
      old.exec('CREATE TABLE t (x)')
      old.close()
      chmodSync(file, 0o644)
    }
    const db = await openSqlite(file)
    try {
      // A write makes SQLite create its write-ahead log, so the loop below also checks that file's
      // mode. The checks run while the database is open, since closing the last connection
      // normally removes the log.
      await db.run('INSERT INTO schema_areas (area, version) VALUES (?, ?) ON CONFLICT (area) DO NOTHING', 'x', 1)
      expect(mode(data)).toBe(0o700)
      for (const f of readdirSync(data)) expect(mode(join(data, f)), f).toBe(0o600)
      expect(readdirSync(data)).toContain('app.sqlite-wal')
    } finally {
      await db.close()
    }
  })

  it('leaves a folder others share as it is', async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-modes-'))
    chmodSync(dir, 0o1777)
    const db = await openSqlite(join(dir, 'app.sqlite'))
    await db.close()
    // The wider mask keeps the sticky bit, which mode() would drop: 0o1777 would read as 0o777.
    // The folder must stay as it was, while the database file in it is still closed to others.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777)
    expect(mode(join(dir, 'app.sqlite'))).toBe(0o600)
  })
})
