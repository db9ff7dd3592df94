/*
 * Turns the navbar and tabbar records of the root store's configuration into computed styles and a
 * back action for a title bar. Bar, title and icon colours that are not strings fall back to the
 * theme. The tab bar's list also steers back, which does nothing on a page found there.
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { usePage } from '@/platform/nav/lifecycle'
import { isRecord, useRootStore } from '@/store'
import { theme } from '@/styles/theme'

export const HOME_PAGE = '/pages/index/index'

/**
 * "/pages/index/index?x=1" becomes "pages/index/index", so paths compare equal with or without the
 * leading slash and query.
 */
const bare = (path: string) => path.replace(/^\//, '').split('?')[0]!

/** Only these looks are taken from the configuration; other members are left out. */
function textStyle(v: unknown): Record<string, string> {
  if (!isRecord(v)) return {}
  const out: Record<string, string> = {}
  if (typeof v.color === 'string') out.color = v.color
  if (typeof v.fontSize === 'string' || typeof v.fontSize === 'number') out.fontSize = cssSize(v.fontSize)
  return out
}

function cssSize(v: unknown): string {
  // Bare numbers get a unit: 16 and "16" both give "16px", while "1.2em" passes unchanged.
  return typeof v === 'number' || /^\d+(\.\d+)?$/.test(String(v)) ? `${v}px` : String(v)
}

/** The title bar of the list pages, as the server's configuration sets it up. */
export function useListNavbar() {
  const root = useRootStore()
  const page = usePage()

  // A navbar that is not a record reads as {}, which leaves shown false and the styles at their
  // fallbacks.
  const navbar = computed(() => (isRecord(root.vuex_config.navbar) ? root.vuex_config.navbar : {}))
  const shown = computed(() => !!navbar.value.isshow)
  const onTabPage = computed(() => {
    const list = isRecord(root.vuex_config.tabbar) ? root.vuex_config.tabbar.list : undefined
    if (!Array.isArray(list)) return false
    return list.some((item) => isRecord(item) && typeof item.path === 'string' && bare(item.path) === bare(page.route))
  })
  const barStyle = computed(() => ({
    background: typeof navbar.value.bgColor === 'string' ? navbar.value.bgColor : theme.background,
  }))
  const titleStyle = computed(() => {
    const s: Record<string, string> = {}
    s.color = typeof navbar.value.titleColor === 'string' ? navbar.value.titleColor : theme.textColor
    if (navbar.value.titleSize !== undefined && navbar.value.titleSize !== '') s.fontSize = cssSize(navbar.value.titleSize)
    return s
  })
  const backIconColor = computed(() => (typeof navbar.value.backIconColor === 'string' ? navbar.value.backIconColor : theme.textColor))
  const backTextStyle = computed(() => textStyle(navbar.value.backTextStyle))

  function back(): Promise<void> {
    if (onTabPage.value) return Promise.resolve()
    // With one page on the stack there is nothing to return to, so home opens instead.
    if (platform.nav.pages().length <= 1) return platform.nav.open(HOME_PAGE)
    return platform.nav.back(1)
  }

  return { shown, onTabPage, barStyle, titleStyle, backIconColor, backTextStyle, back }
}
