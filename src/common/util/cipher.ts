// The care report is enciphered with AES-256-CBC (PKCS#7). Key and IV come from two setting texts
// through SHA-256, so the server, given the same texts, derives the same bytes.
import { platform } from '@/platform'

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** The AES-256 key (the whole SHA-256 digest of `key`) and the IV (the first half of the digest of `iv`). */
export async function deriveReportKey(key: string, iv: string): Promise<{ key: Uint8Array; iv: Uint8Array }> {
  const [keyHex, ivHex] = await Promise.all([platform.crypto.sha256Hex(key), platform.crypto.sha256Hex(iv)])
  return { key: hexToBytes(keyHex.slice(0, 64)), iv: hexToBytes(ivHex.slice(0, 32)) }
}

/** The Base64 cipher text of `text` (no salt, no header). */
export async function aes256Encrypt(text: string, key: string, iv: string): Promise<string> {
  const derived = await deriveReportKey(key, iv)
  return platform.crypto.aesCbcEncryptBase64(new TextEncoder().encode(text), derived.key, derived.iv)
}

/** The plain text of a cipher text made by aes256Encrypt with the same settings. */
export async function aes256Decrypt(base64: string, key: string, iv: string): Promise<string> {
  const derived = await deriveReportKey(key, iv)
  return new TextDecoder().decode(await platform.crypto.aesCbcDecrypt(base64, derived.key, derived.iv))
}
