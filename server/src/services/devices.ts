import type { SchemaArea } from '../schemas'

export const devicesSchema: SchemaArea = {
  name: 'devices',
  migrations: [],
}
