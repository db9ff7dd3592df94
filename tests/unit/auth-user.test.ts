/*
 * Pins down how a stored user record becomes what the pages show: whether the profile still counts
 * as incomplete, how loosely typed age, height, weight and gender values are brought into range,
 * and which address the avatar gets. The single-field functions are tried first with their edge
 * cases, then normaliseUser is checked as their combination on a whole record.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarAddress,
  DEFAULT_AVATAR_PICTURE,
  isProfileIncomplete,
  normaliseAge,
  normaliseGender,
  normaliseHeight,
  normaliseUser,
  normaliseWeight,
} from '@/common/auth/user'

/**
 * A complete record; the cases below overwrite or remove one field of it at a time.
 */
const FULL = { avatar: '/uploads/a.jpg', nickname: '小林', age: '30', height: '168', weight: '60', city: '上海' }

describe('the profile-complete rule', () => {
  // A field is missing when it loosely equals the empty text: 0 == '' and false == '' hold, while
  // '0' == '' and null == '' do not.
  it.each([
    ['every field filled', {}, false],
    ['an empty city', { city: '' }, true],
    ['age the number 0', { age: 0 }, true],
    ['an empty avatar', { avatar: '' }, true],
    ['weight false', { weight: false }, true],
    ['age the text "0" (not empty when compared loosely)', { age: '0' }, false],
    ['a field that is null', { nickname: null }, false],
  ])('%s', (_what, change, incomplete) => {
    expect(isProfileIncomplete({ ...FULL, ...change })).toBe(incomplete)
  })

  it('does not ask for a field the record does not carry', () => {
    // Destructuring removes the key itself; setting city to '' would make the record incomplete.
    const { city: _city, ...withoutCity } = FULL
    expect(isProfileIncomplete(withoutCity)).toBe(false)
  })
})

describe('putting the stored numbers into ranges', () => {
  // Both ends, 1 and 120, are accepted. What lies outside or holds no digits becomes 30, not the
  // nearest end: 130 gives 30, not 120.
  it.each([
    ['25岁', 25],
    [25, 25],
    ['0', 30],
    ['', 30],
    [undefined, 30],
    ['130', 30],
    ['120', 120],
    ['1', 1],
    ['abc', 30],
  ])('age %j loads as %i', (stored, shown) => {
    expect(normaliseAge(stored)).toBe(shown)
  })

  // '1.75' has to give 175, not 1 and so the fallback 160. The ends 100 and 200 are kept.
  it.each([
    ['1.75', 175],
    ['175cm', 175],
    ['80', 160],
    ['250', 160],
    ['', 160],
    [0, 160],
    ['100', 100],
    ['200', 200],
  ])('height %j loads as %i', (stored, shown) => {
    expect(normaliseHeight(stored)).toBe(shown)
  })

  // There are two fallbacks: an empty or zero weight gives 60, one out of range gives 80. '65.5'
  // also gives 80, so a decimal is not rounded.
  it.each([
    ['', 60],
    [0, 60],
    [null, 60],
    ['0kg', 60],
    ['250', 80],
    ['15', 80],
    ['20', 20],
    ['65.5', 80],
    ['55公斤', 55],
  ])('weight %j loads as %i', (stored, shown) => {
    expect(normaliseWeight(stored)).toBe(shown)
  })

  it('reads a digit run too long for a number as out of range', () => {
    expect(normaliseAge('9'.repeat(40))).toBe(30)
  })

  it.each([
    [2, 2],
    ['2', 2],
    [0, 1],
    [1, 1],
    [3, 1],
    [undefined, 1],
  ])('gender %j is kept as %i', (stored, kept) => {
    expect(normaliseGender(stored)).toBe(kept)
  })

  it('makes the working copy from the server record', () => {
    // Gender 0 becomes 1, '25岁' becomes 25 and the empty weight 60; the texts '168' and the like
    // become numbers, and the mobile number stays text.
    expect(normaliseUser({ ...FULL, gender: 0, mobile: '+8613800000000', age: '25岁', weight: '' })).toEqual({
      avatar: '/uploads/a.jpg',
      nickname: '小林',
      gender: 1,
      age: 25,
      height: 168,
      weight: 60,
      city: '上海',
      mobile: '+8613800000000',
    })
  })
})

describe('the avatar address', () => {
  // A bare relative path gains a leading slash, so it does not depend on the current page address;
  // rooted paths and full addresses pass unchanged.
  it.each([
    ['', DEFAULT_AVATAR_PICTURE],
    [undefined, DEFAULT_AVATAR_PICTURE],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['static/image/default.png', '/static/image/default.png'],
  ])('%j shows as %j', (avatar, shown) => {
    expect(avatarAddress(avatar)).toBe(shown)
  })
})
