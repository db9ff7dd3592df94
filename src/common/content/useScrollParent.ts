import { onMounted, onUnmounted, type Ref } from 'vue'

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

/**
 * Follows the scrolling of whatever scrolls the page (the shell's page box), for the
 * back-to-top button; `toTop` brings the page back up.
 */
export function useScrollParent(anchor: Ref<HTMLElement | null>, onScroll: (top: number) => void) {
  let box: HTMLElement | null = null
  const handler = () => onScroll(box?.scrollTop ?? 0)

  onMounted(() => {
    box = scrollParent(anchor.value)
    box?.addEventListener('scroll', handler, { passive: true })
  })
  onUnmounted(() => {
    box?.removeEventListener('scroll', handler)
    box = null
  })

  return {
    toTop() {
      if (!box) return
      if (typeof box.scrollTo === 'function') box.scrollTo({ top: 0, behavior: 'smooth' })
      else box.scrollTop = 0
    },
  }
}
