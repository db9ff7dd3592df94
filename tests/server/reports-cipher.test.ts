// Care reports deciphered with one shared AES decipher of single blocks, the CBC chaining and the
// padding undone by hand: the same texts as a CBC decipher of each, and the same refusals.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decipherReport, deriveReportKey } from '../../server/src/services/reports-cipher'

const k = deriveReportKey('report key text', 'report iv text')
const other = deriveReportKey('another key', 'report iv text')

function encipher(plain: Buffer | string, key = k, pad = true): string {
  const c = createCipheriv('aes-256-cbc', key.key, key.iv)
  c.setAutoPadding(pad)
  return Buffer.concat([c.update(plain), c.final()]).toString('base64')
}

describe('decipherReport', () => {
  it('gives what a CBC decipher gives, at every length across a few blocks, one report after another', () => {
    const texts = Array.from({ length: 70 }, (_, n) => JSON.stringify({ dry: [n, 60], note: 'é'.repeat(n % 7), pad: 'x'.repeat(n) }).slice(0, 2 + n))
    // in turn and interleaved: the shared decipher keeps nothing of one report for the next
    for (const text of [...texts, ...texts.reverse()]) {
      const cipher = encipher(text)
      const d = createDecipheriv('aes-256-cbc', k.key, k.iv)
      const expected = Buffer.concat([d.update(Buffer.from(cipher, 'base64')), d.final()]).toString('utf8')
      expect(decipherReport(cipher, k)).toBe(expected)
    }
  })

  const block = (n: number, byte: number) => Buffer.alloc(n, byte)
  it.each([
    ['another key', encipher('{"dry":[1,2]}', other)],
    ['a padding byte of 0', encipher(Buffer.concat([Buffer.from('{"dry":[1,2]}xx'), block(1, 0)]), k, false)],
    ['a padding byte above a block', encipher(Buffer.concat([Buffer.from('{"dry":[1,2]}xx'), block(1, 17)]), k, false)],
    ['padding bytes that differ', encipher(Buffer.concat([Buffer.from('{"dry":[1,2]}'), Buffer.from([2, 3, 3])]), k, false)],
    ['bytes that are not UTF-8', encipher(Buffer.from([0xff, 0xfe, 0x41]))],
    ['a length not of whole blocks', Buffer.from(randomBytes(20)).toString('base64')],
    ['nothing', ''],
    ['not Base64', '@@@@'],
    ['a number', 12],
  ])('refuses %s', (_what, cipher) => {
    expect(decipherReport(cipher, k)).toBeNull()
  })
})
