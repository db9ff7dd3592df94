import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ABDOMINAL_ID, DERIVED_KEYS, type DeviceLogRecord, type FormField } from './reports'
import type { Language } from '../language'

// resolved from this file's path: a URL literal next to import.meta.url is rewritten by Vite in browser-like test environments
const fixture = (name: string) => resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures', name)

// The AI analysis text of a care report, made by rules (fixtures/ai-rules.json) from its metric pairs.

export type { Language }
type Texts = Record<Language, string>

interface Rules {
  names: Record<string, Texts>
  abdominalNames: Record<string, Texts>
  unnamed: Texts
  opening: Texts
  overall: Array<Texts & { min: number }>
  line: Texts
  lineAfterOnly: Texts
  trend: { better: Texts; worse: Texts; same: Texts }
  best: Texts
  weakest: Texts
  closing: Texts
}

const rules = JSON.parse(readFileSync(fixture('ai-rules.json'), 'utf8')) as Rules

/** The language asked for in the request's fields, else the request's own. */
export function languageOf(v: unknown, fallback: Language = 'zh'): Language {
  return v === 'zh' || v === 'en' || v === 'ms' ? v : fallback
}

/** more than any report holds: a model has a dozen metrics */
export const MAX_ANALYSIS_ENTRIES = 64
export const MAX_ANALYSIS_TEXT = 65_536

/**
 * True when a shown report is small enough to analyse: a few fields, none a long text, a few
 * metrics. What is larger is no report of the app's, and would hold the server up.
 */
export function analysable(report: Record<string, unknown>): boolean {
  const keys = Object.keys(report)
  if (keys.length > MAX_ANALYSIS_ENTRIES) return false
  if (keys.some((k) => typeof report[k] === 'string' && (report[k] as string).length > MAX_ANALYSIS_TEXT)) return false
  let data = report.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return true
    }
  }
  if (Array.isArray(data)) return data.length <= MAX_ANALYSIS_ENTRIES
  return !isRecord(data) || Object.keys(data).length <= MAX_ANALYSIS_ENTRIES
}

/**
 * The report to analyse: the report history sends its pairs without their metric keys, in the
 * order of the stored report's; when they are the caller's stored report (same id or number, same
 * values in that order), that report is analysed, so that the text can name its metrics.
 */
export function namedReport(shown: Record<string, unknown>, stored: DeviceLogRecord | null): Record<string, unknown> {
  if (!stored || !Array.isArray(shown.data)) return shown
  if (shown.id !== stored.id && shown.code !== stored.code) return shown
  const after = Object.values(stored.data).map((pair) => Number(pair[1]))
  const values = shown.data.map((p: unknown) => (isRecord(p) ? Number(p.value) : NaN))
  return values.length === after.length && values.every((v, i) => v === after[i]) ? { ...stored } : shown
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m))
}

interface Metric {
  name: string
  /** display scores: the value, or 100 minus it for a lower-is-better metric */
  before?: number
  after: number
}

const display = (isHoist: boolean, v: number) => Math.round(isHoist ? v : 100 - v)

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The metrics of a shown report: `data` is either metric key -> [before, after] (the server's
 * record) or a list of {value, isHoist} (the report history's shown pairs). Unreadable entries are skipped.
 */
function metricsOf(report: Record<string, unknown>, form: readonly FormField[], lang: Language): Metric[] {
  let data = report.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      data = null
    }
  }
  const out: Metric[] = []
  if (Array.isArray(data)) {
    data.forEach((p, i) => {
      const v = isRecord(p) ? Number(p.value) : NaN
      if (Number.isFinite(v)) out.push({ name: fill(rules.unnamed[lang], { n: i + 1 }), after: display(p.isHoist === true || p.isHoist === 1, v) })
    })
    return out
  }
  if (!isRecord(data)) return out
  const abdominal = String(report.mask_device_id ?? '') === ABDOMINAL_ID
  for (const [key, pair] of Object.entries(data)) {
    if (!Array.isArray(pair) || pair.length < 2) continue
    const [b, a] = [Number(pair[0]), Number(pair[1])]
    if (!Number.isFinite(a)) continue
    const def = form.find((f) => f.value === key)
    const isHoist = (DERIVED_KEYS as readonly string[]).includes(key) || (def ? def.type === '1' : true)
    const names = (abdominal && rules.abdominalNames[key]) || rules.names[key]
    const name = names?.[lang] ?? def?.showName ?? key
    out.push({ name, before: Number.isFinite(b) ? display(isHoist, b) : undefined, after: display(isHoist, a) })
  }
  return out
}

// how the sentences and the metric lines are joined
const JOINS: Record<Language, { sentences: string; lines: string; end: string }> = {
  zh: { sentences: '', lines: '；', end: '。' },
  en: { sentences: ' ', lines: '; ', end: '.' },
  ms: { sentences: ' ', lines: '; ', end: '.' },
}

export function analysisText(report: Record<string, unknown>, form: readonly FormField[], lang: Language): string {
  const metrics = metricsOf(report, form, lang)
  const join = JOINS[lang]
  const sep = join.sentences
  if (metrics.length === 0) return [fill(rules.opening[lang], { score: 0 }), rules.overall.at(-1)![lang], rules.closing[lang]].join(sep)
  const score = Math.ceil(metrics.reduce((s, m) => s + m.after, 0) / metrics.length)
  const level = rules.overall.find((o) => score >= o.min) ?? rules.overall.at(-1)!
  const lines = metrics.map((m) => {
    if (m.before === undefined) return fill(rules.lineAfterOnly[lang], { name: m.name, after: m.after })
    const delta = m.after - m.before
    const trend = delta > 0 ? rules.trend.better : delta < 0 ? rules.trend.worse : rules.trend.same
    return fill(rules.line[lang], { name: m.name, before: m.before, after: m.after, trend: fill(trend[lang], { delta: Math.abs(delta) }) })
  })
  const sorted = [...metrics].sort((x, y) => y.after - x.after)
  const parts = [fill(rules.opening[lang], { score }), level[lang], lines.join(join.lines) + join.end]
  if (metrics.length > 1 && sorted[0]!.after !== sorted.at(-1)!.after) {
    parts.push(fill(rules.best[lang], { name: sorted[0]!.name }), fill(rules.weakest[lang], { name: sorted.at(-1)!.name }))
  }
  parts.push(rules.closing[lang])
  return parts.join(sep)
}

/** A stored report's analysis text in the reader's language; "" while none has been asked for. */
export function contentIn(report: { mask_device_id: string; data: unknown; content: string }, form: readonly FormField[], lang: Language): string {
  return report.content ? analysisText(report, form, lang) : ''
}
