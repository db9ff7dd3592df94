// The update prompt inside the native shell: the new version is in the app store, and "update"
// opens its page there instead of loading the bundled version again.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import { setReloader } from '@/platform/nav'
import { setLocale } from '@/locale'
import { mountApp, type MountedApp } from './mount'

/**
 * Held outside the tests so that afterEach can unmount it even if a test fails halfway.
 */
let app: MountedApp | null = null
afterEach(() => {
  app?.unmount()
  app = null
  setLocale('zh-Hans')
})

const tp = () => platform as unknown as TestPlatform

/**
 * Opens the prompt over the language page. An undefined store stands for the browser, an object
 * with an empty url for a shell without a store page. The two spies show which way the update
 * went.
 */
async function prompt(store: { url: string } | undefined) {
  const open = vi.fn(async () => {})
  const reload = vi.fn()
  // Has to be a spy before the button is clicked, or the browser case would reload the test
  // window.
  setReloader(reload)
  ;(tp().update as { store?: unknown }).store = store && { url: store.url, open }
  setLocale('en-Hans')
  app = await mountApp({ url: '/pages/my/language' })
  await platform.nav.open('/pages/upgrade/prompt?version=2.0.0')
  await app.flush()
  // Looked up anew at each call, so it reflects what is rendered at that moment.
  const buttons = () => app!.wrapper.findAll('.upgrade-prompt button')
  return { open, reload, buttons }
}

describe('the update prompt', () => {
  it('inside the shell opens the store page and closes', async () => {
    const { open, reload, buttons } = await prompt({ url: 'https://play.google.com/store/apps/details?id=com.vesk.pro' })
    expect(app!.text()).toContain('A new version is in the app store')
    expect(buttons().map((b) => b.text())).toEqual(['Later', 'Update'])
    await buttons()[1]!.trigger('click')
    await app!.flush()
    expect(open).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    // Only the page below is left, which shows that the prompt closed itself after opening the
    // store.
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['pages/my/language'])
  })

  it('inside a shell built without a store page says where to update, with nothing to open', async () => {
    const { open, buttons } = await prompt({ url: '' })
    expect(app!.text()).toContain("Update VESK Pro from your phone's app store")
    // One button is left, since without a url there is nothing to update to from here.
    expect(buttons().map((b) => b.text())).toEqual(['OK'])
    await buttons()[0]!.trigger('click')
    expect(open).not.toHaveBeenCalled()
  })

  it('in the browser reloads into the new version', async () => {
    const { reload, buttons } = await prompt(undefined)
    expect(buttons().map((b) => b.text())).toEqual(['Later', 'Update now'])
    await buttons()[1]!.trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
