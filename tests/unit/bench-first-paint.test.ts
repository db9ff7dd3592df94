/*
 * Builds a miniature build output in a temporary directory, with a page, chunks, their source maps
 * and a manifest, and checks what the bench helpers read from it. The files are written while the
 * module loads, before the first test runs, and the tests only read them. firstPaint answers what
 * is needed at once, shellReach also what the shell fetches later.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { firstPaint, htmlAssets, shellReach } from '../../bench/support/first-paint'
import { ROOT } from '../../bench/support/common'

// The bundle figure counts what the built index.html and Vite's manifest say the first paint needs.

const dist = mkdtempSync(join(tmpdir(), 'bench-fp-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))

function file(path: string, text: string, sources: string[] = []) {
  // Joining '..' to the file path gives its parent directory, which has to exist before the write.
  mkdirSync(join(dist, path, '..'), { recursive: true })
  writeFileSync(join(dist, path), text)
  // The map beside a chunk tells which sources went into it. Those names, not the chunk names, are
  // what the sources and reach assertions look for.
  if (path.endsWith('.js')) writeFileSync(join(dist, path + '.map'), JSON.stringify({ version: 3, sources, mappings: '' }))
}

// source maps may name their sources by absolute path
const src = (p: string) => join(ROOT, p)

// The icon link is here to be ignored. entry.css is named both here and in the manifest, yet may
// be listed once only.
file(
  'index.html',
  `<html><head>
  <script type="module" crossorigin src="/assets/entry.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/vendor.js">
  <link rel="stylesheet" crossorigin href="/assets/entry.css">
  <link rel="icon" href="/icons/favicon.svg">
  </head></html>`,
)
file('assets/entry.js', '', [src('src/main.ts')])
file('assets/vendor.js', '', [src('node_modules/vue/index.js')])
file('assets/home.js', '', [src('src/pages/index/index.vue')])
file('assets/shared.js', '', [src('src/common/x.ts')])
file('assets/ui.js', '', [src('node_modules/vant/es/dialog/Dialog.mjs')])
// A page and a library part share this chunk, so Picker.mjs shows whether the chunk was counted.
file('assets/other.js', '', [src('src/pages/my/profile.vue'), src('node_modules/vant/es/picker/Picker.mjs')])
// The entry imports both pages and the dialogs dynamically. Static imports lead from the entry to
// vendor, and from the first page to vendor and shared.
file(
  '.vite/manifest.json',
  JSON.stringify({
    'index.html': { file: 'assets/entry.js', isEntry: true, imports: ['_vendor.js'], dynamicImports: ['src/pages/index/index.vue', 'src/pages/my/profile.vue', 'src/platform/web/ui-vant.ts'], css: ['assets/entry.css'] },
    '_vendor.js': { file: 'assets/vendor.js' },
    '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'] },
    'src/pages/index/index.vue': { file: 'assets/home.js', src: 'src/pages/index/index.vue', isDynamicEntry: true, imports: ['_vendor.js', '_shared.js'], css: ['assets/home.css'] },
    'src/pages/my/profile.vue': { file: 'assets/other.js', src: 'src/pages/my/profile.vue', isDynamicEntry: true, imports: ['_shared.js'] },
    'src/platform/web/ui-vant.ts': { file: 'assets/ui.js', src: 'src/platform/web/ui-vant.ts', isDynamicEntry: true },
  }),
)

describe('what loads before the first paint', () => {
  it('reads module scripts, modulepreloads and style sheets from the page, nothing else', () => {
    // A script without type="module" and a plain preload do not count, and the leading slash is
    // taken off, so the names match those in the manifest.
    expect(htmlAssets(`<script src="/a.js"></script><script type="module" src="/b.js"></script><link rel="preload" href="/c.js">`)).toEqual({ js: ['b.js'], css: [] })
  })

  it('follows static imports of the entry and of the first page, with their styles, but no dynamic import', () => {
    const fp = firstPaint(dist, ['src/pages/index/index.vue'])
    // vendor.js is reached from the entry and from the first page but appears once. ui.js and
    // other.js hang on dynamic imports alone and stay out. Sorting keeps the order of discovery
    // out of the comparison.
    expect(fp.js.sort()).toEqual(['assets/entry.js', 'assets/home.js', 'assets/shared.js', 'assets/vendor.js'])
    expect(fp.css.sort()).toEqual(['assets/entry.css', 'assets/home.css', 'assets/shared.css'])
    // The maps hold absolute paths; the result gives them relative to the project root.
    expect(fp.sources).toContain('src/pages/index/index.vue')
    expect(fp.sources).not.toContain('src/pages/my/profile.vue')
  })

  it('counts what the shell loads later, but never another page, as within the first page reach', () => {
    // The dialogs and the profile page are both dynamic imports of the entry. The profile chunk is
    // left out because it belongs to another page, and its Picker.mjs with it.
    const reach = shellReach(dist, ['src/pages/index/index.vue'])
    expect(reach).toContain('node_modules/vant/es/dialog/Dialog.mjs')
    expect(reach).not.toContain('node_modules/vant/es/picker/Picker.mjs')
  })

  it('refuses a first page that is in no chunk at all', () => {
    // A mistyped or moved page must raise an error; skipping it would quietly give too small a
    // figure.
    expect(() => firstPaint(dist, ['src/pages/none.vue'])).toThrow(/in no chunk/)
  })
})
