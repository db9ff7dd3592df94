// The care session screen with a simulated robot and the reference server in-process: the level
// and mode controls, the first start, the exit notice and the due-report check.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FastifyInstance } from 'fastify'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { setLocale } from '@/locale'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { reportStore } from '@server/services/reports'
import { END_CHIME, END_VIBRATION } from '@/common/care/end-cue'
import LevelControl from '@/components/care/level-control.vue'
import { mountApp, type MountedApp } from './mount'

/**
 * Keyed by model id so that `careScreen` and the mode image check can look up a model's record.
 * The records are shared by all tests here, which is why `careScreen` clones one before handing it
 * to the simulated robot.
 */
const RECORDS = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))
const ANSWERS: Record<string, Record<string, { name: string; value: number }>> = {
  [FACIAL_ID]: { dry: { name: 'a', value: 50 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 50 }, white: { name: 'd', value: 50 }, firming: { name: 'e', value: 50 } },
  [ABDOMINAL_ID]: { dry: { name: 'a', value: 30 }, firming: { name: 'b', value: 40 }, soft: { name: 'c', value: 50 }, calorie: { name: 'd', value: 20 } },
}

/**
 * These are set by `careScreen` and read by the helpers below. A test that needs a second screen
 * must tear down the first itself, because `careScreen` simply overwrites them.
 */
let server: FastifyInstance | null = null
let world: SimWorld | null = null
let mounted: MountedApp | null = null
let tp: TestPlatform
let robot: SimRobot
let userId: number

// The app is unmounted before the robot world under it is disposed of. The optional calls cover a
// test that failed before `careScreen` had set everything up, and the locale is put back because
// the start image tests change it.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  world?.dispose()
  world = null
  vi.useRealTimers()
  await server?.close()
  server = null
  setLocale('zh-Hans')
})

/** Lets the in-process server answer and the timers due by then run. */
async function settle(ms = 0): Promise<void> {
  // `setImmediate` is not among the faked timers, so each round gives the in-process server a real
  // turn before the fake clock is touched. Only the first round moves the clock by `ms`. The other
  // five advance it by 0, which runs timers that answers have made due meanwhile. So
  // `settle(1500)` moves the clock by 1500 ms, not by six times that.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0)
    await mounted?.flush()
  }
}

/** A signed-in user with the care form of `model` filled in, connected to a robot of it through the connect page. */
async function careScreen(
  model: string,
  options: {
    platformName?: string
    storage?: Record<string, unknown>
    minutes?: number
    modalAnswers?: Array<'confirm' | 'cancel'>
    canVibrate?: boolean
  } = {},
) {
  // The server is built with the app's own report key and iv, so that both sides work with the
  // same pair.
  server = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
  const users = accounts(server.db)
  const { user } = await users.create(`1380000${Math.floor(Math.random() * 1e4)}`, '')
  await users.updateProfile(user.id, { nickname: '小林', age: '30', avatar: '/a.png', height: '165', weight: '55', city: '上海' })
  userId = user.id
  const token = await users.issueToken(user.id, 86_400)
  await reportStore(server.db).saveCareInfo(user.id, model, ANSWERS[model]!)

  // Faked only once the server and the user exist, and before the world and the app are made, so
  // that their timers and `Date` follow `settle`. Leaving `setImmediate` real is what lets
  // `settle` wait for the server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  world = new SimWorld()
  // `second` counts minutes in spite of its name: with `minutes: 1` a session is over within the
  // 70 s that the finishing tests wait.
  robot = world.addRobot({ ...structuredClone(RECORDS[model]!), ...(options.minutes ? { second: options.minutes } : {}) })
  tp = createTestPlatform({
    ble: world.central,
    http: { server: server! },
    platformName: options.platformName,
    storage: options.storage,
    modalAnswers: options.modalAnswers,
    canVibrate: options.canVibrate,
  })
  // The platform is installed before the stores are made and the app is mounted, so that both find
  // this test's fakes. The token and the user then go straight into the store, with no login page
  // on the way.
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  root.setState('vuex_token', token)
  root.setState('vuex_user', { id: user.id, nickname: '小林', age: '30', avatar: '/a.png', height: '165', weight: '55' })
  vi.spyOn(console, 'warn').mockImplementation(() => {})

  mounted = await mountApp({ url: `/pages/equipment/connect?id=${model}` })
  await settle()
  await click('.connect__button')
  await settle(100)
  await click('.bt-list__connect')
  // The simulated link delay plus 5 s takes the connect page through to the care screen. The route
  // check below makes a wait that has become too short fail here, rather than as a missing element
  // later in a test.
  await settle(world.central.connectDelayMs + 2000 + 2000 + 1000)
  await settle(250)
  // The connect page stays beneath the care screen, which the tests that go back rely on.
  expect(tp.stack.pages().at(-1)?.route).toBe('pages/equipment/index')
  return useBluetoothStore()
}

function page() {
  // Pages lower in the stack stay mounted, so a search of the whole wrapper could match an element
  // of the connect page. Looking up the top page at each call also keeps the helpers right after a
  // navigation.
  return mounted!.wrapper.find(`[data-page-id="${mounted!.stack.top()!.id}"]`)
}

/**
 * Vue Test Utils does not dispatch an event on a disabled element, so a tap on a disabled button
 * passes silently. A missing element throws instead, naming the selector and the current route.
 */
async function click(selector: string, index = 0): Promise<void> {
  const el = page().findAll(selector)[index]
  if (!el) throw new Error(`nothing to tap at ${selector} on ${tp.stack.pages().at(-1)?.route}`)
  await el.trigger('click')
  await mounted!.flush()
}

const level = () => Number(page().find('.level__number').text())
/**
 * The last frame the robot received, as two-digit hex, so that byte 9 reads "09". It is an empty
 * string when there has been no frame.
 */
const lastFrame = () => Array.from(robot.frames.at(-1) ?? [], (b) => b.toString(16).padStart(2, '0')).join(' ')

describe('the level control', () => {
  // 1 and 16 are the ends of the range, where a step must leave the level as it is. The two cases
  // from 7 show that a step moves by exactly one.
  it.each([
    ['up', 16, 16],
    ['down', 1, 1],
    ['up', 7, 8],
    ['down', 7, 6],
  ] as const)('%s from %i shows %i', async (step, from, to) => {
    const bt = await careScreen(FACIAL_ID)
    // `$patch` merges nested objects, so only `gear` changes and the rest of `modeData` stays as
    // the connection left it.
    bt.$patch({ modeData: { gear: from } })
    await mounted!.flush()
    // asked of the screen directly: the end buttons are also disabled, which must not be all that holds
    page().findComponent(LevelControl).vm.$emit('step', step)
    await mounted!.flush()
    expect(level()).toBe(to)
    expect(bt.modeData.gear).toBe(to)
    const button = page().find(step === 'up' ? '.level__step:last-child' : '.level__step:first-child')
    // `from === to` is true only in the two end cases, so this asks for a disabled button there
    // and for an enabled one in the middle.
    expect(button.attributes('disabled') !== undefined).toBe(from === to)
  })

  it('sends a new level at once while running, and keeps it for the next start while stopped', async () => {
    const bt = await careScreen(FACIAL_ID)
    // Counted after connecting, so that frames sent while connecting do not matter: an unchanged
    // count means that the tap sent nothing.
    const frames = robot.frames.length
    await click('.level__step:last-child')
    expect(robot.frames.length).toBe(frames)
    await click('.care__start-button')
    await settle(1500)
    // The fourth byte follows the level: 02 for the one step up made before the start, then 03
    // after the step made while running.
    expect(lastFrame()).toBe('de 09 01 02 00 00 00 01 ed')
    await click('.level__step:last-child')
    await settle(100)
    expect(lastFrame()).toBe('de 09 01 03 00 00 00 01 ed')
    expect(bt.modeData.gear).toBe(3)
  })
})

describe('the mode buttons', () => {
  it('show the record\'s images in mode order, highlighting the current mode', async () => {
    await careScreen(ABDOMINAL_ID)
    const images = page().findAll('.modes__image').map((i) => i.attributes('src'))
    // The record keeps its images as one comma-separated string, with or without a leading slash.
    // The expected path has exactly one: "a.png" and "/a.png" both become "/a.png".
    expect(images).toEqual(RECORDS[ABDOMINAL_ID]!.images!.split(',').map((p) => `/${p.replace(/^\//, '')}`))
    expect(page().findAll('.modes__name').map((n) => n.text())).toEqual(['腹部紧致', '经络代谢', '脂肪燃烧', '深度代谢'])
    expect(page().findAll('.modes__button--on').map((b) => b.text())).toEqual(['腹部紧致'])
  })

  it('while running resend the start with the new mode at level 1', async () => {
    const bt = await careScreen(FACIAL_ID)
    bt.$patch({ modeData: { gear: 5 } })
    await click('.care__start-button')
    await settle(1500)
    await click('.modes__button', 2)
    await settle(100)
    // The third button sends 06 in the third byte, so the code sent for a mode is not its position
    // on the screen. The 01 after it shows that level 5 was not carried over.
    expect(lastFrame()).toBe('de 09 06 01 00 00 00 01 ed')
    expect(page().findAll('.modes__button--on').map((b) => b.text())).toEqual(['渗透导入'])
  })

  it('while stopped only change the highlight and the level shown', async () => {
    const bt = await careScreen(FACIAL_ID)
    bt.$patch({ modeData: { gear: 5 } })
    const frames = robot.frames.length
    await click('.modes__button', 1)
    expect(robot.frames.length).toBe(frames)
    expect(level()).toBe(1)
    expect(page().findAll('.modes__button--on').map((b) => b.text())).toEqual(['紧致塑型'])
  })
})

describe('the first start', () => {
  it('starts the abdominal robot at level 1 whatever level was chosen', async () => {
    const bt = await careScreen(ABDOMINAL_ID)
    // Level 6 is put both in the store and in storage, so that the start can take it from neither.
    // The check then reads the level from the robot itself, which shows what really reached it.
    bt.$patch({ modeData: { gear: 6 } })
    tp.storage.set(KEYS.gear, '6')
    await click('.care__start-button')
    await settle(1500)
    expect(robot.running).toBe(true)
    expect(robot.level).toBe(1)
    expect(page().find('.care__start-button--pause').exists()).toBe(true)
  })

  it('fixes the report once, tells the server of the day\'s use once, and a pause keeps the outcome', async () => {
    const bt = await careScreen(FACIAL_ID)
    await click('.care__start-button')
    await settle(1500)
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
    // Kept from the first start and compared again after the pause and the second start: equal
    // pairs mean that the outcome was not drawn anew.
    const pairs = bt.form_data.map((i) => i.energy)
    expect(pairs.every((p) => Array.isArray(p) && p.length === 2)).toBe(true)
    // While the robot runs, the usage log holds the time at which the session is expected to end.
    // A pause empties it, since a stopped session has no such time.
    expect(tp.storage.get(KEYS.useLog)).toMatchObject({ time: expect.any(Number) })

    await click('.care__start-button')
    await settle(1500)
    expect(robot.running).toBe(false)
    expect(tp.storage.get(KEYS.useLog)).toBe('')
    await click('.care__start-button')
    await settle(1500)
    expect(robot.running).toBe(true)
    expect(bt.form_data.map((i) => i.energy)).toEqual(pairs)
    const notices = tp.requests.filter((r) => r.url.includes('/api/mask/deviceInfo'))
    // Comparing the whole list checks the content and the count together: two starts in this test,
    // but one notice.
    expect(notices.map((r) => r.data)).toEqual([{ id: FACIAL_ID, device_id: robot.deviceId }])
    expect(tp.storage.get(robot.deviceId)).toEqual(expect.any(Number))
  })

  it('shows the facial table with the first-use values, and the abdominal one only after a first use', async () => {
    await careScreen(FACIAL_ID)
    const rows = page().findAll('.metrics__table tbody tr')
    expect(rows).toHaveLength(8)
    expect(rows[0]!.text()).toContain('水分提升率')
    // nothing has changed yet: no "0%" change is said
    expect(page().find('.metrics__growth').exists()).toBe(false)
    mounted!.unmount()
    // Set to null so that `afterEach` does not unmount the same app twice should the second
    // `careScreen` fail before mounting. The world and the server need no such step here, because
    // `careScreen` replaces both early on.
    mounted = null
    world!.dispose()
    await server!.close()
    await careScreen(ABDOMINAL_ID)
    expect(page().find('.metrics__table').exists()).toBe(false)
    expect(page().find('.metrics__title').text()).toBe('皮肤指数')
    // the empty card says what the first session will bring
    expect(page().find('.metrics__first-text').text()).toBe('完成首次护理后，这里将显示以下各项指标的最新数据')
    expect(page().findAll('.metrics__first-item').map((i) => i.text())).toEqual(['腰腹紧致度', '腰腹疏通度', '腰腹代谢度', '脂肪燃烧率'])
  })
})

describe('a session worth watching', () => {
  const ring = () => page().find('.countdown-ring__svg')

  it('fills the ring as the countdown runs, and each row\'s change follows its live value', async () => {
    const bt = await careScreen(FACIAL_ID)
    expect(ring().attributes('aria-valuenow')).toBe('0')
    expect(page().find('.countdown-ring__time').text()).toBe('15:00')
    await click('.care__start-button')
    await settle(1500)
    // half of the fifteen minutes: half the ring, and the live values on their way
    await settle(450_000)
    const done = Number(ring().attributes('aria-valuenow'))
    // The ring's value is a percentage. About 451.5 s of 900 s have passed, which is 50, and five
    // points either way allow for the moment at which the countdown really began.
    expect(done).toBeGreaterThanOrEqual(45)
    expect(done).toBeLessThanOrEqual(55)
    const moved = bt.form_data.filter((i) => i.value !== i.firstUseData)
    expect(moved.length).toBeGreaterThan(0)
    // a score that moved since the first use shows a change that is not 0, in the direction of its
    // arrow; one that has not moved says no change at all
    for (const row of page().findAll('.metrics__table tbody tr')) {
      const arrow = row.find('.metrics__arrow')
      const growth = row.find('.metrics__growth')
      // Only rows whose arrow image has this text in its path are checked for a change other than
      // 0. A row without an arrow must have no change element at all, not merely an empty one.
      if (arrow.exists() && arrow.attributes('src')!.includes('shangshegn')) expect(growth.text()).not.toMatch(/ 0%\)$/)
      if (!arrow.exists()) expect(growth.exists()).toBe(false)
    }
  })

  // The last column is the number of chimes expected. The vibration is expected in all three
  // cases, even where `canVibrate` is false, because the app makes the request whatever the phone
  // can do.
  it.each([
    ['a phone that vibrates', 'android', true, 1],
    ['a phone without vibration', 'ios', false, 1],
    ['HarmonyOS, which plays no screen sounds', 'harmonyos', true, 0],
  ])('ends with a gentle vibration and a chime: %s', async (_what, platformName, canVibrate, chimes) => {
    await careScreen(FACIAL_ID, { minutes: 1, platformName, canVibrate })
    await click('.care__start-button')
    // Halfway through the one-minute session nothing may have vibrated yet. The next wait brings
    // the total to 70 s, past the end.
    await settle(30_000)
    expect(tp.vibrations).toEqual([])
    await settle(40_000)
    expect(tp.stack.pages().at(-1)?.route).toBe('pages/index/bluetooth-popup')
    expect(tp.vibrations).toEqual([END_VIBRATION])
    const played = tp.players.filter((p) => p.src === END_CHIME)
    // One expected chime gives `[true]` and none gives an empty list. So a second player, a player
    // that was made but not started, or one on HarmonyOS would each fail.
    expect(played.map((p) => p.calls.includes('play'))).toEqual(Array(chimes).fill(true))
  })
})

describe('leaving and coming back', () => {
  it('tells of the way back on the first exit of a run only', async () => {
    await careScreen(FACIAL_ID)
    await tp.stack.back()
    await mounted!.flush()
    expect(tp.modals.map((m) => m.content)).toEqual(['您已退出智能操作界面，如要继续使用，可直接点击主页进入使用按钮。'])
    expect(tp.modals[0]).toMatchObject({ showCancel: false, confirmText: '确认' })
    // Opened again in the same app run, so the second exit must leave the count of modals at one.
    await tp.stack.open('/pages/equipment/index?id=' + FACIAL_ID)
    await settle(300)
    await tp.stack.back()
    await mounted!.flush()
    expect(tp.modals).toHaveLength(1)
  })

  const EXIT = '您已退出智能操作界面，如要继续使用，可直接点击主页进入使用按钮。'

  it('tells nothing of the way back once the session has finished', async () => {
    await careScreen(FACIAL_ID, { minutes: 1 })
    await click('.care__start-button')
    await settle(70_000)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/equipment/connect', 'pages/equipment/index', 'pages/index/bluetooth-popup'])
    // the care screen's title stays on it, not on the page over it
    expect(tp.stack.entries.map((e) => e.title)).toEqual(['连接设备', '已连接 - AI面部机器人', ''])
    // Going back two pages closes the care-complete page and the care screen together, so this too
    // is an exit from the care screen, and it must stay silent.
    await tp.stack.back(2)
    await settle()
    expect(tp.modals.map((m) => m.content)).not.toContain(EXIT)
  })

  it('tells nothing of the way back when the link is lost, only the reconnect prompt', async () => {
    // The scripted answer declines the reconnect prompt, and that is what leads to the connect
    // page.
    await careScreen(FACIAL_ID, { modalAnswers: ['cancel'] })
    await click('.care__start-button')
    await settle(5000)
    // The refusals are set before the link drops, because reconnecting starts from the drop and
    // could otherwise succeed at once.
    robot.refuseConnections(5)
    robot.dropLink()
    // Waits in steps of 10 s, at most 80 s, and stops as soon as the care screen is left, so the
    // test does not depend on how long the attempts take.
    for (let i = 0; i < 8 && tp.stack.pages().at(-1)?.route === 'pages/equipment/index'; i++) await settle(10_000)
    expect(tp.stack.pages().at(-1)?.route).toBe('pages/equipment/connect')
    expect(tp.modals.map((m) => m.title)).toEqual(['尝试重新连接？'])
  })

  it('puts its title on itself when another page has come on top during its load', async () => {
    const bt = await careScreen(FACIAL_ID)
    const root = useRootStore()
    // a screen that must fetch the user first, with the care-complete page opened meanwhile
    await tp.stack.back()
    await settle()
    // With the user emptied, the care screen has to wait for a fetch. The two opens follow each
    // other without a `settle`, so the second page is on top before that load can finish.
    root.setState('vuex_user', {})
    await tp.stack.open(`/pages/equipment/index?id=${FACIAL_ID}`)
    await tp.stack.open('/pages/index/bluetooth-popup?isLast=1')
    await settle(300)
    expect(bt.connectDevice?.id).toBe(FACIAL_ID)
    expect(tp.stack.entries.at(-2)!.title).toBe('已连接 - AI面部机器人')
    expect(tp.stack.entries.at(-1)!.title).toBe('')
  })

  it('opens the care-complete page within 3 s of a show once the session\'s end has passed', async () => {
    await careScreen(FACIAL_ID)
    await click('.care__start-button')
    await settle(1500)
    tp.emitAppHide()
    // nothing more is heard of the robot: the expected end kept on the phone is all there is
    robot.silent = true
    // Written while the app is hidden and one millisecond in the past, so that the session already
    // counts as over when the app shows again.
    tp.storage.set(KEYS.useLog, { time: Date.now() - 1 })
    tp.emitAppShow()
    // 2.9 s after the show the care screen is still on top, and at 3.05 s the care-complete page
    // is open, which pins the delay from both sides. The filtered log also proves that it was
    // opened just once.
    await settle(2900)
    expect(tp.stack.pages().at(-1)?.route).toBe('pages/equipment/index')
    await settle(150)
    expect(tp.stack.log.filter((l) => l.url.startsWith('/pages/index/bluetooth-popup')).map((l) => l.url)).toEqual([
      '/pages/index/bluetooth-popup?isLast=1',
    ])
    expect(useBluetoothStore().isCarePage).toBe(false)
  })
})

describe('a lost link', () => {
  it('shows that the link is being restored while it reconnects silently, and what to do if it fails', async () => {
    await careScreen(FACIAL_ID)
    await click('.care__start-button')
    await settle(1500)
    expect(page().find('.reconnect').exists()).toBe(false)
    robot.refuseConnections(1)
    robot.dropLink()
    await settle(0)
    expect(page().find('.reconnect__title').text()).toBe('正在恢复与主机的连接…')
    expect(page().find('.reconnect__hint').text()).toContain('“进入使用”')
    // the first attempt goes unanswered, the second comes through
    await settle(15_000)
    expect(page().find('.reconnect').exists()).toBe(true)
    await settle(world!.central.connectDelayMs + 100)
    expect(robot.connected).toBe(true)
    expect(page().find('.reconnect').exists()).toBe(false)
  })
})

describe('the start image', () => {
  it.each([
    ['zh-Hans', '/static/image/no_start_zh.png'],
    ['en-Hans', '/static/image/no_start_en.png'],
    ['ms-MY', '/static/image/no_start_ms.png'],
  ])('in %s is %s', async (code, src) => {
    await careScreen(FACIAL_ID)
    // Changed while the screen is already open, so the image has to follow the locale without a
    // reload.
    setLocale(code)
    await mounted!.flush()
    expect(page().find('.care__start-button img').attributes('src')).toBe(src)
    expect(userId).toBeGreaterThan(0)
  })
})
