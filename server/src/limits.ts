// What one caller may hold of the server at a time: connections, unfinished bodies, error reports.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestAsyncHookHandler } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { fail } from './envelope'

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

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const TOO_LARGE_MSG = '请求内容过大'

/**
 * onRequest hook that reserves room for a request's body before it is read: its declared length
 * (or the route's limit when it names none) counts against the address's share and the whole
 * server's until the answer is out. A caller that stalls many bodies is refused new ones instead of
 * filling the memory; everyone else keeps room.
 */
export function bodyBudget(perAddress: number, total: number) {
  const held = new Map<string, number>()
  let all = 0
  return function reserveBody(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const headers = req.raw.headers
    const declared = Number(headers['content-length'])
    if (!(declared > 0) && headers['transfer-encoding'] === undefined) return done()
    const bytes = declared > 0 ? declared : req.routeOptions.bodyLimit ?? perAddress
    if (bytes > perAddress) {
      void reply.status(413).send(fail(TOO_LARGE_MSG))
      return
    }
    const address = req.ip
    const mine = held.get(address) ?? 0
    if (mine + bytes > perAddress || all + bytes > total) {
      void reply.status(503).header('retry-after', '10').send(fail(BUSY_MSG))
      return
    }
    held.set(address, mine + bytes)
    all += bytes
    // 'close' comes once the answer is out or the connection is gone, whichever is first
    reply.raw.once('close', () => {
      all -= bytes
      const left = (held.get(address) ?? bytes) - bytes
      if (left > 0) held.set(address, left)
      else held.delete(address)
    })
    done()
  }
}

export const RATE_MSG = '请求过于频繁，请稍后再试'

/**
 * The request limiter. Its counters live in this process; a shared store (for several servers on
 * one database) plugs in here, through the limiter's `store` option, and nowhere else.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false })
}

/**
 * onRequest hook that lets `perAddress` requests a minute through from one address and `overall`
 * from everyone together; past either it answers 429.
 */
export function perMinute(app: FastifyInstance, perAddress: number, overall: number): onRequestAsyncHookHandler {
  // the address's own limit first: requests it turns away do not use up everyone's
  const limits = [
    app.createRateLimit({ max: perAddress, timeWindow: 60_000 }),
    app.createRateLimit({ max: overall, timeWindow: 60_000, keyGenerator: () => 'everyone' }),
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
