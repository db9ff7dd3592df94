import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, browserPerFile, shot } from './harness'
import { lookProblems } from './look-checks'
import { LANGUAGES, TOUR, phonePage, tourUsers, type TourUsers } from './tour'
import { keepScreenshot, writeSheets } from './screenshot-sheets'

// Every page of the app, and the overlays met on them, in each language: no control a finger
// could miss (44 px), no picture meant to be seen whole cut or stretched, no report grid with a
// lonely tile. Each screen is kept as a picture under tests/e2e/screenshots/.
const phone = browserPerFile('look')
let users: TourUsers

beforeAll(async () => {
  users = await tourUsers(baseUrl())
})
// with SCREENSHOTS_DIR set, the screens go there as one picture per screen, the languages side by side
afterAll(() => writeSheets())

describe.each(LANGUAGES)('in %s', (language) => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await phonePage(phone.browser(), language))
  })
  afterAll(async () => {
    await context?.close()
  })

  it.each(TOUR.map((stop) => [stop.name, stop] as const))('%s', async (_name, stop) => {
    phone.watch(page)
    const problems: string[] = []
    await stop.visit(page, baseUrl(), language, users, async (screen) => {
      await shot(page, `look-${language}-${screen}`)
      await keepScreenshot(page, screen, language)
      problems.push(...(await lookProblems(page)).map((p) => `${screen}: ${p}`))
    })
    expect(problems.join('\n')).toBe('')
  })
})
