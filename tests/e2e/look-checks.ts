// What the look check measures on a screen, in the page itself: touch targets a finger can hit,
// pictures shown whole, readable placeholders, toasts and dialog titles without a lonely
// character, report grids without a lonely tile; and the words on it (look-text-checks.ts).
import type { Page } from 'playwright-core'
import { textProblems, type TextCheckOptions } from './look-text-checks'
import { installLookHelpers, type LookHelpers } from './look-page'

/** The smallest touch target, in CSS pixels, on each side. */
export const TOUCH_PX = 44
/** How much of a picture meant to be seen whole may be cut off (or stretched), each way. */
export const CROP_LIMIT = 0.05

export interface LookExemptions {
  /** pictures that fill their box on purpose (a photo in a round frame) */
  fill: string[]
  /** controls inside running text, where a link is a word of the sentence */
  inline: string[]
}

/** Where this app shows a picture cropped on purpose, and links inside rich text. */
export const EXEMPT: LookExemptions = {
  fill: ['.my__avatar', '.avatar-hero__img', '.report__avatar', '.cropper-page img', '.my__care-bg'],
  inline: ['.rich-text a'],
}

/** Every fault on the screen, each naming its element. The page scrolls while it measures and is put back. */
export async function lookProblems(page: Page, exempt: LookExemptions = EXEMPT, options: TextCheckOptions = {}): Promise<string[]> {
  return [...(await shapeProblems(page, exempt)), ...(await textProblems(page, options))]
}

async function shapeProblems(page: Page, exempt: LookExemptions): Promise<string[]> {
  await installLookHelpers(page)
  return page.evaluate(
    ({ touch, limit, exempt }) => {
      const problems: string[] = []
      const { name, seen } = (window as unknown as { __look: LookHelpers }).__look
      const matches = (el: Element, selectors: string[]) => selectors.some((s) => el.closest(s))

      // scroll positions to put back
      const scrolled = [...document.querySelectorAll('*')].filter((e) => e.scrollTop || e.scrollLeft).map((e) => [e, e.scrollTop, e.scrollLeft] as const)

      // a dialog or sheet open over the page: only its own controls can be reached
      const modals = [...document.querySelectorAll('[aria-modal="true"], [role="dialog"]')].filter((m) => seen(m) && !m.closest('.van-toast'))
      const reachable = (el: Element) => !modals.length || modals.some((m) => m.contains(el))

      // ---- touch targets: a tap within 22 px of a control's centre reaches it (round controls count) ----
      const CONTROLS =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="link"], [role="switch"], [role="option"], [role="menuitem"]'
      const half = touch / 2 - 1
      const diagonal = half / Math.SQRT2
      for (const el of document.querySelectorAll(CONTROLS)) {
        if (!seen(el) || !reachable(el) || matches(el, exempt.inline)) continue
        // a box or radio drawn by its label: the label is what the finger meets
        const target = el instanceof HTMLInputElement && /^(checkbox|radio)$/.test(el.type) ? (el.closest('label') ?? el) : el
        target.scrollIntoView({ block: 'center', inline: 'center' })
        const r = target.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // a toast passes over for a moment: what it covers counts as reached
        const reaches = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y)
          return !!hit && (target.contains(hit) || (hit instanceof HTMLLabelElement && hit.control === el) || !!hit.closest('.van-toast'))
        }
        if (!reaches(cx, cy)) {
          const over = document.elementFromPoint(cx, cy)
          problems.push(`${name(el)} is covered by ${over ? name(over) : 'nothing on screen'}`)
          continue
        }
        const misses: string[] = []
        const d = diagonal
        for (const [dx, dy] of [[-half, 0], [half, 0], [0, -half], [0, half], [-d, -d], [d, -d], [-d, d], [d, d]] as const) {
          if (!reaches(cx + dx, cy + dy)) misses.push(`${dx < 0 ? 'left' : dx > 0 ? 'right' : ''}${dy < 0 ? 'top' : dy > 0 ? 'bottom' : ''}`)
        }
        if (misses.length) problems.push(`${name(el)} is ${Math.round(r.width)}x${Math.round(r.height)} px: a tap ${touch / 2} px off its centre misses (${misses.join(', ')})`)
      }
      for (const [e, top, left] of scrolled) {
        e.scrollTop = top
        e.scrollLeft = left
      }
      for (const e of document.querySelectorAll('*')) if (!scrolled.some(([s]) => s === e) && (e.scrollTop || e.scrollLeft)) e.scrollTo(0, 0)

      // ---- pictures: shown whole at their own shape ----
      for (const img of document.images) {
        if (!seen(img) || !img.complete || !img.naturalWidth || matches(img, exempt.fill)) continue
        const st = getComputedStyle(img)
        const r = img.getBoundingClientRect()
        const px = (v: string) => Number.parseFloat(v) || 0
        const bw = r.width - px(st.paddingLeft) - px(st.paddingRight) - px(st.borderLeftWidth) - px(st.borderRightWidth)
        const bh = r.height - px(st.paddingTop) - px(st.paddingBottom) - px(st.borderTopWidth) - px(st.borderBottomWidth)
        const nw = img.naturalWidth
        const nh = img.naturalHeight
        const fit = st.objectFit
        const src = (img.getAttribute('src') ?? '').split('/').pop()
        let shownW = 1
        let shownH = 1
        if (fit === 'cover') {
          const s = Math.max(bw / nw, bh / nh)
          shownW = bw / s / nw
          shownH = bh / s / nh
        } else if (fit === 'none') {
          shownW = Math.min(1, bw / nw)
          shownH = Math.min(1, bh / nh)
        } else if (fit === 'fill') {
          const stretch = bw / bh / (nw / nh)
          if (Math.abs(stretch - 1) > limit) problems.push(`img.${img.className.split(' ')[0]} (${src}) is stretched ${Math.round((stretch - 1) * 100)} % across`)
        }
        // boxes that cut it off (a carousel moves its slides sideways: only their height counts)
        const carousel = !!img.closest('.van-swipe')
        let vis = { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
        for (let p = img.parentElement; p; p = p.parentElement) {
          const pst = getComputedStyle(p)
          // past a scrolling box, what is out of sight is scrolled to, not cut off
          if (/auto|scroll/.test(pst.overflowX + pst.overflowY)) break
          const clipX = pst.overflowX === 'hidden' || pst.overflowX === 'clip'
          const clipY = pst.overflowY === 'hidden' || pst.overflowY === 'clip'
          if (!clipX && !clipY) continue
          const pr = p.getBoundingClientRect()
          if (clipX && !carousel) vis = { ...vis, left: Math.max(vis.left, pr.left), right: Math.min(vis.right, pr.right) }
          if (clipY) vis = { ...vis, top: Math.max(vis.top, pr.top), bottom: Math.min(vis.bottom, pr.bottom) }
        }
        if (vis.right > vis.left && vis.bottom > vis.top) {
          shownW *= (vis.right - vis.left) / r.width
          shownH *= (vis.bottom - vis.top) / r.height
        }
        const cut = (v: number) => Math.round((1 - v) * 100)
        if (shownW < 1 - limit || shownH < 1 - limit) problems.push(`img.${img.className.split(' ')[0]} (${src}) is cut by ${cut(shownW)} % across and ${cut(shownH)} % down`)
      }

      // ---- placeholders: readable on their field (4.5:1) ----
      const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
      }
      const backdrop = (el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = channels(getComputedStyle(e).backgroundColor)
          if (c.length === 3 || (c[3] ?? 0) > 0) return c
        }
        return [0, 0, 0]
      }
      const contrast = (a: number[], b: number[]) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
        return (hi! + 0.05) / (lo! + 0.05)
      }
      const hints: Array<[Element, string]> = [
        ...[...document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')]
          .filter((i) => i.placeholder && !i.value)
          .map((i) => [i, getComputedStyle(i, '::placeholder').color] as [Element, string]),
        // a placeholder drawn by the page over a field of its own
        ...[...document.querySelectorAll('[class*="__placeholder"]')].map((e) => [e, getComputedStyle(e).color] as [Element, string]),
      ]
      for (const [el, colour] of hints) {
        if (!seen(el)) continue
        const ratio = contrast(channels(colour), backdrop(el))
        if (ratio < 4.5) problems.push(`${name(el)} has a placeholder of ${ratio.toFixed(2)}:1 on its field`)
      }

      // ---- short texts in a box (toasts, dialog titles): no line left with one character ----
      for (const box of document.querySelectorAll('.van-toast__text, .van-dialog__header')) {
        if (!seen(box)) continue
        const lines = new Map<number, number>()
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (let i = 0; i < (n.textContent ?? '').length; i++) {
            if (!/\S/.test(n.textContent![i]!)) continue
            const range = document.createRange()
            range.setStart(n, i)
            range.setEnd(n, i + 1)
            const top = Math.round(range.getBoundingClientRect().top)
            lines.set(top, (lines.get(top) ?? 0) + 1)
          }
        }
        const counts = [...lines.values()]
        if (counts.length > 1 && counts.at(-1) === 1) problems.push(`${name(box)} leaves one character alone on its last line`)
      }

      // ---- report grids: every row as full as the first ----
      for (const grid of document.querySelectorAll('.metric-grid')) {
        if (!seen(grid)) continue
        const rows = new Map<number, number>()
        for (const cell of grid.children) {
          if (!seen(cell)) continue
          const top = Math.round(cell.getBoundingClientRect().top)
          rows.set(top, (rows.get(top) ?? 0) + 1)
        }
        const counts = [...rows.values()]
        if (counts.some((c) => c !== counts[0])) problems.push(`${name(grid)} has rows of ${counts.join(' + ')} tiles`)
      }
      return problems
    },
    { touch: TOUCH_PX, limit: CROP_LIMIT, exempt },
  )
}
