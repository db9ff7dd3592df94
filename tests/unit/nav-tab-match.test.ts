/*
 * Checks how tab bar items are matched to the current page and labelled. isItemPage compares route
 * and query, isItemRoute the route alone, and tabLabel picks an item's text by language code.
 */
import { describe, expect, it } from 'vitest'
import { TAB_ITEMS, isItemPage, isItemRoute, tabLabel } from '@/components/fa-tabbar/items'

describe('which tab item names the page on screen', () => {
  // An item with a query needs exactly the same options: a missing type fails, and so does an
  // extra page=2. Values are compared after decoding and in any order, so title=a+b&id=%E9%A6%96
  // matches { id: '首', title: 'a b' }.
  it.each([
    ['/pages/index/my', 'pages/index/my', {}, true],
    ['pages/index/my', 'pages/index/my', {}, true],
    ['/pages/index/my', 'pages/index/index', {}, false],
    // an item without a query ignores the page's options
    ['/pages/index/my', 'pages/index/my', { a: '1' }, true],
    ['/pages/article/article?type=news', 'pages/article/article', { type: 'news' }, true],
    ['/pages/article/article?type=news', 'pages/article/article', { type: 'video' }, false],
    ['/pages/article/article?type=news', 'pages/article/article', {}, false],
    ['/pages/article/article?type=news', 'pages/article/article', { type: 'news', page: '2' }, false],
    ['/pages/article/article?title=a+b&id=%E9%A6%96', 'pages/article/article', { id: '首', title: 'a b' }, true],
    ['', 'pages/index/index', {}, false],
  ])('%s on %s %j: %s', (path, route, options, expected) => {
    expect(isItemPage(path, route, options)).toBe(expected)
  })

  it.each([
    ['/pages/article/article?type=news', 'pages/article/article', true],
    ['/pages/article/article?type=news', '/pages/article/article', true],
    ['/pages/index/my', 'pages/login/login', false],
  ])('the bar belongs on the page: %s on %s', (path, route, expected) => {
    expect(isItemRoute(path, route)).toBe(expected)
  })
})

describe('labels', () => {
  // A code without a text falls back to 首页. The row with constructor matters because plain objects
  // inherit a property of that name, so a bare lookup would find a function instead of nothing.
  it.each([
    ['ms-MY', 'Laman Utama'],
    ['en-Hans', 'Home'],
    ['en-US', '首页'],
    ['', '首页'],
    ['constructor', '首页'],
  ])('%j reads %s', (code, expected) => {
    expect(tabLabel(TAB_ITEMS[0]!, code)).toBe(expected)
  })

  it('reads "" when an item has no text at all', () => {
    expect(tabLabel({ path: '', icon: '', selectedIcon: '', text: {} }, 'en-Hans')).toBe('')
  })
})
