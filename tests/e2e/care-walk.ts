// The user's road to a care session in the browser tests: a model chosen, its care form, the
// connect page and the search sheet, and what the phone and the server keep of the session.
import type { Page } from 'playwright-core'
import { baseUrl, pageOf, shown } from './harness'
import { apiCall, type RegisteredUser } from './api'

/** The care form of the model: the first answer of every question. */
async function fillCareForm(page: Page) {
  const form = pageOf(page, 'pages/faceInfo/faceInfo')
  await form.locator('.face-info__field').first().waitFor()
  for (const field of await form.locator('.face-info__field').all()) await field.locator('.face-info__option').first().click()
  await form.locator('.face-info__submit').click()
}

/** From the connect page to the care session screen. */
export async function connect(page: Page) {
  await shown(page, 'pages/equipment/connect')
  const connectPage = pageOf(page, 'pages/equipment/connect')
  await connectPage.locator('.connect__button').click()
  await connectPage.locator('.bt-list__connect').click()
  await shown(page, 'pages/equipment/index')
  const care = pageOf(page, 'pages/equipment/index')
  await care.locator('.metrics__title').waitFor()
  return care
}

/** Chooses a model on the home screen's robot list; fills its care form when asked. */
export async function chooseModel(page: Page, index: number) {
  const home = pageOf(page, 'pages/index/index')
  await home.locator('.home__robot').nth(index).click()
  await page.waitForFunction(() => /faceInfo|equipment\/connect/.test(location.hash))
  if ((await page.evaluate(() => location.hash)).includes('faceInfo')) await fillCareForm(page)
}

/** A stored value as the app reads it (JSON text kept as a JSON string is read twice). */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    let v: unknown = JSON.parse(localStorage.getItem(k) ?? 'null')
    if (typeof v === 'string' && /^[[{]/.test(v)) v = JSON.parse(v)
    return v
  }, key)

export async function latestValues(care: ReturnType<typeof pageOf>) {
  return care.locator('.metrics__latest').allInnerTexts()
}

export async function serverLogs(user: RegisteredUser) {
  const res = await apiCall(baseUrl(), user.token, 'POST', '/api/index/getDeviceLog', { user_id: user.user.id })
  return res.data as Array<{ mask_device_id: string; data: string }>
}
