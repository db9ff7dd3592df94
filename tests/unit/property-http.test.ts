// Random server answers and statuses through the API client: it resolves or rejects exactly as
// callers expect and never throws anything else.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type HttpHandler, type TestPlatform } from '@/platform/testing'
import { config } from '@/config'
import { LOGIN_PAGE, UPGRADE_PAGE, request } from '@/common/http.interceptor'
import { useRootStore } from '@/store'

// FC_SEED=<n> replays a failing run; FC_RUNS=<n> searches longer than the default, which keeps the file fast
fc.configureGlobal({ numRuns: Number(process.env.FC_RUNS) || 200, ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}) })

/**
 * For a 2xx status these codes resolve to the body itself. The list feeds the generator and also
 * decides the expectation, and includes compares strictly, so the text '303' or the value true
 * does not count as one of them.
 */
const HANDED_BACK = [1, 0, 303, 409, 402, 403]

/**
 * Each call gives a run its own platform, store and token, so the toasts, modals and opened pages
 * checked afterwards belong to a single request.
 */
function setup(http: HttpHandler, token = 'tok'): TestPlatform {
  const tp = createTestPlatform({ http })
  installPlatform(tp)
  setActivePinia(createPinia())
  useRootStore().setState('vuex_token', token)
  return tp
}

/**
 * A zero timeout runs after pending promise callbacks, which leaves room for side effects, such as
 * opening a page, that may follow the request's own result.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const opened = (tp: TestPlatform) => tp.stack.log.filter((l) => l.kind === 'open').map((l) => l.url)

/** Resolves to the outcome of a call, whichever way it ends. */
async function outcome(p: Promise<unknown>): Promise<{ resolved: boolean; value: unknown }> {
  // The separate resolved flag is needed because a rejection can carry any value, even undefined,
  // and would otherwise look like a normal result.
  try {
    return { resolved: true, value: await p }
  } catch (err) {
    return { resolved: false, value: err }
  }
}

const codeArb = fc.oneof(fc.constantFrom(...HANDED_BACK), fc.integer({ min: -5, max: 1000 }), fc.constantFrom('1', '303', null, true, 1.5))
const msgArb = fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom(undefined, null, 0))
const envelopeArb = fc.record({ code: codeArb, msg: msgArb, data: fc.anything({ maxDepth: 2 }) }, { requiredKeys: ['code'] })
/**
 * Half of the draws are envelopes with a code, and the other half are arbitrary values, including
 * null, arrays and objects without a prototype.
 */
const bodyArb = fc.oneof(envelopeArb, fc.anything({ maxDepth: 2, withNullPrototype: true }))
const statusArb = fc.oneof(fc.constantFrom(200, 201, 204, 299, 300, 304, 400, 401, 404, 413, 500, 502), fc.integer({ min: 100, max: 599 }))

describe('the answer step over random answers', () => {
  it('hands envelopes back, passes other 200 bodies through and fails other statuses', async () => {
    await fc.assert(
      fc.asyncProperty(bodyArb, statusArb, async (body, statusCode) => {
        const tp = setup(() => ({ statusCode, data: body, header: {} }) as HttpResponse)
        const got = await outcome(request({ path: '/api/user/index' }))
        await settle()
        // Only an object that is not an array can carry a code. For other bodies it stays
        // undefined, which is not in HANDED_BACK, so the status alone decides.
        const code = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { code?: unknown }).code : undefined
        const msg = (body as { msg?: unknown } | null)?.msg
        // Only undefined and null become empty. A message of 0 is expected on screen as the text
        // 0.
        const shown = msg === undefined || msg === null ? '' : String(msg)

        // The status is judged before the code: a 500 whose body says 303 rejects and opens no
        // sign-in page.
        if (statusCode < 200 || statusCode > 299) {
          // the caller's failure path runs; the client itself shows nothing
          expect(got.resolved).toBe(false)
          expect((got.value as HttpResponse).statusCode).toBe(statusCode)
          expect([tp.toasts, tp.modals, opened(tp)]).toEqual([[], [], []])
          return
        }
        expect(got.resolved).toBe(true)
        if (HANDED_BACK.includes(code as number)) {
          expect(got.value).toBe(body)
          expect(tp.modals.map((m) => m.title)).toEqual(code === 0 ? ['接口提示'] : [])
          if (code === 0) expect(tp.modals[0]!.content).toBe(shown || '后台数据出错请联系管理人')
          // 303 and 409 open the sign-in page and clear the token, while 402 opens the upgrade
          // page and keeps it. A 403 stays on the page and shows its message, if that is not
          // empty.
          expect(opened(tp)).toEqual(code === 303 || code === 409 ? [LOGIN_PAGE] : code === 402 ? [UPGRADE_PAGE] : [])
          expect(useRootStore().vuex_token).toBe(code === 303 || code === 409 ? '' : 'tok')
          expect(tp.toasts.map((t) => t.title)).toEqual(code === 403 && shown ? [shown] : [])
        } else if (statusCode === 200) {
          // A 200 with an unlisted code, or with no envelope at all, reaches the caller unchanged
          // and silently. The same body under 201 resolves to false with a toast, as the last
          // branch checks.
          expect(got.value).toBe(body)
          expect([tp.toasts, tp.modals, opened(tp)]).toEqual([[], [], []])
        } else {
          expect(got.value).toBe(false)
          expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求错误！'])
        }
      }),
    )
  })

  it('fails with the transport failure itself and shows nothing', async () => {
    // The handler may throw anything, not just an Error, and the caller must receive that value
    // without a wrapper.
    await fc.assert(
      fc.asyncProperty(fc.anything({ maxDepth: 1 }), async (failure) => {
        const tp = setup(() => {
          throw failure
        })
        const got = await outcome(request({ path: '/api/user/index' }))
        expect(got).toEqual({ resolved: false, value: failure })
        expect([tp.toasts, tp.modals]).toEqual([[], []])
      }),
      { numRuns: 50 },
    )
  })
})

describe('the request step over random paths', () => {
  // Besides the configured paths, with and without a query, this draws variants with a missing
  // leading slash or an extra trailing one. The lookup below treats those as different paths.
  const pathArb = fc.oneof(
    fc.constantFrom(...config.noLoginPaths),
    fc.constantFrom(...config.noLoginPaths).map((p) => `${p}?a=1`),
    fc.constantFrom('/api/user/index', 'api/user/logout', 'api/index/init', '/api/index/init/'),
    fc.stringMatching(/^\/?[a-z/?=&]{0,12}$/),
  )

  it('sends nothing without a token unless the path needs no sign-in', async () => {
    await fc.assert(
      fc.asyncProperty(pathArb, fc.constantFrom('', 'tok'), async (path, token) => {
        const tp = setup(() => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} }), token)
        const got = await outcome(request({ path, method: 'POST', data: { a: 1 } }))
        await settle()
        // The query is cut off before an exact comparison, so a free path followed by ?a=1 stays
        // free. split returns at least one part, which is why the non-null assertion holds.
        const free = config.noLoginPaths.includes(path.split('?')[0]!)
        if (token || free) {
          expect(got.resolved).toBe(true)
          expect(tp.requests).toHaveLength(1)
        } else {
          // The refusal must come before the transport: the call rejects with needLogin, the
          // request log stays empty and the sign-in page opens once.
          expect(got).toMatchObject({ resolved: false, value: { needLogin: true } })
          expect(tp.requests).toEqual([])
          expect(opened(tp)).toEqual([LOGIN_PAGE])
        }
      }),
    )
  })
})
