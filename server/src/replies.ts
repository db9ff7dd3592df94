// Response schemas of the routes every phone calls most (the user refresh, the device models, the
// device log, the report upload): Fastify then writes their answers with a serializer made for
// their shape instead of JSON.stringify. A schema names every field the route answers (fields it
// does not name are not sent): what is here is what the app reads, and all of it. Failures of the
// same routes answer the envelope with data null (or the upload's fault mark).
import type { FastifySchema } from 'fastify'

const text = { type: 'string' } as const
const number = { type: 'number' } as const
const nullable = <T extends { type: string }>(s: T) => ({ ...s, type: [s.type, 'null'] })

function envelope(data: object): object {
  return { type: 'object', properties: { code: { type: 'integer' }, msg: text, data } }
}

/** The schema of a route whose successful answer carries `data`; its refusals carry null. */
function answers(data: { type: string }): FastifySchema {
  return { response: { 200: envelope(nullable(data)) } }
}

const object = (properties: Record<string, object>) => ({ type: 'object', properties })
const list = (items: object) => ({ type: 'array', items })

const userInfo = object({
  id: number,
  token: text,
  avatar: text,
  nickname: text,
  gender: number,
  age: text,
  height: text,
  weight: text,
  city: text,
  mobile: text,
  historical_weight: text,
  drinking_water: text,
})

/** GET /api/user/index: the signed-in user and their care time. */
export const USER_INDEX = answers(object({ userInfo, mask_use_count: object({ todayTime: number, allTime: number, allDayNum: number }) }))

/** POST /api/index/device: the device models. */
export const DEVICE_MODELS = answers(
  list(
    object({
      id: text,
      name: text,
      typeName: text,
      serviceId: text,
      characteristicId: text,
      noticeuuidserviceId: text,
      noticecharacteristicId: text,
      Issued: text,
      report: text,
      mode: list(object({ key: text, value: text })),
      second: number,
      image: text,
      images: text,
      video: text,
      tips: text,
    }),
  ),
)

const formField = object({ value: text, name: text, showName: text, type: text, image: text, content: text })

/** POST api/index/getDeviceLog: the last report of each model, with its metric definitions. */
export const DEVICE_LOG = answers(
  list(
    object({
      id: number,
      code: text,
      mask_device_id: text,
      data: text,
      second: number,
      content: text,
      create_time: number,
      update_time: number,
      simulated: { type: 'boolean' },
      mask_form_details: list(formField),
    }),
  ),
)

/**
 * POST /api/device/addDeviceLog: the record the report was stored as, without what the phone sent
 * itself (its pairs) and the analysis text; or a refusal's fault mark.
 */
export const REPORT_UPLOAD = answers(
  object({
    id: number,
    code: text,
    mask_device_id: text,
    second: number,
    create_time: number,
    update_time: number,
    simulated: { type: 'boolean' },
    fault: text,
  }),
)
