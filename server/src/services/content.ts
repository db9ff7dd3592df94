import type { SchemaArea } from '../schemas'

export const contentSchema: SchemaArea = {
  name: 'content',
  migrations: [],
}
