// The server's database: SQLite in one file (the embedded default), or PostgreSQL when
// DATABASE_URL is set, which several servers may share. Every area's store is written once against
// the small interface here; the SQL is the same for both but where a statement says otherwise.

export type Dialect = 'sqlite' | 'postgres'

/** The statements of a database or of one transaction. Parameters are bound as `?` (or `?1`, `?2` to reuse one). */
export interface Queries {
  readonly dialect: Dialect
  /** the first row, or undefined */
  get<R>(sql: string, ...params: unknown[]): Promise<R | undefined>
  all<R>(sql: string, ...params: unknown[]): Promise<R[]>
  /** the first column of the first row, or undefined */
  value<T>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** the first column of every row */
  column<T>(sql: string, ...params: unknown[]): Promise<T[]>
  /** the first row as a list of its columns (the cheapest read of a hot path), or undefined */
  tuple<T extends unknown[]>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** runs a statement and answers how many rows it changed */
  run(sql: string, ...params: unknown[]): Promise<number>
  /** several statements without parameters */
  exec(sql: string): Promise<void>
}

export interface Tx extends Queries {
  /**
   * Holds a lock on `name` until the transaction ends, so that what it checks and writes is not
   * checked and written by another server at the same time. SQLite runs one transaction at a time
   * anyway: there it costs nothing.
   */
  lock(name: string): Promise<void>
}

/** A connection of its own that hears the database's notices on one channel (PostgreSQL). */
export interface Listener {
  /** the schema its tables are in, as notices name it */
  readonly schema: string
  /** rejects when the connection does not answer within `timeoutMs` */
  ping(timeoutMs: number): Promise<void>
  close(): Promise<void>
}

export interface DB extends Queries {
  /**
   * Runs `work` in a transaction: committed when it resolves, rolled back when it throws. Only
   * database work belongs inside (on SQLite every other statement waits for it). On PostgreSQL
   * `work` runs again when the database gave up on it for a deadlock or a conflict with another
   * transaction, so it must not leave anything behind outside the database before it ends.
   */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>
  /** after the last statement */
  close(): Promise<void>
  /** resolves when the database answers a trivial statement within `timeoutMs`, rejects when not */
  ping(timeoutMs: number): Promise<void>
  /**
   * PostgreSQL: listens on `channel` on a connection of its own; `notice` gets each payload, `lost`
   * is called once when the connection is gone (not after `close`).
   */
  listen?(channel: string, notice: (payload: string) => void, lost: (err: Error) => void): Promise<Listener>
}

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
