// The display languages the user can choose, and the language page's own texts (shown in the
// language being looked at, so they do not come from the catalogue).
export interface LanguageOption {
  code: string
  name: string
  nativeName: string
}

export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'zh-Hans', name: 'Chinese', nativeName: '简体中文' },
  { code: 'en-Hans', name: 'English', nativeName: 'English' },
  { code: 'ms-MY', name: 'Malay', nativeName: 'Bahasa Melayu' },
]

export interface LanguagePageTexts {
  title: string
  subtitle: string
  note: string
  updated: string
}

const TEXTS: Record<'zh' | 'ms' | 'en', LanguagePageTexts> = {
  zh: { title: '语言设置', subtitle: '选择您偏好的语言', note: '更改语言将重新加载应用', updated: '语言已更新' },
  ms: {
    title: 'Tetapan Bahasa',
    subtitle: 'Pilih bahasa pilihan anda',
    note: 'Menukar bahasa akan memuat semula aplikasi',
    updated: 'Bahasa dikemas kini',
  },
  en: {
    title: 'Language Settings',
    subtitle: 'Choose your preferred language',
    note: 'Changing language will reload the app',
    updated: 'Language updated',
  },
}

/** zh-Hans and ms-MY have their own texts; any other code reads English. */
export function languagePageTexts(code: string): LanguagePageTexts {
  return code === 'zh-Hans' ? TEXTS.zh : code === 'ms-MY' ? TEXTS.ms : TEXTS.en
}
