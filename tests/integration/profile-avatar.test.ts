/*
 * Follows a picture from the cropping page through the avatar channel to the upload, the form and
 * the save. Each case calls `open`, which sets the shared `s` with fixed answers by path; `tap`
 * and `cropAndReturn` then act on it, and the checks read the recorded requests, toasts and page
 * stack. The two index pages are replaced for the whole run and restored at its end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { AVATAR_CROPPED, deliverCropped } from '@/common/auth/avatarChannel'
import { uploadFailed } from '@/common/auth/useAvatarChoice'
import { startAt, standIn, restoreRoutes, type Answer, type Started } from './login-fixture'

// The avatar choice: the cropping page opens, its picture is uploaded and shown, and it is what
// the save sends.
let s: Started | null = null

beforeAll(() => standIn('pages/index/index', 'pages/index/my'))
afterAll(restoreRoutes)
afterEach(() => {
  s?.app.unmount()
  s = null
  vi.useRealTimers()
})

const USER = { id: 7, avatar: '', nickname: '小林', gender: 2, age: '30', height: '168', weight: '60', city: '上海', mobile: '+8613800000000' }
const UPLOADED = { code: 1, msg: '上传成功', data: { url: '/uploads/abc.jpg', fullurl: 'http://server.test/uploads/abc.jpg' } }

async function open(url: string, upload: Answer = UPLOADED) {
  // The editing page is opened above the personal page, the completion page alone on the stack.
  // `upload` changes the answer to the upload only; the user and the save are answered alike in
  // each case.
  s = await startAt(url, {
    token: 'tok',
    below: url.includes('profile') ? ['/pages/index/my'] : [],
    answers: { '/api/user/index': { code: 1, data: { userInfo: USER } }, '/api/common/upload': upload, '/api/user/profile': { code: 1 } },
  })
  return s
}

async function tap(selector: string) {
  await s!.q(selector).trigger('click')
  await s!.app.flush()
}

/** What the cropping page does with a finished picture: hand it over, then go back. */
async function cropAndReturn(path = 'blob:cropped-1') {
  // The delivery has to come before the way back: a return without a picture ends the choice, and
  // a picture delivered after it is ignored.
  deliverCropped({ path })
  await platform.nav.back()
  await s!.app.flush()
}

const avatarSrc = () => s!.q('img').attributes('src')

describe('the avatar choice', () => {
  it('opens the cropping page for a 300 px jpg square', async () => {
    await open('/pages/my/perfect')
    await tap('.act-avatar')
    expect(s!.routes().at(-1)).toBe('pages/avatar/cropper')
    expect(s!.tp.stack.top()!.options).toEqual({ rectWidth: '300', destWidth: '300', fileType: 'jpg' })
  })

  it('uploads the cropped picture, shows it and saves its address', async () => {
    await open('/pages/my/perfect')
    await tap('.act-submit')
    // The user's avatar is empty, so the first save is refused here; the same tap goes through
    // once the upload has filled it.
    expect(s!.toasts()).toEqual(['请上传头像'])
    await tap('.act-avatar')
    await cropAndReturn()
    const [upload] = s!.server.to('/api/common/upload')
    expect(upload!.upload).toMatchObject({ filePath: 'blob:cropped-1', name: 'file', header: expect.objectContaining({ token: 'tok' }) })
    expect(s!.tp.loading.map((l) => l.title ?? '')).toContain('上传中')
    expect(avatarSrc()).toBe('http://server.test/uploads/abc.jpg')
    await tap('.act-submit')
    // The answer holds a relative `url` and a complete `fullurl`; the complete one is both shown
    // and saved.
    expect(s!.server.to('/api/user/profile')[0]!.body.avatar).toBe('http://server.test/uploads/abc.jpg')
  })

  // A refusal shows the server's own message. A success whose data is null counts as a failure,
  // and like a broken transfer it shows the general text from `uploadFailed`.
  it.each([
    ['a refusal', { code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['a success without the file', { code: 1, msg: 'ok', data: null }, uploadFailed()],
    ['a failed upload', { fail: { errMsg: 'uploadFile:fail' } }, uploadFailed()],
  ])('keeps the old picture after %s', async (_what, answer, message) => {
    await open('/pages/my/profile', answer)
    const before = avatarSrc()
    await tap('.act-avatar')
    await cropAndReturn()
    expect(s!.toasts().at(-1)).toBe(message)
    expect(avatarSrc()).toBe(before)
    expect(s!.tp.loadingShown()).toBe(false)
  })

  it('takes one picture per choice and none after the cropper was left without one', async () => {
    await open('/pages/my/profile')
    await tap('.act-avatar')
    await cropAndReturn()
    // The first delivery has used up the choice, so a second one for the same choice is not
    // uploaded.
    deliverCropped({ path: 'blob:late' })
    await s!.app.flush()
    await tap('.act-avatar')
    await platform.nav.back()
    await s!.app.flush()
    deliverCropped({ path: 'blob:stray' })
    await s!.app.flush()
    expect(s!.server.to('/api/common/upload').map((c) => c.upload!.filePath)).toEqual(['blob:cropped-1'])
  })

  it('lets the editing page save the uploaded address', async () => {
    await open('/pages/my/profile')
    await tap('.act-avatar')
    await cropAndReturn()
    await tap('.act-submit')
    expect(s!.server.to('/api/user/profile')[0]!.body).toMatchObject({ avatar: 'http://server.test/uploads/abc.jpg', mobile: '+8613800000000' })
  })

  it('leaves no listener behind when the page goes', async () => {
    await open('/pages/my/perfect')
    await tap('.act-avatar')
    // The restart removes the page while the cropper is still open, with neither a delivery nor a
    // way back. The event is then emitted directly, so an upload could only come from a listener
    // that outlived its page.
    await platform.nav.restart('/pages/index/index')
    await s!.app.flush()
    platform.events.emit(AVATAR_CROPPED, { path: 'blob:after' })
    await s!.app.flush()
    expect(s!.server.to('/api/common/upload')).toHaveLength(0)
  })
})
