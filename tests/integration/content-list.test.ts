/*
 * Drives useArchiveList directly, without a page, against a stub server that holds list replies
 * back. Category requests are answered at once from categories, while list requests queue in
 * pending until a test releases them, usually through answerNext. That lets a test look at the
 * state while a request is open, or answer requests out of order. Most tests start from loaded,
 * which returns a list with its first page in place, and the shared state is set afresh before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'
import { useArchiveList } from '@/common/content/useArchiveList'

// A stub server: LAST pages of two items each; every request is answered when the test says so.
const LAST = 3
let tp: TestPlatform
/**
 * Oldest request first. answer is the resolve function of the promise the client is waiting on, so
 * a request stays open until it is called.
 */
let pending: Array<{ req: TestRequest; answer: (r: HttpResponse) => void }>
/**
 * Read at request time, so a test can assign a refusal before it calls loaded.
 */
let categories: unknown

const body = (req: TestRequest) => req.data as Record<string, any>
/**
 * Ids and titles carry the page number: page 2 gives ids 21 and 22 titled 第2页1 and 第2页2, so an
 * assertion on titles shows which pages were added and in which order.
 */
const items = (page: number) => [1, 2].map((n) => ({ id: page * 10 + n, title: `第${page}页${n}`, images_list: [] }))
/**
 * Code 0 stands for a refusal here: it has a message and null data, still under HTTP status 200.
 */
const listReply = (page: number, code = 1): HttpResponse => ({
  statusCode: 200,
  header: {},
  data: {
    code,
    msg: code ? 'ok' : '出错了',
    data: code
      ? { filterList: [], orderList: [{ name: 'default', title: '综合排序' }], channel: null, pageList: { current_page: page, last_page: LAST, data: items(page) } }
      : null,
  },
})

beforeEach(() => {
  pending = []
  categories = { code: 1, msg: 'ok', data: [{ id: 0, title: '全部' }, { id: 5, title: '护理' }, { id: 6, title: 'Care tips' }] }
  tp = createTestPlatform({
    http: (req) =>
      req.url.endsWith('/api/archives/category')
        ? { statusCode: 200, header: {}, data: categories }
        : new Promise<HttpResponse>((answer) => pending.push({ req, answer })),
  })
  installPlatform(tp)
  useRootStore().setState('vuex_token', 'tok')
})

/** Answers the oldest open list request with its page. */
async function answerNext(reply?: (page: number) => HttpResponse) {
  // The request must already be queued; with an empty queue the next line throws.
  const p = pending.shift()!
  p.answer((reply ?? listReply)(body(p.req).page))
  // These tests run on real timers. A zero timeout fires after the queued promise callbacks, so
  // the list has handled the reply when this returns.
  await new Promise((r) => setTimeout(r, 0))
}

/**
 * load cannot be awaited straight away, since it settles only after its list request is answered.
 * The wait is there because that request is not queued at the moment load returns.
 */
async function loaded(kind: 'article' | 'product' = 'article', options: Record<string, string> = {}) {
  const list = useArchiveList(kind)
  const done = list.load(options)
  await vi.waitFor(() => expect(pending).toHaveLength(1))
  await answerNext()
  await done
  return list
}

const titles = (list: ReturnType<typeof useArchiveList>) => list.archivesList.value.map((i) => i.title)

describe('loading', () => {
  // Load options replace the defaults as a whole and are not merged into them: the third case has
  // no model key, and its values stay strings.
  it.each([
    ['article', {}, { channel: -1, model: -1, menu_index: 1 }],
    ['product', {}, { channel: -1, model: -1, menu_index: 2 }],
    ['article', { channel: '3', menu_index: '1' }, { channel: '3', menu_index: '1' }],
  ] as const)('the %s list with load options %j asks with %j', async (kind, options, params) => {
    const list = await loaded(kind, options)
    expect(list.params.value).toEqual(params)
    const cat = tp.requests.find((r) => r.url.endsWith('/api/archives/category'))!
    expect(cat.data).toEqual(params)
    const first = tp.requests.find((r) => r.url.endsWith('/api/archives/index'))!
    expect(Object.keys(first.data as object)).toEqual(['page', ...Object.keys(params)])
    expect(list.isTab.value).toBe(true)
    expect(list.is_show.value).toBe(true)
    expect(list.has_more.value).toBe(true)
  })

  // Each case also expects the other channel to be empty, so the same message cannot show up
  // twice.
  it.each([
    ['code 0, in the API client\'s dialog alone', 0, [], ['分类不可用']],
    ['another code, in a toast', 2, ['分类不可用'], []],
  ])('shows a refused category request once: %s, and no tabs', async (_l, code, toasts, dialogs) => {
    categories = { code, msg: '分类不可用', data: null }
    const list = await loaded()
    expect(tp.toasts.map((t) => t.title)).toEqual(toasts)
    expect(tp.modals.map((m) => m.content)).toEqual(dialogs)
    expect(list.isTab.value).toBe(false)
  })
})

describe('paging', () => {
  it('pages to the last page and then asks for nothing more', async () => {
    const list = await loaded()
    for (let page = 2; page <= LAST; page++) {
      const next = list.reachBottom()
      // Checked before the reply is released: reachBottom sets the status synchronously.
      expect(list.status.value).toBe('loading')
      await answerNext()
      await next
    }
    expect(titles(list)).toHaveLength(LAST * 2)
    expect(list.has_more.value).toBe(false)
    expect(list.status.value).toBe('nomore')
    // Can be awaited without an answer only because no request goes out; a fourth request would
    // leave it hanging.
    await list.reachBottom()
    expect(pending).toHaveLength(0)
    expect(tp.requests.filter((r) => r.url.endsWith('/api/archives/index'))).toHaveLength(LAST)
  })

  it('asks for one next page at a time', async () => {
    const list = await loaded()
    // The second call comes while page 2 is still open and must queue neither page 2 again nor
    // page 3.
    void list.reachBottom()
    void list.reachBottom()
    expect(pending).toHaveLength(1)
    expect(body(pending[0]!.req).page).toBe(2)
  })

  it.each([
    ['refused', (page: number) => listReply(page, 0)],
    ['not answered', () => ({ statusCode: 502, header: {}, data: 'bad gateway' })],
  ])('keeps the list when a next page is %s, and asks for it again', async (_l, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = await loaded()
    void list.reachBottom()
    await answerNext(reply)
    expect(titles(list)).toEqual(['第1页1', '第1页2'])
    expect(list.status.value).toBe('nomore')
    // The failure did not use up page 2: although the status reads nomore, reaching the bottom
    // again sends the same page number.
    void list.reachBottom()
    expect(body(pending[0]!.req).page).toBe(2)
  })
})

describe('starting over', () => {
  it('a pull-down on page 3 replaces the list by the first page and ends the refresh', async () => {
    const list = await loaded()
    for (let i = 0; i < 2; i++) {
      void list.reachBottom()
      await answerNext()
    }
    expect(list.page.value).toBe(3)
    const stop = vi.spyOn(platform.nav, 'stopPullDownRefresh')
    void list.refresh()
    expect(body(pending[0]!.req).page).toBe(1)
    await answerNext()
    expect(titles(list)).toEqual(['第1页1', '第1页2'])
    expect(list.has_more.value).toBe(true)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('a category sends its id as the channel and sets the underline from its title', async () => {
    const list = await loaded()
    void list.chooseTab(2)
    // The title of tab 2, "Care tips", has 9 characters including the space. Each counts as half
    // an ideograph, so the width is 4.5 times 30, or 135.
    expect(list.tabwidth.value).toBe(30 * 4.5)
    expect(list.current.value).toBe(2)
    expect(body(pending[0]!.req)).toMatchObject({ page: 1, channel: 6, menu_index: 1 })
    await answerNext()
    void list.chooseTab(0)
    // "all" sends the list's own channel
    expect(body(pending[0]!.req).channel).toBe(-1)
  })

  it('filter and order choices go with every page until changed', async () => {
    const list = await loaded()
    void list.changeQuery({ tag: '补水', orderby: 'views' })
    expect(body(pending[0]!.req)).toMatchObject({ page: 1, tag: '补水', orderby: 'views' })
    await answerNext()
    void list.reachBottom()
    // Nothing is passed to reachBottom, so the tag and order must have been kept from changeQuery.
    expect(body(pending[0]!.req)).toMatchObject({ page: 2, tag: '补水', orderby: 'views' })
  })

  it.each([
    ['a new category', (list: ReturnType<typeof useArchiveList>) => list.chooseTab(1)],
    ['a new filter', (list: ReturnType<typeof useArchiveList>) => list.changeQuery({ tag: '补水' })],
    ['a search', (list: ReturnType<typeof useArchiveList>) => list.search('补水')],
    ['a pull-down', (list: ReturnType<typeof useArchiveList>) => list.refresh()],
  ])('the bottom reached while %s loads waits for its first page, then adds page 2 to it', async (_l, start) => {
    const list = await loaded()
    void start(list)
    const bottom = list.reachBottom()
    // Reaching the bottom sends nothing yet: a page 2 requested now could belong to the list that
    // is being replaced. It follows once the new first page has arrived.
    expect(pending.map((p) => body(p.req).page)).toEqual([1])
    await answerNext()
    await vi.waitFor(() => expect(pending.map((p) => body(p.req).page)).toEqual([2]))
    await answerNext()
    await bottom
    expect(titles(list)).toEqual(['第1页1', '第1页2', '第2页1', '第2页2'])
  })

  it('a reply to a request that was overtaken is dropped', async () => {
    const list = await loaded()
    void list.reachBottom()
    void list.chooseTab(1)
    // Starting over does not wait for the open page 2, so both requests are in flight together.
    expect(pending.map((p) => body(p.req).page)).toEqual([2, 1])
    // the new category's first page comes back first, the stale page 2 after it
    const [stale, fresh] = pending.splice(0, 2)
    fresh!.answer(listReply(1))
    await new Promise((r) => setTimeout(r, 0))
    stale!.answer(listReply(2))
    await new Promise((r) => setTimeout(r, 0))
    // Had the late reply been applied, page 2 of the old category would stand below page 1 of the
    // new one.
    expect(titles(list)).toEqual(['第1页1', '第1页2'])
  })

  it('a failed start-over leaves the old list but pages on from nothing of it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = await loaded()
    void list.chooseTab(1)
    await answerNext((page) => listReply(page, 0))
    expect(titles(list)).toEqual(['第1页1', '第1页2'])
    // The items shown belong to the old category but the query is already the new one, so a
    // further page would mix the two. has_more is therefore false until a first page succeeds.
    expect(list.has_more.value).toBe(false)
    await list.reachBottom()
    expect(pending).toHaveLength(0)
  })

  it('an empty first page says so', async () => {
    // loaded is not used because it always answers with two items. The reply also lacks the filter
    // and order lists, which the list has to cope with.
    const list = useArchiveList('product')
    void list.load()
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    await answerNext(() => ({ statusCode: 200, header: {}, data: { code: 1, msg: 'ok', data: { pageList: { current_page: 1, last_page: 1, data: [] } } } }))
    expect(list.is_empty.value).toBe(true)
    expect(list.has_more.value).toBe(false)
  })
})
