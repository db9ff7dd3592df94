import type { DB } from './db'

// Writes of requests that arrive together share one transaction: on this storage a commit costs
// far more than the few rows it carries. Each write runs in its own savepoint, so a write that
// fails fails only its own request, and every request is answered after the commit holding its data.

// bounds the time one transaction holds the event loop
const MAX_BATCH = 256

interface Job {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

export interface CommitQueue {
  /** runs `work` in the next shared transaction; settles once that transaction is committed (or has failed) */
  submit<T>(work: () => T): Promise<T>
  /** commits what is waiting now */
  flush(): void
}

function makeQueue(db: DB): CommitQueue {
  let pending: Job[] = []
  let scheduled = false

  // nested in the batch's transaction, better-sqlite3 makes this a savepoint
  const own = db.transaction((work: () => unknown) => work())
  const batch = db.transaction((jobs: Job[]): Outcome[] =>
    jobs.map((job): Outcome => {
      try {
        return { ok: true, value: own(job.work) }
      } catch (error) {
        // some errors (a full disk, I/O) end the whole transaction: then nothing of the batch is kept
        if (!db.inTransaction) throw error
        return { ok: false, error }
      }
    }),
  )

  function flush(): void {
    scheduled = false
    const jobs = pending
    pending = []
    if (jobs.length === 0) return
    let outcomes: Outcome[]
    try {
      outcomes = batch(jobs)
    } catch (error) {
      for (const job of jobs) job.reject(error)
      return
    }
    outcomes.forEach((o, i) => (o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(o.error)))
  }

  return {
    submit<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
        if (pending.length >= MAX_BATCH) flush()
        else if (!scheduled) {
          scheduled = true
          // after the poll phase: every request read in this turn of the event loop joins the batch
          setImmediate(flush)
        }
      })
    },
    flush,
  }
}

const queues = new WeakMap<DB, CommitQueue>()

/** The database's shared commit queue. */
export function commitQueue(db: DB): CommitQueue {
  let q = queues.get(db)
  if (!q) {
    q = makeQueue(db)
    queues.set(db, q)
  }
  return q
}

/** Commits whatever waits for the database, before it is closed. */
export function flushCommits(db: DB): void {
  queues.get(db)?.flush()
}
