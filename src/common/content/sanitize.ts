import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { imageUrl } from '@/common/util/image'

// Rich text comes from the server: it may show markup and pictures, never run anything.
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['style'],
}

// A sample the sanitiser must clean. Some web views (and test DOMs) give DOMPurify a DOM it cannot
// walk; it then hands the markup back untouched, so it is checked once before it is trusted. It
// holds no inline handler: the browser reports one as a breach of the page's policy even in a
// document that runs nothing, and the check must leave the console quiet.
const PROBE = '<p>a</p><form action="x"><input name="x"></form><a href="javascript:x()">b</a><script>x()</script>'

let purifier: Purifier | null | undefined

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // a link must not replace the app in its own window
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG' && el.hasAttribute('src')) {
      // server paths are relative to the API's address, not to the app's
      el.setAttribute('src', imageUrl(el.getAttribute('src')))
      el.setAttribute('loading', 'lazy')
    }
  })
  const probe = p.isSupported ? p.sanitize(PROBE, CONFIG) : PROBE
  const works = !/<form|<input|javascript:|<script/i.test(probe)
  if (!works) console.error('the HTML sanitiser does not work here; rich text is shown as plain text')
  purifier = works ? p : null
  return purifier
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The words of the markup without any of it, parsed in a document that runs nothing. */
function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const el of doc.querySelectorAll('script, style, template')) el.remove()
  const text = (doc.body?.textContent ?? '').trim()
  return text ? `<p>${escapeText(text)}</p>` : ''
}

/** Safe markup from outside HTML; anything that is not a text gives "". */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = instance()
  return p ? p.sanitize(html, CONFIG) : plainText(html)
}
