import type { SchemaArea } from '../schemas'

export const slimmingSchema: SchemaArea = {
  name: 'slimming',
  migrations: [],
}
