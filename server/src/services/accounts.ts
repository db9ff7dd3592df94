import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashToken, signInChanged } from '../auth'
import type { DB, SchemaArea } from '../db'
import { perDatabase } from '../per-database'
import { normaliseMobile } from './account-forms'
import { AUTH_CHANNEL, type ProfileFields, type UserRow } from './account-rows'
import { pairKey } from './attempts'
import { memoryOf, scryptCost, scryptKey, type ScryptCost } from '../passwords'
import { PASSWORD_HASH_COST } from '../settings'

/** The user record the app keeps as its signed-in user. */
export interface UserInfo {
  id: number
  token: string
  avatar: string
  nickname: string
  gender: number
  age: string
  height: string
  weight: string
  city: string
  mobile: string
  historical_weight: string
  drinking_water: string
}

const RENORMALISE = `UPDATE OR IGNORE users SET mobile = normalised_mobile(mobile) WHERE mobile <> normalised_mobile(mobile);
       UPDATE sms_codes SET mobile = normalised_mobile(mobile) WHERE mobile <> normalised_mobile(mobile);
       UPDATE sms_outbox SET mobile = normalised_mobile(mobile) WHERE mobile <> normalised_mobile(mobile);`

const RANGE_COLUMN = `ALTER TABLE sms_codes ADD COLUMN address_range TEXT NOT NULL DEFAULT '';
       CREATE INDEX sms_codes_range ON sms_codes(address_range, created_at);`

export const accountsSchema: SchemaArea = {
  name: 'accounts',
  migrations: {
    sqlite: [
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
       CREATE INDEX tokens_user ON tokens(user_id);
       -- codes are keyed by number, not by account: a number without an account can ask for one
       CREATE TABLE sms_codes (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         mobile TEXT NOT NULL,
         type TEXT NOT NULL,
         code_hash TEXT NOT NULL,
         attempts INTEGER NOT NULL DEFAULT 0,
         created_at INTEGER NOT NULL,
         expires_at INTEGER NOT NULL,
         used_at INTEGER
       );
       CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
       CREATE INDEX sms_codes_mobile_type ON sms_codes(mobile, type, id);
       CREATE INDEX sms_codes_created ON sms_codes(created_at);
       -- stands in for an SMS gateway
       CREATE TABLE sms_outbox (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         mobile TEXT NOT NULL,
         type TEXT NOT NULL,
         code TEXT NOT NULL,
         created_at INTEGER NOT NULL
       );
       CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);
       CREATE INDEX sms_outbox_created ON sms_outbox(created_at);`,
      // the sign-in check of every request reads the token from this index alone
      `CREATE INDEX tokens_check ON tokens(token_hash, expires_at, user_id);`,
      // Counts every change to a user or a token but new ones: whatever writes them, and however
      // (a cascade, a rolled-back transaction), the sign-in cache sees that it must forget.
      `CREATE TABLE auth_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
       INSERT INTO auth_changes (id, n) VALUES (1, 0);
       CREATE TRIGGER users_changed AFTER UPDATE ON users BEGIN UPDATE auth_changes SET n = n + 1; END;
       CREATE TRIGGER users_dropped AFTER DELETE ON users BEGIN UPDATE auth_changes SET n = n + 1; END;
       CREATE TRIGGER tokens_changed AFTER UPDATE ON tokens BEGIN UPDATE auth_changes SET n = n + 1; END;
       CREATE TRIGGER tokens_dropped AFTER DELETE ON tokens BEGIN UPDATE auth_changes SET n = n + 1; END;`,
      // Numbers stored as they were typed ("8615...", "0086...", "+86015...") take the one form every
      // check now uses. Where two accounts meet in one form, the one already in it keeps the number
      // and the other keeps its old text (nothing of it is lost; it can no longer sign in by number).
      RENORMALISE,
      // who asked for a code (the caps per address), and the sign-in attempts per account and address
      `ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
       CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
       CREATE TABLE sign_in_attempts (
         scope TEXT NOT NULL,
         key TEXT NOT NULL,
         failures INTEGER NOT NULL,
         last_at INTEGER NOT NULL,
         blocked_until INTEGER NOT NULL,
         PRIMARY KEY (scope, key)
       ) WITHOUT ROWID;
       CREATE INDEX sign_in_attempts_last ON sign_in_attempts(last_at);`,
      // the range of the asking address, for its share of the hourly SMS cap
      RANGE_COLUMN,
      // numbers written in the form of the first rewrite that the number library reads once more
      // ("+86013800138000"), for the form every check uses now; unreadable ones stay as they were
      RENORMALISE,
      // the sign-in cache hears of changes from triggers of the server's own connection (db-sqlite.ts
      // onChange), as they happen: the counter it read at every request goes
      `DROP TRIGGER IF EXISTS users_changed;
       DROP TRIGGER IF EXISTS users_dropped;
       DROP TRIGGER IF EXISTS tokens_changed;
       DROP TRIGGER IF EXISTS tokens_dropped;
       DROP TABLE IF EXISTS auth_changes;`,
    ],
    // times are ms (BIGINT)
    postgres: [
      `CREATE TABLE users (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
         create_time BIGINT NOT NULL,
         update_time BIGINT NOT NULL
       );
       CREATE TABLE tokens (
         token_hash TEXT PRIMARY KEY,
         user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         created_at BIGINT NOT NULL,
         expires_at BIGINT NOT NULL
       );
       CREATE INDEX tokens_user ON tokens(user_id);
       CREATE TABLE sms_codes (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         mobile TEXT NOT NULL,
         type TEXT NOT NULL,
         code_hash TEXT NOT NULL,
         attempts INTEGER NOT NULL DEFAULT 0,
         created_at BIGINT NOT NULL,
         expires_at BIGINT NOT NULL,
         used_at BIGINT,
         address TEXT NOT NULL DEFAULT ''
       );
       CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
       CREATE INDEX sms_codes_mobile_type ON sms_codes(mobile, type, id);
       CREATE INDEX sms_codes_created ON sms_codes(created_at);
       CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
       CREATE TABLE sms_outbox (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         mobile TEXT NOT NULL,
         type TEXT NOT NULL,
         code TEXT NOT NULL,
         created_at BIGINT NOT NULL
       );
       CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);
       CREATE INDEX sms_outbox_created ON sms_outbox(created_at);
       CREATE TABLE sign_in_attempts (
         scope TEXT NOT NULL,
         key TEXT NOT NULL,
         failures INTEGER NOT NULL,
         last_at BIGINT NOT NULL,
         blocked_until BIGINT NOT NULL,
         PRIMARY KEY (scope, key)
       );
       CREATE INDEX sign_in_attempts_last ON sign_in_attempts(last_at);`,
      RANGE_COLUMN,
      // every changed or removed user and token told to every server listening (their sign-in caches),
      // whoever writes it, once the change is committed
      `CREATE FUNCTION vesk_auth_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_TABLE_NAME = 'tokens' THEN
           PERFORM pg_notify('${AUTH_CHANNEL}', TG_TABLE_SCHEMA || ' t ' || OLD.token_hash);
         ELSE
           PERFORM pg_notify('${AUTH_CHANNEL}', TG_TABLE_SCHEMA || ' u ' || OLD.id);
         END IF;
         RETURN NULL;
       END
       $$;
       CREATE TRIGGER tokens_changed AFTER UPDATE OR DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION vesk_auth_changed();
       CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION vesk_auth_changed();`,
    ],
  },
  functions: { normalised_mobile: (mobile) => normaliseMobile(mobile) ?? mobile },
}

// ---- passwords: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" ----

const KEY_LENGTH = 64
// what a stored hash may ask for: more would be a damaged or planted value, not a cost
const MAX_MEMORY = 1024 * 1024 * 1024 + 64 * 1024

/** A new hash of the password at the cost 2^log2N (OWASP's 2^17 unless told). */
export async function hashPassword(password: string, log2N = PASSWORD_HASH_COST): Promise<string> {
  const cost = scryptCost(log2N)
  const salt = randomBytes(16)
  const key = await scryptKey(password, salt, KEY_LENGTH, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface StoredHash extends ScryptCost {
  salt: Buffer
  key: Buffer
}

function readHash(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map((t) => (/^\d{1,8}$/.test(t!) ? Number(t) : NaN)) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64')
  const key = Buffer.from(parts[5]!, 'base64')
  const sound = N >= 2 && (N & (N - 1)) === 0 && r >= 1 && p >= 1 && memoryOf({ N, r, p }) <= MAX_MEMORY && r * p < 2 ** 20
  return sound && salt.length > 0 && key.length >= 16 ? { N, r, p, salt, key } : null
}

// compared against when the number is unknown, so that both cases take as long; one per cost
const dummyHashes = new Map<number, Promise<string>>()

export interface PasswordCheck {
  match: boolean
  /** the hash was made at a lower cost than the one asked for: to be made again now that the password is known */
  stale: boolean
}

/** Whether `password` matches `stored`; an empty or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string, log2N = PASSWORD_HASH_COST): Promise<PasswordCheck> {
  const hash = readHash(stored)
  if (!hash) {
    let dummy = dummyHashes.get(log2N)
    if (!dummy) dummyHashes.set(log2N, (dummy = hashPassword('not a password', log2N)))
    await verifyPassword(password, await dummy, log2N)
    return { match: false, stale: false }
  }
  const key = await scryptKey(password, hash.salt, hash.key.length, hash)
  const wanted = scryptCost(log2N)
  const match = key.length === hash.key.length && timingSafeEqual(key, hash.key)
  // only ever made stronger: a hash of a higher cost stays as it is
  return { match, stale: match && hash.N * hash.r * hash.p < wanted.N * wanted.r * wanted.p }
}

// ---- the account store ----

/** random bytes of a sign-in token, written in hex */
export const TOKEN_BYTES = 32

export interface Accounts {
  byId(id: number): Promise<UserRow | undefined>
  byMobile(mobile: string): Promise<UserRow | undefined>
  /** creates the account, or answers the existing one when the number is already taken */
  create(mobile: string, passwordHash: string): Promise<{ user: UserRow; created: boolean }>
  setPassword(userId: number, passwordHash: string): Promise<void>
  /** the same password hashed anew, unless the password changed meanwhile */
  rehashPassword(userId: number, oldHash: string, newHash: string): Promise<void>
  /** the user as stored afterwards; undefined when the account has gone */
  updateProfile(userId: number, fields: ProfileFields): Promise<UserRow | undefined>
  remove(userId: number): Promise<void>
  /** a new sign-in token; only its digest is kept */
  issueToken(userId: number, lifetimeS: number): Promise<string>
  revokeToken(token: string): Promise<void>
  revokeAll(userId: number): Promise<void>
}

const PROFILE_COLUMNS = ['avatar', 'nickname', 'gender', 'age', 'height', 'weight', 'city'] as const
// every profile column in one statement: an absent field keeps its value (no field is ever null)
const UPDATE_PROFILE = `UPDATE users SET ${PROFILE_COLUMNS.map((c) => `${c} = COALESCE(?, ${c})`).join(', ')}, update_time = ?
  WHERE id = ? RETURNING *`

export const accounts = perDatabase(
  (db: DB): Accounts => ({
    byId: (id) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', id),
    byMobile: (mobile) => db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile),
    async create(mobile, passwordHash) {
      const now = Date.now()
      const created =
        (await db.run(
          'INSERT INTO users (mobile, password_hash, create_time, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING',
          mobile,
          passwordHash,
          now,
          now,
        )) === 1
      return { user: (await db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile))!, created }
    },
    async setPassword(userId, passwordHash) {
      await db.run('UPDATE users SET password_hash = ?, update_time = ? WHERE id = ?', passwordHash, Date.now(), userId)
      signInChanged(db, { userId })
    },
    async rehashPassword(userId, oldHash, newHash) {
      await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', newHash, userId, oldHash)
      signInChanged(db, { userId })
    },
    async updateProfile(userId, fields) {
      if (!PROFILE_COLUMNS.some((c) => fields[c] !== undefined)) return db.get<UserRow>('SELECT * FROM users WHERE id = ?', userId)
      const user = await db.get<UserRow>(UPDATE_PROFILE, ...PROFILE_COLUMNS.map((c) => fields[c] ?? null), Date.now(), userId)
      signInChanged(db, { userId })
      return user
    },
    remove: (userId) =>
      db.tx(async (t) => {
        const mobile = await t.value<string>('SELECT mobile FROM users WHERE id = ?', userId)
        if (mobile === undefined) return
        await t.run('DELETE FROM sms_codes WHERE mobile = ?', mobile)
        await t.run('DELETE FROM sms_outbox WHERE mobile = ?', mobile)
        await t.run("DELETE FROM sign_in_attempts WHERE scope = 'account' AND key = ?", mobile)
        await t.run("DELETE FROM sign_in_attempts WHERE scope = 'pair' AND key LIKE ?", pairKey(mobile, '%'))
        // the account's data goes with it (ON DELETE CASCADE)
        await t.run('DELETE FROM users WHERE id = ?', userId)
      }).finally(() => signInChanged(db, { userId })),
    async issueToken(userId, lifetimeS) {
      const token = randomBytes(TOKEN_BYTES).toString('hex')
      const now = Date.now()
      await db.run('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?', userId, now)
      await db.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now + lifetimeS * 1000)
      return token
    },
    async revokeToken(token) {
      await db.run('DELETE FROM tokens WHERE token_hash = ?', hashToken(token))
      signInChanged(db, { token })
    },
    async revokeAll(userId) {
      await db.run('DELETE FROM tokens WHERE user_id = ?', userId)
      signInChanged(db, { userId })
    },
  }),
)

/** The record the app keeps as its signed-in user, carrying the given token. */
export function userInfo(user: UserRow, token: string): UserInfo {
  return {
    id: user.id,
    token,
    avatar: user.avatar,
    nickname: user.nickname,
    gender: user.gender,
    age: user.age,
    height: user.height,
    weight: user.weight,
    city: user.city,
    mobile: user.mobile,
    historical_weight: user.historical_weight,
    drinking_water: user.drinking_water,
  }
}
