/*
 * Tables of input and expected result for the small functions behind the sign-in pages: how many
 * sign-in pages lie on top of the page stack, how a phone number is put together, which area
 * prefixes and sign-in types a configuration holds, and how the cropping page reads its query. No
 * state is shared between the cases.
 */
import { describe, expect, it } from 'vitest'
import { areaList, checkLogintype, joinNumber } from '@/common/auth/area'
import { cropOptionsOf } from '@/common/auth/avatarChannel'
import { loginDepth } from '@/common/auth/success'

/**
 * Builds a page stack from bare routes; the last one is the page on top.
 */
const pages = (...routes: string[]) => routes.map((route) => ({ route, options: {} }))

describe('the depth of the after-login step', () => {
  // Counting goes down from the top and stops at the first other page: login, index, login gives
  // 1, since index hides the lower login.
  it.each([
    [['pages/login/login'], 1],
    [['pages/index/my', 'pages/login/login'], 1],
    [['pages/index/my', 'pages/login/login', 'pages/login/mobilelogin'], 2],
    [['pages/login/login', 'pages/index/index', 'pages/login/login'], 1],
    [['pages/index/index'], 0],
    [[], 0],
  ])('%j counts %i sign-in pages on top', (routes, depth) => {
    expect(loginDepth(pages(...routes))).toBe(depth)
  })
})

describe('the number the server is sent', () => {
  // Prefix and digits are joined as they stand: a leading 0 or space is kept, and without an area
  // the digits go alone.
  it.each([
    [{ value: '+86' }, '13800000000', '+8613800000000'],
    [{ value: '+60' }, '0123456789', '+600123456789'],
    [{ value: '+86' }, ' 138', '+86 138'],
    [null, '138', '138'],
  ])('%j and %j give %j', (area, digits, full) => {
    expect(joinNumber(area, digits)).toBe(full)
  })

  it('reads only prefix entries with a value', () => {
    const config = { congfig: { smsData: [{ value: '+86', name: '中国' }, { name: 'no value' }, null, 'x', { value: 852 }] } }
    // The number 852 comes out as the text '852'; the entry without a value, the null and the
    // plain text are dropped.
    expect(areaList(config).map((a) => a.value)).toEqual(['+86', '852'])
    expect(areaList({})).toEqual([])
    expect(areaList({ congfig: { smsData: 'broken' } })).toEqual([])
  })

  // The types must come as a list: the bare text 'account' does not hold 'account'.
  it.each([
    [['account', 'mobile'], 'mobile', true],
    [['account'], 'mobile', false],
    ['account', 'account', false],
    [undefined, 'account', false],
  ])('sign-in types %j hold %j: %s', (types, type, held) => {
    expect(checkLogintype(type, { logintypearr: types })).toBe(held)
  })
})

describe('the cropping page query', () => {
  // Values arrive as text and leave as numbers. An unusable one is replaced by its default, not
  // clamped: 99999 gives 300, not some upper limit.
  it.each([
    [{ rectWidth: '300', destWidth: '300', fileType: 'jpg' }, { rectWidth: 300, destWidth: 300, fileType: 'jpg' }],
    [{ rectWidth: '250', destWidth: '600', fileType: 'png' }, { rectWidth: 250, destWidth: 600, fileType: 'png' }],
    [{ destWidth: '99999', fileType: 'exe' }, { rectWidth: 300, destWidth: 300, fileType: 'jpg' }],
    [{ destWidth: 'abc' }, { rectWidth: 300, destWidth: 300, fileType: 'jpg' }],
  ])('%j reads as %j', (query, options) => {
    expect(cropOptionsOf(query)).toEqual(options)
  })
})
