/*
 * Stores care reports for two users straight through the report store, then reads the first user's
 * totals over the user route, to show that the sums are right and leave out the other user's
 * reports.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accounts } from '../../server/src/services/accounts'
import { FACIAL_ID, nowS, reportStore } from '../../server/src/services/reports'
import { startServer } from './helpers'

// The personal centre's care box reads these totals from the user record's answer.
let app: FastifyInstance

beforeAll(async () => {
  app = await startServer()
})
afterAll(() => app.close())

async function userIndex(token: string) {
  const res = await app.inject({ method: 'GET', url: '/api/user/index', headers: { token } })
  return res.json() as { code: number; data: { mask_use_count: Record<string, number> } }
}

it('answers the care totals of the signed-in user only: today, all time and days', async () => {
  const users = accounts(app.db)
  const me = (await users.create('+8613900000091', '')).user
  const other = (await users.create('+8613900000092', '')).user
  const token = await users.issueToken(me.id, 3600)
  // A user without reports gets zeros, not missing fields.
  expect((await userIndex(token)).data.mask_use_count).toEqual({ todayTime: 0, allTime: 0, allDayNum: 0 })

  const store = reportStore(app.db)
  // One clock reading serves all three reports, so the second lies exactly 3 × 86,400 = 259,200
  // seconds before the others.
  const now = nowS()
  await store.storeLog(me.id, FACIAL_ID, '{}', 89, 'a', now)
  await store.storeLog(me.id, FACIAL_ID, '{}', 100, 'b', now - 3 * 86_400)
  await store.storeLog(other.id, FACIAL_ID, '{}', 500, 'c', now)
  // Today counts 89, all time 89 + 100 = 189, on two separate days. Had the other user's 500
  // leaked in, all time would be 689.
  expect((await userIndex(token)).data.mask_use_count).toEqual({ todayTime: 89, allTime: 189, allDayNum: 2 })
})
