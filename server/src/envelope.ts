// Every API answer is the envelope {code, msg, data}: 1 success, 0 failure, 303 sign-in needed.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, data: unknown = null): Envelope {
  return { code: 0, msg, data }
}

export function needLogin(msg = '请先登录'): Envelope {
  return { code: 303, msg, data: null }
}
