#!/usr/bin/env node
// Fails when code, fixtures, the page shell or the dish mapping name a picture that is not shipped.
// Usage: node art/check-paths.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const SCAN = ['src', 'server/src', 'fixtures', 'index.html', 'public/manifest.webmanifest', 'art/seed/dish-pictures.json']
/**
 * Matched against bare entry names at every depth, but not against the SCAN entries themselves.
 */
const SKIP = new Set(['node_modules', 'images', 'static'])
const TEXT = /\.(ts|vue|js|mjs|json|html|webmanifest|css)$/

// where each kind of address is served from
const ROOTS = [
  [/\/static\/((?:image|video)\/[\w.-]+\.(?:png|jpg|gif|svg|mp4))/g, 'src/static'],
  [/\/seed\/([\w.-]+\.(?:png|jpg|gif|mp4))/g, 'fixtures/images'],
  [/["'/](icons\/[\w.-]+\.(?:png|svg))/g, 'public'],
]

/**
 * Yields absolute paths. A path that doesn't exist yields nothing, and a file named directly in
 * SCAN skips the TEXT test.
 */
function* files(p) {
  const abs = join(ROOT, p)
  if (!existsSync(abs)) return
  if (statSync(abs).isFile()) {
    yield abs
    return
  }
  for (const name of readdirSync(abs)) {
    if (SKIP.has(name)) continue
    const child = join(abs, name)
    // Recursion goes back to a ROOT-relative path because files() joins ROOT on again.
    if (statSync(child).isDirectory()) yield* files(relative(ROOT, child))
    else if (TEXT.test(name)) yield child
  }
}

const missing = []
let seen = 0
for (const p of SCAN) {
  for (const file of files(p)) {
    const text = readFileSync(file, 'utf8')
    for (const [re, base] of ROOTS) {
      // matchAll works on a copy of the regex, so these shared global patterns carry no lastIndex
      // from one file to the next.
      for (const m of text.matchAll(re)) {
        seen++
        // For "/static/image/my.png", m[1] is image/my.png, looked up as src/static/image/my.png.
        // The replace drops the opening quote that the icons pattern takes into m[0].
        if (!existsSync(join(ROOT, base, m[1]))) missing.push(`${relative(ROOT, file)}: ${m[0].replace(/^["']/, '')}`)
      }
    }
  }
}
if (missing.length) {
  // The Set folds repeats of one address within the same file, while seen counts every occurrence.
  console.error(`missing pictures:\n  ${[...new Set(missing)].join('\n  ')}`)
  process.exit(1)
}
console.log(`${seen} picture references, all present`)
