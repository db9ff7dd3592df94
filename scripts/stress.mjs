// Runs test projects over and over, several at once, to bring out tests that fail only now and then
// (on a busy machine). Every failure is listed with its first line; the exit code tells whether any
// run failed.
//
//   node scripts/stress.mjs [--runs 3] [--rounds 5] [--project integration ...] [-- <more vitest args>]
//
// --runs: concurrent vitest runs per round; --rounds: rounds one after another. Without --project,
// the unit, server and integration projects run. Browser tests (--project e2e) share one server
// per run and are best stressed with --runs 1 while another stress run keeps the machine busy.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

function parseArgs(argv) {
  const o = { runs: 3, rounds: 5, projects: [], extra: [] }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--') {
      o.extra = argv.slice(i + 1)
      break
    }
    if (a === '--runs') o.runs = Number(argv[++i])
    else if (a === '--rounds') o.rounds = Number(argv[++i])
    else if (a === '--project') o.projects.push(argv[++i])
    else throw new Error(`unknown argument ${a}`)
  }
  if (!(o.runs >= 1 && o.rounds >= 1)) throw new Error('--runs and --rounds take a whole number of at least 1')
  if (!o.projects.length) o.projects = ['unit', 'server', 'integration']
  return o
}

function runOnce(o, out) {
  const args = ['vitest', 'run', ...o.projects.flatMap((p) => ['--project', p]), '--reporter=json', `--outputFile=${out}`, ...o.extra]
  return new Promise((done) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    const gaveUp = []
    const scan = (d) => {
      for (const line of String(d).split('\n')) if (line.includes('flush() gave up')) gaveUp.push(line.trim())
    }
    child.stdout.on('data', scan)
    child.stderr.on('data', (d) => {
      scan(d)
      stderr = (stderr + d).slice(-4000)
    })
    child.on('close', (code) => done({ code, stderr, gaveUp }))
  })
}

/** The failures of one run: failed tests, and files that failed without a test (load errors). */
function failures(out, { stderr, gaveUp }) {
  let report
  try {
    report = JSON.parse(readFileSync(out, 'utf8'))
  } catch {
    return [`no report: ${stderr.trim().split('\n').slice(-3).join(' | ')}`]
  }
  const list = []
  for (const file of report.testResults) {
    const name = relative(ROOT, file.name)
    const failed = file.assertionResults.filter((t) => t.status === 'failed')
    if (file.status !== 'passed' && !failed.length) list.push(`${name}: ${(file.message || 'failed').split('\n')[0]}`)
    for (const t of failed) {
      const first = (t.failureMessages[0] || '').split('\n')[0]
      list.push(`${name} > ${t.fullName} (${Math.round(t.duration ?? 0)} ms): ${first.slice(0, 300)}`)
    }
  }
  return [...list, ...gaveUp]
}

const o = parseArgs(process.argv.slice(2))
const dir = mkdtempSync(join(tmpdir(), 'vesk-stress-'))
const seen = new Map()
let failedRuns = 0
try {
  for (let round = 1; round <= o.rounds; round++) {
    const started = Date.now()
    const outs = Array.from({ length: o.runs }, (_, i) => join(dir, `r${round}-${i}.json`))
    const results = await Promise.all(outs.map((out) => runOnce(o, out)))
    const lines = results.map((r, i) => failures(outs[i], r))
    const bad = lines.filter((l) => l.length).length
    failedRuns += bad
    console.log(`round ${round}/${o.rounds}: ${o.runs - bad} of ${o.runs} runs clean (${((Date.now() - started) / 1000).toFixed(0)} s)`)
    for (const l of lines.flat()) {
      console.log(`  ${l}`)
      const key = l.replace(/ \(\d+ ms\)/, '')
      seen.set(key, (seen.get(key) ?? 0) + 1)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
const total = o.runs * o.rounds
console.log(`\n${total - failedRuns} of ${total} runs clean`)
for (const [line, n] of [...seen].sort((a, b) => b[1] - a[1])) console.log(`  ${n}x ${line}`)
process.exit(failedRuns ? 1 : 0)
