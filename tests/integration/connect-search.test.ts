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
import { mountApp, type MountedApp } from './mount'
import { FakeBluetooth } from '../unit/fake-web-bluetooth'

const RECORDS = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))

let world: SimWorld
let tp: TestPlatform
let mounted: MountedApp | null = null
let record: DeviceRecord
/** the browser's Bluetooth, when the page runs on Web Bluetooth */
let browser: FakeBluetooth | null = null

afterEach(() => {
  mounted?.unmount()
  mounted = null
  world?.dispose()
  vi.useRealTimers()
})

function answer(data: unknown, code = 1): HttpResponse {
  return { statusCode: 200, header: {}, data: { code, msg: '', data } }
}

function server(req: TestRequest): HttpResponse {
  if (req.url.includes('/api/device/index')) return answer(record)
  return answer(null)
}

async function open(url: string, options: { model?: string; image?: string; storage?: Record<string, unknown>; web?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  record = structuredClone(RECORDS[options.model ?? FACIAL_ID]!)
  if (options.image !== undefined) record.image = options.image
  world = new SimWorld()
  browser = options.web ? new FakeBluetooth(world) : null
  const ble = browser ? createWebBluetoothCentral(browser) : world.central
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

const page = () => mounted!.wrapper.find(`[data-page-id="${mounted!.stack.top()!.id}"]`)

async function tap(selector: string): Promise<void> {
  const el = page().find(selector)
  if (!el.exists()) throw new Error(`nothing to tap at ${selector}`)
  await el.trigger('click')
  await mounted!.flush()
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await mounted!.flush()
}

describe('the connect page', () => {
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
    expect(tp.requests).toEqual([])
    expect(page().find('.connect__button').exists()).toBe(false)
  })

  it('does not search for a model whose command template is unreadable', async () => {
    const bt = await open(`/pages/equipment/connect?id=${FACIAL_ID}`)
    record.Issued = '[{"key":'
    await tap('.connect__button')
    expect(bt.searchIng).toBe(false)
    expect(page().find('.bt-overlay').exists()).toBe(false)
  })
})

describe('the search overlay', () => {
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
    const pending = { [KEYS.generateReports]: true, [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[FACIAL_ID]) }
    const { bt } = await found(ABDOMINAL_ID, pending)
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
    expect(bt.connectDevice?.id).toBe(FACIAL_ID)
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
  })

  it('shows the connection, then clears the old report at the first notification when the switch is confirmed', async () => {
    const pending = { [KEYS.generateReports]: true, [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[FACIAL_ID]), [KEYS.localFormData]: '[{"type":"dry"}]' }
    const { bt } = await found(ABDOMINAL_ID, pending)
    await tap('.bt-list__connect')
    expect(page().find('.bt-connecting__title').text()).toBe('正在连接主机')
    expect(page().find('.bt-connecting__hint').text()).toBe('请确保主机在旁边，保证电量充足并处于开机状态。')
    await advance(world.central.connectDelayMs + 2000 + 2000 + 1000)
    expect(bt.connectDevice?.id).toBe(ABDOMINAL_ID)
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    expect(tp.stack.log.some((l) => l.url === `/pages/equipment/index?id=${ABDOMINAL_ID}`)).toBe(true)
  })

  it('connects without asking when no report is pending, and the old report still goes at the first notification', async () => {
    const { bt } = await found(FACIAL_ID, { [KEYS.localFormData]: '[{"type":"dry"}]' })
    await tap('.bt-list__connect')
    expect(tp.modals).toEqual([])
    expect(bt.isClearTheReport).toBe(false)
    await advance(world.central.connectDelayMs + 2000 + world.central.gattDelayMs)
    expect(bt.isClearTheReport).toBe(true)
    await advance(2000 + 1000)
    expect(bt.isClearTheReport).toBe(false)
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
    b.tap()
    await tap('.connect__button')
    await advance(0)
    expect(page().find('.bt-list__again p').text()).toBe('设备列表已关闭，未选择主机。请确认主机已开机并在附近，然后点击“重新搜索”。')
    expect(page().find('.bt-sheet__spinner').exists()).toBe(false)
    await advance(180_000)
    expect(b.requests).toHaveLength(1)

    b.choose = (listed) => listed[0] ?? null
    b.tap()
    await tap('.bt-list__search-again')
    await advance(0)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    // no cycle clears it, and no timer opens a chooser
    await advance(180_000)
    expect(page().find('.bt-list__id').text()).toBe(robot.deviceId)
    expect(b.requests).toHaveLength(2)
    expect(b.refusedChoosers).toBe(0)
    expect(bt.searchIng).toBe(true)
  })
})
