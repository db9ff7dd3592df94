import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * setTimeout for a page's delayed steps (leave after a toast, a late toast). A step still waiting
 * when the page goes is dropped, and its `onDrop` runs at once instead: a timer must not act on
 * whatever page is in front by then.
 */
export function usePageTimer() {
  const pending = new Map<ReturnType<typeof setTimeout>, (() => void) | undefined>()
  let gone = false

  if (getCurrentScope()) {
    onScopeDispose(() => {
      gone = true
      const drops = [...pending.values()]
      pending.forEach((_, timer) => clearTimeout(timer))
      pending.clear()
      for (const drop of drops) drop?.()
    })
  }

  function later(step: () => void, ms: number, onDrop?: () => void): void {
    if (gone) {
      onDrop?.()
      return
    }
    const timer = setTimeout(() => {
      pending.delete(timer)
      step()
    }, ms)
    pending.set(timer, onDrop)
  }

  return { later }
}

export type Later = ReturnType<typeof usePageTimer>['later']
