// The API client: every server call goes through `request`, which adds the sign-in and phone
// headers, refuses calls that need a sign-in when there is none, and acts on the result codes.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { config } from '@/config'
import { KEYS } from '@/common/util/keys'
import { getDb, setDb } from '@/common/util/storage'
import { joinUrl } from '@/common/util/image'
import { phoneTimeZone } from '@/common/util/time-zone'
import { UPGRADE_ROUTE } from '@/common/util/pages'
import { isRecord, useRootStore } from '@/store'
import { LOGIN_PAGE, openOnce } from '@/common/navigation'
import { getLocale, t } from '@/locale'

/** The body of every API answer. */
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export type Fields = Record<string, unknown>

export const REQUEST_TIMEOUT = 120_000
export const UPLOAD_TIMEOUT = 60_000
export { LOGIN_PAGE }
export const UPGRADE_PAGE = `/${UPGRADE_ROUTE}`
const SESSION_LIFETIME_S = 7200

/** Why a call failed before or without an answer. */
export interface ApiFailure {
  errMsg: string
  /** the call needed a sign-in and there was none */
  needLogin?: boolean
}

export interface RequestOptions {
  /** as the operation table writes it, with or without the leading "/" */
  path: string
  method?: HttpMethod
  /** written after "?" in the order given */
  query?: Fields
  data?: unknown
  /** the caller tells the user itself: a refusal (code 0, 403) is handed over without a dialog or toast */
  quiet?: boolean
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function buildQuery(query: Fields | undefined): string {
  if (!query) return ''
  return Object.entries(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(text(value))}`)
    .join('&')
}

/** The session id: kept 7200 s from its making, never refreshed by use. */
function sessionId(): string {
  const stored = getDb(KEYS.session)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = randomId()
  try {
    setDb(KEYS.session, id, SESSION_LIFETIME_S)
  } catch (err) {
    // a full store must not stop every request; the next one simply gets a new id
    console.warn('session id not stored', err)
  }
  return id
}

function randomId(): string {
  let hex = ''
  for (let i = 0; i < 32; i++) hex += Math.floor(platform.random() * 16).toString(16)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

function headers(): Record<string, string> {
  const root = useRootStore()
  let info: { platform?: string; model?: string; brand?: string } = {}
  try {
    info = platform.system.info()
  } catch {}
  const zone = phoneTimeZone()
  return {
    'content-type': 'application/json',
    token: root.vuex_token,
    sid: sessionId(),
    uid: text(root.vuex_user.id ?? 0),
    platform: text(info.platform),
    model: text(info.model),
    brand: text(info.brand),
    Batoken: root.vuex_token || '',
    'x-requested-with': 'xmlhttprequest',
    // the user's language, so that the server can answer in it where it has the texts
    'accept-language': getLocale(),
    // the user's days: care days and report numbers are counted in them
    ...(zone ? { 'time-zone': zone } : {}),
  }
}

// What a lost sign-in (codes 303 and 409) clears besides the token. The device link registers its
// full clearing here: the client itself knows nothing of the link, which reports its failures
// through the client.
const signInLostHandlers = new Set<() => void>()

/** Runs `handler` whenever the server says the sign-in is gone; returns its removal. */
export function onSignInLost(handler: () => void): () => void {
  signInLostHandlers.add(handler)
  return () => signInLostHandlers.delete(handler)
}

function signInLost(): void {
  for (const handler of signInLostHandlers) {
    try {
      handler()
    } catch (err) {
      console.error('clearing after a lost sign-in failed', err)
    }
  }
}

// answers whose message the client has already put in front of the user
const shownRefusals = new WeakSet<object>()

/** True when the client has shown this answer's message itself (the dialog of code 0). */
export function refusalShown(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && shownRefusals.has(reply)
}

/** The message of a refused answer, or "" when there is none or the client has shown it already. */
export function refusalMessage(reply: unknown): string {
  if (!isRecord(reply) || refusalShown(reply)) return ''
  return typeof reply.msg === 'string' ? reply.msg : ''
}

/**
 * A call that got no answer at all (no network, the server unreachable, a time-out): the user is
 * told the network could not be reached; any other failure is the server's.
 */
export function isNetworkFailure(err: unknown): boolean {
  if (!isRecord(err) || typeof err.errMsg !== 'string') return false
  return !(err as ApiFailure).needLogin && typeof err.statusCode !== 'number'
}

/**
 * What the client does with an answer before the caller sees it. `sentToken` is the sign-in the
 * request went out with: a lost sign-in answered after the user left, or after someone else signed
 * in meanwhile, speaks of a sign-in that is no longer there and clears nothing.
 */
function answer(res: HttpResponse, sentToken: string, quiet: boolean): unknown {
  const body = res.data
  const code = isRecord(body) ? body.code : undefined
  if (quiet && (code === 0 || code === 403)) return body
  switch (code) {
    case 1:
      return body
    case 0: {
      const msg = text((body as Fields).msg)
      shownRefusals.add(body as object)
      platform.ui
        .modal({ title: t('common.apiNotice'), content: msg || t('login.modal.backendError'), showCancel: false })
        .catch((err: unknown) => console.error('notice dialog failed', err))
      return body
    }
    case 303:
    case 409: {
      if (sentToken !== useRootStore().vuex_token) return body
      signInLost()
      useRootStore().setState('vuex_token', '')
      openOnce(LOGIN_PAGE)
      return body
    }
    case 402:
      openOnce(UPGRADE_PAGE)
      return body
    case 403: {
      const msg = text((body as Fields).msg)
      if (msg) {
        shownRefusals.add(body as object)
        platform.ui.toast({ title: msg, icon: 'none' })
      }
      return body
    }
    default:
      if (res.statusCode === 200) return body
      platform.ui.toast({ title: t('common.requestError'), icon: 'none' })
      return false
  }
}

/**
 * One API call. Resolves with the answer (normally the envelope; false for a non-envelope answer
 * with a 2xx status other than 200); rejects when no sign-in exists for a path that needs one,
 * on an HTTP status outside 200..299 (with the response) and on a transport failure.
 */
export async function request<T = any>(opts: RequestOptions): Promise<Envelope<T>> {
  const { path, method = 'GET', query, data, quiet = false } = opts
  const bare = path.split('?')[0]!
  if (!config.noLoginPaths.includes(bare) && !useRootStore().vuex_token) {
    openOnce(LOGIN_PAGE)
    throw { errMsg: `request:fail ${bare} needs a sign-in`, needLogin: true } satisfies ApiFailure
  }
  const q = buildQuery(query)
  const url = joinUrl(config.resourceurl, q ? `${path}${path.includes('?') ? '&' : '?'}${q}` : path)
  const sentToken = useRootStore().vuex_token
  const res = await platform.http.request({
    url,
    method,
    header: headers(),
    data: method === 'GET' ? undefined : (data ?? {}),
    timeout: REQUEST_TIMEOUT,
  })
  if (res.statusCode < 200 || res.statusCode > 299) throw res
  return answer(res, sentToken, quiet) as Envelope<T>
}

// ---- the operation table ----

export interface Operation {
  method: HttpMethod
  path: string
  /** query fields in URL order; `user_id` comes from the signed-in user */
  query?: readonly string[]
  /** 'fields' (default for POST): the caller's record; 'empty': {} */
  body?: 'fields' | 'empty'
  /** `user_id` = vuex_user.id is put into the body */
  addsUserId?: boolean
}

// Paths are written as the server has always been called: the leading "/" matters for the
// no-sign-in list only. A new operation is one more row.
export const OPERATIONS = {
  getConfig: { method: 'GET', path: '/api/index/init' },
  getUserIndex: { method: 'GET', path: '/api/user/index' },
  goLogin: { method: 'POST', path: '/api/user/checkIn' },
  getSms: { method: 'POST', path: '/api/user/setSms' },
  forgotPassword: { method: 'POST', path: '/api/user/forget' },
  goUserLogout: { method: 'GET', path: 'api/user/logout', query: ['refreshToken'] },
  delUserApi: { method: 'POST', path: '/api/user/logoff' },
  getUserProfile: { method: 'POST', path: '/api/user/profile' },
  getBanner: { method: 'GET', path: 'api/banner/index' },
  device: { method: 'POST', path: '/api/index/device', body: 'empty' },
  deviceInfo: { method: 'POST', path: '/api/device/index' },
  getIsMakeFaceInfo: { method: 'GET', path: 'api/index/info', query: ['mask_device_id', 'user_id'] },
  getaceInfo: { method: 'POST', path: '/api/mask/getform', query: ['mask_device_id'], body: 'empty' },
  addFaceData: { method: 'POST', path: '/api/index/addLog', addsUserId: true },
  getDeviceUseData: { method: 'GET', path: '/api/mask/getDeviceUseData', query: ['mask_device_id', 'user_id'] },
  // the model's reports over time, newest first; `before`: the last id of the page before
  getDeviceHistory: { method: 'GET', path: '/api/mask/getDeviceHistory', query: ['mask_device_id', 'limit', 'before'] },
  getDeviceUseLog: { method: 'POST', path: '/api/mask/deviceInfo' },
  addApiDeviceUseData: { method: 'POST', path: '/api/device/addDeviceLog' },
  getDeviceLog: { method: 'POST', path: 'api/index/getDeviceLog', addsUserId: true },
  getAi: { method: 'POST', path: '/api/mask/getAi', addsUserId: true },
  getSlimming: { method: 'GET', path: 'api/slimming/index', query: ['user_id'] },
  getCookbookInfo: { method: 'GET', path: 'api/slimming/getBaseInfo' },
  getCookbookUserData: { method: 'POST', path: 'api/slimming/getUserConfiguration', addsUserId: true },
  setCookbookUserData: { method: 'POST', path: 'api/slimming/updatePlan', addsUserId: true },
  updateWeight: { method: 'POST', path: 'api/slimming/updateWeight', addsUserId: true },
  getRecipe: { method: 'POST', path: 'api/slimming/getRecipe', addsUserId: true },
  // the calories recommended for a body, with why; what the menus make of a custom entry
  getRecommendation: { method: 'POST', path: 'api/slimming/getRecommendation' },
  checkEntry: { method: 'POST', path: 'api/slimming/checkEntry' },
  // the article and product lists; their fields vary with the list's filters, so they travel in the body
  getArchives: { method: 'POST', path: '/api/archives/index' },
  getCategory: { method: 'POST', path: '/api/archives/category' },
} as const satisfies Record<string, Operation>

export type ApiCall = (fields?: Fields, options?: Pick<RequestOptions, 'quiet'>) => Promise<Envelope>

/** Makes a table row callable: one record of fields in, the answer out. */
export function operation(op: Operation): ApiCall {
  return async (fields: Fields = {}, options = {}) => {
    const userId = useRootStore().vuex_user.id
    const query = op.query
      ? Object.fromEntries(op.query.map((name) => [name, name === 'user_id' ? userId : fields[name]]))
      : undefined
    let data: Fields | undefined
    if (op.method !== 'GET') {
      const body = op.body === 'empty' ? {} : { ...fields }
      data = op.addsUserId ? { ...body, user_id: userId } : body
    }
    return request({ path: op.path, method: op.method, query, data, quiet: options.quiet })
  }
}

// ---- error reports ----

export interface ErrorReport {
  data: unknown
  user_id: number | string
  url: string
}

// the sign-in token and passwords never leave the phone inside an error report
const SECRET_FIELDS = new Set(['token', 'batoken', 'password', 'refreshtoken'])
const SECRET_IN_TEXT = /("(?:token|batoken|password|refreshtoken)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi
const MAX_DEPTH = 12

/** A copy of a value without secret fields at any depth; failures become their message. */
export function withoutSecrets(v: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (v instanceof Error) return { name: v.name, message: v.message }
  if (typeof v === 'string') return v.replace(SECRET_IN_TEXT, '$1""')
  if (typeof v !== 'object' || v === null) return v
  if (seen.has(v)) return '[circular]'
  if (depth >= MAX_DEPTH) return '[too deep]'
  seen.add(v)
  if (Array.isArray(v)) return v.map((x) => withoutSecrets(x, depth + 1, seen))
  const out: Fields = {}
  for (const [k, x] of Object.entries(v)) {
    if (!SECRET_FIELDS.has(k.toLowerCase())) out[k] = withoutSecrets(x, depth + 1, seen)
  }
  return out
}

/** The report's `data` as the free text the server keeps. */
export function reportText(data: unknown): string {
  if (typeof data === 'string') {
    const t = data.trim()
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        return JSON.stringify(withoutSecrets(JSON.parse(t)))
      } catch {}
    }
    return withoutSecrets(data) as string
  }
  try {
    return JSON.stringify(withoutSecrets(data)) ?? String(data)
  } catch {
    return String(data)
  }
}

const pushDataOperation = operation({ method: 'POST', path: '/api/err/pushData' })

function pushData(report: Partial<ErrorReport> = {}): Promise<Envelope> {
  return pushDataOperation({ data: reportText(report.data), user_id: report.user_id ?? 0, url: report.url ?? '' })
}

/** Tells the server that a step failed. Never waits and never throws: a failed post is only logged. */
export function reportError(url: string, data: unknown, userId?: number | string): void {
  try {
    const user_id = userId ?? useRootStore().vuex_user.id ?? 0
    pushData({ data, user_id, url }).catch((err: unknown) => console.warn(`error report ${url} not sent`, err))
  } catch (err) {
    console.warn(`error report ${url} not sent`, err)
  }
}

// ---- upload ----

export interface UploadFields {
  filePath: string
  formData?: Fields
}

/** Uploads one file to the configured address; no sign-in test and no envelope handling. */
async function goUpload({ filePath, formData }: UploadFields): Promise<any> {
  const root = useRootStore()
  const upload = root.vuex_config.upload
  const multipart = upload?.multipart
  const form = isRecord(multipart) ? { ...(formData ?? {}), ...multipart } : formData
  platform.ui.showLoading({ title: t('common.uploading'), mask: true })
  try {
    const address = upload?.uploadurl
    if (typeof address !== 'string' || address === '') {
      throw { errMsg: 'upload:fail no upload address in the configuration' } satisfies ApiFailure
    }
    const res = await platform.http.upload({
      url: /^https?:\/\//.test(address) ? address : joinUrl(config.resourceurl, address),
      filePath,
      name: 'file',
      formData: form,
      header: { token: root.vuex_token || '', uid: text(root.vuex_user.id ?? 0), 'accept-language': getLocale() },
      timeout: UPLOAD_TIMEOUT,
    })
    const body = res.data
    if (isRecord(body)) return body
    if (typeof body === 'string') {
      let parsed: unknown
      try {
        parsed = JSON.parse(body)
      } catch {
        throw body
      }
      // callers read `code` from it: anything but a record is as unusable as garbage
      if (isRecord(parsed)) return parsed
    }
    throw body
  } finally {
    platform.ui.hideLoading()
  }
}

type Api = { [K in keyof typeof OPERATIONS]: ApiCall } & {
  pushData: (report?: Partial<ErrorReport>) => Promise<Envelope>
  goUpload: (fields: UploadFields) => Promise<any>
}

/** The operation table, as the screens call it. */
export const api: Api = {
  ...(Object.fromEntries(
    Object.entries(OPERATIONS).map(([name, op]) => [name, operation(op)]),
  ) as { [K in keyof typeof OPERATIONS]: ApiCall }),
  pushData,
  goUpload,
}

