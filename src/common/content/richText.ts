import { isRecord, type ConfigRecord } from '@/store'

/** What the server's editor saves for a text left blank. */
export const EMPTY_RICH_TEXT = '<p><br></p>'

export type ContentName = 'tutorial' | 'policy' | 'agreement'

/** The configuration's rich text `name`, or undefined when the configuration does not carry it. */
export function configText(config: ConfigRecord | undefined, name: ContentName): string | undefined {
  const texts = config?.congfig
  if (!isRecord(texts)) return undefined
  const v = texts[name]
  return typeof v === 'string' ? v : undefined
}

/**
 * Whether a menu line for the text is offered: a text that is there but blank hides it; a
 * configuration that has not arrived yet keeps it, so the line never flickers away on a slow start.
 */
export function offersContent(config: ConfigRecord | undefined, name: ContentName): boolean {
  const v = configText(config, name)
  if (v === undefined) return true
  const blank = v.trim()
  return blank !== '' && blank !== EMPTY_RICH_TEXT
}
