// HarmonyOS: a due report is produced under the report pop of the page in front and uploaded to the
// reference server in-process; a failed upload stays in the outbox.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { findRoute, type RouteRecord } from '@/platform/nav'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { readOutbox } from '@/common/report/outbox'
import { harmonyosInitSetData } from '@/common/fa.mixin'
import HarmonyReportPop from '@/components/bluetooth/harmony-report-pop.vue'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { countDeviceLogs } from '@server/services/reports'
import { mountApp, parked, type MountedApp } from './mount'

/**
 * Model records from the fixture, looked up by id, so a session can be stored with the full record
 * of the device it belongs to.
 */
const RECORDS = Object.fromEntries((models as DeviceRecord[]).map((m) => [m.id, m]))
/**
 * The care items each model's session carries. Their number matters: the facial list has eight
 * entries, which is the formData length the first test expects in the last-report record.
 */
const KEYS_OF: Record<string, string[]> = {
  [FACIAL_ID]: ['dry', 'oily', 'elastic', 'white', 'firming', 'pore_gross', 'dark_circle', 'wrinkle'],
  [ABDOMINAL_ID]: ['dry', 'firming', 'soft', 'calorie'],
}

// the report view stands in as a page that hosts the pop, as every page with the shared behaviour does
const report = findRoute('pages/equipment/report') as RouteRecord
/**
 * The route record is a shared object that the router reads too, so its component is swapped in
 * place for these tests and the original kept to be put back in afterAll.
 */
const original = report.component
beforeAll(() => {
  const page = defineComponent({ setup: () => () => h('div', [h('p', 'report view'), h(HarmonyReportPop)]) })
  report.component = async () => ({ default: page })
})
afterAll(() => (report.component = original))

let server: FastifyInstance | null = null
let mounted: MountedApp | null = null
let tp: TestPlatform
let userId: number
/** upload faults, in order: the request fails before reaching the server */
let faults: number
/** the user refresh gets no answer */
let userDown = false
/** report uploads wait for their release while this is set */
let holdUploads = false
/**
 * One resolver for each upload that forward() is holding. Its length tells a test how many uploads
 * have got as far as the network.
 */
const heldUploads: Array<() => void> = []

/**
 * The flag goes down before the waiting uploads are let go, so an upload started by one of them
 * passes straight through. splice(0) empties the list as it hands it over, which makes a second
 * call harmless.
 */
function releaseUploads(): void {
  holdUploads = false
  heldUploads.splice(0).forEach((go) => go())
}

// Held uploads are released first, because a request left waiting would never end. The app is
// unmounted while the fake timers are still in place, so its cleanup clears the timers it made,
// and the server closes last, when no page can call it any more.
afterEach(async () => {
  releaseUploads()
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
  await server?.close()
  server = null
})

/**
 * Producing a report crosses real I/O, timers and rendering, and each can set off the next, hence
 * six rounds of all three. The clock moves by `ms` in the first round only; the later rounds
 * advance by 0 and fire just what has become due. settle(3000) therefore moves time by 3 s, not 18
 * s. Needs the fake timers that start() installs.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0)
    await mounted?.flush()
  }
}

/**
 * Carries the app's requests to the in-process server. Faults are thrown as platform-style objects
 * before the server is touched, so a failed upload leaves no row there. A fault is used up before
 * the hold is looked at: with both set, an upload fails instead of waiting.
 */
async function forward(req: TestRequest): Promise<HttpResponse> {
  if (req.url.includes('/api/user/index') && userDown) throw { errMsg: 'request:fail timeout', timeout: true }
  if (req.url.includes('/api/device/addDeviceLog') && faults > 0) {
    faults--
    throw { errMsg: 'request:fail timeout', timeout: true }
  }
  if (req.url.includes('/api/device/addDeviceLog') && holdUploads) {
    parked(req)
    await new Promise<void>((go) => heldUploads.push(go))
  }
  const method = req.method ?? 'GET'
  const res = await server!.inject({
    method,
    url: req.url.replace(/^https?:\/\/[^/]+/, ''),
    headers: { ...(req.header ?? {}), 'content-type': 'application/json' },
    payload: method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
  })
  return { statusCode: res.statusCode, data: JSON.parse(res.body) as unknown, header: {} }
}

/** A finished session of `model` kept in the store, its end passed while the app was away. */
function session(model: string): Record<string, unknown> {
  // The value equals both its initial and first-use value, so the session is stored as it stood
  // before any progress was written to it.
  const list = KEYS_OF[model]!.map((type) => ({ type, name: type, isHoist: true, value: 40, initialValue: 40, firstUseData: 40, image: '', energy: [40, 44] }))
  return {
    [KEYS.localDataUser]: JSON.stringify({ user: { nickname: '小林' }, deviceID: model, second: 15, lately_data: { day: '2026.01.01' } }),
    [KEYS.localFormData]: JSON.stringify(list),
    [KEYS.generateReports]: true,
    [KEYS.connectDeviceLocalData]: JSON.stringify(RECORDS[model]),
  }
}

/**
 * Builds server, user and token on the real clock, then the platform, the store and the app. The
 * platform has to be installed and the store signed in before mounting, since the home screen
 * refreshes the user as it opens. The fault switches are reset here, so a test that wants one sets
 * it after this call.
 */
async function start(storage: Record<string, unknown>, url?: string) {
  server = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
  const users = accounts(server.db)
  const { user } = await users.create(`1370000${Math.floor(Math.random() * 1e4)}`, '')
  // Every profile field is filled, because the home screen sends a user with an incomplete profile
  // away to profile completion.
  await users.updateProfile(user.id, { nickname: '小林', age: '30', avatar: '/a.png', height: '165', weight: '55', city: '上海' })
  userId = user.id
  const token = await users.issueToken(user.id, 86_400)
  faults = 0
  userDown = false

  // setImmediate is left real: settle() relies on it to let actual I/O go on while the app's clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  tp = createTestPlatform({ platformName: 'harmonyos', http: forward, storage })
  installPlatform(tp)
  setActivePinia(createPinia())
  useRootStore().setState('vuex_token', token)
  useRootStore().setState('vuex_user', { id: user.id })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  mounted = await mountApp(url ? { url } : {})
  await settle()
}

/**
 * Finds a page by its place in the navigation stack, 0 being the bottom one. Pages under the front
 * one stay in the DOM, so a plain search for the pop could not tell which page draws it.
 */
const pageOf = (i: number) => mounted!.wrapper.find(`[data-page-id="${mounted!.stack.entries[i]!.id}"]`)
const top = () => pageOf(mounted!.stack.entries.length - 1)
/**
 * An error report carries its label in the `url` field of its body, so this lists the labels in
 * the order they were sent.
 */
const errorReports = () => tp.requests.filter((r) => r.url.includes('pushData')).map((r) => (r.data as { url: string }).url)

describe('the report pop', () => {
  it('is drawn over the page in front while the report is produced there, then leads to the report view', async () => {
    await start(session(FACIAL_ID))
    await tp.stack.open('/pages/equipment/report?isLast=1&id=' + FACIAL_ID)
    await settle()
    // Set before producing starts and the promise left unawaited, so the run stops at its upload
    // and the loading state can be looked at.
    holdUploads = true
    const producing = harmonyosInitSetData()
    await mounted!.flush()
    expect(heldUploads).toHaveLength(1)
    expect(top().find('.hm-pop').exists()).toBe(true)
    expect(pageOf(0).find('.hm-pop').exists()).toBe(false)
    expect(top().find('.fa-loading').exists()).toBe(true)
    releaseUploads()
    await producing
    await settle()
    expect(top().find('.fa-loading').exists()).toBe(false)
    expect(await countDeviceLogs(server!.db, userId, FACIAL_ID)).toBe(1)
    expect(JSON.parse(tp.storage.get(KEYS.lastDeviceReportList) as string)[FACIAL_ID].formData).toHaveLength(8)
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    // HarmonyOS keeps no usage log files
    expect([...tp.files_.keys()]).toEqual([])

    await top().find('.hm-pop__button').trigger('click')
    await settle()
    expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'replace', url: `/pages/equipment/report?isLast=0&id=${FACIAL_ID}` })
    expect(useBluetoothStore().harmonyIsGenerateReport).toBe(false)
  })

  it.each([
    [FACIAL_ID, '请用清水洗脸，进行正常护肤即可快去看看本次的AI估算结果吧'],
    [ABDOMINAL_ID, '请先用温水清洁皮肤，搭配适度按摩促进吸收。建议结合日常运动，保持均衡饮食。本次 AI 精准燃脂方案已生成，点击查看您的专属卡路里消耗报告！'],
  ])('for model %s tells %s; the home screen produces it when the end has passed', async (model, message) => {
    // An end 1 ms in the past is already due when the home screen opens, so mounting alone
    // produces the report; harmonyosInitSetData is not called here.
    await start({ ...session(model), [KEYS.useLog]: { time: Date.now() - 1 } })
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(top().find('.hm-pop__title').text()).toBe('本次护理已完成')
    expect(top().find('.hm-pop__message').text()).toBe(message)
    expect(await countDeviceLogs(server!.db, userId, model)).toBe(1)
  })
})

describe('when producing fails', () => {
  it('keeps the session due when the user cannot be refreshed first', async () => {
    await start(session(FACIAL_ID))
    // With no user id in the store, producing has to refresh the user first, and that request is
    // the one made to fail. Both changes come after start(), whose own mounting needs a signed-in
    // user.
    useRootStore().setState('vuex_user', {})
    userDown = true
    await harmonyosInitSetData()
    await settle()
    expect(tp.storage.get(KEYS.generateReports)).toBe(true)
    expect(tp.storage.get(KEYS.localFormData)).not.toBe('')
    expect(useBluetoothStore().harmonyIsGenerateReport).toBe(false)
    expect(errorReports()).toEqual(['initSetData--鸿蒙生成报告报错'])
    expect(tp.requests.some((r) => r.url.includes('addDeviceLog'))).toBe(false)
  })

  it('clears an unreadable session, reports it and leaves the pop with its button', async () => {
    // The end has passed here as well, so the failure happens during start() and there is nothing
    // left to trigger.
    await start({ ...session(FACIAL_ID), [KEYS.localFormData]: '', [KEYS.useLog]: { time: Date.now() - 1 } })
    expect(errorReports()).toEqual(['initSetData--鸿蒙生成报告报错'])
    const data = (tp.requests.find((r) => r.url.includes('pushData'))!.data as { data: string }).data
    expect(data).toMatch(/^localDataUser=\{.*\}formData=message=/)
    expect(tp.storage.get(KEYS.generateReports)).toBe('')
    expect(tp.storage.get(KEYS.useLog)).toBe('')
    expect(top().find('.hm-pop__button').exists()).toBe(true)
    expect(top().find('.fa-loading').exists()).toBe(false)
  })

  it('keeps a report whose uploads fail, tells the user, and sends it at the next refresh of the home screen', async () => {
    // Opened on the report view, not the home screen, so that no home refresh can send the kept
    // report before the modal is confirmed.
    await start(session(ABDOMINAL_ID), '/pages/equipment/report?isLast=1&id=' + ABDOMINAL_ID)
    // Two faults use up both attempts of this run. The refresh after the confirm makes the third,
    // which goes through: three requests, two error reports and one stored row.
    faults = 2
    tp.answerModals('confirm')
    await harmonyosInitSetData()
    await settle()
    expect(tp.modals.map((m) => [m.title, m.confirmText, m.showCancel])).toEqual([['报告已保存在本手机上', '确认', false]])
    expect(tp.modals[0]!.content).toContain('网络恢复后报告会自动上传')
    expect(errorReports()).toEqual(['initSetData--鸿蒙生成报告报错', 'initSetData--鸿蒙生成报告报错'])
    // the confirm goes home, whose refresh sends the report the outbox kept: the third attempt
    expect(tp.stack.log.at(-1)).toMatchObject({ kind: 'restart', url: '/pages/index/index' })
    await settle()
    expect(tp.requests.filter((r) => r.url.includes('addDeviceLog'))).toHaveLength(3)
    expect(await readOutbox()).toEqual([])
    expect(await countDeviceLogs(server!.db, userId, ABDOMINAL_ID)).toBe(1)
  })
})
