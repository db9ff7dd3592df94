// The services the app gets from its shell. Pages, stores and helpers use only these;
// web/ implements them in the browser, testing.ts in memory.
import type { BleCentral } from './ble/types'

export type { BleCentral } from './ble/types'

/** Key-value store. Values are JSON values; a string stays a string. A missing key reads as "". */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  getAsync(key: string): Promise<unknown>
  setAsync(key: string, value: unknown): Promise<void>
  removeAsync(key: string): Promise<void>
}

/**
 * A store for records that outgrow the key-value store (the reports waiting for the server):
 * IndexedDB in the browser, which holds far more than localStorage. Every call is asynchronous and
 * a write that storage refuses rejects with a RecordWriteError, so that nothing is taken for kept
 * that was not. A missing key reads as undefined.
 */
export interface RecordStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

/** A write the store refused; `full` when the phone's storage has no room for it. */
export interface RecordWriteError {
  name: 'RecordWriteError'
  full: boolean
  message: string
}

export function isRecordWriteError(err: unknown): err is RecordWriteError {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'RecordWriteError'
}

/**
 * Locks held across every tab and window of the app on this phone (the Web Locks API): two tabs,
 * or the installed app and a tab, never do the same work at once. `fn` runs holding the lock and
 * gets true; with `ifAvailable` it runs at once with false when another holds it.
 */
export interface Locks {
  request<T>(name: string, fn: (held: boolean) => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T>
}

/** A file system failure; `code` 14 means there is no such file. */
export interface FileErrorInfo {
  code: number
  message: string
}

export const FILE_NOT_FOUND = 14

/** The public documents folder. Paths are relative ("ry/abc.txt"). */
export interface FileSystem {
  write(path: string, text: string): Promise<void>
  read(path: string): Promise<string>
  remove(path: string): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: unknown
  /** milliseconds */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, else the raw text */
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** address of the file: an object URL, a data URL or a path the platform knows */
  filePath: string
  /** multipart part name of the file */
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

/** Upload answers keep the raw body: the caller decides how to read it. */
export interface UploadResponse {
  statusCode: number
  data: unknown
}

/** Transport failures (no answer, time-out) reject with this. */
export interface HttpFailure {
  errMsg: string
  timeout?: boolean
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds, 1500 when not given */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** resolves with the chosen index, rejects when cancelled */
  actionSheet(options: ActionSheetOptions): Promise<number>
}

/** A page of the stack as the shell reports it: route without leading "/", load options. */
export interface PageInfo {
  route: string
  options: Record<string, string>
}

export interface BarColorOptions {
  frontColor: string
  backgroundColor: string
  animation?: { duration: number; timingFunc?: string }
}

export interface Nav {
  open(url: string): Promise<void>
  replace(url: string): Promise<void>
  back(delta?: number): Promise<void>
  restart(url: string): Promise<void>
  pages(): PageInfo[]
  /** the title of the page `pageId` (see usePage), else of the page on top */
  setTitle(text: string, pageId?: number): void
  setBarColor(options: BarColorOptions): void
  startPullDownRefresh(): void
  /** ends the pull-down refresh of the page `pageId`, else of the page on top */
  stopPullDownRefresh(pageId?: number): void
}

export interface SystemInfo {
  platform: string
  model: string
  brand: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface System {
  info(): SystemInfo
  /** "wifi", "4g", ..., "none" when offline, "unknown" when the phone does not tell */
  networkType(): Promise<string>
  getLocale(): string
  setLocale(code: string): void
  /** open an outside address (the phone's browser) */
  openUrl(url: string): void
  /**
   * Vibrates for the milliseconds given (on, off, on, ...) where the phone can and lets the app;
   * false when it cannot. Never throws.
   */
  vibrate(pattern: number | number[]): boolean
  /** the phone's IANA time zone ("Asia/Kuala_Lumpur"); without it the runtime's own is taken */
  timeZone?(): string
  /** the user has asked for less motion: nothing moves by itself (false where the phone does not say) */
  reducedMotion?(): boolean
}

export type EventHandler = (...args: any[]) => void

export interface Events {
  on(name: string, handler: EventHandler): void
  once(name: string, handler: EventHandler): void
  /** without a handler every listener of the event is dropped */
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export interface AudioPlayer {
  readonly src: string
  readonly paused: boolean
  loop: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onEnded(handler: () => void): void
  onPlay(handler: () => void): void
  onPause(handler: () => void): void
  onError(handler: (err: { errMsg: string }) => void): void
}

export interface Audio {
  /** `category` says how the sound mixes with others ("ambient" for background music) */
  create(src: string, options?: { category?: string }): AudioPlayer
}

export interface UpdateCheck {
  hasUpdate: boolean
  /** the installed version */
  version: string
  /** the newest version, when known */
  latest?: string
}

/** The phone's app store page of the app, where the native shell's new versions come from. */
export interface StorePage {
  /** "" when the build names no store page for this phone */
  readonly url: string
  open(): Promise<void>
}

export interface Update {
  check(baseUrl: string): Promise<UpdateCheck>
  /**
   * Inside the native shell a new version comes from the phone's app store, never from a reload
   * (which loads the bundled version again). Absent on the web, where a reload takes it.
   */
  readonly store?: StorePage
}

/**
 * What keeps a care session going while the phone is locked: on Android a foreground service with
 * its notification ("care session running", the time left); elsewhere nothing. The calls never
 * fail (a refusal is logged): the session goes on either way.
 */
export interface ForegroundService {
  /** starts the service, or updates it when it runs */
  start(options: { secondsLeft: number }): Promise<void>
  /** the time left on the notification; nothing while the service is stopped */
  update(secondsLeft: number): Promise<void>
  stop(): Promise<void>
}

export interface CryptoService {
  sha256Hex(text: string): Promise<string>
  /** AES-CBC with PKCS#7 padding; key of 16, 24 or 32 bytes, iv of 16 bytes */
  aesCbcEncryptBase64(bytes: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<string>
  aesCbcDecrypt(base64: string, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>
}

export interface ChosenImage {
  /** an address the upload and <img> accept */
  path: string
  file?: Blob
}

export interface Media {
  /** asks the user for one image; rejects when cancelled */
  chooseImage(options?: { sourceType?: Array<'album' | 'camera'> }): Promise<ChosenImage>
}

/** The app coming to the front and going to the back (a frozen page counts as gone to the back). */
export interface AppLifecycle {
  onShow(handler: () => void): void
  onHide(handler: () => void): void
  /** false from the app's going to the back (its hide handlers already see it) until it is shown again */
  isFront(): boolean
  /** drops what the platform keeps of the signed-in user outside the key-value store (offline copies of server answers and pictures) */
  forgetUserData(): Promise<void>
}

/**
 * Keeps the phone's screen on. The wish holds until `release`: where the system drops the lock
 * by itself (the page hidden), it is taken again when the app is shown.
 */
export interface KeepAwake {
  /** resolves true when the screen is held on now, false when the phone cannot or would not */
  keep(): Promise<boolean>
  release(): Promise<void>
  /** whether the screen is held on at this moment */
  held(): boolean
}

export interface Platform {
  storage: KeyValueStore
  records: RecordStore
  locks: Locks
  files: FileSystem
  http: Http
  ui: Ui
  nav: Nav
  system: System
  events: Events
  audio: Audio
  ble: BleCentral
  update: Update
  crypto: CryptoService
  media: Media
  app: AppLifecycle
  foregroundService: ForegroundService
  keepAwake: KeepAwake
  /** milliseconds since the epoch */
  now(): number
  /** uniform in [0, 1) */
  random(): number
}
