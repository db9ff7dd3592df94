import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { reportSecrets } from './env-file'
import { appBuildSettings } from './app-builds'
import { availableParallelism } from 'node:os'

// Server settings, from the environment (.env.example lists them with their development values).
export interface ServerSettings {
  port: number
  host: string
  /** SQLite file; ":memory:" for tests */
  dbFile: string
  /** PostgreSQL connection address: given, the server keeps its data there (and may share it with other servers) instead of in dbFile */
  databaseUrl: string
  /** PostgreSQL: the schema the tables live in; "" for the connection's default */
  databaseSchema: string
  /** PostgreSQL: connections this server holds at most */
  databasePoolSize: number
  /** PostgreSQL: seconds a new connection may take to open */
  databaseConnectTimeoutS: number
  /** PostgreSQL: seconds one statement may run */
  databaseStatementTimeoutS: number
  /** development mode: SMS codes are printed and kept in an outbox readable from this machine at /dev/ */
  dev: boolean
  /** texts the care report's key and IV are derived from; the app is built with the same */
  reportKey: string
  reportIv: string
  /** seconds before a new diet plan's first recipes are ready */
  planDelayS: number
  /** where uploaded files are kept */
  uploadDir: string
  /** the built app served at / ("" serves nothing): a build's folder, or the link a deploy swaps */
  appDir: string
  /** days the files of a build replaced by a deploy stay served, for pages loaded before it */
  appKeepDays: number
  /** largest JSON body accepted, bytes */
  bodyLimit: number
  /** largest uploaded file, bytes */
  uploadLimit: number
  /** bytes of pictures one user may keep */
  uploadQuota: number
  /** the newest app version, answered to the update check */
  appVersion: string
  /** lifetime of a sign-in token, seconds */
  tokenLifetimeS: number
  /** log requests */
  logger: boolean
  /** where phones reach this server (no trailing "/"); "" when not set */
  publicUrl: string
  /** the app's own resource address (its VITE_RESOURCE_URL); "" when the app uses its own origin */
  resourceUrl: string
  /** the app's update-check address (its VITE_BASE_URL) */
  baseUrl: string
  /** whose X-Forwarded-* headers are believed: nobody (false) or the proxies' addresses ("loopback", CIDRs) */
  trustProxy: false | string
  /** a whole request, body included, must arrive within this */
  requestTimeoutS: number
  /** the request's headers must arrive within this */
  headersTimeoutS: number
  /** a connection with nothing moving is closed after this */
  idleTimeoutS: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutS: number
  /** open connections one address may hold */
  connectionsPerAddress: number
  /** open connections of all addresses together (http and https); when all are taken, the address holding most gives one up */
  maxConnections: number
  /** seconds a new https connection may take to finish its handshake */
  tlsHandshakeTimeoutS: number
  /** bytes of request bodies still arriving held for one address, and for all together (the largest makes way) */
  bodyBufferPerAddress: number
  bodyBufferTotal: number
  /** error reports accepted per minute from one address, and from everyone together */
  errorReportsPerMinute: number
  errorReportsPerMinuteAll: number
  /** error reports kept: their total size (bytes) and their age (days); the oldest go first */
  errorReportsMaxBytes: number
  errorReportsMaxDays: number
  /** SMS codes sent per hour for one address, and for everyone together */
  smsPerAddressPerHour: number
  smsPerHour: number
  /** SMS codes sent per hour for one range of addresses (an IPv4 /24, an IPv6 /48): a share of smsPerHour */
  smsPerRangePerHour: number
  /** what one signed-in user may make the server store: device-use notices a day, reports and sign-ins an hour (0: no bound) */
  deviceInfoPerUserPerDay: number
  reportsPerUserPerHour: number
  signInsPerUserPerHour: number
  /** scrypt's cost as log2 of N (r = 8, p = 1), and the threads that hash passwords beside the ones serving requests */
  passwordHashCost: number
  passwordHashThreads: number
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback
}

const MIB = 1024 * 1024

/** An http(s) address without its trailing "/", or "" when not set; anything else stops the start. */
function address(name: string, v: string | undefined, relativeAllowed = false): string {
  const text = (v ?? '').trim()
  if (!text || (relativeAllowed && text.startsWith('/'))) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http or https address, such as https://vesk.example.com (it is "${text}")`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address (it is "${text}")`)
  return url.href.replace(/\/+$/, '')
}

/**
 * "" or "0": no proxy; "1": a proxy on this machine; else the proxies' addresses or ranges, comma
 * separated. Only a proxy's own address is believed: everyone else can write the headers too.
 */
function proxies(v: string | undefined): false | string {
  const text = (v ?? '').trim()
  if (!text || text === '0' || text.toLowerCase() === 'false') return false
  if (text === '1' || text.toLowerCase() === 'true') return 'loopback'
  return text
}

/** A PostgreSQL address, or "" when not set; anything else stops the start. */
function databaseAddress(v: string | undefined): string {
  const text = (v ?? '').trim()
  if (text && !/^postgres(?:ql)?:\/\//.test(text)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address, such as postgresql://vesk:password@db.example.com/vesk (or empty for SQLite)')
  }
  return text
}

/** The process's soft limit of open files (Linux), or null where it cannot be read. */
function openFilesLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

// descriptors kept for the database, files being served or uploaded, the log and the workers
const RESERVED_FILES = 256
const DEFAULT_MAX = 10_000

/** All connections together: under the open-files limit with room for everything else, at most 10 000. */
function defaultMaxConnections(files = openFilesLimit()): number {
  return files === null ? DEFAULT_MAX : Math.max(64, Math.min(DEFAULT_MAX, files - RESERVED_FILES))
}

/** OWASP's guidance for scrypt: N = 2^17 with r = 8 and p = 1 (128 MiB a hash) */
export const PASSWORD_HASH_COST = 17

/** log2 of scrypt's N: 14 (16 MiB a hash) to 20 (1 GiB); anything else stops the start. */
function hashCost(v: string | undefined): number {
  const text = (v ?? '').trim()
  if (!text) return PASSWORD_HASH_COST
  const n = Number(text)
  if (!Number.isInteger(n) || n < 14 || n > 20) throw new Error(`PASSWORD_HASH_COST must be a whole number from 14 to 20 (it is "${text}")`)
  return n
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerSettings {
  const secrets = reportSecrets(env, 'server')
  const app = appBuildSettings(env, root)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    // relative paths (as .env.example writes them) are taken from the project root
    dbFile: env.DB_FILE === ':memory:' ? ':memory:' : resolve(root, env.DB_FILE || 'data/app.sqlite'),
    databaseUrl: databaseAddress(env.DATABASE_URL),
    databaseSchema: (env.DATABASE_SCHEMA ?? '').trim(),
    databasePoolSize: num(env.DATABASE_POOL_SIZE, 10),
    // a database that is restarting or gone fails a request in bounded time (the phone tries again)
    databaseConnectTimeoutS: num(env.DATABASE_CONNECT_TIMEOUT_S, 10),
    databaseStatementTimeoutS: num(env.DATABASE_STATEMENT_TIMEOUT_S, 30),
    // off unless asked for: the outbox hands out sign-in codes
    dev: env.DEV_MODE === '1' || env.DEV_MODE?.toLowerCase() === 'true',
    // the app's names for the same texts stand in where the server's are empty
    reportKey: secrets.key,
    reportIv: secrets.iv,
    planDelayS: num(env.PLAN_DELAY_S, 0),
    uploadDir: resolve(root, env.UPLOAD_DIR || 'data/uploads'),
    // "" serves no app
    appDir: app.appDir,
    appKeepDays: app.keepDays,
    bodyLimit: num(env.BODY_LIMIT, MIB),
    uploadLimit: num(env.UPLOAD_LIMIT, 5 * MIB),
    uploadQuota: num(env.UPLOAD_QUOTA, 10 * MIB),
    appVersion: env.APP_LATEST_VERSION || '1.0.0',
    tokenLifetimeS: num(env.TOKEN_LIFETIME_S, 30 * 24 * 3600),
    logger: (env.LOG_REQUESTS ?? '0') === '1',
    publicUrl: address('PUBLIC_URL', env.PUBLIC_URL),
    // the app may name its own origin with a path alone
    resourceUrl: address('VITE_RESOURCE_URL', env.VITE_RESOURCE_URL, true),
    baseUrl: address('VITE_BASE_URL', env.VITE_BASE_URL, true),
    trustProxy: proxies(env.TRUST_PROXY),
    // the app gives an upload 60 s: a slow phone's picture still arrives
    requestTimeoutS: num(env.REQUEST_TIMEOUT_S, 60),
    headersTimeoutS: num(env.HEADERS_TIMEOUT_S, 20),
    idleTimeoutS: num(env.IDLE_TIMEOUT_S, 30),
    keepAliveTimeoutS: num(env.KEEP_ALIVE_TIMEOUT_S, 10),
    connectionsPerAddress: num(env.CONNECTIONS_PER_ADDRESS, 256),
    maxConnections: num(env.MAX_CONNECTIONS, defaultMaxConnections()),
    tlsHandshakeTimeoutS: num(env.TLS_HANDSHAKE_TIMEOUT_S, 10),
    bodyBufferPerAddress: num(env.BODY_BUFFER_PER_ADDRESS, 2 * MIB),
    bodyBufferTotal: num(env.BODY_BUFFER_TOTAL, 64 * MIB),
    errorReportsPerMinute: num(env.ERROR_REPORTS_PER_MINUTE, 30),
    errorReportsPerMinuteAll: num(env.ERROR_REPORTS_PER_MINUTE_ALL, 600),
    errorReportsMaxBytes: num(env.ERROR_REPORTS_MAX_BYTES, 64 * MIB),
    errorReportsMaxDays: num(env.ERROR_REPORTS_MAX_DAYS, 30),
    smsPerAddressPerHour: num(env.SMS_PER_ADDRESS_PER_HOUR, 20),
    smsPerHour: num(env.SMS_PER_HOUR, 500),
    smsPerRangePerHour: num(env.SMS_PER_RANGE_PER_HOUR, 50),
    deviceInfoPerUserPerDay: num(env.DEVICE_INFO_PER_USER_PER_DAY, 20),
    reportsPerUserPerHour: num(env.REPORTS_PER_USER_PER_HOUR, 60),
    signInsPerUserPerHour: num(env.SIGN_INS_PER_USER_PER_HOUR, 30),
    passwordHashCost: hashCost(env.PASSWORD_HASH_COST),
    passwordHashThreads: num(env.PASSWORD_HASH_THREADS, Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))),
  }
}

/** Settings for tests: in memory, development mode, fixed report key, a cheaper password hash. */
export function testSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...settingsFromEnv({}, process.cwd()),
    dbFile: ':memory:',
    databaseUrl: '',
    dev: true,
    reportKey: 'test-report-key',
    reportIv: 'test-report-iv',
    appDir: '',
    uploadDir: resolve(process.cwd(), 'data/test-uploads'),
    // the tests sign in thousands of times: the cost the server had before; one test checks the strong one
    passwordHashCost: 14,
    ...over,
  }
}
