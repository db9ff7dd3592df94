/*
 * Brings the database up to the migration lists in the code, whatever version each area has
 * reached.
 */
import type { DB } from './db'
import { schemas } from './schemas'

/** Runs every area's missing migrations and its seed, each area in one transaction. */
export async function migrate(db: DB): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  for (const area of schemas) {
    const list = area.migrations[db.dialect]
    await db.tx(async (t) => {
      const current = (await t.value<number>('SELECT version FROM schema_areas WHERE area = ?', area.name)) ?? 0
      // The stored version counts migrations already run: with 2 stored and 5 listed, indexes 2 to
      // 4 run.
      for (let v = current; v < list.length; v++) await t.exec(list[v]!)
      if (current < list.length) {
        await t.run(
          'INSERT INTO schema_areas (area, version) VALUES (?, ?) ON CONFLICT (area) DO UPDATE SET version = excluded.version',
          area.name,
          list.length,
        )
      }
      // Runs on every call, even with nothing to migrate.
      await area.seed?.(t)
    })
  }
}
