/*
 * Checks that navigation works from whichever route table was installed last, and that the app's
 * own table covers the pages the core names. The installed table is shared state, so the tests
 * that swap in a small or empty one depend on the afterEach hook to put the real routes back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { entryRoute, findRoute, installRoutes, type RouteRecord } from '@/platform/nav/registry'
import { PageStack } from '@/platform/nav/stack'
import { routes } from '@/pages/routes'
import * as corePages from '@/common/util/pages'

const page = (path: string): RouteRecord => ({ path, title: path, bar: 'custom', component: () => Promise.resolve({ default: {} }) })

afterEach(() => installRoutes(routes))

describe('navigation over the route table it is handed', () => {
  it('opens the pages of that table only, the first one being the entry page', async () => {
    installRoutes([page('pages/a/start'), page('pages/b/next')])
    expect(entryRoute()).toBe('pages/a/start')
    expect(findRoute('/pages/b/next?x=1')?.path).toBe('pages/b/next')
    const stack = new PageStack()
    await stack.open('/pages/b/next')
    await expect(stack.open('/pages/index/index')).rejects.toThrow('no page is registered for /pages/index/index')
  })

  it('says so when no table has been handed over', () => {
    installRoutes([])
    expect(() => entryRoute()).toThrow(/no route table/)
  })
})

describe("the app's route table", () => {
  it('starts at the entry page and lists every page the core opens', () => {
    expect(routes[0]!.path).toBe(corePages.ENTRY_ROUTE)
    // Each export of the pages module is taken as a route, so one without a matching path ends up
    // here with its name.
    const missing = Object.entries(corePages).filter(([, route]) => !routes.some((r) => r.path === route))
    expect(missing).toEqual([])
  })
})
