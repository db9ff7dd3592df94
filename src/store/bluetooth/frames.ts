// The command and notification codec of both robots. Pure: records and bytes in, bytes and
// records out; the store reads its state and passes it in.
import type { DeviceData, DeviceRecord, DeviceTime } from './types'
import { FACIAL_ID } from './types'

/** The Bluetooth base UUID that a 16-bit id is widened with. */
export const UUID_BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB'

/** "FFE1" → "0000FFE1-0000-1000-8000-00805F9B34FB"; the four digits are kept as given. */
export function widenUuid(short: string): string {
  return '0000' + short + UUID_BASE_SUFFIX
}

/** Written after every notification. Shared: writers must not change it. */
export const ACK_FRAME: Uint8Array = Uint8Array.of(0x00)

/** What the facial robot is sent when its frame does not pass the check: mode 1, level 1, run. */
export const SAFE_FACIAL_FRAME: readonly number[] = [0xde, 0x09, 0x01, 0x01, 0x00, 0x00, 0x00, 0x01, 0xed]

const FACIAL_MODES = new Set([1, 4, 6])

// ---- templates ----

const CANONICAL_INT = /^(0|[1-9]\d*)$/

function isEmptyValue(v: unknown): boolean {
  return v === '' || v === 0 || v === false || v === null || v === undefined
}

function compareIntKeys(a: string, b: string): number {
  // digit strings of any length: the longer is the larger
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)
}

/** Parses and folds a template; null when it is not JSON or not a list of entries. */
function fold(json: unknown): Map<string, unknown> | null {
  if (typeof json !== 'string') return null
  let entries: unknown
  try {
    entries = JSON.parse(json)
  } catch {
    return null
  }
  if (!Array.isArray(entries)) return null
  const folded = new Map<string, unknown>()
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null || !('key' in entry)) continue
    const key = String((entry as { key: unknown }).key)
    const value = (entry as { value?: unknown }).value
    if (!folded.has(key)) folded.set(key, value)
    else {
      const held = folded.get(key)
      if (isEmptyValue(held)) folded.set(key, value)
      else if (Array.isArray(held)) held.push(value)
      else folded.set(key, [held, value])
    }
  }
  // whole-number keys first, rising; the others in the order they first appear
  const ints = [...folded.keys()].filter((k) => CANONICAL_INT.test(k)).sort(compareIntKeys)
  if (ints.length === 0) return folded
  const ordered = new Map<string, unknown>()
  for (const k of ints) ordered.set(k, folded.get(k))
  for (const [k, v] of folded) if (!ordered.has(k)) ordered.set(k, v)
  return ordered
}

function copyFolded(m: Map<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const [k, v] of m) out.set(k, Array.isArray(v) ? [...v] : v)
  return out
}

const HEX_VALUE = /^[0-9A-Fa-f]+\s*$/

/** A value read as hexadecimal, modulo 256; 0 for empty, lists and anything that is not hex digits. */
export function hexByte(v: unknown): number {
  if (isEmptyValue(v) || Array.isArray(v) || typeof v === 'object' || typeof v === 'symbol') return 0
  const text = String(v)
  if (!HEX_VALUE.test(text)) return 0
  const digits = text.trimEnd()
  // only the last two digits count modulo 256, so long values lose no precision
  return parseInt(digits.slice(-2), 16)
}

// Compiled templates, cached by their text: the server sends the same two texts all day.
const KIND_CONST = 0
const KIND_MODE = 1
const KIND_LEVEL = 2
const KIND_STATUS = 3

interface CommandLayout {
  kinds: Uint8Array
  bytes: Uint8Array
}

const FIELD_OTHER = 0
const FIELD_BATTERY = 1
const FIELD_STATUS = 2

interface ReportLayout {
  keys: string[]
  fields: Uint8Array
  hasSpeedGear: boolean
  /** positions of mode, minute and second; -1 when the template has none */
  modeAt: number
  minuteAt: number
  secondAt: number
}

interface Compiled {
  folded: Map<string, unknown> | null
  command?: CommandLayout | null
  report?: ReportLayout | null
}

const CACHE_LIMIT = 16
const compiledByText = new Map<string, Compiled>()

function compiled(json: unknown): Compiled {
  if (typeof json !== 'string') return { folded: null, command: null, report: null }
  let c = compiledByText.get(json)
  if (!c) {
    if (compiledByText.size >= CACHE_LIMIT) compiledByText.delete(compiledByText.keys().next().value!)
    c = { folded: fold(json) }
    compiledByText.set(json, c)
  }
  return c
}

function commandLayout(json: unknown): CommandLayout | null {
  const c = compiled(json)
  if (c.command !== undefined) return c.command
  if (!c.folded) return (c.command = null)
  const n = c.folded.size
  const kinds = new Uint8Array(n)
  const bytes = new Uint8Array(n)
  let i = 0
  for (const [key, value] of c.folded) {
    if (key === 'SpeedGear') kinds[i] = KIND_LEVEL
    else if (key === 'Mode') kinds[i] = KIND_MODE
    else if (key === 'Statu') kinds[i] = KIND_STATUS
    else {
      kinds[i] = KIND_CONST
      bytes[i] = hexByte(value)
    }
    i++
  }
  return (c.command = { kinds, bytes })
}

function reportLayout(json: unknown): ReportLayout | null {
  const c = compiled(json)
  if (c.report !== undefined) return c.report
  if (!c.folded) return (c.report = null)
  const keys = [...c.folded.keys()]
  const fields = new Uint8Array(keys.length)
  keys.forEach((k, i) => (fields[i] = k === 'battery' ? FIELD_BATTERY : k === 'status' ? FIELD_STATUS : FIELD_OTHER))
  return (c.report = {
    keys,
    fields,
    hasSpeedGear: c.folded.has('speedGear'),
    modeAt: keys.indexOf('mode'),
    minuteAt: keys.indexOf('minute'),
    secondAt: keys.indexOf('second'),
  })
}

/**
 * The folded, ordered template: entries folded by key, whole-number keys first in rising order.
 * Throws when the text is not a JSON list of entries.
 */
export function foldTemplate(json: string): Map<string, unknown> {
  const folded = compiled(json).folded
  if (!folded) throw new SyntaxError('the template is not a JSON list of {key, value} entries')
  return copyFolded(folded)
}

// ---- command frames ----

/** The facial robot's fixed 9-byte frame. */
export function facialFrame(mode: unknown, level: unknown, status: unknown): Uint8Array {
  const m = Number(mode)
  return Uint8Array.of(0xde, 0x09, FACIAL_MODES.has(m) ? m : 1, Number(level) & 0xff, 0, 0, 0, Number(status) === 1 ? 1 : 0, 0xed)
}

/** The frame laid out by an `Issued` template; null when the template is not valid. */
export function templateFrame(issued: unknown, mode: unknown, level: unknown, status: unknown): Uint8Array | null {
  const layout = commandLayout(issued)
  if (!layout) return null
  const { kinds, bytes } = layout
  const frame = new Uint8Array(kinds.length)
  const modeByte = hexByte(mode)
  const levelByte = Number(level) & 0xff
  const statusByte = hexByte(status)
  for (let i = 0; i < kinds.length; i++) {
    const k = kinds[i]
    frame[i] = k === KIND_CONST ? bytes[i]! : k === KIND_MODE ? modeByte : k === KIND_LEVEL ? levelByte : statusByte
  }
  return frame
}

/** The command frame for a device: the facial frame for the facial robot, else its `Issued` frame. */
export function buildFrame(device: Pick<DeviceRecord, 'id' | 'Issued'>, mode: unknown, level: unknown, status: unknown): Uint8Array | null {
  if (String(device.id) === FACIAL_ID) return facialFrame(mode, level, status)
  return templateFrame(device.Issued, mode, level, status)
}

/** The mode byte a command frame for the device carries, which its reports show while it runs. */
export function modeByteOf(device: Pick<DeviceRecord, 'id'>, mode: unknown): number {
  if (String(device.id) !== FACIAL_ID) return hexByte(mode)
  const m = Number(mode)
  return FACIAL_MODES.has(m) ? m : 1
}

/** Whether the device's reports carry its level (the facial robot's do not). */
export function reportsLevel(device: Pick<DeviceRecord, 'report'>): boolean {
  return reportLayout(device.report)?.hasSpeedGear === true
}

/** Exactly DE 09 m g 00 00 00 01 ED with m one of 1, 4, 6 and g one of 1..16. */
export function checkFacialFrame(frame: ArrayLike<number>): boolean {
  return (
    frame.length === 9 &&
    frame[0] === 0xde &&
    frame[1] === 0x09 &&
    FACIAL_MODES.has(frame[2]!) &&
    frame[3]! >= 1 &&
    frame[3]! <= 16 &&
    frame[4] === 0 &&
    frame[5] === 0 &&
    frame[6] === 0 &&
    frame[7] === 1 &&
    frame[8] === 0xed
  )
}

// ---- notifications ----

function batteryPercent(byte: number): number {
  const volts = byte / 10
  const pct = ((volts - 3.3) / (4.1 - 3.3)) * 100
  return Math.round(Math.min(100, Math.max(0, pct)))
}

const BATTERY_TEXTS: string[] = Array.from({ length: 256 }, (_, b) => `${batteryPercent(b)}%`)

/** The battery byte (tenths of a volt) as a whole percentage text: 37 → "50%". */
export function batteryText(byte: number): string {
  return BATTERY_TEXTS[byte & 0xff]!
}

const TWO_DIGITS: string[] = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))

function pad2(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v)
  if (Number.isInteger(n) && n >= 0 && n < 100) return TWO_DIGITS[n]!
  return String(Number.isFinite(n) ? n : 0).padStart(2, '0')
}

export interface DecodeContext {
  /** a care report of the running session is still to be produced */
  reportPending: boolean
  /** the countdown position kept while a report is pending */
  deviceTime: DeviceTime | null | undefined
  /** the level last sent with a start */
  deviceGear: number | null | undefined
}

function finiteOr(v: unknown, fallback: number): number {
  const n = Number(v)
  return v !== null && v !== '' && Number.isFinite(n) ? n : fallback
}

/**
 * What a notification says of the countdown: "told" when it carries the minute and the second of
 * a device in a mode; "idle" when the device reports no mode (its minute and second mean nothing,
 * and the status record shows a kept or a full countdown instead); "missing" when the mode, the
 * minute or the second lies beyond its end, or the template has none. Only a told countdown of
 * 00:00 ends a session: absent is not zero.
 */
export function countdownOf(bytes: ArrayLike<number>, device: Pick<DeviceRecord, 'report'>): 'told' | 'idle' | 'missing' {
  const layout = reportLayout(device.report)
  if (!layout) return 'missing'
  const { modeAt, minuteAt, secondAt } = layout
  const n = bytes.length
  if (modeAt < 0 || modeAt >= n) return 'missing'
  if ((bytes[modeAt]! & 0xff) === 0) return 'idle'
  return minuteAt < 0 || secondAt < 0 || minuteAt >= n || secondAt >= n ? 'missing' : 'told'
}

/** One notification as a device status record; null when the `report` template is not valid. */
export function decodeStatus(
  bytes: ArrayLike<number>,
  device: Pick<DeviceRecord, 'report' | 'mode' | 'second'>,
  ctx: DecodeContext,
): DeviceData | null {
  const layout = reportLayout(device.report)
  if (!layout) return null
  const { keys, fields } = layout
  const n = bytes.length
  const v: DeviceData = { status: false, time: '' }
  for (let p = 0; p < keys.length && p < n; p++) {
    const b = bytes[p]! & 0xff
    const f = fields[p]
    if (f === FIELD_BATTERY) v.battery = BATTERY_TEXTS[b]
    else if (f === FIELD_STATUS) v.status = b === 1
    else v[keys[p]!] = b
  }
  if (v.mode === 0 || v.mode === undefined) {
    if (ctx.reportPending) {
      if (ctx.deviceTime) {
        v.minute = finiteOr(ctx.deviceTime.minute, 0)
        v.second = finiteOr(ctx.deviceTime.second, 0)
      }
    } else {
      v.minute = finiteOr(device.second, v.minute ?? 0)
    }
  }
  if (v.mode === 0) {
    const first = Array.isArray(device.mode) ? device.mode[0]?.value : undefined
    if (first !== undefined) v.mode = first
  }
  v.time = pad2(v.minute ?? 0) + ':' + pad2(v.second ?? 0)
  if (!layout.hasSpeedGear) v.speedGear = ctx.deviceGear ?? 1
  return v
}
