/*
 * Exercises the byte-level side of the Bluetooth link: command frames built for two robots, and
 * status notifications read back from them. The facial robot gets a fixed nine-byte layout, while
 * the other device's frame is laid out by its Issued template, a JSON list of key/value entries
 * folded into an ordered map. Status decoding takes a report template of the same format, in which
 * a field's place is the index of its byte. The countdown check classifies the same bytes, and
 * frames are compared as hex text.
 */
import { describe, expect, it } from 'vitest'
import {
  ACK_FRAME,
  batteryText,
  buildFrame,
  checkFacialFrame,
  countdownOf,
  decodeStatus,
  foldTemplate,
  templateFrame,
  widenUuid,
} from '@/store/bluetooth/frames'
import type { DecodeContext } from '@/store/bluetooth/frames'
import { ABDOMINAL_ID, FACIAL_ID } from '@/store/bluetooth/types'

type Entry = [key: string, value: unknown]
/**
 * Serialises the pairs in the order given and keeps repeated keys, which an object literal could
 * not hold. The folding tests depend on both.
 */
const tpl = (...entries: Entry[]) => JSON.stringify(entries.map(([key, value]) => ({ key, value })))
/**
 * Null passes through, so a refused frame shows up as a failed comparison instead of an exception.
 * Padding makes 5 read as 05.
 */
const hex = (bytes: Uint8Array | null) => (bytes ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ') : null)

/**
 * This device carries a template as well, yet its expected frames begin with DE and not AA: the id
 * selects the fixed layout.
 */
const facial = { id: FACIAL_ID, Issued: tpl(['Head', 'AA']) }
const template = (Issued: string) => ({ id: ABDOMINAL_ID, Issued })

describe('folding a template', () => {
  it('puts whole-number keys first in rising order and keeps the others in order of appearance', () => {
    const m = foldTemplate(tpl(['b', 1], ['10', 2], ['a', 3], ['2', 4], ['01', 5], ['0', 6]))
    // This is the order JavaScript gives to the keys of a plain object. '01' stays among the text
    // keys because it is not the canonical spelling of a whole number.
    expect([...m.keys()]).toEqual(['0', '2', '10', 'b', 'a', '01'])
  })

  // Emptiness decides between replacing and collecting. In the last row 0, false and null give way
  // one after another until 'EE' remains as a single value, not a list.
  it.each<[string, Entry[], unknown]>([
    ['a repeated non-empty value becomes a list', [['k', 'BB'], ['k', 'CC']], ['BB', 'CC']],
    ['a third value is appended to the list', [['k', 'BB'], ['k', 'CC'], ['k', 'DD']], ['BB', 'CC', 'DD']],
    ['an empty first value is replaced', [['k', ''], ['k', 'CC']], 'CC'],
    ['0, false and null count as empty', [['k', 0], ['k', false], ['k', null], ['k', 'EE']], 'EE'],
  ])('%s', (_what, entries, value) => {
    expect(foldTemplate(tpl(...entries)).get('k')).toEqual(value)
  })

  it('hands out a copy: changing it does not change later folds', () => {
    // The same text is folded three times. If folds shared their result, the pushed 'ZZ' or the
    // added 'x' would turn up in the last one, so both the map and the list inside it must be
    // separate.
    const text = tpl(['k', 'BB'], ['k', 'CC'])
    ;(foldTemplate(text).get('k') as string[]).push('ZZ')
    foldTemplate(text).set('x', 1)
    expect([...foldTemplate(text)]).toEqual([['k', ['BB', 'CC']]])
  })

  // The last two texts are valid JSON but not lists, so parsing without error is not enough to be
  // accepted.
  it.each(['not json', '{"key":"a"}', '"text"'])('refuses %s', (text) => {
    expect(() => foldTemplate(text)).toThrow()
  })
})

describe('command frames', () => {
  // The third byte carries the mode, the fourth the level and the eighth the status. The level is
  // a decimal number, so 16 goes out as 10, and mode '05' goes out as 01. Mode and level may each
  // be a number or text.
  it.each([
    ['04', 16, 1, 'DE 09 04 10 00 00 00 01 ED'],
    ['04', 16, 0, 'DE 09 04 10 00 00 00 00 ED'],
    ['05', 3, 1, 'DE 09 01 03 00 00 00 01 ED'],
    [6, '7', 1, 'DE 09 06 07 00 00 00 01 ED'],
    ['01', 1, 0, 'DE 09 01 01 00 00 00 00 ED'],
  ])('facial robot, mode %s level %s status %s: %s', (mode, level, status, frame) => {
    expect(hex(buildFrame(facial, mode, level, status))).toBe(frame)
  })

  // The 00 values are slots that the command overwrites, while Head is no command key and keeps
  // its AA.
  const fourKeys = tpl(['Head', 'AA'], ['Mode', '00'], ['SpeedGear', '00'], ['Statu', '00'])

  // Keys outside the command are read as hex and cut to their low byte, so 1FF gives FF, and an
  // unreadable value such as G1 gives 00. Two non-empty values under one key fold into a list,
  // which also ends as 00. Mode 10 stays 10 because it is read as hex, whereas level 16 becomes 10
  // because it is converted from decimal.
  it.each<[string, string, unknown, unknown, number, string]>([
    ['the command values take their keys', fourKeys, '07', 3, 1, 'AA 07 03 01'],
    ['the level is a plain number', fourKeys, '05', 16, 1, 'AA 05 10 01'],
    ['a numeric mode is read as hex', fourKeys, 7, 12, 0, 'AA 07 0C 00'],
    ['mode 10 is read as hex', fourKeys, '10', 1, 1, 'AA 10 01 01'],
    ['a repeated key is one 00 at its first place', tpl(['X', 'BB'], ['Mode', ''], ['X', 'CC']), '05', 1, 1, '00 05'],
    ['an empty first value gives way to the second', tpl(['X', ''], ['X', 'CC']), '05', 1, 1, 'CC'],
    ['values 1FF, G1 and empty', tpl(['A', '1FF'], ['B', 'G1'], ['C', '']), '05', 1, 1, 'FF 00 00'],
    ['a trailing blank is fine, a leading blank spoils', tpl(['A', '1F '], ['B', ' 1F']), '05', 1, 1, '1F 00'],
    ['a long value keeps its last two digits', tpl(['A', 'FFFFFFFFFFFFFFFFFFFFFFFF7A']), '05', 1, 1, '7A'],
    ['repeated command keys still take the command', tpl(['Mode', '01'], ['Mode', '02'], ['Statu', '']), '08', 1, 1, '08 01'],
    ['whole-number keys come first', tpl(['Mode', ''], ['1', 'B1'], ['0', 'B0']), '09', 1, 1, 'B0 B1 09'],
  ])('template frame: %s', (_what, issued, mode, level, status, frame) => {
    expect(hex(buildFrame(template(issued), mode, level, status))).toBe(frame)
  })

  // Folding throws on input of this kind, but the two builders answer with null, so callers have
  // to test the result before sending.
  it.each(['{', '', '{"a":1}'])('an Issued template %j builds no frame', (issued) => {
    expect(buildFrame(template(issued), '05', 1, 1)).toBeNull()
    expect(templateFrame(issued, '05', 1, 1)).toBeNull()
  })

  it('builds a fresh frame every time from the same template', () => {
    const a = buildFrame(template(fourKeys), '05', 2, 1)!
    // Overwriting the first byte would spoil the next frame if the builder handed out a shared
    // buffer. The second build must still start with AA.
    a[0] = 0
    expect(hex(buildFrame(template(fourKeys), '05', 2, 1))).toBe('AA 05 02 01')
  })

  // The check accepts the run status and refuses the pause status, even though the builder
  // produces both. Level 16 passes while 0 and 17 do not, and one extra byte after a correct frame
  // is enough to fail.
  it.each<[string, number[], boolean]>([
    ['a run frame', [0xde, 9, 4, 16, 0, 0, 0, 1, 0xed], true],
    ['a pause frame', [0xde, 9, 4, 16, 0, 0, 0, 0, 0xed], false],
    ['mode 5', [0xde, 9, 5, 1, 0, 0, 0, 1, 0xed], false],
    ['level 0', [0xde, 9, 1, 0, 0, 0, 0, 1, 0xed], false],
    ['level 17', [0xde, 9, 1, 17, 0, 0, 0, 1, 0xed], false],
    ['a template frame', [0xaa, 5, 1, 1], false],
    ['a byte too many', [0xde, 9, 1, 1, 0, 0, 0, 1, 0xed, 0], false],
  ])('the facial frame check of %s', (_what, frame, passes) => {
    expect(checkFacialFrame(Uint8Array.from(frame))).toBe(passes)
  })

  it('widens 16-bit ids with the base UUID and keeps the digits as given', () => {
    expect(widenUuid('FFE1')).toBe('0000FFE1-0000-1000-8000-00805F9B34FB')
    expect(widenUuid('ffe1')).toBe('0000ffe1-0000-1000-8000-00805F9B34FB')
    expect(Array.from(ACK_FRAME)).toEqual([0])
  })
})

describe('status decoding', () => {
  // The order matters here: mode is byte 0, minute 1, second 2, status 3 and battery 4.
  const report = tpl(['mode', ''], ['minute', ''], ['second', ''], ['status', ''], ['battery', ''])
  // Despite its name, second holds the session length in minutes: an idle device shows 12:00. The
  // first mode entry, '05', is what such a device displays as its mode.
  const device = { report, mode: [{ key: 'a', value: '05' }, { key: 'b', value: '07' }], second: 12 }
  const idle: DecodeContext = { reportPending: false, deviceTime: null, deviceGear: null }

  it('reads the named fields at their places', () => {
    // 0x0b is 11 minutes, 0x1e is 30 seconds and 0x25 is 37, which reads as 50%. The template has
    // no level field, so the level comes from the context.
    expect(decodeStatus([0x05, 0x0b, 0x1e, 0x01, 0x25], device, { ...idle, deviceGear: 6 })).toEqual({
      mode: 5,
      minute: 11,
      second: 30,
      status: true,
      battery: '50%',
      time: '11:30',
      speedGear: 6,
    })
  })

  // The scale runs from 33 to 41 in eight steps of 12.5 points, rounded: 34 gives 12.5 and so 13%.
  // Bytes outside that span are held at 0% or 100%.
  it.each([
    [0, '0%'],
    [33, '0%'],
    [34, '13%'],
    [35, '25%'],
    [36, '38%'],
    [37, '50%'],
    [38, '63%'],
    [39, '75%'],
    [40, '88%'],
    [41, '100%'],
    [255, '100%'],
  ])('battery byte %i reads %s', (byte, text) => {
    expect(batteryText(byte)).toBe(text)
  })

  // A mode byte of 0, or no bytes at all, marks the device as idle. Its minute byte is then
  // ignored, so 3 becomes 12, unless a report is pending: then the kept time is used, or the
  // received bytes if no time was kept. A device in a mode shows its own bytes in either case.
  it.each<[string, number[], Partial<DecodeContext>, Record<string, unknown>]>([
    ['status 2 is not running', [5, 1, 2, 2, 41], idle, { status: false, time: '01:02' }],
    ['an idle device shows the session length', [0, 3, 0, 0, 41], idle, { mode: '05', minute: 12, second: 0, time: '12:00' }],
    [
      'an idle device with a report pending shows the kept time',
      [0, 0, 0, 0, 41],
      { reportPending: true, deviceTime: { minute: 7, second: 5 } },
      { mode: '05', minute: 7, second: 5, time: '07:05' },
    ],
    ['a pending report without a kept time keeps the bytes', [0, 0, 9, 0, 41], { reportPending: true }, { minute: 0, second: 9 }],
    ['a running device keeps its own time', [7, 2, 3, 1, 41], { reportPending: true, deviceTime: { minute: 9, second: 9 } }, { minute: 2, time: '02:03' }],
    ['minutes past 99 are written in full', [5, 120, 0, 1, 41], idle, { time: '120:00' }],
    ['fields beyond a short notification are absent', [5, 4], idle, { mode: 5, minute: 4, second: undefined, status: false, battery: undefined, time: '04:00' }],
    ['an empty notification is an idle device', [], idle, { mode: undefined, minute: 12, status: false, time: '12:00' }],
  ])('%s', (_what, bytes, ctx, expected) => {
    const v = decodeStatus(bytes, device, { ...idle, ...ctx })!
    // The result is cut down to the keys the row names, so a row can stay silent about other
    // fields. A field expected as undefined still fails if decoding gives it a value.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, v[k]]))).toEqual(expected)
  })

  // A level field in the template wins over the context, even when its byte did not arrive: the
  // result is then undefined and not 3. With neither source the level is 1.
  it('takes the level from the template when it has one', () => {
    const withGear = { ...device, report: tpl(['mode', ''], ['speedGear', ''], ['minute', ''], ['second', '']) }
    expect(decodeStatus([5, 9, 1, 2], withGear, { ...idle, deviceGear: 3 })?.speedGear).toBe(9)
    expect(decodeStatus([5], withGear, { ...idle, deviceGear: 3 })?.speedGear).toBeUndefined()
    expect(decodeStatus([5, 1, 1, 2], device, idle)?.speedGear).toBe(1)
  })

  it('decodes nothing when the report template is not JSON', () => {
    expect(decodeStatus([5, 1, 1, 1, 41], { ...device, report: '[{' }, idle)).toBeNull()
  })

  // Both time bytes must have arrived for 'told', and zeros count as told. An idle mode byte is
  // decided first. An empty notification is 'missing' here, although status decoding treats it as
  // an idle device.
  it.each<[string, ReturnType<typeof countdownOf>, number[], string]>([
    ['a device in a mode at 00:00', 'told', [5, 0, 0, 0, 41], report],
    ['a device in a mode at 10:30', 'told', [5, 10, 30, 1, 41], report],
    ['an idle device, whatever its bytes', 'idle', [0, 3, 9, 0, 41], report],
    ['a notification without the second', 'missing', [5, 0], report],
    ['a notification without minute and second', 'missing', [5], report],
    ['an empty notification', 'missing', [], report],
    ['a template without a second', 'missing', [5, 0, 0], tpl(['mode', ''], ['minute', ''], ['status', ''])],
    ['a template that is not JSON', 'missing', [5, 0, 0], '[{'],
  ])('the countdown of %s is %s', (_what, kind, bytes, template) => {
    expect(countdownOf(bytes, { report: template })).toBe(kind)
  })
})
