// Articles and products in English and Malay, read from fixtures/content.json at start: each
// category and item there carries `en` and `ms` beside its Chinese, and `tags` names the tags.
// The stored rows stay Chinese; a row the seed does not know is shown as it is.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Language } from '../language'
import { translate } from '../messages'
import type { ArchiveItem, Channel, ListAnswer } from './content'

const FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/content.json')

type Foreign = Exclude<Language, 'zh'>
type ByLanguage<T> = Partial<Record<Foreign, T>>

interface ItemTexts {
  title: string
  description: string
  content: string
}

interface Texts {
  channels: Map<number, ByLanguage<{ title: string }>>
  archives: Map<number, ByLanguage<ItemTexts>>
  tags: Map<string, ByLanguage<string>>
}

interface Seed {
  channels?: Array<{ id: number } & ByLanguage<{ title: string }>>
  archives?: Array<{ id: number } & ByLanguage<ItemTexts>>
  tags?: Record<string, ByLanguage<string>>
}

function readTexts(): Texts {
  const seed = JSON.parse(readFileSync(FILE, 'utf8')) as Seed
  const pick = <T>(o: ByLanguage<T>): ByLanguage<T> => ({ en: o.en, ms: o.ms })
  return {
    channels: new Map((seed.channels ?? []).map((c) => [c.id, pick(c)])),
    archives: new Map((seed.archives ?? []).map((a) => [a.id, pick(a)])),
    tags: new Map(Object.entries(seed.tags ?? {})),
  }
}

let texts: Texts | null = null
const textsOf = (): Texts => (texts ??= readTexts())

function channelIn(c: Channel, lang: Foreign): Channel {
  // the "all" tab is no stored category
  const title = c.id === 0 ? translate(c.title, lang) : textsOf().channels.get(c.id)?.[lang]?.title
  return title ? { ...c, title } : c
}

function itemIn<T extends ArchiveItem>(item: T, lang: Foreign): T {
  const t = textsOf().archives.get(item.id)?.[lang]
  if (!t) return item
  const content = 'content' in item ? { content: t.content } : {}
  return { ...item, title: t.title, description: t.description, ...content }
}

/** The category tabs in the language. */
export function categoriesIn(list: Channel[], lang: Language): Channel[] {
  return lang === 'zh' ? list : list.map((c) => channelIn(c, lang))
}

/** A list page in the language: its items, its category, and the names of its filters and orders (their values stay). */
export function listIn(answer: ListAnswer, lang: Language): ListAnswer {
  if (lang === 'zh') return answer
  return {
    filterList: answer.filterList.map((f) => ({
      ...f,
      title: translate(f.title, lang),
      content: f.content.map((c) => ({ ...c, title: c.value === '' ? translate(c.title, lang) : (textsOf().tags.get(c.value)?.[lang] ?? c.title) })),
    })),
    orderList: answer.orderList.map((o) => ({ ...o, title: translate(o.title, lang) })),
    channel: answer.channel && channelIn(answer.channel, lang),
    pageList: { ...answer.pageList, data: answer.pageList.data.map((item) => itemIn(item, lang)) },
  }
}

/** One item with its body in the language. */
export function detailIn<T extends ArchiveItem & { content: string; channel: Channel | null }>(item: T, lang: Language): T {
  if (lang === 'zh') return item
  const local = itemIn(item, lang)
  return { ...local, channel: local.channel && channelIn(local.channel, lang) }
}
