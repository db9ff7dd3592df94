import type { KeyValueStore } from '../types'

// The key-value store on localStorage: the key as it is, the value as JSON text.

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
