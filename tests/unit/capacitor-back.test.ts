// Android's back button and back gesture inside the shell, over a fake of the app plugin.
import { describe, expect, it, vi } from 'vitest'
import { PageStack } from '@/platform/nav/stack'
import { listenToBackButton, type BackButtonSource } from '@/platform/native/back'

/** The app plugin as Android drives it: `press()` is one back press. */
function fakeApp() {
  // Empty until `addListener` has run, so a press before that does nothing. `press` looks it up at
  // each call.
  let listener: (() => void) | null = null
  const app = {
    addListener: vi.fn(async (_event: 'backButton', fn: () => void) => void (listener = fn)),
    minimizeApp: vi.fn(async () => {}),
  } satisfies BackButtonSource
  return { app, press: () => listener?.() }
}

/**
 * Opens the pages one after another, the last one ending on top, then reports each as ready, as a
 * running page would.
 */
async function stackOf(...urls: string[]): Promise<PageStack> {
  const stack = new PageStack()
  for (const url of urls) await stack.open(url)
  for (const e of stack.entries) stack.pageReady(e)
  return stack
}

const routes = (stack: PageStack) => stack.pages().map((p) => p.route)

describe('the back button in the Android shell', () => {
  // The columns are the pages opened, the routes left after one press and whether the app was
  // minimised.
  it.each<[string, string[], string[], boolean]>([
    ['a pushed page goes back', ['/pages/index/index', '/pages/my/profile'], ['pages/index/index'], false],
    ['one page at a time', ['/pages/index/index', '/pages/my/profile', '/pages/my/language'], ['pages/index/index', 'pages/my/profile'], false],
    ['on the first page the app goes to the back', ['/pages/index/index'], ['pages/index/index'], true],
    ['on a lone page (after a restart) too', ['/pages/login/login'], ['pages/login/login'], true],
    ['a page without the back gesture stays, and so does the app', ['/pages/index/index', '/pages/upgrade/prompt'], ['pages/index/index', 'pages/upgrade/prompt'], false],
  ])('%s', async (_what, opened, left, minimised) => {
    const stack = await stackOf(...opened)
    const { app, press } = fakeApp()
    // The plugin comes through a loader shaped like its module, so the fake takes its place
    // without the native package.
    await listenToBackButton(stack, async () => ({ App: app }))
    press()
    // A press returns nothing to wait for. This lets promise callbacks already queued run before
    // the calls are counted, which matters where none is expected.
    await Promise.resolve()
    expect(routes(stack)).toEqual(left)
    expect(app.minimizeApp).toHaveBeenCalledTimes(minimised ? 1 : 0)
  })

  it('leaves a page that keeps itself (its back handler says so) where it is', async () => {
    const stack = await stackOf('/pages/index/index', '/pages/equipment/index')
    const top = stack.top()!
    // Returning true tells the stack that the page has dealt with the press itself.
    const kept = vi.fn(() => true)
    stack.register(top, 'backPress', kept)
    const { app, press } = fakeApp()
    await listenToBackButton(stack, async () => ({ App: app }))
    press()
    expect(kept).toHaveBeenCalledWith({ from: 'backbutton' })
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/equipment/index'])
    expect(app.minimizeApp).not.toHaveBeenCalled()
  })

  it('sends the app to the back from a page with nothing below it to return to (a sign-in page at a first start)', async () => {
    const stack = await stackOf('/pages/index/index', '/pages/login/login')
    // There is a page below, but this one may not return to it. The press then counts as one on
    // the first page: the stack stays as it is and the app is minimised.
    stack.top()!.noBack = true
    const { app, press } = fakeApp()
    await listenToBackButton(stack, async () => ({ App: app }))
    press()
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(app.minimizeApp).toHaveBeenCalledTimes(1)
  })

  it('goes back page by page, then sends the app to the back', async () => {
    const stack = await stackOf('/pages/index/index', '/pages/index/my', '/pages/my/profile')
    const { app, press } = fakeApp()
    await listenToBackButton(stack, async () => ({ App: app }))
    // Three pages and three presses, with no waiting in between: the first two leave two pages and
    // then one, and the third finds nothing to go back to. Each press must have taken effect
    // before the next arrives.
    press()
    press()
    press()
    expect(routes(stack)).toEqual(['pages/index/index'])
    expect(app.minimizeApp).toHaveBeenCalledTimes(1)
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
  })
})
