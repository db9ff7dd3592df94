// Finds the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else chromium on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return existsSync(set) ? set : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

export const CHROMIUM_HELP =
  'Chromium was not found. The browser tests need it:\n' +
  '  Debian/Ubuntu:  sudo apt-get install chromium\n' +
  '  or point CHROMIUM_PATH at an installed Chromium or Chrome.'

/** NSS's certutil, with which the browser tests make their Chromium trust the test authority. */
export function findCertutil() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'certutil')
    if (existsSync(p)) return p
  }
  return null
}

export const CERTUTIL_HELP =
  'certutil was not found. The browser tests open the app over https and trust their test authority through it:\n' +
  '  Debian/Ubuntu:  sudo apt-get install libnss3-tools'

/** Stops the process with the help text when Chromium or certutil is missing. */
export function requireBrowserTools() {
  for (const [found, help] of [[findChromium(), CHROMIUM_HELP], [findCertutil(), CERTUTIL_HELP]]) {
    if (!found) {
      console.error(help)
      process.exit(1)
    }
  }
}
