// The home screen against the reference server in-process: the profile check, the robot list and
// the way to the care form or the connect page, the device card, the due report, the kept reports
// and the once-per-run AI-analysis prompt.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FastifyInstance } from 'fastify'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type HttpHandler, type TestPlatform, type TestRequest } from '@/platform/testing'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { prepareReport } from '@/common/report/submit'
import { readOutbox } from '@/common/report/outbox'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { countDeviceLogs, reportStore } from '@server/services/reports'
import { App } from '@/App'
import { mountApp, parked, type MountedApp } from './mount'

/**
 * The same fixture records by id, for storing a connected device and for the answers of the held
 * server.
 */
const RECORDS = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))
/**
 * A complete profile. A test makes it incomplete by overriding a single field, which is enough for
 * the home screen to send the user to profile completion.
 */
const PROFILE = { nickname: '小林', age: '30', avatar: '/a.png', height: '165', weight: '55', city: '上海' }

let server: FastifyInstance | null = null
let mounted: MountedApp | null = null
let tp: TestPlatform
let userId: number

// Unmounting comes before the real timers return, so pages clear their timers on the clock that
// made them. The server may be null, as the tests on a hand-made http handler start none.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
  await server?.close()
  server = null
})

/**
 * Six rounds of real I/O, due timers and rendering, so that chains such as refresh, answer, next
 * request and redraw run out. Only the first round moves the clock by `ms`.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0)
    await mounted?.flush()
  }
}

/**
 * What a test can change before the app starts: single profile fields, the phone's kept storage,
 * the configuration record and the server's data.
 */
interface Setup {
  profile?: Partial<typeof PROFILE>
  storage?: Record<string, unknown>
  /** with the server's configuration record (the AI prompt needs its rating) */
  config?: boolean
  /**
   * Awaited once the user exists and before the app is mounted, so rows written here are seen by
   * the first refresh, and `userId` can already be used inside it.
   */
  before?: (db: FastifyInstance['db']) => unknown
}

/**
 * Starts the home screen over a real server. Server-side data is prepared first, then the platform
 * is installed and the store signed in, and only then is the app mounted, because its opening
 * refresh reads all of these. Returns the root store for tests that change it afterwards.
 */
async function home(setup: Setup = {}) {
  server = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
  const users = accounts(server.db)
  const { user } = await users.create(`1390000${Math.floor(Math.random() * 1e4)}`, '')
  await users.updateProfile(user.id, { ...PROFILE, ...setup.profile })
  userId = user.id
  const token = await users.issueToken(user.id, 86_400)
  await setup.before?.(server.db)

  // setImmediate stays real, as settle() waits on it for the server's answers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  tp = createTestPlatform({ http: { server: server! }, storage: setup.storage })
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  root.setState('vuex_token', token)
  root.setState('vuex_user', { id: user.id })
  // Fetched from the server directly and not through the platform, so the record is in the store
  // before the first paint and the request does not show up in `tp.requests`.
  if (setup.config) {
    const res = await server.inject({ method: 'GET', url: '/api/index/init' })
    root.SET_vuex_config(JSON.parse(res.body).data)
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  mounted = await mountApp()
  await settle()
  return root
}

/**
 * Looked up afresh on every call, so after a navigation it means the new front page. A wrapper
 * kept from before would still point at the old one.
 */
const page = () => mounted!.wrapper.find(`[data-page-id="${mounted!.stack.top()!.id}"]`)
/**
 * Counts requests whose address contains the given part. tp.requests covers the whole run, so the
 * figure includes those made while mounting.
 */
const asked = (part: string) => tp.requests.filter((r) => r.url.includes(part)).length

/**
 * Throws when the element is missing, so a wrong selector or a list that is too short fails at the
 * tap with a clear message and not at a later expectation.
 */
async function tap(selector: string, index = 0): Promise<void> {
  const el = page().findAll(selector)[index]
  if (!el) throw new Error(`nothing to tap at ${selector}`)
  await el.trigger('click')
  await settle()
}

describe('the user refresh', () => {
  it('sends an incomplete profile to profile completion before banners or the device log are loaded', async () => {
    await home({ profile: { nickname: '' }, storage: { [KEYS.bluetoothLastDevice]: JSON.stringify({ deviceId: 'D1', name: 'VESK-FR01' }) } })
    // The second step is a replace, so the home screen does not stay underneath the profile page.
    expect(tp.stack.log.map((l) => `${l.kind} ${l.url}`)).toEqual(['open /pages/index/index', 'replace /pages/my/perfect'])
    // Neither count can be negative, so a sum of 0 means that neither request was made.
    expect(asked('api/banner/index') + asked('getDeviceLog')).toBe(0)
  })

  it('sends the reports kept after failed uploads', async () => {
    await home({
      before: () => {},
    })
    const list = ['dry', 'firming', 'soft', 'calorie'].map((type) => ({ type, name: type, isHoist: true, value: 0, initialValue: 0, firstUseData: 0, image: '', energy: [0, 12] as [number, number] }))
    // Prepared after the home screen has settled, so its opening refresh had nothing to send. The
    // report waits in the outbox until the next show.
    await prepareReport({ deviceID: ABDOMINAL_ID, second: 20 }, list, userId)
    expect(await readOutbox()).toHaveLength(1)
    // Hiding and showing the app makes the home screen refresh again, and that refresh is what
    // empties the outbox.
    tp.emitAppHide()
    tp.emitAppShow()
    await settle()
    expect(await readOutbox()).toEqual([])
    expect(await countDeviceLogs(server!.db, userId, ABDOMINAL_ID)).toBe(1)
    expect(JSON.parse(tp.storage.get(KEYS.lastDeviceReportList) as string)).toHaveProperty(ABDOMINAL_ID)
  })

  it("opens the care-complete page for a session whose end passed while the app was away", async () => {
    // One second past its end, the session is due as the screen opens. On this platform that opens
    // a page of its own, where HarmonyOS draws a pop over the page in front.
    await home({ storage: { [KEYS.useLog]: { time: Date.now() - 1000 } } })
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/index/bluetooth-popup'])
    expect(tp.stack.pages()[1]!.options).toEqual({ isLast: '1' })
  })
})

/** A server that answers only when told: the user refresh and the models each wait for their release. */
function heldServer(user: { code: number; data: unknown }) {
  // Resolvers by path. A path is entered when the app asks for it and stays after its release, so
  // waiting() lists what has been asked, not what is still open. A second request to the same path
  // replaces the first resolver, and releasing a path that was never asked throws.
  const held = new Map<string, () => void>()
  const answers: Record<string, unknown> = {
    '/api/user/index': user,
    '/api/index/device': { code: 1, msg: 'ok', data: [{ ...RECORDS[ABDOMINAL_ID] }] },
  }
  const handler = (req: TestRequest) => {
    // Matched by the end of the address. Other requests get an immediate success with null data,
    // so nothing but the two held answers can keep the screen waiting.
    const path = Object.keys(answers).find((p) => req.url.endsWith(p))
    if (!path) return Promise.resolve({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} })
    parked(req)
    return new Promise<{ statusCode: number; data: unknown; header: Record<string, string> }>((resolve) =>
      held.set(path, () => resolve({ statusCode: 200, data: answers[path], header: {} })),
    )
  }
  // Sorted, so the expectation does not depend on which of the two requests went out first.
  return { handler, release: (path: string) => held.get(path)!(), waiting: () => [...held.keys()].sort() }
}

/** The home screen of a signed-in user over `http` (no reference server), with `storage` kept from before. */
async function homeOver(http: HttpHandler, storage: Record<string, unknown>): Promise<void> {
  // The user is put into the store already complete, with a fixed id and token, since there is no
  // server to issue them. `server` and `userId` are not set on this way, so tests using it cannot
  // look into a database.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  tp = createTestPlatform({ http, storage })
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  root.setState('vuex_token', 'tok')
  root.setState('vuex_user', { id: 7, ...PROFILE })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  mounted = await mountApp()
  await settle()
}

describe('the first paint', () => {
  // Returns with the refresh and the models still unanswered, which is the state of the first
  // paint. The local `server` is the held one and hides the outer variable.
  async function start(user: { code: number; data: unknown }, storage: Record<string, unknown>) {
    const server = heldServer(user)
    await homeOver(server.handler, storage)
    return server
  }
  const names = () => page().findAll('.home__robot-name').map((n) => n.text())
  // Both robots are kept while the held server lists only the abdominal one. The list going from
  // two names to one therefore proves that the server's answer has replaced the kept list.
  const kept = { [KEYS.deviceModels]: JSON.stringify(models) }

  it('shows the robots kept from the last start at once, asks for the models beside the refresh and shows them when they come', async () => {
    const server = await start({ code: 1, data: { userInfo: { id: 7, ...PROFILE } } }, kept)
    expect(names()).toEqual(['AI面部机器人', 'AI腹部机器人'])
    // neither has answered: both are on the way
    expect(server.waiting()).toEqual(['/api/index/device', '/api/user/index'])
    server.release('/api/index/device')
    await settle()
    expect(names()).toEqual(['AI腹部机器人'])
    // The new list is also written over the kept one, so the next start shows what the server gave
    // last.
    expect(JSON.parse(tp.storage.get(KEYS.deviceModels) as string).map((m: DeviceRecord) => m.id)).toEqual([ABDOMINAL_ID])
    server.release('/api/user/index')
    await settle()
    // a later show does not ask again for models it has
    tp.emitAppHide()
    tp.emitAppShow()
    await settle()
    // Still one request after the second show: the models are loaded once for the run, while the
    // user refresh may be repeated.
    expect(asked('/api/index/device')).toBe(1)
  })

  it.each([
    ['a lost sign-in opens the sign-in page', { code: 303, msg: '请先登录', data: null }, 'pages/login/login'],
    ['an incomplete profile opens profile completion', { code: 1, msg: 'ok', data: { userInfo: { id: 7, ...PROFILE, weight: '' } } }, 'pages/my/perfect'],
  ])('with the robots shown before the refresh answers, %s when it does', async (_what, answer, route) => {
    const server = await start(answer, kept)
    // The models come first and the refresh later, so the robots are on screen at the moment the
    // user turns out to be signed out or incomplete.
    server.release('/api/index/device')
    await settle()
    expect(names()).toEqual(['AI腹部机器人'])
    server.release('/api/user/index')
    // The clock moves on by 3 s so that a redirect made after a short delay has happened before
    // the route is read.
    await settle(3000)
    expect(tp.stack.pages().at(-1)?.route).toBe(route)
  })

  it('waits for the models when none were kept', async () => {
    const server = await start({ code: 1, data: { userInfo: { id: 7, ...PROFILE } } }, {})
    expect(names()).toEqual([])
    expect(page().find('.home__retry').exists()).toBe(false)
    server.release('/api/index/device')
    await settle()
    expect(names()).toEqual(['AI腹部机器人'])
  })
})

describe('the robot list', () => {
  it('is the screen without a device, and leads to the care form until it is filled, then to the connect page', async () => {
    await home()
    expect(page().find('.home__robots-mask').exists()).toBe(false)
    expect(page().findAll('.home__robot-name').map((n) => n.text())).toEqual(['AI面部机器人', 'AI腹部机器人'])
    await tap('.home__robot', 0)
    expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'open', url: `/pages/faceInfo/faceInfo?mask_device_id=${FACIAL_ID}` })
    await tp.stack.back()
    // Written straight into the database without going through the form. The app is not told of
    // it, so the second tap reaches the connect page only because the tap itself finds out whether
    // the form is filled.
    await reportStore(server!.db).saveCareInfo(userId, FACIAL_ID, { dry: { name: 'a', value: 50 } })
    await tap('.home__robot', 0)
    expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'open', url: `/pages/equipment/connect?id=${FACIAL_ID}` })
  })

  it.each([
    ['lists the robots the server gave last time', true, ['AI面部机器人', 'AI腹部机器人']],
    ['offers a retry when none were kept', false, []],
  ])('without a network %s', async (_what, kept, names) => {
    // Every request is rejected the way the platform reports a lost connection. `kept` decides
    // whether models are in storage, and with it which of the two is shown: the list or the retry.
    await homeOver(() => Promise.reject({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }), kept ? { [KEYS.deviceModels]: JSON.stringify(models) } : {})
    expect(page().findAll('.home__robot-name').map((n) => n.text())).toEqual(names)
    expect(page().find('.load-failure__retry').exists()).toBe(!kept)
  })

  it('keeps the robots the server listed for a start without a network', async () => {
    await home()
    expect(JSON.parse(tp.storage.get(KEYS.deviceModels) as string).map((m: DeviceRecord) => m.id)).toEqual([FACIAL_ID, ABDOMINAL_ID])
  })

  it('opens over the device card from its arrow and closes on a tap outside', async () => {
    // A last device together with its model record makes the screen show the card, and the list
    // starts out closed.
    await home({
      storage: {
        [KEYS.bluetoothLastDevice]: JSON.stringify({ deviceId: 'D1', name: 'VESK-AR01' }),
        [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[ABDOMINAL_ID]),
      },
    })
    expect(page().find('.home__card-name').text()).toBe('AI腹部机器人')
    expect(page().findAll('.home__banner-image').length).toBeGreaterThan(0)
    expect(useRootStore().vuex_config.bannerList).toEqual(['/seed/banner-1.png', '/seed/banner-2.png', '/seed/banner-3.png'])
    expect(page().find('.home__robots').exists()).toBe(false)
    await tap('.home__menu-button')
    expect(page().find('.home__robots').exists()).toBe(true)
    await tap('.home__robots-mask')
    expect(page().find('.home__robots').exists()).toBe(false)
    // Closing the list picks nothing: the last device is the one from before.
    expect(useBluetoothStore().lastDevice?.deviceId).toBe('D1')
  })
})

describe('the device card', () => {
  // The two keys belong together: the first names the device last connected, the second holds the
  // record of its model.
  const LAST_ABDOMINAL = {
    [KEYS.bluetoothLastDevice]: JSON.stringify({ deviceId: 'D1', name: 'VESK-AR01' }),
    [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[ABDOMINAL_ID]),
  }

  it('keeps its banners when the configuration comes in after them', async () => {
    const root = await home({ storage: LAST_ABDOMINAL })
    const shown = page().findAll('.home__banner-image').length
    expect(shown).toBeGreaterThan(0)
    // Marks the configuration as not loaded, so that App.show() fetches it now, after the banners
    // are already drawn. The count taken before must survive the new configuration.
    root.SET_isInitConfig(false)
    await App.show()
    await settle()
    expect(root.vuex_config.congfig).toBeDefined()
    expect(page().findAll('.home__banner-image')).toHaveLength(shown)
  })

  it.each([
    ['the facial robot', RECORDS[FACIAL_ID], '/static/image/equipment_facial.png'],
    ['the abdominal robot', RECORDS[ABDOMINAL_ID], '/static/image/equipment_abdominal.png'],
    ['a model the app does not know', { ...RECORDS[FACIAL_ID], id: '1' }, '/static/image/equipment.png'],
  ])('shows %s in its own picture', async (_name, record, picture) => {
    // Only the model record is replaced; the last device keeps its abdominal name in all three
    // cases. The picture thus has to follow the record's id: the third case is the facial record
    // with nothing but the id changed, and it gets the general picture.
    await home({ storage: { ...LAST_ABDOMINAL, [KEYS.connectDeviceLocalData]: JSON.stringify(record) } })
    expect(page().find('.home__card-image').attributes('src')).toBe(picture)
  })

  it('shows the battery only while its device is connected', async () => {
    await home({ storage: LAST_ABDOMINAL })
    const bt = useBluetoothStore()
    // The battery value is in the store from here on and only isConnect changes afterwards, so the
    // display depends on the connection and not on whether a value is known.
    bt.$patch({ deviceData: { battery: '80%' } as never, isConnect: false })
    await settle()
    expect(page().find('.home__card-battery').exists()).toBe(false)
    bt.$patch({ isConnect: true })
    await settle()
    expect(page().find('.home__card-battery').text()).toBe('可用电量：80%')
  })
})

describe('the AI-analysis prompt', () => {
  it('is offered once per run for a model unused since the day before yesterday', async () => {
    // Three days back in whole seconds, the unit the log is stored in: 3 × 86,400,000 ms is
    // 259,200 s before now.
    const threeDaysAgo = Math.floor((Date.now() - 3 * 86_400_000) / 1000)
    await home({
      config: true,
      before: (db) => reportStore(db).storeLog(userId, FACIAL_ID, JSON.stringify({ dry: [40, 50] }), 900, 'h1', threeDaysAgo),
    })
    expect(tp.modals.map((m) => m.title)).toEqual(['提示'])
    // The day count may come out as 2 or 3, and the pattern accepts both.
    expect(tp.modals[0]!.content).toMatch(/^您已使用[23]天/)
    const list = JSON.parse(tp.storage.get(KEYS.AiAnalyseList) as string)
    // Only the facial model has a log, so the abdominal one is not offered although the server
    // lists both.
    expect(list.map((e: { name: string }) => e.name)).toEqual(['AI面部机器人'])
    expect(tp.stack.pages().at(-1)?.route).toBe('pages/analysis/index')

    await tp.stack.back()
    tp.emitAppHide()
    tp.emitAppShow()
    await settle()
    expect(tp.modals).toHaveLength(1)
    // The second show does not ask for the device log again either, so the prompt is held back
    // before its data is loaded and not just hidden.
    expect(asked('getDeviceLog')).toBe(1)
  })
})
