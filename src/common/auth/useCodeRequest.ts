import { ref, type Ref } from 'vue'
import { api, refusalMessage } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord } from '@/store'
import { usePageTimer } from '@/common/usePageTimer'
import { hasPrefix, joinNumber, type AreaEntry } from './area'
import { showFailure, toast } from './failure'
import { useCodeCountdown, type CodeNamespace } from './useCodeCountdown'

export type SmsType = 'mobilelogin' | 'user_register' | 'user_retrieve_pwd'

const PAGES: Record<CodeNamespace, { type: SmsType; page: string }> = {
  mobileLogin: { type: 'mobilelogin', page: 'mobilelogin' },
  register: { type: 'user_register', page: 'register' },
  forgotPassword: { type: 'user_retrieve_pwd', page: 'forgetpwd' },
}

// the server's own wording of a plain success, shown in the user's language instead
const SENT = '发送成功'
// the server's toast replaces the immediate one a moment later
const FINAL_TOAST_DELAY = 50

/** The code button of a page: checks, the request, the countdown and its toasts. */
export function useCodeRequest(namespace: CodeNamespace, curArea: Ref<AreaEntry | null>, mobile: Ref<string>) {
  const countdown = useCodeCountdown(namespace)
  const { type, page } = PAGES[namespace]
  // one request at a time: a second tap before the answer would only be refused as too frequent
  const sending = ref(false)
  const { later } = usePageTimer()

  function finalText(reply: unknown, code: unknown, msg: string): string {
    // a refusal the API client has shown in its dialog is not shown again
    if (code !== 1) return refusalMessage(reply)
    if (namespace === 'forgotPassword' || msg !== SENT) return msg
    return t(namespace === 'mobileLogin' ? 'mobileLogin.toast.sendSuccess' : 'register.toast.sendCodeSuccess')
  }

  async function getCode(): Promise<void> {
    if (!countdown.canGetCode.value) return toast(t(`${namespace}.toast.waitForCountdown`))
    if (!mobile.value) return toast(t(`${namespace}.toast.incorrectPhoneFormat`))
    if (!hasPrefix(curArea.value)) return toast(t(`${namespace}.toast.enableNetwork`))
    if (sending.value) return
    sending.value = true
    let reply: unknown
    try {
      reply = await api.getSms({ mobile: joinNumber(curArea.value, mobile.value), type })
    } catch (err) {
      showFailure(namespace, page, err, getCode)
      return
    } finally {
      sending.value = false
    }
    const code = isRecord(reply) ? reply.code : undefined
    const msg = isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : ''
    if (code === 1) {
      countdown.startCountdown()
      toast(t(`${namespace}.toast.sendCodeSuccess`), 'success')
    }
    later(() => toast(finalText(reply, code, msg), code === 1 ? 'success' : 'none'), FINAL_TOAST_DELAY)
  }

  return { ...countdown, sending, getCode }
}
