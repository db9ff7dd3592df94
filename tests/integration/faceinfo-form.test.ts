// The care information form drawn in the app shell, against the reference server in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { findRoute, type RouteRecord } from '@/platform/nav'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import { mountApp, type MountedApp } from './mount'
import { call, newUser, serverTransport, signIn, startServer, type Fault, type TestUser } from './report-view-server'

/**
 * The route record is a shared object, so its component is swapped for a plain stub. A sent form
 * can then open the connect page without running the real one, and `afterAll` puts the original
 * back.
 */
const connect = findRoute('pages/equipment/connect') as RouteRecord
const connectPage = connect.component
beforeAll(() => {
  connect.component = async () => ({ default: defineComponent({ setup: () => () => h('div', 'connect page') }) })
})
afterAll(() => {
  connect.component = connectPage
})

let app: FastifyInstance
let tp: TestPlatform
let user: TestUser
let mounted: MountedApp | undefined
/**
 * A queue of random numbers that the platform takes from the front. Once it is empty each draw is
 * 0.5, so a test sets only the draws it cares about.
 */
let draws: number[] = []

type HttpOption = NonNullable<Parameters<typeof createTestPlatform>[0]>['http']

/**
 * `beforeEach` calls this with the plain server, and a test may call it again with another
 * transport, as long as it does so before `openForm`. Each call makes a new `tp`, so recorded
 * requests and toasts start from nothing.
 */
function install(http: HttpOption) {
  tp = createTestPlatform({ http, random: () => draws.shift() ?? 0.5 })
  installPlatform(tp)
  signIn(user)
}

async function openForm(typeId = FACIAL_ID) {
  mounted = await mountApp({ url: `/pages/faceInfo/faceInfo?mask_device_id=${typeId}` })
  await mounted.flush()
  return mounted
}

const questions = () => mounted!.wrapper.findAll('.face-info__field')

/** Chooses answer `option` (0-based) of each question listed. */
async function answer(choices: Record<number, number>) {
  // Integer keys come out in ascending order however they were written. Questions not listed stay
  // unanswered.
  for (const [q, option] of Object.entries(choices)) {
    await questions()[Number(q)]!.findAll('.face-info__option')[option]!.trigger('click')
  }
}

async function submit(times = 1) {
  const button = mounted!.wrapper.find('.face-info__submit')
  // The taps are not awaited, so with `times` at 2 the second lands before Vue has redrawn the
  // button, as a quick double tap would.
  for (let i = 0; i < times; i++) void button.trigger('click')
  await mounted!.flush()
}

/**
 * Attempts that failed are listed too, which lets the redraw test compare the numbers of both
 * sends.
 */
const submissions = () =>
  tp.requests.filter((r) => r.url.includes('/api/index/addLog')).map((r) => (r.data as { from_data: Record<string, { value: number }> }).from_data)

beforeEach(async () => {
  app = await startServer()
  user = await newUser(app)
  draws = []
  install(serverTransport(app))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await app.close()
})

describe('the care information form', () => {
  it('shows the questions of the model in order, each answer a square choice', async () => {
    await openForm()
    expect(questions().map((q) => q.find('.face-info__label').text())).toEqual(['皮肤水润程度', '皮肤出油情况', '皮肤弹性', '肤色均匀度', '面部紧致程度'])
    const first = questions()[0]!.findAll('.face-info__option')
    expect(first.map((o) => o.text())).toEqual(['非常干燥，常有紧绷感', '偏干，偶尔起皮', '适中', '水润饱满'])
    await first[2]!.trigger('click')
    expect(first[2]!.attributes('aria-checked')).toBe('true')
    await first[1]!.trigger('click')
    expect(first.map((o) => o.attributes('aria-checked'))).toEqual(['false', 'true', 'false', 'false'])
  })

  it('names only the first unanswered question and sends nothing', async () => {
    await openForm()
    // Questions 1 and 3, counted from 0, are left open. The toast may name only question 1, the
    // first of them.
    await answer({ 0: 0, 2: 1, 4: 3 })
    await submit()
    expect(tp.toasts.map((t) => t.title)).toEqual(['皮肤出油情况未填写'])
    expect(submissions()).toEqual([])
  })

  it('sends each answer as a whole number of its range, once, then opens the connect page in its place', async () => {
    await openForm()
    await answer({ 0: 0, 1: 1, 2: 2, 3: 3, 4: 0 })
    // One draw for each question, in order. The results fit low + floor(draw × (high − low + 1)):
    // for "46,65" a draw of 0.5 gives 46 + floor(0.5 × 20) = 56, and for "26,45" 0.9999 gives 26 +
    // 19 = 45. Both ends of a range can therefore come up.
    draws = [0, 0.9999, 0.5, 0.25, 0.9999]
    await submit(2)

    expect(submissions()).toHaveLength(1)
    expect(Object.fromEntries(Object.entries(submissions()[0]!).map(([k, v]) => [k, v.value]))).toEqual({
      dry: 10, // "10,25", lowest
      oily: 45, // "26,45", highest
      elastic: 56, // "46,65"
      white: 71, // "66,85"
      firming: 25, // "10,25"
    })
    // A replace rather than a push, so that going back from the connect page does not return to a
    // form already sent.
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'replace', url: `/pages/equipment/connect?id=${FACIAL_ID}` })
    const info = await call(app, user, 'GET', `/api/index/info?mask_device_id=${FACIAL_ID}`)
    expect(info.data).toHaveLength(1)
  })

  it('draws anew at each submission: a failed send keeps the form, the next one sends other numbers', async () => {
    // Gives this question a single answer with the range "5,20", before the form loads it. The
    // lowest and the highest draw then give 5 and 20, which cannot be confused.
    await app.db.run("UPDATE care_form_fields SET content = ? WHERE mask_device_id = ? AND value = 'dry'", 
      JSON.stringify([{ key: '一般', value: '5,20' }]),
      ABDOMINAL_ID,
    )
    let fail = true
    // The assignment inside the condition makes the fault strike once: the first matching request
    // turns `fail` off and yields true, and later ones stop at `fail` being false.
    const once: Fault = (url) => url.includes('/api/index/addLog') && fail && !(fail = false)
    install(serverTransport(app, once))
    await openForm(ABDOMINAL_ID)
    await answer({ 0: 0, 1: 0, 2: 0, 3: 0 })

    draws = [0, 0, 0, 0]
    await submit()
    expect(tp.toasts.at(-1)?.title).toBe('提交失败，请检查网络后重试')
    expect(tp.stack.top()!.route).toBe('pages/faceInfo/faceInfo')

    // The answers are not chosen again, so the second send also shows that the form kept them.
    draws = [0.9999, 0.9999, 0.9999, 0.9999]
    await submit()
    expect(submissions().map((s) => s.dry!.value)).toEqual([5, 20])
    expect(tp.stack.top()!.route).toBe('pages/equipment/connect')
  })

  it('leaves the form open when the server refuses the answers', async () => {
    // The refusal is an HTTP 200 with `code: 0`, so the request itself succeeds. It is therefore
    // told in a modal with the server's own words, not in the toast used for a failed send.
    install((req: TestRequest) =>
      req.url.includes('addLog')
        ? { statusCode: 200, data: { code: 0, msg: '护理信息不完整', data: null }, header: {} }
        : serverTransport(app)(req),
    )
    await openForm()
    await answer({ 0: 0, 1: 0, 2: 0, 3: 0, 4: 0 })
    await submit()
    expect(tp.modals.map((m) => m.content)).toEqual(['护理信息不完整'])
    expect(tp.stack.top()!.route).toBe('pages/faceInfo/faceInfo')
  })

  it('shows no submit button for a model without questions', async () => {
    install(() => ({ statusCode: 200, data: { code: 1, msg: '', data: [] }, header: {} }))
    const form = await openForm('1')
    expect(form.wrapper.find('.face-info__submit').exists()).toBe(false)
    expect(form.text()).toContain('该设备暂无需要填写的护理信息')
  })

  it('says when the questions cannot be loaded and loads them again on request', async () => {
    let down = true
    // The fault reads `down` at each request, so setting it to false below brings the server back
    // without a new install.
    install(serverTransport(app, (url) => url.includes('/api/mask/getform') && down))
    const form = await openForm()
    expect(questions()).toHaveLength(0)
    // what happened, never an empty form
    expect(form.wrapper.find('.load-failure').text()).toContain('连接不上服务器')
    expect(form.wrapper.find('.face-info__none').exists()).toBe(false)
    down = false
    await form.wrapper.find('.load-failure__retry').trigger('click')
    await form.flush()
    expect(questions()).toHaveLength(5)
  })
})
