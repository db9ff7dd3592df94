import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { platform, isPlatformInstalled } from '../index'
import type { LifecycleName, PageEntry, PageStack } from './stack'
import { findRoute } from './registry'

// Page lifecycle hooks, called in a page's <script setup>. The shell provides the page's entry;
// a hook registered by a component leaves with that component.

export interface PageContext {
  entry: PageEntry
  stack: PageStack
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

function register(name: LifecycleName, fn: (arg?: any) => unknown): void {
  const ctx = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!ctx) {
    console.warn(`on${name[0]!.toUpperCase()}${name.slice(1)} called outside a page; ignored`)
    return
  }
  ctx.stack.register(ctx.entry, name, fn)
  onUnmounted(() => ctx.stack.unregister(ctx.entry, name, fn))
}

/** The page's load parameters, once its code has set up. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}

export function onShow(fn: () => void): void {
  register('show', fn)
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Return true to keep the page (the back request is ignored). */
export function onBackPress(fn: (event: { from: string }) => boolean | void): void {
  register('backPress', fn)
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/**
 * The entry of the page this component belongs to. Outside a page (a component mounted on its
 * own) it is a stand-in made from the page on top, with no hooks attached.
 */
export function usePage(): PageEntry {
  const ctx = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (ctx) return ctx.entry
  const top = isPlatformInstalled() ? platform.nav.pages().at(-1) : undefined
  const route = top?.route ?? ''
  const record = findRoute(route)
  return {
    id: 0,
    route,
    options: top?.options ?? {},
    url: '/' + route,
    record,
    hooks: new Map(),
    loaded: true,
    title: '',
    refreshing: false,
    failed: false,
  }
}

/**
 * The page this component belongs to, for the work it finishes later: its title and the end of
 * its pull-down refresh land on it even when another page has come on top meanwhile.
 */
export function useOwnPage(): { setTitle(text: string): void; stopPullDownRefresh(): void } {
  // a stand-in (no page) has id 0: the page on top then
  const id = usePage().id || undefined
  return {
    setTitle: (text) => platform.nav.setTitle(text, id),
    stopPullDownRefresh: () => platform.nav.stopPullDownRefresh(id),
  }
}
