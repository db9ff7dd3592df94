/*
 * Signs in with a number and password on a mounted page over a scripted server and follows the
 * result through storage, store and page stack. A successful sign-in runs in two stages: the toast
 * and the clearing of the previous user's data at once, then after a second the token, a fresh
 * read of the user and the navigation. Tests of the second stage fake the timers before mounting
 * and advance them by 1000 ms. Failures are scripted as thrown values or odd envelopes, and are
 * checked both in what the user sees and in the report sent to the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { pageTitle, requestBack } from '@/platform/nav'
import { setLocale } from '@/locale'
import { useRootStore } from '@/store'
import { startAt, signedIn, standIn, restoreRoutes, type Started } from './login-fixture'

// The password sign-in page: its checks, the busy flag, the clearing and where the user lands.
let s: Started | null = null

beforeAll(() => standIn('pages/index/index', 'pages/index/my', 'pages/my/perfect', 'pages/page/agreement'))
afterAll(restoreRoutes)
afterEach(() => {
  s?.app.unmount()
  s = null
  vi.useRealTimers()
  // The language is shared by the whole module, and one test below switches it; without this the
  // tests after it would look for Chinese texts on an English page.
  setLocale('zh-Hans')
})

/**
 * A field that is undefined is left alone. The agreement is a click on the box, so it is done once
 * on a page that starts unticked.
 */
async function fill(page: Started, form: { mobile?: string; password?: string; agree?: boolean }) {
  if (form.mobile !== undefined) await page.q('.field-mobile').setValue(form.mobile)
  if (form.password !== undefined) await page.q('.field-password').setValue(form.password)
  if (form.agree) await page.q('.act-agree').trigger('click')
}

async function submit(page: Started) {
  await page.q('.act-submit').trigger('click')
  await page.app.flush()
}

describe('password sign-in checks', () => {
  // The last case lacks all three and still gets the agreement message, which fixes the order of
  // that check against the other two.
  it.each([
    ['the agreement box unticked', { mobile: '138', password: 'pw' }, '请阅读并同意遵守《用户协议》'],
    ['no number', { password: 'pw', agree: true }, '请输入手机号码'],
    ['no password', { mobile: '138', agree: true }, '请输入密码'],
    ['nothing at all (the agreement comes first)', {}, '请阅读并同意遵守《用户协议》'],
  ])('stops on %s', async (_what, form, message) => {
    s = await startAt('/pages/login/login')
    await fill(s, form)
    await submit(s)
    expect(s.toasts()).toEqual([message])
    expect(s.server.to('/api/user/checkIn')).toHaveLength(0)
  })

  it('stops without a prefix while the configuration is missing, and shows none', async () => {
    // null keeps the configuration out of the store, where leaving the option out would put in the
    // fixture's default.
    s = await startAt('/pages/login/login', { config: null })
    expect(s.q('.area-picker').exists()).toBe(false)
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    expect(s.toasts()).toEqual(['请打开联网权限'])
    expect(s.server.calls).toHaveLength(0)
  })
})

describe('a password sign-in', () => {
  it('sends the prefix and the digits joined, once however often the button is tapped', async () => {
    s = await startAt('/pages/login/login', { answers: { '/api/user/checkIn': signedIn() } })
    // The leading zero is kept: +86 and 0138 give +860138, not +86138.
    await fill(s, { mobile: '0138', password: 'secret', agree: true })
    // Two clicks without a flush between them; the busy flag has to hold back the second.
    await s.q('.act-submit').trigger('click')
    await s.q('.act-submit').trigger('click')
    await s.app.flush()
    const calls = s.server.to('/api/user/checkIn')
    expect(calls).toHaveLength(1)
    expect(calls[0]!.body).toEqual({ tab: 'login', username: '+860138', password: 'secret', keep: false, mobile: '+860138' })
    // toEqual ignores the order of keys, so the order in which they are sent is checked on its
    // own.
    expect(Object.keys(calls[0]!.body)).toEqual(['tab', 'username', 'password', 'keep', 'mobile'])
  })

  it('sends the prefix picked in the wheel', async () => {
    // The refusal ends the flow after the request, which is all this test looks at.
    s = await startAt('/pages/login/login', { answers: { '/api/user/checkIn': { code: 0, msg: 'x' } } })
    await s.q('.area-picker').trigger('click')
    await s.app.flush()
    // The wheel is looked up in the whole document rather than within the page's element. Item 1
    // is the second prefix of the fixture, +60; the page shows it after the confirm button is
    // clicked.
    const sheet = document.querySelector('.wheel-picker')!
    ;(sheet.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    await s.app.flush()
    ;(sheet.querySelector('.van-picker__confirm') as HTMLElement).click()
    await s.app.flush()
    expect(s.q('.area-picker').text()).toBe('+60')
    await fill(s, { mobile: '123', password: 'pw', agree: true })
    await submit(s)
    expect(s.server.to('/api/user/checkIn')[0]!.body.username).toBe('+60123')
  })

  it('clears the previous user, keeps the new one after a second and restarts at home when nothing lies below', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    s = await startAt('/pages/login/login', {
      storage: { bluetoothLastDevice: { deviceId: 'old' }, lastDeviceReportList: [{ id: 1 }], AiAnalyseList: [1] },
      answers: { '/api/user/checkIn': signedIn(), '/api/user/index': { code: 1, data: { userInfo: { id: 7, nickname: '刷新后' }, openid: 'oid' } } },
    })
    const root = useRootStore()
    // The address to land on after the sign-in. It is used once and emptied, as checked below.
    root.setState('vuex_lasturl', '/pages/index/my')
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    expect(s.toasts()).toEqual(['登录成功'])
    for (const key of ['bluetoothLastDevice', 'lastDeviceReportList', 'AiAnalyseList']) expect(s.tp.stored(key)).toBeUndefined()
    // Still within the pause: the old data is wiped, but the new token is not stored yet.
    expect(root.vuex_token).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(root.vuex_token).toBe('tok-new')
    // The sign-in answer carries another nickname; this one comes from /api/user/index, so the
    // user has been read again.
    expect(root.vuex_user.nickname).toBe('刷新后')
    expect(root.vuex_openid).toBe('oid')
    expect(root.vuex_lasturl).toBe('')
    // With no page below to return to, the stack is restarted at the remembered address.
    expect(s.tp.stack.log.at(-1)).toEqual({ kind: 'restart', url: '/pages/index/my' })
  })

  // The fixture's user is complete, so the one field overridden in each case is what makes the
  // profile count as unfinished.
  it.each([
    ['an empty city', { city: '' }],
    ['age 0', { age: 0 }],
  ])('sends a user with %s to complete the profile instead', async (_what, over) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    s = await startAt('/pages/login/login', { below: ['/pages/index/my'], answers: { '/api/user/checkIn': signedIn(over) } })
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(s.routes()).toEqual(['pages/index/my', 'pages/my/perfect'])
    // An incomplete user goes to the profile page without the fresh read.
    expect(s.server.to('/api/user/index')).toHaveLength(0)
  })

  it('goes back past the password and SMS pages to the personal centre', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    s = await startAt('/pages/login/mobilelogin', { below: ['/pages/index/my', '/pages/login/login'] })
    await s.q('.act-password-login').trigger('click')
    await s.app.flush()
    // The link opens a second password page rather than returning to the first, so the stack is
    // four deep before the sign-in.
    expect(s.routes()).toEqual(['pages/index/my', 'pages/login/login', 'pages/login/mobilelogin', 'pages/login/login'])
    s.server.answer('/api/user/checkIn', signedIn())
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(s.routes()).toEqual(['pages/index/my'])
    // Going back 3 from four pages leaves the first one, the personal centre, and drops all three
    // sign-in pages in one step.
    expect(s.tp.stack.log.at(-1)).toMatchObject({ kind: 'back', delta: 3 })
  })

  it('keeps the sign-in but navigates nowhere when the page is left during the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    s = await startAt('/pages/login/login', { below: ['/pages/index/my'], answers: { '/api/user/checkIn': signedIn() } })
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    expect(s.toasts()).toEqual(['登录成功'])
    // The user leaves before the second is over. The token is stored on leaving, as the check
    // before the next advance shows, so the sign-in is not lost.
    await platform.nav.back()
    await s.app.flush()
    expect(useRootStore().vuex_token).toBe('tok-new')
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(s.routes()).toEqual(['pages/index/my'])
    // The last entry is the user's own step back of 1; the rest of the pause adds no navigation
    // and no read of the user.
    expect(s.tp.stack.log.at(-1)).toMatchObject({ kind: 'back', delta: 1 })
    expect(s.server.to('/api/user/index')).toHaveLength(0)
  })

  it('stays on the page holding the new token when the user cannot be read afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The sign-in succeeds and the read after it fails, so the token must survive while the
    // navigation does not happen.
    s = await startAt('/pages/login/login', { answers: { '/api/user/checkIn': signedIn(), '/api/user/index': { fail: { errMsg: 'request:fail' } } } })
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    await vi.advanceTimersByTimeAsync(1000)
    await s.app.flush()
    expect(useRootStore().vuex_token).toBe('tok-new')
    expect(s.routes()).toEqual(['pages/login/login'])
  })
})

describe('a sign-in that fails', () => {
  // The last two columns are the expected toasts and dialogs. One is empty in each case, so a
  // message shown in both places fails.
  it.each([
    ['code 0, in the API client\'s dialog alone', { code: 0, msg: '手机号或密码错误', data: null }, [], ['手机号或密码错误']],
    ['a reply without a code, in a toast alone', { msg: '稍后再试' }, ['稍后再试'], []],
  ])('shows a refusal once: %s, and lets the user try again', async (_what, answer, toasts, dialogs) => {
    s = await startAt('/pages/login/login', { answers: { '/api/user/checkIn': answer } })
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    expect(s.toasts()).toEqual(toasts)
    expect(s.tp.modals.map((m) => m.content)).toEqual(dialogs)
    // A second request shows that the busy flag was released after the refusal.
    await submit(s)
    expect(s.server.to('/api/user/checkIn')).toHaveLength(2)
    expect(useRootStore().vuex_token).toBe('')
  })

  // The two dialogs a failure can end in: a network failure offers another try, a server failure
  // has a single button.
  const NETWORK = { content: '网络无法连接，请检查网络后重试', showCancel: true, confirmText: '重试', cancelText: '取消' }
  const SERVER = { content: '后台数据出错请联系管理人', showCancel: false, confirmText: '确认' }

  // A thrown errMsg counts as a network failure. An HTTP status, an empty error and a success
  // without a user all end in the server dialog. The last column is the text the report must
  // carry.
  it.each([
    ['no answer', { fail: { errMsg: 'request:fail Failed to fetch' } }, NETWORK, 'request:fail Failed to fetch'],
    ['a time-out', { fail: { errMsg: 'request:fail timeout', timeout: true } }, NETWORK, 'request:fail timeout'],
    ['an HTTP error status', { fail: { statusCode: 500, data: 'Internal Server Error', header: {} } }, SERVER, 'HTTP 500'],
    ['a call failing without a message', { fail: {} }, SERVER, ''],
    ['a success without a user', { code: 1, msg: '登录成功', data: {} }, SERVER, ''],
  ])('says %s in words, and reports its technical text', async (_what, answer, shown, technical) => {
    // Two answers are queued because the form is submitted twice, and each failure opens a dialog.
    s = await startAt('/pages/login/login', { answers: { '/api/user/checkIn': answer }, modalAnswers: ['cancel', 'cancel'] })
    await fill(s, { mobile: '138', password: 'secret', agree: true })
    await submit(s)
    expect(s.tp.modals).toEqual([expect.objectContaining({ title: '提示', ...shown })])
    expect(s.tp.modals[0]!.content).not.toMatch(/request:fail|HTTP/)
    const [report] = s.server.to('/api/err/pushData')
    expect(report!.body).toMatchObject({ url: 'login--goLogin', user_id: 0 })
    expect(String(report!.body.data)).toContain(technical)
    // The password of this form is a word of its own, so searching the whole report for it shows
    // whether it leaked in.
    expect(JSON.stringify(report!.body)).not.toContain('secret')
    expect(s.toasts()).not.toContain('登录成功')
    // cancelled: nothing is sent again until the user taps Login
    expect(s.server.to('/api/user/checkIn')).toHaveLength(1)
    await submit(s)
    expect(s.server.to('/api/user/checkIn')).toHaveLength(2)
  })

  it('tries the sign-in again from the network dialog', async () => {
    let tries = 0
    s = await startAt('/pages/login/login', {
      answers: {
        '/api/user/checkIn': () => {
          // The first call throws and the second signs in. A throw inside an answer function
          // reaches the client like a `fail` answer does.
          if (++tries === 1) throw { errMsg: 'request:fail Failed to fetch' }
          return signedIn()
        },
      },
      modalAnswers: ['confirm'],
    })
    await fill(s, { mobile: '138', password: 'pw', agree: true })
    await submit(s)
    // The retry starts from the dialog's answer and may outlast the flush in submit(), so the
    // toast is waited for.
    await vi.waitFor(() => expect(s!.toasts()).toEqual(['登录成功']))
    expect(s.server.to('/api/user/checkIn')).toHaveLength(2)
  })
})

describe('the password page', () => {
  // The home screen below does not count as a page to return to, since it would need the sign-in
  // that is missing; it gives the same result as an empty stack.
  it.each([
    ['the home screen, which needs a sign-in', ['/pages/index/index'], false],
    ['the personal centre', ['/pages/index/my'], true],
    ['nothing', [], false],
  ])('over %s shows a back arrow: %s', async (_what, below, arrow) => {
    s = await startAt('/pages/login/login', { below })
    expect(s.app.wrapper.find(`[data-page-id="${s.tp.stack.top()!.id}"] .title-bar__back`).exists()).toBe(arrow)
    requestBack(s.app.stack)
    await s.app.flush()
    // With an arrow the page closes: one page below leaves 1. Without it the request is refused
    // and the page stays: 1 + 1 = 2 over home, 0 + 1 = 1 over nothing.
    expect(s.routes().length).toBe(below.length + (arrow ? 0 : 1))
  })

  it('offers the three languages before the sign-in and switches at once', async () => {
    s = await startAt('/pages/login/login')
    const heard: unknown[] = []
    // Collects what other parts of the app would hear; the list at the end proves one event for
    // one switch.
    platform.events.on('languageChanged', (code: unknown) => heard.push(code))
    expect(s.app.wrapper.findAll('.language-switch__choice').map((c) => c.text())).toEqual(['简体中文', 'English', 'Bahasa Melayu'])
    await s.q('.language-switch__choice--en-Hans').trigger('click')
    await s.app.flush()
    // Button, title and stored choice change on the page already open, with no reload or new
    // mount.
    expect(s.q('.act-submit').text()).toBe('Login')
    expect(pageTitle(s.tp.stack.top())).toBe('User Login')
    expect(s.q('.language-switch__choice--on').text()).toBe('English')
    expect(s.tp.storage.get('app_language')).toBe('en-Hans')
    expect(heard).toEqual(['en-Hans'])
  })

  it('opens the home page on top when a sign-in is already held', async () => {
    // The token is in the store before the page is mounted. The sign-in page stays below home
    // instead of being replaced.
    s = await startAt('/pages/login/login', { token: 'held' })
    expect(s.routes()).toEqual(['pages/login/login', 'pages/index/index'])
  })

  it('opens the agreement and the sibling pages', async () => {
    s = await startAt('/pages/login/login')
    for (const [action, route] of [
      ['.agreement-line__link', 'pages/page/agreement'],
      ['.act-sms-login', 'pages/login/mobilelogin'],
      ['.act-forgot', 'pages/login/forgetpwd'],
      ['.act-register', 'pages/login/register'],
    ] as const) {
      await s.q(action).trigger('click')
      await s.app.flush()
      expect(s.routes().at(-1)).toBe(route)
      // Each round returns to the sign-in page, so that the next link is there to be clicked.
      await platform.nav.back()
      await s.app.flush()
    }
    expect(pageTitle(s.tp.stack.entries.at(-1))).toBe('用户登录')
  })
})
