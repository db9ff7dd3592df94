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
