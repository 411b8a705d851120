// The kit's network calls: requests and downloads over fetch, multipart uploads over
// XMLHttpRequest (fetch reports no upload progress).
import { settle, KitError, type KitCallbacks, type KitResult } from './callbacks'
import { openBlob, writeFile } from './fs'
import { appPathFromAbsolute } from './fileEntries'
import { logFailure } from './diagnostics'

/** The app's network time-out for every transfer call. */
const DEFAULT_TIMEOUT = 60_000
/** setTimeout fires at once beyond this. */
const MAX_TIMEOUT = 2_147_483_647

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

/** A call in flight: a promise of its answer that can also be cancelled. */
export type KitTask<R> = Promise<R> & { abort(): void }
export type TransferTask<R, P> = KitTask<R> & { onProgressUpdate(cb: (p: P) => void): void }

export interface RequestSuccess extends KitResult {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface RequestOptions extends KitCallbacks<RequestSuccess> {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: unknown
  timeout?: number
  responseType?: 'text' | 'arraybuffer'
  /** 'json' (default) parses a body that is JSON; anything else keeps the text. */
  dataType?: 'json' | (string & {})
}

export interface BytesResponse {
  statusCode: number
  data: Uint8Array<ArrayBuffer>
  header: Record<string, string>
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  /** 0 when the server sent no length. */
  totalBytesExpectedToWrite: number
}

export interface DownloadSuccess extends KitResult {
  statusCode: number
  /** The file holding the body (the given filePath when there was one). */
  tempFilePath: string
  filePath?: string
}

export interface DownloadFileOptions extends KitCallbacks<DownloadSuccess> {
  url: string
  header?: Record<string, string>
  timeout?: number
  /** A kit path to keep the body at instead of a new file under "_temp/". */
  filePath?: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadSuccess extends KitResult {
  statusCode: number
  data: string
}

export interface UploadFileOptions extends KitCallbacks<UploadSuccess> {
  url: string
  /** Kit path (or absolute path inside the app's folders) of the file to send; `file` may be given instead. */
  filePath?: string
  file?: Blob
  /** Name of the file part. */
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

// ---- swappable transports ----

type FetchFn = (url: string, init: RequestInit) => Promise<Response>
let fetchOverride: FetchFn | null = null
let xhrOverride: (() => XMLHttpRequest) | null = null

export function setFetchForTests(fn: FetchFn | null): void {
  fetchOverride = fn
}

export function setXhrForTests(factory: (() => XMLHttpRequest) | null): void {
  xhrOverride = factory
}

function doFetch(url: string, init: RequestInit): Promise<Response> {
  return fetchOverride ? fetchOverride(url, init) : fetch(url, init)
}

// ---- shared pieces ----

function timeoutOf(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TIMEOUT) : DEFAULT_TIMEOUT
}

/** The reason of a failure, without the "<api>:fail " of a kit error from a nested call. */
function reasonOf(e: unknown): string {
  if (e instanceof KitError) return e.errMsg.replace(/^\w+:fail\s*/, '')
  return e instanceof Error ? e.message : String(e)
}

/** Abort and time-out of one fetch; the failure names which of the two ended it. */
function fetchControl(api: string, timeout: number | undefined) {
  const ctrl = new AbortController()
  let why: 'abort' | 'timeout' | null = null
  const timer = setTimeout(() => {
    why ??= 'timeout'
    ctrl.abort()
  }, timeoutOf(timeout))
  return {
    signal: ctrl.signal,
    abort: () => {
      why ??= 'abort'
      ctrl.abort()
    },
    done: () => clearTimeout(timer),
    failure: (e: unknown) => new KitError(`${api}:fail ${why ?? reasonOf(e)}`),
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

function headerKey(header: Record<string, string>, name: string): string | undefined {
  return Object.keys(header).find((k) => k.toLowerCase() === name)
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function formPairs(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function withQuery(url: string, data: unknown): string {
  const query = isPlainObject(data) ? formPairs(data) : typeof data === 'string' ? data.replace(/^\?/, '') : ''
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  return base + sep + query + hash
}

/** The request body; plain objects and arrays go as JSON unless the caller asked for a form. */
function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data as BodyInit
  if (data instanceof Blob || data instanceof FormData || data instanceof URLSearchParams) return data
  const ct = headerKey(header, 'content-type')
  if (ct && isPlainObject(data) && header[ct].toLowerCase().includes('application/x-www-form-urlencoded')) {
    return formPairs(data)
  }
  if (!ct) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function parseBody(text: string, dataType: string): unknown {
  if (dataType !== 'json' || text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    // a body that is not JSON stays text for the caller to judge
    return text
  }
}

function emitAll<P>(listeners: ((p: P) => void)[], p: P): void {
  for (const cb of listeners) {
    try {
      cb(p)
    } catch (e) {
      logFailure('kit transfer listener', e)
    }
  }
}

function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0
}

// ---- request ----

/**
 * An HTTP request. Every answer resolves, whatever its status; only a network failure, the
 * time-out ("request:fail timeout") and abort ("request:fail abort") reject.
 */
export function request(opts: RequestOptions): KitTask<RequestSuccess> {
  const c = fetchControl('request', opts.timeout)
  const p = settle<RequestSuccess>('request', opts, async () => {
    try {
      const method = (opts.method ?? 'GET').toUpperCase()
      const header = { ...opts.header }
      let url = opts.url
      let body: BodyInit | undefined
      if (method === 'GET' || method === 'HEAD') url = withQuery(url, opts.data)
      else body = bodyOf(opts.data, header)
      const res = await doFetch(url, { method, headers: header, body, signal: c.signal })
      const data = opts.responseType === 'arraybuffer'
        ? await res.arrayBuffer()
        : parseBody(await res.text(), opts.dataType ?? 'json')
      return { statusCode: res.status, data, header: headersOf(res) }
    } catch (e) {
      throw c.failure(e)
    } finally {
      c.done()
    }
  })
  return Object.assign(p, { abort: c.abort })
}

/** A GET answered as raw bytes, whatever its status. */
export async function getBytes(
  url: string,
  opts: { header?: Record<string, string>; timeout?: number } = {},
): Promise<BytesResponse> {
  const res = await request({ url, method: 'GET', header: opts.header, timeout: opts.timeout, responseType: 'arraybuffer' })
  return { statusCode: res.statusCode, data: new Uint8Array(res.data as ArrayBuffer), header: res.header }
}

// ---- downloadFile ----

let downloadSeq = 0

function tempPathFor(url: string): string {
  let ext = ''
  try {
    const m = /\.([A-Za-z0-9]{1,8})$/.exec(new URL(url, globalThis.location?.href).pathname)
    if (m) ext = '.' + m[1].toLowerCase()
  } catch {
    // no usable extension
  }
  return `_temp/download-${Date.now().toString(36)}${(downloadSeq++).toString(36)}${ext}`
}

async function readBody(res: Response, onBytes: (n: number) => void): Promise<Uint8Array<ArrayBuffer>> {
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer())
    onBytes(whole.byteLength)
    return whole
  }
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let n = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    n += value.byteLength
    onBytes(n)
  }
  const out = new Uint8Array(n)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.byteLength
  }
  return out
}

/**
 * Downloads a URL into a file of the kit file system and answers its path whatever the status:
 * the file holds the body that came.
 */
export function downloadFile(opts: DownloadFileOptions): TransferTask<DownloadSuccess, DownloadProgress> {
  const c = fetchControl('downloadFile', opts.timeout)
  const listeners: ((p: DownloadProgress) => void)[] = []
  const p = settle<DownloadSuccess>('downloadFile', opts, async () => {
    let statusCode: number
    let bytes: Uint8Array<ArrayBuffer>
    try {
      const res = await doFetch(opts.url, { method: 'GET', headers: { ...opts.header }, signal: c.signal })
      statusCode = res.status
      const expected = Number(res.headers.get('content-length')) || 0
      bytes = await readBody(res, (n) => emitAll(listeners, {
        progress: percent(n, expected),
        totalBytesWritten: n,
        totalBytesExpectedToWrite: expected,
      }))
    } catch (e) {
      throw c.failure(e)
    } finally {
      c.done()
    }
    const target = opts.filePath ?? tempPathFor(opts.url)
    try {
      await writeFile(target, bytes)
    } catch (e) {
      throw new KitError(`downloadFile:fail ${reasonOf(e)}`)
    }
    return opts.filePath !== undefined ? { statusCode, tempFilePath: target, filePath: target } : { statusCode, tempFilePath: target }
  })
  return Object.assign(p, {
    abort: c.abort,
    onProgressUpdate: (cb: (p: DownloadProgress) => void) => { listeners.push(cb) },
  })
}

// ---- uploadFile ----

function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? ''
}

/**
 * A multipart/form-data POST of one file part (named `name`) after the `formData` fields.
 * Answers the status and the body text whatever the status.
 */
export function uploadFile(opts: UploadFileOptions): TransferTask<UploadSuccess, UploadProgress> {
  const listeners: ((p: UploadProgress) => void)[] = []
  let xhr: XMLHttpRequest | null = null
  let aborted = false
  const p = settle<UploadSuccess>('uploadFile', opts, async () => {
    let blob: Blob
    if (opts.file) {
      blob = opts.file
    } else if (opts.filePath) {
      try {
        // The part is read from its file as the request goes out, never loaded whole first.
        blob = await openBlob(appPathFromAbsolute(opts.filePath) ?? opts.filePath)
      } catch (e) {
        throw new KitError(`uploadFile:fail ${reasonOf(e)}`)
      }
    } else {
      throw new KitError('uploadFile:fail filePath missing')
    }
    if (aborted) throw new KitError('uploadFile:fail abort')
    const fileName = (typeof File !== 'undefined' && blob instanceof File && blob.name) || baseName(opts.filePath ?? '') || 'file'
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) {
      if (v !== undefined && v !== null) form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    form.append(opts.name, blob, fileName)

    return new Promise<Omit<UploadSuccess, 'errMsg'>>((resolve, reject) => {
      const x = xhrOverride ? xhrOverride() : new XMLHttpRequest()
      xhr = x
      const fail = (reason: string) => {
        xhr = null
        reject(new KitError(`uploadFile:fail ${reason}`))
      }
      x.open('POST', opts.url)
      x.timeout = timeoutOf(opts.timeout)
      for (const [k, v] of Object.entries(opts.header ?? {})) {
        // The browser writes the multipart content type with its boundary; a caller's would break it.
        if (k.toLowerCase() !== 'content-type') x.setRequestHeader(k, v)
      }
      x.upload.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : 0
        emitAll(listeners, { progress: percent(e.loaded, total), totalBytesSent: e.loaded, totalBytesExpectedToSend: total })
      }
      x.onload = () => {
        xhr = null
        resolve({ statusCode: x.status, data: typeof x.responseText === 'string' ? x.responseText : '' })
      }
      x.onerror = () => fail('network error')
      x.ontimeout = () => fail('timeout')
      x.onabort = () => fail('abort')
      x.send(form)
    })
  })
  return Object.assign(p, {
    abort: () => {
      aborted = true
      xhr?.abort()
    },
    onProgressUpdate: (cb: (p: UploadProgress) => void) => { listeners.push(cb) },
  })
}
