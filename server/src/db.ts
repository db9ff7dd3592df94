import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { schemas } from './schemas'

export type DB = Database.Database

// Checkpoints run on a timer (checkpointEvery), not inside whichever commit fills the log; the
// automatic one stays as a bound on the log's size should the timer fall behind.
const AUTO_CHECKPOINT_PAGES = 16_384

/** Opens the database, creates missing tables and seeds what is empty. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  migrate(db)
  return db
}

/** Checkpoints the write-ahead log every `ms`; answers the function that stops it. */
export function checkpointEvery(db: DB, ms: number): () => void {
  if (db.memory) return () => {}
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // a missed checkpoint only leaves the log longer: the next one or the automatic one catches up
    }
  }, ms)
  timer.unref()
  return () => clearInterval(timer)
}

function migrate(db: DB): void {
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
