// How the diet-plan pages read answers and tell the user.
import { platform } from '@/platform'

export function toast(title: string): void {
  if (title) platform.ui.toast({ title, icon: 'none' })
}

/** An answer envelope with code 1. */
export function isOk(res: unknown): res is { code: 1; msg?: unknown; data?: any } {
  return typeof res === 'object' && res !== null && (res as { code?: unknown }).code === 1
}

/** The message of an answer, "" when it has none. */
export function msgOf(res: unknown): string {
  const msg = typeof res === 'object' && res !== null ? (res as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
}

/** A refused answer: its message as a toast. */
export function toastRefusal(res: unknown): void {
  toast(msgOf(res))
}

/** The phone window's width in pixels, for drags measured against it. */
export function windowWidth(): number {
  try {
    const w = platform.system.info().windowWidth
    if (Number.isFinite(w) && w > 0) return w
  } catch {}
  return 375
}
