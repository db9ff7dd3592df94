// Mounts the whole app shell on the installed test platform, for page tests.
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import { ENTRY_PAGE, PageStackView, type PageStack } from '@/platform/nav'
import { i18n } from '@/locale'

export interface MountedApp {
  wrapper: VueWrapper
  stack: PageStack
  /** waits for lazy pages to load and for the work they start to settle */
  flush(): Promise<void>
  /** the text of the page on top */
  text(): string
  unmount(): void
}

// taken before a test can fake the timers, so that flush() can still let real I/O through
const realSetTimeout = globalThis.setTimeout

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
  if (!vi.isFakeTimers()) await new Promise((r) => realSetTimeout(r, 0))
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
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

  async function flush(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await settle()
      const waiting = stack.entries.filter((e) => !e.loaded && !e.failed)
      if (!waiting.length) break
      await Promise.all(waiting.map((e) => e.loading?.catch(() => {})))
    }
    await settle()
  }

  await stack.open(options.url ?? '/' + ENTRY_PAGE)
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
