// Shared helpers of the server tests: a server per test, signed-in callers, the route table.
import { createCipheriv } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildServer, type ServerOptions } from '../../server/src/app'
import type { DB } from '../../server/src/db'
import { testSettings, type ServerSettings } from '../../server/src/settings'
import { deriveReportKey } from '../../server/src/services/reports-cipher'
import { accounts } from '../../server/src/services/accounts'
import { installBuild, newBuildDir, type Installed } from '../../server/src/app-builds'

export const FACIAL = '4873585133917048832'
export const ABDOMINAL = '4891688806962434048'

export interface Caller {
  id: number
  token: string
  mobile: string
  password: string
}

export interface Answer {
  status: number
  code?: number
  msg?: string
  data?: any
  /** the raw body, for answers that are not JSON */
  text: string
}

/** The database of this run's PostgreSQL half ("" when the tests run on SQLite): see postgres-setup.ts. */
export const POSTGRES_URL: string = inject('postgresUrl') ?? ''
export const onPostgres = POSTGRES_URL !== ''

/** The settings of a test server: in memory on SQLite, or a fresh schema of its own on PostgreSQL. */
export function serverSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  const store = onPostgres ? { databaseUrl: POSTGRES_URL, databaseSchema: `t_${randomBytes(6).toString('hex')}`, databasePoolSize: 4 } : {}
  return testSettings({ ...store, ...over })
}

export function startServer(over: Partial<ServerSettings> = {}, options: ServerOptions = {}): Promise<FastifyInstance> {
  return buildServer(serverSettings(over), options)
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

/** One request; `who` is a caller, a bare token or nobody; `from` the sender's address (loopback). */
export async function call(
  app: FastifyInstance,
  who: Caller | string | null,
  method: Method,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
  from = '127.0.0.1',
): Promise<Answer> {
  const token = typeof who === 'string' ? who : (who?.token ?? '')
  const res = await app.inject({
    method,
    url,
    remoteAddress: from,
    headers: { ...(token ? { token } : {}), 'content-type': 'application/json', ...headers },
    payload: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body ?? {}),
  })
  let json: Record<string, unknown> = {}
  try {
    json = res.json()
  } catch {}
  return { status: res.statusCode, ...(json as Omit<Answer, 'status' | 'text'>), text: res.body }
}

/** How long a change made elsewhere may take to reach a server's sign-in check: on PostgreSQL the database tells it. */
export const HEARD_WITHIN_MS = onPostgres ? 50 : 0

/**
 * Asks until `token` is refused by `app` (a change made through another server or by SQL of the
 * test must reach its sign-in check), and answers how long that took; throws when it is still let
 * in after `ms`.
 */
export async function refusedWithin(app: FastifyInstance, token: string, ms = HEARD_WITHIN_MS): Promise<number> {
  const t0 = performance.now()
  for (;;) {
    const code = (await call(app, token, 'GET', '/api/user/index')).code
    const took = performance.now() - t0
    if (code === 303) return took
    if (took > ms) throw new Error(`the token was still let in after ${took.toFixed(1)} ms`)
    await new Promise((r) => setTimeout(r, 1))
  }
}

/** The newest code of the development outbox (development mode only). */
export async function smsCode(app: FastifyInstance, mobile: string, type: string): Promise<string> {
  const sent = await call(app, null, 'POST', '/api/user/setSms', { mobile, type })
  if (sent.code !== 1) throw new Error(`no code for ${mobile}: ${sent.msg}`)
  const read = await call(app, null, 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`)
  return read.data.code as string
}

/** Registers an account through its SMS code; the server must run in development mode. */
export async function register(app: FastifyInstance, mobile: string, password = `pw-${mobile.slice(-4)}-Secret`): Promise<Caller> {
  const captcha = await smsCode(app, mobile, 'user_register')
  const r = await call(app, null, 'POST', '/api/user/checkIn', { tab: 'register', username: mobile, mobile, captcha, password, type: 'user_register' })
  if (r.code !== 1) throw new Error(`registration of ${mobile} failed: ${r.msg}`)
  return { id: r.data.userInfo.id, token: r.data.userInfo.token, mobile, password }
}

/** An account made straight in the store, without a password: for tests that only need a token. */
export async function quickUser(app: FastifyInstance, mobile: string): Promise<Caller> {
  const users = accounts(app.db)
  const { user } = await users.create(mobile, '')
  return { id: user.id, token: await users.issueToken(user.id, 3600), mobile, password: '' }
}

export interface Route {
  method: string
  url: string
}

/**
 * Every registered route but the HEAD twins, read from the printed route tree: routes added
 * later are found without a list to keep.
 */
export function listRoutes(app: FastifyInstance): Route[] {
  const out: Route[] = []
  const path: string[] = []
  for (const line of app.printRoutes().split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    path.length = m[1]!.length / 4
    path.push(m[2]!)
    for (const method of m[3]?.split(', ') ?? []) if (method !== 'HEAD') out.push({ method, url: path.join('') })
  }
  return out
}

/** A route's address with its parameters filled in. */
export function concrete(url: string): string {
  return url.replace(/:[^/]+/g, '1').replace(/\*/g, 'x')
}

/** A care report as the app enciphers it (AES-256-CBC, Base64). */
export function encipherReport(settings: Pick<ServerSettings, 'reportKey' | 'reportIv'>, payload: unknown): string {
  const { key, iv } = deriveReportKey(settings.reportKey, settings.reportIv)
  const c = createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64')
}

/** The names of the server's tables. */
export function tableNames(db: DB): Promise<string[]> {
  return db.dialect === 'postgres'
    ? db.column<string>('SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name')
    : db.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
}

/** Every row of every table, as JSON text: for looking for what must not be stored. */
export async function everyRow(app: FastifyInstance): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const name of await tableNames(app.db)) out[name] = JSON.stringify(await app.db.all(`SELECT * FROM "${name}"`))
  return out
}

/** Deploys a build made of `files` (path: content) as the app `appDir` serves, as of `when`. */
export function deployFiles(appDir: string, files: Record<string, string | Buffer>, when = new Date(), keepDays = 1): Installed {
  const partial = newBuildDir(appDir, when)
  for (const [name, body] of Object.entries(files)) {
    const path = join(partial, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, body)
  }
  return installBuild(appDir, partial, keepDays, when)
}
