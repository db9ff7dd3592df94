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

// The recipes carry the pictures the mapping names, so the server hands out each dish's own.
it('every seeded recipe shows the picture named for it', () => {
  const pictures = json('art/seed/dish-pictures.json') as Record<string, string>
  const wrong = (json('fixtures/recipes.json') as { name: string; image: string }[]).filter((r) => r.image !== pictures[r.name])
  expect(wrong.map((r) => `${r.name}: ${r.image}`)).toEqual([])
})
