import type { Platform } from '../types'
import { createEvents } from '../events'
import type { BleMode } from '../ble'
import type { BleRequest } from './secure-context'
import type { BleCentral } from '../ble/types'
import { PageStack } from '../nav/stack'
import { createNav } from '../nav/service'
import { config } from '@/config'
import { createCrypto } from './crypto'
import { launchOptions } from './launch'
import { createWebRecords, createWebStorage } from './storage'
import { createWebLocks } from './locks'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebUi, type LazyUi } from './ui'
import { createWebAudio } from './audio'
import { createWebSystem } from './system'
import { createWebUpdate } from './update'
import { createWebMedia } from './media'
import { createWebAppLifecycle } from './app'
import { createLazyCentral, type LazyCentral } from './lazy-ble'
import { createShellFiles } from '../native/files'
import { createShellSystem } from '../native/system'
import { createShellKeepAwake } from '../native/keep-awake'
import { createWebKeepAwake } from './keep-awake'
import { isNativeShell, shellPlatform } from '../native/shell'
import { createForegroundService, createNoForegroundService } from '../native/foreground'
import { withStorePage } from '../native/store'
import { listenToBackButton } from '../native/back'

export { networkQuiet } from './http'
export { onBackOnline } from './app'
export { browserFacts, contextProblems, secureAddress, type BleRequest, type SecureAddress } from './secure-context'

/**
 * How this run asks for Bluetooth: the launch query (`?ble=sim|web`), the native shell, the build
 * setting; "auto" when none of them says.
 */
export function bleRequest(): BleRequest {
  if (launchOptions.ble) return launchOptions.ble
  if (isNativeShell()) return 'native'
  if (config.ble === 'sim' || config.ble === 'web') return config.ble
  return 'auto'
}

/**
 * The central this run starts on: the phone's own Bluetooth unless the simulated robots are asked
 * for. A browser without Web Bluetooth says so when a search begins, and offers the simulated robots.
 */
export function bleMode(): BleMode {
  const asked = bleRequest()
  return asked === 'auto' ? 'web' : asked
}

/** From here on the address asks for the simulated robots, so that a reload keeps them. */
function rememberSimulator(): void {
  try {
    const url = new URL(location.href)
    if (url.searchParams.get('ble') === 'sim') return
    url.searchParams.set('ble', 'sim')
    history.replaceState(history.state, '', url.href)
  } catch (err) {
    console.warn('the simulator choice is not in the address', err)
  }
}

function loadCentral(mode: BleMode, simSpeed: number): Promise<BleCentral> {
  if (mode === 'sim') {
    return import('../ble/sim').then((m) => {
      const world = m.createSimWorld(simSpeed)
      // scripted demos and benchmarks drive the simulated robots from the page, as the device bench does by hand
      ;(window as unknown as { veskSimWorld?: unknown }).veskSimWorld = world
      return world.central
    })
  }
  if (mode === 'native') return import('../ble/capacitor-plugin').then((m) => m.createPluginCentral())
  return import('../ble/web-bluetooth').then((m) => m.createWebBluetoothCentral())
}

/**
 * Inside the shell: its file system where the web view has no writable private one (iOS), its
 * system information, new versions from the phone's app store, and on Android the foreground
 * service of a care session and the back button.
 */
function shellServices(http: Platform['http'], stack: PageStack): Pick<Platform, 'files' | 'system' | 'update' | 'foregroundService'> | null {
  if (!isNativeShell()) return null
  const system = shellPlatform()
  if (system === 'android') listenToBackButton(stack).catch((err: unknown) => console.warn('the back button is not heard', err))
  return {
    files: system === 'ios' ? createShellFiles() : createWebFiles(),
    system: createShellSystem(createWebSystem()),
    update: withStorePage(createWebUpdate(http, __APP_VERSION__), system === 'ios' ? config.appStoreUrl : config.playStoreUrl),
    foregroundService: createForegroundService(system === 'android'),
  }
}

/**
 * Every service in the browser and the page stack the shell draws. The Bluetooth central and the
 * Vant side of the ui are fetched on demand (their `warm()` fetches them ahead of need).
 */
export function createWebPlatform(): { platform: Platform; stack: PageStack; ble: LazyCentral; ui: LazyUi } {
  const stack = new PageStack()
  const mode = bleMode()
  const ble = createLazyCentral(() => loadCentral(mode, launchOptions.simSpeed), {
    simulated: mode === 'sim',
    loadSimulator: () => {
      rememberSimulator()
      return loadCentral('sim', launchOptions.simSpeed)
    },
  })
  const http = createWebHttp()
  const ui = createWebUi()
  const shell = shellServices(http, stack)
  const platform: Platform = {
    storage: createWebStorage(),
    records: createWebRecords(),
    locks: createWebLocks(),
    files: shell?.files ?? createWebFiles(),
    http,
    ui,
    nav: createNav(stack),
    system: shell?.system ?? createWebSystem(),
    events: createEvents(),
    audio: createWebAudio(),
    ble,
    update: shell?.update ?? createWebUpdate(http, __APP_VERSION__),
    crypto: createCrypto(),
    media: createWebMedia(),
    app: createWebAppLifecycle(),
    foregroundService: shell?.foregroundService ?? createNoForegroundService(),
    keepAwake: isNativeShell() ? createShellKeepAwake() : createWebKeepAwake(),
    now: () => Date.now(),
    random: () => Math.random(),
  }
  return { platform, stack, ble, ui }
}
