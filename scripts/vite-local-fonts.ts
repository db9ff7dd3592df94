import type { Plugin } from 'vite'

// a font source on another host inside an @font-face list: `, url(//host/x.woff) format("woff")`
const REMOTE_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)'"]+\1\)\s*format\([^)]*\)/g

/**
 * Drops the other-host fallbacks of @font-face lists (Vant's icon font names a CDN copy after its
 * inlined one): the app asks no outside host for anything, and its content security policy would
 * refuse it anyway. The font the list names first, shipped with the app, stays.
 */
export function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = code.replace(REMOTE_SOURCE, '')
      return out === code ? null : { code: out, map: null }
    },
  }
}
