// The connect page and the search overlay, with simulated robots and a stub server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { SimWorld } from '@/platform/ble/sim'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { createWebBluetoothCentral } from '@/platform/ble/web-bluetooth'
import type { BleCentral } from '@/platform/ble/types'
import { createLazyCentral } from '@/platform/web/lazy-ble'
import { setLocale } from '@/locale'
import { connectProblemText, screenText, searchProblemText } from '@/store/bluetooth/texts'
import { SERVICES_DELAY_MS } from '@/store/bluetooth/connect'
import { FIRST_STATUS_MS, NOTIFY_DELAY_MS } from '@/store/bluetooth/session'
import type { SearchProblem } from '@/store/bluetooth/types'
import { mountApp, type MountedApp } from './mount'
import { FakeBluetooth, domError } from '../unit/fake-web-bluetooth'

/**
 * The records by model id. They are the shared fixtures, so tests clone one before it goes to a
 * robot or gets changed.
 */
const RECORDS = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))

let world: SimWorld
let tp: TestPlatform
let mounted: MountedApp | null = null
let record: DeviceRecord
/** the browser's Bluetooth, when the page runs on Web Bluetooth */
let browser: FakeBluetooth | null = null

// The page goes before the robots it may be connected to. The optional call on the world covers a
// run in which no test has opened one. The locale outlives a test, and several tests compare
// literal Chinese texts, so it is set back here.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  world?.dispose()
  vi.useRealTimers()
  await setLocale('zh-Hans')
})

function answer(data: unknown, code = 1): HttpResponse {
  return { statusCode: 200, header: {}, data: { code, msg: '', data } }
}

/**
 * The record is read when the request comes, not when the platform is made, so each answer carries
 * the variable's current value. Other requests succeed with no data.
 */
function server(req: TestRequest): HttpResponse {
  if (req.url.includes('/api/device/index')) return answer(record)
  return answer(null)
}

interface OpenOptions {
  model?: string
  image?: string
  storage?: Record<string, unknown>
  /**
   * Builds a fake browser Bluetooth over the same simulated air. If a central is given as well,
   * that one is used, but the fake browser still exists for it to wrap.
   */
  web?: boolean
  /** the phone's central made over the robots' air, in place of the simulator's own */
  central?: (air: SimWorld) => BleCentral
}

/**
 * Opens the app on a page as a signed-in user and returns the Bluetooth store. The world and the
 * browser come first because the central is built from them; the platform, the store and the login
 * must be in place before the app mounts, since the page may use them at once.
 */
async function open(url: string, options: OpenOptions = {}) {
  // Only timers and the date are faked. What is not listed, such as setImmediate and
  // requestAnimationFrame, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // A clone, so that a test can change the image or the command template without touching the
  // fixture.
  record = structuredClone(RECORDS[options.model ?? FACIAL_ID]!)
  if (options.image !== undefined) record.image = options.image
  world = new SimWorld()
  browser = options.web ? new FakeBluetooth(world) : null
  // A given central wins, then Web Bluetooth, then the simulator's own. Both variables are set by
  // now, which the tests with a lazy central rely on.
  const ble = options.central?.(world) ?? (browser ? createWebBluetoothCentral(browser) : world.central)
  tp = createTestPlatform({ ble, http: server, storage: options.storage })
  installPlatform(tp)
  setActivePinia(createPinia())
  useRootStore().setState('vuex_token', 't')
  useRootStore().setState('vuex_user', { id: 3 })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  mounted = await mountApp({ url })
  await mounted.flush()
  return useBluetoothStore()
}

/**
 * Looks the top page up anew at each call, so after a navigation the same helper means the new
 * page and not the one beneath it.
 */
const page = () => mounted!.wrapper.find(`[data-page-id="${mounted!.stack.top()!.id}"]`)

async function tap(selector: string): Promise<void> {
  const el = page().find(selector)
  // Fails with the selector in the message instead of leaving the test to go on after a tap that
  // hit nothing.
  if (!el.exists()) throw new Error(`nothing to tap at ${selector}`)
  await el.trigger('click')
  await mounted!.flush()
}

/**
 * Moves the fake clock, then lets the page render. With 0 ms it runs only what is already due,
 * which is enough for answers that come through promises.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await mounted!.flush()
}

describe('the connect page', () => {
  // A path on the site gets the resource host in front; a full address is left as it is.
  it.each([
    ['/seed/facial-robot.png', `${config.resourceurl}/seed/facial-robot.png`],
    ['https://cdn.example.com/robot.png', 'https://cdn.example.com/robot.png'],
  ])('shows the image %s at %s, with the model name and its guide', async (image, src) => {
    await open(`/pages/equipment/connect?id=${FACIAL_ID}`, { image })
    expect(tp.stack.top()!.title).toBe('连接设备')
    expect(page().find('.connect__title').text()).toBe('AI面部机器人')
    expect(page().find('.connect__banner-image').attributes('src')).toBe(src)
    expect(page().find('.connect__content').text()).toContain('请打开手机蓝牙')
  })

  it('says the device does not exist without an id, and asks nothing', async () => {
    await open('/pages/equipment/connect')
    expect(tp.toasts).toEqual([{ title: '设备不存在', icon: 'none' }])
    // The missing id is noticed before any request is made, so the server is not asked about an
    // undefined device.
    expect(tp.requests).toEqual([])
    expect(page().find('.connect__button').exists()).toBe(false)
  })

  it('does not search for a model whose command template is unreadable', async () => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`)
    // Changed once the page is open. The text is JSON cut off in the middle, so parsing it throws,
    // and the tap must end with no search and no overlay.
    record.Issued = '[{"key":'
    await tap('.connect__button')
    expect(bt.searchIng).toBe(false)
    expect(page().find('.bt-overlay').exists()).toBe(false)
  })
})

describe('the search overlay', () => {
  // Brings a test to the point where one robot of the model is listed and can be tapped. The robot
  // is in the air before the search starts, and the checks on the way make a broken search fail
  // here rather than later in a less clear place.
  async function found(model: string, storage: Record<string, unknown> = {}) {
    const bt = await open(`/pages/equipment/connect?id=${model}`, { model, storage })
    const robot = world.addRobot(structuredClone(RECORDS[model]!))
    await tap('.connect__button')
    await advance(100)
    expect(page().find('.bt-sheet__title').text()).toBe('正在搜索')
    expect(page().find('.bt-list__name').text()).toBe(RECORDS[model]!.typeName)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    return { bt, robot }
  }

  it('cancels a search with its button', async () => {
    const { bt } = await found(FACIAL_ID)
    await tap('.bt-sheet__cancel')
    expect(bt.searchIng).toBe(false)
    expect(page().find('.bt-overlay').exists()).toBe(false)
  })

  it('asks before switching away from a pending report of another model; cancelling keeps the chosen device', async () => {
    // A pending report is two entries together: the flag, and the device it belongs to as JSON.
    // The device is the facial robot while the search is for the abdominal one, which is what
    // brings up the question.
    const pending = { [KEYS.generateReports]: true, [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[FACIAL_ID]) }
    const { bt } = await found(ABDOMINAL_ID, pending)
    // Set before the tap, because the dialog is answered as soon as it is shown.
    tp.answerModals('cancel')
    await tap('.bt-list__connect')
    expect(tp.modals).toEqual([
      {
        title: '护理报告提示',
        content: '当前检测到你有AI面部机器人报告未生成',
        confirmText: '继续切换仪器',
        cancelText: '放弃切换仪器',
        answer: 'cancel',
      },
    ])
    expect(page().find('.bt-overlay').exists()).toBe(false)
    expect(bt.connectIng).toBeNull()
    // The stored device is still the facial robot: the tapped one must not replace it before the
    // user has agreed.
    expect(bt.connectDevice?.id).toBe(FACIAL_ID)
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
  })

  it('shows the connection, then clears the old report at the first notification when the switch is confirmed', async () => {
    const pending = { [KEYS.generateReports]: true, [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[FACIAL_ID]), [KEYS.localFormData]: '[{"type":"dry"}]' }
    // No answer is set in this test; it counts on the test platform confirming the dialog by
    // itself.
    const { bt } = await found(ABDOMINAL_ID, pending)
    await tap('.bt-list__connect')
    expect(page().find('.bt-sheet__title').text()).toBe('正在连接主机')
    expect(page().find('.bt-sheet__hint').text()).toBe('请确保主机在旁边，保证电量充足并处于开机状态。')
    // These waits are plain numbers, unlike the sums further down that use the store's constants,
    // so a change to the store's delays has to be checked here by hand.
    await advance(world.central.connectDelayMs + 2000 + 2000 + 1000)
    expect(bt.connectDevice?.id).toBe(ABDOMINAL_ID)
    // A cleared flag is stored as an empty string, not removed and not false.
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    expect(tp.stack.log.some((l) => l.url === `/pages/equipment/index?id=${ABDOMINAL_ID}`)).toBe(true)
  })

  it('connects without asking when no report is pending, and the old report still goes at the first notification', async () => {
    const { bt } = await found(FACIAL_ID, { [KEYS.localFormData]: '[{"type":"dry"}]' })
    await tap('.bt-list__connect')
    expect(tp.modals).toEqual([])
    // The order matters: the request to clear is still unset right after the tap, is set once the
    // link is made, and is unset again after the first notification has carried it out. Clearing
    // at the tap would lose the old report even if the connection then failed.
    expect(bt.isClearTheReport).toBe(false)
    await advance(world.central.connectDelayMs + 2000 + world.central.gattDelayMs)
    expect(bt.isClearTheReport).toBe(true)
    await advance(2000 + 1000)
    expect(bt.isClearTheReport).toBe(false)
    // Compared with the old value only, since the new session may already have written its own
    // data under this key.
    expect(tp.storage.get(KEYS.localFormData)).not.toBe('[{"type":"dry"}]')
  })
})

describe('the search overlay under Web Bluetooth', () => {
  it('keeps the device picked in the chooser, and opens a new chooser only from a tap on "search again"', async () => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`, { web: true })
    const robot = world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    const b = browser!
    // the user closes the first chooser without picking
    b.choose = () => null
    // Stands for the user's gesture. Web Bluetooth opens its chooser only in response to one, so
    // each chooser in these tests needs its own call right before the click.
    b.tap()
    await tap('.connect__button')
    await advance(0)
    expect(page().find('.bt-list__again p').text()).toBe('设备列表已关闭，未选择主机。请确认主机已开机并在附近，然后点击“重新搜索”。')
    expect(page().find('.bt-sheet__spinner').exists()).toBe(false)
    await advance(180_000)
    // Three minutes go by and the count stays at one: the page does not try again by itself.
    expect(b.requests).toHaveLength(1)

    b.choose = (listed) => listed[0] ?? null
    b.tap()
    await tap('.bt-list__search-again')
    await advance(0)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    // no cycle clears it, and no timer opens a chooser
    await advance(180_000)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    // One request for each of the two taps. The zero on the next line shows that no chooser was
    // even attempted without a gesture.
    expect(b.requests).toHaveLength(2)
    expect(b.refusedChoosers).toBe(0)
    expect(bt.searchIng).toBe(true)
  })
})

describe('the sheet says what went wrong, in the language shown', () => {
  const made = () => world.central.connectDelayMs + SERVICES_DELAY_MS + world.central.gattDelayMs

  it.each(['zh-Hans', 'en-Hans', 'ms-MY'])('%s: a robot that never reports ends the attempt in words, and the retry connects', async (lang) => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`)
    // The language changes after the page is open, so the page has to follow the switch and not
    // only read the locale when it mounts.
    await setLocale(lang)
    const robot = world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    robot.silent = true
    await tap('.connect__button')
    await advance(100)
    await tap('.bt-list__connect')
    await advance(made() + FIRST_STATUS_MS + 100)
    expect(page().find('.bt-sheet__title').text()).toBe(screenText('connectFailedTitle'))
    expect(page().find('.bt-sheet__hint--problem').text()).toBe(connectProblemText('silent'))
    // The expected texts above come from the same lookup as the page's, so a Chinese text left in
    // another language would still match them. This check is the one that catches it.
    if (lang !== 'zh-Hans') expect(page().find('.bt-sheet').text()).not.toMatch(/[\u4e00-\u9fff]/)
    expect(tp.toasts).toEqual([])

    robot.silent = false
    await tap('.bt-sheet__retry')
    expect(page().find('.bt-sheet__hint--problem').exists()).toBe(false)
    await advance(made() + NOTIFY_DELAY_MS + 1500)
    expect(bt.connectIng).toBeNull()
    expect(tp.stack.log.some((l) => l.url === `/pages/equipment/index?id=${FACIAL_ID}`)).toBe(true)
    // One toast in the whole test, the one for success: the failure was told on the sheet and not
    // in a toast as well.
    expect(tp.toasts.map((t) => t.title)).toHaveLength(1)
  })

  // the chooser's failures, each with its own words and, but for a browser without Bluetooth, "search again"
  const CHOOSER: Array<[SearchProblem, (b: FakeBluetooth) => void]> = [
    ['cancelled', (b) => (b.tap(), (b.choose = () => null))],
    ['needsTap', () => {}],
    ['permission', (b) => (b.tap(), (b.chooserFails = domError('NotFoundError', 'User denied the browser permission to scan for Bluetooth devices.')))],
    ['adapterOff', (b) => (b.tap(), b.world.setAdapterAvailable(false))],
  ]

  it.each(CHOOSER)('the chooser gives no device (%s): said for what it is, with "search again"', async (problem, setup) => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`, { web: true })
    world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    // Runs before the tap because each cause must already hold when the search starts. The row for
    // a missing tap does nothing here, so the click comes without a gesture.
    setup(browser!)
    await tap('.connect__button')
    await advance(0)
    const row = page().find('.bt-list__again')
    expect(row.attributes('data-problem')).toBe(problem)
    expect(row.find('p').text()).toBe(searchProblemText(problem))
    // nothing is searching now, and the sheet does not pretend it is
    expect(page().find('.bt-sheet__title').text()).toBe(screenText('searchStopped'))
    expect(page().find('.bt-sheet__spinner').exists()).toBe(false)

    // what helps, then the tap
    browser!.chooserFails = null
    browser!.choose = (listed) => listed[0] ?? null
    // Both causes are lifted whichever one the row had set. The short advance after it lets the
    // sheet take in the adapter's change before the new tap.
    world.setAdapterAvailable(true)
    await advance(0)
    browser!.tap()
    await tap('.bt-list__search-again')
    await advance(0)
    expect(bt.devices).toHaveLength(1)
    expect(page().find('.bt-list__again').exists()).toBe(false)
  })

  it('every failure has words of its own in each language: none is taken for another', async () => {
    const kinds: SearchProblem[] = ['cancelled', 'needsTap', 'permission', 'adapterOff', 'adapterOn', 'unsupported', 'failed']
    const seen = new Set<string>()
    for (const lang of ['zh-Hans', 'en-Hans', 'ms-MY']) {
      await setLocale(lang)
      for (const k of kinds) seen.add(searchProblemText(k))
    }
    // Three languages with seven kinds make 21 texts. The set drops duplicates, so two kinds with
    // the same words, or a language that falls back to another's text, would leave fewer.
    expect(seen.size).toBe(3 * kinds.length)
  })

  it('Bluetooth switched back on while the sheet waits: it says so, and a tap opens the chooser', async () => {
    await open(`/pages/equipment/connect?id=${FACIAL_ID}`, { web: true })
    world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    world.setAdapterAvailable(false)
    await tap('.connect__button')
    await advance(0)
    expect(page().find('.bt-list__again').attributes('data-problem')).toBe('adapterOff')
    world.setAdapterAvailable(true)
    await advance(0)
    expect(page().find('.bt-list__again').attributes('data-problem')).toBe('adapterOn')
    // Neither the search with Bluetooth off nor its return opened a chooser: switching the adapter
    // on is not a gesture by the user.
    expect(browser!.requests).toHaveLength(0)
  })
})

describe('the simulated robots, one tap away', () => {
  it('a browser without Bluetooth says so on the sheet and offers them; the session on them says it is a demonstration', async () => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`, {
      // The real central is made without a Bluetooth object, as in a browser that lacks one. The
      // simulator loads as the world's own central, so the robot added below is the one it finds.
      central: (air) => createLazyCentral(async () => createWebBluetoothCentral(undefined), { loadSimulator: async () => air.central }),
    })
    const robot = world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    await tap('.connect__button')
    await advance(0)
    expect(page().find('.bt-list__again').attributes('data-problem')).toBe('unsupported')
    // Searching again cannot help in such a browser, so only the simulated robots are offered.
    expect(page().find('.bt-list__search-again').exists()).toBe(false)
    expect(page().find('.bt-demo__button').text()).toBe(screenText('trySimulator'))

    await tap('.bt-demo__button')
    await advance(100)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    expect(page().find('.bt-demo').exists()).toBe(false)
    await tap('.bt-list__connect')
    await advance(world.central.connectDelayMs + SERVICES_DELAY_MS + NOTIFY_DELAY_MS + 1500)
    await mounted!.flush()
    expect(bt.simulated).toBe(true)
    expect(mounted!.wrapper.find('[data-route="pages/equipment/index"] .simulated-mark').text()).toContain(screenText('simulatedSession'))
  })

  it('is offered beside the chooser too, and not on a run of simulated robots', async () => {
    await open(`/pages/equipment/connect?id=${FACIAL_ID}`, {
      web: true,
      // The two loaders run later and read the variables then. By that time the page's setup has
      // filled in both the browser and the world.
      central: () => createLazyCentral(async () => createWebBluetoothCentral(browser!), { loadSimulator: async () => world.central }),
    })
    browser!.choose = () => null
    browser!.tap()
    await tap('.connect__button')
    await advance(0)
    expect(page().find('.bt-demo__button').exists()).toBe(true)
    // Torn down by hand because the second opening replaces the app and the world, and the cleanup
    // after the test reaches only the last pair. The null keeps the first app from being unmounted
    // twice if that opening fails.
    mounted!.unmount()
    mounted = null
    world.dispose()

    // Here the simulator is the platform's central from the start, so there is nothing left to
    // offer.
    await open(`/pages/equipment/connect?id=${FACIAL_ID}`)
    world.addRobot(structuredClone(RECORDS[FACIAL_ID]!))
    await tap('.connect__button')
    await advance(100)
    expect(page().find('.bt-list__connect').exists()).toBe(true)
    expect(page().find('.bt-demo').exists()).toBe(false)
  })
})
