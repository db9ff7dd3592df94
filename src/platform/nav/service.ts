import type { Nav } from '../types'
import type { PageStack } from './stack'

/** The navigation service over a page stack; the web shell and the test platform share it. */
export function createNav(stack: PageStack): Nav {
  // a page that asks for itself: its own entry while it is on the stack, else nothing; without
  // an id, the page on top
  const target = (pageId?: number) => (pageId ? stack.entries.find((e) => e.id === pageId) : stack.top())
  return {
    open: (url) => stack.open(url),
    replace: (url) => stack.replace(url),
    back: (delta) => stack.back(delta),
    restart: (url) => stack.restart(url),
    pages: () => stack.pages(),
    setTitle(text, pageId) {
      const entry = target(pageId)
      if (entry) entry.title = String(text ?? '')
    },
    setBarColor(o) {
      const top = stack.top()
      if (top) top.barColor = { frontColor: o.frontColor, backgroundColor: o.backgroundColor, animation: o.animation }
    },
    startPullDownRefresh() {
      const top = stack.top()
      if (!top || top.refreshing) return
      top.refreshing = true
      stack.fire(top, 'pullDownRefresh')
    },
    stopPullDownRefresh(pageId) {
      const entry = target(pageId)
      if (entry) entry.refreshing = false
    },
  }
}

/**
 * A back request from the user (browser back button, title bar arrow): ignored on the first page,
 * on pages that turn the back gesture off and when a page's back handler answers true.
 */
export function requestBack(stack: PageStack): boolean {
  const top = stack.top()
  if (!top || stack.entries.length < 2) return false
  if (top.record?.noBackGesture || top.noBack) return false
  if (stack.fire(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return false
  void stack.back(1)
  return true
}

/**
 * The phone's back button or gesture (Android): goes back as the title bar's arrow does, and a page
 * that ignores the back gesture ignores it too. False where there is nothing to go back to (the
 * first page, or a sign-in page with nothing below it that it could return to): the app itself goes
 * to the back then.
 */
export function phoneBack(stack: PageStack): boolean {
  if (stack.entries.length < 2 || stack.top()?.noBack) return false
  requestBack(stack)
  return true
}
