import type { DB } from '../db'
import type { SchemaArea } from '../schemas'

export const errorsSchema: SchemaArea = {
  name: 'errors',
  migrations: [
    // user_id is the signed-in sender (removed with the account); sent_user_id is what the app claimed
    `CREATE TABLE error_reports (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
       sent_user_id TEXT NOT NULL DEFAULT '',
       url TEXT NOT NULL DEFAULT '',
       data TEXT NOT NULL DEFAULT '',
       platform TEXT NOT NULL DEFAULT '',
       model TEXT NOT NULL DEFAULT '',
       time INTEGER NOT NULL
     );
     CREATE INDEX error_reports_user ON error_reports(user_id);
     CREATE INDEX error_reports_time ON error_reports(time);`,
  ],
}

export const DATA_LIMIT = 20_000
const TRUNCATED = '…[truncated]'

// starts only at the beginning of a name, so long runs of letters cost linear time
const SECRET_KEY = String.raw`(?<![A-Za-z_])[A-Za-z_]*?(?:token|password|passwd|pwd|captcha|secret)`
// key, its closing quote (maybe escaped inside a JSON text), ":" or "=", then the value
const SECRET_PAIR = new RegExp(
  String.raw`(${SECRET_KEY}(?:\\?["'])?\s*[:=]\s*)(\\"(?:[^"\\]|\\(?!"))*\\"|"(?:[^"\\]|\\.)*"|'[^']*'|[^\s"'&,;}\]]+)`,
  'gi',
)

/**
 * Masks the values of token, password and code fields in a free text (JSON, escaped JSON inside
 * JSON, query strings, "key: value"), and every occurrence of the given secrets.
 */
export function maskSecrets(text: string, secrets: string[] = []): string {
  let out = text.replace(SECRET_PAIR, (_m, key: string, value: string) => {
    const quote = value.startsWith('\\"') ? '\\"' : value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : ''
    return `${key}${quote}***${quote}`
  })
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join('***')
  return out
}

export interface ErrorReport {
  data: unknown
  user_id: unknown
  url: unknown
  platform: unknown
  model: unknown
}

function clip(v: unknown, max: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  return s.length > max ? s.slice(0, max) : s
}

const inserts = new WeakMap<DB, (r: ErrorReport, userId: number | null, secrets: string[]) => void>()

/** Stores one error report, its secrets masked and its text capped. */
export function storeErrorReport(db: DB, report: ErrorReport, userId: number | null, secrets: string[]): void {
  let insert = inserts.get(db)
  if (!insert) {
    const stmt = db.prepare<[number | null, string, string, string, string, string, number]>(
      `INSERT INTO error_reports (user_id, sent_user_id, url, data, platform, model, time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    insert = (r, uid, s) => {
      const raw = typeof r.data === 'string' ? r.data : r.data === undefined ? '' : JSON.stringify(r.data)
      // masked before the final cut, so a cut cannot leave half a secret unmasked
      let data = maskSecrets(raw.slice(0, 2 * DATA_LIMIT), s)
      if (data.length > DATA_LIMIT) data = data.slice(0, DATA_LIMIT - TRUNCATED.length) + TRUNCATED
      stmt.run(uid, clip(r.user_id, 32), maskSecrets(clip(r.url, 200), s), data, clip(r.platform, 32), clip(r.model, 64), Date.now())
    }
    inserts.set(db, insert)
  }
  insert(report, userId, secrets)
}
