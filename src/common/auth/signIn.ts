// Sending a sign-in or registration form and handling its answer, shared by three pages.
import type { Ref } from 'vue'
import { api, type Fields } from '@/common/http.interceptor'
import { isRecord } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'
import type { Later } from '@/common/usePageTimer'
import { showFailure, toast, toastRefusal, type AuthNamespace } from './failure'
import { afterSignIn, keepSignIn, signedInUser } from './success'

/** The pause between the success toast and leaving the page, so that the toast is read. */
export const SIGN_IN_DELAY = 1000

export interface SignInOptions {
  namespace: Exclude<AuthNamespace, 'forgotPassword'>
  /** error report label */
  tag: string
  body: Fields
  successText: string
  /** the page's busy flag, set by the caller once its checks have passed */
  busy: Ref<boolean>
  /** the page's timer: the page may be gone before the pause is over */
  later: Later
}

export async function submitSignIn(o: SignInOptions): Promise<void> {
  let reply: unknown
  try {
    reply = await api.goLogin(o.body)
  } catch (err) {
    o.busy.value = false
    showFailure(o.namespace, o.tag, err, () => {
      if (o.busy.value) return
      o.busy.value = true
      return submitSignIn(o)
    })
    return
  }
  if (!isRecord(reply) || !reply.code) {
    // one message per refusal: the API client's dialog, or else this toast
    toastRefusal(reply)
    o.busy.value = false
    return
  }
  const user = signedInUser(reply)
  if (!user) {
    // an answer that says yes but carries no sign-in must not look like one
    o.busy.value = false
    showFailure(o.namespace, o.tag, { reply })
    return
  }
  // the previous user's device and reports must not show for this one
  useBluetoothStore().oneClickClearingCache()
  toast(o.successText, 'success')
  o.later(
    () => {
      afterSignIn(user)
        .catch((err: unknown) => console.error('after sign-in step failed', err))
        .finally(() => (o.busy.value = false))
    },
    SIGN_IN_DELAY,
    // left during the pause: the sign-in holds, but nothing navigates from a page that is gone
    () => keepSignIn(user),
  )
}
