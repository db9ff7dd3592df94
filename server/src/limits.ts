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
  const room: Room = { perAddress, total, all: 0, byAddress: new Map(), arriving: new Set() }

  function hold(req: FastifyRequest, reply: FastifyReply, end: () => void): Counted {
    const body = new Counted(room, req.ip, end)
    room.arriving.add(body)
    ;(reply.raw as Carrier)[COUNT] = body
    reply.raw.once('close', over)
    return body
  }

  return {
    onRequest(req, reply, done) {
      const multipart = isMultipart(req)
      const declared = Number(req.headers['content-length']) || 0
      // a body over the route's limit is refused as too large, by the parser, before it is read;
      // an upload goes to disk as it comes, and needs only a little room at a time
      if (!multipart && declared > (req.routeOptions.bodyLimit ?? Infinity)) return done()
      if ((room.byAddress.get(req.ip) ?? 0) + (multipart ? 1 : declared) <= perAddress) return done()
      void reply.status(503).header('connection', 'close').header('retry-after', '10').send(fail(BUSY_MSG))
    },
    preParsing(req, reply, payload, done) {
      // a request says when a body comes (its length, or chunks); an upload is counted by its route
      if ((!req.headers['content-length'] && !req.headers['transfer-encoding']) || isMultipart(req)) return done(null, payload)
      ;(payload as Carrier)[COUNT] = hold(req, reply, () => payload.destroy())
      payload.on('data', arrived)
      payload.once('end', over)
      done(null, payload)
    },
    hold,
  }
}

/** The room for bodies: the bytes held per address and in all, and the bodies still arriving. */
interface Room {
  readonly perAddress: number
  readonly total: number
  all: number
  readonly byAddress: Map<string, number>
  readonly arriving: Set<Counted>
}

// where the listeners below find the count of the stream or response they are called on
const COUNT = Symbol('body count')
type Carrier = { [COUNT]?: Counted }

/** the 'data' listener of a body Fastify reads */
function arrived(this: Carrier, chunk: Buffer): void {
  this[COUNT]?.take(chunk.length)
}

/** the 'end' and 'close' listener: the body is over */
function over(this: Carrier): void {
  this[COUNT]?.release()
}

/**
 * The count of one body. A class, and listeners shared by all, rather than closures: one is made
 * for every request with a body.
 */
class Counted implements HeldBody {
  bytes = 0
  constructor(
    private readonly room: Room,
    private readonly address: string,
    private readonly end: () => void,
  ) {}

  private add(n: number): void {
    const byAddress = this.room.byAddress
    const left = (byAddress.get(this.address) ?? 0) + n
    if (left > 0) byAddress.set(this.address, left)
    else byAddress.delete(this.address)
    this.room.all += n
    this.bytes += n
  }

  take(n: number): boolean {
    const room = this.room
    if ((room.byAddress.get(this.address) ?? 0) + n > room.perAddress) {
      this.drop()
      return false
    }
    while (room.all + n > room.total) {
      // the largest body still arriving, this one when none is larger
      let larger: Counted | undefined
      for (const b of room.arriving) if (b.bytes > (larger ?? this).bytes) larger = b
      if (!larger) {
        this.drop()
        return false
      }
      larger.drop()
    }
    this.add(n)
    return true
  }

  give(n: number): void {
    this.add(-Math.min(n, this.bytes))
  }

  release(): void {
    this.room.arriving.delete(this)
    if (this.bytes) this.add(-this.bytes)
  }

  drop(): void {
    this.release()
    this.end()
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
