// Checks of what the app sends with its care records: the deciphered report payload and the care
// information form. Anything that is not what the app makes is refused with a message.

/**
 * A refusal says whose fault it is: `serverSide` when the server no longer knows what the phone
 * rightly sent (a metric its form has dropped); else the value itself is wrong.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string; serverSide?: boolean }

// Derived facial scores add an age term to values of up to 100, so they can pass 100 a little.
const MAX_METRIC = 200

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The report payload: one member per metric holding [before, after], then `user_id`, which must
 * be the uploading user. Only the model's metric keys are taken.
 */
export function checkReportPayload(
  plain: string,
  userId: number,
  keys: ReadonlySet<string>,
): Checked<Record<string, [number, number]>> {
  let payload: unknown
  try {
    payload = JSON.parse(plain)
  } catch {
    return { ok: false, msg: '报告内容无法读取' }
  }
  if (!isRecord(payload)) return { ok: false, msg: '报告内容无法读取' }
  if (String(payload.user_id ?? '') !== String(userId)) return { ok: false, msg: '报告不属于当前用户' }
  const pairs: Record<string, [number, number]> = {}
  for (const [key, pair] of Object.entries(payload)) {
    if (key === 'user_id') continue
    if (!keys.has(key)) return { ok: false, msg: `报告含有未知指标：${key.slice(0, 40)}`, serverSide: true }
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !pair.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_METRIC)
    ) {
      return { ok: false, msg: `报告指标数值有误：${key}` }
    }
    pairs[key] = [pair[0], pair[1]]
  }
  if (Object.keys(pairs).length === 0) return { ok: false, msg: '报告没有指标数据' }
  return { ok: true, value: pairs }
}

/** Session length in seconds: a whole number from 0 to one day. */
export function checkSeconds(v: unknown): Checked<number> {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 86_400) return { ok: false, msg: '护理时长有误' }
  return { ok: true, value: n }
}

const DAY_S = 86_400
/** How far ahead of the server a phone's clock may be before its making time is not believed. */
export const CLOCK_SKEW_S = 300
/** A report may wait this long on a phone and still be dated by its making. */
export const MAX_WAIT_DAYS = 90

function numberOf(v: unknown): number {
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
}

/**
 * When the phone made the report, in whole seconds of the server's clock, or null when that is not
 * plausible. `made` and `sent` are the phone's clock (ms) at the making and at this attempt; their
 * difference carried over to the receipt time takes a phone clock that is off out of the reckoning.
 * Without `sent` (older phones) the phone's clock is taken as it is, a little ahead of the server's
 * counting as now. A time further in the future, older than a report may wait on a phone, or before
 * the account existed (`accountS`) is not believed.
 */
export function madeTime(made: unknown, sent: unknown, receivedS: number, accountS: number | null): number | null {
  const m = numberOf(made)
  if (!Number.isFinite(m)) return null
  const s = numberOf(sent)
  const ms = Number.isFinite(s) && s >= m ? receivedS * 1000 - (s - m) : m
  const seconds = Math.floor(ms / 1000)
  if (seconds > receivedS + CLOCK_SKEW_S || seconds < receivedS - MAX_WAIT_DAYS * DAY_S) return null
  if (accountS !== null && seconds < accountS) return null
  return Math.min(seconds, receivedS)
}

const REPORT_KEY = /^[A-Za-z0-9._:-]{1,64}$/

/** The phone's key of one report, the same at every attempt; null when the upload has none (older phones). */
export function checkReportKey(v: unknown): Checked<string | null> {
  if (v === undefined || v === null || v === '') return { ok: true, value: null }
  if (typeof v === 'string' && REPORT_KEY.test(v)) return { ok: true, value: v }
  return { ok: false, msg: '报告标识有误' }
}

/** The care information form answers: every field of the model's form, each a number from 0 to 100. */
export function checkFormAnswers(
  v: unknown,
  keys: string[],
): Checked<Record<string, { name: string; value: number }>> {
  let answers = v
  if (typeof answers === 'string') {
    try {
      answers = JSON.parse(answers)
    } catch {
      return { ok: false, msg: '护理信息格式有误' }
    }
  }
  if (!isRecord(answers)) return { ok: false, msg: '护理信息格式有误' }
  const out: Record<string, { name: string; value: number }> = {}
  for (const key of keys) {
    const a = answers[key]
    if (!isRecord(a)) return { ok: false, msg: '护理信息不完整' }
    const value = typeof a.value === 'string' && a.value.trim() !== '' ? Number(a.value) : a.value
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) {
      return { ok: false, msg: '护理信息数值有误' }
    }
    out[key] = { name: typeof a.name === 'string' ? a.name.slice(0, 50) : '', value: Math.trunc(value) }
  }
  for (const key of Object.keys(answers)) {
    if (!keys.includes(key)) return { ok: false, msg: '护理信息含有未知项目' }
  }
  return { ok: true, value: out }
}
