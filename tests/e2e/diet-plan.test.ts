/*
 * Drives the built app in a real browser and checks what a person would read on each diet-plan
 * screen. Most tests register a user over the API, post an abdominal care report for that user,
 * open the app with the session already in storage, and then click through the wizard, plan,
 * recipe and sheets. The browser and the list of contexts are shared by the whole file and closed
 * at its end, while each test registers its own user. The last group starts a second server with
 * its own database, because it needs a long plan delay that the other tests must not have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { createCipheriv, createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/src/app'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'
import { appDir, baseUrl, launch, openApp, shot } from './harness'
import { apiCall, registerUser, storageForUser, type RegisteredUser } from './api'

// The diet plan in the built app: the wizard up to a made plan, the plan screen with its chart,
// recipes and sheets, the waiting screen and the no-care screen. Users sign in through the API and
// get their abdominal care record through the report upload, as the app makes it.
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Kept as a string because the value lies above 2^53, past which a JavaScript number cannot hold
 * every integer exactly.
 */
const ABDOMINAL_ID = '4891688806962434048'

// Runs while the module loads, ahead of the hooks and tests, because encipher and settingsFromEnv
// read process.env when they are called.
loadEnvFile(ROOT)

let browser: Browser
/**
 * dietTab and the waiting-screen test add to this list. Contexts stay open until the final hook,
 * so a test that fails midway needs no cleanup of its own.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // A close that fails is swallowed, so that one broken context does not keep the others, or the
  // browser below, from closing.
  for (const c of contexts) await c.close().catch(() => {})
  // The optional call covers a launch that failed and left `browser` unassigned; without it this
  // hook would add a second error to the first.
  await browser?.close()
})

/** A care report enciphered as the app does it: AES-256-CBC, key and IV from SHA-256 of the settings. */
function encipher(text: string): string {
  // SHA-256 yields 32 bytes, exactly the key length AES-256 requires, so the setting itself may be
  // text of any length.
  const key = createHash('sha256').update(process.env.REPORT_KEY ?? '', 'utf8').digest()
  // CBC takes an IV of one block, so just the first 16 of the 32 digest bytes are used.
  const iv = createHash('sha256').update(process.env.REPORT_IV ?? '', 'utf8').digest().subarray(0, 16)
  const c = createCipheriv('aes-256-cbc', key, iv)
  // The cipher pads the text to whole 16-byte blocks, and final() returns the last of them.
  // Leaving it out would cut off the end of the report.
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

/**
 * Gives the user the care record that the wizard and plan screens depend on: the Malay test skips
 * this call and gets the no-care screen instead. Call it before dietTab, so that the record exists
 * when the app first asks for it.
 */
async function abdominalCare(url: string, u: RegisteredUser) {
  const data = encipher(JSON.stringify({ dry: [0, 12], soft: [0, 7], user_id: u.user.id }))
  // The user's id goes in twice, once inside the enciphered data and once in the plain body, and
  // both come from the same registered user.
  const res = await apiCall(url, u.token, 'POST', '/api/device/addDeviceLog', { id: ABDOMINAL_ID, data, second: 600, user_id: u.user.id })
  // Code 1 is the success answer. The server's message is passed as the label, so a refusal shows
  // its reason in the test output.
  expect(res.code, res.msg).toBe(1)
}

/** The app signed in as `u`, on the diet-plan tab. */
async function dietTab(u: RegisteredUser, storage: Record<string, unknown> = {}): Promise<Page> {
  // `storage` is spread last, so a test can add to or override the session entries, as the
  // language tests do with `app_language`.
  const { context, page } = await openApp(browser, { storage: { ...storageForUser(u.token, u.user), ...storage } })
  // Recorded before the first click, so the context is closed at the end even if the steps below
  // throw.
  contexts.push(context)
  // the second tab, whatever the language
  await page.locator('.fa-tabbar__item').nth(1).click().catch(async (err) => {
    // The picture is taken while the page still shows the failure, and the error is then thrown
    // again so the test still fails.
    await shot(page, 'diet-debug-tab')
    throw err
  })
  await page.locator('[data-route="pages/index/cookbook"]').waitFor()
  return page
}

/**
 * Lookups are scoped to this page's element because another route, such as a recipe, can be open
 * at the same time. The van-popup sheets are searched from `page` instead.
 */
function cookbook(page: Page): Locator {
  return page.locator('[data-route="pages/index/cookbook"]')
}

/** The chart's points, as its description lists them. */
async function chartPoints(scope: Locator): Promise<string[]> {
  // The canvas has no text to read, so the points come from its label, split at the full-width
  // comma: three points joined by two commas give three strings. A missing or empty label gives an
  // empty list, where a plain split would give one empty string. The label is read once, so a
  // caller expecting a change has to poll.
  const label = (await scope.locator('.chart canvas').getAttribute('aria-label')) ?? ''
  return label ? label.split('，') : []
}

/**
 * Drags by `dx` pixels, negative to the left. Nothing here limits the distance, so a caller can
 * overshoot on purpose and see where the handle stops.
 */
async function drag(page: Page, handle: Locator, dx: number) {
  // in the middle of the screen: the sticky button at the foot must not take the press
  await handle.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Measured after the scroll, since the box is relative to the viewport and an earlier one would
  // put the press in the wrong place. A handle that is not visible has no box, and the next line
  // then throws.
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Moves in eight equal steps so the page receives a run of move events between press and
  // release. With dx = -40 the pointer goes to x-5, x-10 and so on to x-40.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y)
  await page.mouse.up()
}

describe('diet plan', () => {
  it('goes through the wizard to a plan, and changes it through the sheets', async () => {
    // The weight and height are fixed because later figures follow from them: the 60公斤 cell, the
    // 57.0公斤 first target, the 52.3 floor and the chart labels.
    const u = await registerUser(baseUrl(), { profile: { weight: 60, height: 168 } })
    await abdominalCare(baseUrl(), u)
    const page = await dietTab(u)
    const cb = cookbook(page)

    // body data
    await cb.getByText('请确认您的身体信息').waitFor()
    // Polled because the cell may be on screen before the profile's weight has been filled in.
    await expect.poll(() => cb.locator('.one__cell').nth(1).textContent()).toContain('60公斤')
    await shot(page, 'diet-wizard-1-body')
    await cb.locator('.one__type').click()
    await cb.locator('.types__item', { hasText: '梨型' }).click()
    await shot(page, 'diet-wizard-1-body-types')
    await cb.locator('.types__foot').getByText('确定').click()
    await expect.poll(() => cb.locator('.one__type').textContent()).toContain('梨型')
    await cb.getByRole('button', { name: '下一步' }).click()

    // target: how active she is, the pointer dragged left, the rate to fast
    await expect.poll(() => cb.locator('.two__target').textContent()).toBe('57.0公斤')
    // The activity has to be chosen before the calorie figure is read: there is no recommendation
    // until this question is answered.
    await cb.locator('.activity__option', { hasText: '轻度活动' }).click()
    await expect.poll(() => cb.locator('.advice__figure').textContent()).toBe('1340千卡')
    await drag(page, cb.locator('.two__pointer'), -40)
    // parseFloat takes the leading number and drops the unit. The value is kept, since the plan's
    // chart must show this same target on later screens.
    const dragged = Number.parseFloat((await cb.locator('.two__target').textContent())!)
    expect(dragged).toBeLessThan(57)
    // 168 cm: BMI 18.5 is 52.3 kg
    expect(dragged).toBeGreaterThanOrEqual(52.3)
    await drag(page, cb.locator('.two__rate-handle'), 300)
    await expect.poll(() => cb.locator('.two__rate').textContent()).toBe('快速')
    await shot(page, 'diet-wizard-2-target')
    await cb.getByRole('button', { name: '下一步' }).click()

    // preferences: a custom ingredient and a regional cuisine
    const liked = cb.locator('section', { hasText: '喜好的食材' })
    await liked.getByRole('button', { name: '+ 自定义' }).click()
    await liked.locator('input').fill('鸡腿')
    await shot(page, 'diet-wizard-3-custom')
    await liked.getByRole('button', { name: '确定' }).click()
    // Confirming the input only adds the tag; this click selects it. The exact match keeps a
    // longer name containing 鸡腿 from being taken instead.
    await liked.getByRole('button', { name: '鸡腿', exact: true }).click()
    await cb.locator('section', { hasText: '菜系选择' }).getByRole('button', { name: '+ 自定义' }).click()
    const regions = cb.locator('.regions__lists')
    await regions.getByRole('button', { name: '四川', exact: true }).click()
    await regions.getByRole('button', { name: '成都市', exact: true }).click()
    await shot(page, 'diet-wizard-3-regions')
    await cb.locator('.ck-sheet-head').getByRole('button', { name: '确定' }).click()
    // The chosen city comes back as a cuisine tag, 成都市 plus 菜系, and it must be switched on
    // already, without a further click.
    await expect.poll(() => cb.locator('section', { hasText: '菜系选择' }).locator('.ck-tag--on', { hasText: '成都市菜系' }).count()).toBe(1)
    await shot(page, 'diet-wizard-3-preferences')
    await cb.getByRole('button', { name: '生成方案' }).click()

    // summary
    await cb.getByText('当前处于基础期').waitFor()
    expect(await chartPoints(cb)).toHaveLength(2)
    await expect.poll(() => cb.locator('.prefs__lines').textContent()).toContain('鸡腿')
    await shot(page, 'diet-wizard-4-summary')
    await cb.getByRole('button', { name: '创建方案' }).click()

    // plan screen
    await cb.getByText('健康管理方案').waitFor()
    // With one weight on record, history and current share a point. `dragged` is a number, so a
    // target of 55.0 is expected here as 55公斤, without the trailing zero.
    expect(await chartPoints(cb)).toEqual(['历史/当前 60公斤', `目标 ${dragged}公斤`])
    await expect.poll(() => cb.locator('.recipes__dish').count()).toBeGreaterThan(3)
    await expect.poll(() => cb.locator('.target__figures').textContent()).toContain('快速')
    await shot(page, 'diet-plan-screen')
    await cb.locator('.recipe-card, [class*="recipes"]').first().scrollIntoViewIfNeeded()
    await shot(page, 'diet-plan-screen-recipes')

    // the numbers a person sees add up: the dishes to the day, the day to the target
    const target = Number((await cb.locator('.prefs__line').first().textContent())!.match(/(\d+)\s*千卡/)![1])
    const day = Number(await cb.locator('.recipes__calories b').textContent())
    // parseInt reads the leading digits, so a text such as 320千卡 counts as 320.
    const perDish = (await cb.locator('.recipes__dish-calories').allTextContents()).map((t) => Number.parseInt(t, 10))
    // Without this check, a dish that shows no calories could go unnoticed in the sum.
    expect(perDish.length).toBe(await cb.locator('.recipes__dish').count())
    // The sum must match exactly, so the day's total has to be made from the same rounded figures
    // that the dishes show. The day may differ from the target by 5%, which is 75 kcal on a target
    // of 1500.
    expect(perDish.reduce((a, b) => a + b, 0)).toBe(day)
    expect(Math.abs(day - target)).toBeLessThanOrEqual(target * 0.05)

    // a recipe: the same calories as on the plan, and what its nutrients make
    const dish = cb.locator('.recipes__dish').first()
    const name = (await dish.locator('.recipes__name').textContent())!.trim()
    await dish.click()
    const detail = page.locator('[data-route="pages/recipe/detail"]')
    await detail.waitFor().catch(async (err) => {
      await shot(page, 'diet-debug-detail')
      throw err
    })
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe(name)
    await expect.poll(() => detail.locator('.detail__step').count()).toBeGreaterThan(0)
    // Relies on the order of the facts on the page: calories, carbohydrates, protein, fat. Any
    // values after the fourth are ignored.
    const [kcal, carbohydrates, protein, fat] = (await detail.locator('.detail__fact-value').allTextContents()).map((t) => Number.parseFloat(t))
    // Compared with the first dish, the one clicked above. The nutrient check that follows allows
    // 8 kcal or 8%, whichever is larger: 8 for a dish of 60 kcal, 24 for one of 300.
    expect(kcal).toBe(perDish[0])
    // 4 kcal a gram of carbohydrate and protein, 9 of fat
    expect(Math.abs(4 * (carbohydrates! + protein!) + 9 * fat! - kcal!)).toBeLessThanOrEqual(Math.max(8, kcal! * 0.08))
    // amounts a cook can weigh or count: tenths of a gram under 1 g, then halves; whole pieces; a grain or dried food weighed raw or dry
    for (const amount of await detail.locator('.detail__amount').allTextContents()) expect(amount.trim()).toMatch(/^(0\.\d克|\d+(\.5)?克( 生重| 干重)?|[1-9]\d*个)$/)
    await expect.poll(() => detail.locator('.detail__sodium').first().textContent()).toMatch(/^钠 \d+毫克（约\d+(\.\d)?克盐）$/)
    await detail.locator('.detail__picture').waitFor()
    await shot(page, 'diet-recipe-detail')
    await detail.getByRole('button', { name: '返回' }).click()
    // Waits until the recipe page has left the DOM, so the next clicks reach the plan screen.
    await detail.waitFor({ state: 'detached' })

    // weight and water: a new weight parts history and current
    await cb.getByRole('button', { name: '录入今日指标' }).click()
    // Several popups share this class, so each one is picked out by its title.
    const weightSheet = page.locator('.van-popup', { hasText: '设置体重与饮水' })
    await weightSheet.locator('.sheet__cell').click()
    const wheel = page.locator('.van-popup', { hasText: '选择体重' })
    await wheel.getByText('58公斤', { exact: false }).first().click()
    // Gives the wheel time to come to rest on 58 before the choice is confirmed.
    await page.waitForTimeout(400)
    await wheel.locator('.van-picker__confirm').click()
    await weightSheet.locator('input').fill('1.5')
    await shot(page, 'diet-sheet-weight')
    await weightSheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => chartPoints(cb)).toEqual(['历史 60公斤', '当前 58公斤', `目标 ${dragged}公斤`])
    // The number and unit are joined by a non-breaking space. toEqual compares exactly, so an
    // ordinary space here would fail.
    await expect.poll(() => cb.locator('.today__value').allTextContents()).toEqual(['58\u00a0kg', '1.5\u00a0L'])

    // target sheet
    await cb.locator('.target').getByRole('button', { name: '调整目标' }).click()
    const targetSheet = page.locator('.van-popup', { hasText: '希望的减重目标' })
    await targetSheet.getByRole('button', { name: '确认' }).waitFor()
    // the sheet slides in
    await page.waitForTimeout(400)
    await shot(page, 'diet-sheet-target')
    await targetSheet.getByRole('button', { name: '确认' }).click()
    await targetSheet.waitFor({ state: 'hidden' })

    // preferences: every cuisine removed
    await expect.poll(() => cb.locator('.prefs__lines').textContent()).toContain('菜系:')
    await cb.locator('.prefs__head').getByRole('button', { name: '调整目标' }).click()
    const prefSheet = page.locator('.van-popup', { hasText: '饮食偏好设置' })
    const cuisines = prefSheet.locator('section', { hasText: '菜系选择' })
    await page.waitForTimeout(400)
    await shot(page, 'diet-sheet-preferences')
    // A click on a selected tag switches it off. The test itself chose just 成都市菜系; the other two
    // are already on, and if either were not, this click would add it and the check below would
    // fail.
    for (const c of ['川菜', '粤菜', '成都市菜系']) await cuisines.getByRole('button', { name: c, exact: true }).click()
    await prefSheet.locator('.ck-sheet-head').getByRole('button', { name: '确认' }).click()
    await prefSheet.waitFor({ state: 'hidden' })
    // The line was seen to contain 菜系: before the sheet was opened, so its absence now shows that
    // the removal took effect.
    await expect.poll(() => cb.locator('.prefs__lines').textContent()).not.toContain('菜系:')
    await shot(page, 'diet-plan-screen-changed')
  })

  it('shows the no-care screen in Malay, and its button lands on home with nothing behind it', async () => {
    // No care report is posted for this user, and that is what brings up the no-care screen.
    const u = await registerUser(baseUrl())
    const page = await dietTab(u, { app_language: 'ms-MY' })
    const cb = cookbook(page)
    await cb.getByText('Tiada apa-apa lagi: tiada rekod penjagaan perut').waitFor()
    await expect.poll(() => cb.locator('.fa-tabbar__item').nth(1).textContent()).toContain('Kesihatan')
    await shot(page, 'diet-no-care-ms')
    await cb.getByRole('button', { name: 'Mulakan sesi penjagaan' }).click()
    await page.locator('[data-route="pages/index/index"]').waitFor()
    // Compares the full list of routes in the DOM, so a diet page left underneath home would fail
    // the test even though it is covered.
    await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['pages/index/index'])
  })

  // Each row holds the language code, which also fills %s in the test name, the plan's title and
  // the heading of its recipes.
  it.each([
    ['en-Hans', 'Health Management Plan', 'Recipe Plan'],
    ['ms-MY', 'Pelan Pengurusan Kesihatan', 'Pelan Resipi'],
  ])('shows the plan screen and a recipe in %s, nothing of the app in Chinese', async (code, title, recipes) => {
    const u = await registerUser(baseUrl(), { profile: { weight: 70, height: 170 } })
    await abdominalCare(baseUrl(), u)
    // Makes the plan directly, without the wizard. Its meals, dishes, tastes and foods are sent in
    // Chinese, so the check for Chinese characters below also covers how these values are shown in
    // the other language.
    const made = await apiCall(baseUrl(), u.token, 'POST', '/api/slimming/updatePlan', {
      condition_id: 2,
      target_weight: 63,
      standard_weight: '53-70',
      loss_rate: '0.3',
      bmi: '24.2',
      daily_calorie: 1500,
      meal_times: '早餐、午餐、晚餐、加餐',
      recipe_combination: [
        { name: '主食', count: 1, key: 'staple' },
        { name: '菜品', count: 2, key: 'dish' },
        { name: '汤品', count: 1, key: 'soup' },
        { name: '水果', count: 1, key: 'fruit' },
      ],
      cuisine: '川菜、成都市菜系',
      taste: '清淡',
      no_favorite_food: '鸡蛋',
      favorite_food: '葱',
      medicalHistory: '高血脂',
      weight: 70,
      height: 170,
    })
    expect(made.code, made.msg).toBe(1)
    const page = await dietTab(u, { app_language: code })
    const cb = cookbook(page)
    await cb.getByText(title).waitFor()
    await cb.getByText(recipes).scrollIntoViewIfNeeded()
    await shot(page, `diet-plan-screen-${code}`)
    // Covers Chinese punctuation and full-width forms as well as the characters themselves, so a
    // stray ， or ： is caught in an otherwise translated sentence.
    const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/
    // innerText holds rendered text, so attributes such as the chart's aria-label are not part of
    // this check.
    expect(await cb.innerText()).not.toMatch(CJK)
    await cb.locator('.recipes__dish').first().click()
    const detail = page.locator('[data-route="pages/recipe/detail"]')
    // A step has to be on screen first; a recipe page still empty would pass the language check
    // without proving anything.
    await detail.locator('.detail__step').first().waitFor()
    await shot(page, `diet-recipe-detail-${code}`)
    expect(await detail.innerText()).not.toMatch(CJK)
  })

  it('shows the calorie guide from the preference form', async () => {
    const u = await registerUser(baseUrl())
    await abdominalCare(baseUrl(), u)
    const page = await dietTab(u)
    const cb = cookbook(page)
    await cb.locator('.one__type').click()
    await cb.locator('.types__item').first().click()
    await cb.locator('.types__foot').getByText('确定').click()
    await cb.getByRole('button', { name: '下一步' }).click()
    await cb.locator('.activity__option').first().click()
    await cb.locator('.advice__figure').waitFor()
    await cb.getByRole('button', { name: '下一步' }).click()
    await cb.getByRole('button', { name: '热量推荐 >' }).click()
    const guide = page.locator('[data-route="pages/recipe/calorieRecommendation"]')
    // daily needs by age, sex and activity, and a floor for fat loss
    await guide.getByText('18-49岁').waitFor()
    await guide.getByText('每天不宜低于女性1200千卡、男性1500千卡，也不宜低于静息代谢', { exact: false }).waitFor()
    await shot(page, 'diet-calorie-guide')
    await guide.getByRole('button', { name: '返回' }).click()
    await guide.waitFor({ state: 'detached' })
    // Back from the guide, the wizard must still be on its preference page and not have started
    // again.
    await expect.poll(() => cb.getByText('饮食偏好设置').isVisible()).toBe(true)
  })
})

describe('a plan for this body, in each language', () => {
  // The expected texts by language, whose keys are also the `app_language` values. The range
  // 52.3-60.0 rests on the default profile of registerUser, 168 cm and 60 kg, so a change there
  // has to be carried over here. The dish count is matched as \d+ because it depends on the
  // recipes.
  const WORDS = {
    'zh-Hans': {
      next: '下一步',
      generate: '生成方案',
      create: '创建方案',
      activity: '中度活动',
      healthy: '健康目标：52.3-60.0公斤（不低于BMI 18.5，不高于当前体重）',
      minor: '未满18岁的减脂饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生',
      pregnant: '怀孕',
      refusal: '孕期和哺乳期的饮食需要医生或营养师来制定：这里不为您安排减脂方案，请咨询医生',
      dislike: '猪肉',
      answer: /^菜单会去掉含“猪肉”的\d+道菜$/,
    },
    'en-Hans': {
      next: 'Next',
      generate: 'Generate Plan',
      create: 'Create Plan',
      activity: 'Moderately active',
      healthy: 'Healthy target: 52.3-60.0 kg (not under BMI 18.5, not above your present weight)',
      minor: 'A fat-loss diet for someone under 18 should be set by a doctor: no fat-loss plan is made here. Please ask your doctor.',
      pregnant: 'Pregnant',
      refusal: 'Eating in pregnancy or while breast-feeding should be set by a doctor or dietitian: no fat-loss plan is made here. Please ask your doctor.',
      dislike: 'pork',
      answer: /^The menus will leave out \d+ dishes with “pork”\.$/,
    },
    'ms-MY': {
      next: 'Seterusnya',
      generate: 'Jana Pelan',
      create: 'Cipta Pelan',
      activity: 'Aktif sederhana',
      healthy: 'Sasaran sihat: 52.3-60.0 kg (tidak kurang daripada BMI 18.5, tidak melebihi berat semasa)',
      minor:
        'Diet penurunan lemak bagi sesiapa di bawah 18 tahun patut ditetapkan oleh doktor: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
      pregnant: 'Hamil',
      refusal:
        'Pemakanan semasa hamil atau menyusukan anak patut ditetapkan oleh doktor atau pakar diet: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
      dislike: 'babi',
      answer: /^Menu akan mengecualikan \d+ hidangan yang mengandungi “babi”\.$/,
    },
  } as const

  /** The wizard on its target page, for a user of the default profile but `profile`. */
  async function targetPage(code: keyof typeof WORDS, profile: Record<string, unknown> = {}) {
    const u = await registerUser(baseUrl(), { profile })
    await abdominalCare(baseUrl(), u)
    const page = await dietTab(u, { app_language: code })
    const cb = cookbook(page)
    // From here the steps use classes instead of button names, so the same path works in each
    // language.
    await cb.locator('.one__type').click()
    await cb.locator('.types__item').first().click()
    await cb.locator('.types__foot .ck-button').click()
    await cb.locator('.wizard__foot .ck-button').click()
    await cb.locator('.two__target').waitFor()
    return { page, cb }
  }

  it.each(Object.keys(WORDS) as Array<keyof typeof WORDS>)(
    'in %s asks how active she is, keeps the target in the healthy range, and refuses what a doctor should set',
    async (code) => {
      const w = WORDS[code]
      const { page, cb } = await targetPage(code)
      // the new question: no recommendation, and no next page, before it is answered
      await cb.locator('.wizard__foot .ck-button').click()
      // The newest toast is read, as earlier ones may still be in the DOM. Here it just has to say
      // something; its wording is not checked.
      await expect.poll(() => page.locator('.van-toast__text').last().textContent()).not.toBe('')
      await expect.poll(() => cb.locator('.wizard--page2').count()).toBe(1)
      await cb.locator('.activity__option', { hasText: w.activity }).click()
      // Accepts 1000 to 1999 with the unit of either form, since the Chinese page writes 千卡 and
      // the others kcal.
      await expect.poll(() => cb.locator('.advice__figure').textContent()).toMatch(/^1\d{3}( kcal|千卡)$/)
      await expect.poll(() => cb.locator('.advice__text').first().textContent()).toMatch(/\d/)
      // the healthy range, and a drag that stops at its edges (once the toast no longer covers the scale)
      await expect.poll(() => cb.locator('.two__healthy').textContent()).toBe(w.healthy)
      // An extended limit, as the toast needs time to go away by itself. While it is up, it could
      // take the press meant for the pointer.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
      await drag(page, cb.locator('.two__pointer'), -400)
      // The drag goes far past the edge, so this reads the limit itself: 18.5 × 1.68² is 52.21,
      // and the next tenth up is 52.3, since 52.2 would fall just under BMI 18.5.
      await expect.poll(() => cb.locator('.two__target').textContent()).toMatch(/^52\.3/)
      await drag(page, cb.locator('.two__pointer'), 600)
      // The upper edge is the present weight, 60 kg, so the target cannot become a gain.
      await expect.poll(() => cb.locator('.two__target').textContent()).toMatch(/^60\.0/)
      await shot(page, `diet-target-${code}`)
      await cb.locator('.wizard__foot .ck-button').click()

      // a dislike typed in the person's language, answered in it
      const disliked = cb.locator('.form__section').nth(6)
      await disliked.locator('.ck-tag--add').click()
      await disliked.locator('input').fill(w.dislike)
      await disliked.locator('.section__ok').click()
      await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toMatch(w.answer)
      // The tag keeps the word as it was typed, not a Chinese equivalent.
      await expect.poll(() => disliked.getByRole('button', { name: w.dislike, exact: true }).count()).toBe(1)
      // pregnant: the plan is refused, and a doctor named
      await cb.locator('.form__section').nth(7).locator('.ck-tag', { hasText: w.pregnant }).click()
      await cb.getByRole('button', { name: w.generate }).click()
      // The refusal comes at this last step: generating still leads to the summary page, and the
      // dialog appears when the plan is to be created.
      await cb.getByRole('button', { name: w.create }).click()
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(w.refusal)
      await shot(page, `diet-refused-${code}`)
      await dialog.locator('.van-dialog__confirm').click()
      // Closing the dialog leaves the person on the summary page, so no plan screen has opened.
      await expect.poll(() => cb.locator('.wizard--page4').count()).toBe(1)
    },
  )

  it.each(Object.keys(WORDS) as Array<keyof typeof WORDS>)('in %s says on the target page that a doctor must plan for someone under 18', async (code) => {
    const w = WORDS[code]
    const { page, cb } = await targetPage(code, { age: 16 })
    // The activity is answered first, so that what blocks the next page is the age and not the
    // open question.
    await cb.locator('.activity__option').first().click()
    await expect.poll(() => cb.locator('.advice__refusal').textContent()).toBe(w.minor)
    await cb.locator('.wizard__foot .ck-button').click()
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe(w.minor)
    // Still on the target page: the button answers with the refusal and does not move on.
    await expect.poll(() => cb.locator('.wizard--page2').count()).toBe(1)
    await shot(page, `diet-minor-${code}`)
  })
})

describe('diet plan with a delay before the first recipes', () => {
  let server: { app: FastifyInstance; url: string; dir: string }

  beforeAll(async () => {
    // A fresh temporary folder holds this server's database and uploads, apart from those of the
    // other tests.
    const dir = mkdtempSync(join(tmpdir(), 'vesk-diet-'))
    // The fields after the spread override the environment's settings. The delay of 3600 seconds
    // is far longer than the test runs, so the waiting screen cannot give way to the plan midway.
    const app = await buildServer({
      ...settingsFromEnv(process.env, ROOT),
      dbFile: join(dir, 'diet.sqlite'),
      uploadDir: join(dir, 'uploads'),
      appDir: appDir(),
      dev: true,
      logger: false,
      planDelayS: 3600,
    })
    // Port 0 lets the system choose a free port, and listen() returns the resulting address, which
    // the test uses for both its API calls and the page.
    server = { app, url: await app.listen({ port: 0, host: '127.0.0.1' }), dir }
  })
  afterAll(async () => {
    // The app is closed before its folder is deleted, so the database is no longer in use by then.
    // Both lines allow for a setup that failed before `server` was assigned.
    await server?.app.close()
    if (server) rmSync(server.dir, { recursive: true, force: true })
  })

  it('shows the waiting screen after the plan is made', async () => {
    const u = await registerUser(server.url)
    await abdominalCare(server.url, u)
    // The plan goes in over the API, so the screen is tested from its stored state alone, without
    // the wizard.
    const plan = await apiCall(server.url, u.token, 'POST', '/api/slimming/updatePlan', {
      condition_id: 1,
      target_weight: 57,
      loss_rate: '0.3-0.6',
      daily_calorie: 1500,
      meal_times: '早餐、午餐、晚餐',
      recipe_combination: [{ name: '菜品', count: 2, key: 'dish' }],
      weight: 60,
      height: 168,
    })
    expect(plan.code, plan.msg).toBe(1)
    const { context, page } = await openApp(browser, { storage: storageForUser(u.token, u.user) })
    contexts.push(context)
    // The user and the plan exist on this group's own server, so the page has to be sent to its
    // address; dietTab has no such step.
    await page.goto(server.url + '/')
    // No language is set for this user, and the tab is found by its Chinese label.
    await page.locator('.fa-tabbar__item', { hasText: '健康管理' }).click()
    await cookbook(page).getByText('报告正在生成中请第二天查看').waitFor()
    await shot(page, 'diet-waiting')
  })
})
