// What a built app loads before its first page can paint, read from the built index.html and
// Vite's manifest: the entry script, its static imports and modulepreloads, the style sheets,
// and the chunks of the given dynamic entries (the first page) with their static imports.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROOT } from './common'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export interface FirstPaint {
  js: string[]
  css: string[]
  /** source modules of those scripts, relative to the repository */
  sources: string[]
}

export function readManifest(dist: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
}

function attr(tag: string, name: string): string | null {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null
}

/** Addresses the page itself asks for: module scripts, modulepreloads and style sheets. */
export function htmlAssets(html: string): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attr(tag, 'src')
    if (src && attr(tag, 'type') === 'module') js.push(src)
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attr(tag, 'rel')
    const href = attr(tag, 'href')
    if (!href) continue
    if (rel === 'modulepreload') js.push(href)
    else if (rel === 'stylesheet') css.push(href)
  }
  const local = (u: string) => u.replace(/^\//, '')
  return { js: js.map(local), css: css.map(local) }
}

export function firstPaint(dist: string, dynamicEntries: string[] = []): FirstPaint {
  const manifest = readManifest(dist)
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const start = htmlAssets(html)
  const js = new Set<string>()
  const css = new Set<string>(start.css)

  const visit = (chunk: ManifestChunk | undefined) => {
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const key of chunk.imports ?? []) visit(manifest[key])
  }
  for (const file of start.js) {
    const chunk = byFile.get(file)
    if (chunk) visit(chunk)
    else js.add(file)
  }
  // a page the build placed inside a shared chunk has no entry of its own: it must then be among the sources
  for (const key of dynamicEntries) visit(manifest[key])

  const sources = new Set<string>()
  for (const file of js) for (const s of mapSources(dist, file)) sources.add(s)
  for (const key of dynamicEntries) {
    if (!manifest[key] && !sources.has(key)) throw new Error(`${key} is in no chunk of the build in ${dist}`)
  }
  return { js: [...js], css: [...css], sources: [...sources].sort() }
}

/**
 * Every script the first page and the shell may load at some point: the first-paint set and what
 * it imports on demand, except the other pages (and what only they load).
 */
export function shellReach(dist: string, dynamicEntries: string[] = []): string[] {
  const manifest = readManifest(dist)
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const start = firstPaint(dist, dynamicEntries)
  const reach = new Set<string>()
  const visit = (chunk: ManifestChunk | undefined) => {
    if (!chunk || reach.has(chunk.file)) return
    if (chunk.isDynamicEntry && chunk.src?.startsWith('src/pages/') && !dynamicEntries.includes(chunk.src)) return
    reach.add(chunk.file)
    for (const key of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(manifest[key])
  }
  for (const file of start.js) visit(byFile.get(file))
  const sources = new Set<string>()
  for (const file of reach) for (const s of mapSources(dist, file)) sources.add(s)
  return [...sources].sort()
}

function mapSources(dist: string, file: string): string[] {
  const map = join(dist, file + '.map')
  if (!existsSync(map)) return []
  const parsed = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[]; sourceRoot?: string }
  return parsed.sources.map((s) => relative(ROOT, resolve(dirname(map), parsed.sourceRoot ?? '', s)))
}

export function gzipBytes(dist: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
}

export function rawBytes(dist: string, files: string[]): number {
  return files.reduce((sum, f) => sum + readFileSync(join(dist, f)).length, 0)
}

/** Vant component folders among the sources ("swipe", "popup", ...). */
export function vantComponents(sources: string[]): string[] {
  const dirs = new Set<string>()
  for (const s of sources) {
    const m = /node_modules\/vant\/es\/([a-z-]+)\//.exec(s)
    if (m && existsSync(join(ROOT, 'node_modules/vant/es', m[1]!, 'style/index.mjs'))) dirs.add(m[1]!)
  }
  return [...dirs].sort()
}
