// Signed-in users on PostgreSQL, where other servers write the same tables: each server remembers
// the users of the tokens it has checked, and the database tells every server what changed (the
// users and tokens tables NOTIFY each changed or removed row, whoever writes it). The cache serves
// only while the connection that listens is there: when it is lost (the database restarts, the
// network goes, it stops answering), the cache is emptied and every request reads its token
// afresh until the connection is back.
import type { DB, Listener } from './db'
import { SignedInCache } from './signed-in-cache'
import { AUTH_CHANNEL, type UserRow } from './services/account-rows'


// a listening connection that has not answered a ping in time counts as lost
const PING_EVERY_MS = 5000
const PING_TIMEOUT_MS = 3000
// connecting again after a loss: at once, then longer, at most this
const RETRY_MS = [100, 500, 1000, 2000, 5000]

export interface SignedInPostgres {
  /** the user of a token digest when the cache has it and serves */
  known(tokenHash: string, now: number): UserRow | undefined
  /** the user of a token digest, from the cache or read at once */
  user(tokenHash: string, now: number, read: () => Promise<{ user: UserRow; expiresAt: number } | null>): Promise<UserRow | null>
  /** a write through this server changed these: forgotten here at once (the others hear it from the database) */
  forgetUser(userId: number): void
  forgetToken(tokenHash: string): void
  /** whether the cache serves now (the listening connection is there) */
  readonly serving: boolean
  /** the users remembered */
  readonly size: number
  close(): Promise<void>
}

export function postgresSignedIn(db: DB, log: (msg: string) => void = (m) => console.error(m)): SignedInPostgres {
  const cache = new SignedInCache()
  let listener: Listener | null = null
  let serving = false
  let closed = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let pinger: ReturnType<typeof setInterval> | null = null

  function notice(payload: string): void {
    const [schema, kind, key] = payload.split(' ')
    if (schema !== listener?.schema || !key) return
    if (kind === 't') cache.forgetToken(key)
    else if (kind === 'u') cache.forgetUser(Number(key))
    // anything else from this schema: nothing remembered can be trusted
    else cache.clear()
  }

  function lost(err: Error): void {
    if (!serving && !listener) return
    serving = false
    listener = null
    cache.clear()
    if (pinger) clearInterval(pinger)
    pinger = null
    if (!closed) {
      log(`signed-in users are read afresh until the database's notices are heard again: ${err.message}`)
      later()
    }
  }

  function later(): void {
    if (closed || retry) return
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!
    failures++
    retry = setTimeout(() => {
      retry = null
      void listen()
    }, wait)
    retry.unref()
  }

  async function listen(): Promise<void> {
    if (closed) return
    let l: Listener
    try {
      l = await db.listen!(AUTH_CHANNEL, notice, lost)
    } catch {
      later()
      return
    }
    if (closed) return void l.close().catch(() => {})
    // what changed before the connection was there was never heard: start empty
    listener = l
    cache.clear()
    serving = true
    failures = 0
    pinger = setInterval(() => {
      l.ping(PING_TIMEOUT_MS).catch((err: Error) => {
        if (listener === l) {
          void l.close().catch(() => {})
          lost(err)
        }
      })
    }, PING_EVERY_MS)
    pinger.unref()
  }

  void listen()

  return {
    known: (tokenHash, now) => (serving ? cache.get(tokenHash, now) : undefined),
    async user(tokenHash, now, read) {
      if (serving) {
        const hit = cache.get(tokenHash, now)
        if (hit) return hit
      }
      const stamp = cache.stamp()
      const wasServing = serving
      const found = await read()
      if (!found) return null
      // a change heard while the row was read, or a connection lost or regained meanwhile, moves the stamp
      if (wasServing && serving) cache.put(stamp, tokenHash, found.user, found.expiresAt)
      return found.user
    },
    forgetUser: (id) => cache.forgetUser(id),
    forgetToken: (hash) => cache.forgetToken(hash),
    get serving() {
      return serving
    },
    get size() {
      return cache.size
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      if (pinger) clearInterval(pinger)
      serving = false
      cache.clear()
      const l = listener
      listener = null
      await l?.close().catch(() => {})
    },
  }
}
