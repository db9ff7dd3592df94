import { computed, onScopeDispose, ref } from 'vue'
import { t } from '@/locale'

export type CodeNamespace = 'mobileLogin' | 'register' | 'forgotPassword'

export const COUNTDOWN_SECONDS = 60

/**
 * The 60-second wait of a code button. The caption is worked out when drawn, so a language
 * change shows at once; the timer ends with the page (its scope).
 */
export function useCodeCountdown(namespace: CodeNamespace) {
  const seconds = ref(COUNTDOWN_SECONDS)
  const canGetCode = ref(true)
  // whether a countdown has run to its end on this page
  const ended = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  const getCodeButtonText = computed(() => {
    if (!canGetCode.value) return `${seconds.value}${t(`${namespace}.countdown`)}`
    return t(ended.value ? `${namespace}.reacquire` : `${namespace}.getCode`)
  })

  /** every caption the button can take, the longest count among them: it is sized to the widest */
  const getCodeButtonCaptions = computed(() => [
    t(`${namespace}.getCode`),
    t(`${namespace}.reacquire`),
    `${COUNTDOWN_SECONDS}${t(`${namespace}.countdown`)}`,
  ])

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    stop()
    canGetCode.value = false
    seconds.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        stop()
        canGetCode.value = true
        ended.value = true
      }
    }, 1000)
  }

  onScopeDispose(stop)

  return { seconds, canGetCode, getCodeButtonText, getCodeButtonCaptions, startCountdown, stop }
}
