// The browsers the build is made for, and what follows for the native shell: its web view must be
// one of them. Syntax these browsers know is left as it is and nothing is polyfilled (the first
// chunk calls Object.hasOwn and Array.prototype.at, for one), so an older web view would fail on
// the first chunk. The iOS deployment target (Xcode project, Podfile) and Android's minimum web
// view (capacitor.config.ts) follow these numbers; a test compares them.

/** Safari / iOS web view, major.minor */
export const SAFARI_MIN = '16.4'
/** Chrome / Android System WebView, major */
export const CHROME_MIN = 111

export const BUILD_TARGET = [`chrome${CHROME_MIN}`, `edge${CHROME_MIN}`, 'firefox114', `safari${SAFARI_MIN}`, `ios${SAFARI_MIN}`]
