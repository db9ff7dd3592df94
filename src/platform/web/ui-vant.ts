import { createApp, h, ref, watch } from 'vue'
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'
import { Locale } from 'vant/es/locale'
import vantEnglish from 'vant/es/locale/lang/en-US'
import vantChinese from 'vant/es/locale/lang/zh-CN'
import { getLocale, languageFamily } from '@/locale'
import { shellText } from '../nav/texts'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastIcon, Ui } from '../types'

// Toasts, modal dialogs, the loading overlay and the action sheet, drawn with Vant (fetched apart
// from the start-up code: see ui.ts).

type VantToastType = 'text' | 'loading' | 'success' | 'fail'

const TOAST_TYPES: Record<ToastIcon | 'fail', VantToastType> = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  loading: 'loading',
  none: 'text',
}

const DEFAULT_DURATION = 1500

// Vant has no Malay: its English texts with the words the app's widgets show in Malay
const vantMalay = {
  ...vantEnglish,
  name: 'Nama',
  tel: 'Telefon',
  save: 'Simpan',
  clear: 'Kosongkan',
  undo: 'Buat asal',
  cancel: 'Batal',
  confirm: 'Sahkan',
  delete: 'Padam',
  loading: 'Memuatkan...',
  vanPullRefresh: { pulling: 'Tarik ke bawah untuk muat semula...', loosing: 'Lepaskan untuk muat semula...' },
}

const VANT_LOCALES = {
  zh: ['zh-CN', vantChinese],
  en: ['en-US', vantEnglish],
  ms: ['ms-MY', vantMalay],
} as const

/** Vant's own words (dialog buttons, pickers, pull-down) in the language of the app's texts. */
export function applyVantLocale(code: string): void {
  const [name, messages] = VANT_LOCALES[languageFamily(code)]
  Locale.use(name, messages)
}

let following = false

/** From now on Vant's words follow every change of the app's language. */
function followAppLanguage(): void {
  if (following) return
  following = true
  watch(getLocale, applyVantLocale, { immediate: true })
}

// Vant draws one dialog at a time and a second call would drop the first one's answer, so
// dialogs wait their turn
let dialogQueue: Promise<unknown> = Promise.resolve()

function modal(o: ModalOptions): Promise<ModalResult> {
  const turn = dialogQueue.then(() => showModal(o))
  dialogQueue = turn.catch(() => {})
  return turn
}

async function showModal(o: ModalOptions): Promise<ModalResult> {
  const showCancel = o.showCancel ?? true
  const options = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || undefined,
    confirmButtonColor: o.confirmColor || undefined,
    cancelButtonText: o.cancelText || undefined,
    cancelButtonColor: o.cancelColor || undefined,
    // the caller waits for an answer: leaving the page must not drop the dialog unanswered
    closeOnPopstate: false,
  }
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options))
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title || undefined,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: shellText('cancel'),
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => {
            chosen = index
            show.value = false
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            if (chosen === null) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

export function createVantUi(): Ui {
  followAppLanguage()
  return {
    toast(o) {
      showToast({
        message: o.title ?? '',
        type: TOAST_TYPES[o.icon ?? 'success'] ?? 'text',
        duration: o.duration ?? DEFAULT_DURATION,
        forbidClick: !!o.mask,
        wordBreak: 'break-word',
      })
    },
    hideToast: () => closeToast(),
    modal,
    showLoading(o) {
      showLoadingToast({ message: o?.title ?? '', forbidClick: !!o?.mask, duration: 0 })
    },
    hideLoading: () => closeToast(),
    actionSheet,
  }
}
