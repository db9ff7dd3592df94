import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB, Queries, SchemaArea } from '../db'
import { batcher } from '../batches'
import { perDatabase } from '../per-database'
import type { UserRow } from './account-rows'
import { CLOCK_SKEW_S, MAX_WAIT_DAYS, madeTime as madeTimeOf } from './reports-payload'
import { dayIn } from '../time-zone'
import { reportBounds, type Bound } from './reports-bound'
import { totalsReader, type CareTotals } from './reports-totals'

// resolved from this file's path: a URL literal next to import.meta.url is rewritten by Vite in browser-like test environments
const fixture = (name: string) => resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures', name)

// Care forms, the users' care information, device logs (the uploaded care reports) and the daily
// use of physical devices. Times of these records are whole seconds since the epoch.

export const FACIAL_ID = '4873585133917048832'
export const ABDOMINAL_ID = '4891688806962434048'
export const DERIVED_KEYS = ['pore_gross', 'dark_circle', 'wrinkle'] as const

export interface AnswerOption {
  key: string
  value: string
}

/** A care form field; also the metric definition the app reads as `mask_form`. */
export interface FormField {
  value: string
  name: string
  showName: string
  type: string
  image: string
  /** JSON text of the answer options */
  content: string
}

type SeedForms = Record<string, Array<Omit<FormField, 'content'> & { content: AnswerOption[] }>>

/**
 * A report is dated, ordered and counted by its making where that is plausible, by its receipt
 * where not: stored reports whose kept making time passes today's checks take it as their time, and
 * the others lose it. `least` is the dialect's smaller-of-two.
 */
function redate(least: 'MIN' | 'LEAST'): string {
  const plausible = `made_time IS NOT NULL AND made_time <= received_time + ${CLOCK_SKEW_S}
         AND made_time >= received_time - ${MAX_WAIT_DAYS * 86_400}
         AND made_time >= (SELECT u.create_time / 1000 FROM users u WHERE u.id = device_logs.user_id)`
  return `UPDATE device_logs SET made_time = NULL WHERE made_time IS NOT NULL AND NOT (${plausible});
       UPDATE device_logs SET made_time = ${least}(made_time, received_time) WHERE made_time IS NOT NULL;
       UPDATE device_logs SET create_time = made_time, update_time = made_time WHERE made_time IS NOT NULL;`
}

export const reportsSchema: SchemaArea = {
  name: 'reports',
  migrations: {
    sqlite: [
      `CREATE TABLE care_form_fields (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         mask_device_id TEXT NOT NULL,
         value TEXT NOT NULL,
         name TEXT NOT NULL,
         show_name TEXT NOT NULL,
         type TEXT NOT NULL,
         image TEXT NOT NULL DEFAULT '',
         content TEXT NOT NULL,
         sort INTEGER NOT NULL,
         UNIQUE (mask_device_id, value)
       );
       CREATE TABLE care_infos (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         from_data TEXT NOT NULL,
         create_time INTEGER NOT NULL,
         update_time INTEGER NOT NULL,
         UNIQUE (user_id, mask_device_id)
       );
       CREATE TABLE device_logs (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         code TEXT NOT NULL UNIQUE,
         data TEXT NOT NULL,
         second INTEGER NOT NULL,
         content TEXT NOT NULL DEFAULT '',
         cipher_hash TEXT NOT NULL,
         received_time INTEGER NOT NULL,
         create_time INTEGER NOT NULL,
         update_time INTEGER NOT NULL
       );
       CREATE INDEX device_logs_user_model_time ON device_logs(user_id, mask_device_id, create_time);
       CREATE INDEX device_logs_user_cipher ON device_logs(user_id, cipher_hash, received_time);
       CREATE TABLE report_sequences (
         day TEXT PRIMARY KEY,
         last INTEGER NOT NULL
       );
       CREATE TABLE device_daily_uses (
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         device_id TEXT NOT NULL,
         day TEXT NOT NULL,
         create_time INTEGER NOT NULL,
         PRIMARY KEY (user_id, device_id, day)
       );`,
      // Care time per user and local day, kept by triggers as reports come and go: the care totals
      // read a user's days, not every report. Each report keeps its local day for that.
      `ALTER TABLE device_logs ADD COLUMN day TEXT NOT NULL DEFAULT '';
       UPDATE device_logs SET day = strftime('%Y%m%d', create_time, 'unixepoch', 'localtime');
       CREATE TABLE care_days (
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         day TEXT NOT NULL,
         seconds INTEGER NOT NULL,
         reports INTEGER NOT NULL,
         PRIMARY KEY (user_id, day)
       );
       INSERT INTO care_days (user_id, day, seconds, reports)
         SELECT user_id, day, SUM(second), COUNT(*) FROM device_logs GROUP BY user_id, day;
       CREATE TRIGGER care_days_add AFTER INSERT ON device_logs BEGIN
         INSERT INTO care_days (user_id, day, seconds, reports) VALUES (NEW.user_id, NEW.day, NEW.second, 1)
           ON CONFLICT (user_id, day) DO UPDATE SET seconds = seconds + excluded.seconds, reports = reports + 1;
       END;
       CREATE TRIGGER care_days_drop AFTER DELETE ON device_logs BEGIN
         UPDATE care_days SET seconds = seconds - OLD.second, reports = reports - 1 WHERE user_id = OLD.user_id AND day = OLD.day;
         -- no insert here: a user's deletion removes their days as it removes their reports
         DELETE FROM care_days WHERE user_id = OLD.user_id AND day = OLD.day AND reports <= 0;
       END;
       CREATE TRIGGER care_days_move AFTER UPDATE OF user_id, day, second ON device_logs BEGIN
         UPDATE care_days SET seconds = seconds - OLD.second, reports = reports - 1 WHERE user_id = OLD.user_id AND day = OLD.day;
         DELETE FROM care_days WHERE user_id = OLD.user_id AND day = OLD.day AND reports <= 0;
         INSERT INTO care_days (user_id, day, seconds, reports) VALUES (NEW.user_id, NEW.day, NEW.second, 1)
           ON CONFLICT (user_id, day) DO UPDATE SET seconds = seconds + excluded.seconds, reports = reports + 1;
       END;`,
      // A report is known by the key its phone made for it, not by its content: two sessions with the
      // same outcome are two reports. The server's receipt time orders reports; the phone's making
      // time is kept beside it where plausible, for the care day of a late delivery.
      `ALTER TABLE device_logs ADD COLUMN report_key TEXT;
       ALTER TABLE device_logs ADD COLUMN made_time INTEGER;
       UPDATE device_logs SET made_time = create_time, create_time = received_time, update_time = received_time
         WHERE create_time <> received_time;
       DROP INDEX device_logs_user_cipher;
       CREATE UNIQUE INDEX device_logs_user_report_key ON device_logs(user_id, report_key) WHERE report_key IS NOT NULL;`,
      // The store keeps the care days itself, with one write per user and day for a whole batch of
      // reports: a trigger's write per report would hold the day's row for the whole batch.
      `DROP TRIGGER IF EXISTS care_days_add;
       DROP TRIGGER IF EXISTS care_days_drop;
       DROP TRIGGER IF EXISTS care_days_move;`,
      redate('MIN'),
      // a report of a session on a simulated robot is a demonstration, marked as such wherever it shows
      `ALTER TABLE device_logs ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0;`,
    ],
    postgres: [
      `CREATE TABLE care_form_fields (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         mask_device_id TEXT NOT NULL,
         value TEXT NOT NULL,
         name TEXT NOT NULL,
         show_name TEXT NOT NULL,
         type TEXT NOT NULL,
         image TEXT NOT NULL DEFAULT '',
         content TEXT NOT NULL,
         sort INTEGER NOT NULL,
         UNIQUE (mask_device_id, value)
       );
       CREATE TABLE care_infos (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         from_data TEXT NOT NULL,
         create_time BIGINT NOT NULL,
         update_time BIGINT NOT NULL,
         UNIQUE (user_id, mask_device_id)
       );
       CREATE TABLE device_logs (
         id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         code TEXT NOT NULL UNIQUE,
         data TEXT NOT NULL,
         second INTEGER NOT NULL,
         content TEXT NOT NULL DEFAULT '',
         cipher_hash TEXT NOT NULL,
         received_time BIGINT NOT NULL,
         create_time BIGINT NOT NULL,
         update_time BIGINT NOT NULL,
         report_key TEXT,
         made_time BIGINT,
         day TEXT NOT NULL
       );
       -- the id too, as SQLite's indexes hold it: the newest report of a model is then one index entry
       -- however many share its second
       CREATE INDEX device_logs_user_model_time ON device_logs(user_id, mask_device_id, create_time, id);
       CREATE UNIQUE INDEX device_logs_user_report_key ON device_logs(user_id, report_key) WHERE report_key IS NOT NULL;
       CREATE TABLE report_sequences (
         day TEXT PRIMARY KEY,
         last BIGINT NOT NULL
       );
       CREATE TABLE device_daily_uses (
         user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         mask_device_id TEXT NOT NULL,
         device_id TEXT NOT NULL,
         day TEXT NOT NULL,
         create_time BIGINT NOT NULL,
         PRIMARY KEY (user_id, device_id, day)
       );
       CREATE TABLE care_days (
         user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         day TEXT NOT NULL,
         seconds BIGINT NOT NULL,
         reports INTEGER NOT NULL,
         PRIMARY KEY (user_id, day)
       );`,
      redate('LEAST'),
      `ALTER TABLE device_logs ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0;`,
    ],
  },
  async seed(t) {
    if (((await t.value<number>('SELECT COUNT(*) FROM care_form_fields')) ?? 0) > 0) return
    const forms = JSON.parse(readFileSync(fixture('care-forms.json'), 'utf8')) as SeedForms
    for (const [typeId, fields] of Object.entries(forms)) {
      for (const [i, f] of fields.entries()) {
        await t.run(
          `INSERT INTO care_form_fields (mask_device_id, value, name, show_name, type, image, content, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          typeId,
          f.value,
          f.name,
          f.showName,
          f.type,
          f.image,
          JSON.stringify(f.content),
          i,
        )
      }
    }
  },
}

// ---- rows and records ----

interface FieldRow {
  value: string
  name: string
  show_name: string
  type: string
  image: string
  content: string
}

interface CareInfoRow {
  id: number
  user_id: number
  mask_device_id: string
  from_data: string
  create_time: number
  update_time: number
}

export interface DeviceLogRow {
  id: number
  user_id: number
  mask_device_id: string
  code: string
  data: string
  second: number
  content: string
  /** digest of the uploaded cipher text, for diagnosis only: equal content never merges two reports */
  cipher_hash: string
  /** when the server took it in */
  received_time: number
  /** the report's time, which orders the reports: its making where plausible, else its receipt */
  create_time: number
  update_time: number
  /** the phone's key of the report; null for older phones */
  report_key: string | null
  /** when the phone made it (server clock), where plausible */
  made_time: number | null
  /** the day of create_time in the user's zone, YYYYMMDD: the day its care time counts for */
  day: string
  /** 1: made on a simulated robot, a demonstration */
  simulated: number
}

/** The previous-use record as the app reads it: `data` parsed into metric key -> energy pair. */
export interface DeviceLogRecord {
  id: number
  code: string
  mask_device_id: string
  data: Record<string, [number, number]>
  second: number
  content: string
  create_time: number
  update_time: number
  /** only on a report of a simulated robot's session */
  simulated?: true
}

/** `data`, when given, is the row's data already parsed. */
export function logRecord(row: DeviceLogRow, data?: Record<string, [number, number]>): DeviceLogRecord {
  return {
    id: row.id,
    code: row.code,
    mask_device_id: row.mask_device_id,
    data: data ?? (JSON.parse(row.data) as Record<string, [number, number]>),
    second: row.second,
    content: row.content,
    create_time: row.create_time,
    update_time: row.update_time,
    ...(row.simulated ? { simulated: true as const } : {}),
  }
}

/** The user record sent with the care-session data: the profile, never the password digest. */
export function careUser(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    gender: u.gender,
    age: u.age,
    height: u.height,
    weight: u.weight,
    city: u.city,
  }
}

export const nowS = (): number => Math.floor(Date.now() / 1000)

// ---- the store ----

/** The phone's clock at making and sending one report, ms. */
export interface PhoneTimes {
  made?: unknown
  sent?: unknown
}

/** The user's side of an upload: when their account was made, and the zone their days are in. */
export interface Uploader {
  id: number
  /** when the account was made, seconds */
  createTime: number
  /** IANA zone; null: the server's own */
  zone: string | null
}

/** One report to store: an upload (with the phone's times and key) or a report dated as it stands. */
interface NewReport {
  userId: number
  typeId: string
  data: string
  /** the metric pairs of `data`, when the caller has them parsed */
  pairs?: Record<string, [number, number]>
  second: number
  hash: string
  /** the report's date as it stands; an upload is dated by its making, or at its receipt */
  createTime?: number
  times?: PhoneTimes
  /** seconds: a making time before it is not believed */
  accountTime?: number
  zone: string | null
  key: string | null
  /** the user's bound on new reports, when there is one */
  bound?: Bound
  /** made on a simulated robot */
  simulated?: boolean
}

interface Kept {
  row: DeviceLogRow
  earlier: boolean
  /** an earlier report of the key holds other content: this one is not it */
  conflict: boolean
}

/** Kept, or past the user's bound (ms until more may come). */
type Stored = Kept | { limitedMs: number }

interface Fresh {
  at: number
  report: NewReport
  received: number
  createTime: number
  madeTime: number | null
  day: string
  code: string
}

/** Whether a stored report is this one sent again: the same model, length and cipher text. */
function sameReport(row: DeviceLogRow, r: NewReport): boolean {
  return row.mask_device_id === r.typeId && row.second === r.second && row.cipher_hash === r.hash
}

const earlierOf = (row: DeviceLogRow, r: NewReport): Kept => ({ row, earlier: true, conflict: !sameReport(row, r) })

const LAST_LOG = 'SELECT * FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time DESC, id DESC LIMIT 1'

/** The stored reports of the given users' keys. */
async function byKeys(q: Queries, reports: NewReport[]): Promise<DeviceLogRow[]> {
  if (reports.length === 0) return []
  return q.all<DeviceLogRow>(
    `WITH k (user_id, report_key) AS (VALUES ${reports.map(() => '(CAST(? AS BIGINT), CAST(? AS TEXT))').join(', ')})
     SELECT d.* FROM device_logs d JOIN k ON d.user_id = k.user_id AND d.report_key = k.report_key`,
    ...reports.flatMap((r) => [r.userId, r.key]),
  )
}

function makeStore(db: DB) {
  const fieldsByType = new Map<string, Promise<FormField[]>>()
  let modelIds: Promise<Set<string>> | null = null
  const keyCache = new Map<string, Set<string>>()

  /**
   * Stores reports that arrived together, in one transaction, with a statement per step for the
   * whole batch. A report whose key the user has sent before gets the record that upload made
   * (`earlier`); so do copies of one key within the batch, and a copy that another server stored
   * first (its unique key turns the insert away). A key whose earlier report holds other content
   * is a `conflict`: that record is not this report's.
   */
  async function write(reports: NewReport[]): Promise<Stored[]> {
    const results: Array<Stored | undefined> = new Array(reports.length)
    const copyOf = new Map<number, number>()
    const firstOfKey = new Map<string, number>()
    for (const [i, r] of reports.entries()) {
      if (r.key === null) continue
      const k = `${r.userId}\n${r.key}`
      const first = firstOfKey.get(k)
      if (first === undefined) firstOfKey.set(k, i)
      else copyOf.set(i, first)
    }
    const keyed = [...firstOfKey.values()].map((i) => reports[i]!)
    for (const row of await byKeys(db, keyed)) {
      const at = firstOfKey.get(`${row.user_id}\n${row.report_key}`)!
      results[at] = earlierOf(row, reports[at]!)
    }

    const made: Fresh[] = []
    for (const [i, r] of reports.entries()) {
      if (results[i] || copyOf.has(i)) continue
      const received = nowS()
      const madeTime = r.times ? madeTimeOf(r.times.made, r.times.sent, received, r.accountTime ?? null) : null
      const createTime = r.createTime ?? madeTime ?? received
      made.push({ at: i, report: r, received, createTime, madeTime, day: dayIn(createTime, r.zone), code: '' })
    }
    const fresh = await withinBounds(made, results)

    // the numbers of the day, taken outside the transaction: the day's row is every upload's, and
    // held until a commit it would make the servers' transactions wait for each other
    const perDay = new Map<string, Fresh[]>()
    for (const f of fresh) {
      const list = perDay.get(f.day)
      if (list) list.push(f)
      else perDay.set(f.day, [f])
    }
    for (const [day, list] of perDay) {
      const last = (await db.value<number>(
        `INSERT INTO report_sequences (day, last) VALUES (?, ?)
         ON CONFLICT (day) DO UPDATE SET last = report_sequences.last + excluded.last RETURNING last`,
        day,
        list.length,
      ))!
      list.forEach((f, k) => (f.code = `${day}${String(last - list.length + 1 + k).padStart(4, '0')}-${f.report.userId}`))
    }
    if (fresh.length === 0) return finish(reports, results, copyOf, new Map())

    const insert = `INSERT INTO device_logs (user_id, mask_device_id, code, data, second, cipher_hash, received_time, create_time, update_time, report_key, made_time, day, simulated)
         VALUES ${fresh.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (user_id, report_key) WHERE report_key IS NOT NULL DO NOTHING RETURNING id, code`
    const values = fresh.flatMap((f) => {
      const r = f.report
      return [r.userId, r.typeId, f.code, r.data, r.second, r.hash, f.received, f.createTime, f.createTime, r.key, f.madeTime, f.day, r.simulated ? 1 : 0]
    })
    // The reports and their users' care days together. On PostgreSQL one statement does both (its
    // own transaction, one round of the protocol); on SQLite a transaction of two statements, each a
    // call in this process. The rows of a user's days are written last, in one order on every server:
    // they are held until the commit.
    const inserted =
      db.dialect === 'postgres'
        ? await db.all<{ id: number; code: string }>(
            `WITH ins AS (${insert}, user_id, day, second),
             days AS (
               INSERT INTO care_days (user_id, day, seconds, reports)
               SELECT user_id, day, SUM(second), COUNT(*) FROM ins GROUP BY user_id, day ORDER BY user_id, day
               ON CONFLICT (user_id, day) DO UPDATE SET seconds = care_days.seconds + excluded.seconds, reports = care_days.reports + excluded.reports)
             SELECT id, code FROM ins`,
            ...values,
          )
        : await db.tx(async (t) => {
            const rows = await t.all<{ id: number; code: string }>(insert, ...values)
            const added = new Set(rows.map((r) => r.code))
            const days = new Map<string, { userId: number; day: string; seconds: number; reports: number }>()
            for (const f of fresh) {
              if (!added.has(f.code)) continue
              const k = `${f.report.userId}\n${f.day}`
              const sum = days.get(k) ?? { userId: f.report.userId, day: f.day, seconds: 0, reports: 0 }
              sum.seconds += f.report.second
              sum.reports += 1
              days.set(k, sum)
            }
            const sums = [...days.values()].sort((a, b) => a.userId - b.userId || (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
            if (sums.length) {
              await t.run(
                `INSERT INTO care_days (user_id, day, seconds, reports) VALUES ${sums.map(() => '(?, ?, ?, ?)').join(', ')}
                 ON CONFLICT (user_id, day) DO UPDATE SET seconds = care_days.seconds + excluded.seconds, reports = care_days.reports + excluded.reports`,
                ...sums.flatMap((d) => [d.userId, d.day, d.seconds, d.reports]),
              )
              totals.changed(sums.map((d) => d.userId))
            }
            return rows
          })

    const stored = new Map<number, Stored>()
    const ids = new Map<string, number>()
    for (const { id, code } of inserted) ids.set(code, id)
    // turned away: stored meanwhile through another server
    const taken = fresh.filter((f) => !ids.has(f.code))
    const earlier = new Map((await byKeys(db, taken.map((f) => f.report))).map((row) => [`${row.user_id}\n${row.report_key}`, row]))
    for (const f of taken) stored.set(f.at, earlierOf(earlier.get(`${f.report.userId}\n${f.report.key}`)!, f.report))
    for (const f of fresh) {
      const id = ids.get(f.code)
      if (id === undefined) continue
      const r = f.report
      // the row as stored: every column is given but content, which starts empty
      const row: DeviceLogRow = {
        id,
        user_id: r.userId,
        mask_device_id: r.typeId,
        code: f.code,
        data: r.data,
        second: r.second,
        content: '',
        cipher_hash: r.hash,
        received_time: f.received,
        create_time: f.createTime,
        update_time: f.createTime,
        report_key: r.key,
        made_time: f.madeTime,
        day: f.day,
        simulated: r.simulated ? 1 : 0,
      }
      stored.set(f.at, { row, earlier: false, conflict: false })
    }
    return finish(reports, results, copyOf, stored)
  }

  function finish(reports: NewReport[], results: Array<Stored | undefined>, copyOf: Map<number, number>, stored: Map<number, Stored>): Stored[] {
    for (const [i, s] of stored) results[i] = s
    for (const [i, first] of copyOf) {
      const original = results[first]!
      results[i] = 'limitedMs' in original ? original : earlierOf(original.row, reports[i]!)
    }
    return results as Stored[]
  }

  /** The new reports their users' bounds let in (counted for the whole batch at once); the others are marked in `results`. */
  async function withinBounds(made: Fresh[], results: Array<Stored | undefined>): Promise<Fresh[]> {
    const wanted = new Map<number, { n: number; bound: Bound }>()
    for (const f of made) {
      const { userId, bound } = f.report
      if (!bound) continue
      const w = wanted.get(userId)
      if (w) w.n++
      else wanted.set(userId, { n: 1, bound })
    }
    if (wanted.size === 0) return made
    const allowances = await reportBounds(db).take(wanted)
    const taken = new Map<number, number>()
    return made.filter((f) => {
      const a = f.report.bound && allowances.get(f.report.userId)
      if (!a) return true
      const k = taken.get(f.report.userId) ?? 0
      taken.set(f.report.userId, k + 1)
      if (k < a.allowed) return true
      results[f.at] = { limitedMs: a.waitMs }
      return false
    })
  }

  const writes = batcher(db, write)

  const totals = totalsReader(db)

  function form(typeId: string): Promise<FormField[]> {
    let list = fieldsByType.get(typeId)
    if (!list) {
      list = db
        .all<FieldRow>('SELECT value, name, show_name, type, image, content FROM care_form_fields WHERE mask_device_id = ? ORDER BY sort, id', typeId)
        .then((rows) => rows.map((r) => ({ value: r.value, name: r.name, showName: r.show_name, type: r.type, image: r.image, content: r.content })))
      // a failed read is tried again next time
      list.catch(() => fieldsByType.delete(typeId))
      fieldsByType.set(typeId, list)
    }
    return list
  }

  // forms and models are seeded at start and do not change while the server runs
  return {
    /** the care form (and metric definitions) of a model; [] for a model without one */
    form,
    /** the type id when the value names a model that has a care form, else null */
    async modelOf(typeId: unknown): Promise<string | null> {
      if (typeof typeId !== 'string') return null
      if (!modelIds) {
        modelIds = db.column<string>('SELECT DISTINCT mask_device_id FROM care_form_fields').then((ids) => new Set(ids))
        // a read that failed (the database away for a moment) is made again by the next request
        modelIds.catch(() => (modelIds = null))
      }
      return (await modelIds).has(typeId) ? typeId : null
    },
    /** The metric keys a report of the model may carry: its form's keys, and for the facial robot the derived scores. Shared: read only. */
    async keys(typeId: string): Promise<ReadonlySet<string>> {
      let keys = keyCache.get(typeId)
      if (!keys) {
        keys = new Set((await form(typeId)).map((f) => f.value))
        if (typeId === FACIAL_ID) for (const k of DERIVED_KEYS) keys.add(k)
        keyCache.set(typeId, keys)
      }
      return keys
    },
    async careInfo(userId: number, typeId: string) {
      const row = await db.get<CareInfoRow>('SELECT * FROM care_infos WHERE user_id = ? AND mask_device_id = ?', userId, typeId)
      return row
        ? { id: row.id, mask_device_id: row.mask_device_id, from_data: JSON.parse(row.from_data) as unknown, create_time: row.create_time, update_time: row.update_time }
        : null
    },
    async saveCareInfo(userId: number, typeId: string, answers: Record<string, { name: string; value: number }>): Promise<void> {
      const now = nowS()
      await db.run(
        `INSERT INTO care_infos (user_id, mask_device_id, from_data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, mask_device_id) DO UPDATE SET from_data = excluded.from_data, update_time = excluded.update_time`,
        userId,
        typeId,
        JSON.stringify(answers),
        now,
        now,
      )
    },
    lastLog: (userId: number, typeId: string) => db.get<DeviceLogRow>(LAST_LOG, userId, typeId),
    lastLogs: (userId: number) =>
      db.all<DeviceLogRow>(
        `SELECT d.* FROM device_logs d
         WHERE d.user_id = ? AND d.id = (
           SELECT e.id FROM device_logs e WHERE e.user_id = d.user_id AND e.mask_device_id = d.mask_device_id
           ORDER BY e.create_time DESC, e.id DESC LIMIT 1)
         ORDER BY d.create_time`,
        userId,
      ),
    /** Stores a report dated `createTime` as it stands (seeding and tests). */
    async storeLog(userId: number, typeId: string, data: string, second: number, hash: string, createTime: number, zone: string | null = null): Promise<DeviceLogRow> {
      return ((await writes.submit({ userId, typeId, data, second, hash, createTime, zone, key: null })) as Kept).row
    },
    /**
     * Stores an uploaded report and answers its record; a repeat of a key the user has sent before,
     * through this server or another, gets the record that upload made (`earlier`), unless that
     * report holds other content (`conflict`, and no record). Uploads without a key are all stored,
     * within the user's `bound` (past it, `limitedMs`: when more may come). Answered once the batch
     * holding it is committed.
     */
    async storeUpload(
      user: Uploader,
      typeId: string,
      pairs: Record<string, [number, number]>,
      second: number,
      hash: string,
      times: PhoneTimes,
      key: string | null,
      bound?: Bound,
      simulated = false,
    ): Promise<{ record: DeviceLogRecord; earlier: boolean; conflict: false } | { conflict: true } | { limitedMs: number }> {
      const s = await writes.submit({
        userId: user.id,
        typeId,
        data: JSON.stringify(pairs),
        pairs,
        second,
        hash,
        times,
        accountTime: user.createTime,
        zone: user.zone,
        key,
        bound,
        simulated,
      })
      if ('limitedMs' in s) return s
      if (s.conflict) return { conflict: true }
      // an earlier record that is no conflict is of the same cipher text: the same pairs
      return { record: logRecord(s.row, pairs), earlier: s.earlier, conflict: false }
    },
    async setContent(userId: number, ref: { id?: unknown; code?: unknown }, content: string): Promise<void> {
      if (typeof ref.id === 'number' && Number.isSafeInteger(ref.id)) await db.run('UPDATE device_logs SET content = ? WHERE user_id = ? AND id = ?', content, userId, ref.id)
      else if (typeof ref.code === 'string' && ref.code) await db.run('UPDATE device_logs SET content = ? WHERE user_id = ? AND code = ?', content, userId, ref.code)
    },
    async addDailyUse(userId: number, typeId: string, deviceId: string, zone: string | null = null): Promise<number> {
      const now = nowS()
      await db.run(
        `INSERT INTO device_daily_uses (user_id, mask_device_id, device_id, day, create_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        userId,
        typeId,
        deviceId,
        dayIn(now, zone),
        now,
      )
      return (await db.value<number>('SELECT COUNT(*) FROM device_daily_uses WHERE user_id = ? AND device_id = ?', userId, deviceId))!
    },
    /** The user's care time and days; today is today in `zone` (the server's own when null). */
    async totals(userId: number, zone: string | null = null): Promise<CareTotals> {
      return totals.get(userId, dayIn(nowS(), zone))
    },
    async countLogs(userId: number, typeId: string): Promise<number> {
      return (await db.value<number>('SELECT COUNT(*) FROM device_logs WHERE user_id = ? AND mask_device_id = ?', userId, typeId))!
    },
    /**
     * A model's reports of a user over time, newest first: at most `limit`, and only those before
     * the report `before` when given (the next page). `more`: older ones remain.
     */
    async history(userId: number, typeId: string, limit: number, before?: number): Promise<{ rows: DeviceLogRow[]; more: boolean }> {
      const rows =
        before === undefined
          ? await db.all<DeviceLogRow>(
              'SELECT * FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time DESC, id DESC LIMIT ?',
              userId,
              typeId,
              limit + 1,
            )
          : // older than the report `before` in the same order; a report of another user is no cursor, and gives nothing
            await db.all<DeviceLogRow>(
              `SELECT d.* FROM device_logs d JOIN device_logs c ON c.id = ? AND c.user_id = d.user_id
               WHERE d.user_id = ? AND d.mask_device_id = ?
                 AND (d.create_time < c.create_time OR (d.create_time = c.create_time AND d.id < c.id))
               ORDER BY d.create_time DESC, d.id DESC LIMIT ?`,
              before,
              userId,
              typeId,
              limit + 1,
            )
      return { rows: rows.slice(0, limit), more: rows.length > limit }
    },
  }
}

export const reportStore = perDatabase(makeStore)

/** Care time of a user, in seconds and days in `zone` (the server's own when null), from the stored device logs. */
export function careTotals(db: DB, userId: number, zone: string | null = null): Promise<CareTotals> {
  return reportStore(db).totals(userId, zone)
}

/** Number of stored device logs of a user for one device model. */
export function countDeviceLogs(db: DB, userId: number, typeId: string): Promise<number> {
  return reportStore(db).countLogs(userId, typeId)
}
