// How the robots' firmware reads its templates and the command frames it is sent. Written apart
// from the app's codec on purpose: the simulator checks the app, it does not share its mistakes.

export interface LayoutKey {
  key: string
  value: unknown
}

export interface Command {
  mode: number
  level: number
  run: boolean
}

/** The firmware's view of a template: each key once, whole-number keys first, first value kept. */
export function layoutOf(json: string): LayoutKey[] {
  let entries: unknown
  try {
    entries = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(entries)) return []
  const seen = new Map<string, unknown>()
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue
    const key = String((e as { key: unknown }).key)
    const value = (e as { value?: unknown }).value
    if (!seen.has(key) || !seen.get(key)) seen.set(key, value)
  }
  const keys = [...seen.keys()]
  const ints = keys.filter((k) => /^(0|[1-9]\d*)$/.test(k)).sort((a, b) => a.length - b.length || (a < b ? -1 : 1))
  return [...ints, ...keys.filter((k) => !ints.includes(k))].map((key) => ({ key, value: seen.get(key) }))
}

/** A template value as the byte the firmware expects: hexadecimal, last two digits. */
export function hex(v: unknown): number {
  const t = typeof v === 'string' || typeof v === 'number' ? String(v).trimEnd() : ''
  return /^[0-9A-Fa-f]+$/.test(t) ? parseInt(t.slice(-2), 16) : 0
}

/** DE 09 mode level 00 00 00 status ED, with the facial modes and levels 1..16 only. */
export function readFacialFrame(b: Uint8Array): Command | null {
  if (b.length !== 9 || b[0] !== 0xde || b[1] !== 0x09 || b[8] !== 0xed) return null
  if (![1, 4, 6].includes(b[2]!) || b[3]! < 1 || b[3]! > 16) return null
  return { mode: b[2]!, level: b[3]!, run: b[7] === 1 }
}

/** A frame laid out by the `Issued` template: its fixed bytes must match, the rest is the command. */
export function readTemplateFrame(issued: LayoutKey[], b: Uint8Array, mode: number, level: number): Command | null {
  if (issued.length === 0 || b.length !== issued.length) return null
  let run = false
  for (let i = 0; i < b.length; i++) {
    const { key, value } = issued[i]!
    if (key === 'Mode') mode = b[i]!
    else if (key === 'SpeedGear') level = b[i]!
    else if (key === 'Statu') run = b[i] === 1
    else if (b[i] !== hex(value)) return null
  }
  if (level < 1 || level > 16) return null
  return { mode, level, run }
}
