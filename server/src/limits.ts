// What one caller may hold of the server at a time: unfinished bodies, requests per minute.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestAsyncHookHandler, RequestPayload } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { fail } from './envelope'
import { counterStore } from './services/counters'

export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** What a body still arriving holds of the room for bodies. */
export interface HeldBody {
  /** `n` more bytes held; false when there is no room for them, and the body has been dropped */
  take(n: number): boolean
  /** `n` bytes no longer held (written to disk) */
  give(n: number): void
  /** the body is over: all it held is given back */
  release(): void
}

export interface BodyBudget {
  onRequest(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void
  preParsing(req: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, body?: RequestPayload) => void): void
  /** the count of a body its route reads itself (a multipart upload); `drop` ends it when its room is wanted */
  hold(req: FastifyRequest, reply: FastifyReply, drop: () => void): HeldBody
}

// whatever its spelling: Fastify reads the type without regard to case
const isMultipart = (req: FastifyRequest) => /^\s*multipart\//i.test(req.headers['content-type'] ?? '')

/**
 * Counts the bytes of request bodies still being read, per address and in all: every body that
 * Fastify reads before the route (JSON, whatever the spelling of its type), and what a multipart
 * upload holds while its route reads it (its fields, and each piece of the file until it is on disk).
 * - An address that already holds its share is turned away before another body of its is read
 *   (`onRequest`), and loses the connection of a body that takes it past its share.
 * - When the whole room is full, the largest body still arriving makes way: stalled big bodies are
 *   what fill it, and a phone's small request is not turned away for them.
 * The count of a body ends once it is read whole or its request is over.
 */
export function bodyBudget(perAddress: number, total: number): BodyBudget {
  const byAddress = new Map<string, number>()
  const arriving = new Set<Counted>()
  let all = 0

  interface Counted extends HeldBody {
    bytes: number
    drop(): void
  }

  function hold(req: FastifyRequest, reply: FastifyReply, end: () => void): HeldBody {
    const address = req.ip
    const add = (n: number) => {
      const left = (byAddress.get(address) ?? 0) + n
      if (left > 0) byAddress.set(address, left)
      else byAddress.delete(address)
      all += n
      body.bytes += n
    }
    const body: Counted = {
      bytes: 0,
      take(n) {
        if ((byAddress.get(address) ?? 0) + n > perAddress) {
          body.drop()
          return false
        }
        while (all + n > total) {
          let largest = body
          for (const b of arriving) if (b.bytes > largest.bytes) largest = b
          largest.drop()
          if (largest === body) return false
        }
        add(n)
        return true
      },
      give: (n) => add(-Math.min(n, body.bytes)),
      release() {
        arriving.delete(body)
        if (body.bytes) add(-body.bytes)
      },
      drop() {
        body.release()
        end()
      },
    }
    arriving.add(body)
    reply.raw.once('close', body.release)
    return body
  }

  return {
    onRequest(req, reply, done) {
      const multipart = isMultipart(req)
      const declared = Number(req.headers['content-length']) || 0
      // a body over the route's limit is refused as too large, by the parser, before it is read;
      // an upload goes to disk as it comes, and needs only a little room at a time
      if (!multipart && declared > (req.routeOptions.bodyLimit ?? Infinity)) return done()
      if ((byAddress.get(req.ip) ?? 0) + (multipart ? 1 : declared) <= perAddress) return done()
      void reply.status(503).header('connection', 'close').header('retry-after', '10').send(fail(BUSY_MSG))
    },
    preParsing(req, reply, payload, done) {
      // a request says when a body comes (its length, or chunks); an upload is counted by its route
      if ((!req.headers['content-length'] && !req.headers['transfer-encoding']) || isMultipart(req)) return done(null, payload)
      const body = hold(req, reply, () => payload.destroy())
      payload.on('data', (chunk: Buffer) => void body.take(chunk.length))
      payload.once('end', body.release)
      done(null, payload)
    },
    hold,
  }
}

export const TOO_LARGE_MSG = '请求内容过大'

export const RATE_MSG = '请求过于频繁，请稍后再试'

/**
 * The request limiter. On SQLite (one server) its counters live in this process; on PostgreSQL in
 * the database, so that several servers behind one address count each caller once.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  // in this process: room for the counts of every address and signed-in user of a busy hour
  await app.register(rateLimit, { global: false, ...(app.db.dialect === 'postgres' ? { store: counterStore(app.db) } : { cache: 100_000 }) })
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
