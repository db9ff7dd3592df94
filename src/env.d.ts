/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_RESOURCE_URL?: string
  readonly VITE_BASE_URL?: string
  readonly VITE_LANGUAGE?: string
  readonly VITE_REPORT_KEY?: string
  readonly VITE_REPORT_IV?: string
  readonly VITE_BLE?: string
  /**
   * Comma-separated paths that replace the default list in config.ts rather than extend it: "/a,
   * /b," gives "/a" and "/b", while an unset or empty value keeps the defaults.
   */
  readonly VITE_NO_LOGIN_PATHS?: string
  readonly VITE_CALORIE_GUIDE_URL?: string
  readonly VITE_APP_STORE_URL?: string
  readonly VITE_PLAY_STORE_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
