/*
 * Opens the page at pages/index/my on a test platform and checks its header and care figures,
 * menu, version line, pull-down refresh and list of reports waiting to upload. Requests go to
 * handler(), which looks up `answers` by path at the moment of the request, so a test can change
 * the server's reply between two actions. The usual order is to arrange answers, stored data and
 * sign-in, then call open(), act on the page, flush, and check the document, toasts or requests.
 * `tp`, `app` and `answers` are shared by the helpers and renewed or cleared around each test. A
 * test that needs other platform options installs a second platform before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'
import { setLocale } from '@/locale'
import { KEYS } from '@/common/util/keys'
import { mountApp, parked, type MountedApp } from './mount'
// the application object hands the version line its update check, as at start
import '@/App'

const USER = { id: 7, nickname: '小雅', avatar: '/uploads/a.jpg', token: 'tok-7' }
/**
 * Markup without any text. The string itself is not empty, yet the menu must treat it like ''.
 */
const EMPTY = '<p><br></p>'

let tp: TestPlatform
let app: MountedApp | null = null
/**
 * Keyed by path. A plain value is the response body, an Error stands for an unreachable server,
 * and a promise is a reply held back.
 */
let answers: Record<string, unknown>

/**
 * Code 1 is a success and 0 a refusal; both travel with HTTP status 200.
 */
const envelope = (data: unknown, code = 1, msg = 'ok') => ({ code, msg, data })

function handler(req: TestRequest): HttpResponse | Promise<HttpResponse> {
  // Drops the origin and the query and makes sure of one leading slash, so `api/user/index?x=1` is
  // looked up as `/api/user/index`.
  const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!.replace(/^\/?/, '/')
  const a = answers[path]
  // The Error is only a marker: its message is dropped and the platform's form of a failed request
  // is thrown.
  if (a instanceof Error) throw { errMsg: 'request:fail' }
  // an answer the test holds back until it chooses
  if (a instanceof Promise) {
    // Without this mark, flush() would wait for a reply that the test releases only after the
    // flush, and would run into its time limit.
    parked(req)
    return a.then((data: unknown) => ({ statusCode: 200, header: {}, data }))
  }
  // A path without an entry gets an empty success, so tests need to list only the requests they
  // care about.
  return { statusCode: 200, header: {}, data: a ?? envelope(null) }
}

/**
 * The options come after the default handler and may override it. Calling this again within a test
 * replaces the platform from beforeEach, including its storage and recorded toasts, so it has to
 * come before open().
 */
function install(options: TestPlatformOptions = {}) {
  tp = createTestPlatform({ http: handler, ...options })
  installPlatform(tp)
}

/** Signed in as USER with the given care totals on the server. */
function signIn(maskUseCount: unknown = { todayTime: 0, allTime: 0, allDayNum: 0 }) {
  // The server's answer and the local store are set together, so the page finds a token when it
  // opens and gets the same user back from its refresh.
  answers['/api/user/index'] = envelope({ userInfo: USER, mask_use_count: maskUseCount })
  const root = useRootStore()
  root.setState('vuex_token', USER.token)
  root.setState('vuex_user', USER)
}

/**
 * The app is kept in the shared variable because find(), lineKeys() and the cleanup all work on
 * it.
 */
async function open(): Promise<MountedApp> {
  app = await mountApp({ url: '/pages/index/my' })
  return app
}

/**
 * Limited to this route, so the page can still be examined when another one lies on top. It
 * searches anew on every call, so results have to be fetched again after a change.
 */
const find = (sel: string) => app!.wrapper.find(`[data-route="pages/index/my"] ${sel}`)
/**
 * Reads the menu in document order and reduces each line to its modifier: the class
 * `my__line--report` gives `report`.
 */
const lineKeys = () =>
  app!.wrapper
    .findAll('[data-route="pages/index/my"] .my__line')
    .map((l) => l.classes().find((c) => c.startsWith('my__line--'))!.slice('my__line--'.length))
/**
 * Matches part of the address, so the prefix before the path does not matter.
 */
const requested = (path: string) => tp.requests.filter((r) => r.url.includes(path))

// A fresh answers object and platform keep replies, storage and recorded requests of one test out
// of the next.
beforeEach(() => {
  answers = { '/api/user/logout': envelope(null, 1, '已退出登录'), '/api/user/logoff': envelope(null, 1, '账号已注销') }
  install()
})

// The language is shared by the whole module, so a test that switches it must not leave it behind.
// Restoring the mocks takes the spy off the update checker.
afterEach(() => {
  app?.unmount()
  app = null
  setLocale('zh-Hans')
  vi.restoreAllMocks()
})

describe('header and care figures', () => {
  it('shows the user and the server care totals, minutes rounded halves up', async () => {
    // The server counts in seconds: 89 / 60 = 1.48 shows as 1, and 150 / 60 = 2.5 shows as 3. Days
    // are shown as they come.
    signIn({ todayTime: 89, allTime: 150, allDayNum: 4 })
    await open()
    expect(find('.my__nickname').text()).toBe('小雅')
    expect(find('.my__avatar').attributes('src')).toBe('/uploads/a.jpg')
    expect(find('.my__figure--today .my__figure-value').text()).toBe('1\u00a0min')
    expect(find('.my__figure--total .my__figure-value').text()).toBe('3\u00a0min')
    expect(find('.my__figure--days .my__figure-value').text()).toBe('4')
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/index/my')
  })

  it('shows 0 for figures the server leaves out', async () => {
    // 29 seconds is below half a minute and rounds to 0, while the day count is missing from the
    // answer altogether and falls back to 0.
    signIn({ todayTime: 29 })
    await open()
    expect(find('.my__figure--today .my__figure-value').text()).toBe('0\u00a0min')
    expect(find('.my__figure--days .my__figure-value').text()).toBe('0')
  })

  it('shows none of the figures once the user has signed out', async () => {
    signIn({ todayTime: 600, allTime: 1200, allDayNum: 3 })
    await open()
    expect(find('.my__figure--days .my__figure-value').text()).toBe('3')
    // Signing out happens on the open page, so the figures already drawn have to be reset and not
    // just left out on the next visit.
    await find('.my__line--logout').trigger('click')
    await app!.flush()
    expect(useRootStore().vuex_token).toBe('')
    expect(['today', 'total', 'days'].map((f) => find(`.my__figure--${f} .my__figure-value`).text())).toEqual(['0\u00a0min', '0\u00a0min', '0'])
  })

  it.each([
    ['kept from an earlier answer: said to be that old', true],
    ['none kept: what happened, never zeros', false],
  ])('with the server out of reach, the figures %s; a retry brings the server\'s', async (_what, kept) => {
    signIn({ todayTime: 1800, allTime: 7200, allDayNum: 5 })
    // The good answer is set aside so that the retry can find the server working again.
    const answer = answers['/api/user/index']
    answers['/api/user/index'] = new Error('down')
    // Three hours back falls on yesterday when the test runs shortly after midnight, which is why
    // the pattern below accepts both words.
    const earlier = Date.now() - 3 * 3600_000
    // The stored copy has its own field names and holds seconds too: 3000 / 60 gives the 50
    // minutes expected below.
    if (kept) tp.storage.set(KEYS.careFigures, JSON.stringify({ user_id: String(USER.id), figures: { today_time: 600, all_time: 3000, allday: 4 }, time: earlier }))
    await open()
    if (kept) {
      expect(find('.my__figure--total .my__figure-value').text()).toBe('50\u00a0min')
      expect(find('.as-of').text()).toMatch(/显示的是(今天|昨天) \d\d:\d\d的数据，尚未更新/)
      expect(find('.load-failure').exists()).toBe(false)
    } else {
      // The whole block must be absent, since zeros would look like real figures.
      expect(find('.my__figures').exists()).toBe(false)
      expect(find('.load-failure').text()).toContain('连接不上服务器')
    }
    answers['/api/user/index'] = answer
    await find(kept ? '.as-of__retry' : '.load-failure__retry').trigger('click')
    await app!.flush()
    // 7200 / 60 = 120, so the figure comes from the server's answer and no longer from the stored
    // 50 minutes.
    expect(find('.my__figure--total .my__figure-value').text()).toBe('120\u00a0min')
    expect(find('.as-of').exists()).toBe(false)
    expect(find('.load-failure').exists()).toBe(false)
    // the good answer is kept for the next time the server cannot be reached
    expect(JSON.parse(tp.storage.get(KEYS.careFigures) as string)).toMatchObject({ user_id: String(USER.id), figures: { all_time: 7200 } })
  })

  it('shows no figures kept for another user', async () => {
    signIn()
    answers['/api/user/index'] = new Error('down')
    // The copy is recent but carries user 99, while user 7 is signed in. It must be passed over,
    // which leaves the same failure message as having no copy at all.
    tp.storage.set(KEYS.careFigures, JSON.stringify({ user_id: '99', figures: { today_time: 600, all_time: 3000, allday: 4 }, time: Date.now() }))
    await open()
    expect(find('.as-of').exists()).toBe(false)
    expect(find('.load-failure').exists()).toBe(true)
  })

  it('keeps the old record when the server refuses the refresh', async () => {
    signIn()
    // A refusal arrives as a normal response with null data, so the page must look at the code
    // before it overwrites the stored user.
    answers['/api/user/index'] = envelope(null, 0, '出错了')
    await open()
    expect(useRootStore().vuex_user).toEqual(USER)
  })

  it('signed out: the default picture, the sign-in text, and the user record emptied', async () => {
    // A user record without a token, as a past session may leave it. Opening the page has to empty
    // it without asking the server.
    useRootStore().setState('vuex_user', { id: 3, nickname: 'old' })
    await open()
    expect(find('.my__nickname').text()).toBe('点击登录')
    expect(find('.my__avatar').attributes('src')).toBe('/static/image/default.png')
    expect(useRootStore().vuex_user).toEqual({})
    expect(requested('/api/user/index')).toHaveLength(0)
    await find('.my__user').trigger('click')
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/login/login')
  })
})

it('drops a cropper subscription left from an earlier visit each time it is shown', async () => {
  const late = vi.fn()
  // Subscribed before the page opens. The page holds no reference to this function, so it can only
  // be dropped by clearing the event's listeners as a whole.
  platform.events.on('avatarCropped', late)
  await open()
  platform.events.emit('avatarCropped', { path: 'blob:x' })
  expect(late).not.toHaveBeenCalled()
})

describe('menu', () => {
  // With no configuration all the text lines are listed; a text that is present but empty removes
  // just its own line. These runs are signed out, so neither `logout` nor `delete` appears.
  it.each([
    ['no configuration loaded', {}, ['report', 'profile', 'tutorial', 'policy', 'agreement', 'language', 'version']],
    ['an empty privacy policy', { congfig: { tutorial: '<p>t</p>', policy: EMPTY, agreement: '<p>a</p>' } }, ['report', 'profile', 'tutorial', 'agreement', 'language', 'version']],
    ['all three texts empty', { congfig: { tutorial: EMPTY, policy: EMPTY, agreement: '' } }, ['report', 'profile', 'language', 'version']],
  ])('with %s', async (_label, config, keys) => {
    useRootStore().SET_vuex_config(config)
    await open()
    expect(lineKeys()).toEqual(keys)
  })

  it('offers sign-out and deletion only when signed in', async () => {
    signIn()
    await open()
    // The position counts as well: these two come last, in this order.
    expect(lineKeys().slice(-2)).toEqual(['logout', 'delete'])
  })

  it('stays with a toast on a line behind a sign-in while signed out', async () => {
    await open()
    await find('.my__line--report').trigger('click')
    expect(tp.toasts.at(-1)!.title).toBe('请先登录再操作！')
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/index/my')
    // The language line needs no sign-in, so it shows that the page still reacts to taps after the
    // refusal.
    await find('.my__line--language').trigger('click')
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/my/language')
  })

  it('relabels itself when the language changes', async () => {
    await open()
    // Switched while the page is open, so labels read only once at creation would stay in the old
    // language.
    setLocale('en-Hans')
    await app!.flush()
    expect(find('.my__line--report').text()).toContain('My Reports')
    expect(find('.my__bar-title').text()).toBe('My Profile')
  })
})

describe('version line', () => {
  it('is blank until checked, then shows the installed version and says it is the latest', async () => {
    // The update result is a platform option, so the platform is installed again before the page
    // opens.
    install({ http: handler, update: { hasUpdate: false, version: '1.2.3' } })
    await open()
    // Opening the page must not show a version by itself; the value appears after the tap.
    expect(find('.my__line--version .my__line-value').exists()).toBe(false)
    await find('.my__line--version').trigger('click')
    await app!.flush()
    expect(find('.my__line--version .my__line-value').text()).toBe('V 1.2.3')
    expect(tp.toasts.at(-1)!.title).toBe('当前已是最新版本')
  })

  it('marks a newer version in red without the latest-version toast', async () => {
    install({ http: handler, update: { hasUpdate: true, version: '1.0.0' } })
    await open()
    await find('.my__line--version').trigger('click')
    await app!.flush()
    const value = find('.my__line--version .my__line-value')
    expect(value.text()).toBe('发现新版本')
    expect(value.classes()).toContain('my__line-value--new')
    // All toasts are searched and not just the last one, since the message must not appear at any
    // point.
    expect(tp.toasts.map((t) => t.title)).not.toContain('当前已是最新版本')
  })

  it.each([
    ['a device is connected', () => useBluetoothStore().$patch({ isConnect: true })],
    ['a report is pending', () => platform.storage.set('generateReports', true)],
  ])('refuses while %s and never asks the update checker', async (_label, arrange) => {
    // The spy has to be in place before the page opens, so that a check made during opening would
    // be counted too.
    const check = vi.spyOn(tp.update, 'check')
    arrange()
    await open()
    await find('.my__line--version').trigger('click')
    await app!.flush()
    expect(check).not.toHaveBeenCalled()
    expect(tp.toasts.at(-1)!.title).toBe('当前发现正在连接设备,或有未生成报告,请先断开连接')
  })
})

describe('pull-down refresh', () => {
  it('refreshes a signed-in user and ends the refresh when the reply is in', async () => {
    signIn({ todayTime: 60 })
    await open()
    // Changed after the first load, so the new name and 600 / 60 = 10 minutes can only come from
    // the refresh.
    answers['/api/user/index'] = envelope({ userInfo: { ...USER, nickname: '新名字' }, mask_use_count: { todayTime: 600 } })
    platform.nav.startPullDownRefresh()
    // Checked before any flush: the refresh is on from the moment of the pull and ends only with
    // the reply.
    expect(app!.stack.top()!.refreshing).toBe(true)
    await app!.flush()
    expect(app!.stack.top()!.refreshing).toBe(false)
    expect(find('.my__nickname').text()).toBe('新名字')
    expect(find('.my__figure--today .my__figure-value').text()).toBe('10\u00a0min')
  })

  it('ends its own refresh when another page has been opened before the reply', async () => {
    signIn()
    await open()
    let release!: () => void
    // The reply is held until release() is called, which leaves time to open another page while
    // the refresh is still running.
    answers['/api/user/index'] = new Promise((r) => (release = () => r(envelope({ userInfo: USER, mask_use_count: {} }))))
    platform.nav.startPullDownRefresh()
    // Taken before the other page opens, because top() will then return that one.
    const centre = app!.stack.top()!
    await platform.nav.open('/pages/product/product')
    await app!.flush()
    const other = app!.stack.top()!
    // Set by hand to give the front page a refresh of its own. If the late reply ended the refresh
    // of whatever page is on top, this flag would be cleared and the page at `centre` would stay
    // refreshing.
    other.refreshing = true
    release()
    await app!.flush()
    expect(centre.refreshing).toBe(false)
    // the page in front keeps its own
    expect(other.refreshing).toBe(true)
  })

  it('asks a signed-out user to sign in first', async () => {
    await open()
    platform.nav.startPullDownRefresh()
    await app!.flush()
    // The refresh has to end here too although no request is sent, or the indicator would stay on.
    expect(app!.stack.top()!.refreshing).toBe(false)
    expect(tp.toasts.at(-1)!.title).toBe('请先登录')
    expect(requested('/api/user/index')).toHaveLength(0)
  })
})

describe('reports waiting to upload', () => {
  // Past Number.MAX_SAFE_INTEGER; as a string it keeps every digit.
  const FACIAL = '4873585133917048832'
  const HOUR = 3_600_000
  // The age is counted back from now, and the same time and user go into both the entry and the
  // body to be uploaded.
  const waitingEntry = (key: string, userId: number, agoMs: number) => {
    const time = Date.now() - agoMs
    return { key, user_id: userId, model: FACIAL, body: { id: FACIAL, data: 'x', second: 60, user_id: userId, time }, formData: [], time }
  }
  const items = () => app!.wrapper.findAll('[data-route="pages/index/my"] .my__waiting-item').map((i) => i.text())
  // Installs a platform whose reportOutbox already holds the entries, so it has to run before
  // open().
  const waitingOf = (...entries: unknown[]) => install({ records: { reportOutbox: entries } })

  it.each([
    ['zh-Hans', '待上传的报告', 'AI面部机器人'],
    ['ms-MY', 'Laporan menunggu untuk dimuat naik', 'Robot AI Wajah'],
  ])('lists, in %s, the user\'s reports waiting for the server, the one of a session just ended too, oldest first with their dates', async (code, title, name) => {
    // Given newest first and with an entry of user 99 among them, so both the sorting and the
    // filter by user are put to the test: two of the three remain, the 50-hour-old one first.
    waitingOf(waitingEntry('fresh', USER.id, HOUR), waitingEntry('old', USER.id, 50 * HOUR), waitingEntry('theirs', 99, 50 * HOUR))
    setLocale(code)
    signIn()
    await open()
    // flush() follows requests, cipher work and page loads but not the reading of stored records,
    // so the list is waited for separately.
    await vi.waitFor(() => expect(items()).toHaveLength(2))
    expect(find('.my__waiting-title').text()).toBe(title)
    // Builds the date from local time, padded to two digits, as year-month-day.
    const day = (ago: number) => {
      const made = new Date(Date.now() - ago)
      return `${made.getFullYear()}-${String(made.getMonth() + 1).padStart(2, '0')}-${String(made.getDate()).padStart(2, '0')}`
    }
    expect(items()[0]).toContain(name)
    expect(items()[0]).toContain(day(50 * HOUR))
    expect(items()[1]).toContain(day(HOUR))
  })

  it('sends them at once on a tap, and says whether the server took them', async () => {
    waitingOf(waitingEntry('old', USER.id, 50 * HOUR))
    signIn()
    // A refusal by a server that can be reached: the report must stay in the list, and the toast
    // promises a later try.
    answers['/api/device/addDeviceLog'] = envelope(null, 0, '报告无法解密')
    await open()
    await vi.waitFor(() => expect(items()).toHaveLength(1))
    await find('.my__waiting-retry').trigger('click')
    await app!.flush()
    await vi.waitFor(() => expect(tp.toasts.at(-1)?.title).toBe('仍有报告未能上传，稍后会再试'))
    expect(items()).toHaveLength(1)
    // Opening the page and tapping once add up to a single attempt.
    expect(requested('/api/device/addDeviceLog')).toHaveLength(1)

    // the operator has mended the key: the next tap goes at once, whatever the wait after the refusal
    answers['/api/device/addDeviceLog'] = envelope({ id: 1, create_time: Math.floor(Date.now() / 1000) }, 1, '报告上传成功')
    await find('.my__waiting-retry').trigger('click')
    await app!.flush()
    await vi.waitFor(() => expect(tp.toasts.at(-1)?.title).toBe('报告已全部上传'))
    // Once the last report is accepted the whole block disappears, title included, and does not
    // stay as an empty list.
    expect(find('.my__waiting').exists()).toBe(false)
    expect(requested('/api/device/addDeviceLog')).toHaveLength(2)
  })

  it('shows nothing while signed out', async () => {
    // The entry belongs to USER, but nobody is signed in, so there is no user to match it with.
    waitingOf(waitingEntry('old', USER.id, 50 * HOUR))
    await open()
    expect(find('.my__waiting').exists()).toBe(false)
  })
})
