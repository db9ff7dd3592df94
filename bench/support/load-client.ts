// How the load benchmark's users and attackers talk to the server: one request as the app's API
// client sends it, from an address of its own on loopback (127.x.y.z), as phones on a network would.
import { request as httpRequest, type Agent } from 'node:http'

/** a request that gets no answer in this long is an error */
const REQUEST_TIMEOUT_MS = 10_000

/** One of many addresses of loopback: network `net`, number `i`. */
export const address = (net: number, i: number) => `127.${net}.${i >> 8}.${(i & 255) + 1}`

export interface Target {
  hostname: string
  port: number
}

export interface Answer {
  status: number
  body: { code?: unknown; msg?: unknown; data?: any } | null
}

export function call(
  to: Target,
  agent: Agent,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  uid: number | string,
  body?: unknown,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        hostname: to.hostname,
        port: to.port,
        method,
        path,
        timeout: timeoutMs,
        // the headers the app's API client sends
        headers: {
          'content-type': 'application/json',
          token,
          Batoken: token,
          uid: String(uid),
          sid: '00000000-0000-4000-8000-000000000000',
          platform: 'android',
          model: 'load',
          brand: 'bench',
          'x-requested-with': 'xmlhttprequest',
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          let parsed: Answer['body'] = null
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body']
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error(`${path}: no answer in ${timeoutMs} ms`)))
    req.on('error', reject)
    req.end(payload)
  })
}
