// Runs every bench/*.bench.ts (or those whose names contain an argument) in its own Node process,
// then prints one table of figures and writes it, with the machine it ran on, to
// bench/results.json. Exits 1 when a goal is missed or a benchmark breaks.
import { spawnSync } from 'node:child_process'
import { readdirSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchRow } from './support/common'
import { findChromium } from '../scripts/chromium.mjs'

export type { BenchRow } from './support/common'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(', ')}`)
  process.exit(1)
}

// one build of the app and the floor serves every benchmark of this run
const run = String(Date.now())
// a benchmark that hangs is stopped; the whole run stays well under a quarter of an hour
const LIMIT_MS = 6 * 60_000

function chromiumVersion(): string {
  const path = findChromium()
  if (!path) return 'not found'
  const r = spawnSync(path, ['--version'], { encoding: 'utf8' })
  return (r.stdout || '').trim() || 'unknown'
}

const machine = {
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  cores: cpus().length,
  memoryGB: Math.round(totalmem() / 1024 ** 3),
  node: process.version,
  chromium: chromiumVersion(),
}
console.log(`${machine.cpu}, ${machine.cores} cores, ${machine.memoryGB} GB; Node ${machine.node}; ${machine.chromium}`)

const rows: Array<BenchRow & { bench: string }> = []
let broken = false
const started = Date.now()

for (const file of files) {
  console.log(`\n▶ ${file}`)
  const t0 = Date.now()
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './bench/support/vite-env.mjs', relative(root, join(here, file))],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
      timeout: LIMIT_MS,
      killSignal: 'SIGKILL',
      env: { ...process.env, BENCH_RUN: run },
    },
  )
  const results: BenchRow[] = []
  for (const line of (child.stdout ?? '').split('\n')) {
    if (line.startsWith('#result ')) results.push(...(JSON.parse(line.slice(8)) as BenchRow[]))
    else if (line.trim()) console.log(`  ${line}`)
  }
  if (child.status !== 0 || results.length === 0) {
    console.error(`  ✗ ${file} failed (${child.error ? child.error.message : `exit ${child.status ?? child.signal}`})`)
    broken = true
  }
  console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`)
  rows.push(...results.map((r) => ({ ...r, bench: file.replace(/\.bench\.ts$/, '') })))
}

const num = (v: number | null) =>
  v === null || !Number.isFinite(v) ? '–' : Number.isInteger(v) || Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)
const unit = (u: string) => (u ? ` ${u}` : '')
const table = rows.map((r) => [
  r.figure,
  `${num(r.ours)}${unit(r.unit)}`,
  r.floor === null ? '–' : `${num(r.floor)}${unit(r.unit)}`,
  r.floor && r.floor > 0 ? `${(r.ours / r.floor).toFixed(2)}×` : '–',
  r.goal,
  r.pass ? 'ok' : 'MISSED',
])
const head = ['figure', 'ours', 'floor', 'ratio', 'goal', '']
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)))
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd()
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
for (const row of table) console.log(line(row))
console.log(`\n${files.length} benchmarks in ${((Date.now() - started) / 60_000).toFixed(1)} min`)

writeFileSync(join(here, 'results.json'), JSON.stringify({ at: new Date().toISOString(), machine, rows }, null, 2) + '\n')
process.exit(broken || rows.some((r) => !r.pass) ? 1 : 0)
