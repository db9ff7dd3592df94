import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'

// Every picture that code, fixtures or the page shell name must be shipped.
it('every named picture exists', () => {
  const out = execFileSync(process.execPath, [resolve(import.meta.dirname, '../../art/check-paths.mjs')], { encoding: 'utf8' })
  expect(out).toMatch(/all present/)
})
