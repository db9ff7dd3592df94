/*
 * Runs the browser and the native-shell way of keeping the screen on through the same keep,
 * release and held calls. The browser tests pair a document whose visibility they control with a
 * fake wake lock, whose log shows the order of requests and releases. The shell tests pass in a
 * small plugin object of their own. Both sets cover a release that overtakes a pending keep, and
 * failures that must end in false instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebKeepAwake } from '@/platform/web/keep-awake'
import { createShellKeepAwake, type KeepAwakePluginLike } from '@/platform/native/keep-awake'
import { createFakeWakeLock } from './fake-wake-lock'

/** A document whose visibility the test sets, as a phone hides and shows the page. */
function page() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
  doc.visibilityState = 'visible'
  return {
    doc: doc as unknown as Document,
    set(state: DocumentVisibilityState) {
      // The state changes before the event goes out because listeners read it when called.
      // Dispatch is synchronous, so the fake has let go of its locks by the time set('hidden')
      // returns.
      doc.visibilityState = state
      doc.dispatchEvent(new Event('visibilitychange'))
    },
  }
}

describe('the screen held on in a browser', () => {
  it('is taken, given up by the browser when hidden, taken again when shown, and released at the end', async () => {
    const { doc, set } = page()
    const lock = createFakeWakeLock(doc)
    const awake = createWebKeepAwake(doc, lock.api)
    expect(await awake.keep()).toBe(true)
    expect(awake.held()).toBe(true)
    set('hidden')
    await vi.waitFor(() => expect(awake.held()).toBe(false))
    set('visible')
    await vi.waitFor(() => expect(awake.held()).toBe(true))
    await awake.release()
    set('hidden')
    set('visible')
    // Gives a wrongly repeated request a turn to run before the checks. After release(), hiding
    // and showing the page must add nothing to the log.
    await Promise.resolve()
    expect(awake.held()).toBe(false)
    expect(lock.log).toEqual(['request', 'release', 'request', 'release'])
    expect(lock.held()).toBe(0)
  })

  it('asks once while a request is on its way, and lets go of one that comes after the release', async () => {
    const { doc } = page()
    const lock = createFakeWakeLock(doc)
    const awake = createWebKeepAwake(doc, lock.api)
    // Nothing is awaited between the three calls, so both keeps and the release happen while the
    // first request is pending. The log then holds one request for two keeps, and the release of
    // the lock that arrived too late.
    const first = awake.keep()
    const second = awake.keep()
    await awake.release()
    expect(await first).toBe(false)
    expect(await second).toBe(false)
    expect(lock.log).toEqual(['request', 'release'])
    expect(lock.held()).toBe(0)
  })

  it.each([
    ['a browser without the API', () => undefined],
    ['a request the browser refuses', (doc: Document) => createFakeWakeLock(doc, { refuse: true }).api],
  ])('says false for %s, and never throws', async (_what, make) => {
    const { doc, set } = page()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const awake = createWebKeepAwake(doc, make(doc))
    expect(await awake.keep()).toBe(false)
    // Showing the page is what makes a kept screen ask again, so this also covers a failure
    // outside any awaited call.
    set('visible')
    await awake.release()
    expect(awake.held()).toBe(false)
    warn.mockRestore()
  })

  it('waits for the page to be visible before it asks', async () => {
    const { doc, set } = page()
    const lock = createFakeWakeLock(doc)
    set('hidden')
    const awake = createWebKeepAwake(doc, lock.api)
    // The answer is false, but the wish is remembered: showing the page takes the lock without a
    // second keep().
    expect(await awake.keep()).toBe(false)
    expect(lock.log).toEqual([])
    set('visible')
    await vi.waitFor(() => expect(awake.held()).toBe(true))
  })
})

describe('the screen held on in the native shell', () => {
  it('keeps and releases through the plugin, in the order asked', async () => {
    const calls: string[] = []
    const plugin: KeepAwakePluginLike = {
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    }
    // The plugin comes through a promise, so the release below is asked before keep() can reach
    // it. That keep says false and the plugin is not called at all.
    const awake = createShellKeepAwake(async () => plugin)
    const kept = awake.keep()
    const released = awake.release()
    expect(await kept).toBe(false)
    await released
    expect(awake.held()).toBe(false)
    expect(calls).toEqual([])
    expect(await awake.keep()).toBe(true)
    expect(awake.held()).toBe(true)
    await awake.release()
    // Only the second round appears, which shows that the cancelled first one did not reach the
    // plugin later either.
    expect(calls).toEqual(['keepAwake', 'allowSleep'])
  })

  it('a plugin that fails leaves the screen to the phone and says false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const awake = createShellKeepAwake(async () => ({ keepAwake: () => Promise.reject(new Error('not implemented')), allowSleep: async () => {} }))
    expect(await awake.keep()).toBe(false)
    await awake.release()
    expect(awake.held()).toBe(false)
    warn.mockRestore()
  })
})
