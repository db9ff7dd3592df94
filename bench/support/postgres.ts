// A PostgreSQL server for the benchmarks: the one TEST_DATABASE_URL names, else a throw-away
// cluster of scripts/postgres-cluster.sh (Debian's postgresql package), stopped at the end.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import pg from 'pg'
import { ROOT } from './common'

export interface Postgres {
  /** a fresh, empty database of its own on that server */
  database(name: string): Promise<string>
  stop(): Promise<void>
}

/**
 * An empty TEST_DATABASE_URL counts as unset, so the script then starts a cluster; failure to
 * start it surfaces as one error naming both remedies.
 */
export async function benchPostgres(): Promise<Postgres> {
  let url = process.env.TEST_DATABASE_URL ?? ''
  let cluster = ''
  if (!url) {
    let exports: string
    try {
      exports = execFileSync('bash', [join(ROOT, 'scripts/postgres-cluster.sh'), 'start'], { encoding: 'utf8' })
    } catch (err) {
      throw new Error(`no PostgreSQL for the benchmark: set TEST_DATABASE_URL, or install Debian's postgresql (${(err as Error).message})`)
    }
    // The script's output is read for quoted assignments; a non-empty `cluster` later tells stop()
    // that this run owns the server.
    cluster = /PG_TEST_CLUSTER='([^']+)'/.exec(exports)?.[1] ?? ''
    url = /TEST_DATABASE_URL='([^']+)'/.exec(exports)?.[1] ?? ''
  }
  const made: string[] = []
  // Each call opens its own connection and closes it even when `work` throws.
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return await work(c)
    } finally {
      await c.end()
    }
  }
  return {
    async database(name) {
      // The process id keeps concurrent runs apart: "load" in process 4321 gives bench_load_4321.
      // The name enters the SQL unquoted, so keep it to lower-case letters, digits and
      // underscores.
      const db = `bench_${name}_${process.pid}`
      await admin(async (c) => {
        // Separate queries, since neither statement may run inside a transaction block.
        await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
        // template0 accepts an encoding other than template1's.
        await c.query(`CREATE DATABASE ${db} ENCODING 'UTF8' TEMPLATE template0`)
      })
      made.push(db)
      // Only the path changes; credentials, host and parameters carry over.
      const u = new URL(url)
      u.pathname = `/${db}`
      return u.href
    },
    async stop() {
      if (cluster) {
        execFileSync('bash', [join(ROOT, 'scripts/postgres-cluster.sh'), 'stop', cluster])
        return
      }
      await admin(async (c) => {
        for (const db of made) await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
      })
    },
  }
}
