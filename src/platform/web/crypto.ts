/*
 * Hashes text and encrypts or decrypts AES-CBC through Web Crypto, with base64 as the text form of
 * encrypted bytes. Web Crypto is looked up on each call, so creating the service works without it
 * and the methods reject instead.
 */
import type { CryptoService } from '../types'

// Web Crypto: native in browsers and in Node 20, so the app and the tests share it.
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('Web Crypto is not available (a secure context is needed)')
  return s
}

function toHex(buf: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", and a SHA-256 digest is always 64
  // characters.
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  // Spreading passes each byte as an argument, and engines limit how many a call may take. 70000
  // bytes therefore go in pieces of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function createCrypto(): CryptoService {
  return {
    async sha256Hex(text) {
      return toHex(await subtle().digest('SHA-256', new TextEncoder().encode(text)))
    },
    async aesCbcEncryptBase64(bytes, key, iv) {
      const k = await subtle().importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['encrypt'])
      const out = await subtle().encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, bytes as BufferSource)
      return bytesToBase64(new Uint8Array(out))
    },
    async aesCbcDecrypt(base64, key, iv) {
      const k = await subtle().importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt'])
      const out = await subtle().decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, base64ToBytes(base64) as BufferSource)
      return new Uint8Array(out)
    },
  }
}
