import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSqlite } from '../../server/src/db-sqlite'
import { accounts } from '../../server/src/services/accounts'
import { careTotals, reportStore, reportsSchema } from '../../server/src/services/reports'
import { FACIAL, call, onPostgres, quickUser, startServer } from './helpers'

let dir = ''

afterEach(() => {
  vi.useRealTimers()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

// the SQLite file alone: a PostgreSQL database is made afresh and shared on purpose
describe.skipIf(onPostgres)('the database file', () => {
  it('gives the reports of an older database their care days', async () => {
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0, 0), toFake: ['Date'] })
    dir = mkdtempSync(join(tmpdir(), 'db-'))
    const file = join(dir, 'app.db')
    let db = await openSqlite(file)
    const id = (await accounts(db).create('13800000001', '')).user.id
    const store = reportStore(db)
    const at = (d: number, h: number) => Math.floor(new Date(2025, 4, d, h, 0, 0).getTime() / 1000)
    await store.storeLog(id, FACIAL, '{}', 300, 'a', at(9, 23))
    await store.storeLog(id, FACIAL, '{}', 400, 'b', at(10, 1))
    await store.storeLog(id, FACIAL, '{}', 500, 'c', at(10, 9))
    // back to the schema before care days: no table, no triggers, no day column (nor the later report keys and marks)
    await db.exec(`DROP INDEX device_logs_user_report_key; ALTER TABLE device_logs DROP COLUMN report_key; ALTER TABLE device_logs DROP COLUMN made_time;
             ALTER TABLE device_logs DROP COLUMN simulated;
             CREATE INDEX device_logs_user_cipher ON device_logs(user_id, cipher_hash, received_time);
             DROP TRIGGER IF EXISTS care_days_add; DROP TRIGGER IF EXISTS care_days_drop; DROP TRIGGER IF EXISTS care_days_move;
             DROP TABLE care_days; ALTER TABLE device_logs DROP COLUMN day;`)
    await db.run('UPDATE schema_areas SET version = ? WHERE area = ?', 1, reportsSchema.name)
    await db.close()

    db = await openSqlite(file)
    expect(await careTotals(db, id)).toEqual({ todayTime: 900, allTime: 1200, allDayNum: 2 })
    await db.close()
  })

  it('is refused, with a clear message, to a second server while the first holds it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-'))
    const file = join(dir, 'app.db')
    const first = await openSqlite(file)
    await expect(openSqlite(file)).rejects.toThrow(`the database ${file} is in use by another server`)
    await first.close()
    // once the first has gone, the file opens again
    await (await openSqlite(file)).close()
  }, 20_000)
})

describe('a database that is away for a moment', () => {
  it('is said by /readyz, while /healthz and the rest answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const app = await startServer()
    try {
      expect(await call(app, null, 'GET', '/healthz')).toMatchObject({ status: 200, code: 1, data: { status: 'ok' } })
      expect(await call(app, null, 'GET', '/readyz')).toMatchObject({ status: 200, code: 1, data: { status: 'ready' } })
      const ping = app.db.ping
      app.db.ping = () => Promise.reject(new Error('connection refused'))
      const down = await call(app, null, 'GET', '/readyz', undefined, { 'accept-language': 'ms-MY' })
      expect(down).toMatchObject({ status: 503, code: 0, msg: 'Pangkalan data tidak dapat dihubungi buat masa ini', data: { status: 'unavailable' } })
      expect((await call(app, null, 'GET', '/healthz')).status).toBe(200)
      app.db.ping = ping
      expect((await call(app, null, 'GET', '/readyz')).status).toBe(200)
    } finally {
      await app.close()
      vi.restoreAllMocks()
    }
  })

  it('does not keep a failed read of the models: the next request reads them again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const app = await startServer()
    try {
      const who = await quickUser(app, '13800000009')
      const column = app.db.column
      app.db.column = () => Promise.reject(new Error('Connection terminated unexpectedly'))
      const url = `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`
      expect((await call(app, who, 'GET', url)).status).toBe(500)
      app.db.column = column
      expect((await call(app, who, 'GET', url)).code).toBe(1)
    } finally {
      await app.close()
      vi.restoreAllMocks()
    }
  })
})
