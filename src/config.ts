// Build settings, read once. Values come from the Vite environment, which the build fills through the
// server's settings loader (the environment, then .env or else .env.example; see vite.config.ts).
const env = import.meta.env

/** paths that may be called before a sign-in exists, written exactly as the operation table writes them */
const DEFAULT_NO_LOGIN_PATHS = [
  '/api/index/init',
  '/api/user/checkIn',
  '/api/user/setSms',
  '/api/user/forget',
  '/api/err/pushData',
  '/api/index/version',
]

function list(text: string | undefined, fallback: string[]): string[] {
  if (!text) return fallback
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export interface AppConfig {
  /** base URL of every API request and prefix of relative image paths; "" is the origin serving the app */
  resourceurl: string
  /** server address given to the update check; prefix of some image paths */
  baseUrl: string
  /** display language when the user has chosen none */
  language: string
  /** texts the care report's key and IV are derived from */
  key: string
  iv: string
  /** "sim" (simulated robots), "web" (Web Bluetooth, said at start where missing), else the phone's own Bluetooth where it has one */
  ble: string
  noLoginPaths: string[]
  /** the calorie guide's outside address */
  calorieGuideUrl: string
  /** the app's pages in the App Store and on Google Play: where the native shell's new versions come from */
  appStoreUrl: string
  playStoreUrl: string
}

export const config: AppConfig = {
  resourceurl: env.VITE_RESOURCE_URL ?? '',
  baseUrl: env.VITE_BASE_URL ?? '',
  language: env.VITE_LANGUAGE || 'zh-Hans',
  key: env.VITE_REPORT_KEY ?? '',
  iv: env.VITE_REPORT_IV ?? '',
  ble: env.VITE_BLE ?? '',
  noLoginPaths: list(env.VITE_NO_LOGIN_PATHS, DEFAULT_NO_LOGIN_PATHS),
  calorieGuideUrl: env.VITE_CALORIE_GUIDE_URL ?? '',
  appStoreUrl: env.VITE_APP_STORE_URL ?? '',
  playStoreUrl: env.VITE_PLAY_STORE_URL ?? '',
}
