// What the sign-in pages do when a call fails outright (no answer, an HTTP error, a broken reply).
import { platform } from '@/platform'
import { reportError } from '@/common/http.interceptor'
import { t } from '@/locale'

export type AuthNamespace = 'login' | 'mobileLogin' | 'register' | 'forgotPassword'

/** A short text for a toast; nothing is shown for an empty one. */
export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  if (title) platform.ui.toast({ title, icon })
}

/** The message a failure carries, or "" when it has none. */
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
 * The failure dialog of a sign-in page and the error report behind it. The SMS page shares the
 * password page's dialog texts; the registration dialog keeps the platform's own button caption.
 */
export function showFailure(namespace: AuthNamespace, tag: string, err: unknown): void {
  const ns = namespace === 'mobileLogin' ? 'login' : namespace
  const message = failureMessage(err)
  platform.ui
    .modal({
      title: t(`${ns}.modal.tips`),
      content: message || t(`${ns}.modal.backendError`),
      showCancel: false,
      ...(ns === 'register' ? {} : { confirmText: t(`${ns}.modal.confirm`) }),
    })
    .catch((e: unknown) => console.error('failure dialog not shown', e))
  // nobody is signed in yet on these pages
  reportError(tag, message || err, 0)
}
