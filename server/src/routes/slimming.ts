import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { countDeviceLogs } from '../services/reports'
import { configurationRecord, slimmingStore, type PlanRow } from '../services/slimming'
import { CREATION_FIELDS, checkPlanFields, checkWeightAndWater } from '../services/slimming-fields'
import { dayOf, dayPlan, noticeIn } from '../services/slimming-plan'
import { planProblem, problemText } from '../services/slimming-check'
import { prefsOf } from '../services/slimming-prefs'
import { requestLanguage } from '../language'

type Fields = Record<string, unknown>

const ABDOMINAL_ID = '4891688806962434048'

/** The fields that decide whether a plan's menus can meet its calorie target. */
const MENU_FIELDS = ['daily_calorie', 'meal_times', 'recipe_combination', 'favorite_food', 'medical_history', 'no_favorite_food'] as const

const EMPTY_PLAN = { daily_calorie: '', meal_times: '', recipe_combination: '', cuisine: '', taste: '', no_favorite_food: '', favorite_food: '', medical_history: '' }

function bodyOf(req: FastifyRequest): Fields {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {}
}

// The diet plan. Every endpoint needs a sign-in and works on the caller's own plan only: a
// `user_id` in the request is never taken to mean another user.
export default async function routes(app: FastifyInstance): Promise<void> {
  const store = slimmingStore(app.db)
  const auth = { preHandler: requireUser }
  const delayMs = Math.max(0, app.settings.planDelayS) * 1000

  const isOtherUser = (req: FastifyRequest, v: unknown) => v !== undefined && v !== null && v !== '' && String(v) !== String(req.user.id)

  app.get('/api/slimming/index', auth, async (req) => ok({ count: await countDeviceLogs(app.db, req.user.id, ABDOMINAL_ID) }))

  app.get('/api/slimming/getBaseInfo', auth, async () => ok({ condition: await store.bodyTypes() }))

  app.post('/api/slimming/getUserConfiguration', auth, async (req) => {
    if (isOtherUser(req, bodyOf(req).user_id)) return fail('用户信息不符')
    const row = await store.plan(req.user.id)
    return ok({ user_configuration: row ? configurationRecord(row) : null })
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
    // a plan whose menus could not meet its target is refused with the reason and what to change
    if (MENU_FIELDS.some((f) => plan[f] !== undefined)) {
      const { problem } = planProblem(await store.recipes(), prefsOf({ ...EMPTY_PLAN, ...existing, ...plan } as PlanRow))
      if (problem) return fail(problemText(problem.code, problem.values, requestLanguage(req)))
    }
    if (!existing) {
      // the plan and the body data it was made for are kept together or not at all
      const created = await store.createPlan(req.user.id, plan as Parameters<typeof store.createPlan>[1], weight, height)
      // (made meanwhile by another request of the user's: then updated)
      return ok(null, created ? '方案创建成功' : '方案已更新')
    }
    // a full plan record sent again (a repeated "create") carries the body data of that moment
    await store.updatePlan(req.user.id, plan, plan.condition_id !== undefined ? { weight, height } : undefined)
    return ok(null, '方案已更新')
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
    const date = dayOf(now)
    return ok(noticeIn(dayPlan(await store.recipes(), prefsOf(row), `${req.user.id}|${date}`, date), requestLanguage(req)))
  })
}
