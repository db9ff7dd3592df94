import { onMounted, onUnmounted, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import type { AppLifecycle, EventHandler } from '@/platform'
import { config } from '@/config'
import { LANGUAGE_CHANGED, i18n, storedLanguage } from '@/locale'

// The app drops every "languageChanged" listener when it goes to the back, so the bars on
// screen listen again each time it comes to the front. One hook per app, shared by all bars.
const listening = new Set<EventHandler>()
const hooked = new WeakSet<AppLifecycle>()

function relistenOnShow(): void {
  const app = platform.app
  if (hooked.has(app)) return
  hooked.add(app)
  app.onShow(() => {
    for (const h of listening) {
      platform.events.off(LANGUAGE_CHANGED, h)
      platform.events.on(LANGUAGE_CHANGED, h)
    }
  })
}

function catalogueLocale(): string {
  const l = i18n.global.locale as unknown
  return typeof l === 'string' ? l : String((l as Ref<string>).value ?? '')
}

/** The locale code the bar labels itself in: the stored choice, then every change that follows. */
export function useTabLanguage(): Ref<string> {
  const code = ref(storedLanguage() || config.language)

  watch(catalogueLocale, (l) => {
    if (l) code.value = l
  })

  const onChanged: EventHandler = (next?: unknown) => {
    if (typeof next === 'string' && next) code.value = next
  }

  onMounted(() => {
    listening.add(onChanged)
    platform.events.on(LANGUAGE_CHANGED, onChanged)
    relistenOnShow()
  })
  onUnmounted(() => {
    listening.delete(onChanged)
    platform.events.off(LANGUAGE_CHANGED, onChanged)
  })
  return code
}
