// The application object: launch, coming to the front and going to the back, the display
// language and the update check.
import { platform } from '@/platform'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { api } from '@/common/http.interceptor'
import { isRecord, useRootStore } from '@/store'
import { LANGUAGE_CHANGED, phoneLanguage, setLocale, storedLanguage } from '@/locale'
import { UPDATE_PROMPT_ROUTE } from '@/common/util/pages'
import { useBluetoothStore } from '@/store/bluetooth'
import { isReportPending } from '@/common/util/flags'
import { handUpdateCheck, type UpdateState } from '@/common/util/update-check'

export type { UpdateState }

export type ShowTask = () => unknown

const showTasks: ShowTask[] = []

function onLanguageChanged(code?: unknown) {
  App.applyLanguage(typeof code === 'string' ? code : undefined)
  // the server's texts in the new language: the configuration's (the guide, policy and agreement)
  // now, the banners' pictures, which carry words, at the home screen's next show
  useRootStore().setState('vuex_config.bannerList', null)
  void fetchConfig()
}

function listenToLanguage(): void {
  // a second launch, or a show after it, must not double the listener
  platform.events.off(LANGUAGE_CHANGED, onLanguageChanged)
  platform.events.on(LANGUAGE_CHANGED, onLanguageChanged)
}

/** Fetches the server configuration; a failed call leaves the configuration as it was. */
async function fetchConfig(): Promise<void> {
  const root = useRootStore()
  root.SET_isInitConfig(true)
  try {
    const res: unknown = await api.getConfig()
    if (isRecord(res) && res.code !== 0 && isRecord(res.data)) root.SET_vuex_config(res.data)
  } catch (err) {
    // no answer at all: try again at the next show rather than run without a configuration
    root.SET_isInitConfig(false)
    console.warn('configuration not fetched', err)
  }
}

// a new version found during a care session is offered once the session is over
const OFFER_RETRY_MS = 5000
let waitingOffer: ReturnType<typeof setInterval> | null = null

/** Opens the update prompt over the page in front; once is enough while it is open. */
async function openUpdatePrompt(version: string): Promise<void> {
  try {
    if (platform.nav.pages().some((p) => p.route === UPDATE_PROMPT_ROUTE)) return
    await platform.nav.open(version ? `/${UPDATE_PROMPT_ROUTE}?version=${encodeURIComponent(version)}` : `/${UPDATE_PROMPT_ROUTE}`)
  } catch (err) {
    console.warn('update prompt not opened', err)
  }
}

/** The phone's language when it is one of the app's three, else "". */
function phoneLocale(): string {
  try {
    return phoneLanguage(platform.system.getLocale())
  } catch {
    return ''
  }
}

async function runTask(task: ShowTask): Promise<void> {
  try {
    await task()
  } catch (err) {
    console.error('show task failed', err)
  }
}

export const App = {
  /**
   * Runs the update check against the server and hands the caller the update state; a newer
   * version opens the update prompt, where the user takes it now or later.
   */
  async checkUpdateMethod(callback: (state: UpdateState) => void): Promise<void> {
    let state: UpdateState
    let latest = ''
    try {
      const res = await platform.update.check(config.baseUrl)
      state = res.hasUpdate ? { isUp: true, tip: '发现新版本' } : { isUp: false, tip: `V ${res.version || __APP_VERSION__}` }
      latest = typeof res.latest === 'string' ? res.latest : ''
    } catch (err) {
      console.warn('update check failed', err)
      state = { isUp: false, tip: `V ${__APP_VERSION__}` }
    }
    callback(state)
    if (state.isUp) await openUpdatePrompt(latest)
  },

  /**
   * A new version of the app is installed on the phone and waits: the user is asked to take it,
   * but not while a device is connected or a report is still to be made, since taking it reloads
   * the page; then it is asked once both are over.
   */
  async offerNewVersion(): Promise<void> {
    const bt = useBluetoothStore()
    const busy = () => bt.isConnect || isReportPending()
    if (waitingOffer !== null) return
    if (!busy()) return openUpdatePrompt('')
    waitingOffer = setInterval(() => {
      if (busy()) return
      clearInterval(waitingOffer!)
      waitingOffer = null
      void openUpdatePrompt('')
    }, OFFER_RETRY_MS)
  },

  /** Listens to language changes; `checkUpdateMethod` is on the object from the start for every page. */
  launch(): void {
    listenToLanguage()
  },

  /**
   * Every time the app comes to the front. Resolves once the configuration and the show tasks are
   * done. The language listener that going to the back dropped listens again.
   */
  async show(): Promise<void> {
    const root = useRootStore()
    listenToLanguage()
    const pending: Promise<void>[] = []
    // the language first: the configuration is asked for in it
    App.applyLanguage()
    if (!root.isInitConfig) pending.push(fetchConfig())
    for (const task of [...showTasks]) pending.push(runTask(task))
    await Promise.all(pending)
  },

  hide(): void {
    platform.events.off(LANGUAGE_CHANGED)
  },

  /** The given code, else the stored choice, else the phone's language, else the build's default; texts switch at once. */
  applyLanguage(code?: string): void {
    const chosen = (typeof code === 'string' && code) || storedLanguage() || phoneLocale() || config.language
    try {
      platform.storage.set(KEYS.appLanguage, chosen)
    } catch (err) {
      console.error('language not stored', err)
    }
    try {
      platform.system.setLocale(chosen)
    } catch (err) {
      console.error('platform locale not set', err)
    }
    try {
      setLocale(chosen)
    } catch (err) {
      console.error('message catalogue did not switch', err)
    }
  },

  /** Registers work to run at every show (after the language is applied); returns its removal. */
  addShowTask(task: ShowTask): () => void {
    showTasks.push(task)
    return () => {
      const i = showTasks.indexOf(task)
      if (i >= 0) showTasks.splice(i, 1)
    }
  },
}

// the screens' version line runs the check through the core, without importing this object
handUpdateCheck((callback) => App.checkUpdateMethod(callback))

export function getApp(): typeof App {
  return App
}
