import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { LANGUAGE_CHANGED, setLocale, storedLanguage } from '@/locale'
import { usePageTimer } from '@/common/usePageTimer'
import { languagePageTexts } from './languages'

export const TOAST_AFTER_MS = 800
export const TOAST_MS = 1500

/** The language the app shows now: the user's stored choice, else the platform's locale. */
export function currentLanguage(): string {
  return storedLanguage() || platform.system.getLocale()
}

/**
 * Makes `code` the user's language: stored, the texts and the platform switched, and the rest of
 * the app told.
 */
export function switchLanguage(code: string): void {
  try {
    platform.storage.set(KEYS.appLanguage, code)
  } catch (err) {
    console.error('language not stored', err)
  }
  setLocale(code)
  try {
    platform.system.setLocale(code)
  } catch (err) {
    console.error('platform locale not set', err)
  }
  platform.events.emit(LANGUAGE_CHANGED, code)
}

/** The language page: the current code, and switching to another one. */
export function useLanguageChoice() {
  const current = ref('')
  const switching = ref(false)
  const texts = computed(() => languagePageTexts(current.value))
  const { later } = usePageTimer()

  function readCurrent() {
    current.value = currentLanguage()
  }

  /** Resolves once the page has gone back (or at once when nothing changes). */
  function choose(code: string): Promise<void> {
    if (code === current.value || switching.value) return Promise.resolve()
    switching.value = true
    current.value = code
    switchLanguage(code)
    platform.ui.showLoading()
    const updated = languagePageTexts(code).updated
    return new Promise((resolve) => {
      // the page left meanwhile: no going back from whatever is in front, and no loading left over
      const drop = () => {
        platform.ui.hideLoading()
        switching.value = false
        resolve()
      }
      later(
        () => {
          platform.ui.toast({ title: updated, icon: 'success', duration: TOAST_MS })
          later(
            () => {
              platform.ui.hideLoading()
              switching.value = false
              platform.nav.back(1).then(resolve, (err: unknown) => {
                console.error('going back failed', err)
                resolve()
              })
            },
            TOAST_MS,
            drop,
          )
        },
        TOAST_AFTER_MS,
        drop,
      )
    })
  }

  return { current, texts, switching, readCurrent, choose }
}
