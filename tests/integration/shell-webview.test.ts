/*
 * Opens the web-view page in a mounted app and checks what it frames and what it refuses. The
 * address and title reach the page through the `vuex_webs` record in the root store, which
 * `openWeb` fills before navigating. A last test checks that mounting works on a fake clock.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { useRootStore } from '@/store'
import { mountApp, type MountedApp } from './mount'

// the frames must not reach out to the network from the test DOM
beforeAll(() => {
  // The settings object exists only when the test DOM is happy-dom; elsewhere this step is
  // skipped.
  const dom = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM
  if (dom) Object.assign(dom.settings, { disableIframePageLoading: true, handleDisabledFileLoadingAsSuccess: true })
})

let app: MountedApp | null = null
afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
})

async function openWeb(url: string, title = '健康资讯'): Promise<MountedApp> {
  app = await mountApp()
  // Set before the page opens, since its URL carries neither address nor title.
  useRootStore().setState('vuex_webs', { url, title })
  await platform.nav.open('/pages/webview/webview')
  await app.flush()
  return app
}

/**
 * Lookups are limited to this page's element, because the first page is opened before it in the
 * same app.
 */
const page = () => app!.wrapper.find('[data-route="pages/webview/webview"]')

describe('web-view page', () => {
  it('frames the address in a sandbox, with the title and the theme colours of the record', async () => {
    await openWeb('https://example.com/news?id=1')
    const frame = page().find('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/news?id=1')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(frame.attributes('sandbox')).toContain('allow-same-origin')
    expect(page().find('.title-bar h1').text()).toBe('健康资讯')
    const style = page().find('.title-bar').attributes('style')
    expect(style).toContain('background-color: #232323')
    expect(style).toContain('400ms ease-in')
  })

  it('gives a page of the app\'s own origin no same-origin right', async () => {
    // A framed page with both scripts and its embedder's origin could reach out and remove its own
    // sandbox, so the app's own origin loses that right.
    await openWeb(`${location.origin}/static/x.html`)
    expect(page().find('iframe').attributes('sandbox')).not.toContain('allow-same-origin')
  })

  // Two schemes that carry script or markup in the address itself, a text that does not parse and
  // an empty address all end in the alert, without a frame.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>1</script>'], ['not an address'], ['']])(
    'refuses %j with a clear message',
    async (url) => {
      await openWeb(url)
      expect(page().find('iframe').exists()).toBe(false)
      expect(page().find('[role="alert"]').text()).toContain('无法打开该页面')
    },
  )
})

describe('mounting the app', () => {
  it('loads the first page under fake timers too', async () => {
    // Comes before mounting, so a mount that waited on a real timer would hang here.
    vi.useFakeTimers()
    app = await mountApp({ url: '/pages/webview/webview' })
    expect(app.stack.top()!.loaded).toBe(true)
    expect(app.text()).toContain('无法打开该页面')
  })
})
