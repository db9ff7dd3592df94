// Every integration test starts with a fresh test platform and a fresh store.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'

// the app hands its route table to navigation at start (main.ts); the tests' pages open from it
installRoutes(routes)

beforeEach(() => {
  installPlatform(createTestPlatform())
  setActivePinia(createPinia())
})
