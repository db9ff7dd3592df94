// Mounts the whole app shell on the installed test platform, for page tests.
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import type { TestPlatform, TestRequest } from '@/platform/testing'
import { PageStackView, type PageStack } from '@/platform/nav'
import { ENTRY_ROUTE } from '@/common/util/pages'
import { i18n } from '@/locale'

export interface MountedApp {
  wrapper: VueWrapper
  stack: PageStack
  /**
   * Waits for lazy pages to load and for the work they start to settle: requests (but those marked
   * with parked()) and cipher work done, the document unchanged over a few turns. App timers are
   * left to the test (fake timers).
   */
  flush(): Promise<void>
  /** the text of the page on top */
  text(): string
  unmount(): void
}

// taken before a test can fake the timers, so that flush() can still let real I/O through
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realNow = performance.now.bind(performance)

// turns of the event loop without a change in the document before flush() takes it as settled
const QUIET_TURNS = 3
// flush() gives up after this long and says what it was waiting for (the test then fails on its checks)
const FLUSH_LIMIT_MS = 20_000

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
  await new Promise((r) => realSetTimeout(r, 0))
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

/** Resolves when `work` has settled or `ms` have passed, whichever comes first. */
async function settledOrAfter(work: Promise<unknown>[], ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([Promise.allSettled(work), new Promise((r) => (timer = realSetTimeout(r, ms)))])
  realClearTimeout(timer)
}

const parkedRequests = new WeakSet<object>()

/**
 * Marks a request that the test answers when it chooses (a handler that holds its answer back):
 * flush() does not wait for it.
 */
export function parked(req: TestRequest): void {
  parkedRequests.add(req.upload ?? req)
}

/** The platform's requests and cipher work still under way: they take real time (the reference server, WebCrypto). */
function trackWork(tp: TestPlatform): () => Array<{ what: string; work: Promise<unknown> }> {
  const running = new Map<object, { what: string; work: Promise<unknown> }>()
  function track<T>(key: object, what: string, work: Promise<T>): Promise<T> {
    running.set(key, { what, work })
    work.then(
      () => running.delete(key),
      () => running.delete(key),
    )
    return work
  }
  const { http, crypto } = tp
  const request = http.request.bind(http)
  const upload = http.upload.bind(http)
  http.request = (req) => track(req, `request ${req.url}`, request(req))
  http.upload = (req) => track(req, `upload ${req.url}`, upload(req))
  for (const name of Object.keys(crypto) as Array<keyof typeof crypto>) {
    const fn = crypto[name] as (...args: unknown[]) => Promise<unknown>
    ;(crypto as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => track({}, `crypto ${name}`, fn.apply(crypto, args))
  }
  return () => [...running].filter(([key]) => !parkedRequests.has(key)).map(([, v]) => v)
}

export async function mountApp(options: { url?: string } = {}): Promise<MountedApp> {
  const tp = platform as unknown as TestPlatform
  const stack = tp.stack
  const pinia = getActivePinia() ?? createPinia()
  setActivePinia(pinia)

  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(PageStackView, { props: { stack }, attachTo: host, global: { plugins: [pinia, i18n] } })

  // the app's coming and going reaches the page on top, as in the running app
  let live = true
  tp.app.onShow(() => live && stack.appShow())
  tp.app.onHide(() => live && stack.appHide())

  const running = trackWork(tp)
  const settledLoads = new WeakSet<Promise<unknown>>()

  /** Page code still being fetched: entries drawn but not loaded, whose fetch has not ended. */
  function pageLoads(): Array<{ what: string; work: Promise<unknown> }> {
    const out: Array<{ what: string; work: Promise<unknown> }> = []
    for (const e of stack.entries) {
      const work = e.loading
      if (e.loaded || e.failed || !work || settledLoads.has(work)) continue
      void work.then(
        () => settledLoads.add(work),
        () => settledLoads.add(work),
      )
      out.push({ what: `page ${e.route}`, work })
    }
    return out
  }

  // Settled: no page code being fetched, no request or cipher work under way, and the document
  // unchanged over a few turns of the event loop (timers of the app are left to the test).
  async function flush(): Promise<void> {
    const deadline = realNow() + FLUSH_LIMIT_MS
    let quiet = 0
    let seen: string | null = null
    while (quiet < QUIET_TURNS) {
      await settle()
      const waits = [...pageLoads(), ...running()]
      const left = deadline - realNow()
      if (left <= 0) {
        // not through console, which some tests silence
        process.stderr.write(`flush() gave up after ${FLUSH_LIMIT_MS} ms, still waiting for: ${waits.map((w) => w.what).join(', ') || 'the document to settle'}\n`)
        return
      }
      if (waits.length) {
        quiet = 0
        seen = null
        await settledOrAfter(waits.map((w) => w.work), left)
        continue
      }
      const dom = document.body.innerHTML
      quiet = dom === seen ? quiet + 1 : 0
      seen = dom
    }
  }

  await stack.open(options.url ?? '/' + ENTRY_ROUTE)
  await flush()

  return {
    wrapper,
    stack,
    flush,
    text() {
      const top = stack.top()
      if (!top) return ''
      return wrapper.find(`[data-page-id="${top.id}"]`).text()
    },
    unmount() {
      live = false
      wrapper.unmount()
      host.remove()
    },
  }
}
