// The PostgreSQL half of the server tests: a database of its own for this run on the server that
// TEST_DATABASE_URL names (each test server then makes a schema of its own in it), dropped at the end.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL ?? ''
  if (!url) throw new Error('the PostgreSQL half of the server tests needs TEST_DATABASE_URL (see README: "Tests on PostgreSQL")')
  const name = `vesk_test_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect().catch((err: Error) => {
    throw new Error(`TEST_DATABASE_URL cannot be reached: ${err.message}`)
  })
  await admin.query(`CREATE DATABASE ${name} ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0`)
  await admin.end()
  const own = new URL(url)
  own.pathname = `/${name}`
  project.provide('postgresUrl', own.href)
  return async () => {
    const again = new pg.Client({ connectionString: url })
    await again.connect()
    await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await again.end()
  }
}
