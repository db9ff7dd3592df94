import type { Platform } from '../types'
import { createEvents } from '../events'
import { createBleCentral, type BleMode } from '../ble'
import { PageStack } from '../nav/stack'
import { createNav } from '../nav/service'
import { config } from '@/config'
import { createCrypto } from './crypto'
import { launchOptions } from './launch'
import { createWebStorage } from './storage'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { createWebAudio } from './audio'
import { createWebSystem } from './system'
import { createWebUpdate } from './update'
import { createWebMedia } from './media'
import { createWebAppLifecycle } from './app'

export { launchOptions } from './launch'

/** The Bluetooth mode of this run: the launch query, else the build setting. */
export function bleMode(): BleMode {
  if (launchOptions.ble) return launchOptions.ble
  return config.ble === 'web' ? 'web' : 'sim'
}

/** Every service in the browser, and the page stack the shell draws. */
export function createWebPlatform(): { platform: Platform; stack: PageStack } {
  const stack = new PageStack()
  const http = createWebHttp()
  const platform: Platform = {
    storage: createWebStorage(),
    files: createWebFiles(),
    http,
    ui: createWebUi(),
    nav: createNav(stack),
    system: createWebSystem(),
    events: createEvents(),
    audio: createWebAudio(),
    ble: createBleCentral(bleMode(), { simSpeed: launchOptions.simSpeed }),
    update: createWebUpdate(http, __APP_VERSION__),
    crypto: createCrypto(),
    media: createWebMedia(),
    app: createWebAppLifecycle(),
    now: () => Date.now(),
    random: () => Math.random(),
  }
  return { platform, stack }
}
