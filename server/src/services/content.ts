// Articles and products: categories, paged lists with filters and orders, and one item.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB, SchemaArea, Tx } from '../db'
import { perDatabase } from '../per-database'

export const PAGE_SIZE = 10
// deeper pages are refused rather than scanned
const MAX_PAGE = 10_000
const MAX_KEYWORD = 50

/**
 * Builds the tables for one dialect: `int` and `real` are the column types that differ between
 * SQLite and Postgres. Archives go with their category through the cascade. The index follows the
 * default order (weigh, then id, both descending) within one category.
 */
const tables = (int: string, real: string) => `CREATE TABLE content_channels (
       id ${int} PRIMARY KEY,
       menu_index INTEGER NOT NULL,
       title TEXT NOT NULL,
       weigh INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE content_archives (
       id ${int} PRIMARY KEY,
       channel_id ${int} NOT NULL REFERENCES content_channels(id) ON DELETE CASCADE,
       model_id INTEGER NOT NULL,
       title TEXT NOT NULL,
       style TEXT NOT NULL DEFAULT '',
       tag TEXT NOT NULL DEFAULT '',
       image TEXT NOT NULL DEFAULT '',
       images_list TEXT NOT NULL DEFAULT '[]',
       description TEXT NOT NULL DEFAULT '',
       content TEXT NOT NULL DEFAULT '',
       price ${real},
       likes INTEGER NOT NULL DEFAULT 0,
       comments INTEGER NOT NULL DEFAULT 0,
       views INTEGER NOT NULL DEFAULT 0,
       weigh INTEGER NOT NULL DEFAULT 0,
       create_time BIGINT NOT NULL
     );
     CREATE INDEX content_archives_by_channel ON content_archives (channel_id, weigh DESC, id DESC);`

/**
 * Must stand below `tables`, a const that is called while this object is built; `seedContent` may
 * come later because function declarations are hoisted.
 */
export const contentSchema: SchemaArea = {
  name: 'content',
  migrations: { sqlite: [tables('INTEGER', 'REAL')], postgres: [tables('BIGINT', 'DOUBLE PRECISION')] },
  seed: seedContent,
}

/**
 * Either a stored category or the "all" tab that `categories` makes up with id 0.
 */
export interface Channel {
  id: number
  menu_index: number
  title: string
}

/**
 * A row as stored: `images_list` is still JSON text and `create_time` is in Unix seconds. `item`
 * turns it into what the app receives.
 */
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

/**
 * `sql` is pasted into the query text, so it may hold only constants written here. Each order ends
 * in the unique id: without it, rows with equal views or likes could change places between two
 * page queries and be repeated or missed.
 */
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
  /**
   * 0 and below mean "any" here, not just -1, so the id of the "all" tab can be sent as it is.
   */
  channel: number
  /**
   * For the keyword and the tag, the empty string means "any".
   */
  keyword: string
  tag: string
  orderby: OrderName
}

export interface ListAnswer {
  filterList: FilterChoice[]
  orderList: OrderChoice[]
  channel: Channel | null
  /**
   * `last_page` is at least 1: a total of 0 gives 1, a total of 21 gives 3. `current_page` repeats
   * the page asked for, so it can lie past `last_page`, and `data` is then empty.
   */
  pageList: { total: number; per_page: number; current_page: number; last_page: number; data: ArchiveItem[] }
}

type Fields = Record<string, unknown>

/** A whole number from a field, else the fallback (a missing, fractional or absurd value). */
function int(v: unknown, fallback: number): number {
  // Blank strings are sorted out first because Number('') is 0, which would pass as a real value.
  // "12" gives 12; "1.5", "abc" and a missing field give the fallback.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isSafeInteger(n) ? n : fallback
}

function text(v: unknown, max: number): string {
  // Trims before cutting, so leading blanks do not use up the allowed length. Values other than
  // strings and numbers become '', which the query reads as no filter.
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : ''
}

/** Reads a list request; anything it does not know falls back to "any". */
export function parseListQuery(fields: Fields): ListQuery {
  const page = int(fields.page, 1)
  // Only a name from ORDERS gets through, which is why `list` can look up its prepared query
  // without checking for a miss.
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

/**
 * Broken JSON or a value that is not a list gives no pictures, and entries that are not strings
 * are dropped, so one bad row does not fail a whole page.
 */
function pictures(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Names each field instead of spreading the row: the list query selects `a.*`, and a spread would
 * send every article's body and `weigh` along with the list.
 */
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
  // The backslash is escaped too, as it is the ESCAPE character of the query. A keyword of 50%_a
  // becomes %50\%\_a%, which finds those five characters and treats none as a wildcard.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ?1 menu, ?2 model, ?3 channel, ?4 keyword, ?5 its pattern, ?6 tag, ?7 limit, ?8 offset; the
// numbers are any whole number a request may name, wider than the columns
const SCOPE = `FROM content_archives a JOIN content_channels c ON c.id = a.channel_id
  WHERE (CAST(?1 AS BIGINT) = -1 OR c.menu_index = CAST(?1 AS BIGINT))
    AND (CAST(?2 AS BIGINT) = -1 OR a.model_id = CAST(?2 AS BIGINT))
    AND (CAST(?3 AS BIGINT) <= 0 OR a.channel_id = CAST(?3 AS BIGINT))`

const CHANNEL = 'SELECT id, menu_index, title FROM content_channels WHERE id = ?'

/** The content queries of one database. */
export const contentService = perDatabase((db: DB) => {
  // LIKE as SQLite has it: capitals match small letters
  const match = `${SCOPE}
    AND (?4 = '' OR a.title ${db.dialect === 'postgres' ? 'ILIKE' : 'LIKE'} ?5 ESCAPE '\\')
    AND (?6 = '' OR a.tag = ?6)`
  // An ORDER BY expression cannot be a bound value, so there is one finished query text per order,
  // built once per database.
  const pages = new Map(ORDERS.map((o) => [o.name, `SELECT a.* ${match} ORDER BY ${o.sql} LIMIT ?7 OFFSET ?8`]))

  return {
    /** The tabs of a menu: "all" first, then its categories. */
    async categories(menu: number): Promise<Channel[]> {
      const channels = await db.all<Channel>(
        'SELECT id, menu_index, title FROM content_channels WHERE (CAST(?1 AS BIGINT) = -1 OR menu_index = CAST(?1 AS BIGINT)) ORDER BY weigh DESC, id',
        menu,
      )
      // Id 0 fits `list`, whose channel condition lets every category through for values up to 0.
      return [{ id: 0, menu_index: menu, title: '全部' }, ...channels]
    },

    async list(q: ListQuery): Promise<ListAnswer> {
      // The positions must follow ?1 to ?6 in the query; the page query adds limit and offset as
      // ?7 and ?8.
      const bound = [q.menu, q.model, q.channel, q.keyword, likePattern(q.keyword), q.tag]
      const total = (await db.value<number>(`SELECT COUNT(*) ${match}`, ...bound))!
      // Page 1 starts at offset 0, page 3 at offset 20.
      const rows = await db.all<ArchiveRow>(pages.get(q.orderby)!, ...bound, PAGE_SIZE, (q.page - 1) * PAGE_SIZE)
      // Uses SCOPE without the keyword and tag conditions, so the other tags stay on offer after
      // one is chosen. It therefore binds just the first three values.
      const tagList = await db.column<string>(`SELECT DISTINCT a.tag ${SCOPE} AND a.tag <> '' ORDER BY a.tag`, q.menu, q.model, q.channel)
      return {
        filterList: tagList.length
          ? [{ name: 'tag', title: '标签', content: [{ title: '全部', value: '' }, ...tagList.map((t) => ({ title: t, value: t }))] }]
          : [],
        orderList: ORDERS.map(({ name, title }) => ({ name, title })),
        channel: q.channel > 0 ? ((await db.get<Channel>(CHANNEL, q.channel)) ?? null) : null,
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
    async detail(id: number): Promise<(ArchiveItem & { content: string; channel: Channel | null }) | undefined> {
      const row = await db.get<ArchiveRow>('SELECT * FROM content_archives WHERE id = ?', id)
      if (!row) return undefined
      // The addition happens in the database, so views arriving together are all counted.
      await db.run('UPDATE content_archives SET views = views + 1 WHERE id = ?', id)
      // `row` was read before the update, so the new view is added by hand to the number sent
      // back.
      return { ...item({ ...row, views: row.views + 1 }), content: row.content, channel: (await db.get<Channel>(CHANNEL, row.channel_id)) ?? null }
    },
  }
})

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

/**
 * Checks the links and dates before anything is inserted, so that a mistake is reported with the
 * archive's id.
 */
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

async function seedContent(t: Tx): Promise<void> {
  // A single stored category is enough to skip seeding, and the file is then not even read, so
  // existing content is not overwritten or doubled.
  if (((await t.value<number>('SELECT COUNT(*) FROM content_channels')) ?? 0) > 0) return
  const seed = readSeed()
  // Categories go in first because each archive row refers to one.
  for (const c of seed.channels) {
    await t.run('INSERT INTO content_channels (id, menu_index, title, weigh) VALUES (?, ?, ?, ?)', c.id, c.menu_index, c.title, c.weigh ?? 0)
  }
  for (const a of seed.archives) {
    // Optional fields get the same values as the column defaults, and the pictures are stored as
    // the JSON text that `pictures` reads back.
    await t.run(
      `INSERT INTO content_archives (id, channel_id, model_id, title, style, tag, image, images_list, description, content,
         price, likes, comments, views, weigh, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      a.id,
      a.channel_id,
      a.model_id,
      a.title,
      a.style ?? '',
      a.tag ?? '',
      a.image,
      JSON.stringify(a.images_list ?? []),
      a.description ?? '',
      a.content,
      a.price ?? null,
      a.likes ?? 0,
      a.comments ?? 0,
      a.views ?? 0,
      a.weigh ?? 0,
      // noon in Shanghai, so the shown day is the seeded one
      Math.floor(Date.parse(`${a.date}T12:00:00+08:00`) / 1000),
    )
  }
}
