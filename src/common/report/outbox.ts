// Reports waiting for the server. A report goes in before its first upload attempt and leaves when
// the server has taken it, so a report whose attempts fail is sent again later instead of lost. Each
// carries a key made once for it: a repeat of an upload whose answer was lost is known to the server.
// Nothing is given up: a report the server keeps refusing is tried again at a slower pace, for as
// long as the phone keeps it.
import { platform } from '@/platform'
import { api } from '@/common/http.interceptor'
import { isRecord, useRootStore } from '@/store'
import type { LastReportList } from './types'
import { lastInstrumentReportFun, madeTimeOf } from './payload'
import { failureJson, reportError } from './diagnostics'
import { changeOutbox, moveLegacyOutbox, readOutbox, withClaim, type OutboxEntry, type Refusal } from './outbox-store'

export { readOutbox, readSetAside, withClaim, type OutboxEntry, type Refusal } from './outbox-store'

/** error report label of a report a proxy on the way turned away as too large (it stays) */
export const REFUSED_LABEL = 'reportOutbox--addApiDeviceUseData-refused'
/** error report label of each refusal of a report that stays to be tried again */
export const REJECTED_LABEL = 'reportOutbox--addApiDeviceUseData-rejected'
/** error report label of a report that goes to the slow pace after days of refusals */
export const SET_ASIDE_LABEL = 'reportOutbox--addApiDeviceUseData-setAside'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** the first wait after a refusal; each further refusal doubles it, up to an hour */
export const RETRY_FIRST_MS = 10 * MINUTE
export const RETRY_MAX_MS = HOUR
/** a report the server refuses as wrong in itself for this long goes to the slow pace */
export const SET_ASIDE_AFTER_MS = 7 * DAY
/** the slow pace: once a day */
export const SLOW_RETRY_MS = DAY

export function newEntryKey(): string {
  return `${platform.now().toString(36)}-${Math.floor(platform.random() * 2 ** 32).toString(36)}`
}

/** Keeps the report; rejects (a RecordWriteError) when the phone's storage refuses it. */
export function enqueue(entry: OutboxEntry): Promise<void> {
  return changeOutbox((list) => [...list.filter((e) => e.key !== entry.key), entry])
}

function dropEntry(key: string): Promise<void> {
  return changeOutbox((list) => {
    const kept = list.filter((e) => e.key !== key)
    return kept.length === list.length ? null : kept
  })
}

const sameUser = (a: unknown, b: unknown) => String(a) === String(b)

/** Removes every report of `userId` from the phone: for an account that is gone. */
export function forgetUser(userId: string | number): Promise<void> {
  return changeOutbox((list) => {
    const kept = list.filter((e) => !sameUser(e.user_id, userId))
    return kept.length === list.length ? null : kept
  })
}

/**
 * `list` (the last-report list) with the user's reports still waiting in the outbox in place of
 * older records: a session started meanwhile goes on from what it will be, not from what was.
 * A waiting report's `create_time` is its making time by the phone's clock.
 */
export async function withWaitingReports(list: unknown, userId: string | number | undefined): Promise<LastReportList> {
  const out: LastReportList = isRecord(list) ? { ...(list as LastReportList) } : {}
  if (userId === undefined || userId === null || userId === '') return out
  for (const e of await readOutbox()) {
    if (!sameUser(e.user_id, userId)) continue
    const kept = Object.hasOwn(out, e.model) && isRecord(out[e.model]) ? out[e.model] : undefined
    if (kept && madeTimeOf(kept) >= e.time) continue
    out[e.model] = { formData: e.formData, create_time: Math.floor(e.time / 1000), made_time: e.time }
  }
  return out
}

export type SendOutcome =
  /** the server took it: the entry is gone and its last-report record written */
  | { kind: 'answered'; answer: unknown }
  /** its user is not signed in (the sign-in expired, or another user signed in): it stays for that user */
  | { kind: 'signedOut'; answer?: unknown }
  /** no answer of the server's (none at all, a page that is not the server's, a server error): the entry stays */
  | { kind: 'failed'; error: unknown }
  /** the server, or a proxy on the way, refused it: it stays, to be tried again later, and later reports go meanwhile */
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

// a status that says the request itself was turned away (by the server or a proxy: 403, 404, 413
// from a middlebox); time-outs and "too many" pass with time, and a server error is no answer
function turnedAway(error: unknown): boolean {
  const status = statusOf(error)
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429
}

function signInExpired(answer: { code: number }): boolean {
  return answer.code === 303 || answer.code === 409
}

/**
 * Whether the refusal names the report itself: the server marks those; every other refusal (a key
 * that does not match, a model or metric it no longer knows, a proxy's status) is for its
 * operator to mend, and the report waits for that.
 */
function faultOf(why: unknown): Refusal['fault'] {
  return isServerAnswer(why) && isRecord(why.data) && why.data.fault === 'report' ? 'report' : 'server'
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

/**
 * A refusal: the entry waits before it is tried again. Refused as wrong in itself for days, it
 * goes to the slow pace; a refusal the operator can mend never sends it there.
 */
async function rejected(entry: OutboxEntry, why: unknown): Promise<SendOutcome> {
  const now = platform.now()
  const fault = faultOf(why)
  const reason = reasonOf(why)
  let updated: OutboxEntry | undefined
  let wentSlow = false
  await changeOutbox((list) => {
    const current = list.find((e) => e.key === entry.key)
    // gone meanwhile (its account was deleted): nothing to keep
    if (!current) return null
    const prev = current.refusal
    // a clock set back must not keep a report from ever going to the slow pace
    const first = prev && prev.first <= now ? prev.first : now
    const count = (prev?.count ?? 0) + 1
    const slow = fault === 'report' && (current.set_aside !== undefined || now - first >= SET_ASIDE_AFTER_MS)
    wentSlow = slow && current.set_aside === undefined
    const refusal: Refusal = { first, last: now, count, next: now + (slow ? SLOW_RETRY_MS : retryDelay(count)), reason, fault }
    const { set_aside: _aside, ...rest } = current
    updated = slow ? { ...rest, refusal, set_aside: current.set_aside ?? now } : { ...rest, refusal }
    return list.map((e) => (e.key === entry.key ? updated! : e))
  }).catch((err: unknown) => console.warn(`the refusal of ${entry.key} is not kept`, err))
  const count = updated?.refusal?.count ?? (entry.refusal?.count ?? 0) + 1
  reportError(REJECTED_LABEL, `key=${entry.key} model=${entry.model} count=${count} fault=${fault} message=${failureJson(why)}`, entry.user_id)
  if (wentSlow) {
    reportError(SET_ASIDE_LABEL, `key=${entry.key} model=${entry.model} since=${updated!.refusal!.first} count=${count} message=${reason}`, entry.user_id)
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

/**
 * One upload attempt of an entry (the caller has claimed it). `quiet`: sent in the background, where
 * a refusal is not put in front of the user in a dialog (the personal centre lists what waits).
 */
async function attempt(entry: OutboxEntry, quiet = false): Promise<SendOutcome> {
  if (!isSignedInAs(entry.user_id)) return { kind: 'signedOut' }
  let answer: unknown
  try {
    // the key for older entries too, which did not carry it; the phone's clock now, so that the
    // server can tell how far off that clock is
    answer = await api.addApiDeviceUseData({ ...entry.body, report_key: entry.key, send_time: platform.now() }, { quiet })
  } catch (error) {
    if (!turnedAway(error)) return { kind: 'failed', error }
    // a proxy that takes less than a report: its operator raises the limit, the report waits for it
    if (statusOf(error) === 413) reportError(REFUSED_LABEL, `key=${entry.key} model=${entry.model} message=${failureJson(error)}`, entry.user_id)
    return rejected(entry, error)
  }
  if (!isServerAnswer(answer)) return { kind: 'failed', error: { errMsg: 'the answer is not the server\'s', answer: preview(answer) } }
  if (signInExpired(answer)) return { kind: 'signedOut', answer }
  if (answer.code !== 1) return rejected(entry, answer)
  // taken: the record is written even if the phone cannot note the entry gone (it would go again,
  // and the server knows its key)
  await dropEntry(entry.key).catch((err: unknown) => console.warn(`${entry.key} stays listed, though delivered`, err))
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
  const earlier = (await readOutbox()).some(
    (e) => e.key !== entry.key && sameUser(e.user_id, entry.user_id) && e.time <= entry.time && !waitsForRetry(e, now),
  )
  if (earlier) return { kind: 'failed', error: { errMsg: 'an earlier report of this user is still waiting to be sent' } }
  return attempt(entry)
}

let flushing: Promise<void> | null = null

/**
 * Sends the signed-in user's waiting reports, oldest first, until one gets no answer; a report the
 * server refused waits for its retry time while the later ones go (`now`: the user asked, and
 * every one goes at once). Runs once at a time in this tab, and skips what another tab is sending:
 * a call while a flush runs resolves when that flush ends (and then, asked by the user, runs again).
 */
export function flushOutbox(options: { now?: boolean } = {}): Promise<void> {
  if (flushing) return options.now ? flushing.then(() => flushOutbox(options)) : flushing
  flushing = flush(options.now === true).finally(() => {
    flushing = null
  })
  return flushing
}

async function flush(everyOne: boolean): Promise<void> {
  const userId = signedInUser()
  if (userId === undefined) return
  await moveLegacyOutbox()
  const mine = (await readOutbox()).filter((e) => sameUser(e.user_id, userId)).sort((a, b) => a.time - b.time)
  for (const listed of mine) {
    const outcome = await withClaim(listed.key, async () => {
      // it may have been delivered, or refused again, since the list was read
      const entry = (await readOutbox()).find((e) => e.key === listed.key)
      if (!entry || (!everyOne && waitsForRetry(entry, platform.now()))) return null
      return attempt(entry, true)
    })
    if (outcome && (outcome.kind === 'failed' || outcome.kind === 'signedOut')) return
  }
}

/** A waiting report as the personal centre lists it. */
export interface WaitingReport {
  key: string
  model: string
  /** when it was made, ms */
  time: number
  /** at the slow pace */
  slow: boolean
}

/**
 * The signed-in user's reports waiting for the server, oldest first: the personal centre lists them
 * from the moment an upload has failed, so that a session that ended without a network says where
 * its report is.
 */
export async function waitingReports(): Promise<WaitingReport[]> {
  const userId = signedInUser()
  if (userId === undefined) return []
  return (await readOutbox())
    .filter((e) => sameUser(e.user_id, userId))
    .sort((a, b) => a.time - b.time)
    .map((e) => ({ key: e.key, model: e.model, time: e.time, slow: e.set_aside !== undefined }))
}
