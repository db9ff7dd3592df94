/*
 * Tests the two ways out of an account, sign-out and deletion, from the menu lines of the personal
 * centre page. arrange() fills the stores, storage and files, open() mounts the page, and tap()
 * clicks a line and waits for the outcome. The shared cases run once for each way, then follow
 * those that concern one of them. Dialogs without a queued answer go through as confirmed, so
 * tests queue answers where Cancel matters. The checks compare what was sent with what is left on
 * the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'
import { mountApp, type MountedApp } from './mount'

const USER = { id: 7, nickname: '小雅', avatar: '', token: 'tok-7' }
const DEVICE = { deviceId: 'AA:BB:CC:00:11:22', name: 'VESK-F1' }

let tp: TestPlatform
let app: MountedApp | null = null
/**
 * Functions, so that an answer is made when the request arrives and not when the test sets it.
 */
let answers: Record<string, () => unknown>

const envelope = (data: unknown, code = 1, msg = 'ok') => ({ code, msg, data })

function handler(req: TestRequest): HttpResponse {
  const path = '/' + req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!.replace(/^\//, '')
  const answer = answers[path]
  return { statusCode: 200, header: {}, data: answer ? answer() : envelope(null) }
}

function install(options: TestPlatformOptions = {}) {
  tp = createTestPlatform({ http: handler, ...options })
  installPlatform(tp)
}

/** Signed in as USER with a care history on the phone: the keys a clean-up must clear, and files of two users. */
async function arrange() {
  const root = useRootStore()
  root.setState('vuex_token', USER.token)
  root.setState('vuex_user', USER)
  root.setState('vuex_openid', 'open-1')
  root.setState('vuex_lasturl', '/pages/my/reportList')
  root.setState('vuex_setting', { prompted: true })
  // The one stored key here that has to survive the clean-up; the four below must be cleared.
  platform.storage.set('app_language', 'en-Hans')
  platform.storage.set('bluetoothLastDevice', JSON.stringify(DEVICE))
  platform.storage.set('lastDeviceReportList', JSON.stringify({ 1: {} }))
  platform.storage.set('AiAnalyseList', '[]')
  platform.storage.set('generateReports', true)
  // The number after 'ry/' is the user's id: 7 is USER, while the files of 8 belong to someone
  // else and have to stay.
  for (const f of ['ry/7formData.json', 'ry/7report.json', 'ry/8formData.json', 'ry/8report.json']) await platform.files.write(f, '{}')
}

/**
 * Sets the connected state straight in the store, without a simulated link. The last device
 * supplies the id that a disconnect is called with.
 */
function connect() {
  useBluetoothStore().$patch({ isConnect: true, lastDevice: DEVICE })
}

async function open(): Promise<MountedApp> {
  app = await mountApp({ url: '/pages/index/my' })
  return app
}

/**
 * The flush covers the whole chain after the click: dialogs, the request and the clean-up.
 */
async function tap(line: 'logout' | 'delete') {
  await app!.wrapper.find(`[data-route="pages/index/my"] .my__line--${line}`).trigger('click')
  await app!.flush()
}

const sent = (path: string) => tp.requests.filter((r) => r.url.includes(path))
/**
 * Sorted, so that lists can be compared whole whatever order the files were written in.
 */
const files = () => [...tp.files_.keys()].sort()

/**
 * Holds only after arrange(), which puts the device and the files there. A cleared key reads as
 * '', hence the comparison with '' for the stored device.
 */
function expectSignedIn() {
  expect(useRootStore().vuex_token).toBe(USER.token)
  expect(platform.storage.get('bluetoothLastDevice')).not.toBe('')
  expect(files()).toContain('ry/7formData.json')
  expect(tp.userDataForgotten).toBe(0)
}

beforeEach(() => {
  answers = {
    '/api/user/index': () => envelope({ userInfo: USER, mask_use_count: {} }),
    '/api/user/logout': () => envelope(null, 1, '已退出登录'),
    '/api/user/logoff': () => envelope(null, 1, '账号已注销'),
  }
  install()
})

afterEach(() => {
  app?.unmount()
  app = null
  vi.restoreAllMocks()
})

describe.each([
  ['sign-out', 'logout', '/api/user/logout', 'GET'],
  ['account deletion', 'delete', '/api/user/logoff', 'POST'],
] as const)('%s', (_label, line, path, method) => {
  it('tells the server with the token, then leaves the phone as a new install, other users’ files kept', async () => {
    await arrange()
    await open()
    await tap(line)
    const [req] = sent(path)
    expect(req!.method).toBe(method)
    // The token travels in the query for the GET of sign-out and in the body for the POST of
    // deletion.
    if (method === 'GET') expect(req!.url).toContain(`refreshToken=${USER.token}`)
    else expect(req!.data).toEqual({ refreshToken: USER.token })

    const root = useRootStore()
    // Cleared strings become '' and cleared records become {}, so the two kinds are compared with
    // different empties.
    expect([root.vuex_token, root.vuex_user, root.vuex_openid, root.vuex_lasturl, root.vuex_setting]).toEqual(['', {}, '', '', {}])
    for (const key of ['bluetoothLastDevice', 'lastDeviceReportList', 'AiAnalyseList', 'generateReports']) {
      expect(platform.storage.get(key)).toBe('')
    }
    expect(platform.storage.get('app_language')).toBe('en-Hans')
    expect(files()).toEqual(['ry/8formData.json', 'ry/8report.json'])
    // and the offline copies of the user's server answers
    expect(tp.userDataForgotten).toBe(1)
    // the page stays, now signed out
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/index/my')
    expect(app!.wrapper.find('[data-route="pages/index/my"] .my__line--logout').exists()).toBe(false)
  })

  it.each([
    ['the server refuses', () => envelope(null, 0, '失败')],
    ['the request fails', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('keeps the user signed in when %s', async (_l, answer) => {
    // Keeps expected warnings out of the test output; restoreAllMocks() in afterEach brings
    // console.warn back.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    answers[path] = answer
    await arrange()
    await open()
    await tap(line)
    expectSignedIn()
  })

  it('with a connected device: Cancel keeps the user signed in and the device connected', async () => {
    await arrange()
    connect()
    const disconnect = vi.spyOn(tp.ble, 'disconnect')
    await open()
    // Deletion first asks whether to delete at all, so its device question is the second dialog
    // and needs a confirm before the cancel. Sign-out shows the device question alone. Reading the
    // last dialog below therefore fits both.
    if (line === 'delete') tp.answerModals('confirm', 'cancel')
    else tp.answerModals('cancel')
    await tap(line)
    const deviceDialog = tp.modals.at(-1)!
    expect(deviceDialog.title).toBe('提示')
    expect(deviceDialog.content).toContain(line === 'logout' ? '再退出' : '再注销')
    // The device question comes before the server is told, so cancelling leaves the account
    // untouched on both sides.
    expect(sent(path)).toHaveLength(0)
    expect(disconnect).not.toHaveBeenCalled()
    expect(useBluetoothStore().isConnect).toBe(true)
    expectSignedIn()
  })

  it('with a connected device: Confirm closes the link to the last device and cleans up', async () => {
    await arrange()
    connect()
    // The close is made to fail, as with a link that is already gone. The store must still end up
    // disconnected, with the last device forgotten.
    const disconnect = vi.spyOn(tp.ble, 'disconnect').mockRejectedValue({ code: 10006, message: 'already gone' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    await tap(line)
    expect(disconnect).toHaveBeenCalledWith(DEVICE.deviceId)
    expect(useBluetoothStore().isConnect).toBe(false)
    // a failed close does not stop the clean-up
    expect(useRootStore().vuex_token).toBe('')
    expect(useBluetoothStore().lastDevice).toBeNull()
  })
})

describe('account deletion', () => {
  it('asks first, and Cancel sends nothing', async () => {
    await arrange()
    await open()
    tp.answerModals('cancel')
    await tap('delete')
    // With no device connected this is the first dialog, and its Cancel ends the matter before any
    // request.
    expect(tp.modals[0]).toMatchObject({ title: '确认要注销账户吗？', content: '注意，注销账户后，将清除您在本系统的一切使用数据！' })
    expect(sent('/api/user/logoff')).toHaveLength(0)
    expectSignedIn()
  })

  it('on HarmonyOS leaves the files alone and still signs out', async () => {
    // Has to come before arrange(), which writes storage and files to the installed platform;
    // otherwise they would land on the one being replaced.
    install({ http: handler, platformName: 'harmonyos' })
    await arrange()
    await open()
    await tap('delete')
    expect(useRootStore().vuex_token).toBe('')
    // The user's own file is still there although the token is gone, unlike in the shared clean-up
    // case above.
    expect(files()).toContain('ry/7formData.json')
  })
})

it('a refresh that comes back after the sign-out does not bring the user back', async () => {
  await arrange()
  await open()
  let release!: () => void
  answers['/api/user/index'] = () => new Promise((r) => (release = () => r(envelope({ userInfo: USER, mask_use_count: {} }))))
  platform.nav.startPullDownRefresh()
  // `release` is set only when the handler runs the answer, so the refresh has to send its request
  // before the test goes on.
  await app!.flush()
  // The sign-out is completed while the reply is still held back, which is the order this test is
  // about.
  await tap('logout')
  release()
  await app!.flush()
  expect(useRootStore().vuex_user).toEqual({})
})
