// The reference server in-process for the report page tests: accounts, care information and
// uploaded reports made through its own endpoints, as the app makes them.
import type { FastifyInstance } from 'fastify'
import { buildServer } from '@server/app'
import { testSettings } from '@server/settings'
import { accounts } from '@server/services/accounts'
import { config } from '@/config'
import { aes256Encrypt } from '@/common/util/cipher'
import { KEYS } from '@/common/util/keys'
import { platform } from '@/platform'
import { useRootStore } from '@/store'

export interface TestUser {
  id: number
  token: string
}

export function startServer(): Promise<FastifyInstance> {
  return buildServer(testSettings({ reportKey: config.key, reportIv: config.iv }))
}

let serial = 0

export async function newUser(app: FastifyInstance, profile: { nickname?: string; age?: string; gender?: number; avatar?: string } = {}): Promise<TestUser> {
  const users = accounts(app.db)
  const { user } = await users.create(`1380000${String(++serial).padStart(4, '0')}`, '')
  await users.updateProfile(user.id, { nickname: 'Lin', age: '30', gender: 2, ...profile })
  return { id: user.id, token: await users.issueToken(user.id, 86_400) }
}

/** The app signed in as `user` (the root store also writes "lifeData"). */
export function signIn(user: TestUser, record: Record<string, unknown> = {}): void {
  const root = useRootStore()
  root.setState('vuex_token', user.token)
  root.setState('vuex_user', { id: user.id, nickname: 'Lin', age: '30', gender: 2, ...record })
}

export async function call(app: FastifyInstance, user: TestUser, method: 'GET' | 'POST', url: string, body?: unknown): Promise<any> {
  const res = await app.inject({
    method,
    url,
    headers: { token: user.token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return JSON.parse(res.body)
}

/** Uploads a report of `pairs` as the care-complete page does; `time` (ms) dates it. */
export async function uploadReport(
  app: FastifyInstance,
  user: TestUser,
  typeId: string,
  pairs: Record<string, [number, number]>,
  time = Date.now(),
  extra: Record<string, unknown> = {},
): Promise<any> {
  const data = await aes256Encrypt(JSON.stringify({ ...pairs, user_id: user.id }), config.key, config.iv)
  const res = await call(app, user, 'POST', '/api/device/addDeviceLog', { id: typeId, data, second: 900, user_id: user.id, time, ...extra })
  if (res.code !== 1) throw new Error(`upload refused: ${res.msg}`)
  return res.data
}

export type Fault = (url: string) => boolean

/**
 * A transport to the server in-process for createTestPlatform, that fails the requests `fails`
 * picks before they reach the server.
 */
export function serverTransport(app: FastifyInstance, fails: Fault = () => false) {
  return async (req: { url: string; method?: string; header?: Record<string, string>; data?: unknown }) => {
    const url = req.url.replace(/^https?:\/\/[^/]+/, '') || '/'
    if (fails(url)) throw { errMsg: 'request:fail timeout', timeout: true }
    const method = (req.method ?? 'GET') as 'GET' | 'POST'
    const res = await app.inject({
      method,
      url,
      headers: { ...(req.header ?? {}), 'content-type': 'application/json' },
      payload: method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
    })
    return { statusCode: res.statusCode, data: JSON.parse(res.body) as unknown, header: {} }
  }
}

/** The phone's last-report record of `pairs`, as the care-complete page keeps it (oily is lower-is-better). */
export function keepPhoneCopy(typeId: string, pairs: Record<string, [number, number]>, createTime = 1_735_732_800): void {
  const formData = Object.entries(pairs).map(([type, energy]) => ({
    name: type,
    type,
    isHoist: type !== 'oily',
    value: energy[1],
    initialValue: energy[0],
    firstUseData: energy[0],
    image: `/static/image/metric_${type}.png`,
    energy,
    energyResults: energy[1] - energy[0],
  }))
  const list = JSON.parse((platform.storage.get(KEYS.lastDeviceReportList) as string) || '{}')
  list[typeId] = { formData, create_time: createTime }
  platform.storage.set(KEYS.lastDeviceReportList, JSON.stringify(list))
}
