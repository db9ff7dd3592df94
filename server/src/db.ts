// The server's database as every area's store sees it: SQLite in one file (the embedded default), or
// PostgreSQL when DATABASE_URL is set, which several servers may share. Every area's store is
// written once against the small interface here; the SQL is the same for both but where a statement
// says otherwise. Only types live here, so that the stores and both drivers can import them without
// each other (open-db.ts opens one).
import type Database from 'better-sqlite3'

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

/** The SQLite database, with what its driver offers beyond the shared interface. */
export interface SqliteDb extends DB {
  /** the driver's own handle, for tests that look at the file as it is */
  readonly raw: Database.Database
  /**
   * Calls `changed` at once whenever a row of one of `tables` is updated or deleted, by whatever
   * statement of this server (the file is this server's alone). Kept by triggers of this connection
   * only: the file itself is not changed, and other programs that open it later are not bound to it.
   */
  onChange(tables: string[], changed: () => void): void
}

/**
 * One area's tables: its migrations of each database run once each, in order; `seed` runs at every
 * start and fills what is empty; `functions` are SQL functions (of one text) its SQLite migrations
 * call. A PostgreSQL database starts from the tables as they are now, so its list is shorter.
 */
export interface SchemaArea {
  name: string
  migrations: Record<Dialect, string[]>
  seed?: (t: Tx) => Promise<void>
  functions?: Record<string, (value: string) => string>
}
