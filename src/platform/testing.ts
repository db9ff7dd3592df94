// A platform for tests: everything in memory, scriptable and inspectable.
import type {
  AudioPlayer,
  BleCentral,
  ChosenImage,
  ForegroundService,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  Locks,
  ModalOptions,
  ModalResult,
  Platform,
  RecordWriteError,
  SystemInfo,
  ToastOptions,
  UpdateCheck,
  UploadRequest,
  UploadResponse,
} from './types'
import { FILE_NOT_FOUND } from './types'
import { createEvents } from './events'
import { createMemoryLocks } from './locks'
import { createCrypto } from './web/crypto'
import { PageStack } from './nav/stack'
import { createNav } from './nav/service'
import { createNullCentral } from './ble/null'

export type ModalAnswer = 'confirm' | 'cancel'

/** What an HTTP handler gets: the request, or an upload with its file. */
export type TestRequest = HttpRequest & { upload?: UploadRequest }

export type HttpHandler = (req: TestRequest) => HttpResponse | Promise<HttpResponse>

/** A Fastify-like server that answers `inject` (the reference server's buildServer()). */
export interface InjectableServer {
  inject(opts: {
    method: string
    url: string
    headers?: Record<string, string>
    payload?: string | Buffer | Uint8Array
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>
}

export interface TestPlatformOptions {
  platformName?: string
  model?: string
  brand?: string
  /** a handler answering every request; or a server answering through inject */
  http?: HttpHandler | { server: InjectableServer | (() => Promise<InjectableServer>) }
  ble?: BleCentral
  networkType?: string
  locale?: string
  /** answers of the modal dialogs, in order; when they run out every dialog is confirmed */
  modalAnswers?: ModalAnswer[]
  /** replaces Math.random */
  random?: () => number
  /** the update checker's answer */
  update?: UpdateCheck
  chooseImage?: () => Promise<ChosenImage>
  /** initial key-value store content */
  storage?: Record<string, unknown>
  /** whether the phone vibrates when asked (true) */
  canVibrate?: boolean
  /** initial record store content */
  records?: Record<string, unknown>
  /** the locks: share one between two platforms to make them two tabs of one phone */
  locks?: Locks
  /** the phone's IANA time zone (the runtime's own when not given) */
  timeZone?: string
  /** whether the phone can keep its screen on (true) */
  canKeepAwake?: boolean
}

export interface RecordedModal extends ModalOptions {
  answer: ModalAnswer
}

export interface FakePlayer extends AudioPlayer {
  readonly destroyed: boolean
  readonly category?: string
  /** plays the track to its end */
  finish(): void
  /**
   * Holds the names of the play, pause, stop and destroy calls in the order they were made;
   * finish() leaves no entry.
   */
  readonly calls: string[]
}

/** The foreground service as the session left it, and every call made to it. */
export interface FakeForegroundService extends ForegroundService {
  readonly running: boolean
  /** the time left the notification shows; null while stopped */
  readonly secondsLeft: number | null
  readonly calls: Array<'start' | 'update' | 'stop'>
}

function fakeForegroundService(): FakeForegroundService {
  const state = { running: false, secondsLeft: null as number | null }
  const calls: FakeForegroundService['calls'] = []
  return {
    calls,
    get running() {
      return state.running
    },
    get secondsLeft() {
      return state.secondsLeft
    },
    async start({ secondsLeft }) {
      calls.push('start')
      state.running = true
      state.secondsLeft = secondsLeft
    },
    async update(secondsLeft) {
      calls.push('update')
      if (state.running) state.secondsLeft = secondsLeft
    },
    async stop() {
      calls.push('stop')
      state.running = false
      state.secondsLeft = null
    },
  }
}

export interface TestPlatform extends Platform {
  foregroundService: FakeForegroundService
  stack: PageStack
  toasts: ToastOptions[]
  modals: RecordedModal[]
  loading: Array<{ kind: 'show' | 'hide'; title?: string; mask?: boolean }>
  /** whether the loading indicator is showing now */
  loadingShown(): boolean
  requests: TestRequest[]
  players: FakePlayer[]
  openedUrls: string[]
  /** every vibration asked for, in order */
  vibrations: Array<number | number[]>
  /** queue answers for the next modal dialogs */
  answerModals(...answers: ModalAnswer[]): void
  /** the app comes to the front / goes to the back */
  emitAppShow(): void
  emitAppHide(): void
  /** how often the app asked the platform to forget the signed-in user's offline copies */
  userDataForgotten: number
  /** every keep-awake call, in order */
  wakeCalls: Array<'keep' | 'release'>
  /** the stored value as kept (JSON text stays text) */
  stored(key: string): unknown
  files_: Map<string, string>
  /** the record store's content, as JSON text per key */
  records_: Map<string, string>
  /**
   * From now on the record store refuses every write as a full disk does (`full`), or as a store
   * that cannot be written at all; `false` lets writes through again.
   */
  refuseRecordWrites(how: 'full' | 'refused' | false): void
}

/**
 * Copies through JSON, so later changes to the caller's object cannot reach the store. Values take
 * their JSON form on the way: a Date becomes a string and undefined properties vanish. Plain
 * undefined is passed through because JSON.parse would throw on it.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

/**
 * Header values become strings, so 42 turns into "42". The body is parsed only when the
 * content-type, looked up in lower case, mentions json; a body that fails to parse stays text
 * instead of failing the request.
 */
function toInjectResponse(res: { statusCode: number; headers: Record<string, unknown>; body: string }): HttpResponse {
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(res.headers)) header[k] = String(v)
  let data: unknown = res.body
  if (String(res.headers['content-type'] ?? '').includes('json')) {
    try {
      data = JSON.parse(res.body)
    } catch {}
  }
  return { statusCode: res.statusCode, data, header }
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const store = new Map<string, unknown>()
  for (const [k, v] of Object.entries(options.storage ?? {})) store.set(k, clone(v))
  const files = new Map<string, string>()
  const records = new Map<string, string>()
  for (const [k, v] of Object.entries(options.records ?? {})) records.set(k, JSON.stringify(v))
  let refusing: 'full' | 'refused' | false = false
  const stack = new PageStack()
  const events = createEvents()
  const modalQueue: ModalAnswer[] = [...(options.modalAnswers ?? [])]
  const showHandlers: Array<() => void> = []
  const hideHandlers: Array<() => void> = []
  let locale = options.locale ?? 'zh-Hans'
  let loadingOn = false
  let front = true
  let wakeWanted = false
  const canKeepAwake = options.canKeepAwake ?? true

  let server: InjectableServer | null = null
  async function getServer(): Promise<InjectableServer> {
    if (server) return server
    const given = (options.http as { server: InjectableServer | (() => Promise<InjectableServer>) }).server
    server = typeof given === 'function' ? await given() : given
    return server
  }

  async function route(req: TestRequest): Promise<HttpResponse> {
    tp.requests.push(req)
    const h = options.http
    if (!h) throw { errMsg: 'request:fail no network in this test' }
    if (typeof h === 'function') return h(req)
    const srv = await getServer()
    const url = req.url.replace(/^https?:\/\/[^/]+/, '') || '/'
    if (req.upload) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.upload.formData ?? {})) form.append(k, String(v))
      const blob = tp.files_.has(req.upload.filePath)
        ? new Blob([tp.files_.get(req.upload.filePath)!], { type: 'image/jpeg' })
        : await (await fetch(req.upload.filePath)).blob()
      form.append(req.upload.name, blob, 'upload.jpg')
      const encoded = new Response(form)
      const payload = Buffer.from(await encoded.arrayBuffer())
      const res = await srv.inject({
        method: 'POST',
        url,
        headers: { ...(req.upload.header ?? {}), 'content-type': encoded.headers.get('content-type')! },
        payload,
      })
      return toInjectResponse(res)
    }
    const method = req.method ?? 'GET'
    const headers: Record<string, string> = { ...(req.header ?? {}) }
    let payload: string | undefined
    if (method !== 'GET' && req.data !== undefined) {
      payload = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
      headers['content-type'] ??= 'application/json'
    }
    return toInjectResponse(await srv.inject({ method, url, headers, payload }))
  }

  function makePlayer(src: string, category?: string): FakePlayer {
    const ended: Array<() => void> = []
    const played: Array<() => void> = []
    const pausedH: Array<() => void> = []
    const state = { paused: true, destroyed: false }
    const calls: string[] = []
    const p: FakePlayer = {
      src,
      category,
      calls,
      loop: false,
      get paused() {
        return state.paused
      },
      get destroyed() {
        return state.destroyed
      },
      play() {
        calls.push('play')
        state.paused = false
        played.forEach((f) => f())
      },
      pause() {
        calls.push('pause')
        state.paused = true
        pausedH.forEach((f) => f())
      },
      stop() {
        calls.push('stop')
        state.paused = true
      },
      destroy() {
        calls.push('destroy')
        state.paused = true
        state.destroyed = true
      },
      onEnded: (h) => void ended.push(h),
      onPlay: (h) => void played.push(h),
      onPause: (h) => void pausedH.push(h),
      onError: () => {},
      finish() {
        if (p.loop) return
        state.paused = true
        ended.forEach((f) => f())
      },
    }
    return p
  }

  const info: SystemInfo = {
    platform: options.platformName ?? 'android',
    model: options.model ?? 'Test Phone',
    brand: options.brand ?? 'test',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
  }

  const tp: TestPlatform = {
    stack,
    toasts: [],
    modals: [],
    loading: [],
    loadingShown: () => loadingOn,
    requests: [],
    players: [],
    openedUrls: [],
    vibrations: [],
    files_: files,
    records_: records,
    refuseRecordWrites: (how) => void (refusing = how),
    answerModals: (...a) => void modalQueue.push(...a),
    emitAppShow: () => {
      front = true
      showHandlers.forEach((h) => h())
    },
    emitAppHide: () => {
      front = false
      hideHandlers.forEach((h) => h())
    },
    stored: (key) => store.get(key),

    storage: {
      get: (key) => (store.has(key) ? clone(store.get(key)) : ''),
      set: (key, value) => void store.set(key, clone(value)),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      getAsync: async (key) => (store.has(key) ? clone(store.get(key)) : ''),
      setAsync: async (key, value) => void store.set(key, clone(value)),
      removeAsync: async (key) => void store.delete(key),
    },
    records: {
      get: async (key) => (records.has(key) ? (JSON.parse(records.get(key)!) as unknown) : undefined),
      async set(key, value) {
        if (refusing) {
          const error: RecordWriteError = { name: 'RecordWriteError', full: refusing === 'full', message: `${key} not stored: ${refusing === 'full' ? 'QuotaExceededError' : 'the store refused it'}` }
          throw error
        }
        records.set(key, JSON.stringify(value))
      },
      remove: async (key) => void records.delete(key),
    },
    locks: options.locks ?? createMemoryLocks(),
    files: {
      async write(path, text) {
        files.set(path, text)
      },
      async read(path) {
        if (!files.has(path)) throw { code: FILE_NOT_FOUND, message: `no such file: ${path}` }
        return files.get(path)!
      },
      async remove(path) {
        if (!files.has(path)) throw { code: FILE_NOT_FOUND, message: `no such file: ${path}` }
        files.delete(path)
      },
    },
    http: {
      request: (req) => route(req),
      async upload(req: UploadRequest): Promise<UploadResponse> {
        const res = await route({ url: req.url, method: 'POST', header: req.header, upload: req })
        // uploads hand the body over as text, as a phone's uploader does
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
      },
    },
    ui: {
      toast: (o) => void tp.toasts.push({ ...o }),
      hideToast: () => {},
      async modal(o: ModalOptions): Promise<ModalResult> {
        const answer = modalQueue.shift() ?? 'confirm'
        tp.modals.push({ ...o, answer })
        return { confirm: answer === 'confirm', cancel: answer === 'cancel' }
      },
      showLoading(o?: LoadingOptions) {
        loadingOn = true
        tp.loading.push({ kind: 'show', title: o?.title, mask: o?.mask })
      },
      hideLoading() {
        loadingOn = false
        tp.loading.push({ kind: 'hide' })
      },
      async actionSheet() {
        return 0
      },
    },
    nav: createNav(stack),
    system: {
      info: () => ({ ...info }),
      networkType: async () => options.networkType ?? 'wifi',
      getLocale: () => locale,
      setLocale: (code) => void (locale = code),
      openUrl: (url) => void tp.openedUrls.push(url),
      vibrate: (pattern) => {
        tp.vibrations.push(pattern)
        return options.canVibrate ?? true
      },
      timeZone: () => options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    events,
    audio: {
      create(src, o) {
        const p = makePlayer(src, o?.category)
        tp.players.push(p)
        return p
      },
    },
    ble: options.ble ?? createNullCentral(),
    update: {
      check: async () => options.update ?? { hasUpdate: false, version: '1.0.0' },
    },
    crypto: createCrypto(),
    media: {
      chooseImage: options.chooseImage ?? (async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })),
    },
    app: {
      onShow: (h) => void showHandlers.push(h),
      onHide: (h) => void hideHandlers.push(h),
      forgetUserData: async () => void tp.userDataForgotten++,
      isFront: () => front,
    },
    userDataForgotten: 0,
    foregroundService: fakeForegroundService(),
    wakeCalls: [],
    keepAwake: {
      async keep() {
        tp.wakeCalls.push('keep')
        wakeWanted = true
        return canKeepAwake
      },
      async release() {
        tp.wakeCalls.push('release')
        wakeWanted = false
      },
      // as a browser does: no lock while the app is in the back, taken again when it is shown
      held: () => canKeepAwake && wakeWanted && front,
    },
    now: () => Date.now(),
    random: options.random ?? Math.random,
  }
  return tp
}
