// The language a request is answered in: the app sends its own ("zh-Hans", "en-Hans" or "ms-MY")
// in accept-language with every request; a browser's list ("en-GB,en;q=0.9") is read by its first
// choice. English and Malay by the app's own rule, Chinese for everything else.
import type { FastifyRequest } from 'fastify'

export type Language = 'zh' | 'en' | 'ms'

export const LANGUAGES: readonly Language[] = ['zh', 'en', 'ms']

const ENGLISH = new Set(['en-us', 'en', 'en-hans'])
const MALAY = new Set(['ms-my', 'ms'])

/** The family of one language code: "en-US", "en", "en-Hans" English; "ms-MY", "ms" Malay; else Chinese. */
export function familyOf(code: unknown): Language {
  if (typeof code !== 'string') return 'zh'
  const c = code.trim().toLowerCase()
  return ENGLISH.has(c) ? 'en' : MALAY.has(c) ? 'ms' : 'zh'
}

/** The first choice of an accept-language list: the highest weight, the earliest among equals. */
export function firstChoice(header: string): string {
  let best = ''
  let bestQ = 0
  for (const part of header.slice(0, 200).split(',')) {
    const [tag = '', ...params] = part.split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean)
    const weight = q ? Number(q[1]) : 1
    if (tag.trim() && weight > bestQ) {
      best = tag.trim()
      bestQ = weight
    }
  }
  return best
}

// accept-language values seen, each read once: the app sends one of three, browsers a few more
const byHeader = new Map<string, Language>()
const MAX_HEADERS = 256

/** The language of the request's accept-language header; Chinese without one. */
export function requestLanguage(req: FastifyRequest): Language {
  const h = req.headers['accept-language']
  if (typeof h !== 'string' || h === '') return 'zh'
  let lang = byHeader.get(h)
  if (lang === undefined) {
    lang = familyOf(firstChoice(h))
    if (byHeader.size < MAX_HEADERS) byHeader.set(h, lang)
  }
  return lang
}
