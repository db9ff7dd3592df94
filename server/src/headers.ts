// The security headers of every answer (helmet's), the content security policy among them: the
// full set for pages and files, a short strict one for the API's JSON.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { ServerSettings } from './settings'

/** The origins of the addresses the app is built to use besides its own: its resources, API and update check. */
function appOrigins(settings: Pick<ServerSettings, 'publicUrl' | 'resourceUrl' | 'baseUrl'>): string[] {
  const out = new Set<string>()
  for (const url of [settings.publicUrl, settings.resourceUrl, settings.baseUrl]) if (url) out.add(new URL(url).origin)
  return [...out]
}

/** The policy the built app runs under: its scripts from its own origin only, nothing inline. */
export function contentSecurityPolicy(settings: Pick<ServerSettings, 'publicUrl' | 'resourceUrl' | 'baseUrl'>): Record<string, string[]> {
  const origins = appOrigins(settings)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // components set styles at run time, and the page has one small inline sheet
    'style-src': ["'self'", "'unsafe-inline'"],
    // the cropper shows its pictures as blob: and data: addresses
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'media-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'", 'data:'],
    // the cropper reads back the picture it was given
    'connect-src': ["'self'", 'blob:', 'data:', ...origins],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // the web view page shows outside pages in a frame
    'frame-src': ["'self'", 'https:', 'http:'],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

function helmetOptions(settings: ServerSettings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // only an address the operator says is https may make browsers insist on https
    strictTransportSecurity: settings.publicUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
  }
}

/**
 * The headers helmet sets, worked out once: they are the same for every answer, and building
 * them anew for each request (as helmet's Fastify plugin does) cost a third of the server's
 * throughput on its lightest endpoint.
 */
export function securityHeaders(settings: ServerSettings): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(helmetOptions(settings))({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/** The policy of anything that must never run as a page: no content, no frame, a sandbox. */
export const NOTHING_RUNS = "default-src 'none'; frame-ancestors 'none'; sandbox"

// what still means something for an answer that is never a document: not sniffed, not framed,
// not read by other origins, no referrer, https kept
const FOR_EVERY_ANSWER = ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy', 'strict-transport-security']

/**
 * The short set of an API answer (JSON, never a page): the page-only headers (window isolation,
 * prefetching, old browsers' download and XSS switches) dropped, and a policy under which nothing
 * runs, should the answer ever be opened as a page. Fewer headers, less work at every answer.
 */
export function apiSecurityHeaders(settings: ServerSettings): Record<string, string> {
  const all = securityHeaders(settings)
  const out: Record<string, string> = { 'content-security-policy': NOTHING_RUNS }
  for (const name of FOR_EVERY_ANSWER) if (all[name] !== undefined) out[name] = all[name]
  return out
}
