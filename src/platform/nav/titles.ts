import { t } from '@/locale'
import type { PageEntry } from './stack'

/** The title a page shows: its own when it set one, else its route's in the current language. */
export function pageTitle(entry: PageEntry | undefined): string {
  if (!entry) return ''
  if (entry.title) return entry.title
  const record = entry.record
  if (!record) return ''
  if (record.titleKey) {
    const text = t(record.titleKey)
    if (text && text !== record.titleKey) return text
  }
  return record.title
}
