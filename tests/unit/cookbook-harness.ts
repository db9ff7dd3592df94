// The diet-plan page's logic against a scripted server: every POST answers `answer` (the
// recommendation and a custom entry's check have answers of their own), and is kept to look at.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'

export interface Scripted {
  tp: TestPlatform
  sent: Array<{ path: string; body: any }>
  answer: Record<string, unknown>
  recommendation: Record<string, unknown>
  /** no request reaches the server */
  offline: boolean
  /** the body of the last request to a path */
  body(path: string): any
  toasts(): string[]
}

/** A fresh scripted server and signed-in user before each test of the file. */
export function scriptedServer(): Scripted {
  const s = {
    sent: [],
    body: (path: string) => s.sent.filter((x) => x.path.endsWith(path)).at(-1)?.body,
    toasts: () => s.tp.toasts.map((t) => t.title),
  } as unknown as Scripted
  beforeEach(() => {
    s.sent = []
    s.answer = { code: 1, msg: '', data: null }
    s.recommendation = { calorie: 1500, floor: 1200, reason: 'why', target_min: 47.4, target_max: 60, refusal: null }
    s.offline = false
    s.tp = createTestPlatform({
      http: (req: TestRequest) => {
        if (s.offline) return Promise.reject({ errMsg: 'request:fail' })
        s.sent.push({ path: req.url.split('?')[0]!, body: req.data })
        const reply = (data: unknown, msg = '') => ({ statusCode: 200, header: {}, data: { code: 1, msg, data } })
        if (req.url.includes('getBaseInfo')) return reply({ condition: [{ id: 7, name: '梨型', image: '/seed/p.png' }] })
        if (req.url.includes('getRecommendation')) return reply(s.recommendation)
        if (req.url.includes('checkEntry')) {
          const text = (req.data as { text: string }).text
          return reply({ known: !text.includes('zz') }, `menus: ${text}`)
        }
        return { statusCode: 200, header: {}, data: s.answer }
      },
    })
    installPlatform(s.tp)
    setActivePinia(createPinia())
    useRootStore().setState('vuex_token', 'T')
    useRootStore().setState('vuex_user', { id: 5, weight: '60', height: '160' })
  })
  return s
}

/** Lets the requests a change started come back. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}
