/*
 * Checks the app's AES encryption against a second implementation built on node:crypto. Each
 * sample must give exactly the reference's text and then decrypt back to where it started, so an
 * error made alike in both directions of the app's code still shows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createCipheriv, createHash } from 'node:crypto'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { aes256Decrypt, aes256Encrypt } from '@/common/util'

beforeEach(() => installPlatform(createTestPlatform()))

/** The same cipher made independently: key = whole SHA-256 digest, IV = first 16 bytes of the IV text's digest. */
function reference(text: string, key: string, iv: string): string {
  // SHA-256 gives 32 bytes, the key length AES-256 needs. CBC takes an IV of one 16-byte block,
  // hence the cut on the next line.
  const k = createHash('sha256').update(key, 'utf8').digest()
  const v = createHash('sha256').update(iv, 'utf8').digest().subarray(0, 16)
  const c = createCipheriv('aes-256-cbc', k, v)
  // final returns the last padded block; without it the end of the text would be lost.
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

describe('report encipherment', () => {
  it.each([
    ['a report payload', '{"dry":[50,60],"oily":[40,39],"user_id":7}'],
    ['an empty text (one block of padding)', ''],
    ['exactly one block (a whole block of padding follows)', '0123456789abcdef'],
    ['text beyond ASCII', '{"name":"水分提升率"}'],
  ])('enciphers %s as the reference does, and back', async (_label, text) => {
    const out = await aes256Encrypt(text, 'k-text', 'iv-text')
    expect(out).toBe(reference(text, 'k-text', 'iv-text'))
    // The standard Base64 alphabet with padding, not the variant for web addresses that uses - and
    // _.
    expect(out).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    expect(await aes256Decrypt(out, 'k-text', 'iv-text')).toBe(text)
  })

  it('gives different cipher texts for different key or IV texts', async () => {
    // The IV is derived from its text, not drawn at random, so equal arguments give equal output
    // and a difference below can come only from the one argument changed.
    const a = await aes256Encrypt('x', 'k', 'i')
    expect(await aes256Encrypt('x', 'k2', 'i')).not.toBe(a)
    expect(await aes256Encrypt('x', 'k', 'i2')).not.toBe(a)
  })
})
