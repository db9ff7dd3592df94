import { describe, expect, it } from 'vitest'
import { baseUrl, browserPerFile, openApp, pageOf, shot, shown } from './harness'
import { apiCall, registerUser, storageForUser } from './api'

// HarmonyOS (?platform=harmonyos): a session whose end passed while the app was away is produced
// under the report pop of the page in front, not on the care-complete page.
const FACIAL_ID = '4873585133917048832'
const ANSWERS = { dry: { name: 'a', value: 40 }, oily: { name: 'b', value: 50 }, elastic: { name: 'c', value: 45 }, white: { name: 'd', value: 55 }, firming: { name: 'e', value: 50 } }
const MESSAGES: Record<string, string> = {
  'zh-Hans': '本次护理已完成',
  'en-Hans': 'Care Session Completed',
}

const phone = browserPerFile('care-harmony')

describe('on HarmonyOS', () => {
  it.each(['zh-Hans', 'en-Hans', 'ms-MY'])('a due report is produced under the pop of the page in front (%s)', async (lang) => {
    const user = await registerUser(baseUrl())
    await apiCall(baseUrl(), user.token, 'POST', '/api/index/addLog', { mask_device_id: FACIAL_ID, from_data: ANSWERS })
    const { page, context } = await openApp(phone.browser(), {
      storage: { ...storageForUser(user.token, user.user), app_language: lang },
      query: { platform: 'harmonyos', ble: 'sim', simSpeed: 60 },
    })
    phone.watch(page)
    await shown(page, 'pages/index/index')
    await pageOf(page, 'pages/index/index').locator('.home__robot').first().click()
    await shown(page, 'pages/equipment/connect')
    await pageOf(page, 'pages/equipment/connect').locator('.connect__button').click()
    await pageOf(page, 'pages/equipment/connect').locator('.bt-list__connect').click()
    await shown(page, 'pages/equipment/index')
    const care = pageOf(page, 'pages/equipment/index')
    await care.locator('.metrics__table').waitFor()
    await care.locator('.care__start-button').click()
    await page.waitForFunction(() => localStorage.getItem('useLog') !== null)
    // no music controls on HarmonyOS
    expect(await care.locator('.songs__button').count()).toBe(0)

    // away past the session's expected end; the app comes back on the care session screen (set
    // before the app's code runs: while the robot reports, the app follows its countdown)
    await page.addInitScript(() => localStorage.setItem('useLog', JSON.stringify({ time: Date.now() - 1000 })))
    await page.reload()
    await shown(page, 'pages/equipment/index')
    const pop = pageOf(page, 'pages/equipment/index').locator('.hm-pop')
    await pop.waitFor()
    if (MESSAGES[lang]) expect(await pop.locator('.hm-pop__title').innerText()).toBe(MESSAGES[lang])
    await expect.poll(() => page.locator('.fa-loading').count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, `care-harmony-pop-${lang}`)
    const logs = await apiCall(baseUrl(), user.token, 'POST', '/api/index/getDeviceLog', { user_id: user.user.id })
    expect((logs.data as Array<{ mask_device_id: string }>).map((l) => l.mask_device_id)).toEqual([FACIAL_ID])
    expect(await page.evaluate(() => location.hash)).not.toContain('bluetooth-popup')

    await pop.locator('.hm-pop__button').click()
    await shown(page, 'pages/equipment/report')
    expect(await page.evaluate(() => location.hash)).toContain('isLast=0')
    await context.close()
  })
})
