import { resolve } from 'node:path'

// Server settings, from the environment (.env.example lists them with their development values).
export interface ServerSettings {
  port: number
  host: string
  /** SQLite file; ":memory:" for tests */
  dbFile: string
  /** development mode: the SMS outbox is readable at /dev/ */
  dev: boolean
  /** texts the care report's key and IV are derived from; the app is built with the same */
  reportKey: string
  reportIv: string
  /** seconds before a new diet plan's first recipes are ready */
  planDelayS: number
  /** where uploaded files are kept */
  uploadDir: string
  /** the built app served at / ("" serves nothing) */
  appDir: string
  /** largest JSON body accepted, bytes */
  bodyLimit: number
  /** largest uploaded file, bytes */
  uploadLimit: number
  /** the newest app version, answered to the update check */
  appVersion: string
  /** lifetime of a sign-in token, seconds */
  tokenLifetimeS: number
  /** log requests */
  logger: boolean
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerSettings {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    // relative paths (as .env.example writes them) are taken from the project root
    dbFile: env.DB_FILE === ':memory:' ? ':memory:' : resolve(root, env.DB_FILE || 'data/app.sqlite'),
    dev: (env.DEV_MODE ?? '1') !== '0',
    reportKey: env.REPORT_KEY ?? '',
    reportIv: env.REPORT_IV ?? '',
    planDelayS: num(env.PLAN_DELAY_S, 0),
    uploadDir: resolve(root, env.UPLOAD_DIR || 'data/uploads'),
    // "" serves no app
    appDir: env.APP_DIR === '' ? '' : resolve(root, env.APP_DIR ?? 'dist'),
    bodyLimit: num(env.BODY_LIMIT, 1024 * 1024),
    uploadLimit: num(env.UPLOAD_LIMIT, 5 * 1024 * 1024),
    appVersion: env.APP_LATEST_VERSION || '1.0.0',
    tokenLifetimeS: num(env.TOKEN_LIFETIME_S, 30 * 24 * 3600),
    logger: (env.LOG_REQUESTS ?? '0') === '1',
  }
}

/** Settings for tests: in memory, development mode, fixed report key. */
export function testSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...settingsFromEnv({}, process.cwd()),
    dbFile: ':memory:',
    dev: true,
    reportKey: 'test-report-key',
    reportIv: 'test-report-iv',
    appDir: '',
    uploadDir: resolve(process.cwd(), 'data/test-uploads'),
    ...over,
  }
}
