import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, resolve } from 'node:path'
import type { Queries, SqliteDb, Tx } from './db'
import { migrate } from './migrate'
import { schemas } from './schemas'

// pages of write-ahead log before a commit copies it into the database file
const AUTO_CHECKPOINT_PAGES = 16_384
// KiB: the indexes of a few hundred thousand reports stay in memory
const CACHE_KIB = 65_536

type Mode = 'rows' | 'pluck' | 'raw'

interface Prepared {
  st: Database.Statement<unknown[], unknown>
  /** for a text with `?1`, `?2`: which parameter each plain `?` takes (better-sqlite3 binds those by name only) */
  order: number[] | null
}

/**
 * The statements of one connection, prepared once per text and mode. better-sqlite3 answers at
 * once; the answers are handed over as promises so that the stores read the same on both databases.
 */
function statements(raw: Database.Database) {
  const cache: Record<Mode, Map<string, Prepared>> = { rows: new Map(), pluck: new Map(), raw: new Map() }
  return function statement(sql: string, mode: Mode = 'rows'): Prepared {
    let p = cache[mode].get(sql)
    if (!p) {
      const order: number[] = []
      const plain = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?(\d+)/g, (m, index: string | undefined) => {
        if (index === undefined) return m
        order.push(Number(index) - 1)
        return '?'
      })
      const st = raw.prepare<unknown[], unknown>(plain)
      if (mode === 'pluck') st.pluck()
      else if (mode === 'raw') st.raw()
      p = { st, order: order.length ? order : null }
      cache[mode].set(sql, p)
    }
    return p
  }
}

const bound = (p: Prepared, params: unknown[]) => (p.order ? p.order.map((i) => params[i]) : params)

/** The statements of `raw`; `ready` resolves when they may run (no one else's transaction is open). */
function queries(raw: Database.Database, statement: ReturnType<typeof statements>, ready: () => Promise<void> | null): Queries {
  const one = (sql: string, mode: Mode, params: unknown[]) => {
    const p = statement(sql, mode)
    return p.st.get(...bound(p, params))
  }
  const every = (sql: string, mode: Mode, params: unknown[]) => {
    const p = statement(sql, mode)
    return p.st.all(...bound(p, params))
  }
  const waitThen = <T>(f: () => T): Promise<T> => {
    const wait = ready()
    if (wait) return wait.then(f)
    try {
      return Promise.resolve(f())
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  return {
    dialect: 'sqlite',
    get: <R>(sql: string, ...p: unknown[]) => waitThen(() => one(sql, 'rows', p) as R | undefined),
    all: <R>(sql: string, ...p: unknown[]) => waitThen(() => every(sql, 'rows', p) as R[]),
    value: <T>(sql: string, ...p: unknown[]) => waitThen(() => one(sql, 'pluck', p) as T | undefined),
    column: <T>(sql: string, ...p: unknown[]) => waitThen(() => every(sql, 'pluck', p) as T[]),
    tuple: <T extends unknown[]>(sql: string, ...p: unknown[]) => waitThen(() => one(sql, 'raw', p) as T | undefined),
    run: (sql: string, ...p: unknown[]) =>
      waitThen(() => {
        const s = statement(sql, 'rows')
        return s.st.run(...bound(s, p)).changes
      }),
    exec: (sql: string) => waitThen(() => void raw.exec(sql)),
  }
}

/**
 * The database's folder readable by its owner only, whatever made it (unless it is a folder others
 * share: one with the sticky bit, such as /tmp, someone else's, or the home folder), and the
 * database and its log files too: they hold the password and code digests. SQLite gives its log
 * files the mode of the database file, so that file is made first, with the owner's mode.
 */
export function keepPrivate(file: string): void {
  const dir = resolve(dirname(file))
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const info = statSync(dir)
  const shared = (info.mode & 0o1000) !== 0 || (process.getuid !== undefined && info.uid !== process.getuid()) || dir === homedir() || dir === dirname(dir)
  if (!shared && (info.mode & 0o077) !== 0) chmodSync(dir, 0o700)
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/** Opens (and creates) the SQLite database file, held by this server alone. */
export async function openSqlite(file: string): Promise<SqliteDb> {
  if (file !== ':memory:') keepPrivate(file)
  const raw = new Database(file)
  try {
    // The server is the database's only user. Held for the connection's life, the lock spares every
    // statement the shared-memory locking of the log, which costs more than a point read itself; a
    // second server started on the same file is refused instead of sharing it.
    if (file !== ':memory:') raw.pragma('locking_mode = EXCLUSIVE')
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = NORMAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    raw.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    raw.pragma(`cache_size = -${CACHE_KIB}`)
    // statement journals (every insert inside a transaction that a constraint may undo) stay in
    // memory rather than in a temporary file per statement
    raw.pragma('temp_store = MEMORY')
  } catch (err) {
    raw.close()
    // another server holds the file (see the lock above) and kept it for the whole busy time-out
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`the database ${file} is in use by another server`)
    throw err
  }

  // One connection: while a transaction is open, statements from outside it wait for its end.
  let gate: Promise<void> | null = null
  const statement = statements(raw)
  const outside = queries(raw, statement, () => (gate ? afterGate() : null))
  async function afterGate(): Promise<void> {
    while (gate) await gate
  }
  const inside: Tx = { ...queries(raw, statement, () => null), lock: () => Promise.resolve() }
  const begin = raw.prepare('BEGIN')
  const commit = raw.prepare('COMMIT')
  const rollback = raw.prepare('ROLLBACK')

  const watchers = new Map<string, Array<() => void>>()
  const db: SqliteDb = {
    ...outside,
    raw,
    onChange(tables, changed) {
      // triggers made inside someone's transaction would go with its rollback
      if (raw.inTransaction || gate) throw new Error('onChange must be called while no transaction is open')
      if (watchers.size === 0) {
        raw.function('vesk_row_changed', { deterministic: false }, (table: unknown) => {
          for (const f of watchers.get(String(table)) ?? []) f()
          return null
        })
      }
      for (const table of tables) {
        if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`)
        const list = watchers.get(table)
        if (list) {
          list.push(changed)
          continue
        }
        watchers.set(table, [changed])
        for (const event of ['UPDATE', 'DELETE']) {
          raw.exec(`CREATE TEMP TRIGGER ${table}_${event.toLowerCase()}_watched AFTER ${event} ON main.${table} BEGIN SELECT vesk_row_changed('${table}'); END`)
        }
      }
    },
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      while (gate) await gate
      let open!: () => void
      gate = new Promise<void>((resolve) => (open = resolve))
      try {
        begin.run()
        const value = await work(inside)
        commit.run()
        return value
      } catch (err) {
        if (raw.inTransaction) rollback.run()
        throw err
      } finally {
        gate = null
        open()
      }
    },
    async close() {
      while (gate) await gate
      raw.close()
    },
    // the file is this process's own: it answers whenever the process does
    ping: async () => void raw.prepare('SELECT 1').get(),
  }
  try {
    addFunctions(raw)
    await migrate(db)
  } catch (err) {
    raw.close()
    throw err
  }
  return db
}

function addFunctions(raw: Database.Database): void {
  for (const area of schemas) {
    for (const [name, fn] of Object.entries(area.functions ?? {})) {
      raw.function(name, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fn(v) : v))
    }
  }
}
