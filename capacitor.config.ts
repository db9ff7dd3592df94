import type { CapacitorConfig } from '@capacitor/cli'
import { CHROME_MIN } from './scripts/shell-targets'
import { realpathSync } from 'node:fs'
import { relative } from 'node:path'

/** dist/ is a link to the build a deploy swapped in: the shell takes that build's files, not the link. */
function builtApp(dir: string): string {
  try {
    return relative(process.cwd(), realpathSync(dir))
  } catch {
    return dir
  }
}

// The native shell around the same web build (dist/). `npm run cap:sync` builds it and copies it in.
const config: CapacitorConfig = {
  appId: 'com.vesk.pro',
  appName: 'VESK Pro',
  webDir: builtApp('dist'),
  // The web view's origin. The key-value store (localStorage) and the private file system are
  // kept per origin in the app's own data, which an update keeps: changing the scheme or host of
  // a released app would leave every user's saved data behind.
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    // shown instead of the app when its page cannot load, and on an Android web view too old for
    // the build (scripts/shell-copy.ts writes it into the copy)
    errorPath: 'cannot-start.html',
  },
  android: {
    // an older Android System WebView cannot run the build (scripts/shell-targets.ts)
    minWebViewVersion: CHROME_MIN,
    // Android 15 draws apps edge to edge: the web view is laid out between the status bar and the
    // navigation bar, which keep the app's dark ground (res/values/styles.xml)
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests leave through the phone's own HTTP stack: the app's origin is the shell's
    // (https://localhost, capacitor://localhost), which the server need not allow.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      launchShowDuration: 800,
      backgroundColor: '#111111',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
}

export default config
