import type { PageEntry, PageStack } from './stack'
import { entryRoute, findRoute } from './registry'
import { requestBack } from './service'

// The browser side of the stack: the page on top is mirrored in location.hash, one history
// entry per stacked page, and the browser's back button asks the stack to go back.

/** "#/pages/x/y?a=1" for a page entry. */
export function hashOf(entry: PageEntry | undefined): string {
  if (!entry) return '#/'
  const q = entry.url.indexOf('?')
  return `#/${entry.route}${q < 0 ? '' : entry.url.slice(q)}`
}

/** The page address a location hash names, when it names a registered page. */
export function urlFromHash(hash: string): string | null {
  const path = hash.replace(/^#/, '').replace(/^\/?/, '/')
  if (path === '/') return null
  return findRoute(path) ? path : null
}

/**
 * Opens the first pages: the entry page, then the page the hash names above it (so that back
 * leads home). An overlay page named by the hash is not reopened: it has nothing under it to show.
 */
export async function openInitial(stack: PageStack, hash: string): Promise<void> {
  const entry = entryRoute()
  const url = urlFromHash(hash)
  const record = url ? findRoute(url) : undefined
  if (!url || !record || record.transparent) return stack.open('/' + entry)
  if (record.path === entry) return stack.open(url)
  await stack.open('/' + entry)
  await stack.open(url)
}

interface ShellState {
  shell: string
  depth: number
}

/** Keeps the browser history in step with the stack; returns the unbinding function. */
export function bindHistory(stack: PageStack, win: Window = window): () => void {
  const run = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`
  const state = (depth: number): ShellState => ({ shell: run, depth })
  const ours = (s: unknown): s is ShellState => !!s && typeof s === 'object' && (s as ShellState).shell === run
  // depth of the history entry we stand on
  let depth = 1
  // a history.go() of ours is under way: changes wait for its popstate
  let travelling = false
  let travelTimer: ReturnType<typeof setTimeout> | undefined

  // before the first page opens the address stays as it came (it may name the page to open)
  win.history.replaceState(state(depth), '', stack.top() ? hashOf(stack.top()) : undefined)

  function travel(delta: number): void {
    travelling = true
    clearTimeout(travelTimer)
    // should the browser never answer, stop waiting and carry on from where we stand
    travelTimer = setTimeout(() => {
      travelling = false
      sync()
    }, 1000)
    win.history.go(delta)
  }

  function sync(): void {
    if (travelling) return
    const d = Math.max(stack.entries.length, 1)
    const hash = hashOf(stack.top())
    if (d === depth) win.history.replaceState(state(d), '', hash)
    else if (d > depth) {
      while (depth < d) win.history.pushState(state(++depth), '', hash)
    } else travel(d - depth)
  }

  function onPop(event: PopStateEvent): void {
    if (travelling) {
      travelling = false
      clearTimeout(travelTimer)
      if (ours(event.state)) depth = event.state.depth
      sync()
      return
    }
    if (!ours(event.state)) {
      // an entry we did not make (a typed address, a previous run): open the page it names
      const hash = win.location.hash
      const url = urlFromHash(hash)
      const record = url ? findRoute(url) : undefined
      if (url && record && !record.transparent && hash !== hashOf(stack.top())) {
        win.history.replaceState(state(++depth), '', hash)
        stack.open(url).catch((err: unknown) => console.error(`cannot open ${url}`, err))
      } else win.history.replaceState(state(depth), '', hashOf(stack.top()))
      return
    }
    const h = event.state.depth
    const d = Math.max(stack.entries.length, 1)
    depth = h
    if (h < d) {
      // the stack's change brings the hash along; a refused back puts the entries back
      if (!requestBack(stack)) sync()
    } else sync()
  }

  const previous = stack.onChange
  stack.onChange = () => sync()
  win.addEventListener('popstate', onPop)
  return () => {
    clearTimeout(travelTimer)
    win.removeEventListener('popstate', onPop)
    stack.onChange = previous
  }
}
