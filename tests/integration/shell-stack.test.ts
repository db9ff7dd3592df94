/*
 * Drives the page stack through platform.nav against a mounted app, then checks which lifecycle
 * hooks ran, what the shell draws and what the browser hash says. Before the tests, the routes
 * listed in PROBED get probe components in place of their own, and these are put back at the end.
 * The probes share one log and one flag that refuses back requests; both are reset before a test,
 * and the mounted app is unmounted after it. Most tests mount with start, navigate through go so
 * that rendering settles, and then compare the log, the open routes or the host element of a
 * route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import {
  bindHistory,
  findRoute,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  openInitial,
  setReloader,
  type RouteRecord,
} from '@/platform/nav'
import { shellText } from '@/platform/nav/texts'
import { setLocale } from '@/locale'
import { mountApp, type MountedApp } from './mount'

// Probe pages stand in for real ones: each logs its lifecycle and can refuse a back request.
const log: string[] = []
/**
 * The probes read this when a back request arrives, not when they mount, so a test may set it
 * after the page is open. True keeps the page on the stack.
 */
let refuseBack = false

/**
 * Entries are the name, a colon and the hook. Load adds the query as JSON only when it has keys:
 * `?from=home&n=1` gives `login:load{"from":"home","n":"1"}`, with the number as text, while a
 * plain open gives `login:load`.
 */
function probe(name: string): Component {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress(() => refuseBack)
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () => h('div', { class: 'probe' }, `${name} page`)
    },
  })
}

/**
 * Keys must be paths in the installed route table, since the lookup in beforeAll is used without a
 * check. The values become the prefixes in the log and the text of the probe pages.
 */
const PROBED: Record<string, string> = {
  'pages/index/index': 'home',
  'pages/login/login': 'login',
  'pages/my/profile': 'profile',
  'pages/index/my': 'my',
  'pages/index/bluetooth-popup': 'popup',
  'pages/upgrade/prompt': 'prompt',
  'pages/webview/webview': 'web',
}
/**
 * The route records are changed in place and other code holds the same objects, so the real
 * components are kept here, keyed by record, for afterAll to put back.
 */
const originals = new Map<RouteRecord, RouteRecord['component']>()

beforeAll(() => {
  for (const [path, name] of Object.entries(PROBED)) {
    const r = findRoute(path)!
    originals.set(r, r.component)
    // Made outside the loader, so loading the route again yields the same component rather than a
    // new one.
    const page = probe(name)
    r.component = async () => ({ default: page })
  }
})
afterAll(() => originals.forEach((c, r) => (r.component = c)))

/**
 * Evaluated at the call, because setup.ts installs another test platform before each test; a value
 * taken at module load would belong to none of them.
 */
const tp = () => platform as unknown as TestPlatform
let app: MountedApp | null = null

/**
 * Leaves the mounted app in the shared variable that go, host and afterEach use, so it has to run
 * before go or host. Without a url the home page is the first on the stack.
 */
async function start(url?: string): Promise<MountedApp> {
  app = await mountApp({ url })
  return app
}

/**
 * The flush after the navigation lets the new page load and render; checking right after the
 * navigation alone could miss hooks and elements.
 */
async function go(run: () => Promise<void>): Promise<void> {
  await run()
  await app!.flush()
}

function host(route: string) {
  return app!.wrapper.find(`[data-route="${route}"]`)
}

beforeEach(() => {
  // Emptied in place: the probes hold this very array, so it can't be swapped for a new one.
  log.length = 0
  refuseBack = false
})
afterEach(() => {
  // Some tests work on the stack without mounting, so there may be nothing to unmount.
  app?.unmount()
  app = null
})

describe('page lifecycle', () => {
  it('runs load then show, and hide, unload and show as pages come and go', async () => {
    await start()
    // splice(0) returns the entries and empties the log in one go, so the next check sees only
    // what the next navigation caused.
    expect(log.splice(0)).toEqual(['home:load', 'home:show'])

    await go(() => platform.nav.open('/pages/login/login?from=home&n=1'))
    // The page below is told to hide before the new one loads.
    expect(log.splice(0)).toEqual(['home:hide', 'login:load{"from":"home","n":"1"}', 'login:show'])

    await go(() => platform.nav.replace('/pages/my/profile'))
    // A replaced page goes straight to unload with no hide, and home, still covered, hears
    // nothing.
    expect(log.splice(0)).toEqual(['login:unload', 'profile:load', 'profile:show'])
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/my/profile'])

    await go(() => platform.nav.back())
    // Home gets show without a second load, because it stayed mounted underneath.
    expect(log.splice(0)).toEqual(['profile:hide', 'profile:unload', 'home:show'])

    await go(() => platform.nav.open('/pages/login/login'))
    log.length = 0
    await go(() => platform.nav.restart('/pages/index/my'))
    // The stack is cleared from the top down. Home gets no hide here, having been hidden when
    // login opened over it.
    expect(log.splice(0)).toEqual(['login:hide', 'login:unload', 'home:unload', 'my:load', 'my:show'])
    expect(app!.wrapper.findAll('.page-host')).toHaveLength(1)
  })

  it('tells the page on top when the app goes to the back and comes to the front', async () => {
    await start()
    await go(() => platform.nav.open('/pages/login/login'))
    log.length = 0
    tp().emitAppHide()
    tp().emitAppShow()
    // The two events act at once, so no flush is needed. Home, lying below, must not appear in the
    // log.
    expect(log).toEqual(['login:hide', 'login:show'])
  })

  it('keeps the page below mounted, so it is shown again as it was', async () => {
    await start()
    await go(() => platform.nav.open('/pages/login/login'))
    expect(host('pages/index/index').classes()).toContain('page-host--hidden')
    await go(() => platform.nav.back())
    // A single load over the whole trip shows that home was hidden by its class and not built
    // again.
    expect(log.filter((l) => l === 'home:load')).toHaveLength(1)
    expect(host('pages/index/index').classes()).not.toContain('page-host--hidden')
  })
})

describe('title bar', () => {
  it('is drawn for standard pages with the route colours, the static title and a back arrow above the first page', async () => {
    await start()
    expect(host('pages/index/index').find('.title-bar').exists()).toBe(false)

    await go(() => platform.nav.open('/pages/login/login'))
    const bar = host('pages/login/login').find('.title-bar')
    expect(bar.find('h1').text()).toBe('用户登录')
    expect(bar.attributes('style')).toContain('background-color: #232323')
    expect(bar.attributes('style')).toContain('color: #ffffff')
    expect(bar.find('.title-bar__back').exists()).toBe(true)
  })

  it('has no back arrow on the first page of the stack', async () => {
    await start('/pages/login/login')
    expect(host('pages/login/login').find('.title-bar__back').exists()).toBe(false)
  })

  it.each([
    ['en-Hans', 'User Login'],
    ['ms-MY', 'Log Masuk Pengguna'],
    ['zh-Hans', '用户登录'],
  ])('names the page in %s, and renames it when the language changes', async (code, title) => {
    // The page opens before the language changes, so the title has to follow the locale and not be
    // fixed at opening.
    await start()
    await go(() => platform.nav.open('/pages/login/login'))
    setLocale(code)
    await app!.flush()
    expect(host('pages/login/login').find('.title-bar h1').text()).toBe(title)
    expect(document.title).toBe(`${title} - VESK Pro`)
    // Other tests here expect Chinese texts such as 用户登录, so the locale goes back.
    setLocale('zh-Hans')
  })

  it('puts a title and the end of a pull-down on the page they belong to, whatever is on top', async () => {
    await start('/pages/index/my')
    // Kept while it is still on top; its id is how the later calls reach it once the web page
    // covers it.
    const centre = app!.stack.top()!
    platform.nav.startPullDownRefresh()
    await go(() => platform.nav.open('/pages/webview/webview'))
    const web = app!.stack.top()!
    // Set by hand so that a stop landing on the top page by mistake would show: web must still be
    // refreshing afterwards, and centre not.
    web.refreshing = true
    platform.nav.setTitle('个人中心页', centre.id)
    platform.nav.stopPullDownRefresh(centre.id)
    expect([centre.title, centre.refreshing]).toEqual(['个人中心页', false])
    expect([web.title, web.refreshing]).toEqual(['', true])
  })

  it('shows the title a page sets and the colours it animates to', async () => {
    await start()
    await go(() => platform.nav.open('/pages/webview/webview'))
    platform.nav.setTitle('健康资讯')
    platform.nav.setBarColor({ frontColor: '#ffffff', backgroundColor: '#232323', animation: { duration: 400, timingFunc: 'easeIn' } })
    await app!.flush()
    const bar = host('pages/webview/webview').find('.title-bar')
    expect(bar.find('h1').text()).toBe('健康资讯')
    expect(bar.attributes('style')).toContain('background-color: #232323')
    // The uni-style timing name easeIn has to come out as the CSS keyword ease-in, and the
    // duration 400 as milliseconds.
    expect(bar.attributes('style')).toContain('400ms ease-in')
    expect(document.title).toContain('健康资讯')
  })

  it.each([
    ['goes back', false, ['pages/index/index']],
    ['stays when the page refuses', true, ['pages/index/index', 'pages/login/login']],
  ])('back arrow %s', async (_name, refuse, routes) => {
    await start()
    await go(() => platform.nav.open('/pages/login/login'))
    // Set only after login is open; the probe reads it when the arrow is clicked.
    refuseBack = refuse
    await host('pages/login/login').find('.title-bar__back').trigger('click')
    await app!.flush()
    expect(platform.nav.pages().map((p) => p.route)).toEqual(routes)
  })
})

describe('transparent pages', () => {
  it('draw over the page below, which stays visible, and fade in', async () => {
    await start()
    await go(() => platform.nav.open('/pages/index/bluetooth-popup'))
    const popup = host('pages/index/bluetooth-popup')
    expect(popup.classes()).toContain('page-host--transparent')
    expect(popup.attributes('style')).toContain('animation-duration: 300ms')
    expect(host('pages/index/index').classes()).not.toContain('page-host--hidden')
    // The text is the popup's alone, although home is still drawn beneath it.
    expect(app!.text()).toBe('popup page')
  })

  it('are covered like any page when a page opens above them', async () => {
    await start()
    await go(() => platform.nav.open('/pages/index/bluetooth-popup'))
    await go(() => platform.nav.open('/pages/login/login'))
    expect(host('pages/index/bluetooth-popup').classes()).toContain('page-host--hidden')
    // With the popup alone home stays visible; an opaque page on top hides both of them.
    expect(host('pages/index/index').classes()).toContain('page-host--hidden')
  })
})

describe('pull-down refresh and reaching the bottom', () => {
  it('wraps only pull-down pages, fires the refresh on a pull and ends it on request', async () => {
    await start()
    // Home is not a pull-down page, so it gets no wrapper; the page that replaces it is one.
    expect(host('pages/index/index').find('.van-pull-refresh').exists()).toBe(false)
    await go(() => platform.nav.replace('/pages/index/my'))
    log.length = 0
    // without style sheets the pull finds no scrolling box and asks the window, whose
    // scrollTop the test DOM leaves undefined
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
    const track = host('pages/index/my').find('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // A straight pull of 190 px, from y 10 to y 200 with x unchanged. The refresh is expected once
    // the finger lifts.
    await track.trigger('touchmove', { touches: [{ clientX: 10, clientY: 200 }] })
    await track.trigger('touchend')
    await app!.flush()
    expect(log).toEqual(['my:refresh'])
    // The page stays in the refreshing state until it is told to stop; firing the hook does not
    // end it.
    expect(app!.stack.top()!.refreshing).toBe(true)
    platform.nav.stopPullDownRefresh()
    expect(app!.stack.top()!.refreshing).toBe(false)
  })

  it('fires onReachBottom once per arrival near the end of the page', async () => {
    await start()
    const scroller = host('pages/index/index').find('.page-host__scroll')
    const el = scroller.element as HTMLElement
    // The test DOM does no layout, so the sizes are given by hand. With 2000 px of content in an
    // 800 px box, the end lies at scrollTop 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    log.length = 0
    // The distances left to the end are 1100, 40, 10, 800 and 0 px. 1160 and 1190 belong to one
    // arrival, 400 moves away again, and 1200 is a second arrival: five scroll events, two log
    // entries.
    for (const top of [100, 1160, 1190, 400, 1200]) {
      el.scrollTop = top
      await scroller.trigger('scroll')
    }
    expect(log).toEqual(['home:bottom', 'home:bottom'])
  })
})

describe('loading a page', () => {
  it('shows a clear error with a retry when the page code cannot be fetched', async () => {
    const record = findRoute('pages/my/profile')!
    const good = record.component
    let fails = 1
    // The first call finds 1 > 0 and rejects, leaving 0; the retry finds 0 > 0 false and loads the
    // probe.
    record.component = () => (fails-- > 0 ? Promise.reject(new Error('offline')) : good())
    try {
      await start()
      await go(() => platform.nav.open('/pages/my/profile'))
      const alert = host('pages/my/profile').find('[role="alert"]')
      expect(alert.text()).toContain('页面加载失败')
      // No hook may run for a page whose code never arrived; load and show come only after the
      // retry.
      expect(log).not.toContain('profile:load')
      await alert.find('button').trigger('click')
      await app!.flush()
      expect(app!.text()).toContain('profile page')
      expect(log.slice(-2)).toEqual(['profile:load', 'profile:show'])
    } finally {
      // The record is shared with the tests that follow, so it is restored even when an
      // expectation fails.
      record.component = good
    }
  })

  // after a deploy, the version this page came from may be gone from the server: a retry cannot help
  it.each([
    ['that no longer has the file', async () => new Response(null, { status: 404 }), 'pageUpdated', ['reload']],
    ['that has the file (the network failed)', async () => new Response(null, { status: 200 }), 'loadFailed', ['retry', 'reload']],
    ['that cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), 'loadFailed', ['retry', 'reload']],
  ] as const)('asks the server %s and offers what helps', async (_label, answer, message, buttons) => {
    const record = findRoute('pages/my/profile')!
    const good = record.component
    // The address travels inside the error message below, and the HEAD request checked later must
    // go to exactly this file.
    const file = `${location.origin}/assets/profile-Ab12Cd34.js`
    const asked: string[] = []
    const reloads = vi.fn()
    record.component = () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${file}`))
    // The comma expression notes the method and address first and then returns the prepared
    // answer, which for the last row is a rejection.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (asked.push(`${init.method} ${url}`), answer()))
    // The real reloader would reload the test's own window when the button is clicked.
    setReloader(reloads)
    try {
      await start()
      await go(() => platform.nav.open('/pages/my/profile'))
      // Waits for the failed load to settle, so that the alert is drawn with its final message and
      // buttons.
      await app!.stack.top()!.loading
      await app!.flush()
      const alert = host('pages/my/profile').find('[role="alert"]')
      expect(asked).toEqual([`HEAD ${file}`])
      expect(alert.text()).toContain(shellText(message))
      // After a 404 the retry button is gone, since the file won't come back; in the other two
      // cases it is offered beside reload.
      expect(alert.findAll('button').map((b) => b.text())).toEqual(buttons.map((b) => shellText(b)))
      await alert.find('.page-loader__reload').trigger('click')
      expect(reloads).toHaveBeenCalledTimes(1)
    } finally {
      record.component = good
      vi.unstubAllGlobals()
      setReloader(() => location.reload())
    }
  })
})

describe('browser history', () => {
  let unbind: (() => void) | null = null
  afterEach(() => {
    unbind?.()
    unbind = null
  })

  // history.back() returns before the browser has moved, and the event follows later, so the tests
  // wait 30 ms before they look at the stack or the hash.
  const popped = () => new Promise((r) => setTimeout(r, 30))

  it('mirrors the page on top with its query in the hash', async () => {
    await start()
    unbind = bindHistory(app!.stack)
    await go(() => platform.nav.open('/pages/login/login?a=1&b=x%20y'))
    // The hash keeps the query as it was encoded: `%20` stays, and is not turned into a space.
    expect(location.hash).toBe('#/pages/login/login?a=1&b=x%20y')
    await go(() => platform.nav.replace('/pages/my/profile'))
    expect(location.hash).toBe('#/pages/my/profile')
    await go(() => platform.nav.back())
    await popped()
    expect(location.hash).toBe('#/pages/index/index')
  })

  it.each([
    ['goes back a page', false, ['pages/index/index'], '#/pages/index/index'],
    ['is ignored when the page refuses', true, ['pages/index/index', 'pages/login/login'], '#/pages/login/login'],
  ])('the browser back button %s', async (_name, refuse, routes, hash) => {
    await start()
    unbind = bindHistory(app!.stack)
    await go(() => platform.nav.open('/pages/login/login'))
    refuseBack = refuse
    history.back()
    await popped()
    await app!.flush()
    expect(platform.nav.pages().map((p) => p.route)).toEqual(routes)
    // The browser has already stepped back when the page refuses, so the hash has to return to
    // login to match the stack again.
    expect(location.hash).toBe(hash)
  })

  it('ignores the browser back button on a page without the back gesture', async () => {
    await start()
    unbind = bindHistory(app!.stack)
    // refuseBack is false here, so the probe itself would allow the step; what holds the page is
    // its route.
    await go(() => platform.nav.open('/pages/upgrade/prompt?version=2.0.0'))
    history.back()
    await popped()
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/upgrade/prompt'])
  })

  it.each([
    ['a page above the entry page', '#/pages/my/profile?id=7', ['pages/index/index', 'pages/my/profile']],
    ['the entry page with its query', '#/pages/index/index?tab=2', ['pages/index/index']],
    ['a transparent page: only the entry page', '#/pages/index/bluetooth-popup', ['pages/index/index']],
    ['an unknown page: the entry page', '#/pages/nowhere/at-all', ['pages/index/index']],
    ['nothing: the entry page', '', ['pages/index/index']],
  ])('starts from the hash naming %s', async (_name, hash, routes) => {
    // Nothing is mounted: openInitial works on the test platform's own stack, and only the
    // resulting pages matter.
    const stack = tp().stack
    await openInitial(stack, hash)
    // A page named in the hash is put above the entry page, so there is something to go back to;
    // transparent and unknown pages are dropped.
    expect(stack.pages().map((p) => p.route)).toEqual(routes)
    if (hash.includes('id=7')) expect(stack.pages()[1]!.options).toEqual({ id: '7' })
  })
})
