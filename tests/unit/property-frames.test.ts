// Random templates, modes, levels and notification bytes: the codec never throws, frames are
// always bytes, and a template it cannot read gives nothing rather than a half record.
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { batteryText, buildFrame, checkFacialFrame, decodeStatus, foldTemplate } from '@/store/bluetooth/frames'
import { ABDOMINAL_ID, FACIAL_ID, useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'

// FC_SEED=<n> replays a failing run; FC_RUNS=<n> searches longer than the default, which keeps the file fast
fc.configureGlobal({ numRuns: Number(process.env.FC_RUNS) || 300, ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}) })

/**
 * For these keys the frame takes its byte from the arguments of buildFrame and not from the
 * template's value.
 */
const COMMAND_KEYS = ['Mode', 'SpeedGear', 'Statu'] as const
/**
 * The pool aims at the ordering rule: 2 must come before 10, and 01 is not a canonical number, so
 * it stays among the names. The two longest digit strings become the same double, which shows up
 * any ordering that compares them as plain numbers.
 */
const KEY_POOL = ['Head', 'Tail', 'X', '0', '2', '10', '01', '99999999999999999999', '100000000000000000000', 'mode', 'minute', 'second', 'status', 'battery', 'speedGear', 'time', ...COMMAND_KEYS]

const key = fc.oneof(fc.constantFrom(...KEY_POOL), fc.stringMatching(/^[A-Za-z0-9_]{1,6}$/), fc.nat(30).map(String))
/**
 * Mixes readable hexadecimal with near misses. By hexOf below, '1F ' reads as 31 but ' 1F' as 0,
 * because blanks are accepted only at the end, and '1FF' wraps to 255.
 */
const value = fc.oneof(
  fc.stringMatching(/^[0-9A-Fa-f]{1,4}$/),
  fc.constantFrom('', ' 1F', '1F ', 'G1', '1FF', '0x10', '-1', '1.5'),
  fc.constantFrom(0, false, null, 7, 255, 1.5, -3),
  fc.string({ maxLength: 4 }),
)
/**
 * Only key is required, so some entries come without a value and fold to undefined.
 */
const entry = fc.record({ key, value }, { requiredKeys: ['key'] })
// what a careless server may put into the list besides entries
const junk = fc.constantFrom(null, 1, 'text', [], {}, { value: 'AA' })
/**
 * About one element in nine is junk, which keeps most lists useful while still checking that
 * elements without a key are passed over.
 */
const entries = fc.array(fc.oneof({ weight: 8, arbitrary: entry }, { weight: 1, arbitrary: junk }), { maxLength: 12 })
const templateText = entries.map((e) => JSON.stringify(e))

type Entry = { key: unknown; value?: unknown }
/**
 * The type and null tests have to run before the in operator, which throws for null and for
 * primitives.
 */
const isEntry = (e: unknown): e is Entry => typeof e === 'object' && e !== null && !Array.isArray(e) && 'key' in e
function isJsonList(text: unknown): boolean {
  try {
    return typeof text === 'string' && Array.isArray(JSON.parse(text))
  } catch {
    return false
  }
}
/**
 * The oracle needs this in two places: hexOf reads such values as 0, and the folding test does not
 * compare repeated keys when one of their values is empty.
 */
const isEmpty = (v: unknown) => v === '' || v === 0 || v === false || v === null || v === undefined
const canonical = (k: string) => /^(0|[1-9]\d*)$/.test(k)

/** The keys in frame order: whole numbers first and rising, the others as they first appear. */
function expectedOrder(list: unknown[]): string[] {
  // The Set drops repeats and keeps first-appearance order, so a key that occurs three times still
  // takes one position, that of its first entry.
  const seen = [...new Set(list.filter(isEntry).map((e) => String(e.key)))]
  // BigInt keeps digit strings beyond the exact range of doubles apart. The comparison never has
  // to return 0, because the keys are already unique.
  const ints = seen.filter(canonical).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1))
  return [...ints, ...seen.filter((k) => !canonical(k))]
}

/** A value read as hexadecimal modulo 256, worked out exactly. */
function hexOf(v: unknown): number {
  if (isEmpty(v) || typeof v === 'object') return 0
  const t = String(v)
  // Plain numbers go through their decimal digits as well: the number 255 becomes the text 255,
  // read as 0x255 = 597, and 597 % 256 = 85. BigInt keeps the remainder exact for long digit
  // strings, and anything with a sign, a point or an x gives 0.
  return /^[0-9A-Fa-f]+\s*$/.test(t) ? Number(BigInt('0x' + t.trim()) % 256n) : 0
}

describe('folding random templates', () => {
  it('orders the keys, keeps single values and lists repeated ones', () => {
    fc.assert(
      fc.property(entries, (list) => {
        const folded = foldTemplate(JSON.stringify(list))
        expect([...folded.keys()]).toEqual(expectedOrder(list))
        for (const k of folded.keys()) {
          const values = list.filter(isEntry).filter((e) => String(e.key) === k).map((e) => e.value)
          if (values.length === 1) expect(folded.get(k)).toEqual(values[0])
          // Two entries for one key with '1F' and 'G1' must fold to ['1F', 'G1'], in list order
          // and unconverted.
          if (values.length > 1 && values.every((v) => !isEmpty(v))) expect(folded.get(k)).toEqual(values)
        }
      }),
    )
  })

  it('throws only for texts that are not a JSON list', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // fc.json also yields valid JSON that is not a list, such as an object or a number. Those
        // must raise SyntaxError too, just like text that does not parse at all.
        if (isJsonList(text)) expect(foldTemplate(text)).toBeInstanceOf(Map)
        else expect(() => foldTemplate(text)).toThrow(SyntaxError)
      }),
    )
  })
})

/**
 * Three hex digits can exceed one byte, so the mode must wrap like a template value: '1FF' gives
 * 255.
 */
const modeArb = fc.oneof(fc.stringMatching(/^[0-9A-Fa-f]{1,3}$/), fc.nat(300), fc.constantFrom('', 'x', '1.5', -1, 2.5, null))
const levelArb = fc.integer({ min: 1, max: 16 })
const statusArb = fc.constantFrom(0, 1)

describe('command frames from random input', () => {
  it('lays out every Issued template as one byte per key, the command in its three keys', () => {
    fc.assert(
      fc.property(entries, modeArb, levelArb, statusArb, (list, mode, level, status) => {
        const frame = buildFrame({ id: ABDOMINAL_ID, Issued: JSON.stringify(list) }, mode, level, status)
        expect(frame).toBeInstanceOf(Uint8Array)
        const order = expectedOrder(list)
        // An empty list is still a readable template, so it gives a frame of length 0 and not
        // null.
        expect(frame!.length).toBe(order.length)
        const folded = foldTemplate(JSON.stringify(list))
        order.forEach((k, i) => {
          // The command keys win even if the template repeats them or gives them a value. Any
          // other key that folded to an array has no single value to send, so its byte is 0.
          const want =
            k === 'Mode' ? hexOf(mode) : k === 'SpeedGear' ? level : k === 'Statu' ? status : Array.isArray(folded.get(k)) ? 0 : hexOf(folded.get(k))
          expect(frame![i], `byte ${i} (${k})`).toBe(want)
        })
      }),
    )
  })

  it('gives the facial robot its fixed frame whatever its template or mode', () => {
    fc.assert(
      fc.property(fc.oneof(templateText, fc.string()), modeArb, levelArb, (Issued, mode, level) => {
        const frame = buildFrame({ id: FACIAL_ID, Issued }, mode, level, 1)!
        // The mode is compared after conversion to a number, so '04' passes as 4, while '05' or
        // 'x' falls back to 1. The level sits at index 3, the position the level test below relies
        // on.
        expect(Array.from(frame)).toEqual([0xde, 0x09, [1, 4, 6].includes(Number(mode)) ? Number(mode) : 1, level, 0, 0, 0, 1, 0xed])
        expect(checkFacialFrame(frame)).toBe(true)
      }),
    )
  })

  it('builds no frame from a template that is not a JSON list', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (Issued) => {
        // Runs whose text happens to be a list are discarded, and fast-check draws others in their
        // place.
        fc.pre(!isJsonList(Issued))
        expect(buildFrame({ id: ABDOMINAL_ID, Issued }, '05', 1, 1)).toBeNull()
      }),
    )
  })
})

describe('the level rule of a command', () => {
  let tp: TestPlatform
  beforeEach(() => {
    // The test platform records requests, which lets the test count error reports. The handler
    // answers each with success.
    tp = createTestPlatform({ http: () => ({ statusCode: 200, data: { code: 1, msg: 'ok', data: null }, header: {} }) })
    installPlatform(tp)
  })

  const anyLevel = fc.oneof(
    fc.integer({ min: -3, max: 20 }),
    fc.integer({ min: -3, max: 20 }).map(String),
    fc.double({ noNaN: true, min: -20, max: 20 }).filter((n) => !Number.isInteger(n)),
    fc.constantFrom('null', '', undefined, null, 'abc', NaN),
  )
  // States the rule independently of the store. Text passes only if it is an optional minus sign
  // and digits, and then the number must lie from 1 to 16: 16 and '16' pass, while 17, 2.5, NaN
  // and 'null' fail.
  const passes = (l: unknown) => (typeof l === 'number' || (typeof l === 'string' && /^-?\d+$/.test(l))) && Number.isInteger(Number(l)) && Number(l) >= 1 && Number(l) <= 16

  it.each([
    ['abdominal', models[1] as DeviceRecord, 3],
    ['facial', models[0] as DeviceRecord, 3],
  ])('sends a bad level to the %s robot as 1, sets the gear to 1 and reports it once', async (_name, model, levelAt) => {
    await fc.assert(
      fc.asyncProperty(anyLevel, modeArb, statusArb, async (level, mode, status) => {
        // beforeEach runs once per robot, not once per random run, so the store and the request
        // log have to be renewed here. Otherwise reports from earlier runs would be counted again.
        setActivePinia(createPinia())
        tp.requests.length = 0
        const bt = useBluetoothStore()
        // The clone keeps store writes out of the fixture, which all runs share.
        bt.$patch((s) => void (s.connectDevice = structuredClone(model)))
        // The gear starts at the level under test, so the check below can tell a reset to 1 from a
        // gear left alone. A good level stays as given, text included, while the frame carries it
        // as a number.
        bt.modeData.gear = level as number
        const frame = bt.createReportData(mode, level, status)
        // Waits one turn of the event loop so that a report sent asynchronously is in the log
        // before it is counted.
        await new Promise((r) => setImmediate(r))
        expect(frame).toBeInstanceOf(Uint8Array)
        const ok = passes(level)
        expect(frame![levelAt]).toBe(ok ? Number(level) : 1)
        expect(bt.modeData.gear).toEqual(ok ? level : 1)
        const reports = tp.requests.filter((r) => r.url.endsWith('/api/err/pushData'))
        expect(reports.map((r) => (r.data as { url: string }).url)).toEqual(ok ? [] : ['bluetooth--createReportData'])
      }),
      { numRuns: 100 },
    )
  })
})

describe('decoding random notifications', () => {
  // Byte lists and templates vary in length independently, so notifications come out both shorter
  // and longer than their template.
  const bytesArb = fc.array(fc.nat(255), { maxLength: 12 })
  const deviceArb = fc.record({
    mode: fc.oneof(fc.constant(models[1]!.mode), fc.constantFrom([], null, [null], 'x', [{ key: 'a' }])),
    second: fc.oneof(fc.nat(120), fc.nat(120).map(String), fc.constantFrom('', 'abc', null, undefined)),
  })
  const ctxArb = fc.record({
    reportPending: fc.boolean(),
    deviceTime: fc.oneof(fc.constantFrom(null, undefined), fc.record({ minute: fc.nat(120), second: fc.nat(59) })),
    deviceGear: fc.oneof(fc.constantFrom(null, undefined), fc.integer({ min: 1, max: 16 })),
  })
  // These keys are excluded from the raw byte comparison because the record may hold them in
  // another form: status is a boolean and battery a percentage text.
  const SPECIAL = new Set(['mode', 'minute', 'second', 'status', 'battery', 'time', 'speedGear'])

  it('reads every template list into a whole record and never throws', () => {
    fc.assert(
      fc.property(entries, bytesArb, deviceArb, ctxArb, (list, bytes, device, ctx) => {
        const v = decodeStatus(bytes, { ...device, report: JSON.stringify(list) } as unknown as DeviceRecord, ctx)!
        expect(v).not.toBeNull()
        expect(typeof v.status).toBe('boolean')
        expect(v.time).toMatch(/^\d{2,}:\d{2,}$/)
        const order = expectedOrder(list)
        // A key's position in frame order is the index of its byte. A key past the end of the
        // notification must be absent from the record, which the hasOwn check tells apart from a
        // key present with undefined.
        order.forEach((k, p) => {
          if (SPECIAL.has(k)) return
          if (p < bytes.length) expect(v[k]).toBe(bytes[p])
          else expect(Object.hasOwn(v, k)).toBe(false)
        })
        const at = order.indexOf('battery')
        if (at >= 0 && at < bytes.length) expect(v.battery).toBe(batteryText(bytes[at]!))
        const st = order.indexOf('status')
        // Only a byte of exactly 1 means true. A status key that is missing from the template, or
        // whose byte did not arrive, gives false.
        expect(v.status).toBe(st >= 0 && st < bytes.length && bytes[st] === 1)
        if (!order.includes('speedGear')) expect(v.speedGear).toBe(ctx.deviceGear ?? 1)
      }),
    )
  })

  it('gives null for a template that is not a JSON list, so the notification is dropped', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constantFrom(undefined, null, 5)), bytesArb, ctxArb, (report, bytes, ctx) => {
        fc.pre(!isJsonList(report))
        expect(decodeStatus(bytes, { report, mode: models[1]!.mode, second: 20 } as unknown as DeviceRecord, ctx)).toBeNull()
      }),
    )
  })

  it('shows the battery as a whole percentage that rises with the voltage', () => {
    const pct = (b: number) => Number(batteryText(b).slice(0, -1))
    fc.assert(
      fc.property(fc.integer(), (b) => {
        expect(batteryText(b)).toMatch(/^(\d|[1-9]\d|100)%$/)
        // Only the low eight bits count, so 256 reads like 0 and -1 like 255.
        expect(batteryText(b)).toBe(batteryText(b & 0xff))
      }),
    )
    // Stops at 254 because each step looks at b + 1, which covers all 256 byte values. Neighbours
    // may show the same percentage.
    for (let b = 0; b < 255; b++) expect(pct(b + 1)).toBeGreaterThanOrEqual(pct(b))
  })
})
