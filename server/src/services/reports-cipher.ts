import { createDecipheriv, createHash } from 'node:crypto'

// The app enciphers each care report with AES-256-CBC; key and IV come from two setting texts
// through SHA-256 (the whole digest of the key text, the first half of the digest of the IV text).

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export interface ReportKey {
  key: Buffer
  iv: Buffer
}

export function deriveReportKey(keyText: string, ivText: string): ReportKey {
  return {
    key: Buffer.from(sha256Hex(keyText).slice(0, 64), 'hex'),
    iv: Buffer.from(sha256Hex(ivText).slice(0, 32), 'hex'),
  }
}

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
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null
  try {
    const d = createDecipheriv('aes-256-cbc', k.key, k.iv)
    const plain = Buffer.concat([d.update(bytes), d.final()])
    // a wrong key that happens to leave valid padding gives bytes that are not UTF-8 text
    return utf8.decode(plain)
  } catch {
    return null
  }
}

export function cipherHash(cipherText: string): string {
  return sha256Hex(cipherText.trim())
}
