// The end of every successful sign-in: keep the user, finish the profile or go back where he came from.
import { platform } from '@/platform'
import type { PageInfo } from '@/platform'
import { api } from '@/common/http.interceptor'
import { isRecord, useRootStore, type UserRecord } from '@/store'
import { isProfileIncomplete } from './user'

export const HOME_PAGE = '/pages/index/index'
export const PERFECT_PAGE = '/pages/my/perfect'

/** The sign-in pages on top of the stack, counted down to the first page that is not one. */
export function loginDepth(pages: PageInfo[]): number {
  let depth = 0
  for (let i = pages.length - 1; i >= 0 && pages[i]!.route.includes('pages/login/'); i--) depth++
  return depth
}

/**
 * Refreshes the user, then closes the sign-in pages (`depth` of them, else all on top) and shows
 * the page below, or starts afresh at the return address when nothing lies below.
 */
export async function success(depth?: number): Promise<void> {
  const root = useRootStore()
  let res: unknown
  try {
    res = await api.getUserIndex()
  } catch (err) {
    // the new token is kept; the user may try again from here
    console.warn('user not read after sign-in', err)
    return
  }
  if (isRecord(res) && res.code && isRecord(res.data) && isRecord(res.data.userInfo)) {
    root.setState('vuex_user', res.data.userInfo)
    const openid = res.data.openid
    if (openid !== undefined && openid !== null && openid !== '') root.setState('vuex_openid', String(openid))
  }
  const pages = platform.nav.pages()
  const n = depth ?? loginDepth(pages)
  const address = root.vuex_lasturl || HOME_PAGE
  root.setState('vuex_lasturl', '')
  if (n > 0 && pages.length > n) await platform.nav.back(n)
  else await platform.nav.restart(address)
}

/** A sign-in reply's user when it can be used: a record with a token. */
export function signedInUser(reply: unknown): UserRecord | null {
  if (!isRecord(reply) || !reply.code || !isRecord(reply.data)) return null
  const user = reply.data.userInfo
  return isRecord(user) && typeof user.token === 'string' && user.token !== '' ? user : null
}

/** Keeps the new sign-in's token and user. */
export function keepSignIn(user: UserRecord): void {
  const root = useRootStore()
  root.setState('vuex_token', user.token)
  root.setState('vuex_user', user)
}

/** Keeps the new sign-in, then sends the user to complete his profile or on with `success`. */
export async function afterSignIn(user: UserRecord): Promise<void> {
  keepSignIn(user)
  if (isProfileIncomplete(user)) await platform.nav.replace(PERFECT_PAGE)
  else await success()
}
