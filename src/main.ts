// The app in the browser: the web platform, the store, the texts and the page-stack shell.
import { createApp, defineAsyncComponent, h, ref, watch } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createWebPlatform, bleMode, networkQuiet } from '@/platform/web'
import { PageStackView, bindHistory, openInitial, type PageStack } from '@/platform/nav'
import { i18n, localeReady } from '@/locale'
import { App } from '@/App'
import { flushOutbox } from '@/common/report/outbox'

const { platform, stack, ble, ui } = createWebPlatform()
installPlatform(platform)

// the simulated robots' bench is for simulation runs only, and comes after the first page
const DeviceBenchButton = defineAsyncComponent(() => import('@/platform/web/DeviceBenchButton.vue'))
const benchShown = ref(false)
const app = createApp({
  name: 'VeskPro',
  render: () => [h(PageStackView, { stack }), benchShown.value ? h(DeviceBenchButton) : null],
})
app.use(createPinia())
app.use(i18n)
app.config.errorHandler = (err, _instance, info) => console.error(`app error (${info})`, err)

function safely(what: string, run: () => unknown): void {
  try {
    const r = run()
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`${what} failed`, err))
  } catch (err) {
    console.error(`${what} failed`, err)
  }
}

// reports kept after failed uploads go out again whenever the app comes to the front
App.addShowTask(flushOutbox)

// launch and show come first, so the first page meets its language and configuration on its way
safely('App.launch', () => App.launch())
safely('App.show', () => App.show())

platform.app.onShow(() => {
  safely('App.show', () => App.show())
  stack.appShow()
})
platform.app.onHide(() => {
  safely('App.hide', () => App.hide())
  stack.appHide()
})

const startHash = location.hash
bindHistory(stack)
safely('opening the first page', () => openInitial(stack, startHash))

// English and Malay texts come as files of their own: the first page waits a moment for them
// rather than flash in Chinese, and shows the fallback texts if they are slow to come
const CATALOGUE_WAIT_MS = 3000
void Promise.race([localeReady(), new Promise((r) => setTimeout(r, CATALOGUE_WAIT_MS))]).then(() => app.mount('#app'))

// the first page's own requests (its data) go first; a few seconds at most
const QUIET_MS = 300
const QUIET_CAP_MS = 5000

/** Runs `fn` once the first page is on screen, its requests are done and the browser has a quiet moment. */
function afterFirstPage(pages: PageStack, fn: () => void): void {
  const idle = () => {
    void networkQuiet(QUIET_MS, QUIET_CAP_MS).then(() =>
      'requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0),
    )
  }
  const stop = watch(
    () => pages.entries[0]?.loaded,
    (loaded) => {
      if (!loaded) return
      // the watcher may fire while it is being set up
      queueMicrotask(() => stop())
      requestAnimationFrame(() => setTimeout(idle, 0))
    },
    { immediate: true },
  )
}

// dialogs and the Bluetooth code are fetched while the user looks at the first page, so they are
// there at the first tap
afterFirstPage(stack, () => {
  ui.warm().catch((err: unknown) => console.warn('toasts and dialogs not loaded yet', err))
  ble.warm().then(
    () => {
      if (bleMode() === 'sim') benchShown.value = true
    },
    (err: unknown) => console.warn('Bluetooth not loaded yet', err),
  )
})
