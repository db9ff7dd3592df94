// Helpers for the error reports of the care-report flow.
import { platform } from '@/platform'
import { api, reportError } from '@/common/http.interceptor'

/** A failure as JSON text; an Error becomes {name, message} (its own JSON would be "{}"). */
export function failureJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message })
  try {
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
}

/** The failure's own message, or `fallback` when it has none. */
export function failureMessage(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback
  if (typeof err === 'object' && err !== null) {
    const e = err as { message?: unknown; errMsg?: unknown }
    const m = e.message ?? e.errMsg
    if (typeof m === 'string' && m) return m
  }
  if (typeof err === 'string' && err) return err
  return fallback
}

/** A stored value as the text an error report carries. */
export function storedText(key: string): string {
  try {
    const v = platform.storage.get(key)
    return typeof v === 'string' ? v : JSON.stringify(v)
  } catch {
    return ''
  }
}

export function json(v: unknown): string {
  try {
    return JSON.stringify(v) ?? ''
  } catch {
    return String(v)
  }
}

/** Sends an error report and resolves once it is answered (or has failed): for reports sent in order. */
export function reportAndWait(url: string, data: string, userId: string | number): Promise<void> {
  return api
    .pushData({ data, user_id: userId, url })
    .then(
      () => undefined,
      (err: unknown) => console.warn(`error report ${url} not sent`, err),
    )
    .catch(() => undefined)
}

export { reportError }
