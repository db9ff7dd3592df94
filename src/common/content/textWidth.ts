// A tab's underline follows its title: ideographs and full-width marks count one, the rest half.
const FULL_WIDTH = /[\u4e00-\u9fa5\u3000-\u303f\uff00-\uff60]/

export function textWidth(title: string): number {
  let w = 0
  for (const ch of title) w += FULL_WIDTH.test(ch) ? 1 : 0.5
  return w
}

/** Underline width of a tab, in 750ths of the screen width. */
export function tabUnderlineWidth(title: unknown): number {
  return 30 * textWidth(typeof title === 'string' ? title : String(title ?? ''))
}

/** 750ths of the screen width in CSS pixels. */
export function rpx(units: number, screenWidth: number): number {
  return (units * screenWidth) / 750
}
