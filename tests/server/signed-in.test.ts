// The signed-in users a PostgreSQL server remembers, over a database whose notices the test sends:
// what a notice forgets, a listening connection lost (nothing served from the cache until it is
// back), a change heard while a row is read, and a connection that cannot be made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DB, Listener } from '../../server/src/db'
import type { UserRow } from '../../server/src/services/account-rows'
import { postgresSignedIn, type SignedInPostgres } from '../../server/src/signed-in-postgres'

const SCHEMA = 's1'

function user(id: number): UserRow {
  return { id, mobile: `+86139000000${id}`, password_hash: '', nickname: `u${id}`, avatar: '', gender: 1, age: '', height: '', weight: '', city: '', historical_weight: '', drinking_water: '', create_time: 0, update_time: 0 }
}

/** A database that only listens: the test sends its notices, loses its connection and refuses new ones. */
function fakeDb() {
  let notice: ((payload: string) => void) | null = null
  let lost: ((err: Error) => void) | null = null
  let refusing = false
  const listens = vi.fn()
  const db = {
    dialect: 'postgres',
    async listen(_channel: string, n: (payload: string) => void, l: (err: Error) => void): Promise<Listener> {
      listens()
      if (refusing) throw new Error('connection refused')
      notice = n
      lost = l
      return { schema: SCHEMA, ping: async () => {}, close: async () => {} }
    },
  } as unknown as DB
  return {
    db,
    listens,
    send: (payload: string) => notice?.(payload),
    lose: () => {
      const l = lost
      notice = lost = null
      l?.(new Error('terminating connection due to administrator command'))
    },
    refuse: (on: boolean) => (refusing = on),
  }
}

let signedIn: SignedInPostgres
let fake: ReturnType<typeof fakeDb>
const rows = new Map<string, UserRow>()
let reads = 0

/** The token's user as the server finds it: from the cache, or read (counted). */
function check(token: string, gate?: Promise<void>) {
  return signedIn.user(token, Date.now(), async () => {
    reads++
    await gate
    const u = rows.get(token)
    return u ? { user: u, expiresAt: Date.now() + 60_000 } : null
  })
}

/** Reads made by checking every token once. */
async function readsFor(...tokens: string[]): Promise<number> {
  const before = reads
  for (const t of tokens) await check(t)
  return reads - before
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  reads = 0
  rows.clear()
  for (const [t, id] of [['a1', 1], ['a2', 1], ['b1', 2]] as const) rows.set(t, user(id))
  fake = fakeDb()
  signedIn = postgresSignedIn(fake.db, () => {})
  await vi.advanceTimersByTimeAsync(0)
})

afterEach(async () => {
  await signedIn.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the signed-in users of a PostgreSQL server', () => {
  it('are read once, then remembered; an unknown token never is', async () => {
    expect(signedIn.serving).toBe(true)
    expect(await readsFor('a1', 'a1', 'b1', 'b1')).toBe(2)
    expect(await check('nope')).toBeNull()
    expect(await readsFor('nope')).toBe(1)
  })

  it.each([
    ['a token notice forgets that token only', `${SCHEMA} t a1`, ['a1'], ['a2', 'b1']],
    ['a user notice forgets every token of the user', `${SCHEMA} u 1`, ['a1', 'a2'], ['b1']],
    ['a notice of another schema forgets nothing', 'other t a1', [], ['a1', 'a2', 'b1']],
    ['a notice it cannot read forgets everything', `${SCHEMA} ? x`, ['a1', 'a2', 'b1'], []],
  ])('%s', async (_what, payload, forgotten, kept) => {
    await readsFor('a1', 'a2', 'b1')
    fake.send(payload)
    for (const t of forgotten) expect(await readsFor(t), t).toBe(1)
    for (const t of kept) expect(await readsFor(t), t).toBe(0)
  })

  it('forget at once what a write of this server changed', async () => {
    await readsFor('a1', 'a2', 'b1')
    signedIn.forgetUser(1)
    signedIn.forgetToken('b1')
    expect(await readsFor('a1', 'a2', 'b1')).toBe(3)
  })

  it('serve nothing from the cache while the listening connection is lost, and again once it is back', async () => {
    await readsFor('a1', 'b1')
    fake.refuse(true)
    fake.lose()
    expect(signedIn.serving).toBe(false)
    expect(signedIn.size).toBe(0)
    // a token revoked meanwhile (its notice unheard) is refused at once
    rows.delete('a1')
    expect(await check('a1')).toBeNull()
    // every check reads, and keeps nothing, however often it is asked, while connecting fails
    expect(await readsFor('b1', 'b1', 'b1')).toBe(3)
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.listens.mock.calls.length).toBeGreaterThan(2)
    expect(await readsFor('b1', 'b1')).toBe(2)
    expect(signedIn.size).toBe(0)
    fake.refuse(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(signedIn.serving).toBe(true)
    expect(await readsFor('b1', 'b1')).toBe(1)
  })

  it('do not keep a row when a change is heard while it is read', async () => {
    let release!: () => void
    const reading = check('a1', new Promise<void>((r) => (release = r)))
    fake.send(`${SCHEMA} u 1`)
    release()
    expect((await reading)?.id).toBe(1)
    // the row read may be from before the change: read again
    expect(await readsFor('a1')).toBe(1)
    expect(await readsFor('a1')).toBe(0)
  })

  it('do not keep a row read across a lost and regained connection', async () => {
    let release!: () => void
    const reading = check('a1', new Promise<void>((r) => (release = r)))
    fake.lose()
    await vi.advanceTimersByTimeAsync(200)
    expect(signedIn.serving).toBe(true)
    release()
    await reading
    expect(await readsFor('a1')).toBe(1)
  })

  it('are read afresh from the start when the first connection cannot be made', async () => {
    await signedIn.close()
    fake = fakeDb()
    fake.refuse(true)
    signedIn = postgresSignedIn(fake.db, () => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(signedIn.serving).toBe(false)
    expect(await readsFor('a1', 'a1')).toBe(2)
    fake.refuse(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await readsFor('a1', 'a1')).toBe(1)
  })
})
