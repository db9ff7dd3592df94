/*
 * Checks that goPage opens the requested page, or the login page when `needLogin` is truthy and
 * the store holds no token.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/testing'
import { useRootStore } from '@/store'
import { goPage } from '@/common/navigation'

/**
 * A function, so each call reads the platform installed at that moment.
 */
const log = () => (platform as unknown as TestPlatform).stack.log

describe('goPage', () => {
  it.each([
    ['no sign-in needed, signed out', undefined, '', '/pages/my/profile'],
    ['a falsy requirement, signed out', 0, '', '/pages/my/profile'],
    ['sign-in needed, signed out', true, '', '/pages/login/login'],
    ['a truthy requirement, signed out', 'yes', '', '/pages/login/login'],
    ['sign-in needed, signed in', true, 'token-1', '/pages/my/profile'],
  ])('%s opens %s', async (_name, needLogin, token, opened) => {
    // The token must be in place before goPage runs, as it decides the target.
    useRootStore().setState('vuex_token', token)
    await goPage('/pages/my/profile', needLogin)
    expect(log().at(-1)).toEqual({ kind: 'open', url: opened })
  })
})
