// The app in the browser: the web platform, the store, the texts and the page-stack shell.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createWebPlatform, bleMode } from '@/platform/web'
import { PageStackView, bindHistory, openInitial } from '@/platform/nav'
import DeviceBenchButton from '@/platform/web/DeviceBenchButton.vue'
import { i18n } from '@/locale'
import { App } from '@/App'
import { flushOutbox } from '@/common/report'

const { platform, stack } = createWebPlatform()
installPlatform(platform)

const sim = bleMode() === 'sim'
const app = createApp({
  name: 'VeskPro',
  render: () => [h(PageStackView, { stack }), sim ? h(DeviceBenchButton) : null],
})
app.use(createPinia())
app.use(i18n)
app.config.errorHandler = (err, _instance, info) => console.error(`app error (${info})`, err)
app.mount('#app')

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
