// Random fields of every type, and a fixed table of hostile values, at every endpoint, signed in
// and not: the server answers an envelope and never fails inside.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { ABDOMINAL, FACIAL, call, concrete, encipherReport, listRoutes, register, startServer, type Caller, type Route } from './helpers'

// FC_SEED=<n> replays a failing run; FC_RUNS=<n> searches longer than the default, which keeps the file fast
fc.configureGlobal({ numRuns: Number(process.env.FC_RUNS) || 25, ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}) })

/**
 * Both the random requests and the fixed table draw their names from this list, so a name added
 * here is tried by both. In the table each name costs one more request per value and endpoint that
 * takes a body.
 */
const FIELDS = [
  'user_id', 'id', 'mask_device_id', 'from_data', 'data', 'second', 'time', 'device_id', 'lastUseData', 'language',
  'nickname', 'avatar', 'city', 'age', 'height', 'weight', 'gender', 'mobile', 'type', 'tab', 'username', 'password',
  'captcha', 'refreshToken', 'condition_id', 'target_weight', 'standard_weight', 'loss_rate', 'bmi', 'daily_calorie',
  'meal_times', 'recipe_combination', 'cuisine', 'taste', 'no_favorite_food', 'favorite_food', 'medicalHistory',
  'drinking_water', 'page', 'channel', 'keyword', 'tag', 'orderby', 'menu_index', 'model', 'url',
]

// values the server knows beside any JSON at all
const known = fc.constantFrom(FACIAL, ABDOMINAL, 'login', 'smslogin', 'register', 'mobilelogin', '+8613300000001', '[]', '{}', '0.3', '1', 1, 0, -1, '')
/**
 * Plain random JSON would seldom hold a real model id or tab name and would mostly stop at the
 * first check. The known values let some requests get deeper into a route.
 */
const value = fc.oneof(known, fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 12 }))
/**
 * Eight names at most, so a body usually leaves out fields that a route wants, and missing fields
 * are tested along with odd ones.
 */
const body = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 })
/**
 * A list of pairs, not a record, so one name can come twice in a query. The known values become
 * strings because a query carries nothing else.
 */
const query = fc.array(fc.tuple(fc.constantFrom(...FIELDS), fc.oneof(known.map(String), fc.string({ maxLength: 8 }))), { maxLength: 4 })

/**
 * One server and one account serve the whole file, so what a test stores is still there for the
 * next. No test may rely on empty tables.
 */
let app: FastifyInstance
let user: Caller
let routes: Route[]
// the fixed table goes to files and development endpoints too
let everyRoute: Route[]

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // one user sends hundreds of reports here: what is checked is each answer, not how many a user may send
  app = await startServer({ reportsPerUserPerHour: 0, deviceInfoPerUserPerDay: 0 })
  user = await register(app, '+8613300000009')
  // The random requests expect a numeric code in every answer and are kept to the API routes.
  routes = listRoutes(app).filter((r) => r.url.startsWith('/api/'))
  everyRoute = listRoutes(app)
})

afterAll(async () => {
  await app.close()
  vi.restoreAllMocks()
})

describe('random requests', () => {
  it('get an envelope and no server error at any endpoint', async () => {
    // One property per route gives each endpoint its full number of runs. Drawing the route at
    // random would leave some of them barely tried.
    for (const r of routes) {
      await fc.assert(
        fc.asyncProperty(body, query, fc.boolean(), async (fields, pairs, signedIn) => {
          // URLSearchParams escapes the random text, so the URL stays well formed. With no pairs
          // the result is empty and no question mark is added.
          const q = new URLSearchParams(pairs).toString()
          // the caller keeps its account: only its own token may delete it, and it never sends that
          const res = await call(app, signedIn ? user : null, r.method as 'GET', `${concrete(r.url)}${q ? `?${q}` : ''}`, fields)
          // Refusals in the 400s are fine here; only a failure inside the server breaks the
          // property. The message carries the route and answer, which the drawn values alone would
          // not show.
          expect(res.status, `${r.method} ${r.url} ${res.text}`).toBeLessThan(500)
          expect(typeof res.code, `${r.method} ${r.url} ${res.text}`).toBe('number')
        }),
      )
    }
    // After all those requests the account and its token must still work, which also shows that
    // the signed-in runs were really signed in.
    expect((await call(app, user, 'GET', '/api/user/index')).code).toBe(1)
  })
})

// JSON texts, so that keys such as "__proto__" reach the server as written
const nest = (open: string, close: string, n: number) => open.repeat(n) + '1' + close.repeat(n)
/**
 * Each entry is a label and a raw JSON text that is pasted into bodies unchanged. The helper above
 * repeats the brackets around a 1, so a depth of 2 with square brackets gives [[1]]. The text
 * 1e400 is valid JSON, but JavaScript reads it as Infinity.
 */
const HOSTILE: Array<[string, string]> = [
  ['a toString record', '{"toString":"x"}'],
  ['a record of shadowed methods', '{"toString":{"a":1},"valueOf":1,"hasOwnProperty":"x"}'],
  ['a prototype key', '{"__proto__":{"polluted":1}}'],
  ['a constructor key', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['deep lists', nest('[', ']', 5000)],
  ['deep records', nest('{"a":', '}', 5000)],
  ['a huge list', `[${Array(60_000).fill(0).join(',')}]`],
  ['a huge list of records', `[${Array(15_000).fill('{"a":1}').join(',')}]`],
  ['a number past the largest', '1e400'],
  ['true', 'true'],
  ['null', 'null'],
  ['a negative number', '-1'],
  ['a fraction', '0.5'],
  ['an empty text', '""'],
  ['a long text', JSON.stringify('x'.repeat(20_000))],
  ['control and lone surrogate characters', '"a\\u0000b\\ud800c"'],
  ['a list', '["a",1]'],
  ['an empty record', '{}'],
  ['a nested record', '{"a":{"b":{"c":[1,{"d":2}]}}}'],
]
// what a query can hold: texts, and a name given many times
const HOSTILE_QUERIES: Array<[string, string]> = [
  ['prototype names', '__proto__=x&constructor=y&toString=z'],
  ['one name many times', Array(12_000).fill('id=1').join('&')],
  ['a long text', `id=${'9'.repeat(5000)}`],
  ['escaped bytes', 'id=%00%ff%fe&mask_device_id=%E0%A4%A'],
]

describe('a fixed table of hostile values', () => {
  // Failures are gathered instead of thrown, so one run names every endpoint and value that went
  // wrong, not just the first.
  const failures: string[] = []
  // A body that is not JSON leaves code undefined, and so is recorded as a failure by the test
  // below it.
  const check = (where: string, res: { statusCode: number; body: string }) => {
    let code: unknown
    let msg: unknown
    try {
      ;({ code, msg } = JSON.parse(res.body) as { code?: unknown; msg?: unknown })
    } catch {}
    // A refusal, code 0, must also say why: status 200 with code 0 and an empty msg is recorded,
    // while status 400 with code 0 and some text passes.
    if (res.statusCode >= 500 || typeof code !== 'number' || (code === 0 && (typeof msg !== 'string' || !msg))) {
      // Answers are cut to 120 characters so that a long list of failures stays readable.
      failures.push(`${where} -> ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
  }

  it('get an envelope with a message, at every endpoint, in every field, signed in and not', async () => {
    const token = user.token
    for (const r of everyRoute) {
      const url = concrete(r.url)
      for (const [what, value] of HOSTILE) {
        // The value stands for the whole body, then fills all fields together, then one field at a
        // time. Every body is built as text, because building it from objects would lose a
        // "__proto__" key or a number such as 1e400.
        const bodies = [
          ['as the whole body', value],
          ['in every field at once', `{${FIELDS.map((f) => `"${f}":${value}`).join(',')}}`],
          // one field at a time: the first field read must not hide the others
          ...FIELDS.map((f) => [`in ${f}`, `{"${f}":${value}}`] as const),
        ] as const
        for (const [how, payload] of bodies) {
          // Only the body with every field filled is also sent signed out. Repeating each single
          // field without a token would nearly double the requests.
          for (const t of how.startsWith('in every') ? [token, ''] : [token]) {
            const res = await app.inject({ method: r.method as 'POST', url, headers: { token: t, 'content-type': 'application/json' }, payload: r.method === 'GET' ? undefined : payload })
            check(`${r.method} ${r.url} ${what} ${how}${t ? '' : ' (signed out)'}`, res)
          }
          // A GET is sent without a payload, so the remaining bodies would only repeat the request
          // just made.
          if (r.method === 'GET') break
        }
      }
      // Other methods get an empty record as body here, so that the query is the only odd part of
      // the request.
      for (const [what, q] of HOSTILE_QUERIES) {
        const res = await app.inject({ method: r.method as 'GET', url: `${url}?${q}`, headers: { token, 'content-type': 'application/json' }, payload: r.method === 'GET' ? undefined : '{}' })
        check(`${r.method} ${r.url} query with ${what}`, res)
      }
    }
    // Comparing with an empty list makes the test print every recorded failure.
    expect(failures).toEqual([])
    // A new object inherits from Object.prototype. The injected server shares this process, so a
    // polluted prototype would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect((await call(app, user, 'GET', '/api/user/index')).code).toBe(1)
  }, 120_000)

  const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i))
  // metrics(2) gives {"m0":[50,60],"m1":[50,60]}: pairs that are fine one by one, so only their
  // number can be the reason for a refusal.
  const metrics = (n: number) => Object.fromEntries(many(n, (i) => [`m${i}`, [50, 60]]))
  // a record as large as the body allows (a few thousand values, long keys) would hold the server
  // up; its text form is refused past 64 KB
  it.each<[string, unknown]>([
    ['a record of many fields', Object.fromEntries(many(5000, (i) => [`field-${'x'.repeat(100)}-${i}`, i]))],
    ['a record of many metrics', { mask_device_id: FACIAL, data: metrics(3000) }],
    ['a record of many pairs', { data: many(2000, () => ({ value: 50, isHoist: true })) }],
    ['a record whose metrics are a long text', { data: JSON.stringify(metrics(20_000)) }],
    ['a short text of many metrics', JSON.stringify({ data: metrics(3000) })],
    ['a long text', JSON.stringify({ data: metrics(20_000) })],
  ])('POST /api/mask/getAi refuses %s with a message', async (_label, lastUseData) => {
    // The short text of 3000 metrics is about 47 KB as sent, yet it must be refused too. Comparing
    // only the length of the sent text with 64 KB would let it through.
    expect(await call(app, user, 'POST', '/api/mask/getAi', { lastUseData })).toMatchObject({ status: 200, code: 0, msg: '报告数据过大' })
  })
})

/** Object.prototype's own names and "prototype", as keys anywhere in a value. */
const MACHINERY = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype'])
/**
 * Searches lists and records to any depth, but looks only at keys: {"a":[{"toString":1}]} gives
 * true, while the text "toString" as a value gives false. The care information test uses it to
 * foresee which bodies are refused with 400.
 */
function holdsMachineryKey(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(holdsMachineryKey)
  // The null test comes first because typeof null is 'object' and Object.entries throws on null.
  return v !== null && typeof v === 'object' && Object.entries(v).some(([k, x]) => MACHINERY.has(k) || holdsMachineryKey(x))
}

describe('random care records', () => {
  // Metric names by model. A report may hold only names of its own model, so the generator below
  // picks from the matching list.
  const KEYS = { [FACIAL]: ['dry', 'oily', 'elastic', 'white', 'firming', 'pore_gross', 'dark_circle', 'wrinkle'], [ABDOMINAL]: ['dry', 'firming', 'soft', 'calorie'] }
  // Junk can turn out valid by chance, such as a double within range. That is why the tests work
  // out the expected result from the value itself, not from which generator made it.
  const junk = fc.oneof(fc.double(), fc.constantFrom('50', null, true, -1, 201, Infinity), fc.jsonValue({ maxDepth: 1 }))
  // Both bounds are included. Without noNaN the double generator could give NaN even between
  // bounds.
  const good = (lo: number, hi: number) => fc.oneof(fc.integer({ min: lo, max: hi }), fc.double({ min: lo, max: hi, noNaN: true }))
  // About one draw in seven is bad. A record of five pairs is then wholly good about 46 times in
  // 100, against 3 in 100 with even odds, so both outcomes come up.
  const mostly = <T, U>(ok: fc.Arbitrary<T>, bad: fc.Arbitrary<U>) => fc.oneof({ weight: 6, arbitrary: ok }, { weight: 1, arbitrary: bad })
  // Null stands for no stray key, which the tests below check with a plain truth test.
  const stranger = fc.option(fc.constantFrom('x', '__proto__', 'constructor', 'user'), { freq: 6 })

  it('store a report exactly when it holds readable pairs of the model, and serve it back whole', async () => {
    // The bad side also draws lists of up to three good numbers, which catches wrong lengths. One
    // that happens to hold two is a valid pair.
    const pair = mostly(fc.tuple(good(0, 200), good(0, 200)), fc.oneof(fc.array(good(0, 200), { maxLength: 3 }), fc.tuple(junk, good(0, 200)), junk))
    // The model is drawn first, and chain then builds pairs from its names. The dictionary may be
    // empty, which must be refused.
    const arb = fc.constantFrom(FACIAL, ABDOMINAL).chain((model) =>
      fc.record({ model: fc.constant(model), pairs: fc.dictionary(fc.constantFrom(...KEYS[model]!), pair, { maxKeys: 5 }), extra: stranger, own: mostly(fc.constant(true), fc.constant(false)) }),
    )
    await fc.assert(
      fc.asyncProperty(arb, async ({ model, pairs, extra, own }) => {
        const payload: Record<string, unknown> = { ...pairs }
        // Plain assignment to "__proto__" would set the prototype and leave no key behind.
        // defineProperty makes a real key, and enumerable lets the spread on the next line copy
        // it.
        if (extra) Object.defineProperty(payload, extra, { value: [1, 2], enumerable: true })
        // With own false the report names the next user id, and a report that names someone else
        // must be refused.
        const data = encipherReport(app.settings, { ...payload, user_id: own ? user.id : user.id + 1 })
        const res = await call(app, user, 'POST', '/api/device/addDeviceLog', { id: model, data, second: 600 })
        // Exactly two numbers from 0 to 200: [0, 200] passes, while [50], [50, "60"] and [50, 201]
        // do not. NaN fails both comparisons.
        const readable = (p: unknown) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && n >= 0 && n <= 200)
        // One unreadable pair spoils the whole report. Nothing is stored in part.
        const valid = own && !extra && Object.keys(pairs).length > 0 && Object.values(pairs).every(readable)
        expect([res.status, res.code], `${res.msg} ${JSON.stringify(payload)}`).toEqual([200, valid ? 1 : 0])
        if (!valid) return
        // Earlier runs left reports for the same model, so this also checks that the newest is
        // served, and with the pairs alone, without user_id.
        expect((await call(app, user, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${model}`)).data.lastUseData.data).toEqual(pairs)
      }),
      { numRuns: Number(process.env.FC_RUNS) || 60 },
    )
  })

  it('store care information exactly when every answer is a number from 0 to 100, and serve it back whole', async () => {
    // The two values just outside the range matter because answers are cut to whole numbers: 100.5
    // would become 100 and pass if it were cut before the range check.
    const value = mostly(good(0, 100), fc.oneof(junk, fc.constantFrom(-0.5, 100.5)))
    // Two answers can fail as a whole: dry may be no record at all, and calorie may be missing.
    const answers = fc.record({
      dry: mostly(fc.record({ name: fc.string({ maxLength: 6 }), value }), junk),
      firming: fc.record({ name: fc.string({ maxLength: 6 }), value }),
      soft: fc.record({ name: fc.string({ maxLength: 6 }), value }),
      calorie: mostly(fc.record({ name: fc.string({ maxLength: 6 }), value }), fc.constant(undefined)),
    })
    await fc.assert(
      fc.asyncProperty(answers, stranger, fc.boolean(), async (from, extra, asText) => {
        // Drops an undefined calorie so that the key is truly absent. The check of validity still
        // reads the original, where undefined counts as a failed answer.
        const from_data: Record<string, unknown> = Object.fromEntries(Object.entries(from).filter(([, a]) => a !== undefined))
        // The stray key holds a well-formed answer, so its name is the only ground for refusing
        // it.
        if (extra) Object.defineProperty(from_data, extra, { value: { name: 'x', value: 1 }, enumerable: true })
        const res = await call(app, user, 'POST', '/api/index/addLog', { mask_device_id: ABDOMINAL, from_data: asText ? JSON.stringify(from_data) : from_data })
        // Numbers sent as text count, so "50" is valid. Blank text, null and true are ruled out by
        // type, since Number would turn them into 0, 0 and 1.
        const numeric = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) >= 0 && Number(v) <= 100
        const valid = !extra && Object.values(from).every((a) => typeof a === 'object' && a !== null && !Array.isArray(a) && numeric((a as { value: unknown }).value))
        // a key that names a record's own machinery, at any depth, is refused before any route reads the body (unless it is inside a text)
        const status = !asText && holdsMachineryKey(from_data) ? 400 : 200
        // Three outcomes: 400 with code 0 for a machinery key in a plain body, 200 with code 0 for
        // other bad answers, and 200 with code 1 when stored.
        expect([res.status, res.code], `${res.msg} ${JSON.stringify(from_data)}`).toEqual([status, valid ? 1 : 0])
        if (!valid) return
        const info = (await call(app, user, 'GET', `/api/index/info?mask_device_id=${ABDOMINAL}`)).data[0].from_data
        expect(Object.keys(info).sort()).toEqual(['calorie', 'dry', 'firming', 'soft'])
        for (const [k, a] of Object.entries(info as Record<string, { value: number }>)) {
          // Answers come back as whole numbers with the fraction cut off, not rounded: 99.9 is
          // served as 99, and the text "50" as the number 50.
          expect(a.value).toBe(Math.trunc(Number((from as Record<string, { value: unknown }>)[k]!.value)))
        }
      }),
      { numRuns: Number(process.env.FC_RUNS) || 60 },
    )
  })
})
