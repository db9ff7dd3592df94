// Reads of requests that arrive together made as one statement: on PostgreSQL each statement costs
// the server a round of the protocol, far more than the rows it reads. The requests read in one
// turn of the event loop are gathered, each key once, and every one is answered from that statement.

export interface ReadBatcher<K, V> {
  get(key: K): Promise<V>
}

/** `load` reads the keys given (each once) and answers their values; `id` tells keys apart. */
export function readBatcher<K, V>(load: (keys: K[]) => Promise<Map<string, V>>, id: (key: K) => string): ReadBatcher<K, V> {
  let waiting = new Map<string, { key: K; callers: Array<{ resolve: (v: V) => void; reject: (e: unknown) => void }> }>()
  let scheduled = false

  function run(): void {
    scheduled = false
    const batch = waiting
    waiting = new Map()
    load([...batch.values()].map((w) => w.key)).then(
      (values) => {
        for (const [k, w] of batch) {
          const v = values.get(k)
          for (const c of w.callers) {
            if (v === undefined) c.reject(new Error(`no value read for ${k}`))
            else c.resolve(v)
          }
        }
      },
      (err: unknown) => {
        for (const w of batch.values()) for (const c of w.callers) c.reject(err)
      },
    )
  }

  return {
    get(key) {
      return new Promise<V>((resolve, reject) => {
        const k = id(key)
        const w = waiting.get(k)
        if (w) w.callers.push({ resolve, reject })
        else waiting.set(k, { key, callers: [{ resolve, reject }] })
        if (!scheduled) {
          scheduled = true
          // after the poll phase: every request read in this turn of the event loop joins
          setImmediate(run)
        }
      })
    },
  }
}
