/*
 * Runs the completion page and the editing page against answers fixed by path, from the reading of
 * the stored user to the body the save sends. `open` starts the app and sets the shared `s`; form
 * lines are found through `s`, while the wheel sheets are looked up in the document itself. Cases
 * that wait out the pause after a save replace the timeout functions before `open`, and the
 * cleanup restores them after unmounting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { pageTitle } from '@/platform/nav'
import { platform } from '@/platform'
import { useRootStore } from '@/store'
import { DEFAULT_AVATAR_PICTURE } from '@/common/auth/user'
import { startAt, standIn, restoreRoutes, type Answer, type Started } from './login-fixture'

// Profile completion and editing: loading, the wheels, the checks and the save.
let s: Started | null = null

beforeAll(() => standIn('pages/index/index', 'pages/index/my'))
afterAll(restoreRoutes)
afterEach(() => {
  s?.app.unmount()
  s = null
  vi.useRealTimers()
})

const USER = { id: 7, avatar: '/uploads/a.jpg', nickname: '小林', gender: 2, age: '30', height: '168', weight: '60', city: '上海', mobile: '+8613800000000' }
/**
 * `over` replaces single members of USER, so a case names only the values it is about.
 */
const index = (over: Record<string, unknown> = {}): Answer => ({ code: 1, data: { userInfo: { ...USER, ...over } } })

async function open(url: string, user: Answer = index(), more: Record<string, Answer> = {}) {
  s = await startAt(url, { token: 'tok', below: url.includes('profile') ? ['/pages/index/my'] : [], answers: { '/api/user/index': user, ...more } })
  return s
}

const line = (field: string) => s!.q(`.field-${field}`)
/**
 * More than one picker can be in the document, with the closed ones hidden by `display: none`, so
 * the first one not hidden is taken. A sheet must be open: with none, the result is undefined in
 * spite of the cast and the helpers built on it throw.
 */
const sheet = () => [...document.querySelectorAll('.wheel-picker')].find((el) => (el as HTMLElement).style.display !== 'none') as HTMLElement
const wheelRows = () => [...sheet().querySelectorAll('.van-picker-column__item')] as HTMLElement[]
const selectedRow = () => sheet().querySelector('.van-picker-column__item--selected')!.textContent

async function tap(selector: string) {
  await s!.q(selector).trigger('click')
  await s!.app.flush()
}

async function inSheet(selector: string) {
  ;(sheet().querySelector(selector) as HTMLElement).click()
  await s!.app.flush()
}

describe('loading the profile', () => {
  it('shows the stored numbers put into range', async () => {
    // Each value needs a different repair: "25岁" loses its unit, "1.75" is taken as metres and
    // becomes 175, an empty weight becomes 60, and gender 0 is shown as 男.
    await open('/pages/my/perfect', index({ age: '25岁', height: '1.75', weight: '', gender: 0 }))
    expect(line('age').text()).toContain('25岁')
    expect(line('height').text()).toContain('175厘米')
    expect(line('weight').text()).toContain('60公斤')
    expect(line('gender').text()).toContain('男')
    expect((line('nickname').element as HTMLInputElement).value).toBe('小林')
    expect(s!.q('.avatar-hero__img').attributes('src')).toBe('/uploads/a.jpg')
    expect(pageTitle(s!.tp.stack.top())).toBe('个人资料')
  })

  it('leaves the form empty when the user cannot be read', async () => {
    // When the read fails the repairs above are not applied: the age line asks for a choice
    // instead of showing a default.
    await open('/pages/my/perfect', { code: 0, msg: '请先登录' })
    expect(line('age').text()).toContain('请选择年龄')
    expect(s!.q('.avatar-hero__img').attributes('src')).toBe(DEFAULT_AVATAR_PICTURE)
  })
})

describe('the wheels', () => {
  it('open on the current value and keep it when confirmed unturned', async () => {
    await open('/pages/my/perfect', index({ height: '175' }))
    await tap('.field-height')
    expect(sheet().querySelector('.van-picker__title')!.textContent).toBe('选择身高')
    expect(selectedRow()).toBe('175厘米')
    await inSheet('.van-picker__confirm')
    expect(line('height').text()).toContain('175厘米')
  })

  it('write the turned value on confirm, and nothing on cancel', async () => {
    await open('/pages/my/perfect')
    await tap('.field-age')
    // The age rows begin at 1, so index 39 is 40岁. Turning alone writes nothing to the form;
    // cancel leaves it at 30.
    wheelRows()[39]!.click()
    await s!.app.flush()
    await inSheet('.van-picker__cancel')
    expect(line('age').text()).toContain('30岁')
    await tap('.field-age')
    // The reopened wheel stands on the form's value again, so the cancelled turn to 40 was not
    // remembered by the sheet either.
    expect(selectedRow()).toBe('30岁')
    wheelRows()[39]!.click()
    await s!.app.flush()
    await inSheet('.van-picker__confirm')
    expect(line('age').text()).toContain('40岁')
  })

  it('start an empty field at 1 year and 20 kg', async () => {
    // Without a user the fields are truly empty. The weight wheel then opens at 20, not at the 60
    // that an empty stored weight becomes when the user could be read.
    await open('/pages/my/perfect', { code: 0 })
    await tap('.field-age')
    expect(selectedRow()).toBe('1岁')
    await inSheet('.van-picker__cancel')
    await tap('.field-weight')
    expect(selectedRow()).toBe('20公斤')
  })

  it('turn the gender into 1 or 2', async () => {
    await open('/pages/my/perfect', index({ gender: 1 }))
    await tap('.field-gender')
    expect(selectedRow()).toBe('男')
    wheelRows()[1]!.click()
    await s!.app.flush()
    await inSheet('.van-picker__confirm')
    expect(line('gender').text()).toContain('女')
  })
})

describe('saving on the completion page', () => {
  // A name made of spaces counts as empty. Each refusal gives exactly one toast and sends no
  // request.
  it.each([
    ['no avatar of his own', { avatar: '' }, '请上传头像'],
    ['an empty name', { nickname: '' }, '请填写姓名'],
    ['a name of spaces', { nickname: '   ' }, '请填写姓名'],
  ])('refuses a user with %s', async (_what, over, message) => {
    await open('/pages/my/perfect', index(over))
    await tap('.act-submit')
    expect(s!.toasts()).toEqual([message])
    expect(s!.server.to('/api/user/profile')).toHaveLength(0)
  })

  it('sends the whole profile once, then starts afresh at home', async () => {
    // Only the timeout functions are replaced, so the pause after the save waits for the test
    // while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open('/pages/my/perfect', index({ gender: 0, city: '', weight: '0' }), { '/api/user/profile': { code: 1, msg: '保存成功' } })
    const root = useRootStore()
    // Set to true beforehand so that the false expected after the save proves that the save reset
    // it.
    root.SET_isInitConfig(true)
    // The first tap is not followed by a flush, so the second comes right behind it; the two
    // together must give one request.
    await s!.q('.act-submit').trigger('click')
    await tap('.act-submit')
    const saves = s!.server.to('/api/user/profile')
    expect(saves).toHaveLength(1)
    // The stored strings go out as numbers, with the same repairs as on loading: gender 0 becomes
    // 1 and weight "0" becomes 60. An empty city is allowed and sent as it is.
    expect(saves[0]!.body).toEqual({ avatar: '/uploads/a.jpg', nickname: '小林', age: 30, height: 168, gender: 1, weight: 60, city: '' })
    // `toEqual` ignores the order of members, so the order in the body is checked separately.
    expect(Object.keys(saves[0]!.body)).toEqual(['avatar', 'nickname', 'age', 'height', 'gender', 'weight', 'city'])
    expect(root.isInitConfig).toBe(false)
    expect(s!.toasts()).toEqual(['完善成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await s!.app.flush()
    expect(s!.tp.stack.log.at(-1)).toEqual({ kind: 'restart', url: '/pages/index/index' })
  })

  it('stays with its data after a refusal', async () => {
    await open('/pages/my/perfect', index(), { '/api/user/profile': { code: 0, msg: '昵称不能超过32个字符' } })
    await tap('.act-submit')
    expect(s!.toasts()).toEqual([])
    expect(s!.routes()).toEqual(['pages/my/perfect'])
    // The second tap must send again: the guard against double saves is released after a refusal.
    await tap('.act-submit')
    expect(s!.server.to('/api/user/profile')).toHaveLength(2)
  })
})

describe('saving on the editing page', () => {
  it('does not ask for height and weight, sends the number and returns to the personal centre', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open('/pages/my/profile', index({ height: '', weight: '' }), { '/api/user/profile': { code: 1 } })
    expect((line('mobile').element as HTMLInputElement).disabled).toBe(true)
    expect((line('mobile').element as HTMLInputElement).value).toBe('+8613800000000')
    await tap('.act-submit')
    // Empty height and weight do not stop the save here; they go out as 160 and 60. The number is
    // sent although its field is disabled.
    expect(s!.server.to('/api/user/profile')[0]!.body).toMatchObject({ height: 160, weight: 60, mobile: '+8613800000000' })
    expect(s!.toasts()).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await s!.app.flush()
    expect(s!.routes()).toEqual(['pages/index/my'])
  })

  it('goes nowhere once the user has left during the pause after saving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open('/pages/my/profile', index(), { '/api/user/profile': { code: 1 } })
    await tap('.act-submit')
    expect(s!.toasts()).toEqual(['修改成功'])
    // The toast shows that the save has been answered, so the 1000 ms pause is already running
    // when the user leaves.
    await platform.nav.back()
    await s!.app.flush()
    await platform.nav.open('/pages/my/perfect')
    await s!.app.flush()
    await vi.advanceTimersByTimeAsync(1000)
    await s!.app.flush()
    // the late step of the profile page would have left the page now in front
    expect(s!.routes()).toEqual(['pages/index/my', 'pages/my/perfect'])
  })

  it('refuses an empty name in its own words', async () => {
    await open('/pages/my/profile', index({ nickname: '' }))
    await tap('.act-submit')
    expect(s!.toasts()).toEqual(['请填写姓名'])
    expect(pageTitle(s!.tp.stack.top())).toBe('个人资料')
  })
})
