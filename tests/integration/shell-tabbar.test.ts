/*
 * Mounts the app with four page routes swapped for small test pages that each hold a line of text
 * and the tab bar, then checks the bar from outside. A test fills `barProps` first, calls `start`,
 * acts through clicks, events or the locale, and waits with `flush` where the result arrives
 * later. Results are read from the DOM, from `emitted` and from the navigation stack. The route
 * records, the locale and `barProps` are shared by the tests, so the hooks put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import { findRoute, type RouteRecord } from '@/platform/nav'
import { setLocale } from '@/locale'
import FaTabbar from '@/components/fa-tabbar/fa-tabbar.vue'
import { mountApp, type MountedApp } from './mount'

// Pages that carry the tab bar, with props each test sets.
const barProps: { visible?: boolean; beforeSwitch?: (i: number) => unknown } = {}
/**
 * Events in the order they arrive. The listeners close over this very array, so it is emptied in
 * place and never replaced.
 */
const emitted: string[] = []

function tabPage(name: string): Component {
  return defineComponent({
    setup() {
      // `barProps` is a plain object, so changing it triggers no render. A test has to set it
      // before `start`.
      return () =>
        h('div', [
          h('p', `${name} page`),
          h(FaTabbar, {
            ...barProps,
            // The route on top is noted at the moment of the event, which shows whether "change"
            // came before or after the page was replaced.
            onChange: (i: number) => emitted.push(`change:${i}:${platform.nav.pages().at(-1)!.route}`),
            onInput: (i: number) => emitted.push(`input:${i}`),
          }),
        ])
    },
  })
}

/**
 * The login page is no tab item; it serves the cases where the bar has to decide whether to show.
 */
const PAGES = ['pages/index/index', 'pages/index/cookbook', 'pages/index/my', 'pages/login/login']
const originals = new Map<RouteRecord, RouteRecord['component']>()

beforeAll(() => {
  for (const path of PAGES) {
    const r = findRoute(path)!
    // The original is kept before the record is overwritten, with the record itself as the key, so
    // that `afterAll` can put each component back on the same object.
    originals.set(r, r.component)
    const page = tabPage(path)
    // Has the shape of a lazy import: a function whose promise gives a module with a `default`.
    r.component = async () => ({ default: page })
  }
})
afterAll(() => originals.forEach((c, r) => (r.component = c)))

const tp = () => platform as unknown as TestPlatform
let app: MountedApp | null = null

beforeEach(() => {
  // Deleted rather than set to undefined, so that the spread passes no such prop at all.
  delete barProps.visible
  delete barProps.beforeSwitch
  emitted.length = 0
})
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything. The locale outlives
  // the mounted app and would otherwise leak into the next test.
  app?.unmount()
  app = null
  setLocale('zh-Hans')
})

async function start(url: string, stored: Record<string, unknown> = {}): Promise<MountedApp> {
  // Values go into storage before mounting, because the app has to find them as it starts.
  for (const [k, v] of Object.entries(stored)) platform.storage.set(k, v)
  app = await mountApp({ url })
  return app
}

const items = () => app!.wrapper.findAll('.fa-tabbar__item')
const labels = () => items().map((b) => b.find('.fa-tabbar__text').text())

describe('selection', () => {
  it('selects the personal centre on its page and draws the others plain', async () => {
    await start('/pages/index/my')
    // An item that is not current has no `aria-current`, which reads as undefined and is turned
    // into ''.
    expect(items().map((b) => b.attributes('aria-current') ?? '')).toEqual(['', '', 'page'])
    expect(items().map((b) => b.find('img').attributes('src'))).toEqual([
      '/static/image/no_index.png',
      '/static/image/noCookBook.png',
      '/static/image/my.png',
    ])
    expect(items()[2]!.find('.fa-tabbar__text').attributes('style')).toContain('#e0ceaa')
    expect(items()[0]!.find('.fa-tabbar__text').attributes('style')).toContain('#999999')
  })

  it('keeps its place when an icon is missing', async () => {
    await start('/pages/index/index')
    // The failed load is simulated. The icon box must survive it, or the item would lose its
    // place.
    await items()[1]!.find('img').trigger('error')
    expect(items()[1]!.find('img').classes()).toContain('fa-tabbar__img--broken')
    expect(items()[1]!.find('.fa-tabbar__icon').exists()).toBe(true)
  })
})

describe('tapping', () => {
  it('does nothing on the selected item', async () => {
    await start('/pages/index/my')
    // The log is compared with its own earlier length, so entries made while starting do not
    // matter.
    const before = tp().stack.log.length
    await items()[2]!.trigger('click')
    await app!.flush()
    expect(tp().stack.log.length).toBe(before)
    expect(emitted).toEqual([])
  })

  it('sends "change" and then replaces the page, so back does not return to the old tab', async () => {
    await start('/pages/index/index')
    // Gives the stack two pages, index and my. Replacing the top one leaves index and cookbook; a
    // push would have left three.
    await platform.nav.open('/pages/index/my')
    await app!.flush()
    await items()[1]!.trigger('click')
    await app!.flush()
    expect(emitted).toEqual(['change:1:pages/index/my'])
    expect(tp().stack.log.at(-1)).toEqual({ kind: 'replace', url: '/pages/index/cookbook' })
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/index/cookbook'])
    expect(app!.text()).toContain('pages/index/cookbook page')
  })

  // Only `true` itself or a promise that resolves lets the switch happen. A resolved 'ok' counts
  // by resolving, not by its value, whereas a plain 1 is truthy and still blocks.
  it.each([
    ['a promise that succeeds', () => Promise.resolve('ok'), true],
    ['a promise that fails', () => Promise.reject(new Error('no')), false],
    ['true', () => true, true],
    ['false', () => false, false],
    ['nothing', () => undefined, false],
    ['a truthy value other than true', () => 1, false],
  ])('lets beforeSwitch answering %s decide', async (_name, answer, switches) => {
    const beforeSwitch = vi.fn(answer)
    barProps.beforeSwitch = beforeSwitch
    await start('/pages/index/index')
    await items()[2]!.trigger('click')
    await app!.flush()
    expect(beforeSwitch).toHaveBeenCalledWith(2)
    expect(platform.nav.pages().at(-1)!.route).toBe(switches ? 'pages/index/my' : 'pages/index/index')
  })
})

describe('labels', () => {
  // The last row has a language without labels of its own and falls back to the Chinese ones.
  it.each([
    ['zh-Hans', ['首页', '健康管理', '我的']],
    ['en-Hans', ['Home', 'Health', 'Mine']],
    ['ms-MY', ['Laman Utama', 'Kesihatan', 'Saya']],
    ['fr-FR', ['首页', '健康管理', '我的']],
  ])('with the stored language %s', async (code, expected) => {
    await start('/pages/index/index', { app_language: code })
    expect(labels()).toEqual(expected)
  })

  it('relabels a bar on screen on "languageChanged"', async () => {
    await start('/pages/index/index')
    platform.events.emit('languageChanged', 'en-Hans')
    await app!.flush()
    expect(labels()).toEqual(['Home', 'Health', 'Mine'])
  })

  it('still hears "languageChanged" after the app has been to the back, which drops the listeners', async () => {
    await start('/pages/index/index')
    // Without a handler argument this drops every listener of the event. The app-show signal must
    // make the bar subscribe again, or the emit after it would reach nobody.
    platform.events.off('languageChanged')
    tp().emitAppShow()
    platform.events.emit('languageChanged', 'ms-MY')
    await app!.flush()
    expect(labels()).toEqual(['Laman Utama', 'Kesihatan', 'Saya'])
  })

  it('follows the catalogue when its locale changes', async () => {
    await start('/pages/index/index')
    // No event is sent here, so the labels must follow the catalogue's locale directly.
    setLocale('en-Hans')
    await app!.flush()
    expect(labels()).toEqual(['Home', 'Health', 'Mine'])
  })
})

describe('showing', () => {
  it.each([
    ['a tab page', '/pages/index/cookbook', undefined, true],
    ['a page that is not a tab item', '/pages/login/login', undefined, false],
    ['a page that is not a tab item, with visible set', '/pages/login/login', true, true],
  ])('on %s', async (_name, url, visible, shown) => {
    // Undefined means the prop is left out, and the bar goes by the route alone.
    if (visible !== undefined) barProps.visible = visible
    await start(url)
    expect(app!.wrapper.find('.fa-tabbar').exists()).toBe(shown)
  })

  it('leaves a blank block below the page and keeps touch moves on the bar from scrolling it', async () => {
    await start('/pages/index/index')
    expect(app!.wrapper.find('.fa-tabbar__spacer').exists()).toBe(true)
    // Must be cancelable: on any other event `preventDefault` has no effect and `defaultPrevented`
    // stays false.
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true })
    app!.wrapper.find('.fa-tabbar__bar').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})
