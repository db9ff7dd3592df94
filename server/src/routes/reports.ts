import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { HOUR_MS, REPORTS_TOO_OFTEN, refuse, userLimits } from '../user-limits'
import { fail, ok } from '../envelope'
import { careUser, logRecord, reportStore } from '../services/reports'
import { cipherHash, decipherReport, deriveReportKey } from '../services/reports-cipher'
import { checkFormAnswers, checkReportKey, checkReportPayload, checkSeconds } from '../services/reports-payload'
import { analysable, analysisText, contentIn, languageOf, MAX_ANALYSIS_TEXT, namedReport } from '../services/reports-ai'
import { answersInChinese, formInLanguage } from '../services/care-form-texts'
import { requestLanguage } from '../language'
import { requestTimeZone, timeZoneOf } from '../time-zone'
import { DEVICE_LOG, REPORT_UPLOAD } from '../replies'

type Fields = Record<string, unknown>

function bodyOf(req: FastifyRequest): Fields {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {}
}

function queryOf(req: FastifyRequest): Fields {
  const q = req.query
  return q && typeof q === 'object' ? (q as Fields) : {}
}

/**
 * Marks a refusal of the report itself (a value the phone should never have made, a key reused):
 * it stays wrong however often it is sent. Unmarked refusals name the server's side (its key, its
 * models and forms), which its operator can mend: the phone keeps sending those.
 */
const REPORT_FAULT = { fault: 'report' } as const

const HISTORY_PAGE = 10
const MAX_HISTORY_PAGE = 50

/** A whole number from 1 to `max` given as query text; `fallback` when absent, null when unusable. */
function countOf(v: unknown, fallback: number | undefined, max: number): number | undefined | null {
  if (v === undefined || v === '') return fallback
  if (typeof v !== 'string' || !/^\d{1,16}$/.test(v)) return null
  const n = Number(v)
  return n >= 1 && n <= max ? n : null
}

// Care forms, care information, the care-session data and the care report upload. Every endpoint
// needs a sign-in and works on the caller's own records only: a `user_id` in the request is never
// taken to mean another user.
export default async function routes(app: FastifyInstance): Promise<void> {
  const store = reportStore(app.db)
  const reportKey = deriveReportKey(app.settings.reportKey, app.settings.reportIv)
  const auth = { preHandler: requireUser }
  // what one user may make the server store
  const bounded = userLimits(app)

  /** `user_id` sent along must be the caller's (older clients send it; a mismatch is a mistake). */
  const isOtherUser = (req: FastifyRequest, v: unknown) => v !== undefined && v !== null && v !== '' && String(v) !== String(req.user.id)

  app.post('/api/mask/getform', auth, async (req) => {
    const typeId = await store.modelOf(queryOf(req).mask_device_id)
    if (!typeId) return fail('设备不存在')
    return ok(formInLanguage(typeId, await store.form(typeId), requestLanguage(req)))
  })

  app.post('/api/index/addLog', auth, async (req) => {
    const body = bodyOf(req)
    if (isOtherUser(req, body.user_id)) return fail('用户信息不符')
    const typeId = await store.modelOf(body.mask_device_id)
    if (!typeId) return fail('设备不存在')
    const answers = checkFormAnswers(body.from_data, (await store.form(typeId)).map((f) => f.value))
    if (!answers.ok) return fail(answers.msg)
    await store.saveCareInfo(req.user.id, typeId, answersInChinese(typeId, await store.form(typeId), answers.value))
    return ok(null, '提交成功')
  })

  app.get('/api/index/info', auth, async (req) => {
    const typeId = await store.modelOf(queryOf(req).mask_device_id)
    if (!typeId) return fail('设备不存在')
    const info = await store.careInfo(req.user.id, typeId)
    return ok(info ? [info] : [])
  })

  app.get('/api/mask/getDeviceUseData', auth, async (req) => {
    const typeId = await store.modelOf(queryOf(req).mask_device_id)
    if (!typeId) return fail('设备不存在')
    const last = await store.lastLog(req.user.id, typeId)
    const info = await store.careInfo(req.user.id, typeId)
    const form = await store.form(typeId)
    const record = last ? logRecord(last) : null
    return ok({
      user: careUser(req.user),
      // the analysis text in the reader's language, whichever it was asked in
      lastUseData: record ? { ...record, content: contentIn(record, form, requestLanguage(req)) } : null,
      form_data: info?.from_data ?? {},
      mask_form: form,
    })
  })

  // the reports of one model over time, newest first, a page at a time (`before`: the last id of the previous page)
  app.get('/api/mask/getDeviceHistory', auth, async (req) => {
    const query = queryOf(req)
    const typeId = await store.modelOf(query.mask_device_id)
    if (!typeId) return fail('设备不存在')
    const limit = countOf(query.limit, HISTORY_PAGE, MAX_HISTORY_PAGE)
    if (limit === null) return fail(`条数应为1到${MAX_HISTORY_PAGE}`)
    const before = countOf(query.before, undefined, Number.MAX_SAFE_INTEGER)
    if (before === null) return fail('分页位置有误')
    const { rows, more } = await store.history(req.user.id, typeId, limit ?? HISTORY_PAGE, before)
    return ok({
      // the figures of each session; the analysis text stays with the report view
      list: rows.map((row) => {
        const { content: _content, ...record } = logRecord(row)
        return record
      }),
      more,
      mask_form: await store.form(typeId),
    })
  })

  app.post('/api/mask/deviceInfo', { preHandler: [requireUser, bounded.deviceInfo] }, async (req) => {
    const body = bodyOf(req)
    const typeId = await store.modelOf(body.id)
    if (!typeId) return fail('设备不存在')
    const deviceId = typeof body.device_id === 'string' ? body.device_id.trim() : ''
    if (!deviceId || deviceId.length > 128) return fail('设备标识有误')
    const days = await store.addDailyUse(req.user.id, typeId, deviceId, requestTimeZone(req))
    return ok({ days })
  })

  // the reports one user may have stored in an hour, counted with the uploads themselves
  const perHour = app.settings.reportsPerUserPerHour
  const reportBound = perHour > 0 ? { max: perHour, windowMs: HOUR_MS } : undefined

  // the answer is small: the stored record without the pairs the phone sent and the analysis text (REPORT_UPLOAD)
  app.post('/api/device/addDeviceLog', { preHandler: requireUser, schema: REPORT_UPLOAD }, async (req, reply) => {
    const body = bodyOf(req)
    if (isOtherUser(req, body.user_id)) return fail('用户信息不符', REPORT_FAULT)
    const typeId = await store.modelOf(body.id)
    if (!typeId) return fail('设备不存在')
    const second = checkSeconds(body.second)
    if (!second.ok) return fail(second.msg, REPORT_FAULT)
    const key = checkReportKey(body.report_key)
    if (!key.ok) return fail(key.msg, REPORT_FAULT)
    const plain = decipherReport(body.data, reportKey)
    if (plain === null) return fail('报告无法解密')
    const pairs = checkReportPayload(plain, req.user.id, await store.keys(typeId))
    if (!pairs.ok) return fail(pairs.msg, pairs.serverSide ? null : REPORT_FAULT)

    // a retry of an upload whose answer was lost carries the same key and gets the record it already made
    const hash = cipherHash(body.data as string)
    const times = { made: body.time, sent: body.send_time }
    // the zone the report was made in, kept with it on the phone; else the phone's zone now
    const zone = timeZoneOf(body.time_zone) ?? requestTimeZone(req)
    const user = { id: req.user.id, createTime: Math.floor(req.user.create_time / 1000), zone }
    // answered once the batch holding it is committed
    const stored = await store.storeUpload(user, typeId, pairs.value, second.value, hash, times, key.value, reportBound, body.simulated === true)
    if ('limitedMs' in stored) refuse(reply, stored.limitedMs, REPORTS_TOO_OFTEN)
    if (stored.conflict) return fail('报告标识已用于另一份报告', REPORT_FAULT)
    return ok(stored.record, stored.earlier ? '报告已上传' : '报告上传成功')
  })

  app.post('/api/index/getDeviceLog', { ...auth, schema: DEVICE_LOG }, async (req) => {
    if (isOtherUser(req, bodyOf(req).user_id)) return fail('用户信息不符')
    const rows = await store.lastLogs(req.user.id)
    const forms = await Promise.all(rows.map((row) => store.form(row.mask_device_id)))
    return ok(
      rows.map((row, i) => ({
        id: row.id,
        code: row.code,
        mask_device_id: row.mask_device_id,
        data: row.data,
        second: row.second,
        content: contentIn(row, forms[i]!, requestLanguage(req)),
        create_time: row.create_time,
        update_time: row.update_time,
        ...(row.simulated ? { simulated: true } : {}),
        mask_form_details: forms[i],
      })),
    )
  })

  app.post('/api/mask/getAi', auth, async (req) => {
    const body = bodyOf(req)
    let report: unknown = body.lastUseData
    if (typeof report === 'string') {
      if (report.length > MAX_ANALYSIS_TEXT) return fail('报告数据过大')
      try {
        report = JSON.parse(report)
      } catch {
        return fail('报告数据无法读取')
      }
    }
    if (!report || typeof report !== 'object' || Array.isArray(report)) return fail('报告数据无法读取')
    const shown = report as Fields
    if (!analysable(shown)) return fail('报告数据过大')
    const typeId = String(shown.mask_device_id ?? '')
    const model = await store.modelOf(typeId)
    const last = model ? await store.lastLog(req.user.id, model) : undefined
    const lang = languageOf(body.language, requestLanguage(req))
    const text = analysisText(namedReport(shown, last ? logRecord(last) : null), model ? await store.form(model) : [], lang)
    // kept with the caller's own report, so that later views show it at once
    await store.setContent(req.user.id, { id: shown.id, code: shown.code }, text)
    return ok(text)
  })
}
