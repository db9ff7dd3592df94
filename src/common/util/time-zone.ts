import { platform } from '@/platform'

/**
 * The phone's IANA time zone ("Asia/Kuala_Lumpur"), sent with every request and kept with each
 * report: the server counts care days in the user's days. "" when the phone does not say.
 */
export function phoneTimeZone(): string {
  try {
    const zone = platform.system.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' ? zone : ''
  } catch {
    return ''
  }
}
