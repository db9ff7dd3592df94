// Where the reports waiting for the server are kept: one list in the record store (IndexedDB on the
// web), changed under a lock that every tab of the app shares, so that two tabs never write over
// each other's changes. Lists of older versions in the key-value store are moved in at the first
// change, and read until then.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import type { MetricItem } from '@/store/bluetooth/types'
import type { UploadBody } from './types'

export interface Refusal {
  /** first and latest refusal, ms */
  first: number
  last: number
  count: number
  /** not sent again before this, ms */
  next: number
  /** the server's message, or the HTTP status */
  reason: string
  /** whose fault: the report's own (it can never go as it is), or the server's side, which its operator can mend */
  fault: 'report' | 'server'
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
  /** when it went to the slow pace after days of refusals of the report itself, ms */
  set_aside?: number
}

const LIST = KEYS.reportOutbox
const LIST_LOCK = 'vesk-report-outbox'
// the lists of older versions, in the key-value store
const LEGACY = [KEYS.reportOutbox, KEYS.reportSetAside] as const

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<OutboxEntry>
  return typeof e.key === 'string' && typeof e.model === 'string' && typeof e.time === 'number' && !!e.body && Array.isArray(e.formData)
}

function entriesOf(raw: unknown, where: string): OutboxEntry[] {
  if (raw === '' || raw === null || raw === undefined) return []
  try {
    const list = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
    if (!Array.isArray(list)) throw new Error(`${where} is not a list`)
    return list.filter(isEntry)
  } catch (err) {
    console.warn(`${where} unreadable`, err, raw)
    return []
  }
}

/** The older versions' lists still in the key-value store; a report they set aside comes back at once. */
function legacyEntries(now: number): { entries: OutboxEntry[]; present: boolean } {
  const entries: OutboxEntry[] = []
  let present = false
  for (const key of LEGACY) {
    let raw: unknown
    try {
      raw = platform.storage.get(key)
    } catch {
      continue
    }
    if (raw === '' || raw === null || raw === undefined) continue
    present = true
    for (const e of entriesOf(raw, `${key} (key-value store)`)) {
      if (key !== KEYS.reportSetAside) entries.push(e)
      else entries.push({ ...e, set_aside: e.set_aside ?? now, ...(e.refusal ? { refusal: { ...e.refusal, next: now } } : {}) })
    }
  }
  return { entries, present }
}

function merged(stored: OutboxEntry[], legacy: OutboxEntry[]): OutboxEntry[] {
  const keys = new Set(stored.map((e) => e.key))
  return [...stored, ...legacy.filter((e) => !keys.has(e.key))]
}

async function storedEntries(): Promise<OutboxEntry[]> {
  let raw: unknown
  try {
    raw = await platform.records.get(LIST)
  } catch (err) {
    console.warn('the report outbox cannot be read', err)
    return []
  }
  return entriesOf(raw, LIST)
}

/** Every waiting report, of every user on this phone. */
export async function readOutbox(): Promise<OutboxEntry[]> {
  return merged(await storedEntries(), legacyEntries(platform.now()).entries)
}

/** The reports at the slow pace after days of refusals of the report itself. */
export async function readSetAside(): Promise<OutboxEntry[]> {
  return (await readOutbox()).filter((e) => e.set_aside !== undefined)
}

/**
 * Changes the list under the lock: `change` gets the list as it is and answers the new one, or
 * null to leave it. Rejects when the store refuses the write (a full phone): nothing changed then.
 * The older versions' lists move in with the first write, and leave the key-value store after it.
 */
export function changeOutbox(change: (list: OutboxEntry[]) => OutboxEntry[] | null): Promise<void> {
  return platform.locks.request(LIST_LOCK, async () => {
    const legacy = legacyEntries(platform.now())
    const list = merged(await storedEntries(), legacy.entries)
    const next = change(list) ?? (legacy.present ? list : null)
    if (next === null) return
    if (next.length === 0) await platform.records.remove(LIST)
    else await platform.records.set(LIST, next)
    if (legacy.present) for (const key of LEGACY) platform.storage.remove(key)
  })
}

/** Moves the older versions' lists into the record store, where there are any. */
export function moveLegacyOutbox(): Promise<void> {
  return changeOutbox(() => null).catch((err: unknown) => console.warn('the waiting reports stay in the key-value store for now', err))
}

/**
 * Runs `fn` holding the entry's send lock, in every tab of the app; null without running it when
 * somebody else is sending the entry now.
 */
export function withClaim<T>(key: string, fn: () => Promise<T>): Promise<T | null> {
  return platform.locks.request(`vesk-report-send:${key}`, (held) => (held ? fn() : Promise.resolve(null)), { ifAvailable: true })
}
