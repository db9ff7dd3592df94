/*
 * Runs the slimming endpoints against a started server to check that a plan which could harm its
 * person is refused, with the reason in Chinese, English or Malay. Each test gets its own server,
 * creates a person with a profile and a token, and posts as that person. A valid creation body is
 * the base, and a test overrides just the field it is about. Where storage matters, the store is
 * read directly to see that a refusal wrote nothing, or written directly to set up a plan the API
 * would not accept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accounts } from '../../server/src/services/accounts'
import { slimmingStore } from '../../server/src/services/slimming'
import { call, startServer, type Answer } from './helpers'

// What protects the person a plan is for, through the API as the app calls it and in each of the
// app's languages: the recommendation and its reason, the healthy range, and the refusals.
let app: FastifyInstance
/**
 * Counts up across the whole run and is not reset with the server, so no two people get the same
 * mobile number.
 */
let n = 0

// A fresh server for each test; helpers read app when called, so they must not run before this
// hook.
beforeEach(async () => {
  app = await startServer()
})
afterEach(async () => {
  await app.close()
})

interface Person {
  id: number
  token: string
}

/**
 * Creates an account, fills its profile and issues the token that post sends. The default is a
 * woman of 30, 60 kg and 160 cm, whose resting need of 1289 gives the floor of 1290 seen in many
 * refusals below. Profile figures are text except gender, and an empty string marks one as not
 * filled in.
 */
async function person(profile: { age?: string; gender?: number; weight?: string; height?: string } = {}): Promise<Person> {
  const users = accounts(app.db)
  const { user } = await users.create(`1390000${String(++n).padStart(4, '0')}`, '')
  await users.updateProfile(user.id, { age: '30', gender: 2, weight: '60', height: '160', ...profile })
  return { id: user.id, token: await users.issueToken(user.id, 86_400) }
}

/**
 * Maps the short keys the tests use to the Accept-Language values sent; the replies are chosen by
 * these.
 */
const LANGS = { zh: 'zh-Hans', en: 'en-Hans', ms: 'ms-MY' } as const

/**
 * Chinese is the default, so tests that name no language expect Chinese messages.
 */
function post(who: Person, url: string, body: unknown, lang: keyof typeof LANGS = 'zh'): Promise<Answer> {
  return call(app, who.token, 'POST', url, body, { 'accept-language': LANGS[lang] })
}

const COMBINATION = [
  { name: '主食', count: 1, key: 'staple' },
  { name: '菜品', count: 2, key: 'dish' },
  { name: '汤品', count: 1, key: 'soup' },
  { name: '水果', count: 1, key: 'fruit' },
]

/**
 * A body that passes the checks for the default person: target 57 lies between 47.4 and the
 * present 60, BMI 23.4 is 60 / 1.6², and 1500 is over the floor of 1290. With one field
 * overridden, a refusal can be put down to that field. The spread comes last so that overrides
 * win.
 */
function creation(over: Record<string, unknown> = {}) {
  return {
    condition_id: 1,
    target_weight: 57,
    standard_weight: '47-62',
    loss_rate: '0.3-0.6',
    bmi: '23.4',
    daily_calorie: 1500,
    meal_times: '早餐、午餐、晚餐',
    recipe_combination: COMBINATION,
    cuisine: '',
    taste: '',
    no_favorite_food: '',
    favorite_food: '',
    weight: 60,
    height: 160,
    medicalHistory: '',
    activity: 'light',
    ...over,
  }
}

describe('the recommendation', () => {
  it('is worked out from the profile and the plan’s body, activity and rate, with its reason in the language', async () => {
    // The age and sex come from the profile, while weight, height, rate and activity come from the
    // request.
    const who = await person({ age: '45', gender: 1, weight: '100', height: '178' })
    const body = { weight: 100, height: 178, loss_rate: '0.3-0.6', activity: 'moderate', target_weight: 90 }
    // The need is 2933.4, shown as 2930. The deficit of 495 is rounded to 500 before it is taken
    // off: 2930 − 500 = 2430, where the unrounded figures would have led to 2440. target_min is
    // 18.5 × 1.78² = 58.6, rounded up to 58.7, and target_max is the present weight.
    const zh = await post(who, '/api/slimming/getRecommendation', body)
    // 1000 + 1112.5 − 225 + 5 = 1892.5; × 1.55; less 0.45 kg a week at 7700 kcal a kg
    expect(zh.data).toMatchObject({ calorie: 2430, floor: 1900, resting: 1893, need: 2930, deficit: 500, basis: 'body', target_min: 58.7, target_max: 100, refusal: null })
    expect(zh.data.reason).toBe('静息代谢约1893千卡，中度活动（×1.55）每天约需2930千卡。每周减0.45公斤约需每天少摄入500千卡，推荐每天2430千卡。')
    expect((await post(who, '/api/slimming/getRecommendation', body, 'en')).data.reason).toBe(
      'Your body uses about 1893 kcal a day at rest, and about 2930 kcal when moderately active (×1.55). Losing 0.45 kg a week takes about 500 kcal a day less: 2430 kcal a day is recommended.',
    )
    expect((await post(who, '/api/slimming/getRecommendation', body, 'ms')).data.reason).toMatch(/^Badan anda menggunakan kira-kira 1893 kcal/)
    // the rate and the activity change it
    expect((await post(who, '/api/slimming/getRecommendation', { ...body, loss_rate: '0.6-1.0' })).data.calorie).toBe(2050)
    // The calories land exactly on this person's floor of 1900: with so little activity the full
    // deficit would go below the resting need.
    expect((await post(who, '/api/slimming/getRecommendation', { ...body, activity: 'sedentary' })).data.calorie).toBe(1900)
  })

  it('says where the body is not known, and is 1500 then', async () => {
    const who = await person({ age: '' })
    const res = await post(who, '/api/slimming/getRecommendation', { weight: 60, height: 160 }, 'en')
    // The floor is 1200 because the default person is a woman; the 1500 recommended does not
    // depend on sex.
    expect(res.data).toMatchObject({ calorie: 1500, floor: 1200, basis: 'unknown', missing: ['age'] })
    expect(res.data.reason).toBe('Without your age the recommendation is 1500 kcal for now: complete your profile and it is worked out for your body.')
  })

  it('comes with the stored plan, for the plan’s own activity and rate', async () => {
    const who = await person()
    // updatePlan also creates: a person without a plan gets one from a full body, and code 1 means
    // it was accepted.
    expect((await post(who, '/api/slimming/updatePlan', creation())).code).toBe(1)
    const conf = (await post(who, '/api/slimming/getUserConfiguration', {})).data.user_configuration
    // The person's own choice of 1500 stays as stored, as text, and the lower recommendation of
    // 1290 is returned beside it without replacing it.
    expect(conf).toMatchObject({ activity: 'light', daily_calorie: '1500', recommendation: { calorie: 1290, floor: 1290, basis: 'floor' } })
  })

  it.each([
    [{ weight: 'lots' }, '体重有误'],
    [{ activity: 'couch' }, '活动水平有误'],
    [{ loss_rate: '2' }, '减重速率有误'],
  ])('refuses %j', async (body, msg) => {
    // A value that cannot be used is refused with code 0 and a message naming the field, rather
    // than replaced by a default.
    expect(await post(await person(), '/api/slimming/getRecommendation', body)).toMatchObject({ code: 0, msg })
  })
})

describe('a plan that would not protect its person', () => {
  // [what, the profile, the record, the refusal in each language]
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<keyof typeof LANGS, string | RegExp>]>([
    [
      'a target below BMI 18.5 (30 kg at 160 cm)',
      {},
      { target_weight: 30, loss_rate: '0.6-1.0' },
      {
        zh: '目标体重30公斤低于健康范围：身高160厘米时不宜低于47.4公斤（BMI 18.5），请把目标设在47.4公斤或以上',
        en: 'A target of 30 kg is below the healthy range: at 160 cm it should not be under 47.4 kg (BMI 18.5). Please set a target of 47.4 kg or more.',
        ms: 'Sasaran 30 kg di bawah julat sihat: pada ketinggian 160 cm ia tidak patut kurang daripada 47.4 kg (BMI 18.5). Sila tetapkan sasaran 47.4 kg atau lebih.',
      },
    ],
    ['a target of 1 kg', {}, { target_weight: 1 }, { zh: /^目标体重1公斤低于健康范围/, en: /^A target of 1 kg is below/, ms: /^Sasaran 1 kg di bawah/ }],
    [
      'a target above the present weight',
      {},
      { target_weight: 65 },
      {
        zh: '目标体重65公斤高于当前体重60公斤：减脂方案的目标不能高于当前体重',
        en: 'A target of 65 kg is above your present weight of 60 kg: a fat-loss plan’s target cannot be above your present weight.',
        ms: 'Sasaran 65 kg melebihi berat semasa anda 60 kg: sasaran pelan penurunan lemak tidak boleh melebihi berat semasa.',
      },
    ],
    [
      'a BMI that does not match the weight and height',
      {},
      { bmi: '19.0' },
      {
        zh: '身体数据不一致：体重60公斤、身高160厘米的BMI是23.4，不是19.0，请重新确认身体信息',
        en: 'Your body figures disagree: 60 kg at 160 cm is a BMI of 23.4, not 19.0. Please check your body information again.',
        ms: 'Angka badan anda tidak sepadan: 60 kg pada 160 cm ialah BMI 23.4, bukan 19.0. Sila semak semula maklumat badan anda.',
      },
    ],
    [
      '800 kcal a day',
      {},
      { daily_calorie: 800 },
      {
        zh: '每日800千卡低于您的安全下限1290千卡：请选择推荐热量或不低于1290千卡的数值',
        en: '800 kcal a day is below your safe minimum of 1290 kcal: choose the recommended calories or a figure of at least 1290 kcal.',
        ms: '800 kcal sehari di bawah had selamat anda 1290 kcal: pilih kalori yang disyorkan atau angka sekurang-kurangnya 1290 kcal.',
      },
    ],
    ['1400 kcal for a man, whose floor is 1500', { gender: 1, age: '70', weight: '60', height: '160' }, { daily_calorie: 1400 }, { zh: /安全下限1500千卡/, en: /safe minimum of 1500 kcal/, ms: /had selamat anda 1500 kcal/ }],
    [
      'someone under 18',
      { age: '16' },
      {},
      {
        zh: '未满18岁的减脂饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生',
        en: 'A fat-loss diet for someone under 18 should be set by a doctor: no fat-loss plan is made here. Please ask your doctor.',
        ms: 'Diet penurunan lemak bagi sesiapa di bawah 18 tahun patut ditetapkan oleh doktor: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
      },
    ],
    ['a child’s obesity', {}, { medicalHistory: '儿童青少年肥胖', daily_calorie: 1300 }, { zh: /^儿童青少年肥胖的饮食需要医生来制定/, en: /should be set by a doctor/, ms: /ditetapkan oleh doktor/ }],
    ...(['怀孕', '哺乳期', 'pregnant', 'Breast-feeding', 'hamil', '糖尿病、孕期'] as const).map(
      (entry): [string, Record<string, unknown>, Record<string, unknown>, Record<keyof typeof LANGS, RegExp>] => [
        `a medical history of ${entry}`,
        {},
        { medicalHistory: entry },
        { zh: /^孕期和哺乳期的饮食需要医生或营养师来制定：这里不为您安排减脂方案，请咨询医生$/, en: /^Eating in pregnancy or while breast-feeding should be set by a doctor/, ms: /^Pemakanan semasa hamil/ },
      ],
    ),
  ])('is refused with its reason: %s', async (_label, profile, over, texts) => {
    for (const lang of ['zh', 'en', 'ms'] as const) {
      // A new person for each language, so the check for an absent plan below concerns this
      // request alone.
      const who = await person(profile as never)
      const res = await post(who, '/api/slimming/updatePlan', creation(over), lang)
      expect(res.code, lang).toBe(0)
      // toMatch accepts a string as a part to be found and a pattern as a regular expression,
      // which is why the rows can mix full sentences with fragments.
      expect(res.msg, lang).toMatch(texts[lang])
      // The refusal must come before anything is stored: undefined means this person has no plan
      // at all.
      expect(await slimmingStore(app.db).plan(who.id)).toBeUndefined()
    }
  })

  it('takes the healthiest plans at their edges: the lightest healthy target, the present weight, the floor', async () => {
    // The limits are inclusive: 47.4 kg is the lightest target at 160 cm, 60 kg equals the present
    // weight, and 1290 kcal is the floor itself. One step past each is refused in the table above.
    for (const over of [{ target_weight: 47.4 }, { target_weight: 60 }, { daily_calorie: 1290 }]) {
      expect((await post(await person(), '/api/slimming/updatePlan', creation(over))).code, JSON.stringify(over)).toBe(1)
    }
  })

  it('refuses a later change that would not protect the person, and keeps the plan', async () => {
    const who = await person()
    await post(who, '/api/slimming/updatePlan', creation())
    // Taken after the creation and before the refused changes, so the last comparison shows
    // whether any of the three left a trace.
    const before = await slimmingStore(app.db).plan(who.id)
    // the target sheet, the preference sheet
    expect((await post(who, '/api/slimming/updatePlan', { target_weight: 40, loss_rate: '0.6-1.0', standard_weight: '47-62' })).msg).toMatch(/^目标体重40公斤低于健康范围/)
    // Only the changed field is sent, so the floor has to come from what is already known about
    // the person: 1000 is under 1290.
    expect((await post(who, '/api/slimming/updatePlan', { daily_calorie: 1000 })).msg).toMatch(/^每日1000千卡低于您的安全下限/)
    // The request names this field medicalHistory, while the stored plan has it as
    // medical_history.
    expect((await post(who, '/api/slimming/updatePlan', { medicalHistory: '怀孕' })).msg).toMatch(/^孕期和哺乳期/)
    // Compares the whole plan, so a change that was refused but partly saved, such as the loss
    // rate sent with the target of 40, would show.
    expect(await slimmingStore(app.db).plan(who.id)).toEqual(before)
  })

  it('tells the stored plan of someone a doctor must plan for to see one, and serves no menu', async () => {
    const who = await person()
    await post(who, '/api/slimming/updatePlan', creation())
    // plans stored before these checks existed
    await slimmingStore(app.db).updatePlan(who.id, { medical_history: '怀孕' })
    // Serving checks the stored plan again and does not rely on the checks made when it was saved.
    // The meals come back as empty lists beside the notice.
    const plan = (await post(who, '/api/slimming/getRecipe', {}, 'ms')).data
    expect(plan).toMatchObject({ notice_code: 'doctor', notice: expect.stringMatching(/^Pemakanan semasa hamil/), breakfast: [], chinese_food: [], dinner: [] })
    // and someone whose profile now says 16
    await slimmingStore(app.db).updatePlan(who.id, { medical_history: '' })
    // The history was cleared just before, so the notice can now come only from the age. It is
    // read from the profile at serving time, and the plan itself has not changed.
    await accounts(app.db).updateProfile(who.id, { age: '16' })
    expect((await post(who, '/api/slimming/getRecipe', {}, 'en')).data).toMatchObject({ notice_code: 'doctor', notice: expect.stringMatching(/under 18/), dinner: [] })
  })
})

// Covers the reply a person gets while typing an entry of their own, before any plan is saved.
// Being known and changing the menus are separate: lamb is known although no dish has it, and
// hamil is known but answers with the advice to see a doctor.
describe('a custom entry of the preference form', () => {
  it.each<[string, 'liked' | 'disliked' | 'medical', string, boolean, string | RegExp]>([
    ['zh', 'disliked', '猪肉', true, /^菜单会去掉含“猪肉”的\d+道菜$/],
    ['en', 'disliked', 'no pork', true, /^The menus will leave out \d+ dishes with “no pork”\.$/],
    ['ms', 'disliked', 'babi', true, /^Menu akan mengecualikan \d+ hidangan yang mengandungi “babi”\.$/],
    ['en', 'disliked', 'lamb', true, 'No dish on the menus has “lamb” anyway.'],
    ['zh', 'disliked', '火星菜', false, '没有找到与“火星菜”相符的食材或口味：请换一种说法，或从列表中选择'],
    ['ms', 'disliked', 'sayap naga', false, 'Tiada apa-apa dalam menu yang sepadan dengan “sayap naga”: sila guna perkataan lain, atau pilih daripada senarai.'],
    ['en', 'liked', 'salmon', true, 'The menus will offer more dishes with “salmon”.'],
    ['en', 'liked', 'dragon wings', false, 'No food on the menus matches “dragon wings”: it will not change them.'],
    ['zh', 'medical', '痛风', true, '菜单会按“痛风”的饮食要求安排'],
    ['en', 'medical', 'type 2 diabetes', true, 'The menus will follow what “type 2 diabetes” asks of your diet.'],
    ['ms', 'medical', 'hamil', true, /^Pemakanan semasa hamil/],
    ['en', 'medical', 'asthma', false, 'The menus do not change for “asthma”: if it asks something of your diet, please ask your doctor.'],
  ])('in %s, %s %j is known: %s — %s', async (lang, kind, text, known, msg) => {
    // The person has no plan yet, so the check works from the kind and the text alone.
    const res = await post(await person(), '/api/slimming/checkEntry', { kind, text }, lang as keyof typeof LANGS)
    // An entry that matches nothing is still a successful check with code 1; the known flag
    // carries the result.
    expect(res.code).toBe(1)
    expect(res.data.known).toBe(known)
    expect(res.msg).toMatch(msg)
  })

  it('that matches nothing is kept as typed, and the saved plan says so', async () => {
    const who = await person()
    const res = await post(who, '/api/slimming/updatePlan', creation({ favorite_food: '葱、火星菜' }), 'en')
    // Only the entry without a match is named; 葱 is recognised and so not mentioned. Unlike the
    // refusals above, this is a remark on a plan that was saved.
    expect(res).toMatchObject({ code: 1, msg: 'Plan created. Nothing on the menus matches “火星菜”, so the menus do not change for it.' })
    // The text is stored whole, including the part that matched nothing, so the person finds their
    // entry as they wrote it.
    expect((await slimmingStore(app.db).plan(who.id))!.favorite_food).toBe('葱、火星菜')
  })
})
