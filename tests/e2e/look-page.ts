// What both look checks ask of an element in the page: how to name it in a fault, and whether a
// person sees it. Put into the page once per check (a page opened since has lost them).
import type { Page } from 'playwright-core'

export interface LookHelpers {
  /** tag, first class and the start of its words: enough to find it */
  name(el: Element): string
  /** drawn, on the page in front, with a size */
  seen(el: Element): boolean
}

/** The helpers, as the checks' page functions find them: `window.__look`. */
export function installLookHelpers(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __look?: LookHelpers }
    w.__look ??= {
      name(el) {
        const cls = (el.getAttribute('class') ?? '').split(' ')[0]
        const text = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 32)
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`
      },
      seen(el) {
        if (el.closest('.page-host--hidden, [aria-hidden="true"], [inert]')) return false
        for (let e: Element | null = el; e; e = e.parentElement) {
          const st = getComputedStyle(e)
          if (st.display === 'none' || st.visibility === 'hidden' || Number(st.opacity) === 0) return false
        }
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0
      },
    }
  })
}
