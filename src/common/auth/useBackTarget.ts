import { ref } from 'vue'
import { platform } from '@/platform'
import { findRoute } from '@/platform/nav/registry'
import { onBackPress, onShow, usePage } from '@/platform/nav/lifecycle'
import { useRootStore } from '@/store'

/**
 * Whether a sign-in page has somewhere to go back to. Without a sign-in, a page below that needs
 * one (the home screen at a first start) would only send the user straight back here, so the
 * back arrow is hidden and the back button kept on this page.
 */
export function useBackTarget() {
  const root = useRootStore()
  const entry = usePage()
  const canGoBack = ref(false)

  function update(): void {
    const pages = platform.nav.pages()
    const below = pages.length > 1 ? pages[pages.length - 2] : undefined
    canGoBack.value = !!below && (!!root.vuex_token || findRoute(below.route)?.guest === true)
    entry.noBack = !canGoBack.value
  }

  update()
  onShow(update)
  // true keeps the page: there is nothing behind it
  onBackPress(() => !canGoBack.value)

  return { canGoBack }
}
