import type { SchemaArea } from '../schemas'

/** A user as stored. Text fields stay text: the app sends and reads them as text. */
export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: number
  age: string
  height: string
  weight: string
  city: string
  historical_weight: string
  drinking_water: string
  create_time: number
  update_time: number
}

export const accountsSchema: SchemaArea = {
  name: 'accounts',
  migrations: [
    `CREATE TABLE users (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       mobile TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL DEFAULT '',
       nickname TEXT NOT NULL DEFAULT '',
       avatar TEXT NOT NULL DEFAULT '',
       gender INTEGER NOT NULL DEFAULT 1,
       age TEXT NOT NULL DEFAULT '',
       height TEXT NOT NULL DEFAULT '',
       weight TEXT NOT NULL DEFAULT '',
       city TEXT NOT NULL DEFAULT '',
       historical_weight TEXT NOT NULL DEFAULT '',
       drinking_water TEXT NOT NULL DEFAULT '',
       create_time INTEGER NOT NULL,
       update_time INTEGER NOT NULL
     );
     CREATE TABLE tokens (
       token_hash TEXT PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL
     );
     CREATE INDEX tokens_user ON tokens(user_id);`,
  ],
}
