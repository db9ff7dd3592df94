// A model's sessions over time, as the report history's trend shows them. Every score is worked
// out as the report view works out its own for the same report (tiles of the report, display
// scores, the overall score of the tiles), so that the two never disagree.
import { calculateAverage, showData } from '@/common/util/metrics'
import { isRecord } from '@/store'
import { formatDay } from './records'
import { tilesFromServer, type Tile } from './useReportView'

/** A score before and after one session; null where the report has none. */
export interface BeforeAfter {
  before: number | null
  after: number | null
}

export interface TrendSession {
  id: number | null
  code: string
  create_time: number
  /** YYYY-MM-DD, local time */
  day: string
  overall: BeforeAfter
  /** metric key -> its display scores */
  metrics: Record<string, BeforeAfter>
}

export interface ModelTrend {
  /** oldest first */
  sessions: TrendSession[]
  /** the metrics in the newest report's order, then any that only older ones carry */
  metrics: string[]
}

/** The series of the overall score. */
export const OVERALL = ''

function overallOf(tiles: Tile[]): number | null {
  return tiles.length ? calculateAverage(tiles) : null
}

function scoresOf(tiles: Tile[]): Map<string, number> {
  return new Map(tiles.map((tile) => [tile.type, showData(tile.isHoist, tile.value)]))
}

/** One report of the history; null for an entry that is no report. */
export function trendSession(record: unknown, definitions: unknown): TrendSession | null {
  if (!isRecord(record)) return null
  const after = tilesFromServer(record, definitions, 1)
  const before = tilesFromServer(record, definitions, 0)
  if (!after.length) return null
  const afterScores = scoresOf(after)
  const beforeScores = scoresOf(before)
  const metrics: Record<string, BeforeAfter> = {}
  for (const key of new Set([...afterScores.keys(), ...beforeScores.keys()])) {
    metrics[key] = { before: beforeScores.get(key) ?? null, after: afterScores.get(key) ?? null }
  }
  const time = Number(record.create_time)
  return {
    id: typeof record.id === 'number' ? record.id : null,
    code: typeof record.code === 'string' ? record.code : '',
    create_time: Number.isFinite(time) ? time : 0,
    day: formatDay(time),
    overall: { before: overallOf(before), after: overallOf(after) },
    metrics,
  }
}

/** The trend of a history answer's list (newest first, as the server gives it). */
export function modelTrend(list: unknown, definitions: unknown): ModelTrend {
  const newestFirst = (Array.isArray(list) ? list : [])
    .map((record) => trendSession(record, definitions))
    .filter((s): s is TrendSession => s !== null)
  const metrics: string[] = []
  for (const session of newestFirst) for (const key of Object.keys(session.metrics)) if (!metrics.includes(key)) metrics.push(key)
  return { sessions: newestFirst.reverse(), metrics }
}

/** A series' scores per session, oldest first: the overall score for OVERALL, else the metric's. */
export function seriesOf(trend: ModelTrend, key: string): BeforeAfter[] {
  return trend.sessions.map((s) => (key === OVERALL ? s.overall : (s.metrics[key] ?? { before: null, after: null })))
}
