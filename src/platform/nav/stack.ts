import { shallowReactive } from 'vue'
import type { PageInfo } from '../types'
import { findRoute, type RouteRecord } from './registry'

// The page stack: open / replace / back / restart and the page lifecycle. The web shell draws
// its entries; the test platform uses it as it is, without drawing.

export type LifecycleName = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh' | 'reachBottom'

export interface PageEntry {
  id: number
  /** without leading "/" */
  route: string
  options: Record<string, string>
  /** the address as opened, with its query */
  url: string
  record: RouteRecord | undefined
  hooks: Map<LifecycleName, Array<(arg?: any) => unknown>>
  /** the page's code has run its setup and got its load event */
  loaded: boolean
  /** title set by the page; "" shows the route's own (see pageTitle) */
  title: string
  barColor?: BarColor
  /** a pull-down refresh is running */
  refreshing: boolean
  /** the page hides its back arrow: below it lies nothing it could return to */
  noBack?: boolean
  /** the page's code is being fetched (the shell sets it; tests wait on it) */
  loading?: Promise<unknown>
  /** the page's code could not be fetched */
  failed: boolean
}

export interface BarColor {
  frontColor: string
  backgroundColor: string
  animation?: { duration: number; timingFunc?: string }
}

export type NavKind = 'open' | 'replace' | 'back' | 'restart'

export interface NavRecord {
  kind: NavKind
  url: string
  delta?: number
}

/** Splits "a=1&b=x+y" into its pairs: "+" is a space, names and values are unescaped. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!query) return out
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    out[unescape(name)] = unescape(value)
  }
  return out
}

function unescape(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/** Appends a record of parameters to a path as a query. */
export function withQuery(path: string, params: Record<string, unknown> | undefined): string {
  if (!params) return path
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  if (!pairs.length) return path
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&')
}

export function splitUrl(url: string): { route: string; options: Record<string, string> } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return { route: path.replace(/^\//, ''), options: parseQuery(q < 0 ? '' : url.slice(q + 1)) }
}

let nextId = 1

export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([])
  /** every navigation, in order */
  readonly log: NavRecord[] = []
  /** called when a page is opened or revealed; the shell uses it to mirror the route */
  onChange: ((top: PageEntry | undefined) => void) | null = null

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  pages(): PageInfo[] {
    return this.entries.map((e) => ({ route: e.route, options: { ...e.options } }))
  }

  private make(url: string): PageEntry {
    const { route, options } = splitUrl(url)
    const record = findRoute(route)
    // shallow: the shell redraws on title, colour and state changes; hooks stay plain
    return shallowReactive<PageEntry>({
      id: nextId++,
      route,
      options,
      url,
      record,
      hooks: new Map(),
      loaded: false,
      title: '',
      refreshing: false,
      failed: false,
    })
  }

  /** Runs the handlers a page registered for an event; a throwing handler does not stop the others. */
  fire(entry: PageEntry | undefined, name: LifecycleName, arg?: unknown): unknown[] {
    if (!entry) return []
    const results: unknown[] = []
    for (const fn of entry.hooks.get(name) ?? []) {
      try {
        results.push(fn(arg))
      } catch (err) {
        console.error(`page ${entry.route} ${name} failed`, err)
      }
    }
    return results
  }

  register(entry: PageEntry, name: LifecycleName, fn: (arg?: any) => unknown): void {
    const list = entry.hooks.get(name) ?? []
    list.push(fn)
    entry.hooks.set(name, list)
  }

  unregister(entry: PageEntry, name: LifecycleName, fn: (arg?: any) => unknown): void {
    const list = entry.hooks.get(name)
    if (list) entry.hooks.set(name, list.filter((f) => f !== fn))
  }

  /** The shell calls this once a page's code has set itself up: load, then show when on top. */
  pageReady(entry: PageEntry): void {
    if (entry.loaded) return
    entry.loaded = true
    this.fire(entry, 'load', { ...entry.options })
    if (this.top() === entry) this.fire(entry, 'show')
  }

  private check(url: string): void {
    if (!findRoute(url)) throw new Error(`no page is registered for ${url}`)
  }

  async open(url: string): Promise<void> {
    this.check(url)
    this.log.push({ kind: 'open', url })
    this.fire(this.top(), 'hide')
    this.entries.push(this.make(url))
    this.onChange?.(this.top())
  }

  async replace(url: string): Promise<void> {
    this.check(url)
    this.log.push({ kind: 'replace', url })
    const old = this.entries.pop()
    this.fire(old, 'unload')
    this.entries.push(this.make(url))
    this.onChange?.(this.top())
  }

  async back(delta = 1): Promise<void> {
    this.log.push({ kind: 'back', url: this.top()?.url ?? '', delta })
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      const old = this.entries.pop()
      // only the page on top was showing
      if (i === 0) this.fire(old, 'hide')
      this.fire(old, 'unload')
    }
    const top = this.top()
    if (top?.loaded) this.fire(top, 'show')
    this.onChange?.(top)
  }

  async restart(url: string): Promise<void> {
    this.check(url)
    this.log.push({ kind: 'restart', url })
    const old = this.entries.splice(0, this.entries.length)
    this.fire(old[old.length - 1], 'hide')
    for (const e of old.reverse()) this.fire(e, 'unload')
    this.entries.push(this.make(url))
    this.onChange?.(this.top())
  }

  /** The app came to the front / went to the back: the page on top hears it. */
  appShow(): void {
    const top = this.top()
    if (top?.loaded) this.fire(top, 'show')
  }

  appHide(): void {
    const top = this.top()
    if (top?.loaded) this.fire(top, 'hide')
  }
}
