import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { schemas } from './schemas'

export type DB = Database.Database

/** Opens the database, creates missing tables and seeds what is empty. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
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
