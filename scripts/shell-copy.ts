// The native shell's copy of the built app (android/.../assets/public, ios/App/App/public), made
// ready after `cap sync` copied dist/ in: no service worker (the app is the one bundled with the
// shell, and a new version comes from the store), no precompressed twins, the page that says when
// the app cannot start, and the content security policy as a meta tag, since no server sends the
// shell's pages a header.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentSecurityPolicy } from '../server/src/headers.ts'

/** The addresses the app is built to reach: its API and resources, the update check, uploaded pictures. */
export interface ShellAddresses {
  resourceUrl: string
  baseUrl: string
  publicUrl: string
}

/** Where each shell serves the app from (capacitor.config.ts: server). */
export const SHELL_ORIGINS = { android: 'https://localhost', ios: 'capacitor://localhost' } as const

export type ShellSystem = keyof typeof SHELL_ORIGINS

/** capacitor.config.ts: server.errorPath */
export const CANNOT_START_PAGE = 'cannot-start.html'

const CANNOT_START_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'shell-cannot-start.html')

// a meta tag cannot carry these: browsers ignore them there and say so in the console
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox'])

/** The server's policy as a meta tag's content, with the shell's own origin named beside 'self' (a custom scheme is not always taken as 'self'). */
export function shellPolicy(addresses: ShellAddresses, system: ShellSystem): string {
  const origin = SHELL_ORIGINS[system]
  return Object.entries(contentSecurityPolicy(addresses))
    .filter(([name]) => !HEADER_ONLY.has(name))
    .map(([name, sources]) => [name, ...sources.flatMap((s) => (s === "'self'" ? [s, origin] : [s]))].join(' '))
    .join('; ')
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

const POLICY_META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/gi

/** The page with the policy as its first tag after the character set, before anything it governs. */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`
  const page = html.replace(POLICY_META, '')
  const charset = /<meta\s+charset=[^>]*>/i.exec(page)
  if (charset) return page.slice(0, charset.index + charset[0].length) + `\n    ${tag}` + page.slice(charset.index + charset[0].length)
  const head = /<head[^>]*>/i.exec(page)
  if (!head) throw new Error('a page without <head>: the policy has nowhere to go')
  return page.slice(0, head.index + head[0].length) + `\n    ${tag}` + page.slice(head.index + head[0].length)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** The service worker and its Workbox runtime, as vite-plugin-pwa writes them at the top of the build. */
const isServiceWorkerFile = (path: string, dir: string) => dirname(path) === dir && /^(sw|workbox-[\w-]+)\.js(\.map)?$/.test(basename(path))

/** Makes the copy in `dir` the shell's; returns the pages that got the policy. */
export function prepareShellCopy(dir: string, addresses: ShellAddresses, system: ShellSystem): string[] {
  for (const file of filesUnder(dir)) {
    // the precompressed twins are for the web server; inside the app they would only add size
    if (/\.(gz|br)$/.test(file) || isServiceWorkerFile(file, dir)) rmSync(file)
  }
  writeFileSync(join(dir, CANNOT_START_PAGE), readFileSync(CANNOT_START_SOURCE, 'utf8'))
  const policy = shellPolicy(addresses, system)
  const pages = filesUnder(dir).filter((f) => f.endsWith('.html'))
  for (const page of pages) writeFileSync(page, withPolicy(readFileSync(page, 'utf8'), policy))
  return pages
}
