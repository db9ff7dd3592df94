/*
 * Pins down the pure functions behind the report view with tables of input and expected result.
 * One group compares the phone's record with the server's answer; others reduce either copy to the
 * same list of value and direction pairs, so one average works for both. The rest turn server
 * answers into tiles, or into a trend whose sessions, metric list and series are read together.
 * Scores follow one rule throughout: a lower-is-better value counts as 100 minus itself, and
 * averages are raised to the next whole number.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { calculateAverage } from '@/common/util/metrics'
import { changeText, copiesDiffer, formatDay, localName, previousReport, reportNumber } from '@/common/reportview/records'
import { OVERALL, modelTrend, seriesOf } from '@/common/reportview/trend'
import { phoneCopy, serverCopy } from '@/common/reportview/useReportHistory'
import { tilesFromServer } from '@/common/reportview/useReportView'
import type { LastReportRecord } from '@/common/report/types'
import type { MetricItem } from '@/common/util/metric-item'

/**
 * The energy pair is [before, after]: value takes the second number and initialValue the first.
 * The cast lets the tests give only the fields they need.
 */
const item = (type: string, energy: [number, number], isHoist = true) =>
  ({ type, energy, isHoist, name: type, value: energy[1], initialValue: energy[0], firstUseData: 0, image: '' }) as MetricItem

const record: LastReportRecord = { create_time: 1_700_000_000, formData: [item('dry', [50, 55]), item('oily', [40, 38], false)] }

describe('the phone copy against the server copy', () => {
  // Only after values of metrics the phone holds decide. A before value of 49 against 50 and an
  // extra "white" on the server change nothing, while a missing or unreadable "oily" counts as a
  // difference. Every empty form of the answer counts as no report, hence as different.
  it.each([
    ['the server has no report (null)', null, true],
    ['the server has no report ([])', [], true],
    ['the server has no report ({})', {}, true],
    ['every after value agrees', { data: { dry: [50, 55], oily: [40, 38] } }, false],
    ['the pairs come as JSON text', { data: '{"dry":[50,55],"oily":[40,38]}' }, false],
    ['numbers come as texts', { data: { dry: ['50', '55'], oily: [40, '38'] } }, false],
    ['only a before value differs', { data: { dry: [49, 55], oily: [40, 38] } }, false],
    ['the server has more metrics', { data: { dry: [50, 55], oily: [40, 38], white: [1, 2] } }, false],
    ['one after value differs', { data: { dry: [50, 55], oily: [40, 39] } }, true],
    ['the server lacks a metric', { data: { dry: [50, 55] } }, true],
    ['the server pair is damaged', { data: { dry: [50, 55], oily: 'x' } }, true],
  ])('%s', (_what, previous, differs) => {
    expect(copiesDiffer(record, previous)).toBe(differs)
  })
})

describe('report lines', () => {
  it.each([
    ['202501020003-17', '202501020003'],
    ['a-b-c', 'a'],
    ['20250102', '20250102'],
    [undefined, ''],
    [null, ''],
  ])('report number of %s is "%s"', (code, shown) => {
    expect(reportNumber(code)).toBe(shown)
  })

  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })

  // The day follows the local zone, and 0 is a real time, not a missing one. 1,735,660,800 is
  // 16:00 UTC on 31 December 2024, which in Shanghai, eight hours ahead, is already midnight of 1
  // January.
  it.each([
    ['Asia/Shanghai', 0, '1970-01-01'],
    ['UTC', 0, '1970-01-01'],
    ['America/New_York', 0, '1969-12-31'],
    ['Asia/Shanghai', 1_735_660_800, '2025-01-01'],
  ])('in %s a create_time of %d reads %s', (zone, seconds, day) => {
    // The zone has to be set before the call, since the date is worked out in whatever zone is in
    // force then.
    process.env.TZ = zone
    expect(formatDay(seconds)).toBe(day)
  })

  // Whatever gives no valid number of seconds ends as an empty text, so the page never shows
  // "Invalid Date".
  it.each([undefined, null, '', 'soon', Number.NaN])('no date for %s', (v) => {
    expect(formatDay(v)).toBe('')
  })
})

describe('shown pairs of the report history', () => {
  // Type '1' marks higher-is-better and '0' lower-is-better. The derived score pore_gross is '0'
  // here on purpose: the result must not follow its definition.
  const defs = [
    { value: 'dry', type: '1', name: '', showName: '', image: '' },
    { value: 'oily', type: '0', name: '', showName: '', image: '' },
    { value: 'pore_gross', type: '0', name: '', showName: '', image: '' },
  ]

  it('turns 60 (higher is better) and 29 (lower is better) into the overall score 66', () => {
    const shown = serverCopy({ code: 'c-1', data: { dry: [50, 60], oily: [30, 29] } }, defs)
    expect(shown.data).toEqual([
      { value: 60, isHoist: true },
      { value: 29, isHoist: false },
    ])
    expect(shown.code).toBe('c-1')
    // 60 stays 60 and 29 becomes 100 − 29 = 71; (60 + 71) ÷ 2 = 65.5 is raised to 66.
    expect(calculateAverage(shown.data)).toBe(66)
  })

  // For pore_gross the fixed rule for derived scores wins over type '0'; "mystery" has no
  // definition at all and falls back to lower-is-better.
  it('counts derived facial scores as higher-is-better and undefined metrics as lower-is-better', () => {
    const shown = serverCopy({ data: { pore_gross: [1, 70], mystery: [1, 40] } }, defs)
    expect(shown.data).toEqual([
      { value: 70, isHoist: true },
      { value: 40, isHoist: false },
    ])
  })

  it('takes the phone copy from the uploaded list, without number or analysis', () => {
    expect(phoneCopy(record)).toEqual({
      create_time: 1_700_000_000,
      data: [
        { value: 55, isHoist: true },
        { value: 38, isHoist: false },
      ],
    })
  })
})

describe('tiles of the server copy', () => {
  it('use the fixed records of the derived scores and leave unreadable pairs out', () => {
    const tiles = tilesFromServer(
      { data: { dry: [50, 61], wrinkle: [40, 44], white: null } },
      [{ value: 'dry', type: '1', showName: '水分提升率', name: '', image: '/static/image/metric_dry.png' }],
    )
    // Both value and initialValue hold the after number: 61 for dry, not the 50 before it.
    // "wrinkle" is not among the definitions passed in, so its name and image can only come from
    // the fixed records.
    expect(tiles).toEqual([
      { name: '水分提升率', value: 61, initialValue: 61, type: 'dry', isHoist: true, image: '/static/image/metric_dry.png' },
      { name: '细纹减少度', value: 44, initialValue: 44, type: 'wrinkle', isHoist: true, image: '/static/image/zhouwen.png' },
    ])
  })
})

describe('AI analysis result names', () => {
  // A name without a translation comes back unchanged in every language. "constructor" checks that
  // the lookup does not find members which plain objects inherit.
  it.each([
    ['肌肤白皙度', 'zh', '肌肤白皙度'],
    ['肌肤白皙度', 'en', 'Skin Fairness'],
    ['肌肤白皙度', 'ms', 'Kecerahan Kulit'],
    ['水分提升率', 'ms', 'Kadar Peningkatan Kelembapan'],
    ['腰腹紧致度', 'zh', '腰腹紧致度'],
    ['腰腹紧致度', 'en', '腰腹紧致度'],
    ['腰腹紧致度', 'ms', '腰腹紧致度'],
    ['constructor', 'en', 'constructor'],
  ] as const)('%s in %s is %s', (name, family, shown) => {
    expect(localName(name, family)).toBe(shown)
  })
})

describe('the trend of a model', () => {
  const defs = [
    { value: 'dry', type: '1', showName: '水分', image: '' },
    { value: 'oily', type: '0', showName: '油脂', image: '' },
  ]
  // newest first, as the server answers
  const history = [
    { id: 9, code: 'c9', create_time: 1_700_200_000, data: { dry: [55, 57], oily: [38, 37], wrinkle: [52, 53], white: [40, 41] } },
    { id: 4, code: 'c4', create_time: 1_700_100_000, data: { dry: [50, 55], oily: [40, 38], wrinkle: [51, 52] } },
    { id: 2, code: 'c2', create_time: 1_700_000_000, data: '{"dry":["bad","x"]}' },
  ]

  it('gives each readable report its before and after scores, oldest first, as the report view scores them', () => {
    const trend = modelTrend(history, defs)
    // The server's order 9, 4, 2 is turned round, and report 2 drops out because its only pair
    // holds no numbers.
    expect(trend.sessions.map((s) => s.id)).toEqual([4, 9])
    // lower-is-better oil shows as its score (100 − value); the undefined "white" counts as lower-is-better too
    expect(trend.sessions[0]!.metrics).toEqual({
      dry: { before: 50, after: 55 },
      oily: { before: 60, after: 62 },
      wrinkle: { before: 51, after: 52 },
    })
    // (55 + 62 + 52) ÷ 3 = 56.3 raised to 57; before (50 + 60 + 51) ÷ 3 = 53.7 raised to 54
    expect(trend.sessions[0]!.overall).toEqual({ before: 54, after: 57 })
    // The list joins the metrics of all sessions, so "white" is in it although only the later
    // report measured it.
    expect(trend.metrics).toEqual(['dry', 'oily', 'wrinkle', 'white'])
    // A series has one entry per session even where the metric was not measured, which keeps all
    // series aligned with the sessions. White 40 and 41 become 60 and 59.
    expect(seriesOf(trend, 'white')).toEqual([{ before: null, after: null }, { before: 60, after: 59 }])
    // (57 + 63 + 53 + 59) ÷ 4
    expect(seriesOf(trend, OVERALL).map((p) => p.after)).toEqual([57, 58])
  })

  // Entries that are no objects, or hold no readable pair, are passed over without an error.
  it.each([
    ['no list', undefined],
    ['a list of no reports', [null, 'x', { data: {} }]],
  ])('is empty for %s', (_what, list) => {
    expect(modelTrend(list, defs)).toEqual({ sessions: [], metrics: [] })
  })
})

describe('the session before the one shown', () => {
  const list = [{ id: 9 }, { id: 4 }]
  // The list is newest first, so the previous report is the entry after the shown one. The phone
  // copy is not in the list yet, so there the newest entry is the previous one. An unknown id
  // gives nothing rather than a guess.
  it.each([
    ['the server copy, the newest', { id: 9 }, false, { id: 4 }],
    ['the server copy, the last there is', { id: 4 }, false, undefined],
    ['a report not in the list', { id: 7 }, false, undefined],
    ['the phone copy, which the server has not yet', { create_time: 1 }, true, { id: 9 }],
  ])('%s', (_what, shown, phone, previous) => {
    expect(previousReport(list, shown, phone)).toEqual(previous)
  })

  // A change too small to show, such as 0.004, reads as none. The minus is the sign "−", not a
  // hyphen, so a comparison with "-2" would fail.
  it.each([
    [3, '+3'],
    [-2, '−2'],
    [0, '±0'],
    [0.004, '±0'],
    [1.5, '+1.5'],
  ])('a change of %s reads %s', (delta, text) => {
    expect(changeText(delta)).toBe(text)
  })
})
