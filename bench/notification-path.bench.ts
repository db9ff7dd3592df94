// The whole path of one device notification through the link store: decoding, the handler,
// the acknowledgement write, the music check and the live metric update over a facial metric
// list with live schedules. Run by bench/run.ts (node --expose-gc).
import { readFileSync } from 'node:fs'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'
import { createNullCentral } from '@/platform/ble/null'
import type { BleCentral, BleValueChange } from '@/platform/ble/types'
import { useBluetoothStore, type DeviceRecord, type MetricItem } from '@/store/bluetooth'
import { addDeviceUseData, calculateBbValues } from '@/common/util/metrics'
import { median, report } from './support/common'

const NOTIFICATIONS = 100_000
const WARM_UP = 20_000
const BATCH = 1000
const GOAL_US = 20

const [FACIAL] = JSON.parse(readFileSync(new URL('../fixtures/device-models.json', import.meta.url), 'utf8')) as DeviceRecord[]

const gc = (globalThis as { gc?: () => void }).gc
function settle(): number {
  for (let i = 0; i < 4; i++) gc?.()
  return process.memoryUsage().heapUsed
}

// one frame per second of a 15-minute session, as the facial robot lays them out
function sessionFrames(): Uint8Array[] {
  const frames: Uint8Array[] = []
  for (let left = 15 * 60; left >= 1; left--) frames.push(Uint8Array.of(0xdf, 4, Math.floor(left / 60), left % 60, 1, 41, 0xfd))
  return frames
}

function facialMetrics(): MetricItem[] {
  const values: Array<[string, boolean, number]> = [
    ['dry', true, 46],
    ['oily', false, 62],
    ['elastic', true, 38],
    ['white', true, 55],
    ['firming', true, 18],
    ['pore_gross', true, 52],
    ['dark_circle', true, 47],
    ['wrinkle', true, 58],
  ]
  const list: MetricItem[] = values.map(([type, isHoist, value]) => ({
    name: type,
    type,
    isHoist,
    value,
    initialValue: value,
    firstUseData: value,
    image: `/static/image/metric_${type}.png`,
  }))
  addDeviceUseData(list)
  // a schedule of at least a few steps each, as a generous session gives
  return list.map((item) => ({ ...item, times: calculateBbValues(Math.max(item.energyResults ?? 0, 6), 15) }))
}

/** A fixed sequence, so that every run draws the same metric list. */
function seeded(seed = 7): () => number {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r))

/**
 * Times `run(frame)` over the frames in batches; returns µs per call (median batch) and heap
 * growth. Each batch ends with a turn of the event loop, inside the timing: notifications come as
 * separate events, so the promise work they leave behind runs, and is paid for, between them.
 */
async function measure(frames: Uint8Array[], run: (frame: Uint8Array) => void): Promise<{ us: number; heapKb: number }> {
  let f = 0
  for (let i = 0; i < WARM_UP; i++) {
    run(frames[f++ % frames.length]!)
    if (i % BATCH === 0) await turn()
  }
  await turn()
  const before = settle()
  const batches: number[] = []
  for (let done = 0; done < NOTIFICATIONS; done += BATCH) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < BATCH; i++) run(frames[f++ % frames.length]!)
    await turn()
    batches.push(Number(process.hrtime.bigint() - t0) / 1000 / BATCH)
  }
  await turn()
  const after = settle()
  return { us: median(batches), heapKb: (after - before) / 1024 }
}

/** A central that answers at once and keeps the listener the store installs. */
function trivialCentral(): BleCentral & { deliver(v: Uint8Array): void } {
  const ok = Promise.resolve()
  let handler: ((c: BleValueChange) => void) | null = null
  const change: BleValueChange = { deviceId: 'bench', serviceId: FACIAL!.noticeuuidserviceId, characteristicId: FACIAL!.noticecharacteristicId, value: new Uint8Array(0) }
  return {
    ...createNullCentral(),
    openAdapter: () => ok,
    setNotify: () => ok,
    write: () => ok,
    connect: () => ok,
    onValueChange: (h) => void (handler = h),
    deliver(value) {
      change.value = value
      handler!(change)
    },
  }
}

async function ours(frames: Uint8Array[]) {
  const central = trivialCentral()
  const tp = createTestPlatform({ ble: central, platformName: 'android', storage: { generateReports: true }, random: seeded() })
  installPlatform(tp)
  // the app's pages, as main.ts hands them to navigation: the link opens the care pages
  installRoutes(routes)
  setActivePinia(createPinia())
  const bt = useBluetoothStore()
  bt.setConnectDevice(FACIAL!)
  bt.actions_lastDevice({ deviceId: 'bench', name: FACIAL!.typeName, localName: '' })
  bt.isConnect = true
  bt.actions_isCarePage(true)
  bt.actions_set_form_datae(facialMetrics())
  bt.startDeviceListen()
  // the listener enables notifications 2 s after the listen starts
  await new Promise((r) => setTimeout(r, 2100))
  const result = await measure(frames, (frame) => central.deliver(frame))
  const applied = bt.form_data.every((i) => i.times!.every((t) => t.deviceId === 'bench'))
  if (!applied) throw new Error('the live schedules were not applied: the bench does not run the path it claims')
  return result
}

/** The least the same work can cost: decoding at fixed places and the schedule walk, on plain data. */
async function floor(frames: Uint8Array[]) {
  installPlatform(createTestPlatform({ random: seeded() }))
  const items = facialMetrics()
  const sink: unknown[] = [null]
  const ack = Uint8Array.of(0)
  return measure(frames, (b) => {
    const v = { status: b[4] === 1, time: '', mode: b[1]!, minute: b[2]!, second: b[3]!, battery: '100%', speedGear: 1 }
    v.time = `${String(v.minute).padStart(2, '0')}:${String(v.second).padStart(2, '0')}`
    const left = v.minute * 60 + v.second
    for (const item of items) {
      for (const e of item.times!) {
        if (e.centSecond < left) continue
        if (e.deviceId !== 'bench') {
          item.value = item.isHoist ? item.initialValue + e.value : item.initialValue - e.value
          e.deviceId = 'bench'
        }
        break
      }
    }
    sink[0] = v
    sink[0] = ack
  })
}

const frames = sessionFrames()
const base = await floor(frames)
const mine = await ours(frames)

console.log(`notification path: ${mine.us.toFixed(2)} µs per notification (floor ${base.us.toFixed(2)} µs), heap ${mine.heapKb.toFixed(0)} KB after ${NOTIFICATIONS} notifications`)
report([
  { figure: 'notification path, per notification', unit: 'µs', ours: mine.us, floor: base.us, goal: `< ${GOAL_US} µs`, pass: mine.us < GOAL_US },
  // growth below half a megabyte is the collector's noise, not a leak
  { figure: 'heap growth, 100 000 notifications', unit: 'KB', ours: mine.heapKb, floor: base.heapKb, goal: '≈ 0 (< 512 KB)', pass: mine.heapKb < 512 },
])
