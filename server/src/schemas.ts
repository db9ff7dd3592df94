import type { DB } from './db'
import { accountsSchema } from './services/accounts'
import { uploadsSchema } from './services/uploads'
import { errorsSchema } from './services/errors'
import { devicesSchema } from './services/devices'
import { reportsSchema } from './services/reports'
import { contentSchema } from './services/content'
import { slimmingSchema } from './services/slimming'

/**
 * One area's tables: migrations run once each, in order; `seed` runs at every start and fills what
 * is empty; `functions` are SQL functions (of one text) its migrations call.
 */
export interface SchemaArea {
  name: string
  migrations: string[]
  seed?: (db: DB) => void
  functions?: Record<string, (value: string) => string>
}

// accounts first: the other areas' tables refer to users
export const schemas: SchemaArea[] = [accountsSchema, uploadsSchema, errorsSchema, devicesSchema, reportsSchema, contentSchema, slimmingSchema]
