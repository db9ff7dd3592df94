// Accounts for the benchmarks, made through the API as the app makes them.

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Sends the token under both header names and hands back the envelope whatever its code or HTTP
 * status; it throws on an answer that is not JSON. Callers must check the code themselves, here
 * through okData.
 */
export async function call<T = any>(base: string, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, base), {
    method,
    headers: { 'content-type': 'application/json', token, Batoken: token },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  // A response body can be read only once, so it is taken as text first and the error below can
  // still quote it.
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${method} ${path}: HTTP ${res.status}: ${text.slice(0, 200)}`)
  }
}

function okData<T>(what: string, env: Envelope<T>): T {
  if (env.code !== 1) throw new Error(`${what} refused: ${env.code} ${env.msg}`)
  return env.data
}

export interface User {
  token: string
  user: Record<string, any>
}

/**
 * Keeps the numbers of one process apart, while the pid digits separate processes: pid 12345 with
 * serial 0 gives +8613923450000.
 */
let serial = 0

/** A registered user (SMS code from the development outbox) with a complete profile. */
export async function signedInUser(base: string): Promise<User> {
  const mobile = `+86139${String(process.pid % 10000).padStart(4, '0')}${String(serial++).padStart(4, '0')}`
  okData('setSms', await call(base, '', 'POST', '/api/user/setSms', { mobile, type: 'user_register' }))
  // The code must be requested before it is fetched here. The number is encoded because a bare +
  // in a query string reads as a space.
  const sms = okData<{ code: string }>('dev/sms', await call(base, '', 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`))
  const reg = okData<{ userInfo: { token: string } }>(
    'register',
    await call(base, '', 'POST', '/api/user/checkIn', { tab: 'register', username: mobile, type: 'user_register', mobile, captcha: sms.code, password: 'bench-secret1' }),
  )
  const token = reg.userInfo.token
  okData(
    'profile',
    await call(base, token, 'POST', '/api/user/profile', { nickname: '测试用户', age: 30, height: 168, weight: 60, city: '上海', gender: 2, avatar: '/static/image/default.png' }),
  )
  // Read after the profile call, so the returned user reflects the completed profile.
  const index = okData<{ userInfo: Record<string, any> }>('user index', await call(base, token, 'GET', '/api/user/index'))
  return { token, user: index.userInfo }
}

/** Key-value store content that starts the app signed in as this user. */
export function signedInStorage(u: User): Record<string, unknown> {
  return { lifeData: { vuex_user: u.user, vuex_token: u.token } }
}
