import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { theme } from '@/styles/theme'

// The look rests on the tokens of src/styles/index.css: what paints outside a style sheet (title
// bars, the tab bar, charts) takes the same values from theme.ts, and no component or page keeps
// a colour of its own in its styles.
const ROOT = resolve(import.meta.dirname, '../..')
const css = readFileSync(resolve(ROOT, 'src/styles/index.css'), 'utf8')
const token = (name: string) => css.match(new RegExp(`--${name}:\\s*([^;]+);`))?.[1]?.trim()

const files = (dir: string, pattern: RegExp): string[] =>
  readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? files(p, pattern) : pattern.test(n) ? [p] : []
  })

const SCREENS = ['src/components', 'src/pages', 'src/platform/nav', 'src/platform/web']

/** The files of the folders, each with the part of it that is checked. */
function sources(dirs: string[], pattern: RegExp, part: (file: string, text: string) => string): Array<[string, string]> {
  return dirs
    .flatMap((d) => files(resolve(ROOT, d), pattern))
    .map((f) => [relative(ROOT, f), part(f, readFileSync(f, 'utf8'))])
}

describe('the design tokens', () => {
  it.each([
    ['textColor', 'text-color'],
    ['background', 'bar-bg'],
    ['page', 'page-bg'],
    ['card', 'card-bg'],
    ['raised', 'surface-raised'],
    ['borderStrong', 'border-strong'],
    ['secondaryText', 'text-secondary'],
    ['accent', 'accent'],
    ['accentText', 'accent-text'],
    ['danger', 'danger'],
  ] as const)('theme.%s is the value of --%s', (key, name) => {
    expect(theme[key]).toBe(token(name))
  })

  it('are the only colours written in the styles and code of components and pages', () => {
    const HEX = /#[0-9a-f]{3}(?:[0-9a-f]{3})?(?:[0-9a-f]{2})?\b/gi
    const found: string[] = []
    for (const [f, text] of sources(SCREENS, /\.(vue|css|ts)$/, (f, text) =>
      // a component's template is left to its page's owner; its style block and its code are checked
      f.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>|<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? m[2]).join('\n') : text,
    )) {
      for (const m of text.matchAll(HEX)) found.push(`${f}: ${m[0]}`)
    }
    expect(found).toEqual([])
  })
})

describe('the type', () => {
  // the screens' styles and the shared controls (the tokens themselves are in rem)
  const styles = () => sources([...SCREENS, 'src/styles'], /\.(vue|css)$/, (f, text) => (f.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text))

  it('is sized in rem everywhere, so that it follows the text size the phone is set to', () => {
    const found: string[] = []
    for (const [f, text] of styles()) for (const m of text.matchAll(/font-size:\s*[\d.]+px/g)) found.push(`${f}: ${m[0]}`)
    expect(found).toEqual([])
    // the root keeps the browser's own size: 1rem is what the user chose
    expect(css).not.toMatch(/(^|\n)html[^{]*\{[^}]*font-size/)
  })

  it('breaks lines between words, never inside one (web addresses and the robot bench apart)', () => {
    const ANYWHERE = /overflow-wrap:\s*anywhere|word-break:\s*break-(all|word)|hyphens:\s*auto/g
    const found: string[] = []
    for (const [f, text] of styles()) {
      for (const m of text.matchAll(ANYWHERE)) {
        // what is not words: a web address; the simulated robots' bench, a tool for developers
        const rule = text.slice(text.lastIndexOf('{', m.index) - 80, m.index)
        if (/__url\b/.test(rule) || f.includes('device-bench')) continue
        found.push(`${f}: ${m[0]}`)
      }
    }
    expect(found).toEqual([])
  })
})
