import type { Component } from 'vue'

// The app's pages, as the app hands them over at start: navigation looks pages up here and knows
// none of them itself. The first page of the table is the entry page.

export type BarKind = 'standard' | 'custom'

export interface RouteRecord {
  /** without leading "/" */
  path: string
  /** static title; "" for none */
  title: string
  /** the catalogue key of the title in the user's language; `title` is its Chinese text */
  titleKey?: string
  /** the page works without a sign-in, so the sign-in page may go back to it */
  guest?: boolean
  bar: BarKind
  /** standard bar background */
  barBackground?: string
  /** title colour */
  titleColor?: string
  /** pull-down refresh on */
  pullDown?: boolean
  /** drawn over the previous page, which stays visible below it */
  transparent?: boolean
  /** fade-in time in ms for a transparent page */
  fadeIn?: number
  /** the back gesture (and the browser's back button) is ignored on this page */
  noBackGesture?: boolean
  /** no scrolling inside the page */
  noScroll?: boolean
  component: () => Promise<{ default: Component }>
}

let table: readonly RouteRecord[] = []
let byPath = new Map<string, RouteRecord>()

/** Hands navigation the app's route table, in registry order. */
export function installRoutes(routes: readonly RouteRecord[]): void {
  table = routes
  byPath = new Map(routes.map((r) => [r.path, r]))
}

/** The route record of a path (leading "/" and query ignored). */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\//, '').split('?')[0]!)
}

/** The route of the first page of the table, where the app starts. */
export function entryRoute(): string {
  const first = table[0]
  if (!first) throw new Error('no route table: the app hands it to navigation at start (installRoutes)')
  return first.path
}
