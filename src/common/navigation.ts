// The shared navigation rule of the pages.
import { platform } from '@/platform'
import { useRootStore } from '@/store'
import { SIGN_IN_ROUTE } from '@/common/util/pages'

export const LOGIN_PAGE = `/${SIGN_IN_ROUTE}`

/** Opens `path`; a page that needs a sign-in opens the sign-in page instead while no token is held. */
export function goPage(path: string, needLogin?: unknown): Promise<void> {
  if (needLogin && !useRootStore().vuex_token) return platform.nav.open(LOGIN_PAGE)
  return platform.nav.open(path)
}

/** Opens a page unless it is already in front: several steps asking for it at once must not stack copies. */
export function openOnce(url: string): void {
  const top = platform.nav.pages().at(-1)
  if (top && `/${top.route}` === url.split('?')[0]) return
  platform.nav.open(url).catch((err: unknown) => console.error(`opening ${url} failed`, err))
}
