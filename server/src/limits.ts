// What one caller may hold of the server at a time: connections, unfinished bodies, error reports.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerSettings } from './settings'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestAsyncHookHandler, RequestPayload } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { fail } from './envelope'
import { counterStore } from './services/counters'

/**
 * Closes a new connection at once when its address already holds `max` open ones, so that no
 * single address can take every file descriptor. Works on any http or https server.
 */
export function capConnections(server: Pick<Server, 'on'>, max: number): void {
  if (!(max > 0)) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address) return
    const n = open.get(address) ?? 0
    if (n >= max) {
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

type Bounds = Pick<ServerSettings, 'requestTimeoutS' | 'headersTimeoutS' | 'idleTimeoutS' | 'keepAliveTimeoutS' | 'connectionsPerAddress'>

/**
 * The time-outs and the connection share of the settings on a listening server (the plain http
 * one and the https one beside it): a whole request must arrive in time, a silent connection is
 * dropped, an idle kept-alive one too, and one address holds only so many connections.
 */
export function boundServer(server: Server, s: Bounds): void {
  const requestMs = s.requestTimeoutS * 1000
  server.requestTimeout = requestMs
  server.headersTimeout = Math.min(s.headersTimeoutS * 1000, requestMs)
  server.keepAliveTimeout = s.keepAliveTimeoutS * 1000
  server.setTimeout(s.idleTimeoutS * 1000)
  // Node looks for requests past their time-outs only this often (30 s unless told)
  ;(server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(250, Math.min(5000, requestMs / 4))
  capConnections(server, s.connectionsPerAddress)
}

export const BUSY_MSG = '服务器繁忙，请稍后再试'

interface HeldBody {
  bytes: number
  drop(): void
}

const isJson = (req: FastifyRequest) => req.headers['content-type']?.startsWith('application/json') === true

/**
 * Counts the bytes of JSON bodies still being read, per address and in all (other bodies are not
 * held by the server: multipart is streamed by its route, the rest refused unread).
 * - An address that already holds its share is turned away before another body of its is read
 *   (`onRequest`), and loses the connection of a body that takes it past its share (`preParsing`).
 * - When the whole room is full, the largest body still arriving makes way: stalled big bodies are
 *   what fill it, and a phone's small request is not turned away for them.
 * The count of a body ends once it is read whole or its request is over.
 */
export function bodyBudget(perAddress: number, total: number) {
  const byAddress = new Map<string, number>()
  const arriving = new Set<HeldBody>()
  let all = 0
  return {
    onRequest(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
      if (!isJson(req)) return done()
      const declared = Number(req.headers['content-length']) || 0
      // a body over the route's limit is refused as too large, by the parser, before it is read
      if (declared > (req.routeOptions.bodyLimit ?? Infinity) || (byAddress.get(req.ip) ?? 0) + declared <= perAddress) return done()
      void reply.status(503).header('connection', 'close').header('retry-after', '10').send(fail(BUSY_MSG))
    },
    preParsing(req: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, body?: RequestPayload) => void): void {
      if (!isJson(req)) return done(null, payload)
      const address = req.ip
      const body: HeldBody = { bytes: 0, drop: () => (release(), payload.destroy()) }
      function release(): void {
        arriving.delete(body)
        if (!body.bytes) return
        all -= body.bytes
        const left = (byAddress.get(address) ?? body.bytes) - body.bytes
        if (left > 0) byAddress.set(address, left)
        else byAddress.delete(address)
        body.bytes = 0
      }
      arriving.add(body)
      payload.on('data', (chunk: Buffer) => {
        const n = chunk.length
        if ((byAddress.get(address) ?? 0) + n > perAddress) return body.drop()
        while (all + n > total) {
          let largest = body
          for (const b of arriving) if (b.bytes > largest.bytes) largest = b
          largest.drop()
          if (largest === body) return
        }
        byAddress.set(address, (byAddress.get(address) ?? 0) + n)
        all += n
        body.bytes += n
      })
      payload.once('end', release)
      reply.raw.once('close', release)
      done(null, payload)
    },
  }
}

export const TOO_LARGE_MSG = '请求内容过大'

export const RATE_MSG = '请求过于频繁，请稍后再试'

/**
 * The request limiter. On SQLite (one server) its counters live in this process; on PostgreSQL in
 * the database, so that several servers behind one address count each caller once.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, ...(app.db.dialect === 'postgres' ? { store: counterStore(app.db) } : {}) })
}

/**
 * onRequest hook that lets `perAddress` requests a minute through from one address and `overall`
 * from everyone together; past either it answers 429. The counts are the route's own.
 */
export function perMinute(app: FastifyInstance, perAddress: number, overall: number): onRequestAsyncHookHandler {
  // the address's own limit first: requests it turns away do not use up everyone's
  const limits = [
    app.createRateLimit({ max: perAddress, timeWindow: 60_000, keyGenerator: (req) => `${req.routeOptions.url}|${req.ip}` }),
    app.createRateLimit({ max: overall, timeWindow: 60_000, keyGenerator: (req) => `${req.routeOptions.url}|everyone` }),
  ]
  return async function limitPerMinute(req, reply) {
    for (const limit of limits) {
      const r = await limit(req)
      if (!r.isAllowed && r.isExceeded) {
        void reply.header('retry-after', String(r.ttlInSeconds))
        throw Object.assign(new Error(RATE_MSG), { statusCode: 429 })
      }
    }
  }
}

/** True for this machine's own addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || /^(?:::ffff:)?127\./.test(address)
}
