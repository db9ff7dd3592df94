import { computed, ref, watch } from 'vue'
import { platform } from '@/platform'
import { useOwnPage } from '@/platform/nav/lifecycle'
import { t } from '@/locale'
import { api } from '@/common/http.interceptor'
import { imageUrl } from '@/common/util/image'
import { isRecord, useRootStore } from '@/store'
import { careFigures, NO_CARE, type CareFigures } from './care'

export const DEFAULT_AVATAR = '/static/image/default.png'

/** The personal centre's user header and care figures, refreshed from the server. */
export function useUserCentre() {
  const root = useRootStore()
  const figures = ref<CareFigures>({ ...NO_CARE })
  const signedIn = computed(() => root.vuex_token !== '')
  const avatarImage = computed(() => {
    const a = root.vuex_user.avatar
    return typeof a === 'string' && a !== '' ? imageUrl(a) : ''
  })
  let refreshing = false
  // the reply may come after another page has been opened over this one
  const ownPage = useOwnPage()

  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    ownPage.stopPullDownRefresh()
  }

  // signed out or deleted, by this page or by an expired sign-in: the figures were that user's
  watch(signedIn, (on) => {
    if (!on) figures.value = { ...NO_CARE }
  })

  async function refreshUser(): Promise<void> {
    const token = root.vuex_token
    let res: unknown
    try {
      res = await api.getUserIndex()
    } catch (err) {
      console.warn('user not refreshed', err)
      endRefresh()
      return
    }
    endRefresh()
    // a reply for a sign-in that has ended since must not bring the old user back
    if (root.vuex_token !== token || !token) return
    if (!isRecord(res) || res.code !== 1 || !isRecord(res.data) || !isRecord(res.data.userInfo)) return
    root.setState('vuex_user', res.data.userInfo)
    figures.value = careFigures(res.data.mask_use_count)
  }

  function signedOut() {
    root.setState('vuex_user', {})
    figures.value = { ...NO_CARE }
  }

  return {
    figures,
    signedIn,
    avatarImage,
    refreshUser,
    /** Each time the page is shown. */
    show(): Promise<void> {
      if (signedIn.value) return refreshUser()
      signedOut()
      return Promise.resolve()
    },
    pullDown(): Promise<void> {
      refreshing = true
      if (signedIn.value) return refreshUser()
      endRefresh()
      platform.ui.toast({ title: t('common.signInFirst'), icon: 'none' })
      signedOut()
      return Promise.resolve()
    },
  }
}
