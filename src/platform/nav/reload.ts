// How the app loads afresh. The web platform sets it so that a waiting new version takes over
// before the reload; the shell's own failed-page screen and the update prompt both use it.

let reloader = (): void => {
  if (typeof location !== 'undefined') location.reload()
}

/** Loads the app afresh (to take a new version). */
export function reloadApp(): void {
  reloader()
}

/** How the app loads afresh: the web platform lets a waiting new version take over first. */
export function setReloader(fn: () => void): void {
  reloader = fn
}
