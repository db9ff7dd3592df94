import type { StorePage, Update } from '../types'

// Inside the shell a new version is installed from the phone's app store: the update check's
// prompt opens the app's page there (through the system: the store app, not the web view).

type Launcher = (url: string) => Promise<void>

async function launch(url: string): Promise<void> {
  const { AppLauncher } = await import('@capacitor/app-launcher')
  await AppLauncher.openUrl({ url })
}

/** The store page given, when it is an https address; "" when not. */
function storeAddress(url: string): string {
  const text = url.trim()
  try {
    if (new URL(text).protocol === 'https:') return text
  } catch {}
  if (text) console.error(`the app store page is not an https address: ${text}`)
  return ''
}

export function createStorePage(url: string, open: Launcher = launch): StorePage {
  const page = storeAddress(url)
  return {
    url: page,
    async open() {
      if (!page) return
      try {
        await open(page)
      } catch (err) {
        console.warn('the app store page cannot be opened', err)
      }
    },
  }
}

/** The shell's update check: the same question to the server; a newer version is then taken from the store. */
export function withStorePage(update: Update, url: string, open?: Launcher): Update {
  return { check: (baseUrl) => update.check(baseUrl), store: createStorePage(url, open) }
}
