import { languageFamily } from '@/locale'

// The shell's own few words. They show before (or instead of) a page, so they do not wait for
// the message catalogue; the language follows the locale the app has set (read in a template or
// a computed value, they change with it).
const TEXTS = {
  zh: {
    back: '返回',
    loadFailed: '页面加载失败，请检查网络后重试',
    retry: '重试',
    pageUpdated: '应用已更新，此页面需要重新加载后才能打开',
    reload: '重新加载',
    loading: '加载中',
    cancel: '取消',
    pulling: '下拉即可刷新…',
    loosing: '释放即可刷新…',
    refreshing: '加载中…',
  },
  en: {
    back: 'Back',
    loadFailed: 'The page could not be loaded. Check the network and try again.',
    retry: 'Try again',
    pageUpdated: 'The app has been updated. Reload it to open this page.',
    reload: 'Reload',
    loading: 'Loading',
    cancel: 'Cancel',
    pulling: 'Pull down to refresh…',
    loosing: 'Release to refresh…',
    refreshing: 'Loading…',
  },
  ms: {
    back: 'Kembali',
    loadFailed: 'Halaman tidak dapat dimuatkan. Semak rangkaian dan cuba lagi.',
    retry: 'Cuba lagi',
    pageUpdated: 'Aplikasi telah dikemas kini. Muat semula untuk membuka halaman ini.',
    reload: 'Muat semula',
    loading: 'Memuatkan',
    cancel: 'Batal',
    pulling: 'Tarik ke bawah untuk muat semula…',
    loosing: 'Lepaskan untuk muat semula…',
    refreshing: 'Memuatkan…',
  },
}

export type ShellTextKey = keyof (typeof TEXTS)['zh']

export function shellText(key: ShellTextKey): string {
  return TEXTS[languageFamily()][key]
}
