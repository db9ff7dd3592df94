// What the sign-in pages do when a call fails outright (no answer, an HTTP error, a broken reply).
import { platform } from '@/platform'
import { isNetworkFailure, refusalMessage, reportError } from '@/common/http.interceptor'
import { t } from '@/locale'

export type AuthNamespace = 'login' | 'mobileLogin' | 'register' | 'forgotPassword'

/** A short text for a toast; nothing is shown for an empty one. */
export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  if (title) platform.ui.toast({ title, icon })
}

/** A refused answer's message, unless the API client has shown it already. */
export function toastRefusal(reply: unknown): void {
  toast(refusalMessage(reply))
}

/** The technical text a failure carries (for the error report), or "" when it has none. */
export function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; errMsg?: unknown; statusCode?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.statusCode === 'number') return `HTTP ${e.statusCode}`
  }
  return ''
}

/**
 * The failure dialog of a sign-in page and the error report behind it. It says in words what
 * happened: the network could not be reached (with a second try when the page offers one), or the
 * server failed; the technical text goes only into the report. The SMS page shares the password
 * page's dialog texts; the registration dialog keeps the platform's own button caption.
 */
export function showFailure(namespace: AuthNamespace, tag: string, err: unknown, retry?: () => unknown): void {
  const ns = namespace === 'mobileLogin' ? 'login' : namespace
  const unreachable = isNetworkFailure(err)
  const again = unreachable && retry
  platform.ui
    .modal({
      title: t(`${ns}.modal.tips`),
      content: unreachable ? t('common.networkUnreachable') : t(`${ns}.modal.backendError`),
      ...(again
        ? { showCancel: true, confirmText: t('common.retry'), cancelText: t('common.cancel') }
        : { showCancel: false, ...(ns === 'register' ? {} : { confirmText: t(`${ns}.modal.confirm`) }) }),
    })
    .then((r) => {
      if (again && r.confirm) retry()
    })
    .catch((e: unknown) => console.error('failure dialog not shown', e))
  // nobody is signed in yet on these pages
  reportError(tag, failureMessage(err) || err, 0)
}
