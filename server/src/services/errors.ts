import type { SchemaArea } from '../schemas'

export const errorsSchema: SchemaArea = {
  name: 'errors',
  migrations: [],
}
