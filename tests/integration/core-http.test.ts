/*
 * Checks what the `api` calls and `reportError` send and how they treat the answers. A test
 * platform stands in for the phone and records requests, opened pages, toasts, dialogs and loading
 * signs. Before a test runs, a fresh platform is installed with a code 1 answer as the default.
 * The test then fills the stores, swaps `reply` where it needs another answer, makes the call and
 * reads the records in `tp`. Sign-in and configuration reach the calls through the stores, so they
 * have to be set before the call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { config } from '@/config'
import { api, isNetworkFailure, refusalMessage, reportError, request } from '@/common/http.interceptor'
import { setLocale } from '@/locale'
import { useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'

let tp: TestPlatform
/**
 * Read at the moment of a request, not at install, so a test can assign a new answer after
 * `install()` has run. A returned promise lets it delay the answer or fail the transport.
 */
let reply: (req: TestRequest) => HttpResponse | Promise<HttpResponse>

function answer(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: {} }
}

/**
 * `options` is spread last and can therefore replace even the `http` handler. Calling it again
 * inside a test swaps `tp` for a platform with empty records, so `tp.requests[0]` then means the
 * first request since that second install.
 */
function install(options: Parameters<typeof createTestPlatform>[0] = {}) {
  tp = createTestPlatform({ http: (req) => reply(req), ...options })
  installPlatform(tp)
}

/**
 * The token ends up in the `token` header and the id in `uid`. The default 'tok-1' matters to the
 * test of late answers, which needs its second token to differ from it.
 */
function signIn(id: number | string = 7, token = 'tok-1') {
  const root = useRootStore()
  root.setState('vuex_token', token)
  root.setState('vuex_user', { id, nickname: 'n' })
}

/**
 * `reportError` is called without being awaited, so its tests need another way to wait. A zero
 * timeout fires after the promise callbacks already queued, which lets the post leave and its
 * failure be handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  reply = () => answer({ code: 1, msg: 'ok', data: {} })
  install()
})

// Undoes what single tests leave behind: the session id test fakes the clock without restoring it,
// and several tests change the language, which would show up in later headers and dialog texts.
afterEach(() => {
  vi.useRealTimers()
  setLocale('zh-Hans')
})

describe('request step', () => {
  // The refusal happens before sending: the call rejects with `needLogin`, and the request record
  // stays empty.
  it('sends nothing without a token to a path that needs a sign-in, and opens the sign-in page', async () => {
    await expect(api.getUserIndex()).rejects.toMatchObject({ needLogin: true })
    expect(tp.requests).toHaveLength(0)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  // `allSettled` is needed because all three calls reject; `Promise.all` would reject with the
  // first of them and fail the test before the pages are counted.
  it('opens the sign-in page once when several calls are refused together', async () => {
    await Promise.allSettled([api.getUserIndex(), api.getBanner(), api.device()])
    expect(tp.stack.pages()).toHaveLength(1)
  })

  it.each([
    ['/api/index/init', 'getConfig'],
    ['/api/user/checkIn', 'goLogin'],
    ['/api/err/pushData', 'pushData'],
  ] as const)('lets %s through without a sign-in', async (_path, name) => {
    await api[name]()
    expect(tp.requests).toHaveLength(1)
  })

  // The query is cut off before the comparison, so "?x=1" does not matter, but nothing adds a
  // missing "/" first. The second path is refused although an address would be built from it
  // correctly.
  it('compares the path as written, up to the "?"', async () => {
    await request({ path: '/api/index/init?x=1' })
    expect(tp.requests).toHaveLength(1)
    // written without the leading "/", it is not the listed path
    await expect(request({ path: 'api/index/init' })).rejects.toMatchObject({ needLogin: true })
  })

  // The numeric id 42 must arrive as the text '42', and the token goes out under two names,
  // `token` and `Batoken`.
  it('adds the sign-in and phone headers', async () => {
    install({ platformName: 'ios', model: 'iPhone 15', brand: 'Apple' })
    signIn(42, 'abc')
    await api.getUserIndex()
    expect(tp.requests[0]!.header).toMatchObject({
      'content-type': 'application/json',
      token: 'abc',
      uid: '42',
      platform: 'ios',
      model: 'iPhone 15',
      brand: 'Apple',
      Batoken: 'abc',
      'x-requested-with': 'xmlhttprequest',
    })
    // The session id is generated, so its form is checked instead of its value: at least 16
    // characters in a row without a space.
    expect(tp.requests[0]!.header!.sid).toMatch(/\S{16,}/)
    expect(tp.requests[0]!.timeout).toBe(120_000)
  })

  it.each(['zh-Hans', 'en-Hans', 'ms-MY'])('tells the server the user\'s language, %s', async (code) => {
    setLocale(code)
    await api.getConfig()
    expect(tp.requests[0]!.header!['accept-language']).toBe(code)
  })

  it('tells the server the phone\'s time zone, and sends no header when the phone does not say', async () => {
    install({ timeZone: 'Asia/Kuala_Lumpur' })
    await api.getConfig()
    expect(tp.requests[0]!.header!['time-zone']).toBe('Asia/Kuala_Lumpur')
    install({})
    // An empty zone must drop the header altogether, not send it with an empty value.
    tp.system.timeZone = () => ''
    await api.getConfig()
    expect(tp.requests[0]!.header).not.toHaveProperty('time-zone')
  })

  it('sends uid 0 and empty tokens when signed out', async () => {
    await api.getConfig()
    expect(tp.requests[0]!.header).toMatchObject({ token: '', Batoken: '', uid: '0' })
  })

  // The lifetime runs from the first request and is not extended by use. With a gap of 7,200,000
  // ms the second request, made at 10,000 ms, is only 7,190,000 ms old, yet the id changes. One
  // millisecond less and it stays.
  it.each([
    [7_199_999, 'the same'],
    [7_200_000, 'a new'],
  ])('keeps the session id for its lifetime: after %i ms %s id', async (gap, kind) => {
    // Faking `Date` alone leaves real timers running, so nothing inside a request that waits on a
    // timeout can hang.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] })
    await api.getConfig()
    vi.advanceTimersByTime(10_000)
    await api.getConfig()
    // Set from the starting time, not added to the 10,000 ms already advanced, so `gap` is the
    // exact age of the session id.
    vi.setSystemTime(5_000_000 + gap)
    await api.getConfig()
    const [a, b, c] = tp.requests.map((r) => r.header!.sid)
    expect(b).toBe(a)
    if (kind === 'the same') expect(c).toBe(a)
    else expect(c).not.toBe(a)
  })
})

describe('addresses and bodies', () => {
  // `config` is a shared object that the tests below write to, so its value is kept here and put
  // back after each of them.
  const base = config.resourceurl
  beforeEach(() => signIn(9))
  afterEach(() => {
    config.resourceurl = base
  })

  it.each([
    ['', '/api/index/init', '/api/index/init'],
    ['', 'api/banner/index', '/api/banner/index'],
    ['http://srv:8080', 'api/banner/index', 'http://srv:8080/api/banner/index'],
    ['http://srv:8080/', '/api/index/init', 'http://srv:8080/api/index/init'],
  ])('joins base %j and path %j with one "/"', async (b, path, url) => {
    config.resourceurl = b
    await request({ path })
    expect(tp.requests[0]!.url).toBe(url)
  })

  // The caller's `user_id` 1 gives way to the signed-in 9, and `other`, which the call does not
  // list, is dropped. The device id is past `Number.MAX_SAFE_INTEGER`, so it is passed as text to
  // keep its digits.
  it('writes query fields in table order, takes user_id from the signed-in user and sends no GET body', async () => {
    await api.getIsMakeFaceInfo({ mask_device_id: '4873585133917048832', user_id: 1, other: 'x' })
    expect(tp.requests[0]).toMatchObject({
      url: '/api/index/info?mask_device_id=4873585133917048832&user_id=9',
      method: 'GET',
      data: undefined,
    })
  })

  // Unescaped, the "&" would end the value and start a new field, and the server would read a
  // shorter token.
  it('escapes query values', async () => {
    await api.goUserLogout({ refreshToken: 'a&b=c d' })
    expect(tp.requests[0]!.url).toBe('/api/user/logout?refreshToken=a%26b%3Dc%20d')
  })

  // Shows where fields go for POST calls. As with queries, a `user_id` given by the caller (3)
  // loses to the signed-in one (9).
  it.each([
    ['addFaceData adds user_id to the caller fields', 'addFaceData', { a: 1, user_id: 3 }, '/api/index/addLog', { a: 1, user_id: 9 }],
    ['getaceInfo sends the type id as query and an empty body', 'getaceInfo', { mask_device_id: '48' }, '/api/mask/getform?mask_device_id=48', {}],
    ['device sends an empty body', 'device', {}, '/api/index/device', {}],
    ['deviceInfo sends the caller fields', 'deviceInfo', { id: '48' }, '/api/device/index', { id: '48' }],
  ] as const)('%s', async (_label, name, fields, url, body) => {
    await api[name](fields)
    expect(tp.requests[0]).toMatchObject({ url, method: 'POST', data: body })
  })
})

describe('answer step', () => {
  // Without a token `getUserIndex` would be refused before sending, and no answer would ever be
  // handled.
  beforeEach(() => signIn())

  // A lost sign-in still resolves with the envelope, so callers must look at the code themselves.
  // The language is stored beforehand to show that the clean-up is selective and does not empty
  // the whole storage.
  it.each([303, 409])('code %i clears the device and report data, empties the token and opens sign-in', async (code) => {
    tp.storage.set('bluetoothLastDevice', JSON.stringify({ deviceId: 'd' }))
    tp.storage.set('lastDeviceReportList', JSON.stringify({ x: 1 }))
    tp.storage.set('app_language', 'en-Hans')
    useBluetoothStore().actions_lastDevice({ deviceId: 'd', name: 'n', localName: 'n' })
    reply = () => answer({ code, msg: 'expired', data: null })
    const res = await api.getUserIndex()
    expect(res).toEqual({ code, msg: 'expired', data: null })
    expect(tp.storage.keys()).not.toContain('bluetoothLastDevice')
    expect(tp.storage.keys()).not.toContain('lastDeviceReportList')
    expect(tp.storage.get('app_language')).toBe('en-Hans')
    expect(useBluetoothStore().lastDevice).toBeNull()
    expect(useRootStore().vuex_token).toBe('')
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  // The 303 concerns the sign-in the request was sent with, 'tok-1'. Once the store holds another
  // token, or none, acting on it would sign out the wrong user or open the sign-in page
  // needlessly.
  it.each([
    ['another user signed in meanwhile', 'tok-2'],
    ['the user signed out meanwhile', ''],
  ])('a lost sign-in answered after %s clears nothing of the sign-in there is now', async (_what, now) => {
    tp.storage.set('bluetoothLastDevice', JSON.stringify({ deviceId: 'd' }))
    let answerNow!: () => void
    // The answer is held open: `answerNow` gets its value only when the request reaches the
    // platform, and calling it later delivers the 303.
    reply = () => new Promise((resolve) => (answerNow = () => resolve(answer({ code: 303, msg: 'expired', data: null }))))
    const pending = api.getUserIndex()
    // The request must have left with the old token before the store changes; otherwise it would
    // carry the new one, or be refused for lack of one.
    await vi.waitFor(() => expect(answerNow).toBeTypeOf('function'))
    useRootStore().setState('vuex_token', now)
    answerNow()
    expect(await pending).toMatchObject({ code: 303 })
    expect(useRootStore().vuex_token).toBe(now)
    expect(tp.storage.get('bluetoothLastDevice')).toBeTruthy()
    expect(tp.stack.pages()).toEqual([])
  })

  it('code 402 opens the upgrade page and hands over the envelope', async () => {
    reply = () => answer({ code: 402, msg: 'old', data: null })
    expect(await api.getUserIndex()).toMatchObject({ code: 402 })
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/upgrade/index'])
  })

  it('code 403 shows its message as a toast without icon', async () => {
    reply = () => answer({ code: 403, msg: '无权限', data: null })
    expect(await api.getUserIndex()).toMatchObject({ code: 403 })
    expect(tp.toasts).toEqual([{ title: '无权限', icon: 'none' }])
  })

  // The fallback text is for the dialog alone. The envelope handed to the caller keeps its empty
  // `msg`.
  it.each([
    ['its message', '手机号错误', '手机号错误'],
    ['the fallback for an empty message', '', '后台数据出错请联系管理人'],
  ])('code 0 shows a dialog without cancel with %s', async (_label, msg, content) => {
    reply = () => answer({ code: 0, msg, data: null })
    expect(await api.goLogin({ mobile: '1' })).toMatchObject({ code: 0, msg })
    expect(tp.modals).toEqual([expect.objectContaining({ title: '接口提示', content, showCancel: false })])
  })

  // Title and fallback follow the chosen language, while a message from the server is shown as it
  // came.
  it.each([
    ['en-Hans', '', { title: 'Notice', content: 'Backend data error, please contact administrator' }],
    ['ms-MY', 'Nombor salah', { title: 'Notis', content: 'Nombor salah' }],
  ])('code 0 words its own dialog in %s', async (code, msg, shown) => {
    setLocale(code)
    reply = () => answer({ code: 0, msg, data: null })
    await api.goLogin({ mobile: '1' })
    expect(tp.modals).toEqual([expect.objectContaining(shown)])
  })

  // A caller can show whatever `refusalMessage` returns without telling the user twice: the text
  // is empty once a dialog or toast has shown it.
  it.each([
    ['code 0, whose dialog showed it', { code: 0, msg: '密码错误', data: null }, ''],
    ['code 403, whose toast showed it', { code: 403, msg: '无权限', data: null }, ''],
    ['another code, shown by nobody yet', { code: 7, msg: '稍后再试', data: null }, '稍后再试'],
  ])('leaves the caller the message of %s only when nobody has shown it', async (_label, body, left) => {
    reply = () => answer(body)
    expect(refusalMessage(await api.goLogin({ mobile: '1' }))).toBe(left)
  })

  // The same codes give an empty text above and the message here, so `refusalMessage` cannot go by
  // the code alone; what counts is whether the message was shown.
  it.each([
    ['code 0', { code: 0, msg: '报告无法解密', data: null }],
    ['code 403', { code: 403, msg: '无权限', data: null }],
  ])('hands %s to a quiet caller, who tells the user itself, with nothing shown', async (_label, body) => {
    reply = () => answer(body)
    signIn()
    const res = await api.addApiDeviceUseData({ id: '1' }, { quiet: true })
    expect(res).toEqual(body)
    expect(refusalMessage(res)).toBe(body.msg)
    expect(tp.modals).toEqual([])
    expect(tp.toasts).toEqual([])
  })

  it('code 1 is handed over with nothing shown', async () => {
    reply = () => answer({ code: 1, msg: 'ok', data: { a: 1 } })
    expect(await api.getUserIndex()).toEqual({ code: 1, msg: 'ok', data: { a: 1 } })
    expect(tp.toasts).toEqual([])
    expect(tp.modals).toEqual([])
  })

  it.each([
    ['a record with another code', { code: 7, x: 1 }],
    ['plain text', '<html>hi</html>'],
  ])('HTTP 200 with %s: the body unchanged, no toast', async (_label, body) => {
    reply = () => answer(body)
    expect(await api.getUserIndex()).toEqual(body)
    expect(tp.toasts).toEqual([])
  })

  // The same code 7 that passes unchanged with HTTP 200 becomes `false` with 201. Callers
  // therefore have to expect a result that is not an envelope.
  it('HTTP 201 with code 7: the toast "网络请求错误！" and false', async () => {
    reply = () => answer({ code: 7 }, 201)
    expect(await api.getUserIndex()).toBe(false)
    expect(tp.toasts).toEqual([{ title: '网络请求错误！', icon: 'none' }])
  })

  // The status is judged before the envelope: the body with code 0 would open a dialog under HTTP
  // 200, but under 500 the call rejects and telling the user is left to the caller.
  it.each([
    ['an HTTP error status', () => answer({ code: 0, msg: '服务器错误' }, 500)],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail timeout', timeout: true })],
  ])('%s fails the call and shows nothing', async (_label, r) => {
    reply = r
    await expect(api.getUserIndex()).rejects.toBeDefined()
    expect(tp.toasts).toEqual([])
    expect(tp.modals).toEqual([])
    expect(tp.stack.pages()).toEqual([])
  })
})

describe('upload', () => {
  beforeEach(() => signIn(5, 'tk'))

  // Upload address and `multipart` fields come from the configuration in the root store, so an
  // upload test sets them there before calling.
  function configure(upload: Record<string, unknown>) {
    useRootStore().SET_vuex_config({ upload })
  }

  // On a shared name the configured field wins: `a` is 1, not the caller's 2, while `b` is kept. A
  // `multipart` that is not a record is ignored, and with neither source the form data stays
  // undefined instead of becoming an empty record.
  it.each([
    ['multipart over the caller fields', { a: 1 }, { a: 2, b: 3 }, { a: 1, b: 3 }],
    ['multipart alone', { a: 1 }, undefined, { a: 1 }],
    ['caller fields when multipart is no record', 'x', { b: 3 }, { b: 3 }],
    ['nothing', undefined, undefined, undefined],
  ])('sends %s', async (_label, multipart, formData, expected) => {
    configure({ uploadurl: 'http://srv/api/common/upload', multipart })
    await api.goUpload({ filePath: 'blob:1', formData })
    const up = tp.requests[0]!.upload!
    expect(up).toMatchObject({ url: 'http://srv/api/common/upload', filePath: 'blob:1', name: 'file' })
    expect(up.formData).toEqual(expected)
    // An exact comparison, unlike the one for ordinary requests: an upload carries these three
    // headers and no JSON content type.
    expect(up.header).toEqual({ token: 'tk', uid: '5', 'accept-language': 'zh-Hans' })
  })

  // For other calls an empty token blocks sending and code 303 opens the sign-in page. An upload
  // does neither and returns the body as it is, so its caller has to check the code.
  it('skips the sign-in test and the envelope handling', async () => {
    useRootStore().setState('vuex_token', '')
    configure({ uploadurl: '/api/common/upload' })
    reply = () => answer({ code: 303, msg: 'x' })
    expect(await api.goUpload({ filePath: 'f' })).toEqual({ code: 303, msg: 'x' })
    expect(tp.stack.pages()).toEqual([])
  })

  it.each([
    ['JSON text', '{"code":1,"data":{"url":"/u/a.jpg"}}', { code: 1, data: { url: '/u/a.jpg' } }],
    ['a record', { code: 1 }, { code: 1 }],
  ])('reads a body of %s', async (_label, body, expected) => {
    configure({ uploadurl: '/up' })
    // Replacing `upload` itself allows a raw text body, which has to be parsed before the caller
    // gets it.
    tp.http.upload = async () => ({ statusCode: 200, data: body })
    expect(await api.goUpload({ filePath: 'f' })).toEqual(expected)
    expect(tp.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(tp.loading[0]).toMatchObject({ title: '上传中', mask: true })
  })

  // The text 'null' is valid JSON but not a record, so it fails too, and with the original text,
  // not the parsed null.
  it.each([
    ['broken JSON', '{"code":', '{"code":'],
    ['a number', 42, 42],
    ['JSON that is no record', 'null', 'null'],
  ])('fails with the raw body for %s and hides the loading', async (_label, body, raw) => {
    configure({ uploadurl: '/up' })
    tp.http.upload = async () => ({ statusCode: 200, data: body })
    await expect(api.goUpload({ filePath: 'f' })).rejects.toBe(raw)
    expect(tp.loadingShown()).toBe(false)
  })

  // The caller receives the very same failure object, and the loading sign is taken down on this
  // path as well.
  it('fails with the transport failure and hides the loading', async () => {
    configure({ uploadurl: '/up' })
    const failure = { errMsg: 'uploadFile:fail' }
    tp.http.upload = async () => Promise.reject(failure)
    await expect(api.goUpload({ filePath: 'f' })).rejects.toBe(failure)
    expect(tp.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
  })

  // No `configure` here, so the store offers no address. The call rejects with a readable `errMsg`
  // before anything is sent.
  it('fails clearly when the configuration has no upload address', async () => {
    await expect(api.goUpload({ filePath: 'f' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/upload address/) })
    expect(tp.requests).toHaveLength(0)
    expect(tp.loadingShown()).toBe(false)
  })
})

describe('error reports', () => {
  // Keys holding secrets are removed along the whole tree, inside arrays too, while their
  // neighbours such as `keep` survive. The error needs its own conversion, because
  // `JSON.stringify` turns a plain `Error` into "{}".
  it('posts {data, user_id, url} without the token or passwords at any depth', async () => {
    signIn(11, 'secret-token')
    reportError('bluetooth--connectLast', {
      user: { id: 11, token: 'secret-token', nested: [{ password: 'pw', Batoken: 'b', keep: 1 }] },
      refreshToken: 'r',
      err: new Error('boom'),
    })
    await settle()
    const req = tp.requests[0]!
    expect(req).toMatchObject({ url: '/api/err/pushData', method: 'POST' })
    const body = req.data as { data: string; user_id: unknown; url: string }
    expect(body.user_id).toBe(11)
    expect(body.url).toBe('bluetooth--connectLast')
    // The short values are searched with their quotes, since a bare r or b would also match
    // letters in ordinary words.
    expect(body.data).not.toMatch(/secret-token|pw|"r"|"b"/)
    expect(JSON.parse(body.data)).toEqual({
      user: { id: 11, nested: [{ keep: 1 }] },
      err: { name: 'Error', message: 'boom' },
    })
  })

  // Data that is already text is cleaned as well, even when the JSON sits in the middle of a
  // sentence. The third argument sets the `user_id` of the report, here 0.
  it.each([
    ['JSON text', JSON.stringify({ token: 'secret-token', a: 1 }), { a: 1 }],
    ['free text holding JSON', 'step failed: {"mobile":"1","password":"secret-token"}', null],
  ])('removes secrets from %s', async (_label, data, parsed) => {
    reportError('login--submit', data, 0)
    await settle()
    const sent = (tp.requests[0]!.data as { data: string; user_id: unknown }).data
    expect(sent).not.toContain('secret-token')
    // A null in the table marks free text, which cannot be parsed as a whole; there it is enough
    // that the harmless field is still present.
    if (parsed) expect(JSON.parse(sent)).toEqual(parsed)
    else expect(sent).toContain('"mobile":"1"')
    expect((tp.requests[0]!.data as { user_id: unknown }).user_id).toBe(0)
  })

  it('never throws or rejects when posting fails, only logs', async () => {
    reply = () => Promise.reject({ errMsg: 'request:fail' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => reportError('x--y', 'text')).not.toThrow()
    // The failure arrives after `reportError` has returned, so the spy must stay in place until
    // then; restored earlier, it would miss the warning.
    await settle()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('failures', () => {
  beforeEach(() => signIn())

  // What counts is whether the server answered. A 500 is an answer and so no network failure,
  // whereas a time-out is one.
  it.each<[string, () => HttpResponse, boolean]>([
    ['no answer at all', () => {
      throw { errMsg: 'request:fail Failed to fetch' }
    }, true],
    ['a time-out', () => {
      throw { errMsg: 'request:fail timeout', timeout: true }
    }, true],
    ['an HTTP error status', () => answer('<h1>Internal Server Error</h1>', 500), false],
  ])('tell %s from the server\'s own failure', async (_label, fail, network) => {
    reply = fail
    // Turns the rejection into a plain value that can be examined; a call that unexpectedly
    // succeeds yields null.
    const err: unknown = await api.getUserIndex().then(
      () => null,
      (e: unknown) => e,
    )
    expect(isNetworkFailure(err)).toBe(network)
  })

  // Here too no server answer exists, but the call was refused on the phone for lack of a token,
  // so it must not be reported as a connection problem.
  it('does not take a missing sign-in for a network failure', async () => {
    useRootStore().setState('vuex_token', '')
    const err: unknown = await api.getUserIndex().catch((e: unknown) => e)
    expect(isNetworkFailure(err)).toBe(false)
  })
})
