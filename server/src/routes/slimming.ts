import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { countDeviceLogs } from '../services/reports'
import { configurationRecord, slimmingStore, type PlanRow } from '../services/slimming'
import { CREATION_FIELDS, LOSS_RATES, checkPlanFields, checkWeightAndWater, inRange, isActivity } from '../services/slimming-fields'
import { dayOf, noticeIn } from '../services/slimming-plan'
import { problemText } from '../services/slimming-check'
import { advice } from '../services/slimming-advice'
import { DEFAULT_ACTIVITY } from '../services/slimming-energy'
import { menuBody, storedDay, weekProblem } from '../services/slimming-menus'
import { safetyRefusal, unknownDislikes } from '../services/slimming-safety'
import { entryAnswer } from '../services/slimming-entries'
import { requestLanguage } from '../language'

type Fields = Record<string, unknown>

const ABDOMINAL_ID = '4891688806962434048'

/** The fields that decide whether a plan's menus can meet its calorie target and bounds. */
const MENU_FIELDS = ['daily_calorie', 'meal_times', 'recipe_combination', 'favorite_food', 'medical_history', 'no_favorite_food'] as const

const EMPTY_PLAN = { daily_calorie: '', meal_times: '', recipe_combination: '', cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medical_history: '', activity: '' }

function bodyOf(req: FastifyRequest): Fields {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {}
}

const split = (text: string | undefined) => (text ? text.split('、').filter(Boolean) : [])

// The diet plan. Every endpoint needs a sign-in and works on the caller's own plan only: a
// `user_id` in the request is never taken to mean another user.
export default async function routes(app: FastifyInstance): Promise<void> {
  const store = slimmingStore(app.db)
  const auth = { preHandler: requireUser }
  const delayMs = Math.max(0, app.settings.planDelayS) * 1000

  const isOtherUser = (req: FastifyRequest, v: unknown) => v !== undefined && v !== null && v !== '' && String(v) !== String(req.user.id)

  /** The recommendation for a plan (stored, or as the request would make it), in the request's language. */
  const adviceFor = (req: FastifyRequest, plan: Partial<PlanRow>, weight?: string | null, height?: string | null) =>
    advice(
      {
        body: menuBody(req.user, weight ?? req.user.weight, height),
        activity: isActivity(plan.activity) ? plan.activity : DEFAULT_ACTIVITY,
        lossRate: plan.loss_rate ?? '0.3-0.6',
        target: typeof plan.target_weight === 'number' ? plan.target_weight : null,
        medical: split(plan.medical_history),
      },
      requestLanguage(req),
    )

  app.get('/api/slimming/index', auth, async (req) => ok({ count: await countDeviceLogs(app.db, req.user.id, ABDOMINAL_ID) }))

  app.get('/api/slimming/getBaseInfo', auth, async () => ok({ condition: await store.bodyTypes() }))

  app.post('/api/slimming/getUserConfiguration', auth, async (req) => {
    if (isOtherUser(req, bodyOf(req).user_id)) return fail('用户信息不符')
    const row = await store.plan(req.user.id)
    return ok({ user_configuration: row ? { ...configurationRecord(row), recommendation: adviceFor(req, row) } : null })
  })

  // the daily calories the target page recommends, with why, the target's healthy range and any refusal
  app.post('/api/slimming/getRecommendation', auth, async (req) => {
    const body = bodyOf(req)
    const has = (k: string) => body[k] !== undefined && body[k] !== null && body[k] !== ''
    if (has('weight') && inRange(body.weight, 1, 500) === null) return fail('体重有误')
    if (has('height') && inRange(body.height, 30, 300) === null) return fail('身高有误')
    if (has('target_weight') && inRange(body.target_weight, 1, 500) === null) return fail('目标体重有误')
    if (has('loss_rate') && !LOSS_RATES.has(String(body.loss_rate))) return fail('减重速率有误')
    if (has('activity') && !isActivity(body.activity)) return fail('活动水平有误')
    if (has('medicalHistory') && (typeof body.medicalHistory !== 'string' || body.medicalHistory.length > 1000)) return fail('过往病史有误')
    const stored = await store.plan(req.user.id)
    const plan: Partial<PlanRow> = {
      activity: has('activity') ? String(body.activity) : stored?.activity,
      loss_rate: has('loss_rate') ? String(body.loss_rate) : stored?.loss_rate,
      target_weight: has('target_weight') ? Number(body.target_weight) : stored?.target_weight,
      medical_history: has('medicalHistory') ? String(body.medicalHistory) : stored?.medical_history,
    }
    return ok(adviceFor(req, plan, has('weight') ? String(body.weight) : null, has('height') ? String(body.height) : null))
  })

  // a custom entry of the preference form: what the menus make of it, said before it is chosen
  app.post('/api/slimming/checkEntry', auth, async (req) => {
    const body = bodyOf(req)
    const kind = body.kind
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if ((kind !== 'liked' && kind !== 'disliked' && kind !== 'medical') || !text || text.length > 40) return fail('参数有误')
    const { known, msg, left_out } = entryAnswer(kind, text, await store.recipes())
    return ok({ known, left_out }, msg)
  })

  app.post('/api/slimming/updatePlan', auth, async (req) => {
    const body = bodyOf(req)
    if (isOtherUser(req, body.user_id)) return fail('用户信息不符')
    const bodyTypes = new Set((await store.bodyTypes()).map((t) => t.id))
    const checked = checkPlanFields(body, (id) => bodyTypes.has(id))
    if (!checked.ok) return fail(checked.msg)
    const { plan, weight, height } = checked.value
    const existing = await store.plan(req.user.id)
    if (!existing) {
      const missing = CREATION_FIELDS.find(([field]) => plan[field] === undefined)
      if (missing) return fail(missing[1])
    } else if (!Object.keys(plan).length) {
      return fail('没有要修改的内容')
    }
    const merged = { ...EMPTY_PLAN, ...existing, ...plan } as PlanRow
    const recipes = await store.recipes()
    // the person first: who must see a doctor, figures that disagree, an unsafe target or day
    const person = menuBody(req.user, weight ?? req.user.weight, height)
    const refusal = safetyRefusal({
      body: person,
      sent: {
        target: plan.target_weight,
        dailyCalorie: plan.daily_calorie === undefined ? undefined : Number(plan.daily_calorie),
        bmi: plan.bmi,
        weight: weight !== null,
      },
      plan: { target: merged.target_weight ?? null, dailyCalorie: Number(merged.daily_calorie), medical: split(merged.medical_history) },
    })
    if (refusal) return fail(refusal)
    // then the menus: a plan whose week could not keep it is refused with the reason and what to change
    if (MENU_FIELDS.some((f) => plan[f] !== undefined) || weight !== null) {
      const menuBodyNow = menuBody(req.user, weight, height)
      const problem = weekProblem(recipes, merged, menuBodyNow, String(req.user.id), dayOf(Date.now()))
      if (problem) return fail(problemText(problem.code, problem.values, requestLanguage(req)))
    }
    // a disliked word that no dish and no rule knows is kept as typed, and the answer says so
    const said = (done: string) => unknownDislikes(done, plan.favorite_food === undefined ? [] : split(plan.favorite_food), recipes)
    if (!existing) {
      // the plan and the body data it was made for are kept together or not at all
      const created = await store.createPlan(req.user.id, plan as Parameters<typeof store.createPlan>[1], weight, height)
      // (made meanwhile by another request of the user's: then updated)
      return ok(null, said(created ? '方案创建成功' : '方案已更新'))
    }
    // a full plan record sent again (a repeated "create") carries the body data of that moment
    await store.updatePlan(req.user.id, plan, plan.condition_id !== undefined ? { weight, height } : undefined)
    return ok(null, said('方案已更新'))
  })

  app.post('/api/slimming/updateWeight', auth, async (req) => {
    const body = bodyOf(req)
    if (isOtherUser(req, body.user_id)) return fail('用户信息不符')
    const checked = checkWeightAndWater(body)
    if (!checked.ok) return fail(checked.msg)
    await store.setWeightAndWater(req.user.id, checked.value.weight, checked.value.water)
    return ok({ weight: checked.value.weight, drinking_water: checked.value.water }, '记录成功')
  })

  app.post('/api/slimming/getRecipe', auth, async (req) => {
    if (isOtherUser(req, bodyOf(req).user_id)) return fail('用户信息不符')
    const row = await store.plan(req.user.id)
    if (!row) return ok(null, '暂无方案')
    const now = Date.now()
    // the first menu of a new plan takes a while to be made
    if (now < row.created_at + delayMs) return ok(null, '食谱生成中')
    return ok(noticeIn(storedDay(await store.recipes(), row, req.user, dayOf(now)), requestLanguage(req)))
  })
}
