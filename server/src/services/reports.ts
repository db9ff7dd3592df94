import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../db'
import type { SchemaArea } from '../schemas'
import type { UserRow } from './accounts'
import { madeTime as madeTimeOf } from './reports-payload'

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

export const reportsSchema: SchemaArea = {
  name: 'reports',
  migrations: [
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
  ],
  seed(db) {
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM care_form_fields').get()!.n
    if (count > 0) return
    const forms = JSON.parse(readFileSync(fixture('care-forms.json'), 'utf8')) as SeedForms
    const insert = db.prepare(
      `INSERT INTO care_form_fields (mask_device_id, value, name, show_name, type, image, content, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const [typeId, fields] of Object.entries(forms)) {
      fields.forEach((f, i) => insert.run(typeId, f.value, f.name, f.showName, f.type, f.image, JSON.stringify(f.content), i))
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
  received_time: number
  /** the receipt time: it orders the reports */
  create_time: number
  update_time: number
  /** the phone's key of the report; null for older phones */
  report_key: string | null
  /** when the phone made it (server clock), where plausible */
  made_time: number | null
  /** local day of made_time, else of create_time, YYYYMMDD: the day its care time counts for */
  day: string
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

function localDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

// ---- the store: statements prepared once per database ----

function makeStore(db: DB) {
  const fields = db.prepare<[string], FieldRow>(
    'SELECT value, name, show_name, type, image, content FROM care_form_fields WHERE mask_device_id = ? ORDER BY sort, id',
  )
  const models = db.prepare<[], { mask_device_id: string }>('SELECT DISTINCT mask_device_id FROM care_form_fields')
  const careInfo = db.prepare<[number, string], CareInfoRow>('SELECT * FROM care_infos WHERE user_id = ? AND mask_device_id = ?')
  const upsertCareInfo = db.prepare<[number, string, string, number, number]>(
    `INSERT INTO care_infos (user_id, mask_device_id, from_data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, mask_device_id) DO UPDATE SET from_data = excluded.from_data, update_time = excluded.update_time`,
  )
  const lastLog = db.prepare<[number, string], DeviceLogRow>(
    'SELECT * FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time DESC, id DESC LIMIT 1',
  )
  const lastLogs = db.prepare<[number], DeviceLogRow>(
    `SELECT d.* FROM device_logs d
     WHERE d.user_id = ? AND d.id = (
       SELECT e.id FROM device_logs e WHERE e.user_id = d.user_id AND e.mask_device_id = d.mask_device_id
       ORDER BY e.create_time DESC, e.id DESC LIMIT 1)
     ORDER BY d.create_time`,
  )
  const logByKey = db.prepare<[number, string], DeviceLogRow>('SELECT * FROM device_logs WHERE user_id = ? AND report_key = ?')
  // the paths of every upload and user refresh read plain values: the driver's row objects cost more than the statements
  const nextSequence = db
    .prepare<[string], number>(
      `INSERT INTO report_sequences (day, last) VALUES (?, 1)
       ON CONFLICT (day) DO UPDATE SET last = last + 1 RETURNING last`,
    )
    .pluck()
  // on a store shared by several servers a repeat may arrive through another one at the same time:
  // the unique key then keeps the first and this insert makes nothing
  const insertLog = db.prepare<[number, string, string, string, number, string, number, number, number, string | null, number | null, string]>(
    `INSERT INTO device_logs (user_id, mask_device_id, code, data, second, cipher_hash, received_time, create_time, update_time, report_key, made_time, day)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, report_key) WHERE report_key IS NOT NULL DO NOTHING`,
  )
  const setContentById = db.prepare<[string, number, number]>('UPDATE device_logs SET content = ? WHERE user_id = ? AND id = ?')
  const setContentByCode = db.prepare<[string, number, string]>('UPDATE device_logs SET content = ? WHERE user_id = ? AND code = ?')
  const addUse = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO device_daily_uses (user_id, mask_device_id, device_id, day, create_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const useDays = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM device_daily_uses WHERE user_id = ? AND device_id = ?',
  )
  const totals = db
    .prepare<[string, number], [number | null, number | null, number]>(
      'SELECT SUM(CASE WHEN day = ? THEN seconds ELSE 0 END), SUM(seconds), COUNT(*) FROM care_days WHERE user_id = ?',
    )
    .raw(true)
  const countLogs = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM device_logs WHERE user_id = ? AND mask_device_id = ?',
  )
  const historyRows = db.prepare<[number, string, number], DeviceLogRow>(
    'SELECT * FROM device_logs WHERE user_id = ? AND mask_device_id = ? ORDER BY create_time DESC, id DESC LIMIT ?',
  )
  // older than the report `before` in the same order; a report of another user is no cursor, and gives nothing
  const historyRowsBefore = db.prepare<[number, number, string, number], DeviceLogRow>(
    `SELECT d.* FROM device_logs d JOIN device_logs c ON c.id = ? AND c.user_id = d.user_id
     WHERE d.user_id = ? AND d.mask_device_id = ?
       AND (d.create_time < c.create_time OR (d.create_time = c.create_time AND d.id < c.id))
     ORDER BY d.create_time DESC, d.id DESC LIMIT ?`,
  )

  // forms and models are seeded at start and do not change while the server runs
  const formCache = new Map<string, FormField[]>()
  let modelIds: Set<string> | null = null
  const keyCache = new Map<string, Set<string>>()
  interface NewLog {
    userId: number
    typeId: string
    data: string
    second: number
    hash: string
    createTime: number
    madeTime: number | null
    key: string | null
  }

  /** Inserts a report; undefined when its key is already taken. */
  function insert(n: NewLog): DeviceLogRow | undefined {
    const received = nowS()
    const day = localDay(n.madeTime ?? n.createTime)
    const seq = nextSequence.get(day)!
    const code = `${day}${String(seq).padStart(4, '0')}-${n.userId}`
    const run = insertLog.run(n.userId, n.typeId, code, n.data, n.second, n.hash, received, n.createTime, n.createTime, n.key, n.madeTime, day)
    if (run.changes === 0) return undefined
    // the row as stored: every column is given but content, which starts empty
    return {
      id: Number(run.lastInsertRowid),
      user_id: n.userId,
      mask_device_id: n.typeId,
      code,
      data: n.data,
      second: n.second,
      content: '',
      cipher_hash: n.hash,
      received_time: received,
      create_time: n.createTime,
      update_time: n.createTime,
      report_key: n.key,
      made_time: n.madeTime,
      day,
    }
  }

  /** Stores a report dated `createTime` as it stands (seeding and tests). */
  const storeLog = db.transaction(
    (userId: number, typeId: string, data: string, second: number, hash: string, createTime: number): DeviceLogRow =>
      insert({ userId, typeId, data, second, hash, createTime, madeTime: null, key: null })!,
  )

  /** The phone's clock at making and sending one report, ms. */
  interface PhoneTimes {
    made?: unknown
    sent?: unknown
  }

  const storeUpload = db.transaction(
    (
      userId: number,
      typeId: string,
      pairs: Record<string, [number, number]>,
      second: number,
      hash: string,
      times: PhoneTimes,
      key: string | null,
    ): { record: DeviceLogRecord; earlier: boolean } => {
      const earlier = key === null ? undefined : logByKey.get(userId, key)
      if (earlier) return { record: logRecord(earlier), earlier: true }
      const received = nowS()
      const previous = lastLog.get(userId, typeId)
      const previousTime = previous ? (previous.made_time ?? previous.create_time) : null
      const madeTime = madeTimeOf(times.made, times.sent, received, previousTime)
      const data = JSON.stringify(pairs)
      const row = insert({ userId, typeId, data, second, hash, createTime: received, madeTime, key })
      if (row) return { record: logRecord(row, pairs), earlier: false }
      // taken meanwhile through another server
      return { record: logRecord(logByKey.get(userId, key!)!), earlier: true }
    },
  )

  function form(typeId: string): FormField[] {
    let list = formCache.get(typeId)
    if (!list) {
      list = fields.all(typeId).map((r) => ({
        value: r.value,
        name: r.name,
        showName: r.show_name,
        type: r.type,
        image: r.image,
        content: r.content,
      }))
      formCache.set(typeId, list)
    }
    return list
  }

  return {
    /** the care form (and metric definitions) of a model; [] for a model without one */
    form,
    isModel(typeId: unknown): typeId is string {
      modelIds ??= new Set(models.all().map((m) => m.mask_device_id))
      return typeof typeId === 'string' && modelIds.has(typeId)
    },
    /** The metric keys a report of the model may carry: its form's keys, and for the facial robot the derived scores. Shared: read only. */
    keys(typeId: string): ReadonlySet<string> {
      let keys = keyCache.get(typeId)
      if (!keys) {
        keys = new Set(form(typeId).map((f) => f.value))
        if (typeId === FACIAL_ID) for (const k of DERIVED_KEYS) keys.add(k)
        keyCache.set(typeId, keys)
      }
      return keys
    },
    careInfo(userId: number, typeId: string) {
      const row = careInfo.get(userId, typeId)
      return row
        ? { id: row.id, mask_device_id: row.mask_device_id, from_data: JSON.parse(row.from_data) as unknown, create_time: row.create_time, update_time: row.update_time }
        : null
    },
    saveCareInfo(userId: number, typeId: string, answers: Record<string, { name: string; value: number }>) {
      const now = nowS()
      upsertCareInfo.run(userId, typeId, JSON.stringify(answers), now, now)
    },
    lastLog(userId: number, typeId: string): DeviceLogRow | undefined {
      return lastLog.get(userId, typeId)
    },
    lastLogs(userId: number): DeviceLogRow[] {
      return lastLogs.all(userId)
    },
    storeLog,
    /**
     * Stores an uploaded report and answers its record; a repeat of a key the user has sent before
     * gets the record that upload made (`earlier`). The check and the insert run together, so two
     * copies committed in one batch still make one record. Uploads without a key are all stored.
     */
    storeUpload,
    setContent(userId: number, ref: { id?: unknown; code?: unknown }, content: string): void {
      if (typeof ref.id === 'number' && Number.isInteger(ref.id)) setContentById.run(content, userId, ref.id)
      else if (typeof ref.code === 'string' && ref.code) setContentByCode.run(content, userId, ref.code)
    },
    addDailyUse(userId: number, typeId: string, deviceId: string): number {
      const now = nowS()
      addUse.run(userId, typeId, deviceId, localDay(now), now)
      return useDays.get(userId, deviceId)!.n
    },
    totals(userId: number) {
      // a report's day is never later than its receipt: today's are those of today's local day
      const [todayTime, allTime, allDayNum] = totals.get(localDay(nowS()), userId)!
      return { todayTime: todayTime ?? 0, allTime: allTime ?? 0, allDayNum }
    },
    countLogs(userId: number, typeId: string): number {
      return countLogs.get(userId, typeId)!.n
    },
    /**
     * A model's reports of a user over time, newest first: at most `limit`, and only those before
     * the report `before` when given (the next page). `more`: older ones remain.
     */
    history(userId: number, typeId: string, limit: number, before?: number): { rows: DeviceLogRow[]; more: boolean } {
      const rows = before === undefined ? historyRows.all(userId, typeId, limit + 1) : historyRowsBefore.all(before, userId, typeId, limit + 1)
      return { rows: rows.slice(0, limit), more: rows.length > limit }
    },
  }
}

export type ReportStore = ReturnType<typeof makeStore>

const stores = new WeakMap<DB, ReportStore>()

export function reportStore(db: DB): ReportStore {
  let s = stores.get(db)
  if (!s) {
    s = makeStore(db)
    stores.set(db, s)
  }
  return s
}

/** Care time of a user, in seconds and days, from the stored device logs. */
export function careTotals(db: DB, userId: number): { todayTime: number; allTime: number; allDayNum: number } {
  return reportStore(db).totals(userId)
}

/** Number of stored device logs of a user for one device model. */
export function countDeviceLogs(db: DB, userId: number, typeId: string): number {
  return reportStore(db).countLogs(userId, typeId)
}
