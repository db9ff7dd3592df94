// Small pieces every benchmark shares: paths, the result line, medians, free ports.
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..')
/** Everything a run makes (builds, databases, reports); ignored by git and the linter. */
export const WORK = join(ROOT, 'bench/.floor')

export interface BenchRow {
  figure: string
  unit: string
  ours: number
  /** the same measure of the floor made in this run; null for plain scores */
  floor: number | null
  /** printed as it stands, unit included */
  goal: string
  pass: boolean
}

/** Hands the rows to bench/run.ts. */
export function report(rows: BenchRow[]): void {
  console.log('#result ' + JSON.stringify(rows))
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Ratio goals: "at most k times the floor" and "at least k times the floor". */
export const atMost = (ours: number, floor: number, k: number) => floor > 0 && ours <= k * floor
export const atLeast = (ours: number, floor: number, k: number) => floor > 0 && ours >= k * floor
