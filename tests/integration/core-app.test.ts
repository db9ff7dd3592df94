import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing'
import { config } from '@/config'
import { App, getApp, type UpdateState } from '@/App'
import { useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'
import * as locale from '@/locale'

vi.mock('@/locale', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/locale')>()
  return { ...real, setLocale: vi.fn(real.setLocale) }
})

let tp: TestPlatform
let reply: () => HttpResponse | Promise<HttpResponse>

function install(options: TestPlatformOptions = {}) {
  tp = createTestPlatform({ http: () => reply(), ...options })
  installPlatform(tp)
}

const configRequests = () => tp.requests.filter((r) => r.url.endsWith('/api/index/init'))
const prompts = () => tp.stack.log.filter((e) => e.kind === 'open').map((e) => e.url)

beforeEach(() => {
  reply = () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: { upload: { uploadurl: '/up' } } }, header: {} })
  install()
})

afterEach(() => {
  App.hide()
  locale.setLocale('zh-Hans')
  vi.mocked(locale.setLocale).mockClear()
})

describe('configuration at show', () => {
  it('is fetched once for two shows, and again after the flag is reset', async () => {
    await App.show()
    await App.show()
    expect(configRequests()).toHaveLength(1)
    expect(useRootStore().vuex_config).toEqual({ upload: { uploadurl: '/up' } })

    useRootStore().SET_isInitConfig(false)
    await App.show()
    expect(configRequests()).toHaveLength(2)
  })

  it.each([
    ['code 0', () => ({ statusCode: 200, data: { code: 0, msg: 'x', data: { bad: 1 } }, header: {} })],
    ['a non-envelope answer', () => ({ statusCode: 201, data: 'oops', header: {} })],
  ])('keeps the previous configuration on %s', async (_label, r) => {
    useRootStore().SET_vuex_config({ old: true })
    reply = r
    await App.show()
    expect(useRootStore().vuex_config).toEqual({ old: true })
  })

  it('keeps the configuration when the call fails and tries again at the next show', async () => {
    useRootStore().SET_vuex_config({ old: true })
    reply = () => Promise.reject({ errMsg: 'request:fail' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await App.show()
    warn.mockRestore()
    expect(useRootStore().vuex_config).toEqual({ old: true })
    reply = () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: { fresh: true } }, header: {} })
    await App.show()
    expect(configRequests()).toHaveLength(2)
    expect(useRootStore().vuex_config).toEqual({ fresh: true })
  })

  it('runs the registered show tasks at every show; a failing one does not stop the others', async () => {
    const ran: string[] = []
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const removeA = App.addShowTask(() => {
      throw new Error('a')
    })
    const removeB = App.addShowTask(async () => void ran.push('b'))
    await App.show()
    await App.show()
    removeA()
    removeB()
    await App.show()
    err.mockRestore()
    expect(ran).toEqual(['b', 'b'])
  })
})

describe('display language', () => {
  it('takes the build setting at a first start on a phone in none of the three, and stores it as plain text', async () => {
    install({ locale: 'fr-FR' })
    await App.show()
    expect(tp.stored('app_language')).toBe(config.language)
    expect(tp.system.getLocale()).toBe(config.language)
    expect(locale.setLocale).toHaveBeenLastCalledWith(config.language)
  })

  it.each([
    ['en-US', 'en-Hans'],
    ['en-GB', 'en-Hans'],
    ['ms', 'ms-MY'],
    ['ms-MY', 'ms-MY'],
    ['zh-TW', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
  ])('takes the phone\'s language %s at a first start as %s', async (phone, chosen) => {
    install({ locale: phone })
    await App.show()
    expect(tp.stored('app_language')).toBe(chosen)
    expect(locale.getLocale()).toBe(chosen)
  })

  it('keeps the user\'s choice over the phone\'s language', async () => {
    install({ locale: 'en-US', storage: { app_language: 'ms-MY' } })
    await App.show()
    expect(tp.stored('app_language')).toBe('ms-MY')
  })

  it('keeps a stored "en-Hans" at every show, whatever the build setting says', async () => {
    install({ storage: { app_language: 'en-Hans' } })
    await App.show()
    await App.show()
    expect(tp.stored('app_language')).toBe('en-Hans')
    expect(tp.system.getLocale()).toBe('en-Hans')
    expect(locale.getLocale()).toBe('en-Hans')
  })

  it.each([
    ['an empty text', ''],
    ['a non-text value', 7],
  ])('ignores a stored language that is %s', (_label, stored) => {
    install({ storage: { app_language: stored }, locale: 'fr-FR' })
    App.applyLanguage()
    expect(tp.stored('app_language')).toBe(config.language)
  })

  it('follows "languageChanged" from launch, not while the app is in the back, and again once it is shown', async () => {
    App.launch()
    App.launch()
    tp.events.emit('languageChanged', 'ms-MY')
    expect(tp.stored('app_language')).toBe('ms-MY')
    expect(locale.setLocale).toHaveBeenCalledTimes(1)

    const tabBar = vi.fn()
    tp.events.on('languageChanged', tabBar)
    App.hide()
    tp.events.emit('languageChanged', 'en-Hans')
    expect(tp.stored('app_language')).toBe('ms-MY')
    expect(tabBar).not.toHaveBeenCalled()

    await App.show()
    await App.show()
    vi.mocked(locale.setLocale).mockClear()
    tp.events.emit('languageChanged', 'en-Hans')
    expect(tp.stored('app_language')).toBe('en-Hans')
    expect(locale.setLocale).toHaveBeenCalledTimes(1)
  })

  it('asks for the configuration in the language it applies at the first show', async () => {
    install({ storage: { app_language: 'en-Hans' } })
    await App.show()
    expect(configRequests().map((r) => r.header!['accept-language'])).toEqual(['en-Hans'])
  })

  it('asks for the configuration again in the language chosen, and drops the banners for the home screen to fetch', async () => {
    App.launch()
    await App.show()
    useRootStore().setState('vuex_config.bannerList', ['/seed/banner-1.png'])
    tp.events.emit('languageChanged', 'ms-MY')
    await vi.waitFor(() => expect(configRequests()).toHaveLength(2))
    expect(configRequests().map((r) => r.header!['accept-language'])).toEqual(['zh-Hans', 'ms-MY'])
    expect(useRootStore().vuex_config.bannerList ?? null).toBeNull()
  })

  it('still stores the language and sets the platform locale when the catalogue throws', () => {
    vi.mocked(locale.setLocale).mockImplementationOnce(() => {
      throw new Error('catalogue missing')
    })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => App.applyLanguage('ms-MY')).not.toThrow()
    err.mockRestore()
    expect(tp.stored('app_language')).toBe('ms-MY')
    expect(tp.system.getLocale()).toBe('ms-MY')
  })
})

describe('update check', () => {
  it.each([
    ['no newer version', { hasUpdate: false, version: '1.2.3' }, { isUp: false, tip: 'V 1.2.3' }],
    ['a newer version', { hasUpdate: true, version: '1.2.3' }, { isUp: true, tip: '发现新版本' }],
  ])('hands over the state for %s', async (_label, update, state) => {
    install({ update })
    const got: UpdateState[] = []
    App.launch()
    await getApp().checkUpdateMethod((s) => got.push(s))
    expect(got).toEqual([state])
  })

  it.each([
    ['no newer version', { hasUpdate: false, version: '1.2.3' }, []],
    ['a newer version', { hasUpdate: true, version: '1.2.3', latest: '1.3.0' }, ['/pages/upgrade/prompt?version=1.3.0']],
  ])('opens the update prompt only for %s, once while it is open', async (_label, update, opened) => {
    install({ update })
    await App.checkUpdateMethod(() => {})
    await App.checkUpdateMethod(() => {})
    expect(prompts()).toEqual(opened)
  })

  it('offers a version waiting on the phone in the same prompt, once while it is open', async () => {
    install({ update: { hasUpdate: true, version: '1.2.3', latest: '1.3.0' } })
    await App.offerNewVersion()
    await App.checkUpdateMethod(() => {})
    expect(prompts()).toEqual(['/pages/upgrade/prompt'])
  })

  it.each([
    ['a device is connected', () => useBluetoothStore().$patch({ isConnect: true }), () => useBluetoothStore().$patch({ isConnect: false })],
    ['a report is still to be made', () => tp.storage.set('generateReports', true), () => tp.storage.remove('generateReports')],
  ])('holds a waiting version back while %s, and offers it once that is over', async (_label, arrange, end) => {
    vi.useFakeTimers()
    try {
      arrange()
      await App.offerNewVersion()
      await App.offerNewVersion()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(prompts()).toEqual([])
      end()
      await vi.advanceTimersByTimeAsync(10_000)
      expect(prompts()).toEqual(['/pages/upgrade/prompt'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers with the built version when the checker fails', async () => {
    tp.update.check = () => Promise.reject(new Error('offline'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const got: UpdateState[] = []
    await App.checkUpdateMethod((s) => got.push(s))
    warn.mockRestore()
    expect(got).toEqual([{ isUp: false, tip: `V ${__APP_VERSION__}` }])
  })

  it('gives the checker the server address', async () => {
    const check = vi.fn(async () => ({ hasUpdate: false, version: '1.0.0' }))
    tp.update.check = check
    await App.checkUpdateMethod(() => {})
    expect(check).toHaveBeenCalledWith(config.baseUrl)
  })
})
