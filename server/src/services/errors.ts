import type { DB } from '../db'
import { perDatabase } from '../per-database'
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
    // the bytes the reports take, kept by triggers, so that their bound costs one read per report
    `CREATE TABLE error_report_bytes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
     INSERT INTO error_report_bytes (id, n)
       SELECT 1, COALESCE(SUM(length(CAST(data AS BLOB)) + length(CAST(url AS BLOB))), 0) FROM error_reports;
     CREATE TRIGGER error_reports_added AFTER INSERT ON error_reports BEGIN
       UPDATE error_report_bytes SET n = n + length(CAST(NEW.data AS BLOB)) + length(CAST(NEW.url AS BLOB));
     END;
     CREATE TRIGGER error_reports_removed AFTER DELETE ON error_reports BEGIN
       UPDATE error_report_bytes SET n = n - length(CAST(OLD.data AS BLOB)) - length(CAST(OLD.url AS BLOB));
     END;`,
  ],
}

export const DATA_LIMIT = 20_000
/** largest error report body accepted, bytes */
export const REPORT_BODY_LIMIT = 64 * 1024
const TRUNCATED = '…[truncated]'
const MASK = '***'

const SECRET_WORDS = 'token|password|passwd|pwd|captcha|secret'
/** a field name that holds a secret: it ends with one of the words */
const SECRET_NAME = new RegExp(`(?:${SECRET_WORDS})$`, 'i')

// starts only at the beginning of a name, so long runs of letters cost linear time
const SECRET_KEY = String.raw`(?<![A-Za-z_])[A-Za-z_]*?(?:${SECRET_WORDS})`
// a quote: plain, escaped inside a JSON text, or written into an address
const QUOTE = String.raw`(?:\\?["']|%22)`
const SEPARATOR = String.raw`(?:[:=]|%3[AaDd])`
// a value ends at the next separator of a query, a record or an address
const BARE = String.raw`(?:(?!%2[26Cc]|%7[Dd])[^\s"'&,;}\]])+`
const VALUE = String.raw`\\"(?:[^"\\]|\\(?!"))*\\"|"(?:[^"\\]|\\.)*"|'[^']*'|%22(?:(?!%22)[^\s"&])*%22|${BARE}`
// key, its closing quote, ":" or "=", then the value
const SECRET_PAIR = new RegExp(String.raw`(${SECRET_KEY}(${QUOTE})?\s*${SEPARATOR}\s*)(${VALUE})`, 'gi')
// ["token", "<t>"]: a name and its value side by side in a list
const SECRET_ITEM = new RegExp(String.raw`((\\?")(?:${SECRET_KEY})\2\s*,\s*)(\\"(?:[^"\\]|\\(?!"))*\\"|"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)(?!\s*:)`, 'gi')
// {"key": "token", "value": "<t>"} and its "name"/"field" twins, either way round
const STRING_OR_NUMBER = String.raw`\\"(?:[^"\\]|\\(?!"))*\\"|"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*`
const NAME_IS_SECRET = String.raw`\2(?:key|name|field)\2\s*:\s*\2(?:${SECRET_KEY})\2`
const NAMED_FIRST = new RegExp(String.raw`((\\?")(?:key|name|field)\2\s*:\s*\2(?:${SECRET_KEY})\2\s*,\s*\2value\2\s*:\s*)(${STRING_OR_NUMBER})`, 'gi')
const VALUE_FIRST = new RegExp(String.raw`((\\?")value\2\s*:\s*)(${STRING_OR_NUMBER})(?=\s*,\s*${NAME_IS_SECRET})`, 'gi')
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi

/** The masked form of a value as it stands in the text, keeping its quotes. */
function maskedLike(value: string, keyQuote = ''): string {
  for (const q of ['\\"', '"', "'", '%22']) if (value.startsWith(q)) return `${q}${MASK}${q}`
  // a JSON literal holds no secret; a bare value after a quoted key becomes a quoted mask, so JSON stays JSON
  if (keyQuote && /^(?:null|true|false)$/.test(value)) return value
  if (keyQuote === '\\"' || keyQuote === '"') return `${keyQuote}${MASK}${keyQuote}`
  return MASK
}

/**
 * Masks the values of token, password and code fields in a free text (JSON, escaped JSON inside
 * JSON, query strings, "key: value", addresses with escaped separators, [name, value] lists,
 * {key, value} records, "Bearer" credentials), and every occurrence of the given secrets.
 */
export function maskSecrets(text: string, secrets: string[] = []): string {
  let out = text
    .replace(SECRET_PAIR, (_m, key: string, quote: string | undefined, value: string) => `${key}${maskedLike(value, quote ?? '')}`)
    .replace(SECRET_ITEM, (_m, head: string, quote: string, value: string) => `${head}${maskedLike(value, quote)}`)
    .replace(NAMED_FIRST, (_m, head: string, quote: string, value: string) => `${head}${maskedLike(value, quote)}`)
    .replace(VALUE_FIRST, (_m, head: string, quote: string, value: string) => `${head}${maskedLike(value, quote)}`)
    .replace(BEARER, `$1${MASK}`)
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join(MASK)
  return out
}

const NAME_FIELDS = ['key', 'name', 'field']
const MAX_NESTING = 32

/** A JSON record or list held in a text, when the text is one (and not nested past the bound). */
function jsonIn(text: string): object | undefined {
  const t = text.trim()
  if (!(t.startsWith('{') || t.startsWith('['))) return undefined
  let depth = 0
  for (const c of t) {
    if (c === '{' || c === '[') depth++
    if (depth > MAX_NESTING) return undefined
  }
  try {
    const v: unknown = JSON.parse(t)
    return v && typeof v === 'object' ? v : undefined
  } catch {
    return undefined
  }
}

/** The value with every secret in it masked, record by record; texts holding JSON are read as JSON. */
export function maskValue(value: unknown, secrets: string[] = [], depth = 0): unknown {
  if (typeof value === 'string') {
    const inner = depth < MAX_NESTING ? jsonIn(value) : undefined
    return inner ? JSON.stringify(maskValue(inner, secrets, depth + 1)) : maskSecrets(value, secrets)
  }
  if (!value || typeof value !== 'object' || depth >= MAX_NESTING) return value
  const secretName = (v: unknown) => typeof v === 'string' && SECRET_NAME.test(v)
  const hidden = (v: unknown) => (v === null || typeof v === 'boolean' ? v : MASK)
  if (Array.isArray(value)) {
    return value.map((v, i) => (i > 0 && secretName(value[i - 1]) && (typeof v === 'string' || typeof v === 'number') ? MASK : maskValue(v, secrets, depth + 1)))
  }
  const record = value as Record<string, unknown>
  const named = NAME_FIELDS.some((k) => secretName(record[k]))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) {
    out[k] = SECRET_NAME.test(k) || (named && k === 'value') ? hidden(v) : maskValue(v, secrets, depth + 1)
  }
  return out
}

/** The stored text of a report's data: masked, and JSON data stays JSON. */
function dataText(data: unknown, secrets: string[]): string {
  if (data === undefined) return ''
  // masked before the final cut, so a cut cannot leave half a secret unmasked
  if (typeof data === 'string') return maskValue(data.slice(0, 2 * DATA_LIMIT), secrets) as string
  return JSON.stringify(maskValue(data, secrets)) ?? ''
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

export interface ErrorReportBounds {
  /** bytes all reports may take together */
  maxBytes: number
  /** days a report is kept */
  maxDays: number
}

export interface ErrorReports {
  /** stores one report, its secrets masked and its text capped; the oldest go when the bound is passed */
  store(report: ErrorReport, userId: number | null, secrets: string[]): void
}

const PRUNE_AGE_EVERY_MS = 60_000
const DAY_MS = 24 * 3600_000
export const errorReports = perDatabase((db: DB, bounds: ErrorReportBounds): ErrorReports => {
  const insert = db.prepare<[number | null, string, string, string, string, string, number]>(
    `INSERT INTO error_reports (user_id, sent_user_id, url, data, platform, model, time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const bytes = db.prepare<[], number>('SELECT n FROM error_report_bytes WHERE id = 1').pluck()
  const dropOldest = db.prepare<[number]>('DELETE FROM error_reports WHERE id IN (SELECT id FROM error_reports ORDER BY id LIMIT ?)')
  const dropBefore = db.prepare<[number]>('DELETE FROM error_reports WHERE time < ?')
  let agedAt = 0

  const store = db.transaction((r: ErrorReport, userId: number | null, secrets: string[]) => {
    let data = dataText(r.data, secrets)
    if (data.length > DATA_LIMIT) data = data.slice(0, DATA_LIMIT - TRUNCATED.length) + TRUNCATED
    const now = Date.now()
    insert.run(userId, clip(r.user_id, 32), maskSecrets(clip(r.url, 200), secrets), data, clip(r.platform, 32), clip(r.model, 64), now)
    if (now - agedAt > PRUNE_AGE_EVERY_MS) {
      dropBefore.run(now - bounds.maxDays * DAY_MS)
      agedAt = now
    }
    // past the bound the oldest make room, a batch at a time
    while ((bytes.get() ?? 0) > bounds.maxBytes) {
      if (dropOldest.run(100).changes === 0) break
    }
  })
  return { store }
})
