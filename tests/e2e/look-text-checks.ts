// What the look check measures of the words on a screen, in the page itself: no word broken
// inside, no label squeezed into a column of one word a line, no text cut off at the screen's edge
// or left for good under a control that stays in place, no control that changes its size when its
// caption changes, and a load that failed said as such, never shown as an empty result.
import type { Page } from 'playwright-core'
import { installLookHelpers, type LookHelpers } from './look-page'

export interface TextCheckOptions {
  /** the screen's data was made not to come: it must say so, with a retry */
  failing?: boolean
  /** fixed controls that are not the app's (the simulated robots' bench button) */
  fixedExempt?: string[]
}

export async function textProblems(page: Page, options: TextCheckOptions = {}): Promise<string[]> {
  await installLookHelpers(page)
  return page.evaluate(
    ({ failing, fixedExempt }) => {
      const problems: string[] = []
      const { name, seen } = (window as unknown as { __look: LookHelpers }).__look
      const textNodes = (): Text[] => {
        const out: Text[] = []
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const parent = n.parentElement
          if (!parent || !/\S/.test((n as Text).data) || parent.closest('script, style, noscript, select, option, .device-bench')) continue
          if (seen(parent)) out.push(n as Text)
        }
        return out
      }
      const charRect = (n: Text, i: number) => {
        const range = document.createRange()
        range.setStart(n, i)
        range.setEnd(n, i + 1)
        return range.getBoundingClientRect()
      }
      /** The text of a node split at the lines it is laid out on (a node on one line gives one). */
      const lines = (n: Text): Array<{ top: number; text: string }> => {
        const range = document.createRange()
        range.selectNodeContents(n)
        const rects = [...range.getClientRects()]
        if (new Set(rects.map((r) => Math.round(r.top))).size < 2) return [{ top: rects[0]?.top ?? 0, text: n.data }]
        const out: Array<{ top: number; text: string }> = []
        for (let i = 0; i < n.data.length; i++) {
          const ch = n.data[i]!
          const r = charRect(n, i)
          // a space at the end of a line takes no room: it belongs to the line it ends
          const last = out.at(-1)
          if (!last || (r.height > 0 && r.top > last.top + r.height / 2 && /\S/.test(ch))) out.push({ top: r.top, text: ch })
          else last.text += ch
        }
        return out
      }
      const LETTER = /[\p{L}\p{N}]/u
      // Chinese (and Japanese) lines may break between any two characters
      const IDEOGRAPHIC = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u
      const inWord = (a: string, b: string) => LETTER.test(a) && LETTER.test(b) && !IDEOGRAPHIC.test(a) && !IDEOGRAPHIC.test(b)
      const nodes = textNodes()
      // the app's column: the page stack, at most about 480 px wide
      const column = document.querySelector('.page-stack')?.getBoundingClientRect().width || document.documentElement.clientWidth

      // ---- words broken inside, and labels squeezed into a narrow column of one word a line ----
      for (const n of nodes) {
        const split = lines(n)
        if (split.length < 2) continue
        const parent = n.parentElement!
        // the browser hyphenates such text, where it has the language's patterns, with a hyphen of its own
        if (getComputedStyle(parent).hyphens === 'auto') continue
        for (let k = 1; k < split.length; k++) {
          const before = split[k - 1]!.text
          const after = split[k]!.text
          if (inWord(before.at(-1) ?? ' ', after[0] ?? ' ')) {
            const word = `${before.match(/[\p{L}\p{N}]+$/u)?.[0] ?? ''}|${after.match(/^[\p{L}\p{N}]+/u)?.[0] ?? ''}`
            problems.push(`${name(parent)} breaks the word "${word}" across two lines`)
          }
        }
        // a column: the box the words are laid out in is narrower than half the app's column
        let box: Element = parent
        while (box.parentElement && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement
        const narrow = box.getBoundingClientRect().width < column / 2
        const words = split.map((l) => l.text.trim().split(/[\s\u00a0]+/u).filter((w) => LETTER.test(w) && !IDEOGRAPHIC.test(w)))
        if (narrow && words.every((w) => w.length === 1) && words.flat().length >= 2) {
          problems.push(`${name(parent)} is wrapped into a column of one word a line ("${words.map((w) => w[0]).join(' / ')}")`)
        }
      }

      // ---- text cut off at the screen's right edge (not inside something that scrolls sideways or slides) ----
      const stack = document.querySelector('.page-stack')?.getBoundingClientRect()
      for (const n of nodes) {
        const parent = n.parentElement!
        if (parent.closest('.van-swipe')) continue
        let sideways = false
        for (let e: Element | null = parent; e; e = e.parentElement) {
          if (/auto|scroll/.test(getComputedStyle(e).overflowX) && e.scrollWidth > e.clientWidth) sideways = true
        }
        if (sideways) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const r = range.getBoundingClientRect()
        // inside the app's column, its edges; a layer of the browser's (a toast, a sheet), the screen's
        const edge = stack && parent.closest('.page-stack') ? { left: stack.left, right: stack.right } : { left: 0, right: document.documentElement.clientWidth }
        if (r.width > 0 && (r.right > edge.right + 1 || r.left < edge.left - 1)) {
          problems.push(`${name(parent)} runs past the edge of the screen (${Math.round(r.left)} to ${Math.round(r.right)}, the screen ${Math.round(edge.left)} to ${Math.round(edge.right)} px)`)
        }
      }

      // ---- a control whose caption changed keeps its size (its neighbours do not move) ----
      const kept = ((window as unknown as { __lookControls?: WeakMap<Element, { text: string; w: number; h: number }> }).__lookControls ??= new WeakMap())
      for (const el of document.querySelectorAll('button, [role="button"]')) {
        if (!seen(el)) continue
        const r = el.getBoundingClientRect()
        const text = (el as HTMLElement).innerText.trim().replace(/\s+/g, ' ')
        const before = kept.get(el)
        if (before && before.text !== text && (Math.abs(before.w - r.width) > 1 || Math.abs(before.h - r.height) > 1)) {
          problems.push(`${name(el)} changes from ${Math.round(before.w)}x${Math.round(before.h)} to ${Math.round(r.width)}x${Math.round(r.height)} px when its caption changes from "${before.text}" to "${text}"`)
        }
        kept.set(el, { text, w: r.width, h: r.height })
      }

      // ---- text that stays under a fixed control whichever way the page is scrolled ----
      const scrollers = [...document.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY))
      const saved = scrollers.map((e) => [e, e.scrollTop] as const)
      const viewportHeight = document.documentElement.clientHeight
      const fixed = [...document.querySelectorAll('body *')].filter((e) => {
        const st = getComputedStyle(e)
        if (st.position !== 'fixed' && st.position !== 'sticky') return false
        if (!seen(e) || fixedExempt.some((s) => e.closest(s)) || e.closest('.van-toast, .van-overlay, [aria-modal="true"], [role="dialog"]')) return false
        const r = e.getBoundingClientRect()
        // a layer over the whole screen (a dialog's mask, a sheet) is not a control in place
        const CONTROL = 'button, a[href], input, [role="button"], [role="tab"]'
        return r.height < viewportHeight / 2 && (e.matches(CONTROL) || !!e.querySelector(CONTROL))
      })
      for (const bar of fixed) {
        const r = bar.getBoundingClientRect()
        // a bar at the foot: the text above it must come clear once scrolled to the end; at the head, at the start
        const atFoot = r.top + r.height / 2 > viewportHeight / 2
        for (const e of scrollers) e.scrollTop = atFoot ? e.scrollHeight : 0
        const now = bar.getBoundingClientRect()
        for (const n of nodes) {
          if (bar.contains(n) || !seen(n.parentElement!)) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          for (const t of range.getClientRects()) {
            const x = t.left + t.width / 2
            const y = t.top + t.height / 2
            if (x < now.left || x > now.right || y < now.top || y > now.bottom) continue
            const hit = document.elementFromPoint(x, y)
            if (hit && bar.contains(hit)) {
              problems.push(`${name(n.parentElement!)} stays under ${name(bar)}`)
              break
            }
          }
        }
      }
      for (const [e, top] of saved) e.scrollTop = top

      // ---- a load that failed: said, with a retry, never an empty result in its place ----
      if (failing) {
        const said = [...document.querySelectorAll('.load-failure, .as-of')].filter(seen)
        if (!said.some((s) => [...s.querySelectorAll('button')].some((b) => seen(b) && !(b as HTMLButtonElement).disabled))) {
          problems.push('the failed load is not said: no failure with a retry on the screen')
        }
        for (const e of document.querySelectorAll('[class*="__empty"]')) if (seen(e)) problems.push(`${name(e)} shows an empty result in place of a load that failed`)
      }
      return problems
    },
    { failing: options.failing ?? false, fixedExempt: options.fixedExempt ?? ['.device-bench-button'] },
  )
}
