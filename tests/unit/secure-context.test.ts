import { describe, expect, it } from 'vitest'
import { contextProblems, type ContextFacts } from '@/platform/web/secure-context'

// What the start-up notice names: a page that is not a secure context lacks everything, so that
// one fact is said alone; otherwise each missing piece, Web Bluetooth only where it is used.
const ALL: ContextFacts = { isSecureContext: true, subtle: true, bluetooth: true, files: true }

describe('what the browser lacks for a care session', () => {
  it.each([
    ['everything there', {}, 'web', []],
    ['plain http', { isSecureContext: false, subtle: false, bluetooth: false, files: false }, 'web', ['insecure']],
    ['plain http with the simulated robots', { isSecureContext: false }, 'sim', ['insecure']],
    ['no Web Crypto', { subtle: false }, 'sim', ['crypto']],
    ['no Web Bluetooth, with real robots', { bluetooth: false }, 'web', ['bluetooth']],
    ['no Web Bluetooth, with the simulated robots', { bluetooth: false }, 'sim', []],
    ['no file store', { files: false }, 'sim', ['files']],
    ['an old browser', { subtle: false, bluetooth: false, files: false }, 'web', ['crypto', 'bluetooth', 'files']],
  ] as const)('%s', (_label, facts, ble, problems) => {
    expect(contextProblems({ ...ALL, ...facts }, ble)).toEqual(problems)
  })
})
