import { createDecipheriv, createHash, type Decipher } from 'node:crypto'

// The app enciphers each care report with AES-256-CBC; key and IV come from two setting texts
// through SHA-256 (the whole digest of the key text, the first half of the digest of the IV text).
// The key is set up once for every report: one AES decipher of single blocks (ECB, which keeps no
// state between blocks) serves them all, and the CBC chaining and the PKCS#7 padding are undone
// here, instead of a CBC decipher made, keyed and finished for each report.

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export interface ReportKey {
  key: Buffer
  iv: Buffer
  /** AES of single blocks with the key, without padding: shared by every report */
  blocks: Decipher
}

export function deriveReportKey(keyText: string, ivText: string): ReportKey {
  const key = Buffer.from(sha256Hex(keyText).slice(0, 64), 'hex')
  const blocks = createDecipheriv('aes-256-ecb', key, null)
  blocks.setAutoPadding(false)
  return { key, iv: Buffer.from(sha256Hex(ivText).slice(0, 32), 'hex'), blocks }
}

const BLOCK = 16

/** Far more than any report of a dozen metrics; a longer text is not one. */
export const MAX_CIPHER_CHARS = 16_384

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

// one decoder for every report: a whole-buffer decode keeps no state between calls
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The plain text of a report cipher text, or null when it is not one made with this key. */
export function decipherReport(cipherText: unknown, k: ReportKey): string | null {
  if (typeof cipherText !== 'string') return null
  const text = cipherText.trim()
  if (!text || text.length > MAX_CIPHER_CHARS || text.length % 4 !== 0 || !BASE64.test(text)) return null
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) return null
  // whole blocks in, as many out: the shared decipher holds nothing back between reports
  const plain = k.blocks.update(bytes)
  if (plain.length !== bytes.length) return null
  // CBC: each block is also XORed with the cipher block before it, the first with the IV
  for (let i = 0; i < BLOCK; i++) plain[i] = plain[i]! ^ k.iv[i]!
  for (let i = BLOCK; i < plain.length; i++) plain[i] = plain[i]! ^ bytes[i - BLOCK]!
  // PKCS#7: the last byte says how many bytes of padding there are, each of that value
  const pad = plain[plain.length - 1]!
  if (pad < 1 || pad > BLOCK) return null
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return null
  try {
    // a wrong key that happens to leave valid padding gives bytes that are not UTF-8 text
    return utf8.decode(plain.subarray(0, plain.length - pad))
  } catch {
    return null
  }
}

export function cipherHash(cipherText: string): string {
  return sha256Hex(cipherText.trim())
}
