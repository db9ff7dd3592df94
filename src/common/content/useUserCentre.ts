import { computed, ref, watch } from 'vue'
import { platform } from '@/platform'
import { useOwnPage } from '@/platform/nav/lifecycle'
import { t } from '@/locale'
import { api } from '@/common/http.interceptor'
import { imageUrl } from '@/common/util/image'
import { KEYS } from '@/common/util/keys'
import { SERVER_FAILED, useLoadFailure } from '@/common/useLoadFailure'
import { isRecord, useRootStore } from '@/store'
import { careFigures, keptFigures, keepFigures, NO_CARE, type CareFigures } from './care'

export const DEFAULT_AVATAR = '/static/image/default.png'

/** The personal centre's user header and care figures, refreshed from the server. */
export function useUserCentre() {
  const root = useRootStore()
  const figures = ref<CareFigures>({ ...NO_CARE })
  /** the figures came from the server on this visit; until then (or when they cannot) they are not shown as fact */
  const fresh = ref(false)
  /** when an earlier answer kept on the phone gave the figures shown; null while they are this visit's */
  const figuresTime = ref<number | null>(null)
  const load = useLoadFailure()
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
    if (!on) signedOutFigures()
  })

  function signedOutFigures() {
    figures.value = { ...NO_CARE }
    figuresTime.value = null
    fresh.value = false
    load.clear()
  }

  /** The figures of the last good answer, said to be that old; none when this user has none kept. */
  function fromKept(): void {
    const kept = keptFigures(platform.storage.get(KEYS.careFigures), root.vuex_user?.id)
    if (!kept) return
    figures.value = kept.figures
    figuresTime.value = kept.time
  }

  async function refreshUser(): Promise<void> {
    const token = root.vuex_token
    let res: unknown
    try {
      res = await api.getUserIndex()
      // a refusal (its message shown by the API client) leaves the old record
      if (!isRecord(res) || res.code !== 1 || !isRecord(res.data) || !isRecord(res.data.userInfo)) throw SERVER_FAILED
    } catch (err) {
      if (err !== SERVER_FAILED) console.warn('user not refreshed', err)
      endRefresh()
      if (root.vuex_token !== token || !token) return
      if (!fresh.value) fromKept()
      await load.fail(err)
      return
    }
    endRefresh()
    // a reply for a sign-in that has ended since must not bring the old user back
    if (root.vuex_token !== token || !token) return
    root.setState('vuex_user', res.data.userInfo)
    figures.value = careFigures(res.data.mask_use_count)
    figuresTime.value = null
    fresh.value = true
    load.clear()
    keepFigures(platform.storage, KEYS.careFigures, res.data.userInfo.id, figures.value, platform.now())
  }

  function signedOut() {
    root.setState('vuex_user', {})
    signedOutFigures()
  }

  return {
    figures,
    fresh,
    figuresTime,
    failure: load.failure,
    retrying: load.retrying,
    signedIn,
    avatarImage,
    refreshUser,
    retry: () => load.retry(refreshUser),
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
