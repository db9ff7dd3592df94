import { ref } from 'vue'
import { platform } from '@/platform'
import { api, refusalMessage, type Fields } from '@/common/http.interceptor'
import { useOwnPage } from '@/platform/nav/lifecycle'
import { t } from '@/locale'
import { loadFailureOf, type LoadFailureKind } from '@/common/useLoadFailure'
import { isRecord } from '@/store'
import { tabUnderlineWidth } from './textWidth'

/** The two lists, and the search over both. */
export type ListKind = 'article' | 'product' | 'search'

export interface ArchiveItem {
  id: number | string
  title: string
  image?: string
  images_list?: string[]
  create_date?: string
  likes?: number
  comments?: number
  views?: number
  /** 2 for a product */
  model_id?: number | string
  style?: string
  [field: string]: unknown
}

export interface CategoryTab {
  id: number | string
  title: string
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

export type LoadStatus = 'loading' | 'nomore'

export const DEFAULT_PARAMS: Record<ListKind, Fields> = {
  article: { channel: -1, model: -1, menu_index: 1 },
  product: { channel: -1, model: -1, menu_index: 2 },
  search: { channel: -1, model: -1, menu_index: -1 },
}

export const SEARCH_PAGE = '/pages/search/search'

function tabsOf(data: unknown): CategoryTab[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((t): t is Record<string, any> => isRecord(t) && (typeof t.id === 'number' || typeof t.id === 'string'))
    .map((t) => ({ id: t.id, title: typeof t.title === 'string' ? t.title : String(t.title ?? '') }))
}

function filtersOf(v: unknown): FilterChoice[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((f): f is Record<string, any> => isRecord(f) && typeof f.name === 'string' && Array.isArray(f.content))
    .map((f) => ({
      name: f.name,
      title: String(f.title ?? f.name),
      content: (f.content as unknown[])
        .filter(isRecord)
        .map((c) => ({ title: String(c.title ?? c.value ?? ''), value: String(c.value ?? '') })),
    }))
}

function ordersOf(v: unknown): OrderChoice[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((o): o is Record<string, any> => isRecord(o) && typeof o.name === 'string')
    .map((o) => ({ name: o.name, title: String(o.title ?? o.name) }))
}

function itemsOf(v: unknown): ArchiveItem[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((i): i is ArchiveItem => isRecord(i) && (typeof i.id === 'number' || typeof i.id === 'string'))
    .map((i) => ({
      ...i,
      title: typeof i.title === 'string' ? i.title : String(i.title ?? ''),
      images_list: Array.isArray(i.images_list) ? i.images_list.filter((p): p is string => typeof p === 'string') : [],
    }))
}

/**
 * The state and events of a paged article or product list: categories, filters, paging, pull-down.
 * Only the newest request's reply is applied, so a slow page cannot land in a list that has moved on.
 */
export function useArchiveList(kind: ListKind) {
  const page = ref(1)
  const params = ref<Fields>({ ...DEFAULT_PARAMS[kind] })
  const query = ref<Fields>({})
  const keyword = ref('')
  const channel_id = ref<number | string>(0)
  const archivesList = ref<ArchiveItem[]>([])
  const has_more = ref(false)
  const status = ref<LoadStatus>('nomore')
  const is_update = ref(false)
  const is_empty = ref(false)
  const is_show = ref(false)
  const filterList = ref<FilterChoice[]>([])
  const orderList = ref<OrderChoice[]>([])
  const channel = ref<Record<string, any> | null>(null)
  const tabList = ref<CategoryTab[]>([])
  const isTab = ref(false)
  const current = ref(0)
  const tabwidth = ref(40)
  const scrollTop = ref(0)
  /** the last fetch failed; the list shows what it had */
  const failed = ref(false)
  /** why it failed, as a list with nothing to show says it */
  const failure = ref<LoadFailureKind>('failed')

  let seq = 0
  let refreshing = false
  // the page the shown list ends with: a failed next page is asked for again
  let loadedPage = 0
  // a new first page under way: what it brings decides what a next page is
  let startingOver: Promise<void> | null = null
  const ownPage = useOwnPage()

  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    ownPage.stopPullDownRefresh()
  }

  function requestFields(): Fields {
    const fields: Fields = { page: page.value, ...params.value, ...query.value }
    if (keyword.value) fields.keyword = keyword.value
    if (channel_id.value !== 0 && channel_id.value !== '0' && channel_id.value !== '') fields.channel = channel_id.value
    return fields
  }

  function notFetched(replacing: boolean) {
    failed.value = true
    if (replacing) {
      // the list on screen belongs to the old choice: paging on from it would mix the two
      has_more.value = false
      page.value = 1
    } else {
      page.value = Math.max(loadedPage, 1)
    }
  }

  async function fetchPage(): Promise<void> {
    const mine = ++seq
    const replacing = is_update.value
    let res: unknown
    try {
      res = await api.getArchives(requestFields())
    } catch (err) {
      const kind = await loadFailureOf(err)
      if (mine !== seq) return
      status.value = 'nomore'
      endRefresh()
      failure.value = kind
      notFetched(replacing)
      console.warn('archive list not fetched', err)
      // an empty list says it in its place; a list with items keeps them and says it in passing
      if (archivesList.value.length && !replacing) platform.ui.toast({ title: t('content.loadFailed'), icon: 'none' })
      return
    }
    if (mine !== seq) return
    status.value = 'nomore'
    endRefresh()
    if (!isRecord(res) || res.code !== 1 || !isRecord(res.data)) {
      failure.value = 'failed'
      notFetched(replacing)
      return
    }
    const data = res.data
    filterList.value = filtersOf(data.filterList)
    orderList.value = ordersOf(data.orderList)
    channel.value = isRecord(data.channel) ? data.channel : null
    if (is_update.value) {
      is_update.value = false
      archivesList.value = []
    }
    const pageList = isRecord(data.pageList) ? data.pageList : {}
    is_show.value = true
    failed.value = false
    const cur = Number(pageList.current_page)
    const last = Number(pageList.last_page)
    has_more.value = Number.isFinite(cur) && Number.isFinite(last) && cur < last
    archivesList.value = [...archivesList.value, ...itemsOf(pageList.data)]
    loadedPage = page.value
    is_empty.value = archivesList.value.length === 0
  }

  async function getCategory(): Promise<void> {
    let res: unknown
    try {
      res = await api.getCategory({ ...params.value })
    } catch (err) {
      console.warn('categories not fetched', err)
      return
    }
    if (isRecord(res) && res.code === 1) {
      tabList.value = tabsOf(res.data)
      isTab.value = tabList.value.length > 0
      return
    }
    // a refusal the API client has shown already is not shown twice
    const msg = refusalMessage(res)
    if (msg) platform.ui.toast({ title: msg, icon: 'none' })
  }

  function startOver(): Promise<void> {
    is_update.value = true
    page.value = 1
    const run: Promise<void> = fetchPage().finally(() => {
      if (startingOver === run) startingOver = null
    })
    startingOver = run
    return run
  }

  return {
    page,
    params,
    query,
    keyword,
    channel_id,
    archivesList,
    has_more,
    status,
    is_update,
    is_empty,
    is_show,
    filterList,
    orderList,
    channel,
    tabList,
    isTab,
    current,
    tabwidth,
    scrollTop,
    failed,
    failure,

    /** The page's load parameters, else the list's own; then the categories and the first page. */
    load(options: Record<string, string> = {}): Promise<unknown> {
      if (kind === 'search') {
        // the search runs over both lists; its one parameter is the keyword
        keyword.value = String(options.keyword ?? '').trim()
        params.value = { ...DEFAULT_PARAMS.search }
        return fetchPage()
      }
      params.value = Object.keys(options).length ? { ...options } : { ...DEFAULT_PARAMS[kind] }
      return Promise.all([getCategory(), fetchPage()])
    },

    chooseTab(index: number): Promise<void> {
      const tab = tabList.value[index]
      if (!tab) return Promise.resolve()
      tabwidth.value = tabUnderlineWidth(tab.title)
      current.value = index
      channel_id.value = tab.id
      return startOver()
    },

    /** New filter and order choices. */
    changeQuery(next: Fields): Promise<void> {
      query.value = { ...next }
      return startOver()
    },

    search(text: string): Promise<void> {
      keyword.value = text.trim()
      return startOver()
    },

    refresh(): Promise<void> {
      refreshing = true
      return startOver()
    },

    async reachBottom(): Promise<void> {
      // the bottom of a list being started over is the bottom of its new first page: wait for it
      while (startingOver) await startingOver
      // one next page at a time: a second bottom event while loading would ask for it twice
      if (!has_more.value || status.value === 'loading') return
      status.value = 'loading'
      page.value += 1
      return fetchPage()
    },

    onScroll(top: number) {
      scrollTop.value = top
    },
  }
}

/** Where a tap on an item leads: a product (model 2) to the product page, else to the article page. */
export function detailUrl(item: Pick<ArchiveItem, 'id' | 'model_id'>): string {
  const page = String(item.model_id ?? '') === '2' ? '/pages/product/detail' : '/pages/article/detail'
  return `${page}?id=${encodeURIComponent(String(item.id))}`
}

/** The search page for a keyword. */
export function searchUrl(keyword: string): string {
  return `${SEARCH_PAGE}?keyword=${encodeURIComponent(keyword)}`
}
