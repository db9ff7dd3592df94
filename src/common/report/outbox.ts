// Reports waiting for the server. A report goes in before its first upload attempt and leaves when
// the server has answered, so a report whose attempts fail is sent again later instead of lost.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { api } from '@/common/http.interceptor'
import { useRootStore } from '@/store'
import type { MetricItem } from '@/store/bluetooth/types'
import type { UploadBody } from './types'
import { lastInstrumentReportFun } from './payload'
import { failureJson, reportError } from './diagnostics'

/** error report label of a report the server refused for good */
export const REFUSED_LABEL = 'reportOutbox--addApiDeviceUseData-refused'

export interface OutboxEntry {
  /** unique per report */
  key: string
  /** the user the report belongs to: only that user's session sends it */
  user_id: string | number
  model: string
  body: UploadBody
  /** the uploaded metric list, kept as the last report once the server has it */
  formData: MetricItem[]
  /** when the report was made, ms */
  time: number
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<OutboxEntry>
  return typeof e.key === 'string' && typeof e.model === 'string' && typeof e.time === 'number' && !!e.body && Array.isArray(e.formData)
}

export function readOutbox(): OutboxEntry[] {
  let raw: unknown
  try {
    raw = platform.storage.get(KEYS.reportOutbox)
    if (raw === '' || raw === null || raw === undefined) return []
    const list = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
    if (!Array.isArray(list)) throw new Error('the outbox is not a list')
    return list.filter(isEntry)
  } catch (err) {
    console.warn('report outbox unreadable', err, raw)
    return []
  }
}

function writeOutbox(list: OutboxEntry[]): void {
  if (list.length === 0) platform.storage.remove(KEYS.reportOutbox)
  else platform.storage.set(KEYS.reportOutbox, JSON.stringify(list))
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
  /** the server answered (any code but an expired sign-in): the entry is gone */
  | { kind: 'answered'; answer: unknown }
  /** the sign-in had expired: the server took nothing, the entry stays for the next sign-in */
  | { kind: 'signedOut'; answer: unknown }
  /** no answer: the entry stays */
  | { kind: 'failed'; error: unknown }
  /** the server turned the request away as too large: it can never go, so the entry is gone */
  | { kind: 'refused'; error: unknown }

// sending it again cannot help, and waiting for it would hold up every later report
function refusedForGood(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { statusCode?: unknown }).statusCode === 413
}

function signInExpired(answer: unknown): boolean {
  const code = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined
  return code === 303 || code === 409
}

/** One upload attempt of an entry (the caller has claimed it). */
export async function sendEntry(entry: OutboxEntry): Promise<SendOutcome> {
  try {
    const answer: unknown = await api.addApiDeviceUseData({ ...entry.body })
    if (signInExpired(answer)) return { kind: 'signedOut', answer }
    dropEntry(entry.key)
    return { kind: 'answered', answer }
  } catch (error) {
    if (!refusedForGood(error)) return { kind: 'failed', error }
    dropEntry(entry.key)
    return { kind: 'refused', error }
  }
}

let flushing: Promise<void> | null = null

/**
 * Sends the signed-in user's waiting reports, oldest first, until one gets no answer. Runs once at a
 * time: a call while a flush runs does nothing more and resolves when that flush ends.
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
  let root: ReturnType<typeof useRootStore>
  try {
    root = useRootStore()
  } catch {
    return
  }
  const userId = root.vuex_user?.id
  if (!root.vuex_token || userId === undefined || userId === null || userId === '') return
  const mine = readOutbox()
    .filter((e) => String(e.user_id) === String(userId))
    .sort((a, b) => a.time - b.time)
  for (const entry of mine) {
    if (!claim(entry.key)) continue
    let outcome: SendOutcome
    try {
      // it may have been delivered since the list was read
      if (!readOutbox().some((e) => e.key === entry.key)) continue
      outcome = await sendEntry(entry)
    } finally {
      release(entry.key)
    }
    if (outcome.kind === 'refused') {
      reportError(REFUSED_LABEL, `message=${failureJson(outcome.error)}`, userId)
      continue
    }
    if (outcome.kind !== 'answered') return
    lastInstrumentReportFun(entry.formData, entry.model, entry.time, userId)
  }
}
