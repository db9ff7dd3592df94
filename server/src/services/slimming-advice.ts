// The recommendation as the target page shows it: its figures and why they are what they are, in
// the request's language, with the healthy range of the target and what must stop the plan.
import type { Language } from '../language'
import { translate } from '../messages'
import {
  MENU_MAX_CALORIE,
  SEX_FLOOR,
  UNKNOWN_BODY_CALORIE,
  healthyRange,
  proteinFloor,
  recommend,
  type Activity,
  type Body,
  type Recommendation,
} from './slimming-energy'
import { referralOf, referralText, targetRefusal } from './slimming-safety'

/**
 * One wording per language. Being a full Record, a language added to Language fails to compile
 * until each table here has its text.
 */
type Texts = Record<Language, string>

/**
 * These are phrases, not sentences, because NEED sets them after "when" in English and "jika" in
 * Malay; a capital letter or a full stop here would break that sentence.
 */
const ACTIVITY_NAMES: Record<Activity, Texts> = {
  sedentary: { zh: '久坐少动', en: 'sitting most of the day', ms: 'banyak duduk' },
  light: { zh: '轻度活动', en: 'lightly active', ms: 'aktif ringan' },
  moderate: { zh: '中度活动', en: 'moderately active', ms: 'aktif sederhana' },
  active: { zh: '经常运动', en: 'active', ms: 'aktif' },
  very_active: { zh: '高强度运动', en: 'very active', ms: 'sangat aktif' },
}

const MISSING_NAMES: Record<'age' | 'weight' | 'height', Texts> = {
  age: { zh: '年龄', en: 'your age', ms: 'umur anda' },
  weight: { zh: '体重', en: 'your weight', ms: 'berat anda' },
  height: { zh: '身高', en: 'your height', ms: 'tinggi anda' },
}

/**
 * Goes before the REASONS text when the resting and daily needs are part of the explanation;
 * reasonOf decides that by the basis.
 */
const NEED: Texts = {
  zh: '静息代谢约{resting}千卡，{activity}（×{factor}）每天约需{need}千卡。',
  en: 'Your body uses about {resting} kcal a day at rest, and about {need} kcal when {activity} (×{factor}).',
  ms: 'Badan anda menggunakan kira-kira {resting} kcal sehari ketika rehat, dan kira-kira {need} kcal jika {activity} (×{factor}).',
}

/**
 * One explanation for each basis that recommend can return. The floor and cap texts give {floor}
 * and {max} as the recommended figure instead of {calorie}, so they are true only while recommend
 * returns exactly that figure with that basis.
 */
const REASONS: Record<Recommendation['basis'], Texts> = {
  body: {
    zh: '每周减{loss}公斤约需每天少摄入{deficit}千卡，推荐每天{calorie}千卡。',
    en: 'Losing {loss} kg a week takes about {deficit} kcal a day less: {calorie} kcal a day is recommended.',
    ms: 'Menurunkan {loss} kg seminggu memerlukan kira-kira {deficit} kcal kurang sehari: {calorie} kcal sehari disyorkan.',
  },
  floor: {
    zh: '按所选速率会低于您的安全下限{floor}千卡（不低于静息代谢，女性不低于{women}千卡、男性不低于{men}千卡），所以推荐{floor}千卡，减重会慢一些，多活动可以补上。',
    en: 'The rate you chose would go below your safe minimum of {floor} kcal (never under your resting need, nor under {women} kcal for women or {men} kcal for men), so {floor} kcal is recommended: the loss will be slower, and more activity makes up for it.',
    ms: 'Kadar yang anda pilih akan di bawah had selamat anda {floor} kcal (tidak kurang daripada keperluan rehat, dan tidak kurang daripada {women} kcal bagi wanita atau {men} kcal bagi lelaki), jadi {floor} kcal disyorkan: penurunan lebih perlahan, dan lebih banyak aktiviti dapat menampungnya.',
  },
  cap: {
    zh: '菜单每天最多安排{max}千卡，推荐{max}千卡，会比所选速率减得快一些。',
    en: 'The menus go up to {max} kcal a day, so {max} kcal is recommended: you will lose a little faster than the rate you chose.',
    ms: 'Menu disediakan sehingga {max} kcal sehari, jadi {max} kcal disyorkan: anda akan turun sedikit lebih cepat daripada kadar yang dipilih.',
  },
  maintain: {
    zh: '目标与当前体重相同，推荐保持每天{calorie}千卡。',
    en: 'Your target is your present weight: {calorie} kcal a day keeps it.',
    ms: 'Sasaran anda ialah berat semasa: {calorie} kcal sehari mengekalkannya.',
  },
  unknown: {
    zh: '资料里缺少{missing}，暂按{calorie}千卡推荐：在个人资料里补全后，会按您的身体计算。',
    en: 'Without {missing} the recommendation is {calorie} kcal for now: complete your profile and it is worked out for your body.',
    ms: 'Tanpa {missing}, cadangan ialah {calorie} kcal buat masa ini: lengkapkan profil anda dan ia dikira untuk badan anda.',
  },
}

/**
 * The spaces belong to the strings because join adds none: a missing age and height read "your age
 * and your height" in English, while Chinese uses its own list mark.
 */
const AND: Texts = { zh: '、', en: ' and ', ms: ' dan ' }

/**
 * Replaces the placeholders in a single pass, so braces inside a value are not expanded again. A
 * name without a value stays as written, which leaves a mistyped placeholder visible; "{loss} kg"
 * with loss 0.5 gives "0.5 kg". The callback also keeps a "$" in a value literal.
 */
function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (Object.hasOwn(values, k) ? String(values[k]) : whole))
}

/** Why the figure is what it is, in the language. */
export function reasonOf(rec: Recommendation, lang: Language): string {
  // One set serves all the templates, and each takes only the names it mentions. Null resting or
  // need becomes an empty string, so it never prints as "null".
  const values = {
    resting: rec.resting ?? '',
    need: rec.need ?? '',
    factor: rec.factor,
    activity: ACTIVITY_NAMES[rec.activity][lang],
    loss: rec.lossPerWeek,
    deficit: rec.deficit,
    calorie: rec.calorie,
    floor: rec.floor,
    women: SEX_FLOOR.female,
    men: SEX_FLOOR.male,
    max: MENU_MAX_CALORIE,
    missing: rec.missing.map((m) => MISSING_NAMES[m][lang]).join(AND[lang]),
  }
  // With an unknown body or a target that needs no loss, the sentence about needs is left out and
  // the reason stands alone. Otherwise both are joined, with a space except in Chinese.
  const need = rec.basis === 'unknown' || rec.basis === 'maintain' ? '' : fill(NEED[lang], values)
  return `${need}${lang === 'zh' || !need ? '' : ' '}${fill(REASONS[rec.basis][lang], { ...values, calorie: rec.basis === 'unknown' ? UNKNOWN_BODY_CALORIE : rec.calorie })}`
}

interface AdviceInput {
  body: Body
  activity: Activity
  /**
   * Handed to recommend as it comes; the rate shown to the user is the lossPerWeek that recommend
   * returns.
   */
  lossRate: string
  /** the target weight, where one is chosen */
  target: number | null
  medical: readonly string[]
}

/** The recommendation for the target page: its figures, reason, healthy range and any refusal, in the language. */
export function advice({ body, activity, lossRate, target, medical }: AdviceInput, lang: Language) {
  // Without a target or a known weight, loss is assumed. At 70 kg, a target of 65 counts as
  // losing, but 70 or more does not.
  const losing = target === null || body.weight === null || target < body.weight
  const rec = recommend(body, activity, lossRate, losing)
  // Height alone is enough for the range; without it, target_min, healthy_min and healthy_max all
  // come out null.
  const range = body.height === null ? null : healthyRange(body.height)
  const referral = referralOf(body, medical)
  // A referral outranks the target: when there is one, the target is not checked and only the
  // referral's text is returned. With neither referral nor target there is nothing to refuse.
  const refusal = referral ? referralText(referral) : target === null ? null : targetRefusal(target, body)
  // The figures are filled in even when refusal is set, so a caller must look at refusal before
  // offering the plan.
  return {
    calorie: rec.calorie,
    floor: rec.floor,
    resting: rec.resting,
    need: rec.need,
    activity: rec.activity,
    factor: rec.factor,
    loss_per_week: rec.lossPerWeek,
    deficit: rec.deficit,
    basis: rec.basis,
    missing: rec.missing,
    // the target may go from the healthy minimum up to the present weight
    target_min: range?.min ?? null,
    target_max: body.weight,
    healthy_min: range?.min ?? null,
    healthy_max: range?.max ?? null,
    protein_min: body.weight !== null && body.height !== null ? proteinFloor(body.weight, body.height) : null,
    reason: reasonOf(rec, lang),
    refusal: refusal === null ? null : translate(refusal, lang),
  }
}
