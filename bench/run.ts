// Runs every bench/*.bench.ts in its own Node process (with the collector exposed), then prints
// one table of figures and writes it to bench/results.json. Exits 1 when a goal is missed.
import { spawnSync } from 'node:child_process'
import { readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface BenchRow {
  figure: string
  unit: string
  ours: number
  floor: number | null
  goal: string
  pass: boolean
}

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()

const rows: Array<BenchRow & { bench: string }> = []
let broken = false

for (const file of files) {
  console.log(`\n▶ ${file}`)
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './bench/support/vite-env.mjs', relative(root, join(here, file))],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 },
  )
  const results: BenchRow[] = []
  for (const line of (child.stdout ?? '').split('\n')) {
    if (line.startsWith('#result ')) results.push(...(JSON.parse(line.slice(8)) as BenchRow[]))
    else if (line.trim()) console.log(`  ${line}`)
  }
  if (child.status !== 0 || results.length === 0) {
    console.error(`  ✗ ${file} failed (exit ${child.status ?? child.signal})`)
    broken = true
  }
  rows.push(...results.map((r) => ({ ...r, bench: file })))
}

const num = (v: number | null) => (v === null || !Number.isFinite(v) ? '–' : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2))
const table = rows.map((r) => [
  r.figure,
  `${num(r.ours)} ${r.unit}`,
  r.floor === null ? '–' : `${num(r.floor)} ${r.unit}`,
  r.floor && r.floor > 0 ? `${(r.ours / r.floor).toFixed(1)}×` : '–',
  `${r.goal} ${r.unit}`,
  r.pass ? 'ok' : 'MISSED',
])
const head = ['figure', 'ours', 'floor', 'ratio', 'goal', '']
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)))
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ')
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
for (const row of table) console.log(line(row))

writeFileSync(join(here, 'results.json'), JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n')
process.exit(broken || rows.some((r) => !r.pass) ? 1 : 0)
