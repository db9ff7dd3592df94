// The diet-plan tab page against the reference server in-process: the screens by state, the
// wizard up to a made plan, the plan screen and its sheets, the recipe detail and the guide.
import { afterEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FastifyInstance } from 'fastify'
import type { DOMWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createTestPlatform, type HttpHandler, type TestPlatform } from '@/platform/testing'
import { config } from '@/config'
import { aes256Encrypt } from '@/common/util/cipher'
import { KEYS } from '@/common/util/keys'
import { useRootStore } from '@/store'
import { setLocale } from '@/locale'
import { buildServer } from '@server/app'
import { slimmingStore } from '@server/services/slimming'
import { testSettings, type ServerSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { mountApp, type MountedApp } from './mount'

/**
 * Kept as text: the number is far above 2^53, and as a JavaScript number it would lose its last
 * digits.
 */
const ABDOMINAL = '4891688806962434048'
const PAGE = 'pages/index/cookbook'

let server: FastifyInstance | null = null
let mounted: MountedApp | null = null
let tp: TestPlatform
let user: { id: number; token: string }

// The page goes first, so that it sends nothing to a closed server. The recipe tests start no
// server, so both steps allow for null.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  await server?.close()
  server = null
  await setLocale('zh-Hans')
})

/**
 * Speaks to the server directly as the test's user, past the app's platform, so these calls do not
 * appear among the recorded requests. It works only after the server and the user have been made,
 * and it leaves checking the code to the caller.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await server!.inject({
    method,
    url,
    headers: { token: user.token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

interface Setup {
  /**
   * Left out, it counts as true: only an explicit false opens the page for a user without any care
   * record.
   */
  care?: boolean
  record?: Record<string, string>
  /**
   * Stored on the server before the page opens, so the page starts from an existing plan.
   */
  plan?: Record<string, unknown>
  settings?: Partial<ServerSettings>
  /** answers some requests itself, the rest reach the server */
  intercept?: (url: string) => ReturnType<HttpHandler> | undefined
}

/**
 * Builds the whole path for one test: a server, a user with a profile, a care record and a plan if
 * wanted, then the platform that leads the app's requests into that server, and last the page.
 * Care and plan have to be there before the mount, because they decide which screen appears first.
 */
async function open(setup: Setup = {}): Promise<MountedApp> {
  // The server gets the app's own report key and vector, so it can read the care data encrypted
  // further down.
  server = await buildServer(testSettings({ reportKey: config.key, reportIv: config.iv, ...setup.settings }))
  const users = accounts(server.db)
  const created = (await users.create(`1370000${Math.floor(Math.random() * 1e4)}`, '')).user
  const { nickname, avatar, age, city } = setup.record ?? {}
  // The ?? replaces only a missing value, so an empty weight is passed on as empty. That is what
  // lets a test see the wizard's own preset instead of the 60 given here.
  await users.updateProfile(created.id, { weight: setup.record?.weight ?? '60', height: setup.record?.height ?? '160', nickname, avatar, age, city })
  user = { id: created.id, token: await users.issueToken(created.id, 86_400) }
  if (setup.care !== false) {
    const data = await aes256Encrypt(JSON.stringify({ dry: [0, 12], user_id: user.id }), config.key, config.iv)
    expect((await call('POST', '/api/device/addDeviceLog', { id: ABDOMINAL, data, second: 600, user_id: user.id })).code).toBe(1)
  }
  if (setup.plan) {
    const made = await call('POST', '/api/slimming/updatePlan', setup.plan)
    // The server's message goes with the check, so a refused setup plan says why it failed.
    expect(made.code, made.msg).toBe(1)
  }

  // Held in a constant because the cleanup sets the shared variable to null, while a late request
  // of the page may still come through this handler.
  const srv = server
  tp = createTestPlatform({
    http: async (req) => {
      // Undefined lets the request through to the server. A rejected promise is an object and so
      // counts as an answer: it is returned, and the app sees a failed request.
      const own = setup.intercept?.(req.url)
      if (own) return own
      const method = req.method ?? 'GET'
      const res = await srv.inject({
        method,
        url: req.url.replace(/^https?:\/\/[^/]+/, ''),
        headers: { ...(req.header ?? {}), 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
      })
      return { statusCode: res.statusCode, header: {}, data: JSON.parse(res.body) }
    },
  })
  installPlatform(tp)
  setActivePinia(createPinia())
  const root = useRootStore()
  root.setState('vuex_token', user.token)
  // The record is spread last, so its values win over the defaults, and fields the profile call
  // does not send, such as the historical weight, reach the store here.
  root.setState('vuex_user', { id: user.id, weight: setup.record?.weight ?? '60', height: setup.record?.height ?? '160', ...setup.record })
  mounted = await mountApp({ url: `/${PAGE}` })
  await settle()
  return mounted
}

/**
 * The clock is real in this file, and one action can start requests that lead to further ones. Six
 * rounds give such a chain time to finish; a longer chain would need more.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await mounted!.flush()
}

/**
 * Found by its route and not as the top page, so it still means the diet-plan page when the recipe
 * detail lies over it.
 */
function page(): DOMWrapper<Element> {
  return mounted!.wrapper.find(`[data-route="${PAGE}"]`)
}

function text(): string {
  return page().text()
}

/**
 * Compares whole labels with all white space taken out, so "+ 自定义" matches however the template
 * breaks it. The first match wins: for a label that stands in several places, pass the part of the
 * page that is meant.
 */
function button(label: string, within: DOMWrapper<Element> = page()): DOMWrapper<HTMLButtonElement> {
  const found = within.findAll('button').filter((b) => b.text().replace(/\s+/g, '') === label.replace(/\s+/g, ''))
  if (!found.length) throw new Error(`no button "${label}" in: ${within.text().slice(0, 300)}`)
  return found[0]!
}

async function tap(label: string, within?: DOMWrapper<Element>) {
  await button(label, within).trigger('click')
  await settle()
}

/** Answers the target page's new question: how active the person is. */
async function chooseActivity(i = 1) {
  await page().findAll('.activity__option')[i]!.trigger('click')
  await settle()
}

/**
 * Reads the state from the modifier class, so "cookbook--plan" gives "plan". It throws if the page
 * shows no such class.
 */
function screen(): string {
  return page().find('.cookbook').classes().find((c) => c.startsWith('cookbook--'))!.slice('cookbook--'.length)
}

/**
 * Takes the series names from the canvas's spoken label, since the drawing itself cannot be read.
 * The label is split at the Chinese comma and the first word of each part is kept. An absent label
 * gives one empty string, not an empty list.
 */
function chartLabels(within: DOMWrapper<Element> = page()): string[] {
  const label = within.find('.chart canvas').attributes('aria-label') ?? ''
  return label.split('，').map((p) => p.split(' ')[0]!)
}

/**
 * A person of 70 kg and 170 cm, whose BMI is 70 / 1.7² = 24.2, aiming at 63 kg. The default user
 * of the setup is lighter and shorter, so tests about weight pass a record of their own. Spread it
 * to vary it; the object is shared.
 */
const PLAN = {
  condition_id: 2,
  target_weight: 63,
  standard_weight: '53-70',
  loss_rate: '0.6-1.0',
  bmi: '24.2',
  daily_calorie: 1500,
  meal_times: '早餐、午餐、晚餐',
  recipe_combination: [
    { name: '主食', count: 1, key: 'staple' },
    { name: '菜品', count: 2, key: 'dish' },
  ],
  cuisine: '川菜',
  taste: '清淡',
  no_favorite_food: '',
  favorite_food: '',
  weight: 70,
  height: 170,
  medicalHistory: '',
}

describe('screens by state', () => {
  it('shows the no-care screen, and "去护理" restarts at home', async () => {
    // a complete profile, so that home keeps the user
    await open({ care: false, record: { nickname: '小林', avatar: '/a.png', age: '30', city: '上海' } })
    expect(screen()).toBe('noCare')
    expect(text()).toContain('空空如也,还没有腹膜护理数据')
    expect(page().find('.fa-tabbar').exists()).toBe(true)
    await tap('去护理')
    expect(tp.stack.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows the waiting screen while the first recipes are being made', async () => {
    // Recipes are held back for an hour after the plan is made, far longer than the test runs, so
    // the page finds a plan without a menu.
    await open({ plan: PLAN, settings: { planDelayS: 3600 } })
    expect(screen()).toBe('waiting')
    expect(text()).toContain('报告正在生成中请第二天查看')
  })

  it('says so when the recipes cannot be fetched, and shows the plan once a retry brings them', async () => {
    let down = true
    // Only the recipe request fails, and only while the flag is up. The plan itself loads, so the
    // failure screen must come from the missing recipes alone. Lowering the flag later lets the
    // same request reach the server.
    await open({ plan: PLAN, intercept: (url) => (down && url.includes('getRecipe') ? Promise.reject({ errMsg: 'request:fail' }) : undefined) })
    expect(screen()).toBe('failed')
    expect(tp.toasts.map((t) => t.title)).toContain('获取饮食失败，请稍后重试')
    expect(page().find('.load-failure').text()).toContain('连接不上服务器')
    down = false
    await page().find('.load-failure__retry').trigger('click')
    await mounted!.flush()
    expect(screen()).toBe('plan')
  })

  it('says the server failed when the care count is refused, never an empty page', async () => {
    // The request itself succeeds with status 200 and the refusal is in the code field. The page
    // has to tell this from a lost connection, and the words it shows differ from those in the
    // test before.
    await open({ intercept: (url) => (url.includes('slimming/index') ? { statusCode: 200, header: {}, data: { code: 0, msg: '服务繁忙', data: null } } : undefined) })
    expect(screen()).toBe('failed')
    expect(tp.toasts.map((t) => t.title)).toContain('服务繁忙')
    expect(page().find('.load-failure').text()).toContain('没能加载')
  })

  // A decimal weight is rounded to a whole entry of the wheel, 60.5 to 61, and an empty one falls
  // back to 60.
  it.each([
    ['60.5', '61'],
    ['', '60'],
  ])('presets the wizard from a record weight of "%s" with %s kg', async (weight, shown) => {
    await open({ record: { weight } })
    expect(screen()).toBe('wizard')
    expect(page().find('.one__cell').text()).toContain('160厘米')
    expect(page().findAll('.one__cell')[1]!.text()).toContain(`${shown}公斤`)
  })
})

describe('making a plan in the wizard', () => {
  it('walks the four pages and lands on the plan screen with today’s recipes', async () => {
    await open()
    expect(page().find('.wizard__back').exists()).toBe(false)
    // No body shape is chosen yet, so the step is refused with a toast and the wizard stays on its
    // first page.
    await tap('下一步')
    expect(tp.toasts.at(-1)?.title).toBe('请填写身体形态')

    await page().find('.one__type').trigger('click')
    await settle()
    const sheet = page().find('.types__grid')
    expect(sheet.findAll('img')[0]!.attributes('src')).toMatch(/^\/seed\/body-.+\.png$/)
    await tap('梨型', sheet)
    await tap('确定', page().find('.types__foot'))
    expect(page().find('.one__type').text()).toContain('梨型')

    await tap('下一步')
    // The preset target is 5% under the recorded weight: 60 × 0.95 = 57.
    expect(page().find('.two__target').text()).toBe('57.0公斤')
    // the page asks how active the person is before it recommends and moves on
    await tap('下一步')
    expect(tp.toasts.at(-1)?.title).toBe('请选择您的日常活动')
    // Without an argument the second option is taken, which the server later holds as "light".
    await chooseActivity()
    expect(page().find('.advice__figure').text()).toBe('1500千卡')
    // The setup gave no age, and the advice has to say so next to its figure instead of passing
    // over it.
    expect(page().find('.advice').text()).toContain('资料里缺少年龄')
    // At 160 cm a BMI of 18.5 is 18.5 × 1.6² = 47.36, shown as 47.4. The upper end is the current
    // weight, so a target can never mean gaining.
    expect(page().find('.two__healthy').text()).toBe('健康目标：47.4-60.0公斤（不低于BMI 18.5，不高于当前体重）')
    await tap('下一步')
    expect(page().find('.form__option').text()).toBe('推荐热量 (1500千卡)')
    // a custom liked ingredient and a regional cuisine
    await tap('+ 自定义', page().findAll('.form__section')[5]!)
    // Sections are picked by their position in the form, so adding or moving one means changing
    // the indexes here and in the cuisine step.
    const input = page().find('.section__custom input')
    await input.setValue('鸡腿')
    await tap('确定', page().find('.section__custom'))
    await tap('鸡腿')
    await tap('+ 自定义', page().findAll('.form__section')[3]!)
    const regions = page().find('.regions__lists')
    await tap('四川', regions)
    await tap('成都市', page().find('.regions__list--cities'))
    await tap('确定', page().find('.ck-sheet-head'))
    await tap('生成方案')

    expect(text()).toContain('当前处于基础期')
    const summary = page().find('.prefs__lines').text()
    expect(summary).toContain('成都市菜系')
    expect(summary).toContain('鸡腿')
    // Before the plan is saved the chart names its first series plain weight. After saving, the
    // plan screen calls it history and current, as checked below.
    expect(chartLabels()).toEqual(['体重', '目标'])

    await tap('创建方案')
    expect(tp.toasts.map((t) => t.title)).toContain('方案创建成功')
    expect(screen()).toBe('plan')
    // Read back from the server, so it shows what was stored and not what the page believes. The
    // test never taps 川菜 or 粤菜: they are the form's presets, and the chosen city is joined on
    // behind them.
    expect((await call('POST', '/api/slimming/getUserConfiguration')).data.user_configuration).toMatchObject({
      condition_id: 2,
      cuisine: '川菜、粤菜、成都市菜系',
      no_favorite_food: '鸡腿',
      target_weight: 57,
      activity: 'light',
    })
    expect(chartLabels()).toEqual(['历史/当前', '目标'])
    expect(page().findAll('.recipes__dish').length).toBeGreaterThan(3)
    expect(page().find('.recipes__meal-title').text()).toBe('早餐')

    const dish = page().find('.recipes__dish')
    const name = dish.find('.recipes__name').text()
    await dish.trigger('click')
    await settle()
    expect(tp.stack.pages().map((p) => p.route)).toEqual([PAGE, 'pages/recipe/detail'])
    // The dish travels to the detail page through storage, as JSON under this key, and not in the
    // address. The detail tests at the end of the file fill the same key.
    expect(JSON.parse(tp.stored(KEYS.currentRecipe) as string).recipe_name).toBe(name)
    expect(mounted!.text()).toContain(name)
  })
})

describe('the plan screen and its sheets', () => {
  it('records weight and water: the chart shows history and current apart', async () => {
    // Historical and current weight are equal, so the chart shows them as one shared series at
    // first.
    await open({ plan: PLAN, record: { weight: '70', height: '170', historical_weight: '70' } })
    expect(chartLabels()).toEqual(['历史/当前', '目标'])
    expect(page().find('.today__value').text()).toContain('70')
    await tap('录入今日指标')
    expect((page().find('.sheet__water input').element as HTMLInputElement).value).toBe('0')
    await page().find('.sheet__cell').trigger('click')
    await settle()
    // The wheel is searched for in the whole app and told from other pickers by its title. Its
    // events are sent directly, in the order a turned wheel gives them, because dragging cannot be
    // played here.
    const picker = mounted!.wrapper.findAllComponents({ name: 'van-picker' }).find((p) => p.props('title') === '选择体重')!
    picker.vm.$emit('change', { selectedValues: [68] })
    picker.vm.$emit('confirm', { selectedValues: [68] })
    await settle()
    await page().find('.sheet__water input').setValue('1.5')
    await tap('确认', page().find('.ck-sheet-head'))

    // Figures are kept as text, as the profile holds them. The historical weight stays at 70 while
    // the current one becomes 68, and this difference is what splits the chart into three series.
    expect(useRootStore().vuex_user).toMatchObject({ weight: '68', drinking_water: '1.5', historical_weight: '70' })
    expect(chartLabels()).toEqual(['历史', '当前', '目标'])
    expect(page().findAll('.today__value').map((v) => v.text().replace(/\s+/g, ''))).toEqual(['68kg', '1.5L'])
  })

  it('removes every cuisine in the preference sheet: the "菜系:" line goes', async () => {
    await open({ plan: { ...PLAN, cuisine: '川菜、成都市菜系' } })
    expect(page().find('.prefs__lines').text()).toContain('菜系:')
    await tap('调整目标', page().find('.prefs__head'))
    const sheet = page().find('.sheet__body')
    // A tap on a chosen cuisine takes it away. Both have to go, including the city, which is not
    // one of the form's presets.
    await tap('川菜', sheet)
    await tap('成都市菜系', sheet)
    await tap('确认', page().find('.sheet .ck-sheet-head'))
    // An empty string is stored: the emptied choice must really be sent, since a field left out
    // would keep the old cuisines.
    expect((await call('POST', '/api/slimming/getUserConfiguration')).data.user_configuration.cuisine).toBe('')
    expect(page().find('.prefs__lines').text()).not.toContain('菜系:')
  })

  it('shows a stored fast rate and the stored target, and sends the target sheet back unchanged', async () => {
    await open({ plan: PLAN, record: { weight: '70', height: '170' } })
    expect(page().find('.target__figures').text().replace(/\s+/g, '')).toBe('63.0公斤目标减重快速减重速率')
    await tap('调整目标', page().find('.target'))
    expect(page().find('.two__rate').text()).toBe('快速')
    // Marks where the requests stood, so the search below finds only what the sheet's confirmation
    // sends.
    const before = tp.requests.length
    await tap('确认', page().find('.two__head'))
    const sent = tp.requests.slice(before).find((r) => r.url.includes('updatePlan'))!
    // An exact comparison: with no activity chosen, the sheet sends neither an activity nor a
    // daily figure, so confirming cannot change the plan's calories. The target also stays a
    // number.
    expect(sent.data).toEqual({ loss_rate: '0.6-1.0', target_weight: 63, standard_weight: '53-70', user_id: user.id })
  })

  it('asks the target sheet’s activity and moves a plan on the recommended figure with it', async () => {
    await open({ plan: PLAN, record: { weight: '70', height: '170', age: '60' } })
    await tap('调整目标', page().find('.target'))
    expect(page().find('.advice').text()).toContain('选好日常活动后')
    // The last step of the sum in figures: 1467.5 × 1.9 = 2788.25 before the weekly loss is taken
    // off, and 0.8 is the middle of the plan's rate of 0.6 to 1.0.
    await chooseActivity(4)
    // a man of 60: 700 + 1062.5 − 300 + 5 = 1467.5; × 1.9; less 0.8 kg a week
    expect(page().find('.advice__figure').text()).toBe('1910千卡')
    await tap('确认', page().find('.two__head'))
    // The plan started at 1500, so 1910 shows that choosing an activity moved the stored figure as
    // well as the advice. The server gives it back as text.
    expect((await call('POST', '/api/slimming/getUserConfiguration')).data.user_configuration).toMatchObject({ activity: 'very_active', daily_calorie: '1910' })
  })
})

describe('menus that the plan screen can stand behind', () => {
  it('shows the server’s reason when a plan cannot meet its target, and keeps the wizard as it was', async () => {
    await open()
    await page().find('.one__type').trigger('click')
    await settle()
    await tap('梨型', page().find('.types__grid'))
    await tap('确定', page().find('.types__foot'))
    await tap('下一步')
    await chooseActivity()
    await tap('下一步')
    // a day under the person's floor stops at the form
    await tap('自定义热量')
    // 1100 lies under this person's floor of 1500, so the form refuses it and the step does not
    // change.
    await page().find('.form__calorie input').setValue('1100')
    await tap('生成方案')
    expect(tp.toasts.at(-1)?.title).toBe('每日热量不能低于您的安全下限1500千卡')
    await page().find('.form__calorie input').setValue('1500')
    // Four taps take the staples from one to five, the count named in the server's message. Five
    // at each of seven breakfasts are 35 servings; with a dish allowed twice a week that needs at
    // least 18 different staples.
    for (let i = 0; i < 4; i++) await page().find('[aria-label="主食加一"]').trigger('click')
    await tap('生成方案')
    await tap('创建方案')
    expect(tp.toasts.map((t) => t.title).at(-1)).toBe('早餐的主食不够一周每餐5道（每道菜一周最多吃两次）：请减少主食数量或少选几项忌口')
    // The button to create the plan is still there, so the user can go back and change the choices
    // instead of starting over.
    expect(page().find('.wizard__foot').text()).toBe('创建方案')
    // Null means that nothing was stored: the refusal comes before the plan is written.
    expect((await call('POST', '/api/slimming/getUserConfiguration')).data.user_configuration).toBeNull()
  })

  it('lists each dish with its calories, adding up to the day’s figure', async () => {
    await open({ plan: PLAN })
    // Reads the number at the start of each label and leaves the unit that follows it.
    const shown = page().findAll('.recipes__dish-calories').map((d) => Number.parseInt(d.text(), 10))
    const day = Number(page().find('.recipes__calories b').text())
    expect(shown.length).toBeGreaterThan(3)
    // The sum must match exactly. Dish figures rounded one by one could drift from the day's total
    // by a few calories, and the user would see it.
    expect(shown.reduce((a, b) => a + b, 0)).toBe(day)
    // 75 is 5% of the 1500 asked for.
    expect(Math.abs(day - 1500)).toBeLessThanOrEqual(75)
    expect(page().find('.recipes__notice').exists()).toBe(false)
  })

  it.each([
    ['zh-Hans', '每日热量需在800到4000千卡之间：请在饮食偏好里调整每日热量'],
    ['en-Hans', 'Daily calories must be between 800 and 4000 kcal: change them in Diet Preferences'],
  ])('says in %s why a stored plan’s menu misses its target', async (code, notice) => {
    // The language is set before the page opens, so the notice is asked for and shown in it from
    // the start.
    await setLocale(code)
    await open({ plan: PLAN, record: { weight: '70', height: '170' } })
    // a plan stored before its target was checked
    await slimmingStore(server!.db).updatePlan(user.id, { daily_calorie: '20000' })
    // The page still shows the menu of the valid plan, as the figure was changed behind its back
    // in the database. Recording today's water is what makes it fetch again and meet the new
    // target.
    await tap(code === 'zh-Hans' ? '录入今日指标' : "Record Today's Figures")
    await page().find('.sheet__water input').setValue('1')
    await tap(code === 'zh-Hans' ? '确认' : 'Confirm', page().find('.ck-sheet-head'))
    expect(page().find('.recipes__notice').text()).toBe(notice)
  })

  it('opens the weight wheel at the entry nearest a decimal weight, and "确定" keeps it', async () => {
    await open({ plan: PLAN, record: { weight: '68.6', height: '170', historical_weight: '70' } })
    await tap('录入今日指标')
    await page().find('.sheet__cell').trigger('click')
    await settle()
    const picker = mounted!.wrapper.findAllComponents({ name: 'van-picker' }).find((p) => p.props('title') === '选择体重')!
    // 68.6 is not an entry of the wheel. Without rounding to 69 the wheel would have no entry to
    // stand on.
    expect(picker.props('modelValue')).toEqual([69])
    // Confirmed without a change event, as when the user opens the wheel and accepts it unturned.
    picker.vm.$emit('confirm', { selectedValues: [69] })
    await settle()
    // a Chinese unit straight after its number
    expect(page().find('.sheet__value').text()).toContain('69公斤')
  })
})

describe('the diet plan in English and Malay', () => {
  // Covers Chinese punctuation and full-width forms as well as the characters, so a full-width
  // comma or bracket left in a translation also fails.
  const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/

  /** The page's text without the tab bar, which is not the diet plan's. */
  function ownText(): string {
    let t = text()
    for (const d of page().findAll('.fa-tabbar')) t = t.replace(d.text(), '')
    return t
  }

  it.each([
    ['en-Hans', 'Health Management Plan', 'Sichuan'],
    ['ms-MY', 'Pelan Pengurusan Kesihatan', 'Sichuan'],
  ])('shows the plan screen in %s', async (code, title, cuisine) => {
    await setLocale(code)
    await open({ plan: PLAN, record: { weight: '70', height: '170' } })
    expect(text()).toContain(title)
    // The plan stores the cuisine as 川菜, so the name shown is translated for display while the
    // stored value stays Chinese.
    expect(page().find('.prefs__lines').text()).toContain(cuisine)
    expect(ownText()).not.toMatch(CJK)
    // The check is repeated with the preference sheet open, whose texts are not on the page
    // before.
    await tap(code === 'en-Hans' ? 'Adjust' : 'Laraskan', page().find('.prefs__head'))
    expect(ownText()).not.toMatch(CJK)
  })

  it('walks the wizard in Malay', async () => {
    await setLocale('ms-MY')
    await open()
    const seen: string[] = []
    await page().find('.one__type').trigger('click')
    await settle()
    await tap('Pir', page().find('.types__grid'))
    await tap('OK', page().find('.types__foot'))
    seen.push(ownText())
    await tap('Seterusnya')
    await chooseActivity()
    seen.push(ownText())
    for (const next of ['Seterusnya', 'Jana Pelan']) {
      await tap(next)
      seen.push(ownText())
    }
    // The texts of all steps are gathered and checked together, so a failure lists every page with
    // Chinese left on it and not just the first.
    expect(seen.filter((t) => CJK.test(t))).toEqual([])
    await tap('Cipta Pelan')
    expect(screen()).toBe('plan')
    expect(ownText()).not.toMatch(CJK)
  })
})

describe('recipe detail and calorie guide', () => {
  // Opens the detail page alone, with no server: all it needs is the stored entry. Undefined
  // leaves the storage without the key, which differs from storing an unreadable text.
  async function detail(stored: unknown) {
    tp = createTestPlatform({ storage: stored === undefined ? {} : { [KEYS.currentRecipe]: stored } })
    installPlatform(tp)
    setActivePinia(createPinia())
    mounted = await mountApp({ url: '/pages/recipe/detail' })
    const facts = mounted.wrapper.findAll('.detail__fact-value').map((f) => f.text())
    const ingredients = mounted.wrapper.findAll('.detail__ingredient-name').map((f) => f.text())
    const amounts = mounted.wrapper.findAll('.detail__amount').map((f) => f.text())
    const steps = mounted.wrapper.findAll('.detail__step').map((f) => f.text())
    return { name: mounted.wrapper.find('.detail__name').text(), facts, ingredients, amounts, steps }
  }

  it.each([
    ['no entry', undefined],
    ['text that is no JSON', '{broken'],
  ])('shows the fallback content for %s', async (_label, stored) => {
    const d = await detail(stored)
    // the catalogue's unit of energy in Chinese; grams after a space that does not break
    expect(d.facts).toEqual(['620千卡', '42\u00a0g', '5\u00a0g', '5\u00a0g'])
    expect(d.ingredients).toEqual(['火腿', '西兰花', '洋葱', '大蒜', '油', '盐'])
    expect(d.steps).toHaveLength(3)
  })

  // The rows fix what counts as missing. A fat of 0 shows the fallback's 5 g and an empty name
  // gives way to the recipe name, but an empty ingredient list stays empty. Instructions win over
  // steps when both are there, and an ingredient may be a plain string or an object.
  it.each([
    ['a zero fat', { name: 'A', nutrition_info: { calories: 300, carbohydrates: 20, protein: 18, fat: 0 } }, (d: any) => expect(d.facts).toEqual(['300千卡', '20\u00a0g', '18\u00a0g', '5\u00a0g'])],
    ['an empty ingredient list', { name: 'A', ingredients: [] }, (d: any) => expect(d.ingredients).toEqual([])],
    ['both instructions and steps', { name: 'A', instructions: ['甲'], steps: ['乙', '丙'] }, (d: any) => expect(d.steps).toEqual(['甲'])],
    ['an empty name', { name: '', recipe_name: '番茄炒蛋' }, (d: any) => expect(d.name).toBe('番茄炒蛋')],
    ['plain-text ingredients', { name: 'A', ingredients: ['盐', { amount: '100克', name: '虾仁' }] }, (d: any) => expect(d.ingredients).toEqual(['盐', '虾仁'])],
  ])('reads a dish with %s', async (_label, dish, check) => {
    check(await detail(JSON.stringify(dish)))
  })

  // Carries its own English texts and none in Malay. Each translated list has to match the dish's
  // own in length: two ingredients and two steps here.
  const DISH = {
    recipe_name: '水煮蛋',
    nutrition_info: { calories: 72, carbohydrates: 1.4, protein: 6.7, fat: 4.4 },
    ingredients: [
      { name: '鸡蛋', amount: '1个', grams: 50, count: 1 },
      { name: '盐', amount: '0.5克', grams: 0.5 },
    ],
    instructions: ['鸡蛋冷水下锅。', '水开后转小火煮8分钟。'],
    translations: { en: { name: 'Boiled eggs', ingredients: ['Egg', 'Salt'], steps: ['Put the eggs in cold water.', 'Simmer for 8 minutes.'] } },
  }
  // Each part falls back by itself. In the row with one English step for two, the steps return to
  // Chinese while the name and ingredients stay English. Amounts follow the language shown even
  // without a translation, so the Malay row has Chinese names but "0.5 g".
  it.each([
    ['zh-Hans', DISH, '水煮蛋', ['鸡蛋', '盐'], ['1个', '0.5克'], '鸡蛋冷水下锅。'],
    ['en-Hans', DISH, 'Boiled eggs', ['Egg', 'Salt'], ['1', '0.5 g'], 'Put the eggs in cold water.'],
    // a text without every step is not taken: the dish's own stand
    [
      'en-Hans',
      { ...DISH, translations: { en: { name: 'Boiled eggs', ingredients: ['Egg', 'Salt'], steps: ['Put the eggs in cold water.'] } } },
      'Boiled eggs',
      ['Egg', 'Salt'],
      ['1', '0.5 g'],
      '鸡蛋冷水下锅。',
    ],
    // Malay has no text in this record: the Chinese names stay
    ['ms-MY', DISH, '水煮蛋', ['鸡蛋', '盐'], ['1', '0.5 g'], '鸡蛋冷水下锅。'],
  ])('shows a dish in %s by its own texts where it has them', async (code, dish, name, ingredients, amounts, first) => {
    await setLocale(code)
    const d = await detail(JSON.stringify(dish))
    expect([d.name, d.ingredients, d.amounts, d.steps[0]]).toEqual([name, ingredients, amounts, first])
  })

  it('opens the guide’s source in the phone’s browser and goes back', async () => {
    // Each request is answered with a count of 0, which is enough for the page under the guide. No
    // server is started for this test.
    tp = createTestPlatform({ http: () => ({ statusCode: 200, header: {}, data: { code: 1, msg: '', data: { count: 0 } } }) })
    installPlatform(tp)
    setActivePinia(createPinia())
    useRootStore().setState('vuex_token', 'T')
    mounted = await mountApp({ url: `/${PAGE}` })
    await tp.nav.open('/pages/recipe/calorieRecommendation')
    await mounted.flush()
    const guide = mounted.wrapper.find('[data-route="pages/recipe/calorieRecommendation"]')
    // daily needs by age, sex and activity, and the floor of a fat-loss day
    expect(guide.findAll('.guide__table tbody tr')[0]!.findAll('th, td').map((c) => c.text())).toEqual(['18-49岁', '轻', '2250', '1800'])
    expect(guide.text()).toContain('每天不宜低于女性1200千卡、男性1500千卡')
    await guide.findAll('button').find((b) => b.text().includes('以上数据来源'))!.trigger('click')
    // If no address is configured the list is empty, and the tap must then open nothing.
    expect(tp.openedUrls).toEqual([config.calorieGuideUrl].filter(Boolean))
    await guide.find('.guide__back').trigger('click')
    await mounted.flush()
    // Only the guide is taken off the stack; the diet-plan page beneath it is the one left.
    expect(tp.stack.pages().map((p) => p.route)).toEqual([PAGE])
  })
})
