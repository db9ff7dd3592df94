import type { SchemaArea } from '../schemas'

export const reportsSchema: SchemaArea = {
  name: 'reports',
  migrations: [],
}
