// A search inside the Android shell on Android 11 and older, whose Bluetooth scans find nothing
// while location is off: the user is told, with a button that opens the setting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type ModalAnswer, type TestPlatform } from '@/platform/testing'
import { SimWorld } from '@/platform/ble/sim'
import type { BleCentral, ModalOptions, ModalResult } from '@/platform'
import { setLocale } from '@/locale'
import { useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { capacitorCentralOn, type FakeBleClient } from '../integration/capacitor-plugin-fake'

/**
 * One robot record serves as the simulated device and as the store's device. Both sides take a
 * structuredClone of it, so a change made in one test reaches neither the other side nor the
 * imported fixture.
 */
const FACIAL = models[0] as DeviceRecord
const ANDROID_11 = 30

let world: SimWorld
let plugin: FakeBleClient
let central: BleCentral
let tp: TestPlatform

// Fake timers go in before the world and the store exist, so the timers these set later run only
// when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
  world = new SimWorld()
  world.addRobot(structuredClone(FACIAL) as never)
  world.central.gattDelayMs = 0
  setLocale('zh-Hans')
})

afterEach(() => {
  world.dispose()
  vi.useRealTimers()
})

/** The link searching for the facial robot on an Android of API level `sdk` (undefined: not Android). */
async function searchOn(sdk: number | undefined, location: boolean | string, answers: ModalAnswer[] = []) {
  ;({ central, plugin } = capacitorCentralOn(world, { androidSdk: async () => sdk }))
  // The plugin's location state is set before the store gets its device, because the search is
  // already under way when this helper returns.
  plugin.location = location
  tp = createTestPlatform({ ble: central, modalAnswers: answers })
  installPlatform(tp)
  setActivePinia(createPinia())
  const bt = useBluetoothStore()
  bt.addDevice(structuredClone(FACIAL))
  // Advancing by zero moves no time on, but lets pending promises and timers that are already due
  // run, so the first scan request and its notice can be checked on return.
  await vi.advanceTimersByTimeAsync(0)
  return bt
}

describe('a search with location off', () => {
  // The third column goes to plugin.location unchanged. Only a plain false on API level 30 or 26
  // brings the notice; the string row stands for a plugin that cannot tell, and an unknown state
  // must not be reported as off.
  it.each<[string, number | undefined, boolean | string, boolean]>([
    ['Android 11 with location off', ANDROID_11, false, true],
    ['Android 8 with location off', 26, false, true],
    ['Android 12 with location off: its scans need no location', 31, false, false],
    ['Android 11 with location on', ANDROID_11, true, false],
    ['Android 11 whose plugin cannot tell', ANDROID_11, 'Location services unavailable', false],
    ['a phone that is not Android', undefined, false, false],
  ])('%s: the scan starts, and the user is told when it would find nothing', async (_what, sdk, location, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bt = await searchOn(sdk, location)
    expect(tp.modals.length).toBe(told ? 1 : 0)
    // the phone resumes the scan by itself once location is on: it is started either way
    expect(plugin.calls).toContain('requestLEScan')
    expect(bt.searchIng).toBe(true)
  })

  it('says why nothing is found, with a button that opens the location settings', async () => {
    await searchOn(ANDROID_11, false, ['confirm'])
    expect(tp.modals).toEqual([
      {
        title: '位置信息已关闭',
        content: '在这台手机上，打开位置信息后蓝牙才能找到护理机器人。请在设置中打开，然后返回。',
        confirmText: '打开设置',
        cancelText: '暂不',
        answer: 'confirm',
      },
    ])
    expect(plugin.calls).toContain('openLocationSettings')
  })

  it.each([
    ['en-Hans', 'Location is off', 'Open settings', 'Not now'],
    ['ms-MY', 'Lokasi dimatikan', 'Buka tetapan', 'Bukan sekarang'],
  ])('speaks %s', async (code, title, confirmText, cancelText) => {
    setLocale(code)
    await searchOn(ANDROID_11, false)
    expect(tp.modals[0]).toMatchObject({ title, confirmText, cancelText })
  })

  // Two cancel answers are scripted, one for each notice expected. The first appears at once, the
  // count is still one at two minutes and is two at four, so the quiet spell can change between
  // those bounds without failing here.
  it('after "not now" keeps quiet for a few minutes of searching, then tells again', async () => {
    const bt = await searchOn(ANDROID_11, false, ['cancel', 'cancel'])
    expect(plugin.calls).not.toContain('openLocationSettings')
    // the search starts again every minute
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(tp.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(tp.modals).toHaveLength(2)
    expect(bt.searchIng).toBe(true)
  })

  // This one drives the central directly, without the store, so that it decides when each scan
  // starts. The promise given by ask never settles, which keeps the first notice open through all
  // three starts.
  it('shows one notice at a time while the user has not answered', async () => {
    ;({ central, plugin } = capacitorCentralOn(world, { androidSdk: async () => ANDROID_11, ask: (o) => new Promise<ModalResult>(() => void asked.push(o)) }))
    // Declared after the closure that pushes to it. That works because ask runs only later, once a
    // scan has started; a call during capacitorCentralOn itself would hit the uninitialised const.
    const asked: ModalOptions[] = []
    plugin.location = false
    await central.openAdapter()
    for (let i = 0; i < 3; i++) {
      await central.startDiscovery({ names: ['VESK-FR01'] })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(asked).toHaveLength(1)
  })
})
