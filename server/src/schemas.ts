import type { SchemaArea } from './db'
import { accountsSchema } from './services/accounts'
import { uploadsSchema } from './services/uploads'
import { errorsSchema } from './services/errors'
import { devicesSchema } from './services/devices'
import { reportsSchema } from './services/reports'
import { contentSchema } from './services/content'
import { slimmingSchema } from './services/slimming'
import { limitsSchema } from './services/counters'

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
