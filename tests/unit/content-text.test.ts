/*
 * Checks small pure helpers that prepare values for display: usage times, tab underline widths,
 * title styles, whether a content line is offered, and the language page's note. They share no
 * state and need no platform, so the tables can run in any order. Many rows feed in missing or
 * malformed values and fix the fallback.
 */
import { describe, expect, it } from 'vitest'
import { careFigures, careMinutes } from '@/common/content/care'
import { rpx, tabUnderlineWidth } from '@/common/content/textWidth'
import { titleStyle } from '@/common/content/titleStyle'
import { offersContent } from '@/common/content/richText'
import { languagePageTexts } from '@/common/content/languages'

describe('care minutes', () => {
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [3600, 60],
  ])('%i s is %i min', (seconds, minutes) => {
    // Rounds to the nearest minute with halves going up: 89 s is 1.48 and gives 1, 90 s is 1.5 and
    // gives 2.
    expect(careMinutes(seconds)).toBe(minutes)
  })

  it.each([
    [undefined, { today_time: 0, all_time: 0, allday: 0 }],
    [null, { today_time: 0, all_time: 0, allday: 0 }],
    [{ todayTime: 89 }, { today_time: 89, all_time: 0, allday: 0 }],
    [{ todayTime: '120', allTime: 'x', allDayNum: -3 }, { today_time: 120, all_time: 0, allday: 0 }],
    [{ todayTime: 1, allTime: 2, allDayNum: 3 }, { today_time: 1, all_time: 2, allday: 3 }],
  ])('reads %j from the server', (given, figures) => {
    // Numeric text is accepted, while anything missing, unreadable or negative becomes 0, so the
    // result has its three numbers whatever the server sends.
    expect(careFigures(given)).toEqual(figures)
  })
})

describe('tab underline width', () => {
  it.each([
    ['护理', 60],
    ['Care', 60],
    ['护理A', 75],
    ['【新品】', 120],
    ['ＡＢ', 60],
    ['', 0],
  ])('"%s" gives %d', (title, width) => {
    // A wide character counts 30 and a narrow one 15: two Chinese characters plus A give 30 + 30 +
    // 15 = 75. Full-width letters and brackets count as wide.
    expect(tabUnderlineWidth(title)).toBe(width)
  })

  it('is a 750th of the screen per unit', () => {
    expect(rpx(60, 375)).toBe(30)
  })
})

describe('item title style', () => {
  it.each([
    ['bold', { fontWeight: '600' }],
    ['#e0ceaa', { color: '#e0ceaa' }],
    ['bold|#e0ceaa', { fontWeight: '600', color: '#e0ceaa' }],
    ['color:red;background:url(x)', {}],
    ['#e0ceaa;position:fixed', {}],
    [42, {}],
  ])('%j', (style, css) => {
    // Each piece between bars must match an allowed form as a whole. A colour followed by anything
    // else is dropped entirely, so stored text cannot bring in other CSS.
    expect(titleStyle(style)).toEqual(css)
  })
})

describe('content lines of the personal centre', () => {
  it.each([
    [{}, true],
    [{ congfig: {} }, true],
    [{ congfig: { policy: '<p>x</p>' } }, true],
    [{ congfig: { policy: '<p><br></p>' } }, false],
    [{ congfig: { policy: ' <p><br></p>\n' } }, false],
    [{ congfig: { policy: '' } }, false],
  ])('%j offers the privacy line: %s', (config, shown) => {
    // A missing text still offers the line; only one that is present but blank, or just an empty
    // paragraph, hides it. The key congfig must stay spelled as it is here.
    expect(offersContent(config, 'policy')).toBe(shown)
  })
})

it.each([
  ['zh-Hans', '更改语言将重新加载应用'],
  ['ms-MY', 'Menukar bahasa akan memuat semula aplikasi'],
  ['en-Hans', 'Changing language will reload the app'],
  ['ja-JP', 'Changing language will reload the app'],
])('the language page note in %s', (code, note) => {
  // A locale without its own text gets the English note.
  expect(languagePageTexts(code).note).toBe(note)
})
