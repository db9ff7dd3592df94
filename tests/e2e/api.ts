// Browser test helpers that talk to the running reference server directly, to set up accounts fast.
import { createCipheriv, createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { loadEnvFile } from '../../server/src/env-file'

const ROOT = resolve(import.meta.dirname, '../..')

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export interface ProfileInput {
  nickname: string
  age: number | string
  height: number | string
  weight: number | string
  city: string
  gender: number
  avatar: string
}

export interface RegisteredUser {
  token: string
  /** the user record as "/api/user/index" answers it, token included */
  user: Record<string, any>
  /** the full number, area code included, as the sign-in pages send it */
  mobile: string
  password: string
}

export const DEFAULT_PROFILE: ProfileInput = {
  nickname: '测试用户',
  age: 30,
  height: 168,
  weight: 60,
  city: '上海',
  gender: 2,
  avatar: '/static/image/default.png',
}

/** One call of the API, as the app makes it: JSON body, the token in `token` and `Batoken`. */
export async function apiCall<T = any>(
  baseUrl: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, baseUrl), {
    method,
    headers: { 'content-type': 'application/json', token, Batoken: token },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${method} ${path}: HTTP ${res.status}, not an envelope: ${text.slice(0, 200)}`)
  }
}

function expectOk<T>(what: string, env: Envelope<T>): T {
  if (env.code !== 1) throw new Error(`${what} refused: ${env.code} ${env.msg}`)
  return env.data
}

/** A random number that no other account of the run is likely to hold. */
export function freshMobile(prefix = '+86'): string {
  return `${prefix}139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Registers an account through the SMS registration (the code is read from the development outbox)
 * and fills its profile unless `profile` is null, so that the home screen does not ask for it.
 */
export async function registerUser(
  baseUrl: string,
  opts: { mobile?: string; password?: string; profile?: Partial<ProfileInput> | null } = {},
): Promise<RegisteredUser> {
  const mobile = opts.mobile ?? freshMobile()
  const password = opts.password ?? 'secret123'
  expectOk('setSms', await apiCall(baseUrl, '', 'POST', '/api/user/setSms', { mobile, type: 'user_register' }))
  const sms = expectOk<{ code: string }>(
    'dev/sms',
    await apiCall(baseUrl, '', 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`),
  )
  const reg = expectOk<{ userInfo: { token: string } }>(
    'register',
    await apiCall(baseUrl, '', 'POST', '/api/user/checkIn', {
      tab: 'register',
      username: mobile,
      type: 'user_register',
      mobile,
      captcha: sms.code,
      password,
    }),
  )
  const token = reg.userInfo.token
  if (opts.profile !== null) {
    expectOk('profile', await apiCall(baseUrl, token, 'POST', '/api/user/profile', { ...DEFAULT_PROFILE, ...opts.profile }))
  }
  const index = expectOk<{ userInfo: Record<string, any> }>('user index', await apiCall(baseUrl, token, 'GET', '/api/user/index'))
  return { token, user: index.userInfo, mobile, password }
}

/** Key-value store content that makes the app start signed in as this user (root fields under "lifeData"). */
export function storageForUser(token: string, user: Record<string, any>): Record<string, unknown> {
  return { lifeData: { vuex_user: user, vuex_token: token } }
}

/** A care report as the app uploads it: enciphered with the settings' key texts (AES-256-CBC, key and IV from SHA-256). */
export async function uploadReport(baseUrl: string, u: RegisteredUser, typeId: string, pairs: Record<string, [number, number]>): Promise<void> {
  loadEnvFile(ROOT)
  const key = createHash('sha256').update(process.env.REPORT_KEY ?? '', 'utf8').digest()
  const iv = createHash('sha256').update(process.env.REPORT_IV ?? '', 'utf8').digest().subarray(0, 16)
  const c = createCipheriv('aes-256-cbc', key, iv)
  const data = Buffer.concat([c.update(JSON.stringify({ ...pairs, user_id: u.user.id }), 'utf8'), c.final()]).toString('base64')
  expectOk('report upload', await apiCall(baseUrl, u.token, 'POST', '/api/device/addDeviceLog', { id: typeId, data, second: 600, user_id: u.user.id }))
}
