import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../..')
const json = (path: string) => JSON.parse(readFileSync(resolve(ROOT, path), 'utf8'))

// Every picture that code, fixtures or the page shell name must be shipped.
it('every named picture exists', () => {
  const out = execFileSync(process.execPath, [resolve(ROOT, 'art/check-paths.mjs')], { encoding: 'utf8' })
  expect(out).toMatch(/all present/)
})

// The dish pictures are chosen per recipe name: a renamed or added recipe must not go without one.
it('every seeded recipe, and only those, has a dish picture', () => {
  const names = (json('fixtures/recipes.json') as { name: string }[]).map((r) => r.name).sort()
  expect(Object.keys(json('art/seed/dish-pictures.json')).sort()).toEqual(names)
})
