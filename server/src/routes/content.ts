/*
 * Serves content categories, lists and single items to signed-in users. Each handler merges the
 * request's fields, asks the content service, and puts the result into the request's language
 * before wrapping it. Categories and lists share one handler between POST and GET.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { field, schema, text } from '../input'
import { contentService, parseListQuery } from '../services/content'
import { categoriesIn, detailIn, listIn } from '../services/content-texts'
import { requestLanguage } from '../language'

type Fields = Record<string, unknown>

// the app posts its fields; a GET with a query works the same for a quick look in a browser
function fieldsOf(req: FastifyRequest): Fields {
  // Arrays, null and plain values count as no fields, so a missing body adds nothing.
  const pick = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {})
  // The body wins over the query: ?page=1 with a body page of 2 gives 2.
  return { ...pick(req.query), ...pick(req.body) }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const content = contentService(app.db)
  const names = ['page', 'channel', 'keyword', 'tag', 'orderby', 'menu_index', 'model', 'id']
  // the fields come in the body or the query, one value each
  const query = Object.fromEntries(names.map((n) => [n, text]))
  const signedIn = { preHandler: requireUser, schema: schema({ body: Object.fromEntries(names.map((n) => [n, field])), query }) }
  const signedInGet = { preHandler: requireUser, schema: schema({ query }) }

  const category = async (req: FastifyRequest) => ok(categoriesIn(await content.categories(parseListQuery(fieldsOf(req)).menu), requestLanguage(req)))
  app.post('/api/archives/category', signedIn, category)
  app.get('/api/archives/category', signedInGet, category)

  const list = async (req: FastifyRequest) => ok(listIn(await content.list(parseListQuery(fieldsOf(req))), requestLanguage(req)))
  app.post('/api/archives/index', signedIn, list)
  app.get('/api/archives/index', signedInGet, list)

  app.get('/api/archives/detail', signedInGet, async (req) => {
    const id = Number(fieldsOf(req).id)
    // A missing id becomes NaN, and '', '0' or '1.5' fail the check too, so no lookup is made and
    // the reply is the same as for unknown content.
    const found = Number.isSafeInteger(id) && id > 0 ? await content.detail(id) : undefined
    return found ? ok(detailIn(found, requestLanguage(req))) : fail('内容不存在或已下架')
  })
}
