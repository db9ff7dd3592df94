/*
 * Exercises the consent box over the login page in a fully mounted app. Each test starts the page
 * through startAt, which sets the platform, the configuration and the network state or server
 * answers, then reads the document, the toasts and the recorded calls. The started app is shared
 * through `s`, so that agree() can flush it and the hook after each test can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useRootStore } from '@/store'
import { CONFIG, startAt, type Started } from './login-fixture'

// The privacy box of the password page, offered on iOS while the configuration is missing.
let s: Started | null = null

// gate() searches the whole document, so a page left mounted would show its box to the next test.
afterEach(() => {
  s?.app.unmount()
  s = null
})

const gate = () => document.querySelector('.privacy-gate')
/**
 * Needs the box to be on screen: with no button the click throws. The flush lets the work started
 * by the click settle before the checks.
 */
const agree = async () => {
  ;(document.querySelector('.act-privacy-agree') as HTMLElement).click()
  await s!.app.flush()
}

describe('the privacy box', () => {
  it('keeps the box while there is no network', async () => {
    s = await startAt('/pages/login/login', { platformName: 'ios', config: null, networkType: 'none' })
    expect(gate()).not.toBeNull()
    expect(gate()!.textContent).toContain('隐私政策')
    await agree()
    expect(s.toasts()).toEqual(['当前网络权限没有开启,建议关闭APP重新进入APP权限授权同意'])
    expect(gate()).not.toBeNull()
    expect(s.server.calls).toHaveLength(0)
  })

  it('on agreeing with a network fetches the configuration behind a loading overlay', async () => {
    s = await startAt('/pages/login/login', { platformName: 'ios', config: null, answers: { '/api/index/init': { code: 1, data: CONFIG } } })
    await agree()
    expect(gate()).toBeNull()
    expect(s.server.to('/api/index/init')).toHaveLength(1)
    expect(s.tp.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(s.tp.loading[0]!.mask).toBe(true)
    expect(useRootStore().vuex_config.logintypearr).toEqual(['account', 'mobile'])
    expect(s.q('.area-picker').text()).toBe('+86')
  })

  it.each([
    ['a refusal', { code: 0, msg: 'x' }, '请检测网络'],
    ['a failed call', { fail: { errMsg: 'request:fail' } }, '接口调用出错，请稍后重试'],
  ])('tells the user about %s and hides the overlay', async (_what, answer, message) => {
    s = await startAt('/pages/login/login', { platformName: 'ios', config: null, answers: { '/api/index/init': answer } })
    await agree()
    expect(s.toasts()).toEqual([message])
    expect(s.tp.loadingShown()).toBe(false)
  })

  it('is offered once per page, not at every show', async () => {
    // A refused answer leaves the configuration missing, so the box staying away after the next
    // app show comes from having been offered already.
    s = await startAt('/pages/login/login', { platformName: 'ios', config: null, answers: { '/api/index/init': { code: 0, msg: '' } } })
    await agree()
    s.tp.emitAppShow()
    await s.app.flush()
    expect(gate()).toBeNull()
  })

  it.each([
    ['on Android without a configuration', 'android', null],
    ['on iOS with a configuration', 'ios', CONFIG],
  ])('is never shown %s', async (_what, platformName, config) => {
    s = await startAt('/pages/login/login', { platformName, config })
    expect(gate()).toBeNull()
  })
})
