// Every integration test starts with a fresh test platform and a fresh store.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'

beforeEach(() => {
  installPlatform(createTestPlatform())
  setActivePinia(createPinia())
})
