// A scripted server and a mounted app for the sign-in and profile page tests.
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions, type TestRequest } from '@/platform/testing'
import type { HttpResponse } from '@/platform'
import { findRoute, type RouteRecord } from '@/platform/nav'
import { useRootStore, type ConfigRecord } from '@/store'
import { mountApp, type MountedApp } from './mount'

export const CONFIG: ConfigRecord = {
  upload: { uploadurl: '/api/common/upload', multipart: {} },
  congfig: { smsData: [{ value: '+86', name: '中国' }, { value: '+60', name: '马来西亚' }] },
  logintypearr: ['account', 'mobile'],
}

/** An envelope, a function of the request making one, or a failure to throw. */
export type Answer = Record<string, unknown> | ((req: Call) => Record<string, unknown> | Promise<Record<string, unknown>>) | { fail: unknown }

export interface Call {
  path: string
  method: string
  body: Record<string, unknown>
  upload?: TestRequest['upload']
}

export interface FakeServer {
  calls: Call[]
  /** answers of a path from now on */
  answer(path: string, a: Answer): void
  to(path: string): Call[]
}

export function fakeServer(initial: Record<string, Answer> = {}): FakeServer & { handle(req: TestRequest): Promise<HttpResponse> } {
  const answers = new Map(Object.entries(initial))
  const calls: Call[] = []
  return {
    calls,
    answer: (path, a) => void answers.set(path, a),
    to: (path) => calls.filter((c) => c.path === path),
    async handle(req) {
      const path = new URL(req.url, 'http://app.test').pathname
      const call: Call = { path, method: req.method ?? 'GET', body: (req.data ?? {}) as Record<string, unknown>, upload: req.upload }
      calls.push(call)
      const a = answers.get(path) ?? { code: 1, msg: 'ok', data: null }
      if (typeof a === 'object' && a !== null && 'fail' in a) throw a.fail
      const data = typeof a === 'function' ? await a(call) : a
      return { statusCode: 200, data, header: { 'content-type': 'application/json' } }
    },
  }
}

const originals = new Map<RouteRecord, RouteRecord['component']>()

/** Puts a plain stand-in where another team's page would load, so that its own calls stay out of the test. */
export function standIn(...paths: string[]): void {
  for (const path of paths) {
    const r = findRoute(path)!
    if (!originals.has(r)) originals.set(r, r.component)
    const page = defineComponent({ setup: () => () => h('p', `stand-in ${path}`) })
    r.component = async () => ({ default: page })
  }
}

export function restoreRoutes(): void {
  originals.forEach((c, r) => (r.component = c))
  originals.clear()
}

export interface Started {
  app: MountedApp
  server: FakeServer
  tp: TestPlatform
  /** the element on the page in front */
  q(selector: string): ReturnType<MountedApp['wrapper']['find']>
  /** titles of the toasts shown so far */
  toasts(): string[]
  routes(): string[]
}

export interface StartOptions extends Omit<TestPlatformOptions, 'http'> {
  config?: ConfigRecord | null
  answers?: Record<string, Answer>
  /** pages opened below the one under test, bottom first */
  below?: string[]
  token?: string
}

export async function startAt(url: string, o: StartOptions = {}): Promise<Started> {
  const server = fakeServer(o.answers)
  const tp = createTestPlatform({ ...o, http: (req) => server.handle(req) })
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  if (o.config !== null) root.SET_vuex_config(o.config ?? CONFIG)
  if (o.token) root.setState('vuex_token', o.token)
  const [first, ...rest] = [...(o.below ?? []), url]
  const app = await mountApp({ url: first })
  for (const next of rest) {
    await platform.nav.open(next)
    await app.flush()
  }
  return {
    app,
    server,
    tp,
    q: (selector) => app.wrapper.find(`[data-page-id="${app.stack.top()!.id}"] ${selector}`),
    toasts: () => tp.toasts.map((x) => x.title),
    routes: () => platform.nav.pages().map((p) => p.route),
  }
}

/** The sign-in answer of a user; `over` changes fields of the user record. */
export function signedIn(over: Record<string, unknown> = {}, token = 'tok-new'): Record<string, unknown> {
  return {
    code: 1,
    msg: '登录成功',
    data: {
      userInfo: { id: 7, token, avatar: '/uploads/a.jpg', nickname: '小林', gender: 2, age: '30', height: '168', weight: '60', city: '上海', mobile: '+8613800000000', ...over },
    },
  }
}
