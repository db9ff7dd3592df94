import type { System, SystemInfo } from '../types'
import { launchOptions } from './launch'

// System information from the browser. The status bar height is 0: the page itself keeps clear
// of the notch through the CSS safe-area insets.

/** The operating system a user agent names: "ios", "android", "harmonyos", else the desktop's own. */
export function detectPlatform(ua: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios'
  // HarmonyOS browsers may mention Android too, so they are asked first
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return 'harmonyos'
  if (/Android/i.test(ua)) return 'android'
  // iPadOS asks for desktop pages with a Mac user agent, but a Mac has no touch screen
  if (/Macintosh|Mac OS X/.test(ua)) return maxTouchPoints > 1 ? 'ios' : 'mac'
  if (/Windows/.test(ua)) return 'windows'
  if (/CrOS/.test(ua)) return 'chromeos'
  if (/Linux|X11/.test(ua)) return 'linux'
  return 'unknown'
}

const BRANDS: Array<[RegExp, string]> = [
  [/HUAWEI|HarmonyOS/i, 'huawei'],
  [/HONOR/i, 'honor'],
  [/Xiaomi|Redmi|\bMI \d|POCO/i, 'xiaomi'],
  [/OPPO|\bCPH\d/i, 'oppo'],
  [/vivo/i, 'vivo'],
  [/OnePlus/i, 'oneplus'],
  [/SAMSUNG|\bSM-[A-Z0-9]/i, 'samsung'],
  [/Pixel/i, 'google'],
]

/** The phone model and brand where the user agent tells them, else "". */
export function detectDevice(ua: string): { model: string; brand: string } {
  if (/iPhone|iPad|iPod/.test(ua)) return { model: /iPad/.test(ua) ? 'iPad' : /iPod/.test(ua) ? 'iPod' : 'iPhone', brand: 'apple' }
  let model = ''
  // "(Linux; Android 13; SM-S918B Build/TP1A; wv)": the model is the first real part after Android
  const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((p) => p.trim())
  const at = parts.findIndex((p) => /^Android\b/i.test(p))
  if (at >= 0) {
    for (const part of parts.slice(at + 1)) {
      const name = part.replace(/\s*Build\/.*$/, '').trim()
      // a reduced user agent says "K" in place of the model
      if (!name || /^(K|wv|U|HarmonyOS|HMSCore\b.*|[a-z]{2}[-_][a-z]{2})$/i.test(name)) continue
      model = name
      break
    }
  }
  const brand = BRANDS.find(([re]) => re.test(ua))?.[1] ?? ''
  return { model, brand }
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function networkTypeOf(online: boolean, connection: NetworkInformationLike | undefined): string {
  if (!online) return 'none'
  if (!connection) return 'unknown'
  if (connection.type === 'wifi' || connection.type === 'ethernet') return connection.type
  if (connection.type === 'none') return 'none'
  const eff = connection.effectiveType
  if (eff === 'slow-2g') return '2g'
  return eff || 'unknown'
}

const OPENABLE = /^(https?:|mailto:|tel:)/i

export function createWebSystem(): System {
  // the phone's language until the app sets its own (the page's lang attribute is the build's)
  let locale = navigator.language || document.documentElement.lang || 'zh-Hans'
  const device = detectDevice(navigator.userAgent)
  return {
    info(): SystemInfo {
      return {
        platform: launchOptions.platform ?? detectPlatform(navigator.userAgent, navigator.maxTouchPoints),
        model: device.model,
        brand: device.brand,
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    reducedMotion() {
      return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    },
    async networkType() {
      return networkTypeOf(navigator.onLine, (navigator as { connection?: NetworkInformationLike }).connection)
    },
    getLocale: () => locale,
    setLocale(code) {
      locale = code
      document.documentElement.lang = code
    },
    openUrl(url) {
      // only outside addresses: a script address would run inside the app's origin
      if (!OPENABLE.test(url.trim())) {
        console.error(`openUrl: refused to open ${url}`)
        return
      }
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    vibrate(pattern) {
      // Safari has no vibration; Chrome refuses it before the user has touched the page
      try {
        return typeof navigator.vibrate === 'function' && navigator.vibrate(pattern)
      } catch {
        return false
      }
    },
  }
}
