// Articles and products: categories, paged lists with filters and orders, and one item.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../db'
import type { SchemaArea } from '../schemas'

export const MENU_ARTICLES = 1
export const MENU_PRODUCTS = 2
export const MODEL_PRODUCT = 2
export const PAGE_SIZE = 10
// deeper pages are refused rather than scanned
const MAX_PAGE = 10_000
const MAX_KEYWORD = 50

export const contentSchema: SchemaArea = {
  name: 'content',
  migrations: [
    `CREATE TABLE content_channels (
       id INTEGER PRIMARY KEY,
       menu_index INTEGER NOT NULL,
       title TEXT NOT NULL,
       weigh INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE content_archives (
       id INTEGER PRIMARY KEY,
       channel_id INTEGER NOT NULL REFERENCES content_channels(id) ON DELETE CASCADE,
       model_id INTEGER NOT NULL,
       title TEXT NOT NULL,
       style TEXT NOT NULL DEFAULT '',
       tag TEXT NOT NULL DEFAULT '',
       image TEXT NOT NULL DEFAULT '',
       images_list TEXT NOT NULL DEFAULT '[]',
       description TEXT NOT NULL DEFAULT '',
       content TEXT NOT NULL DEFAULT '',
       price REAL,
       likes INTEGER NOT NULL DEFAULT 0,
       comments INTEGER NOT NULL DEFAULT 0,
       views INTEGER NOT NULL DEFAULT 0,
       weigh INTEGER NOT NULL DEFAULT 0,
       create_time INTEGER NOT NULL
     );
     CREATE INDEX content_archives_by_channel ON content_archives (channel_id, weigh DESC, id DESC);`,
  ],
  seed: seedContent,
}

export interface Channel {
  id: number
  menu_index: number
  title: string
}

interface ArchiveRow {
  id: number
  channel_id: number
  model_id: number
  title: string
  style: string
  tag: string
  image: string
  images_list: string
  description: string
  content: string
  price: number | null
  likes: number
  comments: number
  views: number
  create_time: number
}

/** An item as the lists send it; the detail adds `content` and `channel`. */
export interface ArchiveItem {
  id: number
  channel_id: number
  model_id: number
  title: string
  style: string
  tag: string
  image: string
  images_list: string[]
  description: string
  price: number | null
  likes: number
  comments: number
  views: number
  create_time: number
  create_date: string
}

export interface FilterChoice {
  name: string
  title: string
  content: { title: string; value: string }[]
}

export interface OrderChoice {
  name: string
  title: string
}

export const ORDERS = [
  { name: 'default', title: '综合排序', sql: 'a.weigh DESC, a.id DESC' },
  { name: 'create_time', title: '最新发布', sql: 'a.create_time DESC, a.id DESC' },
  { name: 'views', title: '浏览最多', sql: 'a.views DESC, a.id DESC' },
  { name: 'likes', title: '点赞最多', sql: 'a.likes DESC, a.id DESC' },
] as const

type OrderName = (typeof ORDERS)[number]['name']

/** What a list request asks for, already checked: -1 means "any". */
export interface ListQuery {
  page: number
  menu: number
  model: number
  channel: number
  keyword: string
  tag: string
  orderby: OrderName
}

export interface ListAnswer {
  filterList: FilterChoice[]
  orderList: OrderChoice[]
  channel: Channel | null
  pageList: { total: number; per_page: number; current_page: number; last_page: number; data: ArchiveItem[] }
}

type Fields = Record<string, unknown>

/** A whole number from a field, else the fallback (a missing, fractional or absurd value). */
function int(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isSafeInteger(n) ? n : fallback
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : ''
}

/** Reads a list request; anything it does not know falls back to "any". */
export function parseListQuery(fields: Fields): ListQuery {
  const page = int(fields.page, 1)
  const orderby = ORDERS.find((o) => o.name === fields.orderby)?.name ?? 'default'
  return {
    page: Math.min(Math.max(page, 1), MAX_PAGE),
    menu: int(fields.menu_index, -1),
    model: int(fields.model, -1),
    channel: int(fields.channel, -1),
    keyword: text(fields.keyword, MAX_KEYWORD),
    tag: text(fields.tag, MAX_KEYWORD),
    orderby,
  }
}

// dates are shown as the shop's calendar day
const DAY = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

function pictures(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

function item(row: ArchiveRow): ArchiveItem {
  return {
    id: row.id,
    channel_id: row.channel_id,
    model_id: row.model_id,
    title: row.title,
    style: row.style,
    tag: row.tag,
    image: row.image,
    images_list: pictures(row.images_list),
    description: row.description,
    price: row.price,
    likes: row.likes,
    comments: row.comments,
    views: row.views,
    create_time: row.create_time,
    create_date: DAY.format(new Date(row.create_time * 1000)),
  }
}

/** LIKE pattern matching the keyword literally. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const SCOPE = `FROM content_archives a JOIN content_channels c ON c.id = a.channel_id
  WHERE (@menu = -1 OR c.menu_index = @menu)
    AND (@model = -1 OR a.model_id = @model)
    AND (@channel <= 0 OR a.channel_id = @channel)`
const MATCH = `${SCOPE}
    AND (@keyword = '' OR a.title LIKE @like ESCAPE '\\')
    AND (@tag = '' OR a.tag = @tag)`

type Bound = { menu: number; model: number; channel: number; keyword: string; like: string; tag: string }

/** The content queries of one database, prepared once. */
export function contentService(db: DB) {
  const channelsOf = db.prepare<[number, number], Channel>(
    'SELECT id, menu_index, title FROM content_channels WHERE (? = -1 OR menu_index = ?) ORDER BY weigh DESC, id',
  )
  const channelById = db.prepare<[number], Channel>('SELECT id, menu_index, title FROM content_channels WHERE id = ?')
  const count = db.prepare<Bound, { n: number }>(`SELECT COUNT(*) AS n ${MATCH}`)
  const tags = db.prepare<Omit<Bound, 'keyword' | 'like' | 'tag'>, { tag: string }>(
    `SELECT DISTINCT a.tag AS tag ${SCOPE} AND a.tag <> '' ORDER BY a.tag`,
  )
  const pages = new Map(
    ORDERS.map((o) => [
      o.name,
      db.prepare<Bound & { limit: number; offset: number }, ArchiveRow>(
        `SELECT a.* ${MATCH} ORDER BY ${o.sql} LIMIT @limit OFFSET @offset`,
      ),
    ]),
  )
  const byId = db.prepare<[number], ArchiveRow>('SELECT * FROM content_archives WHERE id = ?')
  const addView = db.prepare<[number]>('UPDATE content_archives SET views = views + 1 WHERE id = ?')

  return {
    /** The tabs of a menu: "all" first, then its categories. */
    categories(menu: number): Channel[] {
      return [{ id: 0, menu_index: menu, title: '全部' }, ...channelsOf.all(menu, menu)]
    },

    list(q: ListQuery): ListAnswer {
      const bound: Bound = {
        menu: q.menu,
        model: q.model,
        channel: q.channel,
        keyword: q.keyword,
        like: likePattern(q.keyword),
        tag: q.tag,
      }
      const total = count.get(bound)!.n
      const rows = pages.get(q.orderby)!.all({ ...bound, limit: PAGE_SIZE, offset: (q.page - 1) * PAGE_SIZE })
      const tagList = tags.all({ menu: q.menu, model: q.model, channel: q.channel }).map((r) => r.tag)
      return {
        filterList: tagList.length
          ? [{ name: 'tag', title: '标签', content: [{ title: '全部', value: '' }, ...tagList.map((t) => ({ title: t, value: t }))] }]
          : [],
        orderList: ORDERS.map(({ name, title }) => ({ name, title })),
        channel: q.channel > 0 ? (channelById.get(q.channel) ?? null) : null,
        pageList: {
          total,
          per_page: PAGE_SIZE,
          current_page: q.page,
          last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
          data: rows.map(item),
        },
      }
    },

    /** One item with its body; counts the view. Undefined when there is none. */
    detail(id: number): (ArchiveItem & { content: string; channel: Channel | null }) | undefined {
      const row = byId.get(id)
      if (!row) return undefined
      addView.run(id)
      return { ...item({ ...row, views: row.views + 1 }), content: row.content, channel: channelById.get(row.channel_id) ?? null }
    },
  }
}

// ---- seed ----

interface SeedArchive {
  id: number
  channel_id: number
  model_id: number
  title: string
  style?: string
  tag?: string
  image: string
  images_list?: string[]
  description?: string
  content: string
  price?: number | null
  likes?: number
  comments?: number
  views?: number
  weigh?: number
  /** YYYY-MM-DD */
  date: string
}

interface SeedFile {
  channels: (Channel & { weigh?: number })[]
  archives: SeedArchive[]
}

// a path, not new URL(literal, import.meta.url): bundlers rewrite that form into an asset address
const SEED_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/content.json')

function readSeed(): SeedFile {
  let s: SeedFile
  try {
    s = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as SeedFile
  } catch (err) {
    throw new Error(`seed data ${SEED_FILE} cannot be read: ${(err as Error).message}`)
  }
  const bad = (what: string) => new Error(`fixtures/content.json: ${what}`)
  if (!Array.isArray(s?.channels) || !Array.isArray(s.archives)) throw bad('channels and archives must be lists')
  const ids = new Set(s.channels.map((c) => c.id))
  for (const a of s.archives) {
    if (!ids.has(a.channel_id)) throw bad(`archive ${a.id} names an unknown channel`)
    if (!/^\d{4}-\d{2}-\d{2}$/.test(a.date)) throw bad(`archive ${a.id} needs a date YYYY-MM-DD`)
  }
  return s
}

function seedContent(db: DB): void {
  const { n } = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM content_channels').get()!
  if (n > 0) return
  const seed = readSeed()
  const addChannel = db.prepare('INSERT INTO content_channels (id, menu_index, title, weigh) VALUES (@id, @menu_index, @title, @weigh)')
  const addArchive = db.prepare(
    `INSERT INTO content_archives (id, channel_id, model_id, title, style, tag, image, images_list, description, content,
       price, likes, comments, views, weigh, create_time)
     VALUES (@id, @channel_id, @model_id, @title, @style, @tag, @image, @images_list, @description, @content,
       @price, @likes, @comments, @views, @weigh, @create_time)`,
  )
  for (const c of seed.channels) addChannel.run({ ...c, weigh: c.weigh ?? 0 })
  for (const a of seed.archives) {
    addArchive.run({
      id: a.id,
      channel_id: a.channel_id,
      model_id: a.model_id,
      title: a.title,
      style: a.style ?? '',
      tag: a.tag ?? '',
      image: a.image,
      images_list: JSON.stringify(a.images_list ?? []),
      description: a.description ?? '',
      content: a.content,
      price: a.price ?? null,
      likes: a.likes ?? 0,
      comments: a.comments ?? 0,
      views: a.views ?? 0,
      weigh: a.weigh ?? 0,
      // noon in Shanghai, so the shown day is the seeded one
      create_time: Math.floor(Date.parse(`${a.date}T12:00:00+08:00`) / 1000),
    })
  }
}
