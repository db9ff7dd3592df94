// Apart from db.ts: db.ts takes in every area's schema, and the areas' stores call this as they load.
import type { DB } from './db'

/** `make` run once per database, with the arguments of the first call. */
export function perDatabase<A extends unknown[], T>(make: (db: DB, ...args: A) => T): (db: DB, ...args: A) => T {
  const made = new WeakMap<DB, T>()
  return (db, ...args) => {
    let value = made.get(db)
    if (value === undefined) {
      value = make(db, ...args)
      made.set(db, value)
    }
    return value
  }
}
