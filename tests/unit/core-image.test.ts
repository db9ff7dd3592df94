/*
 * Checks how an image path becomes a full address and which paths count as shipped with the app;
 * the base address is shared config, so it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { imageUrl, isShippedAsset } from '@/common/util'

const base = config.resourceurl
afterEach(() => {
  config.resourceurl = base
})

describe('imageUrl', () => {
  // Base and path meet with one slash, whichever brings it; a path with its own scheme ignores the
  // base.
  it.each([
    ['http://srv/', '/uploads/a.jpg', 'http://srv/uploads/a.jpg'],
    ['http://srv', 'uploads/a.jpg', 'http://srv/uploads/a.jpg'],
    ['', 'uploads/a.jpg', '/uploads/a.jpg'],
    ['http://srv', 'https://cdn/a.jpg', 'https://cdn/a.jpg'],
    ['http://srv', 'http://cdn/a.jpg', 'http://cdn/a.jpg'],
    ['http://srv', 'data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['http://srv', 'blob:http://app/1234', 'blob:http://app/1234'],
    ['http://srv', '', ''],
    ['http://srv', null, ''],
  ])('base %j, path %j gives %j', (b, path, expected) => {
    config.resourceurl = b
    expect(imageUrl(path)).toBe(expected)
  })
})

describe('isShippedAsset', () => {
  // The static folder counts only at the start of the path.
  it.each([
    ['/static/image/avatar.png', true],
    ['static/image/x.png', true],
    ['/uploads/static.png', false],
    [undefined, false],
  ])('%j → %j', (path, expected) => {
    expect(isShippedAsset(path)).toBe(expected)
  })
})
