/*
 * Keeps the device models in a database table and hands them out in the app's shape. Seeding fills
 * an empty table from the fixture: the records are checked, turned into rows and inserted in file
 * order. Reads go the other way, from row to model. App fields and columns differ in name, so the
 * two converters must stay mirror images, and a new field has to be added to both as well as to
 * the column list and the table.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB, SchemaArea } from '../db'

// The device models with their command and notification templates, seeded from
// fixtures/device-models.json, the same records the simulator's robots are made from.

/** One device model, as the app reads it. */
export interface DeviceModel {
  id: string
  name: string
  typeName: string
  serviceId: string
  characteristicId: string
  noticeuuidserviceId: string
  noticecharacteristicId: string
  /** JSON text */
  Issued: string
  /** JSON text */
  report: string
  mode: Array<{ key: string; value: string }>
  /** minutes */
  second: number
  image: string
  images: string
  video: string
  tips: string
}

/**
 * `position` is the record's index in the fixture and exists only here, to order the list. `modes`
 * holds the model's `mode` array as JSON text, and `minutes` holds its `second`.
 */
interface DeviceModelRow {
  id: string
  position: number
  name: string
  type_name: string
  service_id: string
  characteristic_id: string
  notice_service_id: string
  notice_characteristic_id: string
  issued: string
  report: string
  modes: string
  minutes: number
  image: string
  images: string
  video: string
  tips: string
}

// resolved from this file's path: test runners may rewrite new URL(literal, import.meta.url)
const SEED_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/device-models.json')

/**
 * Fields that must be non-empty strings in each seed record. `mode` and `second` have checks of
 * their own; `image`, `images`, `video` and `tips` are unchecked and may be absent.
 */
const TEXT_FIELDS = [
  'id',
  'name',
  'typeName',
  'serviceId',
  'characteristicId',
  'noticeuuidserviceId',
  'noticecharacteristicId',
  'Issued',
  'report',
] as const

/** The seed records, checked: a broken seed file stops the server rather than serve half a model. */
export function seedModels(): DeviceModel[] {
  let list: unknown
  try {
    list = JSON.parse(readFileSync(SEED_FILE, 'utf8'))
  } catch (err) {
    throw new Error(`fixtures/device-models.json cannot be read: ${(err as Error).message}`)
  }
  if (!Array.isArray(list)) throw new Error('fixtures/device-models.json: a list of device models is expected')
  return list.map((m: Record<string, unknown>, i) => {
    for (const f of TEXT_FIELDS) {
      // `m?.` lets a null entry in the list end in this message, as "model 3 has no id", instead
      // of a TypeError.
      if (typeof m?.[f] !== 'string' || m[f] === '') throw new Error(`fixtures/device-models.json: model ${i} has no ${f}`)
    }
    for (const f of ['Issued', 'report'] as const) {
      try {
        // Parsed only as a test: the result is dropped and the field stays text, as its column
        // stores it.
        JSON.parse(m[f] as string)
      } catch {
        throw new Error(`fixtures/device-models.json: model ${i}: ${f} is not JSON`)
      }
    }
    if (!Array.isArray(m.mode) || m.mode.length === 0) throw new Error(`fixtures/device-models.json: model ${i} has no modes`)
    // Written as "not above zero" so that NaN is refused along with 0 and negatives: a missing
    // `second` gives NaN. A numeric string such as "15" passes, and `toRow` makes it a number.
    if (!(Number(m.second) > 0)) throw new Error(`fixtures/device-models.json: model ${i} has no session length`)
    return m as unknown as DeviceModel
  })
}

/**
 * Sets the order of both the insert's column list and its values, so the two cannot drift apart.
 * `satisfies` catches a misspelt column but not one left out.
 */
const COLUMNS = [
  'id',
  'position',
  'name',
  'type_name',
  'service_id',
  'characteristic_id',
  'notice_service_id',
  'notice_characteristic_id',
  'issued',
  'report',
  'modes',
  'minutes',
  'image',
  'images',
  'video',
  'tips',
] as const satisfies readonly (keyof DeviceModelRow)[]

// the same table on both databases
const TABLE = `CREATE TABLE device_models (
       id TEXT PRIMARY KEY,
       position INTEGER NOT NULL,
       name TEXT NOT NULL,
       type_name TEXT NOT NULL,
       service_id TEXT NOT NULL,
       characteristic_id TEXT NOT NULL,
       notice_service_id TEXT NOT NULL,
       notice_characteristic_id TEXT NOT NULL,
       issued TEXT NOT NULL,
       report TEXT NOT NULL,
       modes TEXT NOT NULL,
       minutes INTEGER NOT NULL,
       image TEXT NOT NULL DEFAULT '',
       images TEXT NOT NULL DEFAULT '',
       video TEXT NOT NULL DEFAULT '',
       tips TEXT NOT NULL DEFAULT ''
     )`

export const devicesSchema: SchemaArea = {
  name: 'devices',
  migrations: { sqlite: [TABLE], postgres: [TABLE] },
  async seed(t) {
    // One existing row is enough to skip seeding, so later edits to the fixture don't reach a
    // table that is already filled.
    if (((await t.value<number>('SELECT COUNT(*) FROM device_models')) ?? 0) > 0) return
    const insert = `INSERT INTO device_models (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`
    // The whole fixture is checked before the first insert, so a bad record at any index throws
    // with no row written.
    for (const [position, m] of seedModels().entries()) {
      const row = toRow(m, position)
      await t.run(insert, ...COLUMNS.map((c) => row[c]))
    }
  },
}

function toRow(m: DeviceModel, position: number): DeviceModelRow {
  return {
    id: m.id,
    position,
    name: m.name,
    type_name: m.typeName,
    service_id: m.serviceId,
    characteristic_id: m.characteristicId,
    notice_service_id: m.noticeuuidserviceId,
    notice_characteristic_id: m.noticecharacteristicId,
    issued: m.Issued,
    report: m.report,
    modes: JSON.stringify(m.mode),
    minutes: Number(m.second),
    image: m.image ?? '',
    images: m.images ?? '',
    video: m.video ?? '',
    tips: m.tips ?? '',
  }
}

function toModel(r: DeviceModelRow): DeviceModel {
  // Stays an empty list when the stored text doesn't parse, so one damaged `modes` value doesn't
  // make the whole list fail.
  let mode: DeviceModel['mode'] = []
  try {
    mode = JSON.parse(r.modes)
  } catch {}
  return {
    id: r.id,
    name: r.name,
    typeName: r.type_name,
    serviceId: r.service_id,
    characteristicId: r.characteristic_id,
    noticeuuidserviceId: r.notice_service_id,
    noticecharacteristicId: r.notice_characteristic_id,
    Issued: r.issued,
    report: r.report,
    mode,
    second: r.minutes,
    image: r.image,
    images: r.images,
    video: r.video,
    tips: r.tips,
  }
}

export async function listDeviceModels(db: DB): Promise<DeviceModel[]> {
  // Fixture order, with `id` settling equal positions so that the result is stable.
  return (await db.all<DeviceModelRow>('SELECT * FROM device_models ORDER BY position, id')).map(toModel)
}

export async function deviceModel(db: DB, id: string): Promise<DeviceModel | null> {
  const row = await db.get<DeviceModelRow>('SELECT * FROM device_models WHERE id = ?', id)
  return row ? toModel(row) : null
}
