import { ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/http.interceptor'
import { isIos } from '@/common/util/os'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { toast } from './failure'

/**
 * The privacy box of the password page: offered once per page instance on iOS while the server's
 * configuration has not been loaded, and closed only by agreeing with a network at hand.
 */
export function usePrivacyGate() {
  const root = useRootStore()
  const privacyAgreementShow = ref(false)
  const showModalsat = ref(false)

  /** Each time the page is shown. */
  function offer(): void {
    if (showModalsat.value || Object.keys(root.vuex_config).length > 0) return
    if (!isIos()) return
    privacyAgreementShow.value = true
    showModalsat.value = true
  }

  /** Fetches the configuration again, which fills the prefix list. */
  async function handleException(): Promise<void> {
    platform.ui.showLoading({ title: '', mask: true })
    let reply: unknown
    try {
      reply = await api.getConfig()
    } catch (err) {
      platform.ui.hideLoading()
      console.warn('configuration not fetched behind the privacy box', err)
      toast(t('login.toast.apiError'))
      return
    }
    platform.ui.hideLoading()
    if (isRecord(reply) && reply.code && isRecord(reply.data)) root.SET_vuex_config(reply.data)
    else toast(t('login.toast.checkNetwork'))
  }

  async function closePrivacyAgreement(): Promise<void> {
    let type = 'unknown'
    try {
      type = await platform.system.networkType()
    } catch (err) {
      console.warn('network type unknown', err)
    }
    if (type === 'none') return toast(t('login.toast.noNetworkPermission'))
    privacyAgreementShow.value = false
    await handleException()
  }

  return { privacyAgreementShow, showModalsat, offer, closePrivacyAgreement, handleException }
}
