import type { PageStack } from '../nav/stack'
import { phoneBack } from '../nav/service'

// Android's back button and back gesture go to the page stack: a page goes back; where there is
// nothing to go back to, the app goes to the back (as with the home button: a running session goes
// on). Without a listener the shell's web view would go back in its history or close the app.

export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  minimizeApp(): Promise<void>
}

// the plugin stays inside its module: a Capacitor plugin answers `then` too, so a promise of the
// plugin itself would never settle
const loadApp = (): Promise<{ App: BackButtonSource }> => import('@capacitor/app')

export async function listenToBackButton(stack: PageStack, load: () => Promise<{ App: BackButtonSource }> = loadApp): Promise<void> {
  const app = (await load()).App
  await app.addListener('backButton', () => {
    if (phoneBack(stack)) return
    app.minimizeApp().catch((err: unknown) => console.warn('the app cannot go to the back', err))
  })
}
