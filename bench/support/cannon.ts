// One load-generating process of the server benchmarks (see clients.ts): it reads the bodies file
// named in argv[2] once, then runs one autocannon load per job line on stdin and answers each with
// a "#done <json>" line. Any non-2xx answer or envelope code other than 1 is an error.
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'

export interface Job {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  seconds: number
  connections: number
  /** bodies [from, from + count) of the file, in turn, starting over at the end; none for GET */
  from?: number
  count?: number
}

export interface Done {
  rps: number
  p99: number
  errors: number
  requests: number
  succeeded: number
}

const file = process.argv[2] ?? ''
const bodies = file ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []

async function run(job: Job): Promise<Done> {
  let errors = 0
  let succeeded = 0
  const from = job.from ?? 0
  const count = Math.max(1, Math.min(job.count ?? bodies.length, bodies.length - from))
  let next = 0
  const body = job.method === 'POST' ? () => bodies[from + (next++ % count)]! : null
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        method: job.method,
        headers: { ...job.headers, ...(body ? { 'content-type': 'application/json' } : {}) },
        setupRequest: (req: Record<string, unknown>) => (body ? { ...req, body: body() } : req),
        // both servers write the envelope code first: a prefix test is enough, and keeps this
        // process's own work small
        onResponse: (status: number, text: string) => {
          if (status < 200 || status > 299 || !text.startsWith('{"code":1,')) errors++
          else succeeded++
        },
      },
    ],
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: errors + result.errors + result.timeouts, requests: result.requests.total, succeeded }
}

console.log('#ready')
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue
  console.log(`#done ${JSON.stringify(await run(JSON.parse(line) as Job))}`)
}
