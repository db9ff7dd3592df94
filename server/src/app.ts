import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import type { Server } from 'node:http'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { openDb } from './open-db'
import { startSignIns, stopSignIns } from './auth'
import { settleWrites } from './batches'
import { fail } from './envelope'
import { testSettings, type ServerSettings } from './settings'
import { bodyBudget, registerRateLimits, TOO_LARGE_MSG } from './limits'
import { boundServer } from './connections'
import { hostCheck } from './addresses'
import { checkQuery, parseJsonBody, schemaError } from './input'
import { apiSecurityHeaders, NOTHING_RUNS, securityHeaders } from './headers'
import { localiseEnvelope } from './messages'
import { sweepUploads, uploadLimits } from './services/uploads'
import { registerAppFiles } from './app-files'
import indexRoutes from './routes/index'
import userRoutes from './routes/user'
import errRoutes from './routes/err'
import devicesRoutes from './routes/devices'
import reportsRoutes from './routes/reports'
import contentRoutes from './routes/content'
import slimmingRoutes from './routes/slimming'
import uploadRoutes from './routes/upload'
import healthRoutes from './routes/health'

// resolved from this file's path: test runners may rewrite new URL(literal, import.meta.url)
const SEED_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../fixtures/images')

const SECRET_PARAM = /token|password|captcha/i

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** A request address fit for the log: the values of token and password parameters masked. */
export function logSafeUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  // names are judged as the server reads them: "refresh%54oken" is the refreshToken
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return SECRET_PARAM.test(decoded(name)) ? `${name}=***` : pair
    })
  return `${url.slice(0, at)}?${query.join('&')}`
}

export interface ServerOptions {
  /** where the request log goes instead of stdout; given, it turns the log on */
  logStream?: { write(line: string): void }
}

/** The reference server: the API, uploaded files, seed images and the built app on one port. */
export async function buildServer(settings: ServerSettings = testSettings(), options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-For and -Proto are believed only from the proxies named here
    trustProxy: settings.trustProxy,
    // a whole request must arrive in time, a silent connection is dropped, an idle kept-alive one too
    requestTimeout: settings.requestTimeoutS * 1000,
    connectionTimeout: settings.idleTimeoutS * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutS * 1000,
    schemaErrorFormatter: schemaError,
    // a schema checks what was sent, it does not turn [60] into 60: the route reads the value itself
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    logger: settings.logger || options.logStream
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          redact: ['req.headers.token', 'req.headers.batoken', 'req.headers.authorization'],
          // sign-out carries the token in its query
          serializers: {
            req: (req) => ({ method: req.method, url: logSafeUrl(req.url), host: req.host, remoteAddress: req.ip }),
          },
        }
      : false,
  })
  // what Fastify does not set itself: the header time-out, how often Node checks, the connection share
  boundServer(app.server as Server, settings)
  app.decorate('db', await openDb(settings))
  app.decorate('settings', settings)
  app.decorateRequest('user', null as never)
  // before any request: on PostgreSQL the signed-in users are remembered once the database's notices are heard
  startSignIns(app.db)
  app.addHook('onClose', async () => {
    // writes still waiting are committed, and their requests answered, before the database goes
    await settleWrites(app.db)
    await stopSignIns(app.db)
    await app.db.close()
  })

  // Security headers on every answer, each kind's worked out once: the content security policy the
  // app runs under for pages, a short strict set for the API's JSON. Pictures may be shown by the
  // app wherever it runs (its own origin, a native shell), and are opened as nothing else.
  const security = securityHeaders(settings)
  const forApi = apiSecurityHeaders(settings)
  const forPictures = { ...security, 'cross-origin-resource-policy': 'cross-origin' }
  const forUploads = { ...forPictures, 'content-security-policy': NOTHING_RUNS }
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    void reply.headers(url.startsWith('/api/') ? forApi : url.startsWith('/uploads/') ? forUploads : url.startsWith('/seed/') ? forPictures : security)
    done()
  })
  // with a public address set, only the names this server goes by
  const hosts = hostCheck(settings)
  if (hosts) app.addHook('onRequest', hosts)
  const bodies = bodyBudget(settings.bodyBufferPerAddress, settings.bodyBufferTotal)
  app.decorate('bodyBudget', bodies)
  app.addHook('onRequest', bodies.onRequest)
  app.addHook('preParsing', bodies.preParsing)
  await registerRateLimits(app)

  // The app posts JSON, and only JSON: a text/plain body (which any web page may post) is not taken.
  // An empty body (a POST without fields) counts as {}.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body)))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.addHook('preValidation', checkQuery)
  // every envelope's message in the caller's language
  app.addHook('preSerialization', localiseEnvelope)
  await app.register(multipart, { limits: uploadLimits(settings.uploadLimit) })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    void reply.status(status).send(fail(status === 413 ? TOO_LARGE_MSG : status === 415 ? '请求内容须为 JSON' : status >= 500 ? '服务器错误' : err.message))
  })
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send(fail('接口不存在'))
  })

  await app.register(healthRoutes)
  for (const routes of [indexRoutes, userRoutes, errRoutes, devicesRoutes, reportsRoutes, contentRoutes, slimmingRoutes, uploadRoutes]) {
    await app.register(routes)
  }

  mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    // a deleted picture must stop being shown: browsers ask again each time
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', 'private, no-cache')
      // a picture is never opened as a page, whatever its bytes
      res.setHeader('content-disposition', `attachment; filename="${path.split(/[\\/]/).pop()}"`)
    },
  })
  if (existsSync(SEED_DIR)) {
    await app.register(fastifyStatic, {
      root: SEED_DIR,
      prefix: '/seed/',
      decorateReply: false,
      maxAge: '1d',
    })
  }
  sweepUploads(app)
  // the built app, from whichever build is current at each request
  await registerAppFiles(app, settings)
  return app
}
