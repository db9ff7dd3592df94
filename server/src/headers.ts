// The security headers of every answer (through helmet), the content security policy among them.
import type { FastifyHelmetOptions } from '@fastify/helmet'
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

export function securityHeaders(settings: ServerSettings): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // only an address the operator says is https may make browsers insist on https
    strictTransportSecurity: settings.publicUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
  }
}
