/*
 * Mounts the app on its content pages and works them by taps, searches and page events, with
 * answers from the server's own content service on an in-memory database. A request passes from
 * the page through the test platform to contentServer, which picks a service call by path and
 * wraps the result in the usual envelope. Every test gets a new database, platform and
 * configuration before it mounts a page. Assertions go through top and topAll, which see only the
 * topmost page of the stack. The notice box is mounted on its own, with the platform there to
 * record where it navigates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform, platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform, type TestRequest } from '@/platform/testing'
import { useRootStore } from '@/store'
import { openSqlite } from '@server/db-sqlite'
import { contentService, parseListQuery } from '@server/services/content'
import NoticeBox from '@/components/content/NoticeBox.vue'
import { mountApp, type MountedApp } from './mount'

let tp: TestPlatform
let app: MountedApp | null = null

const NAVBAR = { isshow: true, bgColor: '#232323', titleColor: '#ffffff', titleSize: 17 }
/**
 * Neither the article nor the product list is among these tabs, so both get a back arrow unless a
 * test supplies another tab bar.
 */
const TABBAR = { list: [{ path: '/pages/index/index' }, { path: '/pages/index/cookbook' }, { path: '/pages/index/my' }] }

// the server's content service on its seed data, answering as its endpoints do
async function contentServer() {
  // Each call opens its own in-memory database, so no test can see data changed by another.
  const content = contentService(await openSqlite(':memory:'))
  const envelope = (data: unknown, code = 1, msg = 'ok'): HttpResponse => ({ statusCode: 200, header: {}, data: { code, msg, data } })
  return async (req: TestRequest): Promise<HttpResponse> => {
    // The base address only lets a bare path be parsed; an absolute URL ignores it, and just the
    // path and query are used.
    const url = new URL(req.url, 'http://app.test')
    // Parameters may come in the query or in the body; when a name is in both, the body wins.
    const fields = { ...Object.fromEntries(url.searchParams), ...((req.data as object) ?? {}) }
    switch (url.pathname) {
      case '/api/archives/category':
        return envelope(await content.categories(parseListQuery(fields).menu))
      case '/api/archives/index':
        return envelope(await content.list(parseListQuery(fields)))
      case '/api/archives/detail': {
        // Only a string of digits reaches the database. A missing id becomes the text "undefined",
        // fails the pattern and gets the same code 0 reply as an id that does not exist.
        const found = /^\d+$/.test(String(fields.id)) ? await content.detail(Number(fields.id)) : undefined
        return found ? envelope(found) : envelope(null, 0, '内容不存在或已下架')
      }
      default:
        // Other paths succeed with null data, so unrelated requests from a page do not raise error
        // dialogs.
        return envelope(null)
    }
  }
}

beforeEach(async () => {
  tp = createTestPlatform({ http: await contentServer() })
  installPlatform(tp)
  const root = useRootStore()
  root.setState('vuex_token', 'tok')
  root.SET_vuex_config({ navbar: NAVBAR, tabbar: TABBAR })
})
// app is reset because the notice box tests never mount one; without that, a later run of this
// hook would unmount an old app twice.
afterEach(() => {
  app?.unmount()
  app = null
})

/**
 * Pages below stay in the stack, and an unrestricted selector could match their elements too. The
 * id is read at each call, so the helper follows navigation.
 */
const top = (sel: string) => app!.wrapper.find(`[data-page-id="${app!.stack.top()!.id}"] ${sel}`)
const topAll = (sel: string) => app!.wrapper.findAll(`[data-page-id="${app!.stack.top()!.id}"] ${sel}`)

/**
 * Fires the page event straight at the stack, as no real scrolling takes place here.
 */
async function reachBottom() {
  app!.stack.fire(app!.stack.top(), 'reachBottom')
  await app!.flush()
}

describe('article list', () => {
  beforeEach(async () => {
    app = await mountApp({ url: '/pages/article/article' })
  })

  it('shows the title bar, the categories and the first page, then pages to the end', async () => {
    expect(top('.list-navbar__title').text()).toBe('资讯')
    expect(top('.list-navbar__back').text()).toContain('返回')
    expect(topAll('.category-tabs__tab').map((t) => t.text())).toEqual(['全部', '护肤知识', '腹部护理', '使用技巧'])
    expect(top('.list-search__input').attributes('placeholder')).toBe('请输入关键词搜索')
    expect(topAll('.article-item')).toHaveLength(10)
    expect(top('.load-more').text()).toBe('上拉加载更多')
    await reachBottom()
    // The seed data gives 10 items and then 5, which makes page 2 the last. The third reachBottom
    // must send nothing, hence two list requests in all.
    expect(topAll('.article-item')).toHaveLength(15)
    expect(top('.load-more').text()).toBe('没有更多了')
    await reachBottom()
    expect(tp.requests.filter((r) => r.url.endsWith('/api/archives/index'))).toHaveLength(2)
  })

  it('keeps to a chosen category with an underline as wide as its title', async () => {
    await topAll('.category-tabs__tab')[1]!.trigger('click')
    await app!.flush()
    expect(top('.category-tabs__tab--active').text()).toBe('护肤知识')
    // 4 ideographs: 120 of 750 on a 390 px wide screen
    expect(top('.category-tabs__line').attributes('style')).toContain('width: 62.4px')
    expect(topAll('.article-item')).toHaveLength(5)
  })

  it('shows a picture grid for items with pictures and a thumbnail otherwise', async () => {
    // Picks items by what was rendered and not by position, so the test does not hang on the order
    // of the seed data. The length check keeps it from passing over an empty selection.
    const withGrid = topAll('.article-item').filter((i) => i.find('.article-item__grid').exists())
    expect(withGrid.length).toBeGreaterThan(0)
    expect(withGrid[0]!.findAll('.article-item__pic')).toHaveLength(3)
    expect(withGrid[0]!.find('.article-item__thumb').exists()).toBe(false)
  })

  it('hands a keyword to the search page, which says when nothing matches and searches again in place', async () => {
    await top('.list-search__input').setValue('不存在的词')
    await top('.list-search__form').trigger('submit')
    await app!.flush()
    // The keyword travels as a page option, and the search page fills its own input from it.
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/article/article', 'pages/search/search'])
    expect(platform.nav.pages().at(-1)!.options).toEqual({ keyword: '不存在的词' })
    expect((top('.list-search__input').element as HTMLInputElement).value).toBe('不存在的词')
    expect(top('.archive-list__empty').text()).toBe('没有找到相关内容')
    await top('.list-search__input').setValue('皮肤')
    await top('.list-search__form').trigger('submit')
    await app!.flush()
    const titles = topAll('.article-item__title').map((t) => t.text())
    // every is true for an empty array, so without this line a search that found nothing would
    // pass.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('皮肤'))).toBe(true)
    // The second search runs inside the open search page; a third page here would mean that each
    // search adds one to the stack.
    expect(platform.nav.pages()).toHaveLength(2)
  })

  it('opens an item on its detail page, its body sanitised', async () => {
    await topAll('.article-item')[0]!.trigger('click')
    await app!.flush()
    // Page options arrive as strings, so the id is '1' and not a number.
    expect(platform.nav.pages().at(-1)).toEqual({ route: 'pages/article/detail', options: { id: '1' } })
    expect(top('.archive-detail__title').text()).toBe('换季皮肤干燥？三步找回水润感')
    expect(top('.rich-text').text()).toContain('建议这样做')
  })

  it('as the only page, its back arrow opens the home screen', async () => {
    await top('.list-navbar__back').trigger('click')
    // With nothing below to return to, the arrow opens the home screen instead of going back.
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'open', url: '/pages/index/index' })
  })
})

describe('list title bar', () => {
  it('is not drawn when the configuration turns it off; the stored title wins over the default', async () => {
    // Replaces the configuration from beforeEach, and has to do so before the mount for the page
    // to start with it.
    useRootStore().SET_vuex_config({ navbar: { isshow: false } })
    app = await mountApp({ url: '/pages/product/product' })
    expect(top('.list-navbar').exists()).toBe(false)
    app.unmount()
    // This path has no leading slash, unlike those in TABBAR; both forms must be recognised as a
    // tab page.
    useRootStore().SET_vuex_config({ navbar: NAVBAR, tabbar: { list: [{ path: 'pages/product/product' }] } })
    useRootStore().setState('vuex_table_title', '精选好物')
    app = await mountApp({ url: '/pages/product/product' })
    expect(top('.list-navbar__title').text()).toBe('精选好物')
    // a tab page of the configuration has no back arrow
    expect(top('.list-navbar__back').exists()).toBe(false)
  })

  it('goes back one page when there is one below', async () => {
    app = await mountApp({ url: '/pages/index/my' })
    // Opened on top of a mounted page, so the arrow has something to return to; the stack is back
    // to a single page afterwards.
    await platform.nav.open('/pages/product/product')
    await app.flush()
    await top('.list-navbar__back').trigger('click')
    await app.flush()
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/my'])
  })
})

describe('product list and detail', () => {
  it('shows product cards and opens one with its price and pictures', async () => {
    app = await mountApp({ url: '/pages/product/product' })
    expect(topAll('.product-card')).toHaveLength(10)
    await topAll('.product-card')[0]!.trigger('click')
    await app.flush()
    expect(platform.nav.pages().at(-1)!.route).toBe('pages/product/detail')
    expect(top('.archive-detail__price').text()).toMatch(/^¥\d+/)
    expect(top('.archive-detail__cover').attributes('src')).toMatch(/^\/seed\/product-\d\.jpg$/)
  })

  it.each([
    ['an unknown id', '/pages/article/detail?id=99999', '内容不存在或已下架'],
    ['no id', '/pages/article/detail', '内容不存在或已下架'],
  ])('the detail page with %s says the item is not there', async (_l, url, text) => {
    app = await mountApp({ url })
    expect(top('.archive-detail__status').text()).toContain(text)
  })
})

describe('content pages', () => {
  // Mixes text that has to survive with things that must not: a script element, inline handlers, a
  // javascript: link and a form.
  const HOSTILE =
    '<h2>标题</h2><p onclick="steal()">正文<strong>重点</strong></p><script>steal()</script>' +
    '<img src="/seed/a.jpg" onerror="steal()"><a href="javascript:steal()">链接</a><a href="https://example.com/x">外链</a><form action="/x"><input name="p"></form>'

  // happy-dom cannot run the sanitiser, so the pages fall back to plain text here; the markup
  // that survives in a real browser is checked by the browser tests
  it.each([
    ['/pages/page/detail?diyname=shipinjiaoxue', 'tutorial'],
    ['/pages/page/privacyAgreement', 'policy'],
    ['/pages/page/agreement', 'agreement'],
  ])('%s shows the configuration’s %s with nothing that runs', async (url, name) => {
    // The text sits under congfig, spelled like that, and each page reads its own key there.
    useRootStore().SET_vuex_config({ congfig: { [name]: HOSTILE } })
    app = await mountApp({ url })
    const box = top('.rich-text')
    // The text is checked as well as the markup, because an empty box would also contain nothing
    // that runs.
    expect(box.text()).toContain('标题')
    expect(box.text()).toContain('重点')
    expect(box.html()).not.toMatch(/<script|onclick|onerror|javascript:|<form|<input/)
  })

  it('shows an empty box when the configuration has no such text', async () => {
    // Here congfig itself is absent, not just the text, and the page still has to render.
    useRootStore().SET_vuex_config({})
    app = await mountApp({ url: '/pages/page/agreement' })
    expect(top('.rich-text').text()).toBe('')
  })

  it('the upgrade page shows its picture and the pulsing dots', async () => {
    app = await mountApp({ url: '/pages/upgrade/index' })
    expect(top('.upgrade__picture').attributes('src')).toBe('/static/image/upgradeIng.gif')
    // The dots are separate elements, so whitespace is stripped to compare the text as one word.
    expect(top('.upgrade__text').text().replace(/\s+/g, '')).toBe('升级中...')
    expect(topAll('.upgrade__dots i')).toHaveLength(3)
  })
})

describe('report notice box', () => {
  it('is hidden until shown, with its default texts', () => {
    expect(mount(NoticeBox).find('.notice-box').exists()).toBe(false)
    const w = mount(NoticeBox, { props: { isShow: true } })
    expect(w.find('.notice-box__title').text()).toBe('提示')
    expect(w.find('.notice-box__content').text()).toBe('报告正在添加中，请稍后在我的页查看报告的生成')
    expect(w.find('.notice-box__button').text()).toBe('确认')
  })

  it('hides on a tap on the mask, not on a tap inside the box', async () => {
    const w = mount(NoticeBox, { props: { isShow: true } })
    await w.find('.notice-box__content').trigger('click')
    expect(w.find('.notice-box').exists()).toBe(true)
    await w.find('.notice-box__mask').trigger('click')
    // Nothing writes the emitted value back into the prop, so the box has to hide by itself as
    // well as report the change.
    expect(w.find('.notice-box').exists()).toBe(false)
    expect(w.emitted('update:isShow')).toEqual([[false]])
    // Dismissing the box only closes it; just the button navigates.
    expect(tp.stack.log).toHaveLength(0)
  })

  it('restarts at the home screen, whatever its button says', async () => {
    // Puts a page on the stack first, so that a restart, which leaves the home screen alone, can
    // be told from opening one more page.
    await platform.nav.open('/pages/equipment/report')
    const w = mount(NoticeBox, { props: { isShow: true, confirmText: '好的' } })
    expect(w.find('.notice-box__button').text()).toBe('好的')
    await w.find('.notice-box__button').trigger('click')
    expect(tp.stack.log.at(-1)).toEqual({ kind: 'restart', url: '/pages/index/index' })
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
