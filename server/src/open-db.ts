// Opens the database the settings name: SQLite in one file, or PostgreSQL when DATABASE_URL is set.
// Each driver is loaded only when it is the one asked for.
import type { DB } from './db'

/** What opening a database needs of the settings. */
export interface DbSettings {
  /** PostgreSQL connection address; "" for SQLite */
  databaseUrl: string
  /** SQLite file; ":memory:" for tests */
  dbFile: string
  /** PostgreSQL: the schema the tables live in ("" for the connection's default) */
  databaseSchema?: string
  /** PostgreSQL: connections this server may hold */
  databasePoolSize?: number
  /** PostgreSQL: seconds a new connection may take to open */
  databaseConnectTimeoutS?: number
  /** PostgreSQL: seconds one statement may run before the database cancels it */
  databaseStatementTimeoutS?: number
}

/** Opens the database the settings name, creates missing tables and seeds what is empty. */
export async function openDb(s: DbSettings): Promise<DB> {
  if (s.databaseUrl) {
    const { openPostgres } = await import('./db-postgres')
    return openPostgres(s.databaseUrl, {
      schema: s.databaseSchema ?? '',
      poolSize: s.databasePoolSize ?? 10,
      connectTimeoutS: s.databaseConnectTimeoutS ?? 10,
      statementTimeoutS: s.databaseStatementTimeoutS ?? 30,
    })
  }
  const { openSqlite } = await import('./db-sqlite')
  return openSqlite(s.dbFile)
}
