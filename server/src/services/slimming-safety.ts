// The refusals that protect the person a plan is for: someone a doctor must plan for (under 18,
// pregnant or breast-feeding, a child's obesity), body figures that disagree, a target outside
// the healthy range or above the present weight, and a day under the person's floor. Each says why
// and what to do, in Chinese here; the envelope gives it in the request's language (messages.ts).
// A disliked word the menus cannot understand is said, not refused: the plan keeps it as typed.
import type { Recipe } from './slimming-foods'
import { CONDITIONS, conditionsOf, type Referral } from './slimming-conditions'
import { isKnown } from './slimming-dislikes'
import { ADULT_AGE, bmiOf, calorieFloor, healthyMinimum, type Body } from './slimming-energy'

const REFERRALS: Record<Referral, string> = {
  minor: '未满18岁的减脂饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生',
  pregnancy: '孕期和哺乳期的饮食需要医生或营养师来制定：这里不为您安排减脂方案，请咨询医生',
  child: '儿童青少年肥胖的饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生',
}

export function referralText(r: Referral): string {
  return REFERRALS[r] ?? REFERRALS.minor
}

/** Why a doctor must set this person's plan, or null. */
export function referralOf(body: Pick<Body, 'age'>, medical: readonly string[]): Referral | null {
  if (body.age !== null && body.age < ADULT_AGE) return 'minor'
  return conditionsOf(medical).ids.map((c) => CONDITIONS[c].referral).find((r) => r !== undefined) ?? null
}

const n1 = (x: number) => String(Math.round(x * 10) / 10)

/** Why a target weight will not do for this body: under BMI 18.5 at its height, or above its weight; null when it will. */
export function targetRefusal(target: number, body: Pick<Body, 'weight' | 'height'>): string | null {
  const { weight, height } = body
  if (height !== null && target < healthyMinimum(height)) {
    const min = n1(healthyMinimum(height))
    return `目标体重${n1(target)}公斤低于健康范围：身高${n1(height)}厘米时不宜低于${min}公斤（BMI 18.5），请把目标设在${min}公斤或以上`
  }
  if (weight !== null && Math.round(target * 10) > Math.round(weight * 10)) {
    return `目标体重${n1(target)}公斤高于当前体重${n1(weight)}公斤：减脂方案的目标不能高于当前体重`
  }
  return null
}

export function unknownDislikeText(word: string): string {
  return `没有找到与“${word}”相符的食材或口味：请换一种说法，或从列表中选择`
}

function belowFloorText(calorie: number, floor: number): string {
  return `每日${n1(calorie)}千卡低于您的安全下限${floor}千卡：请选择推荐热量或不低于${floor}千卡的数值`
}

interface SafetyInput {
  body: Body
  /** what the request sets, and what the plan holds with it */
  sent: { target?: number; dailyCalorie?: number; bmi?: string; weight?: boolean }
  plan: { target: number | null; dailyCalorie: number | null; medical: readonly string[] }
}

/**
 * The first reason this plan must not be saved, in Chinese; null when it may. Body figures are
 * checked where the request sends them; the target and the day where they change, or where the
 * body they are checked against does.
 */
export function safetyRefusal({ body, sent, plan }: SafetyInput): string | null {
  const referral = referralOf(body, plan.medical)
  if (referral) return referralText(referral)

  const { weight, height } = body
  if (sent.bmi !== undefined && sent.weight && weight !== null && height !== null) {
    const actual = bmiOf(weight, height)
    if (Math.abs(actual - Number(sent.bmi)) > 0.06) {
      return `身体数据不一致：体重${n1(weight)}公斤、身高${n1(height)}厘米的BMI是${actual.toFixed(1)}，不是${sent.bmi}，请重新确认身体信息`
    }
  }

  const target = sent.target ?? (sent.weight ? plan.target : null)
  const wrongTarget = target === null || target === undefined ? null : targetRefusal(target, body)
  if (wrongTarget) return wrongTarget

  const calorie = sent.dailyCalorie ?? (sent.weight ? plan.dailyCalorie : null)
  if (calorie !== null && calorie !== undefined) {
    const floor = calorieFloor(body)
    if (calorie < floor) return belowFloorText(calorie, floor)
  }
  return null
}

/** What the answer to a saved plan says of the disliked words no dish or rule knows; "" when there are none. */
export function unknownDislikes(done: string, words: readonly string[], recipes: readonly Recipe[]): string {
  const unknown = words.filter((w) => !isKnown(w, recipes))
  return unknown.length ? `${done}：没有找到与“${unknown.join('、')}”相符的食材或口味，菜单不会因此改变` : done
}
