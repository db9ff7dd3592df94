// Reports waiting for the server. A report goes in before its first upload attempt and leaves when
// the server has taken it, so a report whose attempts fail is sent again later instead of lost. Each
// carries a key made once for it: a repeat of an upload whose answer was lost is known to the server.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { api } from '@/common/http.interceptor'
import { isRecord, useRootStore } from '@/store'
import type { MetricItem } from '@/store/bluetooth/types'
import type { LastReportList, UploadBody } from './types'
import { lastInstrumentReportFun, madeTimeOf } from './payload'
import { failureJson, reportError } from './diagnostics'

/** error report label of a report the server turned away as too large (it can never go) */
export const REFUSED_LABEL = 'reportOutbox--addApiDeviceUseData-refused'
/** error report label of each refusal of a report that stays to be tried again */
export const REJECTED_LABEL = 'reportOutbox--addApiDeviceUseData-rejected'
/** error report label of a report set aside after days of refusals */
export const SET_ASIDE_LABEL = 'reportOutbox--addApiDeviceUseData-setAside'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/** the first wait after a refusal; each further refusal doubles it, up to a day */
export const RETRY_FIRST_MS = 10 * MINUTE
export const RETRY_MAX_MS = DAY
/** a report refused for this long is set aside */
export const SET_ASIDE_AFTER_MS = 7 * DAY

export interface Refusal {
  /** first and latest refusal, ms */
  first: number
  last: number
  count: number
  /** not sent again before this, ms */
  next: number
  /** the server's message, or the HTTP status */
  reason: string
}

export interface OutboxEntry {
  /** unique per report; sent with it, so that the server knows a repeat */
  key: string
  /** the user the report belongs to: only that user's session sends it */
  user_id: string | number
  model: string
  body: UploadBody
  /** the uploaded metric list, kept as the last report once the server has it */
  formData: MetricItem[]
  /** when the report was made, ms */
  time: number
  /** the server refused it, and it waits to be tried again */
  refusal?: Refusal
  /** when it was set aside, ms (entries of the set-aside list only) */
  set_aside?: number
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<OutboxEntry>
  return typeof e.key === 'string' && typeof e.model === 'string' && typeof e.time === 'number' && !!e.body && Array.isArray(e.formData)
}

function readList(key: string): OutboxEntry[] {
  let raw: unknown
  try {
    raw = platform.storage.get(key)
    if (raw === '' || raw === null || raw === undefined) return []
    const list = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
    if (!Array.isArray(list)) throw new Error(`${key} is not a list`)
    return list.filter(isEntry)
  } catch (err) {
    console.warn(`${key} unreadable`, err, raw)
    return []
  }
}

function writeList(key: string, list: OutboxEntry[]): void {
  if (list.length === 0) platform.storage.remove(key)
  else platform.storage.set(key, JSON.stringify(list))
}

export function readOutbox(): OutboxEntry[] {
  return readList(KEYS.reportOutbox)
}

/** Reports set aside after days of refusals: no longer sent, kept on the phone to be read. */
export function readSetAside(): OutboxEntry[] {
  return readList(KEYS.reportSetAside)
}

function writeOutbox(list: OutboxEntry[]): void {
  writeList(KEYS.reportOutbox, list)
}

export function newEntryKey(): string {
  return `${platform.now().toString(36)}-${Math.floor(platform.random() * 2 ** 32).toString(36)}`
}

export function enqueue(entry: OutboxEntry): void {
  writeOutbox([...readOutbox().filter((e) => e.key !== entry.key), entry])
}

export function dropEntry(key: string): void {
  const list = readOutbox()
  const kept = list.filter((e) => e.key !== key)
  if (kept.length !== list.length) writeOutbox(kept)
}

const sameUser = (a: unknown, b: unknown) => String(a) === String(b)

/** Removes every report of `userId` from the phone, waiting or set aside: for an account that is gone. */
export function forgetUser(userId: string | number): void {
  const mine = (e: OutboxEntry) => sameUser(e.user_id, userId)
  const waiting = readOutbox()
  if (waiting.some(mine)) writeOutbox(waiting.filter((e) => !mine(e)))
  const aside = readSetAside()
  if (aside.some(mine)) writeList(KEYS.reportSetAside, aside.filter((e) => !mine(e)))
}

/**
 * `list` (the last-report list) with the user's reports still waiting in the outbox in place of
 * older records: a session started meanwhile goes on from what it will be, not from what was.
 * A waiting report's `create_time` is its making time by the phone's clock.
 */
export function withWaitingReports(list: unknown, userId: string | number | undefined): LastReportList {
  const out: LastReportList = isRecord(list) ? { ...(list as LastReportList) } : {}
  if (userId === undefined || userId === null || userId === '') return out
  for (const e of readOutbox()) {
    if (!sameUser(e.user_id, userId)) continue
    const kept = Object.hasOwn(out, e.model) && isRecord(out[e.model]) ? out[e.model] : undefined
    if (kept && madeTimeOf(kept) >= e.time) continue
    out[e.model] = { formData: e.formData, create_time: Math.floor(e.time / 1000), made_time: e.time }
  }
  return out
}

// entries being sent now, by key: nobody else sends them meanwhile
const claimed = new Set<string>()

/** Claims an entry for sending; false when somebody is sending it already. */
export function claim(key: string): boolean {
  if (claimed.has(key)) return false
  claimed.add(key)
  return true
}

export function release(key: string): void {
  claimed.delete(key)
}

export type SendOutcome =
  /** the server took it: the entry is gone and its last-report record written */
  | { kind: 'answered'; answer: unknown }
  /** its user is not signed in (the sign-in expired, or another user signed in): it stays for that user */
  | { kind: 'signedOut'; answer?: unknown }
  /** no answer of the server's (none at all, or a page that is not the server's): the entry stays */
  | { kind: 'failed'; error: unknown }
  /** the server turned the request away as too large: it can never go, so the entry is gone */
  | { kind: 'refused'; error: unknown }
  /** the server refused it: it stays, to be tried again later, and later reports go meanwhile */
  | { kind: 'rejected'; reason: unknown }

function signedInUser(): string | number | undefined {
  let root: ReturnType<typeof useRootStore>
  try {
    root = useRootStore()
  } catch {
    return undefined
  }
  const id = root.vuex_user?.id
  return root.vuex_token && id !== undefined && id !== null && id !== '' ? id : undefined
}

function isSignedInAs(userId: unknown): boolean {
  const id = signedInUser()
  return id !== undefined && sameUser(id, userId)
}

/**
 * Only the server's envelope (a record with a numeric `code`) is its answer: a captive portal's or
 * a proxy's page that came with status 200 says nothing of the report.
 */
export function isServerAnswer(answer: unknown): answer is { code: number; msg?: unknown; data?: unknown } {
  return isRecord(answer) && typeof answer.code === 'number' && Number.isFinite(answer.code)
}

function statusOf(error: unknown): number | undefined {
  const status = isRecord(error) ? error.statusCode : undefined
  return typeof status === 'number' ? status : undefined
}

// sending it again cannot help, and waiting for it would hold up every later report
const tooLarge = (error: unknown) => statusOf(error) === 413

// a status that says the request itself was turned away; time-outs and "too many" pass with time
function turnedAway(error: unknown): boolean {
  const status = statusOf(error)
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429
}

function signInExpired(answer: { code: number }): boolean {
  return answer.code === 303 || answer.code === 409
}

/** Something to show of an answer that is not the server's, without the whole page. */
function preview(answer: unknown): string {
  const text = typeof answer === 'string' ? answer : failureJson(answer)
  return text.length > 200 ? `${text.slice(0, 200)}…` : text
}

function reasonOf(why: unknown): string {
  if (isServerAnswer(why)) return typeof why.msg === 'string' && why.msg ? why.msg : `code ${why.code}`
  const status = statusOf(why)
  return status === undefined ? preview(why) : `HTTP ${status}`
}

export function retryDelay(count: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, count - 1), RETRY_MAX_MS)
}

/** A refusal of the server: the entry waits before it is tried again, and after days of them it is set aside. */
function rejected(entry: OutboxEntry, why: unknown): SendOutcome {
  const now = platform.now()
  const current = readOutbox().find((e) => e.key === entry.key)
  const prev = current?.refusal ?? entry.refusal
  // a clock set back must not keep a report from ever being set aside
  const first = prev && prev.first <= now ? prev.first : now
  const count = (prev?.count ?? 0) + 1
  const reason = reasonOf(why)
  const refusal: Refusal = { first, last: now, count, next: now + retryDelay(count), reason }
  const updated: OutboxEntry = { ...(current ?? entry), refusal }
  reportError(REJECTED_LABEL, `key=${entry.key} model=${entry.model} count=${count} message=${failureJson(why)}`, entry.user_id)
  // gone meanwhile (its account was deleted): nothing to keep
  if (!current) return { kind: 'rejected', reason: why }
  if (now - first >= SET_ASIDE_AFTER_MS) {
    dropEntry(entry.key)
    writeList(KEYS.reportSetAside, [...readSetAside().filter((e) => e.key !== entry.key), { ...updated, set_aside: now }])
    reportError(SET_ASIDE_LABEL, `key=${entry.key} model=${entry.model} since=${first} count=${count} message=${reason}`, entry.user_id)
  } else {
    writeOutbox(readOutbox().map((e) => (e.key === entry.key ? updated : e)))
  }
  return { kind: 'rejected', reason: why }
}

/** After the server took the report: its last-report record, for its own user only. */
function delivered(entry: OutboxEntry, answer: { data?: unknown }): void {
  // the answer may come after its user signed out and another signed in: their records are not this report's
  if (!isSignedInAs(entry.user_id)) return
  const created = isRecord(answer.data) ? Number(answer.data.create_time) : NaN
  lastInstrumentReportFun(entry.formData, entry.model, entry.time, entry.user_id, Number.isFinite(created) && created > 0 ? created : undefined)
}

/** One upload attempt of an entry (the caller has claimed it). */
async function attempt(entry: OutboxEntry): Promise<SendOutcome> {
  if (!isSignedInAs(entry.user_id)) return { kind: 'signedOut' }
  let answer: unknown
  try {
    // the key for older entries too, which did not carry it; the phone's clock now, so that the
    // server can tell how far off that clock is
    answer = await api.addApiDeviceUseData({ ...entry.body, report_key: entry.key, send_time: platform.now() })
  } catch (error) {
    if (tooLarge(error)) {
      dropEntry(entry.key)
      return { kind: 'refused', error }
    }
    return turnedAway(error) ? rejected(entry, error) : { kind: 'failed', error }
  }
  if (!isServerAnswer(answer)) return { kind: 'failed', error: { errMsg: 'the answer is not the server\'s', answer: preview(answer) } }
  if (signInExpired(answer)) return { kind: 'signedOut', answer }
  if (answer.code !== 1) return rejected(entry, answer)
  dropEntry(entry.key)
  delivered(entry, answer)
  return { kind: 'answered', answer }
}

const waitsForRetry = (e: OutboxEntry, now: number) => !!e.refusal && e.refusal.next > now

/**
 * One upload attempt of an entry (the caller has claimed it), after the user's earlier reports:
 * the server takes them in the order they were made. While an earlier one still waits (no answer
 * for it), this one is not sent either.
 */
export async function sendEntry(entry: OutboxEntry): Promise<SendOutcome> {
  await flushOutbox()
  const now = platform.now()
  const earlier = readOutbox().some(
    (e) => e.key !== entry.key && sameUser(e.user_id, entry.user_id) && e.time <= entry.time && !waitsForRetry(e, now),
  )
  if (earlier) return { kind: 'failed', error: { errMsg: 'an earlier report of this user is still waiting to be sent' } }
  return attempt(entry)
}

let flushing: Promise<void> | null = null

/**
 * Sends the signed-in user's waiting reports, oldest first, until one gets no answer; a report the
 * server refused waits for its retry time while the later ones go. Runs once at a time: a call
 * while a flush runs does nothing more and resolves when that flush ends.
 */
export function flushOutbox(): Promise<void> {
  if (!flushing) {
    flushing = flush().finally(() => {
      flushing = null
    })
  }
  return flushing
}

async function flush(): Promise<void> {
  const userId = signedInUser()
  if (userId === undefined) return
  const mine = readOutbox()
    .filter((e) => sameUser(e.user_id, userId))
    .sort((a, b) => a.time - b.time)
  for (const listed of mine) {
    if (!claim(listed.key)) continue
    let outcome: SendOutcome
    try {
      // it may have been delivered, or refused again, since the list was read
      const entry = readOutbox().find((e) => e.key === listed.key)
      if (!entry || waitsForRetry(entry, platform.now())) continue
      outcome = await attempt(entry)
    } finally {
      release(listed.key)
    }
    if (outcome.kind === 'refused') reportError(REFUSED_LABEL, `message=${failureJson(outcome.error)}`, userId)
    else if (outcome.kind === 'failed' || outcome.kind === 'signedOut') return
  }
}
