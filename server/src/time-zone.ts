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

/** The day of a time in whole seconds as YYYYMMDD, in `zone` (the server's own when null). */
export function dayIn(seconds: number, zone: string | null): string {
  const date = new Date(seconds * 1000)
  const f = zone ? formatter(zone) : null
  if (!f) return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`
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
