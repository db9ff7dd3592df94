// Hostile input: SQL metacharacters are kept as text, oversized and malformed bodies get an
// envelope, file paths stay inside their folders and an upload must be a picture.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { FACIAL, call, concrete, listRoutes, quickUser, register, startServer, type Caller } from './helpers'

/**
 * Quotes, a semicolon and a comment mark could end or cut a statement, % and _ are wildcards in
 * LIKE, and the backslash is a common escape. The longer entries mix them, and the last puts
 * wildcards between letters.
 */
const HOSTILE = ["'", '"', ';', '--', '%', '_', '\\', "' OR 1=1 --", '"; DROP TABLE users; --', "%_\\'\"", 'a%b_c']

/**
 * A new server and account for every test, so exact row counts and whole-table reads below see
 * only what that test stored.
 */
let app: FastifyInstance
let user: Caller

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer()
  user = await quickUser(app, '+8613500000001')
})

afterEach(async () => {
  await app.close()
  vi.restoreAllMocks()
})

describe('SQL metacharacters', () => {
  it.each(HOSTILE)('are stored and answered as the text %s', async (s) => {
    // The avatar gets a path in front while the other two fields are the bare text, so both forms
    // are read back in the next check.
    const profile = await call(app, user, 'POST', '/api/user/profile', { nickname: s, city: s, avatar: `/uploads/${s}` })
    expect(profile.code).toBe(1)
    expect((await call(app, user, 'GET', '/api/user/index')).data.userInfo).toMatchObject({ nickname: s, city: s, avatar: `/uploads/${s}` })

    // The answer keys are taken from the form itself, so every question is answered and the text
    // in the names is the only unusual part.
    const form = (await call(app, user, 'POST', `/api/mask/getform?mask_device_id=${FACIAL}`)).data as Array<{ value: string }>
    const from_data = Object.fromEntries(form.map((f) => [f.value, { name: s, value: 30 }]))
    expect((await call(app, user, 'POST', '/api/index/addLog', { mask_device_id: FACIAL, from_data })).code).toBe(1)
    const info = (await call(app, user, 'GET', `/api/index/info?mask_device_id=${FACIAL}`)).data[0]
    // Comparing whole lists checks the number of answers as well: one name for each form entry,
    // each equal to the text sent.
    expect(Object.values(info.from_data as Record<string, { name: string }>).map((a) => a.name)).toEqual(form.map(() => s))

    // The free-text fields of a plan, kept as one object so that the very same values are sent and
    // then expected back. The other fields are ordinary, so a refusal could only come from these.
    const plan = { cuisine: s, taste: s, no_favorite_food: s, favorite_food: s, medicalHistory: s }
    const made = await call(app, user, 'POST', '/api/slimming/updatePlan', {
      condition_id: 1,
      target_weight: 50,
      loss_rate: '0.3',
      daily_calorie: 1500,
      meal_times: '早餐、午餐、晚餐',
      recipe_combination: [{ name: '主食', count: 1, key: 'staple' }],
      ...plan,
    })
    expect(made.code, made.msg).toBe(1)
    expect((await call(app, user, 'POST', '/api/slimming/getUserConfiguration')).data.user_configuration).toMatchObject(plan)

    // a device id is a key of its own: a quote in it must not make it match the others
    expect((await call(app, user, 'POST', '/api/mask/deviceInfo', { id: FACIAL, device_id: 'plain' })).data.days).toBe(1)
    // Still the first day for this device. A text such as % treated as a pattern would also match
    // the device named plain.
    expect((await call(app, user, 'POST', '/api/mask/deviceInfo', { id: FACIAL, device_id: s })).data.days).toBe(1)
    // The expected rows are sorted here by character code to match the ORDER BY: for _ that gives
    // _ first and plain second.
    expect(await app.db.all('SELECT device_id FROM device_daily_uses ORDER BY device_id')).toEqual(
      [{ device_id: 'plain' }, { device_id: s }].sort((x, y) => (x.device_id < y.device_id ? -1 : 1)),
    )

    // The user_id sent in the body is stored as plain text in sent_user_id, so it need not be a
    // real id.
    await call(app, user, 'POST', '/api/err/pushData', { data: s, user_id: s, url: s })
    expect(await app.db.get('SELECT data, sent_user_id, url FROM error_reports')).toEqual({ data: s, sent_user_id: s, url: s })

    // still one account, every table still there
    expect(await app.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
  })

  it.each(HOSTILE)('match only themselves in a title search: %s', async (s) => {
    // The expected count comes from the titles themselves, filtered in JavaScript, so it does not
    // lean on the SQL search being tested.
    const titles = (await app.db.all('SELECT title FROM content_archives') as { title: string }[]).map((r) => r.title)
    const found = await call(app, user, 'POST', '/api/archives/index', { keyword: s })
    expect(found.code).toBe(1)
    // With % taken as a wildcard the search would count every title. Taken as text it counts only
    // titles that contain a percent sign, which may be none.
    expect(found.data.pageList.total).toBe(titles.filter((t) => t.includes(s.trim())).length)
  })

  it.each(HOSTILE)('in sign-in fields and ids are refused with a message: %s', async (s) => {
    // Each text is tried where an exact value is looked up. The last row puts a 1 in front,
    // because a lenient parse would read 1% as record 1 and answer it. Texts in a URL are escaped
    // so that they arrive whole.
    for (const [method, url, body] of [
      ['POST', '/api/user/checkIn', { tab: 'login', username: s, password: s }],
      ['POST', '/api/user/checkIn', { tab: 'login', username: user.mobile, password: `secret${s}` }],
      ['POST', '/api/user/setSms', { mobile: s, type: 'mobilelogin' }],
      ['POST', `/api/mask/getform?mask_device_id=${encodeURIComponent(s)}`, {}],
      ['GET', `/api/index/info?mask_device_id=${encodeURIComponent(s)}`, undefined],
      ['POST', '/api/device/index', { id: s }],
      ['GET', `/api/archives/detail?id=${encodeURIComponent(`1${s}`)}`, undefined],
    ] as const) {
      const r = await call(app, user, method, url, body)
      // These refusals are ordinary answers, status 200 with code 0. An SQL error would show up as
      // something else.
      expect([r.status, r.code], `${url} ${JSON.stringify(body)}`).toEqual([200, 0])
      expect(r.msg).toBeTruthy()
    }
  })

  it('keep a password with them usable', async () => {
    // The password holds a quote, a comment mark, a backslash and both wildcards. The sign-in
    // after it sends no token, so only the password can let it in.
    const other = await register(app, '+8613500000002', "' OR 1=1 --\\%_")
    const r = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'login', username: other.mobile, password: other.password })
    expect(r.code).toBe(1)
  })
})

describe('request bodies', () => {
  it('over the size limit are refused with 413 and an envelope at every endpoint', async () => {
    // The server from beforeEach is closed before it is replaced, because afterEach closes only
    // the one held in app at the end.
    await app.close()
    app = await startServer({ bodyLimit: 1024 })
    // Valid JSON of just over 2048 bytes against a limit of 1024, so its size is the only thing
    // wrong with it.
    const big = JSON.stringify({ data: 'x'.repeat(2048) })
    // Sent without a token: the size must be refused before any route asks for a sign-in, or the
    // status would not be 413 everywhere.
    for (const r of listRoutes(app).filter((x) => x.method === 'POST')) {
      const res = await call(app, null, 'POST', concrete(r.url), big)
      expect([res.status, res.code, res.msg], r.url).toEqual([413, 0, '请求内容过大'])
    }
  })

  // More brackets than the depth bound (though not nested past it), then a text that never closes,
  // made of escaped quotes: a scan that tries each quote as the start of a text takes minutes on a
  // body this size.
  it.each([
    ['escaped quotes', (n: number) => '[' + '[],'.repeat(40) + '"' + '\\"'.repeat(n / 2)],
    ['escaped backslashes and quotes', (n: number) => '{"a":[' + '{},'.repeat(40) + '"\\\\' + '\\"x'.repeat(n / 3)],
  ])('as large as the limit, of %s in an open text, are answered at once, and others meanwhile', async (_what, make) => {
    // The 300 characters held back leave room for the opening part. In the first case that is 122
    // characters, so the body ends 178 short of the limit and is not refused for its size.
    const hostile = make(app.settings.bodyLimit - 300)
    expect(hostile.length).toBeLessThan(app.settings.bodyLimit)
    const t0 = performance.now()
    // Both requests start together. A long scan would block the one thread they share, and the
    // harmless request would be held up with the other.
    const [bad, normal] = await Promise.all([call(app, null, 'POST', '/api/user/checkIn', hostile), call(app, user, 'GET', '/api/user/index')])
    // a bound for a hang, not a speed goal: the answer takes milliseconds
    expect(performance.now() - t0).toBeLessThan(3000)
    // A 400 for bad JSON shows that the body got past the size limit and that its many shallow
    // brackets were not taken for deep nesting.
    expect([bad.status, bad.code, bad.msg]).toEqual([400, 0, '请求内容不是有效的 JSON'])
    expect(normal.code).toBe(1)
  })

  // Label, content type and raw payload. Some do not parse, some are valid JSON but no record, and
  // some have a type other than JSON.
  const odd: Array<[string, string, string]> = [
    ['malformed JSON', 'application/json', '{"a":'],
    ['a JSON list', 'application/json', '[1,2]'],
    ['a JSON text', 'application/json', '"text"'],
    ['JSON null', 'application/json', 'null'],
    ['a prototype key', 'application/json', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'],
    ['plain text', 'text/plain', 'hello'],
    ['a form', 'application/x-www-form-urlencoded', 'a=1&b=2'],
    ['a broken multipart body', 'multipart/form-data; boundary=x', '--x\r\nbroken'],
  ]

  it.each(odd)('holding %s get an envelope and no server error at every endpoint', async (_what, type, payload) => {
    const routes = listRoutes(app).filter((x) => x.method === 'POST')
    // Signed out, a route may refuse before it looks at the body. The signed-in round gets past
    // that check.
    for (const token of ['', user.token]) {
      for (const r of routes) {
        const res = await app.inject({ method: 'POST', url: concrete(r.url), headers: { token, 'content-type': type }, payload })
        expect(res.statusCode, `${r.url} ${res.body}`).toBeLessThan(500)
        // res.json throws when the answer is not JSON, so a plain error page fails the test here
        // too.
        expect(typeof res.json().code, r.url).toBe('number')
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Every POST endpoint has been called with this token by now, and none of the odd bodies may
    // have ended the session or removed the account.
    expect((await call(app, user, 'GET', '/api/user/index')).code).toBe(1)
  })
})

describe('file paths', () => {
  // Dots and slashes are written plainly, percent-encoded and mixed. %5c is a backslash, which
  // separates folders on Windows, and ....// turns into ../ if a filter removes ../ just once.
  it.each([
    '/uploads/../package.json',
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads/....//....//package.json',
    '/seed/..%2f..%2f..%2fpackage.json',
    '/seed/%2e%2e%5c%2e%2e%5cpackage.json',
    '/uploads/%00.png',
  ])('never leave their folder: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // The status alone would not show what was sent. This key is typical of a package.json, so
    // finding it would mean the file had been read.
    expect(res.body).not.toContain('"devDependencies"')
  })
})

describe('the picture upload', () => {
  let dir: string
  // Runs after the outer beforeEach, so it closes that server and starts one that writes to a
  // folder of this test alone. The user is made again because the earlier account belongs to the
  // closed server.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'uploads-'))
    await app.close()
    app = await startServer({ uploadDir: dir, uploadLimit: 4096 })
    user = await quickUser(app, '+8613500000003')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // The type and name are only what the sender claims, and the tests set them apart from the real
  // bytes. A blank token sends the upload signed out.
  async function send(bytes: Uint8Array<ArrayBuffer>, type = 'image/png', name = 'a.png', token = user.token) {
    const form = new FormData()
    form.append('file', new Blob([bytes], { type }), name)
    // Response encodes the form and makes up the boundary between its parts. Body and content-type
    // header must come from the same Response, or the boundaries would not match.
    const encoded = new Response(form)
    return app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
  }

  // Used as the start of the oversized file: these 12 bytes and 8192 zeros make 8204, past the
  // upload limit of 4096.
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

  it.each([
    ['a script named as a picture', new TextEncoder().encode('<script>alert(1)</script>'), 'image/png', 'a.png'],
    ['an HTML page', new TextEncoder().encode('<!doctype html><p>x'), 'text/html', 'a.html'],
    ['an empty file', new Uint8Array(0), 'image/jpeg', 'a.jpg'],
    ['a picture over the size limit', Uint8Array.from([...PNG, ...new Uint8Array(8192)]), 'image/png', 'a.png'],
  ])('refuses %s and keeps nothing', async (_what, bytes, type, name) => {
    const res = await send(bytes, type, name)
    expect(res.json().code).toBe(0)
    // The folder must be empty, so a refused upload may not leave a partly written file behind
    // either.
    expect(readdirSync(dir)).toEqual([])
  })

  it('takes a picture under a name of its own, not the one sent', async () => {
    // A real picture made by sharp, small enough for the limit, so that the upload passes even if
    // the server decodes it.
    const png = new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).png().toBuffer())
    const res = await send(png, 'image/png', '../../evil.png')
    // The stored name is 32 hex digits with the .png ending. Nothing of the sent name, with its
    // steps up to parent folders, may be left in it.
    expect(res.json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    // Exactly one file in the upload folder: the picture was written there and not to the place
    // its sent name points to.
    expect(readdirSync(dir)).toHaveLength(1)
    // The same picture that was just accepted, now without a token, so the missing sign-in is the
    // only reason for code 303.
    expect((await send(png, 'image/png', 'a.png', '')).json().code).toBe(303)
  })
})
