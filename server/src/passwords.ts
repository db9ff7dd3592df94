// Password hashing with scrypt, in a small pool of worker threads of its own: a flood of password
// checks waits in its queue instead of taking the threads that read files and the event loop.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The cost of `log2N` with r = 8 and p = 1, as OWASP gives it. */
export const scryptCost = (log2N: number): ScryptCost => ({ N: 2 ** log2N, r: 8, p: 1 })

/** memory one hash of a cost needs, bytes */
export const memoryOf = (c: ScryptCost) => 128 * c.N * c.r + 128 * c.r * c.p

// resolved from this file's path: test runners may rewrite new URL(literal, import.meta.url)
const WORKER = join(dirname(fileURLToPath(import.meta.url)), 'password-worker.mjs')
// a thread left idle this long ends; the pool makes a new one when it is wanted again
const IDLE_MS = 60_000

let pool: Piscina | null = null
let threads = 1

/** The threads of the pool, before its first hash (the settings' PASSWORD_HASH_THREADS). */
export function usePasswordThreads(n: number): void {
  if (!pool) threads = Math.max(1, Math.floor(n) || 1)
}

/** The scrypt key of a password, made in the pool. */
export async function scryptKey(password: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
  pool ??= new Piscina({ filename: WORKER, minThreads: 0, maxThreads: threads, idleTimeout: IDLE_MS })
  const key: Uint8Array = await pool.run({ password, salt, keylen, ...cost, maxmem: 2 * memoryOf(cost) })
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}
