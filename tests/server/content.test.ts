/*
 * Exercises the article and product routes (categories, paged lists and item detail) and the
 * parser that turns raw list fields into a query. One server and one signed-in user are set up for
 * the whole file and shared by its tests, which look at the code and data of the JSON answers.
 * Reading an item's detail raises its view count, so the tests are not entirely without effect on
 * each other. The parser is also tested directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accounts } from '../../server/src/services/accounts'
import { PAGE_SIZE, parseListQuery } from '../../server/src/services/content'
import { startServer } from './helpers'

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await startServer()
  const users = accounts(app.db)
  const { user } = await users.create('+8613900000077', '')
  token = await users.issueToken(user.id, 3600)
})

afterAll(async () => {
  await app.close()
})

/**
 * A POST without a body sends an empty JSON object, and a GET sends no payload at all. Passing
 * false for withToken sends an empty token, which is how the sign-in checks get their 303.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown, withToken = true) {
  const res = await app.inject({
    method,
    url,
    headers: { token: withToken ? token : '', 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * -1 stands for no restriction, the same value the parser gives when a field is missing. The menu
 * number alone tells articles from products. Tests spread these objects first and then override
 * single fields.
 */
const ARTICLES = { channel: -1, model: -1, menu_index: 1 }
const PRODUCTS = { channel: -1, model: -1, menu_index: 2 }

describe('categories', () => {
  it.each([
    ['articles', ARTICLES, ['全部', '护肤知识', '腹部护理', '使用技巧']],
    ['products', PRODUCTS, ['全部', '面部护理', '腹部塑形', '配件耗材']],
  ])('lists "all" first, then the %s categories by weight', async (_l, params, titles) => {
    const r = await call('POST', '/api/archives/category', params)
    expect(r.code).toBe(1)
    expect(r.data.map((c: { title: string }) => c.title)).toEqual(titles)
    // The "all" entry has the id 0.
    expect(r.data[0].id).toBe(0)
  })
})

describe('archive list', () => {
  it('pages the articles to the last page, every item once', async () => {
    const first = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES })
    const { total, last_page, per_page } = first.data.pageList
    expect(total).toBeGreaterThanOrEqual(12)
    expect(last_page).toBe(Math.ceil(total / per_page))
    const ids: number[] = []
    for (let page = 1; page <= last_page; page++) {
      const r = await call('POST', '/api/archives/index', { page, ...ARTICLES })
      expect(r.data.pageList.current_page).toBe(page)
      ids.push(...r.data.pageList.data.map((i: { id: number }) => i.id))
    }
    // An item repeated in place of another, as an unstable order between pages would cause, leaves
    // the set smaller than the total.
    expect(new Set(ids).size).toBe(total)
    // A page past the end is an empty list, not an error.
    const beyond = await call('POST', '/api/archives/index', { page: last_page + 1, ...ARTICLES })
    expect(beyond.data.pageList.data).toEqual([])
  })

  it('answers the list fields the pages read', async () => {
    const r = await call('POST', '/api/archives/index', { page: 1, ...PRODUCTS })
    expect(r.data).toMatchObject({ channel: null, orderList: expect.any(Array), filterList: expect.any(Array) })
    // Inside this test the name hides vitest's own it.
    const it = r.data.pageList.data[0]
    expect(it).toMatchObject({ id: expect.any(Number), model_id: 2, image: expect.stringMatching(/^\/seed\/product-\d\.jpg$/) })
    expect(it.create_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(Array.isArray(it.images_list)).toBe(true)
    // The body text is left out of list items; the detail route answers it.
    expect(it).not.toHaveProperty('content')
  })

  it('keeps to the chosen category and reports it', async () => {
    const cats = (await call('POST', '/api/archives/category', ARTICLES)).data
    // Index 0 is the "all" entry, so index 2 is the second real category.
    const chosen = cats[2]
    const r = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES, channel: chosen.id })
    expect(r.data.channel).toMatchObject({ id: chosen.id, title: chosen.title })
    // every() is true for an empty list, so the check after this one proves something only if
    // items came back.
    expect(r.data.pageList.data.length).toBeGreaterThan(0)
    expect(r.data.pageList.data.every((i: { channel_id: number }) => i.channel_id === chosen.id)).toBe(true)
  })

  it('filters by tag and orders by views', async () => {
    const r = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES })
    const tag = r.data.filterList[0].content[1].value
    const tagged = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES, tag })
    expect(tagged.data.pageList.data.every((i: { tag: string }) => i.tag === tag)).toBe(true)
    const byViews = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES, orderby: 'views' })
    const views = byViews.data.pageList.data.map((i: { views: number }) => i.views)
    // sort works in place, hence the copy; sorting the array itself would compare it with itself
    // and pass in any order.
    expect(views).toEqual([...views].sort((a, b) => b - a))
  })

  it.each([
    ['a keyword with LIKE wildcards matches literally', { keyword: '%' }, 0],
    ['a quote in the keyword is only text', { keyword: "' OR 1=1 --" }, 0],
    ['an unknown order falls back to the default', { orderby: 'id; DROP TABLE users' }, -1],
    // wider than the columns' whole numbers: nothing matches, nothing fails
    ['a huge category number matches nothing', { channel: Number.MAX_SAFE_INTEGER }, 0],
    ['a huge model number matches nothing', { model: -Number.MAX_SAFE_INTEGER }, 0],
    ['a huge menu number matches nothing', { menu_index: Number.MAX_SAFE_INTEGER }, 0],
  ])('%s', async (_l, extra, expected) => {
    // extra is spread last, so its fields replace those of ARTICLES: a huge channel takes the
    // place of -1, for instance.
    const r = await call('POST', '/api/archives/index', { page: 1, ...ARTICLES, ...extra })
    expect(r.code).toBe(1)
    // An expected count of 0 or more is compared with the total. -1 means the request must act
    // like an ordinary one and fill a whole page, which needs at least PAGE_SIZE articles in the
    // seed data. For the keyword '%', a total of 0 shows it was not taken as a wildcard, which
    // would match every title.
    if (expected >= 0) expect(r.data.pageList.total).toBe(expected)
    else expect(r.data.pageList.data).toHaveLength(PAGE_SIZE)
  })

  it('finds titles by keyword', async () => {
    const r = await call('POST', '/api/archives/index', { page: 1, ...PRODUCTS, keyword: '机器人' })
    expect(r.data.pageList.total).toBeGreaterThan(0)
    expect(r.data.pageList.data.every((i: { title: string }) => i.title.includes('机器人'))).toBe(true)
  })
})

describe('item detail', () => {
  it('answers the body and counts the view', async () => {
    const a = await call('GET', '/api/archives/detail?id=1')
    const b = await call('GET', '/api/archives/detail?id=1')
    expect(a.code).toBe(1)
    expect(a.data.content).toContain('<p>')
    expect(a.data.channel).toMatchObject({ id: a.data.channel_id })
    // The calls run one after the other and the second shows exactly one view more, so nothing
    // else may open item 1 in between.
    expect(b.data.views).toBe(a.data.views + 1)
  })

  // Zero, an id with no item, a word and a fraction all get code 0.
  it.each(['0', '99999', 'abc', '1.5'])('refuses the id %s', async (id) => {
    expect((await call('GET', `/api/archives/detail?id=${id}`)).code).toBe(0)
  })
})

it.each([
  ['POST', '/api/archives/category'],
  ['POST', '/api/archives/index'],
  ['GET', '/api/archives/detail?id=1'],
] as const)('%s %s needs a sign-in', async (method, url) => {
  expect((await call(method, url, {}, false)).code).toBe(303)
})

describe('list request parsing', () => {
  it.each([
    [{}, { page: 1, menu: -1, model: -1, channel: -1, keyword: '', tag: '', orderby: 'default' }],
    [{ page: '3', menu_index: '2', channel: 5 }, { page: 3, menu: 2, channel: 5 }],
    [{ page: -4 }, { page: 1 }],
    [{ page: 1e9 }, { page: 10_000 }],
    [{ page: 2.5, channel: 'x' }, { page: 1, channel: -1 }],
    [{ keyword: `  ${'长'.repeat(80)}  ` }, { keyword: '长'.repeat(50) }],
  ])('reads %j', (fields, expected) => {
    // Only the listed fields are compared. Pages are held between 1 and 10,000, so -4 gives 1 and
    // 1e9 gives 10,000, while 2.5 is not rounded but falls back to 1. The keyword is trimmed
    // before it is cut to 50: cutting first would spend two places on the leading spaces and leave
    // 48 characters.
    expect(parseListQuery(fields)).toMatchObject(expected)
  })
})
