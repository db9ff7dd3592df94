// The care-complete page drawn in the app shell, over the care session screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installPlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { findRoute, requestBack, type RouteRecord } from '@/platform/nav'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore } from '@/store/bluetooth'
import { mountApp, parked, type MountedApp } from './mount'

// the pages around this one stand in as plain probes
const STAND_INS = ['pages/index/index', 'pages/equipment/index', 'pages/equipment/report']
const originals = new Map<RouteRecord, RouteRecord['component']>()
// Route records are shared by everything that imports the navigation module, so the real loaders
// are kept and put back after the last test.
beforeAll(() => {
  for (const path of STAND_INS) {
    const r = findRoute(path)!
    originals.set(r, r.component)
    const page = defineComponent({ setup: () => () => h('div', `${path} page`) })
    r.component = async () => ({ default: page })
  }
})
afterAll(() => originals.forEach((c, r) => (r.component = c)))

let tp: TestPlatform
let mounted: MountedApp | undefined
/**
 * The value of release until an upload has been requested. A test that lets the upload go too
 * early, or whose page never sent one, fails with this message instead of passing unnoticed.
 */
const notSent = () => {
  throw new Error('the upload has not been sent')
}
let release: () => void = notSent

/**
 * Answers every request at once with success, except the upload, which stays pending until the
 * test calls release. That makes the time while the upload runs something a test can look at.
 */
function reply(req: TestRequest): HttpResponse | Promise<HttpResponse> {
  const ok = { statusCode: 200, data: { code: 1, msg: '', data: {} }, header: {} }
  if (!req.url.includes('addDeviceLog')) return ok
  // the upload answers only when the test lets it
  parked(req)
  // Each upload replaces release, so it answers the latest one only.
  return new Promise((resolve) => (release = () => resolve(ok)))
}

/**
 * Leaves in storage what a finished care session would: the measured values, the user data with
 * the model, and the mark that a report is to be generated. It has to run before the page is
 * mounted.
 */
function session(model: string) {
  const list = [{ name: 'm', type: 'dry', isHoist: true, value: 50, initialValue: 50, firstUseData: 50, image: '', energy: [50, 55], energyResults: 5, times: [] }]
  tp.storage.set(KEYS.localFormData, JSON.stringify(list))
  tp.storage.set(KEYS.localDataUser, JSON.stringify({ user: {}, deviceID: model, second: 12, lately_data: { day: '' } }))
  tp.storage.set(KEYS.generateReports, true)
}

/**
 * The care screen is put on the stack first, so that the page under test has something beneath it
 * to go back to.
 */
async function open(url: string, model = FACIAL_ID) {
  session(model)
  await tp.stack.open('/pages/equipment/index')
  mounted = await mountApp({ url })
  return mounted
}

beforeEach(() => {
  // Otherwise a release left over from the previous test could be called here without any effect
  // on this one.
  release = notSent
  tp = createTestPlatform({ http: reply })
  installPlatform(tp)
  const root = useRootStore()
  root.setState('vuex_token', 'tok')
  root.setState('vuex_user', { id: 7 })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('care-complete page', () => {
  it.each([
    [FACIAL_ID, '请用清水洗脸'],
    [ABDOMINAL_ID, '请先用温水清洁皮肤'],
  ])('shows the completion layer of model %s and a spinner until the upload is answered', async (model, words) => {
    const app = await open('/pages/index/bluetooth-popup', model)
    expect(app.text()).toContain('本次护理已完成')
    expect(app.text()).toContain(words)
    expect(app.text()).toContain('查看最新报告')
    expect(app.text()).toContain('加载中')
    // The answer alone changes nothing on screen yet; the flush after it lets the page react and
    // drop the spinner.
    release()
    await app.flush()
    expect(app.text()).not.toContain('加载中')
    expect(tp.storage.get(KEYS.lastDeviceReportList)).toContain(model)
  })

  it('opens the report view in its place, even while the upload runs', async () => {
    const app = await open('/pages/index/bluetooth-popup?isLast=1', ABDOMINAL_ID)
    await app.wrapper.find('.care-complete__button').trigger('click')
    await app.flush()
    // The log entry is a replace, so the completion page does not stay beneath the report view.
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'replace', url: `/pages/equipment/report?isLast=1&id=${ABDOMINAL_ID}` })
    release()
    await app.flush()
    // The page that sent the upload has already been replaced by now, and the model must still end
    // up in the list.
    expect(tp.storage.get(KEYS.lastDeviceReportList)).toContain(ABDOMINAL_ID)
  })

  it.each([
    ['0', { kind: 'restart', url: '/pages/index/index' }, ['pages/index/index']],
    ['1', { kind: 'back' }, ['pages/equipment/index']],
  ])('goes back with isLast %s as it should, and lets a later session end be noticed', async (isLast, nav, pages) => {
    const app = await open(`/pages/index/bluetooth-popup?isLast=${isLast}`)
    // Set by hand to show that leaving the page resets it; if it stayed true, the end of a later
    // session would not show as a change.
    useBluetoothStore().actions_isOk(true)
    requestBack(tp.stack)
    await app.flush()
    expect(tp.stack.log.at(-1)).toMatchObject(nav)
    expect(tp.stack.pages().map((p) => p.route)).toEqual(pages)
    expect(useBluetoothStore().isOk).toBe(false)
    // Settles the pending upload, and through the default of release also proves that one was
    // sent.
    release()
  })
})
