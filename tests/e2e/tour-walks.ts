// The walks of the tour's stops: what a person does on a page once it is open, with a snap at each
// screen that has settled.
import type { Page } from 'playwright-core'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../..')

/** Called once a screen has settled: the look check measures it, the script photographs it. */
export type Snap = (name: string) => Promise<void>

export const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** Every call of the API goes unanswered, as when the server has stopped; returns the way back. */
export async function serverDown(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: import('playwright-core').Route) => route.abort('connectionrefused')
  await page.route('**/api/**', refuse)
  return () => page.unroute('**/api/**', refuse)
}

/** Types a number and asks for a code: the toast that says it went out. */
export async function codeSent(page: Page, snap: Snap) {
  const sms = on(page, 'pages/login/mobilelogin')
  await snap('sign-in-sms')
  await sms.locator('.field-mobile').fill(`139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  await sms.locator('.act-get-code').click()
  await page.locator('.van-toast').waitFor({ state: 'visible' })
  await snap('sign-in-sms-code-sent')
}

/** The connect page, the search overlay, the connecting view, a care session to its end and the report. */
export async function careWalk(page: Page, snap: Snap) {
  const connect = on(page, 'pages/equipment/connect')
  await connect.locator('.connect__title, .connect__button').first().waitFor()
  await snap('connect')
  await connect.locator('.connect__button').click()
  await connect.locator('.bt-list__connect').first().waitFor()
  await snap('connect-search')
  // the simulated robot answers slowly, so the connecting view stays long enough to be seen
  await page.evaluate(() => {
    const world = (window as unknown as { veskSimWorld: { central: { connectDelayMs: number } } }).veskSimWorld
    world.central.connectDelayMs = 4000
  })
  await connect.locator('.bt-list__connect').first().click()
  await connect.locator('.bt-sheet__device').waitFor({ state: 'visible' })
  await snap('connecting')
  const care = on(page, 'pages/equipment/index')
  await care.waitFor({ state: 'visible', timeout: 60_000 })
  await care.locator('.metrics__table tbody tr').first().waitFor()
  await snap('care-session')
  await care.locator('.care__start-button').click()
  await care.locator('.care__start-button--pause').waitFor()
  await page.waitForTimeout(1500)
  await snap('care-session-running')
  // the session's last seconds, with the server out of reach when its report goes up
  const refuse = (route: import('playwright-core').Route) => route.abort('connectionrefused')
  await page.route('**/api/device/addDeviceLog', refuse)
  await page.evaluate(() => {
    const world = (window as unknown as { veskSimWorld: { robots: Array<{ connected: boolean; remaining: number }> } }).veskSimWorld
    for (const r of world.robots) if (r.connected) r.remaining = 3
  })
  const complete = on(page, 'pages/index/bluetooth-popup')
  await complete.waitFor({ state: 'visible', timeout: 120_000 })
  // the report is kept on the phone and said to go by itself
  await complete.locator('.care-complete__kept').waitFor({ timeout: 60_000 })
  await snap('care-complete')
  await page.unroute('**/api/device/addDeviceLog', refuse)
}

/** The home screen with a device: banners, the device card, then the robot list over it. */
export async function homeWithDevice(page: Page, snap: Snap) {
  const home = on(page, 'pages/index/index')
  await home.locator('.home__enter').waitFor()
  await home.locator('.home__banner-image').first().waitFor()
  await snap('home-device')
  await home.locator('.home__menu-button').click()
  await home.locator('.home__robot').first().waitFor()
  await snap('home-robot-list')
}

/** The personal centre, then a question it asks. */
export async function centre(page: Page, snap: Snap) {
  const my = on(page, 'pages/index/my')
  await my.locator('.my__nickname').waitFor()
  await snap('personal-centre')
  // the question before an account is deleted, answered no
  await my.locator('.my__line--delete').click()
  await page.locator('.van-dialog').waitFor({ state: 'visible' })
  await snap('dialog')
  await page.locator('.van-dialog__cancel').click()
}

/** The care form, then a submission with questions left open. */
export async function careForm(page: Page, snap: Snap) {
  const form = on(page, 'pages/faceInfo/faceInfo')
  await form.locator('.face-info__field').first().waitFor()
  await snap('care-form')
  const fields = await form.locator('.face-info__field').all()
  for (const field of fields.slice(0, 2)) await field.locator('.face-info__option').first().click()
  await form.locator('.face-info__submit').click()
  await page.locator('.van-toast').waitFor({ state: 'visible' })
  await snap('care-form-unanswered')
}

/** The update prompt over the home screen, as a server that names a newer version opens it. */
export async function updatePrompt(page: Page, snap: Snap) {
  await page.route('**/api/index/version', (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: { version: '99.0.0' } } }))
  try {
    await page.reload()
    const prompt = on(page, 'pages/upgrade/prompt')
    await prompt.locator('.upgrade-prompt__card').waitFor()
    await snap('update-prompt')
    await prompt.locator('.upgrade-prompt__button--later').click()
  } finally {
    await page.unroute('**/api/index/version')
  }
}

/** The profile completion, then the cropping page with a picture chosen. */
export async function perfectAndCropper(page: Page, snap: Snap) {
  const perfect = on(page, 'pages/my/perfect')
  await perfect.locator('.act-submit').waitFor()
  await snap('profile-completion')
  const chooser = page.waitForEvent('filechooser')
  await perfect.locator('.act-avatar').click()
  await (await chooser).setFiles(resolve(ROOT, 'fixtures/images/product-1.jpg'))
  await on(page, 'pages/avatar/cropper').locator('.act-confirm:not([disabled])').waitFor()
  await snap('avatar-cropper')
}

