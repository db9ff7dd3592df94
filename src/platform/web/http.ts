import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'
import { withQuery } from '../nav/stack'

// HTTP over fetch, shaped as a phone shell's request API: a time-out per request, JSON bodies,
// JSON answers parsed, transport failures rejected with { errMsg }.

const DEFAULT_TIMEOUT = 60000

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/** The answer body: parsed JSON when it is JSON, else the text. */
export function parseBody(text: string): unknown {
  const t = text.trim()
  if (!t) return text
  try {
    return JSON.parse(t)
  } catch {
    return text
  }
}

function isPlainData(data: unknown): data is Record<string, unknown> | unknown[] {
  return (
    typeof data === 'object' &&
    data !== null &&
    !(data instanceof Blob) &&
    !(data instanceof FormData) &&
    !(data instanceof URLSearchParams) &&
    !(data instanceof ArrayBuffer) &&
    !ArrayBuffer.isView(data)
  )
}

// requests on the way, so that work the user does not wait for can keep out of their way
let active = 0
const quietWatchers = new Set<() => void>()

function changed(by: number): void {
  active += by
  for (const watch of quietWatchers) watch()
}

/** Resolves once no request has been on the way for `quietMs`, at the latest after `maxMs`. */
export function networkQuiet(quietMs: number, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    const done = () => {
      quietWatchers.delete(watch)
      if (timer !== null) clearTimeout(timer)
      clearTimeout(cap)
      resolve()
    }
    const watch = () => {
      if (timer !== null) clearTimeout(timer)
      timer = active === 0 ? setTimeout(done, quietMs) : null
    }
    const cap = setTimeout(done, maxMs)
    quietWatchers.add(watch)
    watch()
  })
}

/** Runs fetch with a time-out; the body is read inside the time-out too. */
async function timed<T>(what: string, timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  changed(1)
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  // raced as well as aborted: a fetch that ignores its signal (a native shell's HTTP) still ends on time
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
      reject(new Error('timeout'))
    }, timeout)
  })
  try {
    return await Promise.race([run(controller.signal), expired])
  } catch (err) {
    if (timedOut) throw { errMsg: `${what}:fail timeout`, timeout: true } satisfies HttpFailure
    const detail = (err as { message?: string })?.message ?? String(err)
    throw { errMsg: `${what}:fail ${detail}` } satisfies HttpFailure
  } finally {
    clearTimeout(timer)
    changed(-1)
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET'
    const header: Record<string, string> = { ...(req.header ?? {}) }
    let url = req.url
    let body: BodyInit | undefined
    if (method === 'GET') {
      // GET carries its data in the query, as phone shells do
      if (isPlainData(req.data) && !Array.isArray(req.data)) url = withQuery(url, req.data)
    } else if (req.data !== undefined && req.data !== null) {
      if (isPlainData(req.data)) {
        body = JSON.stringify(req.data)
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json'
      } else body = typeof req.data === 'string' ? req.data : (req.data as BodyInit)
    }
    return timed('request', req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
      const res = await fetchImpl(url, { method, headers: header, body, signal })
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
    })
  }

  async function upload(req: UploadRequest): Promise<UploadResponse> {
    return timed('uploadFile', req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
      const fileRes = await fetchImpl(req.filePath, { signal })
      if (!fileRes.ok) throw new Error(`the file ${req.filePath} cannot be read`)
      const blob = await fileRes.blob()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) {
        if (v === undefined || v === null) continue
        form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
      }
      const file = blob instanceof File && blob.name ? blob : new File([blob], fileName(blob), { type: blob.type })
      form.append(req.name, file)
      // the browser writes the multipart boundary itself
      const header = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const res = await fetchImpl(req.url, { method: 'POST', headers: header, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  }

  return { request, upload }
}

function fileName(blob: Blob): string {
  const sub = /^image\/(png|jpeg|gif|webp)$/.exec(blob.type)?.[1]
  return `upload.${sub === 'jpeg' ? 'jpg' : (sub ?? 'bin')}`
}
