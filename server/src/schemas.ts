import type { Dialect, Tx } from './db'
import { accountsSchema } from './services/accounts'
import { uploadsSchema } from './services/uploads'
import { errorsSchema } from './services/errors'
import { devicesSchema } from './services/devices'
import { reportsSchema } from './services/reports'
import { contentSchema } from './services/content'
import { slimmingSchema } from './services/slimming'
import { limitsSchema } from './services/counters'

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

// accounts first: the other areas' tables refer to users
export const schemas: SchemaArea[] = [
  accountsSchema,
  uploadsSchema,
  errorsSchema,
  devicesSchema,
  reportsSchema,
  contentSchema,
  slimmingSchema,
  limitsSchema,
]
