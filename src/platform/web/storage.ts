import { createStore, del, get, set as put, type UseStore } from 'idb-keyval'
import type { KeyValueStore, RecordStore, RecordWriteError } from '../types'

// The key-value store on localStorage: the key as it is, the value as JSON text. The record store
// on IndexedDB (through idb-keyval), for what outgrows localStorage's few megabytes.

function backing(): Storage | null {
  try {
    const s = globalThis.localStorage
    // private modes may hand out a store that refuses every write
    const probe = '__kv_probe__'
    s.setItem(probe, '1')
    s.removeItem(probe)
    return s
  } catch {
    return null
  }
}

export function createWebStorage(): KeyValueStore {
  const local = backing()
  const memory = new Map<string, string>()
  if (!local) console.warn('localStorage is not available: values are kept only until the page is closed')

  const readRaw = (key: string): string | null => (local ? local.getItem(key) : (memory.get(key) ?? null))

  function get(key: string): unknown {
    let raw: string | null
    try {
      raw = readRaw(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  }

  function set(key: string, value: unknown): void {
    if (value === undefined) return remove(key)
    let text: string
    try {
      text = JSON.stringify(value)
    } catch (err) {
      console.error(`storage: the value of ${key} cannot be stored`, err)
      return
    }
    try {
      if (local) local.setItem(key, text)
      else memory.set(key, text)
    } catch (err) {
      // a full store must not take the app down; the caller's state still holds the value
      console.error(`storage: ${key} could not be saved (the store is full or refused)`, err)
    }
  }

  function remove(key: string): void {
    try {
      if (local) local.removeItem(key)
      else memory.delete(key)
    } catch (err) {
      console.error(`storage: ${key} could not be removed`, err)
    }
  }

  function keys(): string[] {
    if (!local) return [...memory.keys()]
    const out: string[] = []
    for (let i = 0; i < local.length; i++) {
      const k = local.key(i)
      if (k !== null) out.push(k)
    }
    return out
  }

  return {
    get,
    set,
    remove,
    keys,
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => set(key, value),
    removeAsync: async (key) => remove(key),
  }
}

function writeError(err: unknown, key: string): RecordWriteError {
  const name = (err as { name?: unknown } | null)?.name
  const detail = (err as { message?: unknown } | null)?.message
  const full = name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
  return { name: 'RecordWriteError', full, message: `${key} not stored: ${typeof detail === 'string' && detail ? detail : String(name ?? err)}` }
}

/** Records as JSON text in a key-value backing: where IndexedDB cannot be opened. */
function textRecords(backing: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void }): RecordStore {
  // apart from the key-value store's own keys: the records of older versions lie there under their names
  const name = (key: string) => `records:${key}`
  return {
    async get(key) {
      const raw = backing.getItem(name(key))
      return raw === null ? undefined : (JSON.parse(raw) as unknown)
    },
    async set(key, value) {
      try {
        backing.setItem(name(key), JSON.stringify(value))
      } catch (err) {
        throw writeError(err, key)
      }
    },
    async remove(key) {
      backing.removeItem(name(key))
    },
  }
}

function memoryBacking() {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) }
}

/**
 * The record store on IndexedDB. Values go in as JSON text, as in the key-value store: what is
 * read back is what was written, whatever the value held (a reactive copy, a Date). Where
 * IndexedDB is missing or cannot be opened (some private modes), localStorage, else memory.
 */
export function createWebRecords(): RecordStore {
  let idb: UseStore | null = null
  try {
    if (typeof indexedDB !== 'undefined') idb = createStore('vesk-pro', 'records')
  } catch (err) {
    console.warn('IndexedDB is not available', err)
  }
  let fallback: RecordStore | null = null
  const spare = () => (fallback ??= textRecords(backing() ?? memoryBacking()))
  // a database that cannot be opened refuses every call alike: the spare store takes over
  let opened: Promise<boolean> | null = null
  const usable = (): Promise<boolean> => {
    if (!idb) return Promise.resolve(false)
    opened ??= get('__probe__', idb).then(
      () => true,
      (err: unknown) => {
        console.warn('IndexedDB cannot be opened: records are kept in localStorage', err)
        return false
      },
    )
    return opened
  }
  return {
    async get(key) {
      if (!(await usable())) return spare().get(key)
      const raw = await get<string>(key, idb!)
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
    },
    async set(key, value) {
      if (!(await usable())) return spare().set(key, value)
      let text: string
      try {
        text = JSON.stringify(value)
      } catch (err) {
        throw writeError(err, key)
      }
      try {
        await put(key, text, idb!)
      } catch (err) {
        throw writeError(err, key)
      }
    },
    async remove(key) {
      if (!(await usable())) return spare().remove(key)
      await del(key, idb!)
    },
  }
}
