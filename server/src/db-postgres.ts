import pg from 'pg'
import type { DB, Listener, Queries, Tx } from './db'
import { migrate } from './migrate'

// int8 (ids, times in ms, counts) and numeric (sums of int8) as numbers: every value the server
// keeps is a whole number well inside a double's exact range
const types = new pg.TypeOverrides()
types.setTypeParser(pg.types.builtins.INT8, Number)
types.setTypeParser(pg.types.builtins.NUMERIC, Number)

/** The texts written with `?` (and `?1`, `?2` to reuse one) as PostgreSQL's `$1`, `$2`. */
export function dollarParams(sql: string): string {
  let n = 0
  // texts and quoted names are left as they are
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?(\d*)/g, (m, index: string | undefined) =>
    m[0] !== '?' ? m : `$${index ? Number(index) : ++n}`,
  )
}

interface Prepared {
  name: string
  text: string
}

// one name per text, the same on every connection: each connection prepares a statement at its first use
const prepared = new Map<string, Prepared>()
function statement(sql: string): Prepared {
  let s = prepared.get(sql)
  if (!s) {
    s = { name: `s${prepared.size + 1}`, text: dollarParams(sql) }
    prepared.set(sql, s)
  }
  return s
}

/** PostgreSQL texts cannot hold the character 0: it becomes the replacement character, as a lone surrogate does on the way to UTF-8. */
function bindable(params: unknown[]): unknown[] {
  let out = params
  for (let i = 0; i < params.length; i++) {
    const p = params[i]
    if (typeof p === 'string' && p.includes('\0')) {
      if (out === params) out = params.slice()
      out[i] = p.replaceAll('\0', '\uFFFD')
    }
  }
  return out
}

type Runner = Pick<pg.Pool, 'query'>

function queries(on: Runner): Queries {
  const rows = async <R>(sql: string, params: unknown[]): Promise<R[]> => {
    const s = statement(sql)
    return (await on.query<R & pg.QueryResultRow>({ name: s.name, text: s.text, values: bindable(params) })).rows
  }
  const arrays = async <T extends unknown[]>(sql: string, params: unknown[]): Promise<T[]> => {
    const s = statement(sql)
    return (await on.query<T>({ name: s.name, text: s.text, values: bindable(params), rowMode: 'array' })).rows
  }
  return {
    dialect: 'postgres',
    get: async <R>(sql: string, ...p: unknown[]) => (await rows<R>(sql, p))[0],
    all: <R>(sql: string, ...p: unknown[]) => rows<R>(sql, p),
    value: async <T>(sql: string, ...p: unknown[]) => (await arrays<[T]>(sql, p))[0]?.[0],
    column: async <T>(sql: string, ...p: unknown[]) => (await arrays<[T]>(sql, p)).map((r) => r[0]),
    tuple: async <T extends unknown[]>(sql: string, ...p: unknown[]): Promise<T | undefined> => (await arrays<T>(sql, p))[0],
    run: async (sql: string, ...p: unknown[]) => {
      const s = statement(sql)
      return (await on.query({ name: s.name, text: s.text, values: bindable(p) })).rowCount ?? 0
    },
    exec: async (sql: string) => void (await on.query(sql)),
  }
}

// deadlock, serialization failure: the database undid the transaction, which may simply run again
const RETRYABLE = new Set(['40P01', '40001'])
const TX_ATTEMPTS = 5

export interface PostgresOptions {
  /** where the tables live; created when missing ("" for the connection's default) */
  schema: string
  poolSize: number
  /** seconds a new connection may take to open */
  connectTimeoutS: number
  /** seconds a statement may run: the database cancels it, and the driver gives up a little later */
  statementTimeoutS: number
}

// the driver's own bound comes after the database's, which cancels the statement cleanly: the
// driver's is for a database that has gone silent (a network that drops every packet)
const DRIVER_GRACE_MS = 5000

/**
 * A checked-out connection can break at any moment (the database restarts, the network goes): the
 * driver then emits 'error' on it, and an 'error' nobody listens to ends the process. The pool
 * listens on idle connections only, so each one taken out gets a listener of its own until it is
 * given back, and a broken one is given back as broken (the pool drops it and opens a new one).
 */
async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; done: (err?: Error) => void }> {
  const client = await pool.connect()
  let broken: Error | undefined
  const onError = (err: Error) => {
    broken ??= err
    console.error(`database connection lost while in use: ${err.message}`)
  }
  client.on('error', onError)
  return {
    client,
    done(err) {
      // given back first: the pool puts its own listener on before ours goes
      client.release(err ?? broken)
      client.off('error', onError)
    },
  }
}

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.href
  } catch {
    return 'DATABASE_URL'
  }
}

/** The name the listening connections go by in pg_stat_activity, with their schema after a colon. */
const LISTENER_NAME = 'vesk-listener'

/** A connection of its own, outside the pool, that hears the notices of `channel`. */
async function listenOn(url: string, options: PostgresOptions, channel: string, notice: (payload: string) => void, lost: (err: Error) => void): Promise<Listener> {
  const client = new pg.Client({
    connectionString: url,
    types,
    application_name: options.schema ? `${LISTENER_NAME}:${options.schema}` : LISTENER_NAME,
    connectionTimeoutMillis: Math.max(1, Math.round(options.connectTimeoutS * 1000)),
    keepAlive: true,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  })
  let gone = false
  const lose = (err: Error) => {
    if (gone) return
    gone = true
    client.end().catch(() => {})
    lost(err)
  }
  client.on('error', lose)
  client.on('end', () => lose(new Error('the listening connection was closed')))
  client.on('notification', (m) => {
    if (m.channel === channel && !gone) notice(m.payload ?? '')
  })
  try {
    await client.connect()
    await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
    // the schema the tables went into: the first of the search path that exists
    const schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s ?? ''
    return {
      schema,
      async ping(timeoutMs) {
        let timer: ReturnType<typeof setTimeout> | undefined
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`the listening connection did not answer within ${timeoutMs} ms`)), timeoutMs)
        })
        try {
          await Promise.race([client.query('SELECT 1'), late])
        } finally {
          clearTimeout(timer)
        }
      },
      async close() {
        gone = true
        await client.end()
      },
    }
  } catch (err) {
    gone = true
    await client.end().catch(() => {})
    throw err
  }
}

/**
 * Opens a pool of connections to the database, creates missing tables and seeds what is empty.
 * Whichever server starts first migrates; the others wait for it under an advisory lock.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<DB> {
  const schema = options.schema
  if (schema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) throw new Error(`DATABASE_SCHEMA must be a plain name of letters, digits and "_" (it is "${schema}")`)
  const statementMs = Math.max(1, Math.round(options.statementTimeoutS * 1000))
  const pool = new pg.Pool({
    connectionString: url,
    // one connection holds the migration lock while another migrates
    max: Math.max(2, options.poolSize),
    types,
    connectionTimeoutMillis: Math.max(1, Math.round(options.connectTimeoutS * 1000)),
    statement_timeout: statementMs,
    query_timeout: statementMs + DRIVER_GRACE_MS,
    // a transaction left open by a server that went silent does not hold its locks for ever
    idle_in_transaction_session_timeout: statementMs + DRIVER_GRACE_MS,
    // a connection whose database vanished without a word is found out by the system's probes
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // a connection that breaks while idle is dropped by the pool; the next query opens another
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
  const lockName = (name: string) => `${schema || 'public'}:${name}`

  const outside = queries(pool)
  const db: DB = {
    ...outside,
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const { client, done } = await checkOut(pool)
        let broken: Error | undefined
        try {
          await client.query('BEGIN')
          const t: Tx = {
            ...queries(client),
            lock: async (name) => void (await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lockName(name)])),
          }
          const value = await work(t)
          await client.query('COMMIT')
          return value
        } catch (err) {
          await client.query('ROLLBACK').catch((e: Error) => (broken = e))
          const code = (err as { code?: string }).code
          if (!(code && RETRYABLE.has(code) && attempt < TX_ATTEMPTS)) throw err
        } finally {
          done(broken)
        }
        // the other transaction goes first
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
      }
    },
    close: () => pool.end(),
    listen: (channel, notice, lost) => listenOn(url, options, channel, notice, lost),
    async ping(timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the database did not answer within ${timeoutMs} ms`)), timeoutMs)
      })
      try {
        await Promise.race([pool.query('SELECT 1'), late])
      } finally {
        clearTimeout(timer)
      }
    },
  }

  try {
    const { client, done } = await checkOut(pool).catch((err: Error) => {
      throw new Error(`the database at ${shown(url)} cannot be reached: ${err.message}`)
    })
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [lockName('migrations')])
      try {
        if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema)}`)
        await migrate(db)
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockName('migrations')])
      }
    } finally {
      done()
    }
  } catch (err) {
    await pool.end()
    throw err
  }
  return db
}
