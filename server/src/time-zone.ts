// The user's days: the app sends its IANA time zone ("Asia/Kuala_Lumpur") in a `time-zone` header
// with every request and with each report, and care days and report numbers are counted in it, so
// that servers in any zone agree. A zone the runtime does not know is ignored: the server's own
// zone is used where none is known.
import type { FastifyRequest } from 'fastify'

const NAME = /^[A-Za-z0-9_+\-/]{1,64}$/

// formatters of the zones seen, each made once: a phone sends one zone, a whole clinic a few
const formatters = new Map<string, Intl.DateTimeFormat>()
const MAX_ZONES = 512

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone)
  if (f) return f
  try {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hourCycle: 'h23' })
  } catch {
    return null
  }
  if (formatters.size < MAX_ZONES) formatters.set(zone, f)
  return f
}

/** The zone when `v` names one the runtime knows, else null. */
export function timeZoneOf(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const zone = v.trim()
  if (!NAME.test(zone)) return null
  return formatter(zone) ? zone : null
}

/** The request's `time-zone` header, when it names a zone. */
export function requestTimeZone(req: FastifyRequest): string | null {
  const h = req.headers['time-zone']
  return timeZoneOf(Array.isArray(h) ? h[0] : h)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

// The days of the minutes asked for, per zone: every report of a batch, and every user refresh,
// asks for the day of this minute, and a zone's formatter takes far longer than a lookup. A minute
// is kept only when it starts and ends on one day (true of every minute under today's rules, whose
// offsets are whole minutes; not always of old local mean times).
const minuteDays = new Map<string, string>()
const MAX_MINUTES = 4096

/** The day of a time in whole seconds as YYYYMMDD, in `zone` (the server's own when null). */
export function dayIn(seconds: number, zone: string | null): string {
  const f = zone ? formatter(zone) : null
  if (!f) return localDay(seconds)
  const minute = Math.floor(seconds / 60)
  const key = `${zone}|${minute}`
  const kept = minuteDays.get(key)
  if (kept !== undefined) return kept
  const first = formattedDay(f, minute * 60)
  if (first !== formattedDay(f, minute * 60 + 59)) return formattedDay(f, seconds)
  if (minuteDays.size >= MAX_MINUTES) minuteDays.clear()
  minuteDays.set(key, first)
  return first
}

function localDay(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`
}

function formattedDay(f: Intl.DateTimeFormat, seconds: number): string {
  const date = new Date(seconds * 1000)
  let y = ''
  let m = ''
  let d = ''
  for (const part of f.formatToParts(date)) {
    if (part.type === 'year') y = part.value
    else if (part.type === 'month') m = part.value
    else if (part.type === 'day') d = part.value
  }
  return `${y}${m}${d}`
}
