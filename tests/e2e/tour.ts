// A walk over every page of the app (and the overlays a person meets on them) in one language,
// with the accounts and records that give each page something to show. The look check and the
// screenshot script share it: `snap(name)` is called once each screen has settled.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { resolve } from 'node:path'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'
import { encipherReport } from '../server/helpers'
import { apiCall, registerUser, type RegisteredUser } from './api'
import { STORE_PAGE } from './harness'
import { CONDITIONS, conditionPage, type Language } from './look-conditions'
import { careForm, careWalk, centre, codeSent, homeWithDevice, on, perfectAndCropper, serverDown, updatePrompt, type Snap } from './tour-walks'

export const FACIAL_ID = '4873585133917048832'
export const ABDOMINAL_ID = '4891688806962434048'

export type { Language } from './look-conditions'

const ROOT = resolve(import.meta.dirname, '../..')
loadEnvFile(ROOT)
const SETTINGS = settingsFromEnv(process.env, ROOT)
const DAY_S = 86_400

export type { Snap }

export interface TourUsers {
  /** complete profile, both care forms, three sessions of each robot over three days, a diet plan */
  member: RegisteredUser
  /** complete profile, one abdominal session, no diet plan yet: the plan wizard */
  planless: RegisteredUser
  /** complete profile and nothing else: the diet plan's locked screen */
  fresh: RegisteredUser
}

const FACIAL_SESSIONS: Array<Record<string, [number, number]>> = [
  { dry: [46, 52], oily: [44, 41], elastic: [42, 45], white: [50, 53], firming: [45, 48], pore_gross: [48, 51], dark_circle: [50, 54], wrinkle: [47, 49] },
  { dry: [52, 57], oily: [41, 38], elastic: [45, 49], white: [53, 55], firming: [48, 52], pore_gross: [51, 54], dark_circle: [54, 57], wrinkle: [49, 53] },
  { dry: [57, 63], oily: [38, 35], elastic: [49, 52], white: [55, 59], firming: [52, 55], pore_gross: [54, 58], dark_circle: [57, 61], wrinkle: [53, 56] },
]
const ABDOMINAL_SESSIONS: Array<Record<string, [number, number]>> = [
  { dry: [40, 44], firming: [38, 42], soft: [41, 45], calorie: [36, 41] },
  { dry: [44, 47], firming: [42, 46], soft: [45, 48], calorie: [41, 45] },
  { dry: [47, 51], firming: [46, 49], soft: [48, 52], calorie: [45, 48] },
]
const FACIAL_ANSWERS = {
  dry: { name: '皮肤水润程度', value: 46 },
  oily: { name: '皮肤出油情况', value: 44 },
  elastic: { name: '皮肤弹性', value: 42 },
  white: { name: '肤色均匀度', value: 50 },
  firming: { name: '面部紧致程度', value: 45 },
}
const ABDOMINAL_ANSWERS = {
  dry: { name: '腰腹松弛程度', value: 40 },
  firming: { name: '腰腹胀满感', value: 38 },
  soft: { name: '日常活动量', value: 41 },
  calorie: { name: '腹部脂肪堆积', value: 36 },
}

async function ok(what: string, answer: Promise<{ code: number; msg: string }>): Promise<void> {
  const a = await answer
  if (a.code !== 1) throw new Error(`${what} refused: ${a.code} ${a.msg}`)
}

async function careRecord(base: string, u: RegisteredUser, typeId: string, pairs: Record<string, [number, number]>, daysAgo: number): Promise<void> {
  const data = encipherReport(SETTINGS, { ...pairs, user_id: u.user.id })
  const time = Date.now() - daysAgo * DAY_S * 1000
  await ok('report upload', apiCall(base, u.token, 'POST', '/api/device/addDeviceLog', { id: typeId, data, second: 900, user_id: u.user.id, time }))
}

const PLAN = {
  condition_id: 2,
  target_weight: 58,
  standard_weight: '53-70',
  loss_rate: '0.3',
  bmi: '22.3',
  daily_calorie: 1400,
  meal_times: '早餐、午餐、晚餐、加餐',
  recipe_combination: [
    { name: '主食', count: 1, key: 'staple' },
    { name: '菜品', count: 2, key: 'dish' },
    { name: '汤品', count: 1, key: 'soup' },
    { name: '水果', count: 1, key: 'fruit' },
  ],
  cuisine: '粤菜',
  taste: '清淡',
  no_favorite_food: '',
  favorite_food: '鸡蛋',
  medicalHistory: '',
  weight: 63,
  height: 168,
}

/** The accounts of the tour, with their records made through the API as the app makes them. */
export async function tourUsers(base: string): Promise<TourUsers> {
  const profile = { nickname: 'Mia', city: 'Penang', weight: 63, height: 168 }
  const [member, planless, fresh] = await Promise.all([registerUser(base, { profile }), registerUser(base, { profile }), registerUser(base, { profile })])
  await ok('facial care form', apiCall(base, member.token, 'POST', '/api/index/addLog', { mask_device_id: FACIAL_ID, from_data: FACIAL_ANSWERS, user_id: member.user.id }))
  await ok('abdominal care form', apiCall(base, member.token, 'POST', '/api/index/addLog', { mask_device_id: ABDOMINAL_ID, from_data: ABDOMINAL_ANSWERS, user_id: member.user.id }))
  for (const [i, pairs] of FACIAL_SESSIONS.entries()) await careRecord(base, member, FACIAL_ID, pairs, FACIAL_SESSIONS.length - i)
  for (const [i, pairs] of ABDOMINAL_SESSIONS.entries()) await careRecord(base, member, ABDOMINAL_ID, pairs, ABDOMINAL_SESSIONS.length - i)
  await ok('diet plan', apiCall(base, member.token, 'POST', '/api/slimming/updatePlan', PLAN))
  await careRecord(base, planless, ABDOMINAL_ID, ABDOMINAL_SESSIONS[0]!, 1)
  return { member, planless, fresh }
}

/** A phone-sized page in a context of its own. */
export function phonePage(browser: Browser, language: Language): Promise<{ context: BrowserContext; page: Page }> {
  return conditionPage(browser, language, CONDITIONS[0]!)
}

/**
 * Waits until nothing moves but what loops for ever (spinners), nothing loads and the fonts are in,
 * and the simulated robots' bench button (which comes a moment after the first page) is there: the
 * look check finds what it would cover.
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.device-bench-button').waitFor({ timeout: 30_000 })
  await page.waitForFunction(
    () => {
      // a loading overlay, or a list or figures of the page in front still drawn as their shapes
      if ([...document.querySelectorAll('.fa-loading, [aria-busy="true"]:not(.van-loading)')].some((e) => !e.closest('.page-host--hidden'))) return false
      const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      // the carousels slide by themselves every few seconds: their slides are not waited for
      return moving.every((a) => a.effect instanceof KeyframeEffect && !!(a.effect.target as Element | null)?.closest?.('.van-swipe'))
    },
    undefined,
    { polling: 100, timeout: 30_000 },
  )
  await page.evaluate(() => document.fonts.ready)
  // images still on their way (a lazy one below the screen waits until it is scrolled to)
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => {
        if (img.complete) return true
        const r = img.getBoundingClientRect()
        return img.loading === 'lazy' && (r.top > innerHeight || r.bottom < 0)
      }),
    undefined,
    { polling: 100, timeout: 30_000 },
  )
}

interface Stop {
  /** who is signed in: nobody, or one of the tour's users */
  as: 'guest' | keyof TourUsers
  /** the page opened, with its query */
  url: string
  /** more of the key-value store (values as the app stores them) */
  storage?: (users: TourUsers, base: string) => Record<string, unknown> | Promise<Record<string, unknown>>
  /** what to wait for before the first snap, inside the page */
  ready?: string
  /** the snaps of this stop; without it, one snap named `name` */
  walk?: (page: Page, snap: Snap) => Promise<void>
  /** the server does not answer while the page loads: it must say so, with a retry */
  failing?: boolean
  name: string
}

function aiAnalysisList(): string {
  const item = (type: string, name: string, old: number, now: number, image: string) => ({ type, name, isHoist: '1', image, oldValue: [old, old], newValue: [now, now] })
  return JSON.stringify([
    {
      mask_device_id: FACIAL_ID,
      name: 'AI面部机器人',
      diffDays: 3,
      newArr: [item('white', '肌肤白皙度', 62, 56, '/static/image/metric_white.png'), item('dark_circle', '肌肤亮泽度', 70, 64, '/static/image/liangdu.png')],
    },
    { mask_device_id: ABDOMINAL_ID, name: 'AI腹部机器人', diffDays: 2, newArr: [item('dry', '腰腹紧致度', 40, 36, '/static/image/metric_waist_firm.png')] },
  ])
}

/** What a phone keeps once it has been connected to the facial robot: the home screen then shows its card. */
async function lastDevice(users: TourUsers, base: string): Promise<Record<string, unknown>> {
  const models = await apiCall<Array<{ id: string | number }>>(base, users.member.token, 'POST', '/api/index/device', {})
  const facial = models.data.find((m) => String(m.id) === FACIAL_ID)
  if (!facial) throw new Error('the server offers no facial robot')
  return {
    bluetoothLastDevice: { deviceId: 'C8:47:8C:00:01:01', name: 'VESK-FR01', localName: 'VESK-FR01' },
    connectDeviceLocalData: facial,
  }
}

/** The care figures of the member's last good answer, from three hours ago. */
function keptFigures(users: TourUsers): Record<string, unknown> {
  const figures = { today_time: 1260, all_time: 5400, allday: 4 }
  return { careFigures: JSON.stringify({ user_id: String(users.member.user.id), figures, time: Date.now() - 3 * 3600_000 }) }
}

/** Stores what the app would have stored, from a page of the origin that is not the app, then opens the app at `url`. */
async function openAt(page: Page, base: string, url: string, storage: Record<string, unknown>, failing: boolean): Promise<(() => Promise<void>) | null> {
  await page.goto(`${base}${STORE_PAGE}`)
  await page.evaluate((entries) => {
    localStorage.clear()
    sessionStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  const restore = failing ? await serverDown(page) : null
  // the tour's robots are the simulated ones
  await page.goto(`${base}/?ble=sim#/${url}`)
  await on(page, url.split('?')[0]!).waitFor({ state: 'visible' })
  return restore
}

/** A sheet of the plan screen, opened by its card's button and closed again (by its backdrop, or its own cancel). */
async function planSheet(page: Page, card: string, snap: Snap, name: string) {
  const sheets = page.locator('.van-popup--bottom:visible')
  await on(page, 'pages/index/cookbook').locator(`${card} .ck-small-button`).first().click()
  await sheets.first().waitFor()
  await snap(name)
  const cancel = sheets.locator('.ck-sheet-cancel')
  if (await cancel.count()) await cancel.click()
  // the backdrop: the top corner of the app's column, which no sheet covers, turned or not
  else {
    const column = await page.locator('.page-stack').boundingBox()
    await page.mouse.click((column?.x ?? 0) + 8, 8)
  }
  await expect.poll(() => sheets.count()).toBe(0)
}

/** The diet plan with its sheets, then the first recipe of the day. */
async function dietPlan(page: Page, snap: Snap) {
  const cookbook = on(page, 'pages/index/cookbook')
  await cookbook.locator('.recipes__dish').first().waitFor()
  await snap('diet-plan')
  await planSheet(page, '.today', snap, 'diet-plan-weight-sheet')
  await planSheet(page, '.target', snap, 'diet-plan-target-sheet')
  await planSheet(page, '.prefs', snap, 'diet-plan-preference-sheet')
  await cookbook.locator('.recipes__dish').first().click()
  const detail = on(page, 'pages/recipe/detail')
  await detail.locator('.detail__step').first().waitFor()
  await snap('recipe')
}

/** The plan wizard's three steps: body data, target, food preferences. */
async function dietWizard(page: Page, snap: Snap) {
  const cookbook = on(page, 'pages/index/cookbook')
  await cookbook.locator('.one__cell').first().waitFor()
  await snap('diet-wizard')
  await cookbook.locator('.one__type').click()
  await page.locator('.types__item').first().click()
  await snap('diet-wizard-body-types')
  await page.locator('.types__foot .ck-button').click()
  await cookbook.locator('.wizard__foot .ck-button').click()
  await cookbook.locator('.two__target').waitFor()
  // the target page moves on once it knows how active the person is
  await cookbook.locator('.activity__option').nth(1).click()
  await cookbook.locator('.advice__figure').waitFor()
  await snap('diet-wizard-target')
  await cookbook.locator('.wizard__foot .ck-button').click()
  await cookbook.locator('.wizard--page3').waitFor()
  await snap('diet-wizard-preferences')
}

const STOPS: Stop[] = [
  { name: 'sign-in', as: 'guest', url: 'pages/login/login', ready: '.act-submit' },
  { name: 'sign-in-sms', as: 'guest', url: 'pages/login/mobilelogin', ready: '.act-get-code', walk: codeSent },
  { name: 'register', as: 'guest', url: 'pages/login/register', ready: '.act-submit' },
  { name: 'forgot-password', as: 'guest', url: 'pages/login/forgetpwd', ready: '.act-submit' },
  { name: 'home-robots', as: 'member', url: 'pages/index/index', ready: '.home__robot' },
  { name: 'care-form', as: 'fresh', url: `pages/faceInfo/faceInfo?mask_device_id=${FACIAL_ID}`, walk: careForm },
  { name: 'connect', as: 'member', url: `pages/equipment/connect?id=${FACIAL_ID}`, walk: careWalk },
  { name: 'home-device', as: 'member', url: 'pages/index/index', walk: homeWithDevice, storage: lastDevice },
  { name: 'report-facial', as: 'member', url: `pages/equipment/report?isLast=0&id=${FACIAL_ID}`, ready: '.metric-grid__cell' },
  { name: 'report-abdominal', as: 'member', url: `pages/equipment/report?isLast=0&id=${ABDOMINAL_ID}`, ready: '.metric-grid__cell' },
  { name: 'report-history', as: 'member', url: 'pages/my/reportList', ready: '.history-card--open' },
  { name: 'ai-analysis-wait', as: 'member', url: 'pages/analysis/index', storage: () => ({ AiAnalyseList: aiAnalysisList() }) },
  { name: 'ai-results', as: 'member', url: 'pages/signin/index', ready: '.ai-result', storage: () => ({ AiAnalyseList: aiAnalysisList() }) },
  { name: 'diet-plan', as: 'member', url: 'pages/index/cookbook', walk: dietPlan },
  { name: 'diet-wizard', as: 'planless', url: 'pages/index/cookbook', walk: dietWizard },
  { name: 'diet-locked', as: 'fresh', url: 'pages/index/cookbook' },
  { name: 'calorie-guide', as: 'member', url: 'pages/recipe/calorieRecommendation' },
  { name: 'personal-centre', as: 'member', url: 'pages/index/my', walk: centre },
  // the server out of reach: each screen says so and offers to try again, with what it still knows
  { name: 'home-failed', as: 'member', url: 'pages/index/index', ready: '.load-failure', failing: true },
  { name: 'report-history-failed', as: 'member', url: 'pages/my/reportList', ready: '.load-failure', failing: true },
  { name: 'personal-centre-failed', as: 'member', url: 'pages/index/my', ready: '.load-failure', failing: true },
  { name: 'personal-centre-as-of', as: 'member', url: 'pages/index/my', ready: '.as-of', failing: true, storage: keptFigures },
  { name: 'diet-plan-failed', as: 'member', url: 'pages/index/cookbook', ready: '.load-failure', failing: true },
  { name: 'language', as: 'member', url: 'pages/my/language' },
  { name: 'profile', as: 'member', url: 'pages/my/profile', ready: '.field-age' },
  { name: 'profile-completion', as: 'member', url: 'pages/my/perfect', walk: perfectAndCropper },
  { name: 'tutorial', as: 'member', url: 'pages/page/detail?diyname=shipinjiaoxue' },
  { name: 'privacy-policy', as: 'guest', url: 'pages/page/privacyAgreement', ready: '.rich-text' },
  { name: 'user-agreement', as: 'guest', url: 'pages/page/agreement', ready: '.rich-text' },
  { name: 'articles', as: 'member', url: 'pages/article/article', ready: '.article-item' },
  { name: 'article', as: 'member', url: 'pages/article/detail?id=6', ready: '.archive-detail__title' },
  { name: 'products', as: 'member', url: 'pages/product/product', ready: '.product-card' },
  { name: 'product', as: 'member', url: 'pages/article/detail?id=16', ready: '.archive-detail__title' },
  { name: 'search', as: 'member', url: 'pages/search/search' },
  { name: 'upgrading', as: 'member', url: 'pages/upgrade/index' },
  { name: 'update-prompt', as: 'member', url: 'pages/index/index', walk: updatePrompt },
  {
    name: 'web-page',
    as: 'member',
    url: 'pages/webview/webview',
    storage: (u) => ({ lifeData: { vuex_user: u.member.user, vuex_token: u.member.token, vuex_webs: { url: '/seed/banner-2.png', title: 'VESK' } } }),
  },
]

export interface TourStop {
  name: string
  /** the server does not answer at this stop */
  failing: boolean
  /** opens the stop's page and calls `snap` at each of its settled screens */
  visit(page: Page, base: string, language: Language, users: TourUsers, snap: Snap): Promise<void>
}

/** The stops of the tour, in order. */
export const TOUR: TourStop[] = STOPS.map((stop) => ({
  name: stop.name,
  failing: stop.failing ?? false,
  async visit(page, base, language, users, snap) {
    const settledSnap: Snap = async (name) => {
      await settled(page)
      await snap(name)
    }
    const who = stop.as === 'guest' ? null : users[stop.as]
    const storage: Record<string, unknown> = { app_language: language }
    if (who) storage.lifeData = { vuex_user: who.user, vuex_token: who.token }
    Object.assign(storage, await stop.storage?.(users, base))
    const restore = await openAt(page, base, stop.url, storage, stop.failing ?? false)
    try {
      if (stop.ready) await on(page, stop.url.split('?')[0]!).locator(stop.ready).first().waitFor()
      if (stop.walk) await stop.walk(page, settledSnap)
      else await settledSnap(stop.name)
    } finally {
      await restore?.()
    }
  },
}))
