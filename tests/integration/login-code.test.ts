/*
 * Drives the mobilelogin, register and forgetpwd pages through a scripted server, from asking for
 * an SMS code to submitting the form. Each test opens a page with startAt(), fills fields with
 * type(), presses buttons with tap(), then checks the recorded request bodies, toasts, dialogs and
 * page stack. The started app is kept in `s`, so that the cleanup after a test can unmount it even
 * when a check has failed. Tests that depend on the countdown or on a delayed move install fake
 * timers before startAt(), so that the page's timers are created on the fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { useRootStore } from '@/store'
import { CONFIG as CONFIG_ON, startAt, signedIn, standIn, restoreRoutes, type Started } from './login-fixture'

// The pages with a code button: SMS sign-in, registration and password reset.
let s: Started | null = null

// The pages that a successful sign-in or registration leads to are replaced, so only their routes
// matter here. The replacement changes the shared route records, hence the restore once all tests
// have run.
beforeAll(() => standIn('pages/index/index', 'pages/my/perfect'))
afterAll(restoreRoutes)
// The app is unmounted while a test's fake timers are still in place, and real ones come back
// last. Clearing `s` keeps a test that fails before its startAt() from unmounting the previous app
// again.
afterEach(() => {
  s?.app.unmount()
  s = null
  vi.useRealTimers()
})

/**
 * Only these four functions are faked. Date, performance and microtasks stay real, so requests
 * still settle while the page's own timers stand still until a test advances them.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

/**
 * Keys are the suffixes of the field classes: `mobile` fills `.field-mobile`. A field that is not
 * named keeps its initial value, which is how the validation tests leave one out.
 */
async function type(page: Started, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await page.q(`.field-${name}`).setValue(value)
}

/**
 * The flush lets the request and its handling finish, but does not advance faked timers. What a
 * page does on a timer is therefore not visible yet when this returns.
 */
async function tap(page: Started, action: string) {
  await page.q(`.act-${action}`).trigger('click')
  await page.app.flush()
}

/**
 * The message is a parameter because the page may show it after its own toast; code 1 is the
 * success answer.
 */
const sent = (msg = '发送成功') => ({ '/api/user/setSms': { code: 1, msg, data: null } })

describe('asking for a code', () => {
  it.each([
    ['/pages/login/mobilelogin', 'mobilelogin', '发送成功'],
    ['/pages/login/register', 'user_register', '发送验证码成功'],
    ['/pages/login/forgetpwd', 'user_retrieve_pwd', '发送成功'],
  ])('on %s sends the type %s and ends with %j', async (url, smsType, finalToast) => {
    fakeTimers()
    s = await startAt(url, { answers: sent() })
    await type(s, { mobile: '13800000000' })
    await tap(s, 'get-code')
    // The prefix is the first entry of CONFIG's smsData, so 13800000000 goes out as
    // +8613800000000.
    expect(s.server.to('/api/user/setSms').map((c) => c.body)).toEqual([{ mobile: '+8613800000000', type: smsType }])
    // With the clock still at zero only the page's own toast exists. The server's message comes
    // later, which is why 50 ms are advanced before looking at the last toast.
    expect(s.toasts()).toEqual(['发送验证码成功'])
    await vi.advanceTimersByTimeAsync(50)
    // For registration the expected text equals the first toast, so this holds there with or
    // without a second one.
    expect(s.toasts().at(-1)).toBe(finalToast)
    expect(s.q('.act-get-code .code-field__caption').text()).toBe('60秒后重新获取')
  })

  it('counts down, refuses while counting and offers a new code at the end', async () => {
    fakeTimers()
    s = await startAt('/pages/login/mobilelogin', { answers: sent() })
    await type(s, { mobile: '138' })
    await tap(s, 'get-code')
    // 60 seconds minus the 30 advanced leaves 30 in the caption. The tap that follows costs no
    // fake time, so the next 30 seconds bring the count exactly to its end.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(s.q('.act-get-code .code-field__caption').text()).toBe('30秒后重新获取')
    await tap(s, 'get-code')
    expect(s.toasts().at(-1)).toBe('倒计时结束后再发送')
    // The refused tap must not reach the server: still the one request from before. Once the
    // caption offers a new code, the same button makes the second.
    expect(s.server.to('/api/user/setSms')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(s.q('.act-get-code .code-field__caption').text()).toBe('重新获取')
    await tap(s, 'get-code')
    expect(s.server.to('/api/user/setSms')).toHaveLength(2)
  })

  // The countdown depends on the answer's code and not on its wording, so an unfamiliar message
  // still leaves the caption at 60.
  it("starts the countdown but shows the server's own words when they differ", async () => {
    fakeTimers()
    s = await startAt('/pages/login/mobilelogin', { answers: sent('验证码已发送至您的手机') })
    await type(s, { mobile: '138' })
    await tap(s, 'get-code')
    await vi.advanceTimersByTimeAsync(50)
    expect(s.toasts()).toEqual(['发送验证码成功', '验证码已发送至您的手机'])
    expect(s.q('.act-get-code .code-field__caption').text()).toBe('60秒后重新获取')
  })

  it('shows a refusal once, in the API client\'s dialog, without counting down', async () => {
    fakeTimers()
    s = await startAt('/pages/login/register', { answers: { '/api/user/setSms': { code: 0, msg: '该手机号已注册，请直接登录' } } })
    await type(s, { mobile: '138' })
    await tap(s, 'get-code')
    // Time is advanced although nothing should happen, so that a delayed toast or a started
    // countdown would show up in the checks below.
    await vi.advanceTimersByTimeAsync(50)
    expect(s.tp.modals.map((m) => m.content)).toEqual(['该手机号已注册，请直接登录'])
    expect(s.toasts()).toEqual([])
    expect(s.q('.act-get-code .code-field__caption').text()).toBe('获取验证码')
  })

  // A null config makes startAt() skip loading the configuration, which leaves the page without a
  // prefix list. An undefined one would load CONFIG instead.
  it.each([
    ['no number', '', CONFIG_ON, '手机号码格式不正确！'],
    ['no prefix', '138', null, '请打开联网权限'],
  ])('stops with %s', async (_what, mobile, config, message) => {
    s = await startAt('/pages/login/forgetpwd', { config })
    await type(s, { mobile })
    await tap(s, 'get-code')
    expect(s.toasts()).toEqual([message])
    // Counts calls to every path, so opening the page must not send anything either.
    expect(s.server.calls).toHaveLength(0)
  })

  it('says an unreachable network in words, offers a second try and reports the failure under the page name', async () => {
    // A `fail` answer is thrown by the fake server, so the request rejects as it would without a
    // network. The scripted `cancel` turns down the retry, and so setSms is called only once.
    s = await startAt('/pages/login/register', { answers: { '/api/user/setSms': { fail: { errMsg: 'request:fail' } } }, modalAnswers: ['cancel'] })
    await type(s, { mobile: '138' })
    await tap(s, 'get-code')
    expect(s.tp.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '网络无法连接，请检查网络后重试', showCancel: true, confirmText: '重试', cancelText: '取消' }),
    ])
    // The user is signed out, so the report carries user_id 0.
    expect(s.server.to('/api/err/pushData')[0]!.body).toMatchObject({ url: 'register', user_id: 0, data: 'request:fail' })
    expect(s.server.to('/api/user/setSms')).toHaveLength(1)
  })

  it('keeps the platform\'s own button on the registration page\'s dialog of a server failure', async () => {
    // This failure has a status code, unlike the unreachable network, and leads to a different
    // dialog with no cancel button and no retry.
    s = await startAt('/pages/login/register', { answers: { '/api/user/setSms': { fail: { statusCode: 502, data: '', header: {} } } } })
    await type(s, { mobile: '138' })
    await tap(s, 'get-code')
    expect(s.tp.modals[0]).toMatchObject({ title: '提示', content: '后台数据出错请联系管理人', showCancel: false })
    // Checked apart from toMatchObject so that a label of the page's own, such as the retry one,
    // cannot slip in unnoticed.
    expect(s.tp.modals[0]!.confirmText).toBeUndefined()
  })
})

describe('SMS sign-in', () => {
  // The first case leaves both fields empty and expects only the message about the number, which
  // fixes the order of the checks.
  it.each([
    [{}, '请输入手机号码'],
    [{ mobile: '138' }, '请输入验证码'],
  ])('checks %j first', async (fields, message) => {
    s = await startAt('/pages/login/mobilelogin')
    await type(s, fields)
    await tap(s, 'submit')
    expect(s.toasts()).toEqual([message])
  })

  it('signs in with the code and no agreement box', async () => {
    fakeTimers()
    s = await startAt('/pages/login/mobilelogin', { answers: { '/api/user/checkIn': signedIn() } })
    await type(s, { mobile: '138', captcha: '123456' })
    await tap(s, 'submit')
    // toEqual pins the whole body: the prefixed number goes out twice, as username and as mobile.
    expect(s.server.to('/api/user/checkIn')[0]!.body).toEqual({
      tab: 'smslogin',
      username: '+86138',
      keep: true,
      type: 'mobilelogin',
      mobile: '+86138',
      captcha: '123456',
    })
    expect(s.toasts()).toEqual(['验证码登录成功'])
    // Advancing a second lets a delayed move to the next page run, and the flush then waits for
    // that page to load.
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(useRootStore().vuex_token).toBe('tok-new')
    // The sign-in page is no longer on the stack, so going back cannot return to it.
    expect(s.routes()).toEqual(['pages/index/index'])
  })

  it('gives way to the password page when the server offers only that', async () => {
    // Without `mobile` among the login types, the page is replaced during opening, before any tap.
    s = await startAt('/pages/login/mobilelogin', { config: { ...CONFIG_ON, logintypearr: ['account'] } })
    expect(s.routes()).toEqual(['pages/login/login'])
  })
})

describe('registration', () => {
  // The agreement case also has empty fields, so its single message shows that the agreement is
  // checked before them. Each other case leaves out exactly one field.
  it.each([
    ['the agreement', {}, false, '请阅读并同意遵守《用户协议》'],
    ['the password', { mobile: '138', captcha: '123456' }, true, '请输入密码'],
    ['the number', { password: 'pw', captcha: '123456' }, true, '请输入手机号码'],
    ['the code', { mobile: '138', password: 'pw' }, true, '请输入验证码'],
  ])('checks %s', async (_what, fields, agree, message) => {
    s = await startAt('/pages/login/register')
    await type(s, fields)
    if (agree) await tap(s, 'agree')
    await tap(s, 'submit')
    expect(s.toasts()).toEqual([message])
    expect(s.server.to('/api/user/checkIn')).toHaveLength(0)
  })

  it('registers once and sends the new user to complete the profile', async () => {
    fakeTimers()
    // The empty avatar and nickname make this an incomplete profile, which leads to
    // pages/my/perfect instead of the index page.
    s = await startAt('/pages/login/register', { below: ['/pages/login/login'], answers: { '/api/user/checkIn': signedIn({ avatar: '', nickname: '' }) } })
    await type(s, { mobile: '138', password: 'secret1', captcha: '654321' })
    await tap(s, 'agree')
    // Clicked without a flush, so that the second click follows straight on. The single body
    // expected below shows that the form is submitted once.
    await s.q('.act-submit').trigger('click')
    await tap(s, 'submit')
    const calls = s.server.to('/api/user/checkIn')
    expect(calls.map((c) => c.body)).toEqual([
      { tab: 'register', username: '+86138', type: 'user_register', mobile: '+86138', captcha: '654321', password: 'secret1' },
    ])
    expect(s.toasts()).toEqual(['注册成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(s.routes()).toEqual(['pages/login/login', 'pages/my/perfect'])
  })
})

describe('password reset', () => {
  // The second case lacks the configuration as well as the password and code, so the missing
  // prefix must be reported before either of those.
  it.each([
    [{}, CONFIG_ON, '请输入手机号码'],
    [{ mobile: '138' }, null, '请打开联网权限'],
    [{ mobile: '138', captcha: '123456' }, CONFIG_ON, '请输入新密码'],
    [{ mobile: '138', password: 'newpw1' }, CONFIG_ON, '请输入验证码'],
  ])('checks %j in order', async (fields, config, message) => {
    s = await startAt('/pages/login/forgetpwd', { config })
    await type(s, fields)
    await tap(s, 'submit')
    expect(s.toasts()).toEqual([message])
  })

  it('changes the password and returns to the sign-in page without signing in', async () => {
    fakeTimers()
    s = await startAt('/pages/login/forgetpwd', { below: ['/pages/login/login'], answers: { '/api/user/forget': { code: 1, msg: '密码已重置' } } })
    await type(s, { mobile: '138', captcha: '111222', password: 'newpw1' })
    await s.q('.act-submit').trigger('click')
    await tap(s, 'submit')
    expect(s.server.to('/api/user/forget').map((c) => c.body)).toEqual([
      { mobile: '+86138', type: 'user_retrieve_pwd', captcha: '111222', password: 'newpw1' },
    ])
    // The page shows its own wording here, not the server's message.
    expect(s.toasts()).toEqual(['修改密码成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    // The form is replaced by a new sign-in page on top of the one already below it, hence the
    // same route twice.
    expect(s.routes()).toEqual(['pages/login/login', 'pages/login/login'])
    expect(s.tp.stack.log.at(-1)).toEqual({ kind: 'replace', url: '/pages/login/login' })
    expect(useRootStore().vuex_token).toBe('')
  })

  it('keeps the form after a refusal', async () => {
    s = await startAt('/pages/login/forgetpwd', { answers: { '/api/user/forget': { code: 0, msg: '验证码错误' } } })
    await type(s, { mobile: '138', captcha: '111222', password: 'newpw1' })
    await tap(s, 'submit')
    expect(s.tp.modals.map((m) => m.content)).toEqual(['验证码错误'])
    expect(s.toasts()).toEqual([])
    // A refusal must leave what was typed in place, so that the user can correct the code without
    // starting over.
    expect((s.q('.field-captcha').element as HTMLInputElement).value).toBe('111222')
  })
})
