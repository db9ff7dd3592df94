// The report upload's own work, step by step, in this process: what each of the steps a request of
// POST /api/device/addDeviceLog goes through costs on its own (parsing the body, the sign-in check,
// deciphering, the payload's checks, the cipher digest, the batched store), and the whole request
// through Fastify's inject (no network) for comparison. Every body is a different report
// enciphered as the app does it. The figures are reported, for finding what to cut.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { buildServer } from '../server/src/app'
import { hashToken, userOf } from '../server/src/auth'
import { loadEnvFile } from '../server/src/env-file'
import { parseJsonBody } from '../server/src/input'
import { settingsFromEnv } from '../server/src/settings'
import { accounts } from '../server/src/services/accounts'
import { reportStore } from '../server/src/services/reports'
import { cipherHash, decipherReport, deriveReportKey } from '../server/src/services/reports-cipher'
import { checkReportPayload } from '../server/src/services/reports-payload'
import { median, report, WORK, type BenchRow } from './support/common'
import { uploadBodies } from './support/uploads'

const FACIAL_ID = '4873585133917048832'
const N = 20_000
const BATCH = 100
const REPEATS = 5

loadEnvFile()
const settings = settingsFromEnv()
const dir = join(WORK, 'data', 'upload-steps')
rmSync(dir, { recursive: true, force: true })
const app = await buildServer({ ...settings, logger: false, dev: false, dbFile: join(dir, 'app.sqlite'), uploadDir: join(dir, 'uploads'), appDir: '', reportsPerUserPerHour: 1e9 })
const rows: BenchRow[] = []
try {
  const users = accounts(app.db)
  const { user } = await users.create('+8613900000001', '')
  const token = await users.issueToken(user.id, 86_400)
  const bodies = await uploadBodies(user.id, N, settings)
  const parsed = bodies.map((b) => JSON.parse(b) as { data: string; second: number })
  const key = deriveReportKey(settings.reportKey, settings.reportIv)
  const plains = parsed.map((b) => decipherReport(b.data, key)!)
  const store = reportStore(app.db)
  const keys = await store.keys(FACIAL_ID)
  const request = { headers: { token }, server: app } as unknown as FastifyRequest
  await userOf(request)

  /** µs per item of `work` over every item, the median of a few passes. */
  async function perItem(what: string, items: number, work: (i: number) => unknown): Promise<number> {
    const passes: number[] = []
    for (let r = 0; r < REPEATS; r++) {
      const t0 = performance.now()
      for (let i = 0; i < items; i++) {
        const out = work(i)
        if (out instanceof Promise) await out
      }
      passes.push(((performance.now() - t0) * 1000) / items)
    }
    const us = median(passes)
    console.log(`${what}: ${us.toFixed(2)} µs`)
    return us
  }

  const steps: Array<[string, number]> = [
    ['parse the body (bounded JSON)', await perItem('parse', N, (i) => parseJsonBody(bodies[i]!))],
    ['sign-in check (token digest, user remembered)', await perItem('sign-in', N, () => userOf(request))],
    ['  of which the token digest', await perItem('digest', N, () => hashToken(token))],
    ['decipher the report', await perItem('decipher', N, (i) => decipherReport(parsed[i]!.data, key))],
    ['check the payload', await perItem('payload', N, (i) => checkReportPayload(plains[i]!, user.id, keys))],
    ['digest of the cipher text', await perItem('cipher digest', N, (i) => cipherHash(parsed[i]!.data))],
  ]
  const pairs = plains.map((p) => checkReportPayload(p, user.id, keys)).map((c) => (c.ok ? c.value : {}))
  const who = { id: user.id, createTime: Math.floor(user.create_time / 1000), zone: 'Asia/Kuala_Lumpur' }
  const bound = { max: 1e9, windowMs: 3600_000 }
  steps.push([
    `store, ${BATCH} arriving together (one transaction)`,
    await perItem('store', N / BATCH, (b) =>
      Promise.all(
        Array.from({ length: BATCH }, (_, k) => {
          const i = b * BATCH + k
          return store.storeUpload(who, FACIAL_ID, pairs[i]!, 900, cipherHash(parsed[i]!.data), { made: Date.now(), sent: Date.now() }, null, bound)
        }),
      ),
    ) / BATCH,
  ])
  const whole = await perItem('whole request', N / BATCH, (b) =>
    Promise.all(
      Array.from({ length: BATCH }, (_, k) =>
        app.inject({ method: 'POST', url: '/api/device/addDeviceLog', headers: { token, 'content-type': 'application/json' }, payload: bodies[b * BATCH + k]! }),
      ),
    ),
  )
  rows.push(
    ...steps.map(([figure, us]) => ({ figure: `upload step: ${figure}`, unit: 'µs', ours: us, floor: null, goal: 'reported', pass: true })),
    { figure: `upload, whole request through inject, ${BATCH} at a time`, unit: 'µs', ours: whole / BATCH, floor: null, goal: 'reported', pass: true },
  )
} finally {
  await app.close()
}
report(rows)
