// An app start over a key-value store in which one key holds garbage. The phone is the one of a
// user whose facial care session ended while the app was closed, so the start also produces that
// session's report. Whatever escapes a lifecycle hook (console.error, which Vue's error handler
// writes to, and unhandled rejections) is collected.
import { expect, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { App } from '@/App'
import { KEYS, deviceUseKey } from '@/common/util/keys'
import { handleLocalFormData } from '@/common/report/session-data'
import { generateAndProcessReports } from '@/common/report/generation'
import { setLocale } from '@/locale'
import { useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'
import { useNursingPageStore } from '@/store/nursingPage'
import { FACIAL_ID, RECORDS, PROFILE, fixedPairs, promptCrypto, settle, startBackend, type Account, type Backend } from './fault-helpers'
import { mountApp, type MountedApp } from './mount'

export { KEYS }

export const DEVICE_ID = 'C8:47:8C:00:01:01'

/** Every key the app keeps, the one named by the device's own Bluetooth id included. */
export const ALL_KEYS: string[] = [...Object.values(KEYS), deviceUseKey(DEVICE_ID)]

/** Every key the app keeps, by the part of the app that reads it; one test file per group. */
export const KEY_GROUPS = {
  app: [KEYS.appLanguage, KEYS.lifeData, KEYS.session, KEYS.lastDeviceReportList, KEYS.AiAnalyseList, KEYS.postDataTime, KEYS.currentRecipe, KEYS.reportOutbox, KEYS.reportSetAside, KEYS.deviceModels, KEYS.careFigures, KEYS.isPlay, KEYS.songIndex],
  link: [KEYS.connectDeviceLocalData, KEYS.bluetoothLastDevice, KEYS.gear, KEYS.firstOnluetoothPermissions, KEYS.localdeviceTime, KEYS.localisTable, KEYS.lastDevice, deviceUseKey(DEVICE_ID)],
  report: [KEYS.localFormData, KEYS.localgrowthPercentages, KEYS.localDataUser, KEYS.generateReports, KEYS.startUseLog, KEYS.useLog, KEYS.localisFirstAiAbdomen, KEYS.localFirstData, KEYS.simulatedSession],
}

const HUGE_CHARS = 2_500_000

function once<T>(make: () => T): () => T {
  let v: T | undefined
  return () => (v ??= make())
}

/** Kinds of garbage a damaged or foreign store can hold. */
export const GARBAGE: Array<[string, () => unknown]> = [
  ['bad JSON', () => '{"formData": [1, 2'],
  ['the text "null"', () => 'null'],
  ['a value of the wrong type', () => 12345.5],
  ['a list of odd items', () => '[0,"x",{"type":7,"deviceId":{},"energy":"no"},null,[[]],true]'],
  ['a record of odd members', () => '{"time":"soon","value":{},"formData":3,"id":[],"deviceId":5,"minute":"x","vuex_user":[1]}'],
  ['a huge list', once(() => JSON.stringify(Array.from({ length: HUGE_CHARS / 50 }, (_, i) => ({ type: `k${i}`, energy: [i, i + 1], value: i }))))],
  ['a huge text', once(() => 'x'.repeat(HUGE_CHARS))],
]

/** The table of cases for the keys given: every key with every kind of garbage. */
export function casesOf(keys: string[]) {
  return keys.flatMap((key) => GARBAGE.map(([kind, make]) => [key, kind, make] as const))
}

let backend: Backend | null = null

export async function serverUp(): Promise<void> {
  backend = await startBackend()
}

export async function serverDown(): Promise<void> {
  await backend?.close()
  backend = null
}

interface Phone {
  storage: Record<string, unknown>
  files: Map<string, string>
  fixed: Record<string, unknown>
}

/** The phone of `account` after a facial session whose end passed while the app was closed. */
async function phoneAfterSession(account: Account): Promise<Phone> {
  const tp = createTestPlatform({ http: { server: backend!.app } })
  tp.crypto = promptCrypto()
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  root.setState('vuex_token', account.token)
  root.setState('vuex_user', { id: account.id, ...PROFILE })
  const bt = useBluetoothStore()
  bt.setConnectDevice(structuredClone(RECORDS[FACIAL_ID]!))
  const now = Date.now()
  tp.storage.set(KEYS.appLanguage, 'zh-Hans')
  tp.storage.set(KEYS.bluetoothLastDevice, JSON.stringify({ deviceId: DEVICE_ID, name: 'VESK-FR01', localName: 'VESK-FR01' }))
  tp.storage.set(deviceUseKey(DEVICE_ID), now - 3_600_000)
  tp.storage.set(KEYS.isPlay, 'true')
  tp.storage.set(KEYS.songIndex, '1')
  const prepared = await handleLocalFormData({ device: bt.connectDevice })
  if (!generateAndProcessReports({ localData: prepared.localData })) throw new Error('the session could not be fixed')
  await settle(0)
  tp.storage.set(KEYS.gear, '3')
  tp.storage.set(KEYS.useLog, { time: now - 60_000 })
  bt.setDeviceTime({ minute: 0, second: 4 })
  const storage: Record<string, unknown> = {}
  for (const k of tp.storage.keys()) storage[k] = tp.stored(k)
  return { storage, files: new Map(tp.files_), fixed: fixedPairs() }
}

export interface Troubles {
  errors: unknown[][]
  rejections: unknown[]
  stop(): void
}

/** Collects what a start lets escape: logged errors (Vue's error handler logs there) and unhandled rejections. */
export function watchTroubles(): Troubles {
  const errors: unknown[][] = []
  const rejections: unknown[] = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const onRejection = (reason: unknown) => void rejections.push(reason)
  process.on('unhandledRejection', onRejection)
  return { errors, rejections, stop: () => process.off('unhandledRejection', onRejection) }
}

export interface Started {
  tp: TestPlatform
  mounted: MountedApp
  troubles: Troubles
  account: Account
  /** the outcome the session fixed at its start */
  fixed: Record<string, unknown>
  /** device logs of the session's model on the server */
  stored(): number
  storedPairs(): Record<string, unknown> | null
  /** the text of the page at the bottom of the stack */
  homeText(): string
  /** labels of the error reports sent */
  errorReports(): string[]
}

/** The app started over the phone's store with `key` holding `value`. */
export async function startWith(key: string, value: unknown): Promise<Started> {
  vi.useFakeTimers({ now: new Date(2025, 6, 1, 21, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const troubles = watchTroubles()
  const account = await backend!.newUser(FACIAL_ID)
  const phone = await phoneAfterSession(account)
  const tp = createTestPlatform({ http: { server: backend!.app }, storage: { ...phone.storage, [key]: value } })
  for (const [k, v] of phone.files) tp.files_.set(k, v)
  tp.crypto = promptCrypto()
  installPlatform(tp)
  setActivePinia(createPinia())
  // the stores read their saved keys as they are made, before anything else runs
  useRootStore()
  useBluetoothStore()
  useNursingPageStore()
  App.launch()
  const shown = App.show()
  const mounted = await mountApp()
  await shown
  // until a round brings no request and no page: the start, and the report it produces, are done
  for (let i = 0, seen = -1; i < 8 && seen !== tp.requests.length + tp.stack.log.length; i++) {
    seen = tp.requests.length + tp.stack.log.length
    await settle(1000)
    await mounted.flush()
  }
  return {
    tp,
    mounted,
    troubles,
    account,
    fixed: phone.fixed,
    stored: () => backend!.logs(account.id, FACIAL_ID),
    storedPairs: () => backend!.lastPairs(account.id, FACIAL_ID),
    homeText: () => {
      const first = tp.stack.entries[0]
      return first ? mounted.wrapper.find(`[data-page-id="${first.id}"]`).text() : ''
    },
    errorReports: () => tp.requests.filter((r) => r.url.includes('/api/err/pushData')).map((r) => String((r.data as { url?: unknown })?.url)),
  }
}

export function stop(s: Started | null): void {
  s?.mounted.unmount()
  s?.troubles.stop()
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  void setLocale('zh-Hans')
}

/** Nothing escaped from the start: no logged error, no unhandled rejection. */
export function expectCalm(s: Started): void {
  const shown = s.troubles.errors.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a)).slice(0, 300)).join(' '))
  expect(shown).toEqual([])
  expect(s.troubles.rejections).toEqual([])
}

/**
 * The start ended as it should: the home screen shows its content, and the due report is on the
 * server once, with the outcome fixed at its start.
 */
export function expectReportDelivered(s: Started): void {
  expect(s.homeText()).toMatch(/我的设备|我的机器人/)
  expect(s.stored()).toBe(1)
  expect(s.storedPairs()).toEqual(s.fixed)
  expect(s.tp.storage.get(KEYS.generateReports)).toBe('')
}
