/*
 * Checks the web side of the platform layer piece by piece, without mounting the app. Storage runs
 * against the DOM's `localStorage`, files live in memory, and HTTP gets a fake fetch that records
 * its calls. The update check in turn gets a fake `Http`, so each layer is tested against the one
 * below it through a passed-in argument. The last group checks that Vant's button words follow the
 * app's locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { createWebHttp } from '@/platform/web/http'
import { createWebUpdate } from '@/platform/web/update'
import { createMemoryFiles } from '@/platform/web/files'
import type { Http } from '@/platform'
import { nextTick } from 'vue'
import { Locale } from 'vant/es/locale'
import { createVantUi } from '@/platform/web/ui-vant'
import { setLocale } from '@/locale'

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear())

  // Strings are encoded too: en-Hans is stored with its quotes. That is what lets reading tell the
  // text "0" from the number 0.
  it.each([
    ['a string stays a string', 'en-Hans', '"en-Hans"'],
    ['a record', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a number', 0, '0'],
    ['null', null, 'null'],
  ])('keeps %s as JSON under the key itself', (_name, value, raw) => {
    const s = createWebStorage()
    s.set('k', value)
    expect(localStorage.getItem('k')).toBe(raw)
    expect(s.get('k')).toEqual(value)
  })

  it.each([
    ['a missing key', null],
    ['a value that is not JSON', '{broken'],
  ])('reads %s as ""', (_name, raw) => {
    // The null row leaves the key unset; the other plants text that JSON parsing rejects. Both
    // read as an empty string, so a caller never has to catch.
    if (raw !== null) localStorage.setItem('k', raw)
    expect(createWebStorage().get('k')).toBe('')
  })

  it('reports a full store in the console instead of throwing', async () => {
    const s = createWebStorage()
    // Makes each write fail the way a browser does when its quota is used up. Both the plain and
    // the async setter have to swallow the error and log it.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // No hook restores these spies, so it happens in `finally`. A leftover one would make later
    // writes fail even after a failed assertion here.
    try {
      expect(() => s.set('k', 'v')).not.toThrow()
      await expect(s.setAsync('k', 'v')).resolves.toBeUndefined()
      expect(error).toHaveBeenCalled()
    } finally {
      setItem.mockRestore()
      error.mockRestore()
    }
  })
})

describe('web files in memory', () => {
  it('rejects reading a missing file with code 14 and refuses paths that climb out', async () => {
    const f = createMemoryFiles()
    await f.write('ry/abc.txt', 'x')
    await expect(f.read('ry/abc.txt')).resolves.toBe('x')
    // A missing file and a path that leaves the root are told apart by code: 14 for the first, 17
    // for the second.
    await expect(f.read('ry/none.txt')).rejects.toMatchObject({ code: 14 })
    await expect(f.write('../escape.txt', 'x')).rejects.toMatchObject({ code: 17 })
  })
})

type FetchArgs = [string, RequestInit | undefined]

/**
 * Builds a fetch that notes each call before it answers, so calls that fail are recorded as well.
 * Being async, it turns a plain Response into a promise.
 */
function stubFetch(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  const calls: FetchArgs[] = []
  const impl = (async (url: string, init?: RequestInit) => {
    calls.push([url, init])
    return answer(url, init)
  }) as unknown as typeof fetch
  return { impl, calls }
}

describe('web http', () => {
  afterEach(() => vi.useRealTimers())

  it('sends records as JSON and parses JSON answers whatever their content type', async () => {
    const { impl, calls } = stubFetch(() => new Response('{"code":1,"data":{"x":2}}', { status: 200, headers: { 'content-type': 'text/html' } }))
    // The caller's header is merged with the JSON content type. The answer is labelled text/html
    // and is parsed all the same.
    const res = await createWebHttp(impl).request({ url: '/api/a', method: 'POST', data: { n: 1 }, header: { token: 't' } })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 1, data: { x: 2 } } })
    expect(calls[0]![1]!.body).toBe('{"n":1}')
    expect(calls[0]![1]!.headers).toMatchObject({ token: 't', 'content-type': 'application/json' })
  })

  it('puts the data of a GET in its query and hands over a text answer as text', async () => {
    const { impl, calls } = stubFetch(() => new Response('plain words', { status: 500 }))
    // No method is given, so this is a GET. A 500 still resolves, with its status, and a body that
    // is not JSON stays a string.
    const res = await createWebHttp(impl).request({ url: '/api/a?x=1', data: { page: 2, q: 'a b' } })
    // The address already has a query, so the data is joined on with "&". The space becomes %20,
    // not "+".
    expect(calls[0]![0]).toBe('/api/a?x=1&page=2&q=a%20b')
    expect(calls[0]![1]!.body).toBeUndefined()
    expect(res).toMatchObject({ statusCode: 500, data: 'plain words' })
  })

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), { errMsg: 'request:fail Failed to fetch' }],
  ])('rejects with errMsg on %s', async (_name, answer, expected) => {
    const { impl } = stubFetch(answer)
    await expect(createWebHttp(impl).request({ url: '/api/a' })).rejects.toEqual(expected)
  })

  // The second fetch never settles, even when aborted. Aborting alone would leave the request
  // hanging, so the time-out has to reject by itself.
  it.each<[string, (url: string, init?: RequestInit) => Promise<Response>]>([
    ['a fetch that stops at its signal', (_url, init) =>
      new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))],
    // a native shell's HTTP answers its signal only when the phone gives up
    ['a fetch that ignores its signal', () => new Promise(() => {})],
  ])('rejects with timeout: true when the answer takes longer than the time-out, with %s', async (_what, slow) => {
    // Switched on before the request, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    const { impl } = stubFetch(slow)
    const pending = createWebHttp(impl).request({ url: '/api/slow', timeout: 5000 })
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place and be reported as an unhandled rejection.
    const check = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout', timeout: true })
    await vi.advanceTimersByTimeAsync(5000)
    await check
  })

  it('uploads the file as a multipart part with the form fields and keeps the answer as text', async () => {
    // Two fetches are expected: one reads the data: address into a blob, the next sends the form.
    // That is why the upload is looked up as `calls[1]`.
    const { impl, calls } = stubFetch((url) =>
      url.startsWith('data:') ? new Response(new Blob(['img'], { type: 'image/png' })) : new Response('{"code":1}', { status: 200 }),
    )
    const res = await createWebHttp(impl).upload({
      url: '/api/common/upload',
      filePath: 'data:image/png;base64,aW1n',
      name: 'file',
      formData: { kind: 'avatar', n: 3 },
      header: { token: 't', 'Content-Type': 'multipart/form-data' },
    })
    expect(res).toEqual({ statusCode: 200, data: '{"code":1}' })
    const [, init] = calls[1]!
    const form = init!.body as FormData
    expect(form.get('kind')).toBe('avatar')
    // Form fields travel as text, so the number 3 comes back as '3'.
    expect(form.get('n')).toBe('3')
    // A data: address has no file name, yet the part gets one, with an ending that fits image/png.
    expect((form.get('file') as File).name).toBe('upload.png')
    // the browser writes the boundary: a content type of the caller's would break the body
    expect(init!.headers).toEqual({ token: 't' })
  })
})

describe('update check', () => {
  // `answer` runs inside `request`, so when it rejects the request rejects, just like a server out
  // of reach.
  const httpAnswering = (answer: () => Promise<unknown>): Http => ({
    request: async () => ({ statusCode: 200, data: await answer(), header: {} }),
    upload: async () => ({ statusCode: 200, data: '' }),
  })

  // Compared as text, 1.2.10 would sort before 1.2.3, because '1' comes before '3'. The first row
  // requires it to count as newer. A refusal or a malformed answer gives no `latest`.
  it.each([
    ['a newer version', { code: 1, data: { version: '1.2.10' } }, { hasUpdate: true, version: '1.2.3', latest: '1.2.10' }],
    ['the same version', { code: 1, data: { version: '1.2.3' } }, { hasUpdate: false, version: '1.2.3', latest: '1.2.3' }],
    ['a refusal', { code: 0, msg: 'no' }, { hasUpdate: false, version: '1.2.3' }],
    ['a malformed answer', '<html>', { hasUpdate: false, version: '1.2.3' }],
  ])('with %s', async (_name, body, expected) => {
    const update = createWebUpdate(httpAnswering(async () => body), '1.2.3')
    await expect(update.check('http://host/')).resolves.toEqual(expected)
  })

  it('answers "no update" with the installed version when the server is unreachable', async () => {
    // Rejects with a plain object, not an Error, in the form the HTTP layer uses. `check` must
    // still resolve.
    const update = createWebUpdate(httpAnswering(() => Promise.reject({ errMsg: 'request:fail' })), '1.2.3')
    await expect(update.check('')).resolves.toEqual({ hasUpdate: false, version: '1.2.3' })
  })
})

describe("Vant's own words", () => {
  afterEach(() => setLocale('zh-Hans'))

  it.each([
    ['en-Hans', 'Cancel', 'Confirm'],
    ['ms-MY', 'Batal', 'Sahkan'],
    ['zh-Hans', '取消', '确认'],
  ])('follow the app in %s', async (code, cancel, confirm) => {
    createVantUi()
    setLocale(code)
    // Vant's words are read one tick after the locale change, which leaves time for it to be
    // passed on.
    await nextTick()
    expect([Locale.messages().cancel, Locale.messages().confirm]).toEqual([cancel, confirm])
  })
})
