import type { ActionSheetOptions, ModalOptions, ModalResult, Ui } from '../types'

// Toasts, dialogs, the loading overlay and the action sheet. Their Vant code (with the icon font)
// is fetched apart from the start-up code: the first page needs none of it to paint. What is asked
// for before it has arrived is done, in order, the moment it does.

export interface LazyUi extends Ui {
  /** Starts fetching the Vant side now; resolves once it is in place. */
  warm(): Promise<Ui>
}

export function createWebUi(load: () => Promise<Ui> = () => import('./ui-vant').then((m) => m.createVantUi())): LazyUi {
  let real: Ui | null = null
  let loading: Promise<Ui> | null = null
  const queued: Array<(ui: Ui) => void> = []

  function warm(): Promise<Ui> {
    loading ??= load().then(
      (ui) => {
        real = ui
        for (const op of queued.splice(0)) op(ui)
        return ui
      },
      (err: unknown) => {
        // tried again at the next call
        loading = null
        queued.length = 0
        throw err
      },
    )
    return loading
  }

  function soon(op: (ui: Ui) => void): void {
    if (real) return op(real)
    queued.push(op)
    warm().catch((err: unknown) => console.error('toasts and dialogs could not be loaded', err))
  }

  return {
    warm,
    toast: (o) => soon((ui) => ui.toast(o)),
    hideToast: () => soon((ui) => ui.hideToast()),
    showLoading: (o) => soon((ui) => ui.showLoading(o)),
    hideLoading: () => soon((ui) => ui.hideLoading()),
    modal(o: ModalOptions): Promise<ModalResult> {
      if (real) return real.modal(o)
      return warm().then(
        (ui) => ui.modal(o),
        (err: unknown) => {
          // a dialog that cannot be drawn is one nobody confirmed
          console.error('dialog could not be shown', err)
          return { confirm: false, cancel: true }
        },
      )
    },
    actionSheet(o: ActionSheetOptions): Promise<number> {
      if (real) return real.actionSheet(o)
      return warm().then(
        (ui) => ui.actionSheet(o),
        () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' }),
      )
    },
  }
}
