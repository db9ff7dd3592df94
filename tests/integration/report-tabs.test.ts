// Two tabs of the app on one phone (or the installed app and a tab): one record store, one
// key-value store and one set of locks, each tab with modules of its own. A waiting report goes up
// once, however many tabs send at the same moment.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpResponse, Locks } from '@/platform'
import { createMemoryLocks } from '@/platform/locks'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { FACIAL_ID } from '@/store/bluetooth'

type Outbox = typeof import('@/common/report/outbox')

interface Phone {
  locks: Locks
  first: TestPlatform | null
  uploads: string[]
  held: Array<() => void>
}

const answer = (data: unknown): HttpResponse => ({ statusCode: 200, data, header: {} })

function handler(phone: Phone) {
  return async (req: TestRequest): Promise<HttpResponse> => {
    if (!req.url.includes('/api/device/addDeviceLog')) return answer({ code: 1, msg: 'ok', data: null })
    phone.uploads.push(String((req.data as { report_key?: unknown }).report_key))
    // the server takes its time: the other tab tries meanwhile
    await new Promise<void>((go) => phone.held.push(go))
    return answer({ code: 1, msg: '报告上传成功', data: { create_time: Math.floor(Date.now() / 1000) } })
  }
}

/** A tab: the app's modules loaded afresh over the phone's shared stores. */
async function openTab(phone: Phone): Promise<Outbox> {
  vi.resetModules()
  const tp = createTestPlatform({ http: handler(phone), locks: phone.locks })
  if (phone.first) {
    tp.storage = phone.first.storage
    tp.records = phone.first.records
  } else phone.first = tp
  const { installPlatform } = await import('@/platform')
  installPlatform(tp)
  const { useRootStore } = await import('@/store')
  const root = useRootStore()
  root.setState('vuex_token', 'tok')
  root.setState('vuex_user', { id: 7 })
  return import('@/common/report/outbox')
}

afterEach(() => {
  vi.resetModules()
})

describe('two tabs of the app', () => {
  it('send a waiting report once when both send at the same moment', async () => {
    setActivePinia(createPinia())
    const phone: Phone = { locks: createMemoryLocks(), first: null, uploads: [], held: [] }
    const a = await openTab(phone)
    const b = await openTab(phone)
    const time = Date.now()
    await a.enqueue({ key: 'k1', user_id: 7, model: FACIAL_ID, body: { id: FACIAL_ID, data: 'x', second: 60, user_id: 7, time }, formData: [], time })

    const both = [a.flushOutbox(), b.flushOutbox()]
    await vi.waitFor(() => expect(phone.uploads).toHaveLength(1))
    // the other tab has read the list meanwhile, and left the entry to the one sending it
    await new Promise((r) => setTimeout(r, 20))
    expect(phone.uploads).toEqual(['k1'])
    for (const go of phone.held.splice(0)) go()
    await Promise.all(both)
    expect(await b.readOutbox()).toEqual([])

    // nothing left for either
    await Promise.all([a.flushOutbox(), b.flushOutbox()])
    expect(phone.uploads).toEqual(['k1'])
  })
})
