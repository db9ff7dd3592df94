// Display rules of the care screens and the once-a-day notice.
import { afterEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { setLocale } from '@/locale'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'
import {
  arrowImage,
  getLocalizedMode,
  growthText,
  itemGrowthText,
  modeImagesOf,
  pauseImage,
  sameMode,
  scoreText,
  sessionProgress,
  startImage,
} from '@/common/care/display'
import { isNoticeDue } from '@/common/care/used-today'

// The locale is shared by the whole module, so a test that switches it would otherwise change the
// texts the next one expects.
afterEach(() => setLocale('zh-Hans'))

describe('start and pause artwork', () => {
  // Only the codes the app uses get artwork of their own language. en-US is not treated as
  // English: like fr, it falls back to the files without a suffix.
  it.each([
    ['zh', 'no_start_zh', 'start_new_zh'],
    ['zh-Hans', 'no_start_zh', 'start_new_zh'],
    ['en', 'no_start_en', 'start_new_en'],
    ['en-Hans', 'no_start_en', 'start_new_en'],
    ['ms', 'no_start_ms', 'start_new_ms'],
    ['ms-MY', 'no_start_ms', 'start_new_ms'],
    ['en-US', 'no_start', 'start_new'],
    ['fr', 'no_start', 'start_new'],
  ])('%s: %s / %s', (code, start, pause) => {
    expect(startImage(code)).toBe(`/static/image/${start}.png`)
    expect(pauseImage(code)).toBe(`/static/image/${pause}.png`)
  })
})

describe('mode images', () => {
  it('keep the record order, an absolute address in its place, other paths after the resource URL', () => {
    // Entries are split at commas and trimmed, and a relative path gains its leading slash:
    // "c.png" becomes "/c.png". The order must hold, because the images belong to the record's
    // modes by position.
    expect(modeImagesOf(' /a.png, https://cdn.example/b.png ,c.png')).toEqual(['/a.png', 'https://cdn.example/b.png', '/c.png'])
    expect(modeImagesOf('')).toEqual([])
  })

  // Codes are compared by number, so "05" equals both 5 and "05". The empty code is the exception:
  // Number('') is 0, yet it must not match mode 0.
  it.each([
    ['05', 5, true],
    ['05', '05', true],
    ['09', 9, true],
    ['01', 4, false],
    ['', 0, false],
  ])('code %s names mode %s: %s', (code, current, same) => {
    expect(sameMode(code, current)).toBe(same)
  })
})

describe('mode names', () => {
  // The smallest record the function needs: a device id and a single mode, looked up at index 0.
  // The key is the name the record itself carries.
  const device = (id: string, value: string, key = '自定') => ({ id, mode: [{ key, value }] })

  it('come from the catalogue, else from the record', () => {
    // Mode 07 is in the catalogue, so its name wins over the record's 自定. Below, mode 0A and the
    // unknown device id "1" have no entry and show their own key.
    expect(getLocalizedMode(device(ABDOMINAL_ID, '07'), 0)).toBe('经络代谢')
    setLocale('en-Hans')
    expect(getLocalizedMode(device(ABDOMINAL_ID, '07'), 0)).toBe('Meridian Metabolism')
    expect(getLocalizedMode(device(ABDOMINAL_ID, '0A', 'Custom'), 0)).toBe('Custom')
    expect(getLocalizedMode(device('1', '01', 'Other'), 0)).toBe('Other')
  })
})

describe('the metric table', () => {
  // For the facial robot a lower-is-better value is turned round, 100 - 30 = 70, so that more
  // points always means better, while 62 with isHoist true stays as it is. The abdominal rows show
  // the plain value with a percent sign in either language.
  it.each([
    ['zh-Hans', true, 62, FACIAL_ID, '62分'],
    ['zh-Hans', false, 30, FACIAL_ID, '70分'],
    ['zh-Hans', true, 17, ABDOMINAL_ID, '17%'],
    ['en-Hans', true, 62, FACIAL_ID, '62 points'],
    ['ms-MY', true, 17, ABDOMINAL_ID, '17%'],
  ])('in %s, isHoist %s, value %i on %s shows %s', (code, isHoist, value, id, text) => {
    setLocale(code)
    expect(scoreText({ isHoist }, value, { id })).toBe(text)
  })

  it('writes the growth with its direction and 0 when absent', () => {
    expect(growthText(true, 3.13)).toBe('(已提升 3.13%)')
    expect(growthText(false, undefined)).toBe('(已下降 0%)')
  })

  // the arrow goes the way of the score beside it: a lower-is-better value that falls is a score that rises
  it.each([
    [true, 50, 52, '/static/image/shangshegn.png'],
    [true, 50, 48, '/static/image/xiajiang.png'],
    [false, 50, 48, '/static/image/shangshegn.png'],
    [false, 50, 52, '/static/image/xiajiang.png'],
    [true, 50, 50, ''],
    [true, Number.NaN, 50, ''],
  ])('isHoist %s from %s to %i: arrow %s', (isHoist, firstUseData, value, arrow) => {
    expect(arrowImage({ isHoist, firstUseData, value })).toBe(arrow)
  })

  // the change is the row's own, from the value shown beside it; without a first-use base there is
  // none, a metric gone the wrong way shows its falling arrow without a "0%" rise, and one that has
  // not moved (the first session) says no change at all
  it.each([
    [true, 50, 60, '(已提升 20%)'],
    [false, 50, 40, '(已下降 20%)'],
    [true, 32, 33, '(已提升 3.13%)'],
    [true, 50, 50, ''],
    [false, 46, 46, ''],
    [true, 50, 40, ''],
    [false, 50, 60, ''],
    [true, 0, 20, ''],
    [true, Number.NaN, 20, ''],
  ])('isHoist %s from %s to %i: change %s', (isHoist, firstUseData, value, text) => {
    // The change is measured against the first use: from 50 to 60 is 10 / 50 = 20%, and from 32 to
    // 33 is 1 / 32 = 3.125%, shown as 3.13%. A base of 0 or NaN cannot be divided by, so the text
    // is empty.
    expect(itemGrowthText({ isHoist, firstUseData, value })).toBe(text)
  })
})

describe('the session\'s progress', () => {
  it.each<[string, { minute?: unknown; second?: unknown } | null, unknown, number | null, number]>([
    ['before the start', { minute: 15, second: 0 }, 15, 900, 0],
    ['half way', { minute: 7, second: 30 }, '15', 450, 0.5],
    ['at the end', { minute: 0, second: 0 }, 15, 0, 1],
    ['a countdown longer than the session', { minute: 20, second: 0 }, 15, 1200, 0],
    ['a record without a length', { minute: 5, second: 0 }, '', 300, 0],
    ['before the device has said', { minute: undefined, second: undefined }, 15, null, 0],
    ['a countdown that is no number', { minute: 'x', second: 3 }, 15, null, 0],
    ['no status at all', null, 15, null, 0],
  ])('%s', (_what, status, minutes, left, done) => {
    // left is the countdown in seconds and done the share already past: 7 min 30 s is 450 of 900
    // seconds, so 0.5. A countdown of 1200 seconds would give a negative share and is held at 0.
    // An unreadable countdown gives null, which keeps it apart from a finished session's 0.
    expect(sessionProgress(status, minutes)).toEqual({ left, done })
  })
})

describe('the used-today notice', () => {
  // Called in the describe body, so it runs while tests are collected and the platform is in place
  // before the first test of the file, not just for this group.
  installPlatform(createTestPlatform())
  // Builds local times in January 2026 (month 0), so the day boundaries hold in whatever time zone
  // the tests run.
  const day = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m).getTime()

  it.each([
    ['never sent', '', day(10, 9), true],
    ['sent earlier today', day(10, 8), day(10, 23, 59), false],
    ['sent late yesterday', day(9, 23, 50), day(10, 0, 1), true],
    ['an unreadable time', 'x', day(10, 9), true],
  ])('%s: due %s', (_what, stored, now, due) => {
    // What counts is the calendar day, not 24 hours: 23:50 to 00:01 is eleven minutes and due
    // again, while 08:00 to 23:59 is almost sixteen hours and not. A stored value that cannot be
    // read counts as never sent.
    expect(isNoticeDue(stored, now)).toBe(due)
  })
})
