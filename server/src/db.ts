import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { schemas } from './schemas'

export type DB = Database.Database

// pages of write-ahead log before a commit copies it into the database file
const AUTO_CHECKPOINT_PAGES = 16_384
// KiB: the indexes of a few hundred thousand reports stay in memory
const CACHE_KIB = 65_536

/** Opens the database, creates missing tables and seeds what is empty. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    // The server is the database's only user. Held for the connection's life, the lock spares every
    // statement the shared-memory locking of the log, which costs more than a point read itself; a
    // second server started on the same file is refused instead of sharing it.
    if (file !== ':memory:') db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    db.pragma(`cache_size = -${CACHE_KIB}`)
    // statement journals (every insert inside a transaction that a trigger or constraint may undo)
    // stay in memory rather than in a temporary file per statement
    db.pragma('temp_store = MEMORY')
    migrate(db)
  } catch (err) {
    db.close()
    // another server holds the file (see the lock above) and kept it for the whole busy time-out
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`the database ${file} is in use by another server`)
    throw err
  }
  return db
}

function migrate(db: DB): void {
  for (const area of schemas) {
    for (const [name, fn] of Object.entries(area.functions ?? {})) {
      db.function(name, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fn(v) : v))
    }
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  const get = db.prepare<[string], { version: number }>('SELECT version FROM schema_areas WHERE area = ?')
  const set = db.prepare('INSERT INTO schema_areas (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version')
  for (const area of schemas) {
    const current = get.get(area.name)?.version ?? 0
    db.transaction(() => {
      for (let v = current; v < area.migrations.length; v++) db.exec(area.migrations[v]!)
      if (current < area.migrations.length) set.run(area.name, area.migrations.length)
      area.seed?.(db)
    })()
  }
}
