import type { DB } from './db'

// Writes of requests that arrive together share one transaction: a commit costs far more than the
// few rows it carries. When the shared one fails, each write is tried again alone, so that a write
// that fails fails only its own request; every request is answered once its data is committed.

// bounds the work of one transaction
const MAX_BATCH = 256

export interface Batcher<J, R> {
  /** settles once the transaction holding the job is committed (or the job has failed) */
  submit(job: J): Promise<R>
  /** writes what waits now and waits for what is being written */
  settle(): Promise<void>
}

interface Waiting<J, R> {
  job: J
  resolve: (value: R) => void
  reject: (error: unknown) => void
}

const byDb = new WeakMap<DB, Set<Batcher<never, unknown>>>()

/** `write` stores the jobs given (in one transaction of its own) and answers their results in order. */
export function batcher<J, R>(db: DB, write: (jobs: J[]) => Promise<R[]>): Batcher<J, R> {
  const pending: Waiting<J, R>[] = []
  let scheduled = false
  const running = new Set<Promise<void>>()

  async function alone(w: Waiting<J, R>): Promise<void> {
    try {
      w.resolve((await write([w.job]))[0]!)
    } catch (error) {
      w.reject(error)
    }
  }

  async function flushing(batch: Waiting<J, R>[]): Promise<void> {
    let results: R[]
    try {
      results = await write(batch.map((w) => w.job))
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error)
      for (const w of batch) await alone(w)
      return
    }
    batch.forEach((w, i) => w.resolve(results[i]!))
  }

  // One batch at a time: what arrives while one is written waits for it and goes with the next,
  // so that a database whose commits take a while gets batches as large as the load.
  function flush(): void {
    scheduled = false
    if (running.size || pending.length === 0) return
    const batch = pending.splice(0, MAX_BATCH)
    const p = flushing(batch).finally(() => {
      running.delete(p)
      flush()
    })
    running.add(p)
  }

  const b: Batcher<J, R> = {
    submit(job) {
      return new Promise<R>((resolve, reject) => {
        pending.push({ job, resolve, reject })
        if (!scheduled) {
          scheduled = true
          // after the poll phase: every request read in this turn of the event loop joins the batch
          setImmediate(flush)
        }
      })
    },
    async settle() {
      flush()
      while (running.size) await Promise.all(running)
    },
  }
  let set = byDb.get(db)
  if (!set) byDb.set(db, (set = new Set()))
  set.add(b as Batcher<never, unknown>)
  return b
}

/** Writes whatever waits for the database, before it is closed. */
export async function settleWrites(db: DB): Promise<void> {
  for (const b of byDb.get(db) ?? []) await b.settle()
}
