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
  ] as const)('theme.%s is the value of --%s', (key, name) => {
    expect(theme[key]).toBe(token(name))
  })

  it('are the only colours written in the styles and code of components and pages', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((n) => {
        const p = join(dir, n)
        return statSync(p).isDirectory() ? files(p) : /\.(vue|css|ts)$/.test(n) ? [p] : []
      })
    const HEX = /#[0-9a-f]{3}(?:[0-9a-f]{3})?(?:[0-9a-f]{2})?\b/gi
    const found: string[] = []
    for (const f of ['src/components', 'src/pages', 'src/platform/nav', 'src/platform/web'].flatMap((d) => files(resolve(ROOT, d)))) {
      const text = readFileSync(f, 'utf8')
      // a component's template is left to its page's owner; its style block and its code are checked
      const checked = f.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>|<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? m[2]).join('\n') : text
      for (const m of checked.matchAll(HEX)) found.push(`${relative(ROOT, f)}: ${m[0]}`)
    }
    expect(found).toEqual([])
  })
})
