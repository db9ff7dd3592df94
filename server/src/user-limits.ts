// What one signed-in user may make the server store, bounded per user: device-use notices a day,
// care reports and sign-ins (each a token) an hour. Notices and sign-ins are counted by the request
// limiter, reports with the uploads' own statements (services/reports-bound.ts); either way several
// servers on one database count a user once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { waitText } from './messages'

export const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

export interface UserLimit {
  /** preHandler after requireUser: past the bound, 429 with the envelope saying when to try again */
  (req: FastifyRequest, reply: FastifyReply): Promise<void>
  /** for a user the route knows itself (a sign-in): ms until the next is allowed, 0 to go on */
  waitFor(req: FastifyRequest, userId: number): Promise<number>
}

function perUser(app: FastifyInstance, name: string, max: number, windowMs: number, message: (after: string) => string): UserLimit {
  const users = new WeakMap<FastifyRequest, number>()
  const limit = max > 0 ? app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (req) => `${name}|${users.get(req)}` }) : null
  async function waitFor(req: FastifyRequest, userId: number): Promise<number> {
    if (!limit) return 0
    users.set(req, userId)
    const r = await limit(req)
    return !r.isAllowed && r.isExceeded ? Math.max(1, r.ttlInSeconds) * 1000 : 0
  }
  async function bound(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const wait = await waitFor(req, req.user.id)
    if (wait) refuse(reply, wait, message)
  }
  return Object.assign(bound, { waitFor })
}

/** Past a bound: 429, saying when to try again in the header and in the envelope's message. */
export function refuse(reply: FastifyReply, waitMs: number, message: (after: string) => string): never {
  void reply.header('retry-after', String(Math.ceil(waitMs / 1000)))
  throw Object.assign(new Error(message(waitText(waitMs))), { statusCode: 429 })
}

export const REPORTS_TOO_OFTEN = (after: string) => `报告上传过于频繁，请${after}后再试`

export interface UserLimits {
  deviceInfo: UserLimit
  signIns: UserLimit
}

/** The bounds of the settings; limiters made twice count in one store, so routes of several plugins may each make them. */
export function userLimits(app: FastifyInstance): UserLimits {
  const s = app.settings
  return {
    deviceInfo: perUser(app, 'device-info', s.deviceInfoPerUserPerDay, DAY_MS, (after) => `设备记录过于频繁，请${after}后再试`),
    signIns: perUser(app, 'sign-ins', s.signInsPerUserPerHour, HOUR_MS, (after) => `登录过于频繁，请${after}后再试`),
  }
}
