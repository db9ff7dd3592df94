import { parseQuery } from '@/platform/nav/stack'
import { theme } from '@/styles/theme'

// The tab bar's items and the rules that match them to the page on screen.

export interface TabItem {
  /** page path, a web address, or "" for an item that only reports its index */
  path: string
  icon: string
  selectedIcon: string
  text: Record<string, string>
}

export const TAB_ITEMS: readonly TabItem[] = [
  {
    path: '/pages/index/index',
    icon: '/static/image/no_index.png',
    selectedIcon: '/static/image/index.png',
    text: { 'zh-Hans': '首页', 'en-Hans': 'Home', 'ms-MY': 'Laman Utama' },
  },
  {
    path: '/pages/index/cookbook',
    icon: '/static/image/noCookBook.png',
    selectedIcon: '/static/image/cookbook.png',
    text: { 'zh-Hans': '健康管理', 'en-Hans': 'Health', 'ms-MY': 'Kesihatan' },
  },
  {
    path: '/pages/index/my',
    icon: '/static/image/no_my.png',
    selectedIcon: '/static/image/my.png',
    text: { 'zh-Hans': '我的', 'en-Hans': 'Mine', 'ms-MY': 'Saya' },
  },
]

export const TAB_STYLE = {
  color: theme.secondaryText,
  selectedColor: theme.accent,
  background: theme.page,
  /** in 750ths of the screen width */
  height: 100,
  iconSize: 40,
} as const

/** The label for a locale code, else the Chinese one, else "". */
export function tabLabel(item: TabItem, code: string): string {
  const own = Object.hasOwn(item.text, code) ? item.text[code] : undefined
  return own ?? item.text['zh-Hans'] ?? ''
}

const bare = (path: string) => path.replace(/^\//, '')

function splitPath(path: string): { base: string; query: string | null } {
  const q = path.indexOf('?')
  return q < 0 ? { base: bare(path), query: null } : { base: bare(path.slice(0, q)), query: path.slice(q + 1) }
}

/** The item's page is the route (its query ignored): whether the bar belongs on this page. */
export function isItemRoute(path: string, route: string): boolean {
  return !!path && splitPath(path).base === bare(route)
}

/** The item names the page on screen: the same route, and its query (if any) equal to the page's options. */
export function isItemPage(path: string, route: string, options: Record<string, string>): boolean {
  if (!path) return false
  const { base, query } = splitPath(path)
  if (base !== bare(route)) return false
  if (query === null) return true
  const wanted = parseQuery(query)
  const names = Object.keys(wanted)
  if (names.length !== Object.keys(options).length) return false
  return names.every((n) => Object.hasOwn(options, n) && String(options[n]) === String(wanted[n]))
}
