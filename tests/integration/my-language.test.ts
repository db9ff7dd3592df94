/*
 * Drives the language page through the mounted app on a test platform, from a tap on the personal
 * page's language line to the marks, storage, event, toast and page stack that follow. `start`
 * fills the shared `tp` and `app`, which the queries and checks read, so a case calls it first.
 * Cases that control time switch to fake timers after `start`, so mounting runs on the real clock.
 * The cleanup puts timers, app and locale back for the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { getLocale, setLocale } from '@/locale'
import { App } from '@/App'
import { mountApp, type MountedApp } from './mount'

let tp: TestPlatform
let app: MountedApp | null = null

/**
 * The platform is installed with its stored values before the launch, so whatever the launch reads
 * is already there. The language page is reached by a tap, which leaves `pages/index/my` beneath
 * it for the cases that check the way back.
 */
async function start(stored: Record<string, unknown> = {}, locale?: string): Promise<MountedApp> {
  tp = createTestPlatform({ storage: stored, locale })
  installPlatform(tp)
  App.launch()
  app = await mountApp({ url: '/pages/index/my' })
  await app.wrapper.find('.my__line--language').trigger('click')
  await app.flush()
  return app
}

const page = () => app!.wrapper.find('[data-route="pages/my/language"]')
const line = (code: string) => page().find(`.language__line--${code}`)

afterEach(() => {
  vi.useRealTimers()
  App.hide()
  app?.unmount()
  app = null
  setLocale('zh-Hans')
})

describe('language page', () => {
  // With nothing stored the phone's own locale decides (third row). A stored language that has no
  // line on the page, fr-FR, gets the English title and marks nothing.
  it.each([
    [{ app_language: 'zh-Hans' }, undefined, 'zh-Hans', '语言设置'],
    [{ app_language: 'ms-MY' }, undefined, 'ms-MY', 'Tetapan Bahasa'],
    [{}, 'en-Hans', 'en-Hans', 'Language Settings'],
    [{ app_language: 'fr-FR' }, undefined, 'fr-FR', 'Language Settings'],
  ])('with %j stored and the phone in %s marks %s and titles itself %s', async (stored, locale, current, title) => {
    await start(stored, locale)
    expect(page().find('.language__title').text()).toBe(title)
    const marked = page().findAll('.language__line--current')
    // Comparing whole class lists checks at once which line is marked and that no second one is.
    expect(marked.map((m) => m.classes())).toEqual(markedClasses(current))
    expect(page().findAll('.language__check')).toHaveLength(marked.length)
  })

  it('switches to English: stores it, announces it, relabels the app, then goes back', async () => {
    await start({ app_language: 'zh-Hans' })
    const heard: unknown[] = []
    platform.events.on('languageChanged', (code: unknown) => heard.push(code))
    vi.useFakeTimers()
    await line('en-Hans').trigger('click')
    expect(heard).toEqual(['en-Hans'])
    expect(platform.storage.get('app_language')).toBe('en-Hans')
    expect(getLocale()).toBe('en-Hans')
    expect(platform.system.getLocale()).toBe('en-Hans')
    expect(tp.loadingShown()).toBe(true)

    // Nothing is toasted at 799 ms and the toast is there at 800 ms. The page goes back 1500 ms
    // later, when the toast's own duration is over, so a full switch takes 2300 ms.
    vi.advanceTimersByTime(799)
    expect(tp.toasts).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(tp.toasts.at(-1)).toMatchObject({ title: 'Language updated', icon: 'success', duration: 1500 })
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/my/language')
    vi.advanceTimersByTime(1500)
    await app!.flush()
    expect(tp.loadingShown()).toBe(false)
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/my'])
    expect(app!.text()).toContain('My Reports')
    expect(app!.wrapper.findAll('.fa-tabbar__text').map((t) => t.text())).toEqual(['Home', 'Health', 'Mine'])
  })

  it.each([
    ['ms-MY', 'Bahasa dikemas kini'],
    ['zh-Hans', '语言已更新'],
  ])('toasts the update in the chosen language %s', async (code, text) => {
    // The starting language has to differ from the tapped one, because a tap on the language in
    // use does nothing.
    await start({ app_language: code === 'zh-Hans' ? 'en-Hans' : 'zh-Hans' })
    vi.useFakeTimers()
    await line(code).trigger('click')
    vi.advanceTimersByTime(800)
    expect(tp.toasts.at(-1)!.title).toBe(text)
  })

  it('does nothing for the language already in use', async () => {
    await start({ app_language: 'ms-MY' })
    const heard = vi.fn()
    platform.events.on('languageChanged', heard)
    vi.useFakeTimers()
    await line('ms-MY').trigger('click')
    // 5000 ms is well past the 2300 ms of a full switch, so a late toast or return would have
    // happened by now.
    vi.advanceTimersByTime(5000)
    await app!.flush()
    expect(heard).not.toHaveBeenCalled()
    expect(tp.loading).toHaveLength(0)
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/my/language')
  })

  it('left during the switch, hides its loading and leaves the page now in front alone', async () => {
    await start({ app_language: 'zh-Hans' })
    vi.useFakeTimers()
    await line('en-Hans').trigger('click')
    expect(tp.loadingShown()).toBe(true)
    // No fake time has passed since the tap, so it is the leaving that hides the loading, not the
    // end of the switch.
    await platform.nav.back()
    await app!.flush()
    expect(tp.loadingShown()).toBe(false)
    // A second language page gives a late "back" from the first one something to close; both
    // routes still on the stack show that none came.
    await platform.nav.open('/pages/my/language')
    await app!.flush()
    vi.advanceTimersByTime(2300)
    await app!.flush()
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/my', 'pages/my/language'])
    expect(getLocale()).toBe('en-Hans')
  })

  it('takes one choice at a time', async () => {
    await start({ app_language: 'zh-Hans' })
    const heard: unknown[] = []
    platform.events.on('languageChanged', (code: unknown) => heard.push(code))
    vi.useFakeTimers()
    await line('en-Hans').trigger('click')
    await line('ms-MY').trigger('click')
    vi.advanceTimersByTime(2300)
    await app!.flush()
    expect(heard).toEqual(['en-Hans'])
    expect(platform.nav.pages()).toHaveLength(1)
  })
})

function markedClasses(current: string): string[][] {
  return ['zh-Hans', 'en-Hans', 'ms-MY'].includes(current)
    ? [['language__line', `language__line--${current}`, 'language__line--current']]
    : []
}
