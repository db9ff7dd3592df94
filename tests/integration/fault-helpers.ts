// A phone without a drawn page for the fault tests: the test platform, the simulated robots and
// the care pages' own logic attached to the page stack as the shell attaches the pages, so that a
// care session runs from connection to uploaded report in fake time against the reference server.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FastifyInstance } from 'fastify'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import type { BleCentral, CryptoService, HttpResponse, ModalOptions, ModalResult } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import type { PageEntry } from '@/platform/nav/stack'
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'
import { SimWorld, type SimRobot } from '@/platform/ble/sim'
import { config } from '@/config'
import { App } from '@/App'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { useCareComplete } from '@/common/report/care-complete'
import { flushOutbox, readOutbox } from '@/common/report/outbox'
import { useCareSession } from '@/common/care/useCareSession'
import { useCareControls } from '@/common/care/useCareControls'
import { useHome } from '@/common/care/useHome'
import { useAccountExit } from '@/common/content/useAccountExit'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { careTotals, reportStore } from '@server/services/reports'
import type { SqliteDb } from '@server/db'

export { FACIAL_ID, ABDOMINAL_ID }

export const RECORDS: Record<string, DeviceRecord> = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))

const ANSWERS: Record<string, Record<string, { name: string; value: number }>> = {
  [FACIAL_ID]: { dry: { name: 'a', value: 50 }, oily: { name: 'b', value: 45 }, elastic: { name: 'c', value: 55 }, white: { name: 'd', value: 40 }, firming: { name: 'e', value: 60 } },
  [ABDOMINAL_ID]: { dry: { name: 'a', value: 30 }, firming: { name: 'b', value: 40 }, soft: { name: 'c', value: 50 }, calorie: { name: 'd', value: 20 } },
}

export const PROFILE = { nickname: '小林', age: '30', avatar: '/a.png', height: '165', weight: '55', city: '上海' }

/** A small seeded generator (mulberry32): a failing seed replays the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---- the server ----

export interface Account {
  id: number
  token: string
}

/** A stored report as the history orders it. */
export interface StoredReport {
  pairs: Record<string, unknown>
  create_time: number
  /** the user's day its care time counts for, YYYYMMDD */
  day: string
  code: string
}

export interface Backend {
  app: FastifyInstance
  /** a user with a complete profile and the care form of `models` filled in */
  newUser(...typeIds: string[]): Promise<Account>
  /** a new sign-in token of the user */
  signIn(userId: number): Promise<Account>
  /** read at once (for waiting on a condition) */
  logs(userId: number, typeId: string): number
  /** metric key -> [before, after] of the user's last stored report */
  lastPairs(userId: number, typeId: string): Record<string, unknown> | null
  /** the user's reports of the model, oldest first as the history orders them */
  reports(userId: number, typeId: string): StoredReport[]
  /** the user's care figures, today being today in `zone` (the server's own when not given) */
  totals(userId: number, zone?: string | null): Promise<{ todayTime: number; allTime: number; allDayNum: number }>
  close(): Promise<void>
}

let serial = 0

export async function startBackend(): Promise<Backend> {
  const app = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
  const users = accounts(app.db)
  const reports = reportStore(app.db)
  // the rows as they stand, without waiting: the backend of these tests is SQLite in memory
  const raw = (app.db as SqliteDb).raw
  return {
    app,
    async newUser(...typeIds) {
      const { user } = await users.create(`1370${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`, '')
      await users.updateProfile(user.id, PROFILE)
      for (const id of typeIds) await reports.saveCareInfo(user.id, id, ANSWERS[id]!)
      return { id: user.id, token: await users.issueToken(user.id, 30 * 86_400) }
    },
    signIn: async (userId) => ({ id: userId, token: await users.issueToken(userId, 30 * 86_400) }),
    logs: (userId, typeId) =>
      raw.prepare<[number, string], number>('SELECT COUNT(*) FROM device_logs WHERE user_id = ? AND mask_device_id = ?').pluck().get(userId, typeId)!,
    reports(userId, typeId) {
      return raw
        .prepare<[number, string], { data: string; create_time: number; day: string; code: string }>(
          'SELECT data, create_time, day, code FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time, id',
        )
        .all(userId, typeId)
        .map((r) => ({ pairs: JSON.parse(r.data) as Record<string, unknown>, create_time: r.create_time, day: r.day, code: r.code }))
    },
    totals: (userId, zone) => careTotals(app.db, userId, zone),
    lastPairs(userId, typeId) {
      const data = raw
        .prepare<[number, string], string>('SELECT data FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time DESC, id DESC LIMIT 1')
        .pluck()
        .get(userId, typeId)
      return data === undefined ? null : (JSON.parse(data) as Record<string, unknown>)
    },
    close: () => app.close(),
  }
}

/**
 * What the network does to a report upload: fails it, loses its answer, never finishes it (before
 * or after the server), refuses it as too large (a proxy), answers with a captive portal's page,
 * refuses it as the server refuses a report that is wrong in itself (`refuse`) or one it cannot
 * decipher for want of the right key (`decipher`), turns it away at a proxy (`forbidden`), or
 * holds it (before or after the server) until `releaseHeld`.
 */
export type Fault = 'fail' | 'lose' | 'hang' | 'stall' | 'tooLarge' | 'portal' | 'refuse' | 'decipher' | 'forbidden' | 'holdRequest' | 'holdAnswer'

export const PORTAL_PAGE = '<!doctype html><html><head><title>Wi-Fi</title></head><body>Accept the terms to go on line</body></html>'

/**
 * The phone's way to the server: `down` fails every request before it reaches the server;
 * `uploadFaults` are taken one per report upload.
 */
export interface Network {
  down: boolean
  uploadFaults: Fault[]
  /** uploads that reached the server */
  uploadsReceived: number
  /** uploads held on their way, in order */
  held: Array<() => void>
  releaseHeld(): void
  handler(req: TestRequest): Promise<HttpResponse>
}

export function network(app: FastifyInstance): Network {
  const net: Network = {
    down: false,
    uploadFaults: [],
    uploadsReceived: 0,
    held: [],
    releaseHeld() {
      for (const go of net.held.splice(0)) go()
    },
    async handler(req) {
      if (net.down) throw { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }
      const isUpload = req.url.includes('/api/device/addDeviceLog')
      const fault = isUpload ? net.uploadFaults.shift() : undefined
      if (fault === 'fail') throw { errMsg: 'request:fail timeout' }
      // a proxy on the way turns it away
      if (fault === 'tooLarge') return { statusCode: 413, data: { code: 0, msg: '请求内容过大', data: null }, header: {} }
      // on its way when the app is closed: the server never sees it
      if (fault === 'stall') return new Promise<never>(() => {})
      // a hotel's or a station's Wi-Fi answers every request with its own page until its terms are accepted
      if (fault === 'portal') return { statusCode: 200, data: PORTAL_PAGE, header: { 'content-type': 'text/html' } as Record<string, string> }
      if (fault === 'refuse') return { statusCode: 200, data: { code: 0, msg: '报告指标数值有误：dry', data: { fault: 'report' } }, header: {} }
      if (fault === 'decipher') return { statusCode: 200, data: { code: 0, msg: '报告无法解密', data: null }, header: {} }
      if (fault === 'forbidden') return { statusCode: 403, data: '<html><body>403 Forbidden</body></html>', header: { 'content-type': 'text/html' } }
      if (fault === 'holdRequest') await new Promise<void>((go) => net.held.push(go))
      const method = req.method ?? 'GET'
      const res = await app.inject({
        method,
        url: req.url.replace(/^https?:\/\/[^/]+/, '') || '/',
        headers: { ...(req.header ?? {}), 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
      })
      if (isUpload) net.uploadsReceived++
      if (fault === 'lose') throw { errMsg: 'request:fail connection reset' }
      // the answer never comes: the app is closed before it would
      if (fault === 'hang') return new Promise<never>(() => {})
      if (fault === 'holdAnswer') await new Promise<void>((go) => net.held.push(go))
      return { statusCode: res.statusCode, data: JSON.parse(res.body) as unknown, header: {} }
    },
  }
  return net
}

// ---- the phone ----

/**
 * The same cipher as the phone's, answering within the turn: Web Crypto finishes on a worker thread,
 * and fake time would otherwise run far ahead of it. One per platform: page tests wrap its methods.
 */
export function promptCrypto(): CryptoService {
  return {
    sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    async aesCbcEncryptBase64(bytes, key, iv) {
      const c = createCipheriv('aes-256-cbc', key, iv)
      return Buffer.concat([c.update(bytes), c.final()]).toString('base64')
    },
    async aesCbcDecrypt(base64, key, iv) {
      const d = createDecipheriv('aes-256-cbc', key, iv)
      return new Uint8Array(Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]))
    },
  }
}

// the outbox flush the shell runs at every show, registered by the running app
let removeShowTask: (() => void) | null = null

export type ModalAnswerer = (o: ModalOptions) => 'confirm' | 'cancel'

export interface CarePage {
  entry: PageEntry
  session: ReturnType<typeof useCareSession>
  controls: ReturnType<typeof useCareControls>
}

export interface CompletePage {
  entry: PageEntry
  page: ReturnType<typeof useCareComplete>
  loaded: Promise<void>
}

export interface Phone {
  tp: TestPlatform
  world: SimWorld
  /** the care session screens opened, newest last */
  cares: CarePage[]
  /** the care-complete pages opened, newest last */
  completes: CompletePage[]
  homes: Array<ReturnType<typeof useHome>>
  /** the care session screen on top, if it is */
  care(): CarePage | undefined
  /** the app is gone: its robots' clocks stop and its show task leaves */
  dispose(): void
}

export interface PhoneOptions {
  net: Network
  account?: Account
  seed?: number
  /** key-value store, record store and files of an earlier run of the app on this phone */
  storage?: Record<string, unknown>
  records?: Map<string, string>
  files?: Map<string, string>
  world?: SimWorld
  modal?: ModalAnswerer
  platformName?: string
  /** the phone's central, when it is not the simulator's own (Web Bluetooth over its robots) */
  ble?: BleCentral
  /** the random source, in place of the seeded one */
  random?: () => number
  /** how far the phone's clock is off, ms */
  clockMs?: number
  /** the phone's IANA time zone */
  timeZone?: string
}

/**
 * A started app: a fresh test platform and store, the robots' air, and the care pages' logic
 * attached to each page as it opens. With `storage` it is the same phone after a restart.
 */
export function bootPhone(o: PhoneOptions): Phone {
  const world = o.world ?? new SimWorld()
  const tp = createTestPlatform({
    ble: o.ble ?? world.central,
    http: (req) => o.net.handler(req),
    storage: o.storage,
    random: o.random ?? (o.seed === undefined ? undefined : seeded(o.seed ^ 0x5eed)),
    platformName: o.platformName,
    timeZone: o.timeZone,
  })
  const clockMs = o.clockMs ?? 0
  if (clockMs) tp.now = () => Date.now() + clockMs
  for (const [k, v] of o.files ?? []) tp.files_.set(k, v)
  for (const [k, v] of o.records ?? []) tp.records_.set(k, v)
  tp.crypto = promptCrypto()
  const answer = o.modal ?? (() => 'confirm')
  tp.ui.modal = async (m: ModalOptions): Promise<ModalResult> => {
    const a = answer(m)
    tp.modals.push({ ...m, answer: a })
    return { confirm: a === 'confirm', cancel: a === 'cancel' }
  }
  installPlatform(tp)
  setActivePinia(createPinia())
  if (o.account) {
    const root = useRootStore()
    root.setState('vuex_token', o.account.token)
    root.setState('vuex_user', { id: o.account.id, ...PROFILE })
  }
  const phone: Phone = {
    tp,
    world,
    cares: [],
    completes: [],
    homes: [],
    care() {
      const c = phone.cares.at(-1)
      return c && tp.stack.top() === c.entry ? c : undefined
    },
    dispose() {
      world.dispose()
      removeShowTask?.()
      removeShowTask = null
    },
  }
  attachPages(phone)
  return phone
}

export interface TestBed {
  /** the in-process server, once the file's tests have begun */
  readonly backend: Backend
  /** a phone booted as bootPhone boots it, put away after the test */
  boot(o: PhoneOptions): Phone
}

/** The server for a file's tests and the phone each test boots, set up and put away around them. */
export function testBed(): TestBed {
  let backend: Backend | null = null
  let phone: Phone | null = null
  beforeAll(async () => {
    backend = await startBackend()
  })
  afterAll(async () => {
    await backend?.close()
  })
  afterEach(() => {
    phone?.dispose()
    phone = null
    vi.clearAllTimers()
    vi.useRealTimers()
  })
  return {
    get backend() {
      if (!backend) throw new Error('the server starts with the first test')
      return backend
    },
    boot(o) {
      phone = bootPhone(o)
      return phone
    },
  }
}

/** The pages' logic, registered on each entry as the page's setup would, then loaded by the stack. */
function attachPages(phone: Phone): void {
  const { stack } = phone.tp
  const seen = new WeakSet<PageEntry>()
  const on = (entry: PageEntry, name: Parameters<typeof stack.register>[1], fn: (arg?: any) => unknown) => stack.register(entry, name, fn)
  const setUp = (entry: PageEntry) => {
    if (entry.route === 'pages/equipment/index') {
      const session = useCareSession()
      const controls = useCareControls(session.reportContext)
      phone.cares.push({ entry, session, controls })
      on(entry, 'load', () => void session.load())
      on(entry, 'show', session.show)
      on(entry, 'hide', session.hide)
      on(entry, 'unload', session.unload)
    } else if (entry.route === 'pages/index/bluetooth-popup') {
      const page = useCareComplete()
      const done: CompletePage = { entry, page, loaded: Promise.resolve() }
      phone.completes.push(done)
      on(entry, 'load', (q) => void (done.loaded = page.load(q)))
      on(entry, 'backPress', () => page.back())
      on(entry, 'unload', page.leave)
    } else if (entry.route === 'pages/index/index') {
      const home = useHome()
      phone.homes.push(home)
      on(entry, 'load', home.load)
      on(entry, 'show', home.show)
      on(entry, 'hide', home.hide)
    }
    stack.pageReady(entry)
  }
  // a page's code sets up after the navigation call has returned, as in the shell
  stack.onChange = () => {
    void Promise.resolve().then(() => {
      for (const entry of [...stack.entries]) {
        if (seen.has(entry)) continue
        seen.add(entry)
        setUp(entry)
      }
    })
  }
}

/** The app's start as the shell makes it: launch, show (with the outbox flush), the first page. */
export async function startApp(phone: Phone): Promise<void> {
  // a restarted app has fresh modules: its route table is handed over again, as main.ts does
  installRoutes(routes)
  App.launch()
  removeShowTask?.()
  removeShowTask = App.addShowTask(flushOutbox)
  // as the shell does: the app object first, then the page in front
  phone.tp.app.onShow(() => {
    void App.show()
    phone.tp.stack.appShow()
  })
  phone.tp.app.onHide(() => {
    App.hide()
    phone.tp.stack.appHide()
  })
  const shown = App.show()
  await phone.tp.nav.open('/pages/index/index')
  await shown
}

/** Lets the in-process server, the cipher and the timers due within `ms` run. */
export async function settle(ms = 0, step = 1000): Promise<void> {
  let left = ms
  do {
    const now = Math.min(step, left)
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(now)
    left -= now
  } while (left > 0)
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** Runs fake time in steps until `done` holds, or `ms` has passed; true when it held. */
export async function until(done: () => boolean, ms: number, step = 500): Promise<boolean> {
  for (let t = 0; t <= ms; t += step) {
    if (done()) return true
    await settle(step, step)
  }
  return done()
}

/** A robot of the model on the air, found, tapped and connected; the care session screen is ready. */
export async function connectRobot(phone: Phone, record: DeviceRecord): Promise<{ robot: SimRobot; care: CarePage }> {
  const bt = useBluetoothStore()
  const robot = phone.world.robots.find((r) => r.record.id === record.id) ?? phone.world.addRobot(record)
  bt.addDevice(record)
  await settle(100, 100)
  const item = bt.devices[0]
  if (!item) throw new Error('no robot found')
  bt.stopSearch()
  bt.connect({ item, data: record })
  const ready = await until(() => !!phone.care() && bt.form_data.length > 0, 20_000)
  if (!ready) throw new Error(`care session screen not ready: ${phone.tp.stack.pages().map((p) => p.route).join(' > ')}`)
  return { robot, care: phone.care()! }
}

/**
 * Connects the robot, runs a session to its end with the network as `outage` says at the end, and
 * lets the care-complete page do its work; the fixed outcome of the session.
 */
export async function finishedSession(
  phone: Phone,
  net: Network,
  typeId: string,
  outage: { down?: boolean; faults?: Fault[] } = {},
  minutes = 1,
): Promise<Record<string, unknown>> {
  const { robot, care } = await connectRobot(phone, recordOf(typeId, minutes))
  const before = phone.completes.length
  care.controls.onStart()
  // the outcome is fixed once the run command has landed
  await until(() => phone.tp.storage.get('generateReports') === true, 5000, 10)
  const fixed = fixedPairs()
  await until(() => robot.remaining <= 2, minutes * 60_000 + 10_000)
  net.down = outage.down ?? false
  net.uploadFaults = [...(outage.faults ?? [])]
  await until(() => phone.completes.length > before, 10_000)
  // an upload held on its way keeps the page at work: what comes next happens meanwhile
  const { page } = phone.completes.at(-1)!
  await until(() => page.finished.value || net.held.length > 0, 10_000, 100)
  await settle(3000)
  return fixed
}

/** The personal centre's sign-out (or account deletion); true when it went through. */
export function signOut(deleteAccount = false): Promise<boolean> {
  const exit = useAccountExit()
  return deleteAccount ? exit.deleteAccount() : exit.signOut()
}

/** `account` signs in on this phone, as the sign-in pages end it. */
export function signIn(account: Account): void {
  useBluetoothStore().oneClickClearingCache()
  const root = useRootStore()
  root.setState('vuex_token', account.token)
  root.setState('vuex_user', { id: account.id, ...PROFILE })
}

/** A copy of a device record with a session of `minutes`. */
export function recordOf(typeId: string, minutes: number): DeviceRecord {
  return { ...structuredClone(RECORDS[typeId]!), second: minutes }
}

/** The outcome the running session fixed: metric key -> [before, after]. */
export function fixedPairs(): Record<string, unknown> {
  return Object.fromEntries(useBluetoothStore().form_data.map((i) => [i.type, i.energy]))
}

/** What the phone and the server hold of the user's reports of `typeId` once all is done. */
export async function reportState(phone: Phone, backend: Backend, account: Account, typeId: string) {
  const raw = phone.tp.storage.get('lastDeviceReportList')
  const list = typeof raw === 'string' && raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
  return {
    stored: backend.logs(account.id, typeId),
    lastReport: typeId in list,
    outbox: (await readOutbox()).length,
    pending: phone.tp.storage.get('generateReports') === true,
  }
}

/** The key-value store, record store and files as they are, for the next start of the app. */
export function snapshot(phone: Phone): { storage: Record<string, unknown>; records: Map<string, string>; files: Map<string, string> } {
  const storage: Record<string, unknown> = {}
  for (const k of phone.tp.storage.keys()) storage[k] = phone.tp.stored(k)
  return { storage, records: new Map(phone.tp.records_), files: new Map(phone.tp.files_) }
}
