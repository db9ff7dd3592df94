/*
 * Checks how page parameters travel in a URL: withQuery writes them into a path, while parseQuery
 * and splitUrl read them back as strings. Tables cover writing and reading separately, and the
 * last test joins the two.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, splitUrl, withQuery } from '@/platform/nav/stack'

describe('parseQuery', () => {
  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=x+y', { name: 'x y' }],
    ['q=%E9%A6%96%E9%A1%B5', { q: '首页' }],
    ['flag', { flag: '' }],
    ['a=1&&b=', { a: '1', b: '' }],
    ['url=http%3A%2F%2Fh%2Fp%3Fx%3D1', { url: 'http://h/p?x=1' }],
    ['eq=a=b', { eq: 'a=b' }],
    // a broken escape is kept as written rather than losing the parameter
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['a=1&a=2', { a: '2' }],
  ])('%j', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected)
  })
})

describe('withQuery', () => {
  // An undefined parameter is left out, but null is written as the text null.
  it.each([
    ['/pages/a', undefined, '/pages/a'],
    ['/pages/a', {}, '/pages/a'],
    ['/pages/a', { id: 7, name: 'x y' }, '/pages/a?id=7&name=x%20y'],
    ['/pages/a?x=1', { y: 2 }, '/pages/a?x=1&y=2'],
    ['/pages/a', { skip: undefined, keep: null }, '/pages/a?keep=null'],
    ['/pages/a', { t: '首页&=?' }, '/pages/a?t=%E9%A6%96%E9%A1%B5%26%3D%3F'],
  ])('%s with %j', (path, params, expected) => {
    expect(withQuery(path, params as Record<string, unknown> | undefined)).toBe(expected)
  })

  // A literal + must survive although the reader turns a bare + into a space, so the writer has to
  // escape it, and likewise the % in 100%.
  it('gives back what parseQuery reads', () => {
    const params = { a: 'x y+z', b: '100%', c: '首页' }
    expect(splitUrl(withQuery('/pages/a', params))).toEqual({ route: 'pages/a', options: params })
  })
})
