// The app in the browser: the web platform, the store, the texts and the page-stack shell.
import { createApp, defineAsyncComponent, h, ref, watch } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createWebPlatform, bleRequest, browserFacts, contextProblems, networkQuiet, onBackOnline, secureAddress, type SecureAddress } from '@/platform/web'
import { PageStackView, bindHistory, installRoutes, openInitial, setReloader, type PageStack } from '@/platform/nav'
import { routes } from '@/pages/routes'
import { i18n, localeReady } from '@/locale'
import { App } from '@/App'
import { reportError } from '@/common/http.interceptor'
import { setErrorReporter } from '@/common/util/error-report'
import { flushOutbox } from '@/common/report/outbox'

const { platform, stack, ble, ui } = createWebPlatform()
installPlatform(platform)
// navigation knows no page of its own: the app's table is handed to it before the first one opens
installRoutes(routes)

// the simulated robots' bench is for simulation runs only, and comes after the first page
const DeviceBenchButton = defineAsyncComponent(() => import('@/platform/web/DeviceBenchButton.vue'))
const DeviceBench = defineAsyncComponent(() => import('@/components/device-bench/DeviceBench.vue'))
const benchShown = ref(false)
ble.onSimulated(() => (benchShown.value = true))

// a browser without what a care session needs is told so at start, not in the middle of one
const problems = contextProblems(browserFacts(), bleRequest())
const SecureNotice = defineAsyncComponent(() => import('@/components/secure-notice/SecureNotice.vue'))
const secure = ref<SecureAddress | null>(null)
if (problems.includes('insecure')) void secureAddress().then((a) => (secure.value = a))

const app = createApp({
  name: 'VeskPro',
  render: () => [
    h(PageStackView, { stack }),
    benchShown.value ? h(DeviceBenchButton, { bench: DeviceBench }) : null,
    problems.length ? h(SecureNotice, { problems, address: secure.value }) : null,
  ],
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

// the core rules' failures reach the server as every other error report does
setErrorReporter((url, data) => reportError(url, data))

// reports kept after failed uploads go out again whenever the app comes to the front, and as
// soon as the phone is back online
App.addShowTask(flushOutbox)
onBackOnline(() => void flushOutbox())

// the update prompt's "update now" lets a waiting new version take over before the reload
setReloader(() => {
  import('@/platform/web/pwa').then(
    (m) => m.reloadNewest(),
    () => location.reload(),
  )
})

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
// there at the first tap; the service worker is registered then too
afterFirstPage(stack, () => {
  import('@/platform/web/pwa').then(
    (m) => m.registerServiceWorker({ onNewVersion: () => void App.offerNewVersion().catch((err: unknown) => console.warn('new version not offered', err)) }),
    (err: unknown) => console.warn('service worker not loaded', err),
  )
  ui.warm().catch((err: unknown) => console.warn('toasts and dialogs not loaded yet', err))
  ble.warm().catch((err: unknown) => console.warn('Bluetooth not loaded yet', err))
})
