// The server benchmarks' load generator: several autocannon processes (cannon.ts), each pinned to
// a core of its own, the servers pinned to others, so that a floor route is measured at what the
// server gives rather than at what one client process can send. `enoughClients` checks that one
// more client process would not make the floor go faster.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { ROOT, WORK, type BenchRow } from './common'
import type { Done, Job } from './cannon'
import type { Load } from './uploads'

const HAS_TASKSET = spawnSync('taskset', ['--version']).status === 0
const CORES = availableParallelism()

/**
 * Cores for the servers of a benchmark from the low end, for the client processes from the high
 * end; the database and everything else of the machine keep the rest. Without `taskset`, or with
 * too few cores, nothing is pinned.
 */
export function corePlan(servers: number, clients: number): { servers: Array<number | null>; clients: Array<number | null> } {
  const pin = HAS_TASKSET && servers + clients + 1 <= CORES
  return {
    servers: Array.from({ length: servers }, (_, i) => (pin ? i : null)),
    clients: Array.from({ length: clients }, (_, i) => (pin ? CORES - 1 - i : null)),
  }
}

export const pinning = HAS_TASKSET ? `taskset, ${CORES} cores` : 'not pinned (no taskset)'

/** The command line of `args` run on `core` (as it stands when null). */
export function onCore(core: number | null, args: string[]): [string, string[]] {
  return core === null || !HAS_TASKSET ? [args[0]!, args.slice(1)] : ['taskset', ['-c', String(core), ...args]]
}

interface Client {
  child: ChildProcess
  ask(job: Job): Promise<Done>
}

function startClient(core: number | null, bodiesFile: string): Promise<Client> {
  const [cmd, args] = onCore(core, [process.execPath, '--import', 'tsx', join(ROOT, 'bench/support/cannon.ts'), bodiesFile])
  const child = spawn(cmd, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  const waiting: Array<{ resolve: (d: Done) => void; reject: (e: Error) => void }> = []
  let ready!: () => void
  const started = new Promise<void>((r) => (ready = r))
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === '#ready') ready()
    else if (line.startsWith('#done ')) waiting.shift()?.resolve(JSON.parse(line.slice(6)) as Done)
  })
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`a load client exited (${code})`))
  })
  const client: Client = {
    child,
    ask(job) {
      return new Promise<Done>((resolve, reject) => {
        waiting.push({ resolve, reject })
        child.stdin!.write(JSON.stringify(job) + '\n')
      })
    },
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a load client did not start')), 60_000)
    child.once('exit', (code) => reject(new Error(`a load client exited (${code})`)))
    void started.then(() => {
      clearTimeout(timer)
      resolve(client)
    })
  })
}

/** Bodies for the clients: written once to a file each client reads at its start. */
export function bodiesFile(name: string, bodies: string[]): string {
  mkdirSync(WORK, { recursive: true })
  const file = join(WORK, `${name}-bodies.txt`)
  writeFileSync(file, bodies.join('\n') + '\n')
  return file
}

/** A target of one load: a server's address, and for POST the bodies [from, from + count) in turn. */
export interface Aim {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  from?: number
  count?: number
}

export interface Clients {
  /** how many there are */
  readonly size: number
  /**
   * `connections` in all for `seconds`, dealt out to the first `n` clients (all by default) and,
   * through them, to the targets in turn; each client's share of a POST target's bodies is a slice
   * of its own. The p99 is the highest of the clients' (an upper bound of the whole's).
   */
  load(aims: Aim[], seconds: number, connections: number, n?: number): Promise<Load>
  stop(): Promise<void>
}

export async function startClients(cores: Array<number | null>, bodies: string): Promise<Clients> {
  const clients = await Promise.all(cores.map((core) => startClient(core, bodies)))
  return {
    size: clients.length,
    async load(aims, seconds, connections, n = clients.length) {
      const used = clients.slice(0, n)
      // each (client, target) pair gets its connections and its slice of the target's bodies
      const pairs = used.flatMap((c, i) => aims.map((aim, j) => ({ c, aim, k: i * aims.length + j })))
      const perTarget = used.length
      const jobs = pairs.map(({ c, aim, k }) => {
        const share = Math.floor(connections / pairs.length) + (k < connections % pairs.length ? 1 : 0)
        const slice = aim.count === undefined ? {} : { from: (aim.from ?? 0) + Math.floor((aim.count * Math.floor(k / aims.length)) / perTarget), count: Math.max(1, Math.floor(aim.count / perTarget)) }
        return c.ask({ url: aim.url, method: aim.method, headers: aim.headers, seconds, connections: Math.max(1, share), ...slice })
      })
      const parts = await Promise.all(jobs)
      return {
        rps: parts.reduce((s, p) => s + p.rps, 0),
        p99: Math.max(...parts.map((p) => p.p99)),
        errors: parts.reduce((s, p) => s + p.errors, 0),
        requests: parts.reduce((s, p) => s + p.requests, 0),
        succeeded: parts.reduce((s, p) => s + p.succeeded, 0),
      }
    },
    async stop() {
      await Promise.all(
        clients.map(
          (c) =>
            new Promise<void>((done) => {
              if (c.child.exitCode !== null) return done()
              c.child.once('exit', () => done())
              c.child.stdin!.end()
              setTimeout(() => c.child.kill('SIGKILL'), 5000).unref()
            }),
        ),
      )
    },
  }
}

/** More client processes give the floor at most this much more before it counts as their limit. */
export const CLIENT_SLACK = 1.05
const CHECK_SECONDS = 2

export interface ClientCheck {
  /** client processes that the floors need */
  n: number
  /** each floor with one client process more, against it with n */
  checks: Array<{ what: string; more: number; n: number }>
  /** answers with envelope code 1 during the check (uploads it stored) */
  accepted: number
}

/**
 * The fewest of the clients with which none of the floors goes faster with one client process more:
 * from `from` on, each count against one more, until one more gives no more than CLIENT_SLACK (or
 * the clients run out; the check then says so).
 */
export async function enoughClients(clients: Clients, floors: Array<{ what: string; aims: Aim[] }>, connections: number, from = 3): Promise<ClientCheck> {
  let n = Math.min(from, clients.size - 1)
  let accepted = 0
  for (;;) {
    const checks = []
    for (const f of floors) {
      const withN = await clients.load(f.aims, CHECK_SECONDS, connections, n)
      const more = await clients.load(f.aims, CHECK_SECONDS, connections, n + 1)
      accepted += withN.succeeded + more.succeeded
      checks.push({ what: f.what, more: more.rps, n: withN.rps })
    }
    const limited = checks.some((c) => c.more > CLIENT_SLACK * c.n)
    if (!limited || n + 1 >= clients.size) return { n, checks, accepted }
    n++
  }
}

/** The check's rows: each floor with one client process more, against it with as many as were used. */
export function clientCheckRows(check: ClientCheck): BenchRow[] {
  return check.checks.map((c) => ({
    figure: `load generator: ${c.what} with ${check.n + 1} client processes against ${check.n}`,
    unit: 'req/s',
    ours: c.more,
    floor: c.n,
    goal: `≤ ${CLIENT_SLACK}× (not the clients' limit)`,
    pass: c.more <= CLIENT_SLACK * c.n,
  }))
}
