// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { exists, listDir, readFile, readText, useMemoryFileSystemForTests, writeFile } from './fs'
import { convertToAbsolutePath } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'
import { downloadFile, getBytes, request, setXhrForTests, uploadFile, type DownloadProgress, type UploadProgress } from './http'

/**
 * Runs the kit's request, byte, download and upload calls end to end. Requests and downloads go
 * over real fetch to a local server whose `route` gives fixed answers, and `base` holds its
 * address once `beforeAll` has finished. Uploads never reach that server: a fake XMLHttpRequest
 * records each one and waits for the test to answer it. An upload test therefore calls `nextSent`
 * first, then `uploadFile`, then awaits the fake and drives its handlers. Expected rejections go
 * through `failure`, which yields their errMsg for comparison.
 */
const BYTES = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251)

let server: Server
let base = ''
/**
 * Open connections, kept so that teardown can cut those whose response never ends, as with `/hang`
 * and `/stall`.
 */
const sockets = new Set<Socket>()

/**
 * Joins the raw chunks before decoding, so a character whose UTF-8 bytes are split between two
 * chunks still comes out whole.
 */
async function bodyText(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = []
  for await (const c of req) parts.push(c as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` holds only path and query, so `base` is needed to parse it. Matching on `pathname`
  // lets `/echo?x=1` still reach `/echo`.
  const url = new URL(req.url ?? '/', base)
  switch (url.pathname) {
    case '/echo':
      res.setHeader('content-type', 'application/json')
      // A missing header is sent as null because JSON would drop an undefined field, and the tests
      // check for its absence by value.
      res.end(JSON.stringify({
        method: req.method,
        query: url.search,
        contentType: req.headers['content-type'] ?? null,
        auth: req.headers.authorization ?? null,
        body: await bodyText(req),
      }))
      return
    case '/fail':
      res.statusCode = 500
      res.setHeader('x-reason', 'boom')
      res.end('Internal error, not JSON')
      return
    case '/json':
      res.end('{"errorCode":200,"data":[1,2]}')
      return
    case '/empty':
      res.statusCode = 204
      res.end()
      return
    case '/files/photo.JPG':
    case '/bytes':
      // The length is what lets a download work out a percentage; without it the expected total
      // would be 0.
      res.setHeader('content-length', String(BYTES.length))
      // `/bytes?status=404` answers 404 with the full body; without the parameter the status is
      // 200.
      res.statusCode = Number(url.searchParams.get('status') ?? 200)
      res.end(Buffer.from(BYTES))
      return
    case '/stall':
      // Headers and part of the body, then nothing.
      res.setHeader('content-length', '1000')
      // 100 of the promised 1000 bytes give a download its first progress event and leave it
      // waiting for the rest.
      res.write(Buffer.alloc(100))
      return
    // Never answers, so only a time-out or an abort on the client side ends the call.
    case '/hang':
      return
    default:
      res.statusCode = 404
      res.end('no route')
  }
}

beforeAll(async () => {
  server = createServer((req, res) => { void route(req, res) })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const addr = server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

afterAll(async () => {
  // `close` waits for open connections to end, so they are destroyed first; otherwise a stalled
  // one could hold up teardown.
  for (const s of sockets) s.destroy()
  await new Promise((ok) => server.close(ok))
})

beforeEach(() => useMemoryFileSystemForTests())

/** Byte-for-byte equal to BYTES (toEqual walks big arrays slowly). */
function isBody(b: Uint8Array | ArrayBuffer): boolean {
  // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk sizes:
  // offset 65536 holds 25, not 0. Chunks lost or put together in the wrong order therefore show up
  // as a difference.
  return Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b).equals(Buffer.from(BYTES))
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    return (e as { errMsg: string }).errMsg
  }
  // Stands after the try block, so a promise that unexpectedly resolves fails the test instead of
  // being caught as the failure.
  throw new Error('expected a failure')
}

describe('request', () => {
  it('answers an error status like any other, through promise and callbacks', async () => {
    const success = vi.fn()
    const fail = vi.fn()
    const res = await request({ url: `${base}/fail`, method: 'POST', data: {}, success, fail })
    expect(res).toMatchObject({ statusCode: 500, data: 'Internal error, not JSON', errMsg: 'request:ok' })
    expect(res.header['x-reason']).toBe('boom')
    expect(success).toHaveBeenCalledWith(res)
    expect(fail).not.toHaveBeenCalled()
  })

  it.each([
    ['JSON parsed by default', '/json', {}, { errorCode: 200, data: [1, 2] }],
    ['JSON kept as text for another dataType', '/json', { dataType: 'text' }, '{"errorCode":200,"data":[1,2]}'],
    ['text that is not JSON', '/fail', {}, 'Internal error, not JSON'],
    ['an empty body', '/empty', {}, ''],
  ])('answers %s', async (_case, path, extra, data) => {
    // `/fail` goes through JSON.parse, which throws, and the text is kept. `/empty` gives '' and
    // is returned before any parsing.
    const res = await request({ url: base + path, ...extra })
    expect(res.data).toEqual(data)
  })

  it('answers bytes for responseType arraybuffer', async () => {
    const res = await request({ url: `${base}/bytes`, responseType: 'arraybuffer' })
    expect(res.data).toBeInstanceOf(ArrayBuffer)
    expect(isBody(res.data as ArrayBuffer)).toBe(true)
  })

  it.each([
    ['an object as JSON', { data: { a: 1, b: 'x' } }, 'application/json', '{"a":1,"b":"x"}'],
    ['text as given, with its own content type', { data: '{"a":1}', header: { 'Content-Type': 'application/json' } }, 'application/json', '{"a":1}'],
    ['an object as a form when asked', { data: { a: 'b c', n: 2 }, header: { 'content-type': 'application/x-www-form-urlencoded' } }, 'application/x-www-form-urlencoded', 'a=b%20c&n=2'],
    ['no body without data', {}, null, ''],
  ])('sends %s', async (_case, extra, contentType, body) => {
    // The object case gains its JSON content type from `bodyOf`. A caller's own type is found in
    // any letter case and decides between form and JSON for an object, while text is sent
    // untouched.
    const res = await request({ url: `${base}/echo`, method: 'PUT', ...extra })
    expect(res.data).toMatchObject({ method: 'PUT', contentType, body })
  })

  it.each([
    ['a plain URL', '/echo', { fileName: 'a b', page: 1, skip: undefined, none: null, empty: '' }, '?fileName=a%20b&page=1&empty='],
    ['a URL with a query', '/echo?x=1', { y: '中' }, '?x=1&y=%E4%B8%AD'],
    ['a URL with a fragment', '/echo?x=1#top', { y: 2 }, '?x=1&y=2'],
    ['no data', '/echo?x=1', undefined, '?x=1'],
  ])('puts GET data into the query of %s', async (_case, path, data, query) => {
    // Undefined and null values are dropped but '' stays as `empty=`. With `/echo?x=1#top` and y =
    // 2, the fragment is cut off first, the pair is joined with `&`, and the server sees
    // `?x=1&y=2`.
    const res = await request({ url: base + path, data, header: { Authorization: 'Bearer t' } })
    expect(res.data).toMatchObject({ method: 'GET', query, body: '', auth: 'Bearer t' })
  })

  it('fails on time-out and abort, and on a refused connection', async () => {
    const fail = vi.fn()
    const complete = vi.fn()
    // The timer records its reason before aborting the fetch, so the message says timeout rather
    // than the runtime's own abort text.
    expect(await failure(request({ url: `${base}/hang`, timeout: 50, fail, complete }))).toBe('request:fail timeout')
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'request:fail timeout' }))
    expect(complete).toHaveBeenCalledTimes(1)

    // Beyond setTimeout's range a time-out would fire at once.
    expect((await request({ url: `${base}/echo`, timeout: 2 ** 32 })).statusCode).toBe(200)

    const task = request({ url: `${base}/hang` })
    task.abort()
    expect(await failure(task)).toBe('request:fail abort')

    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer()
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
    const addr = closed.address()
    await new Promise((ok) => closed.close(ok))
    const msg = await failure(request({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` }))
    // Neither timer nor abort ended this call, so the reason is the runtime's own wording and only
    // the prefix can be pinned down.
    expect(msg).toMatch(/^request:fail /)
    expect(msg).not.toMatch(/abort|timeout/)
  })
})

describe('getBytes', () => {
  it('answers the body as bytes, whatever the status', async () => {
    const ok = await getBytes(`${base}/bytes`, { header: { Accept: '*/*' } })
    expect(ok.statusCode).toBe(200)
    expect(ok.data).toBeInstanceOf(Uint8Array)
    expect(isBody(ok.data)).toBe(true)
    const missing = await getBytes(`${base}/bytes?status=404`)
    expect(missing.statusCode).toBe(404)
    expect(missing.data.length).toBe(BYTES.length)
    // `getBytes` is built on `request`, so its failures carry the `request:` prefix.
    expect(await failure(getBytes(`${base}/hang`, { timeout: 50 }))).toBe('request:fail timeout')
  })
})

describe('downloadFile', () => {
  it('writes the body to a temporary file and reports progress', async () => {
    const task = downloadFile({ url: `${base}/files/photo.JPG` })
    const events: DownloadProgress[] = []
    // Adding the listener after the call misses nothing, since progress is reported only once the
    // response has arrived.
    task.onProgressUpdate((p) => events.push(p))
    const res = await task
    expect(res).toMatchObject({ statusCode: 200, errMsg: 'downloadFile:ok' })
    // The extension comes from the URL's path in lower case, so `photo.JPG` ends in `.jpg`.
    expect(res.tempFilePath).toMatch(/^_temp\/[^/]+\.jpg$/)
    expect(isBody(await readFile(res.tempFilePath))).toBe(true)
    expect(events.length).toBeGreaterThan(0)
    expect(events.at(-1)).toEqual({ progress: 100, totalBytesWritten: BYTES.length, totalBytesExpectedToWrite: BYTES.length })
    // Each event carries the running total rather than the size of one chunk, so the numbers can
    // never fall.
    expect(events.every((e, i) => i === 0 || e.totalBytesWritten >= events[i - 1].totalBytesWritten)).toBe(true)
  })

  it('keeps the body of an error status, and writes to filePath when given', async () => {
    const res = await downloadFile({ url: `${base}/nowhere` })
    expect(res.statusCode).toBe(404)
    expect(await readText(res.tempFilePath)).toBe('no route')

    const kept = await downloadFile({ url: `${base}/bytes`, filePath: '_downloads/copy.bin' })
    // With a given path both fields name the same file; without one, `filePath` is left out of the
    // answer.
    expect(kept).toMatchObject({ tempFilePath: '_downloads/copy.bin', filePath: '_downloads/copy.bin' })
    expect(isBody(await readFile('_downloads/copy.bin'))).toBe(true)
  })

  it('fails on abort mid-body, time-out and a path it may not write, leaving no file', async () => {
    const task = downloadFile({ url: `${base}/stall` })
    // Aborts from inside the first progress event, when part of the body has been read and the
    // next read is pending.
    task.onProgressUpdate(() => task.abort())
    expect(await failure(task)).toBe('downloadFile:fail abort')
    expect(await failure(downloadFile({ url: `${base}/stall`, timeout: 50 }))).toBe('downloadFile:fail timeout')
    // The file is written only after the whole body has been read, so a download cut short leaves
    // nothing behind.
    expect(await listDir('_temp')).toEqual([])

    const msg = await failure(downloadFile({ url: `${base}/bytes`, filePath: '../outside.bin' }))
    expect(msg).toBe('downloadFile:fail invalid path "../outside.bin"')
  })
})

let onSent: (x: FakeXhr) => void = () => undefined
/** The next fake request to be sent; ask before starting the upload. */
function nextSent(): Promise<FakeXhr> {
  // Holds one waiter at a time: a second call replaces the first, whose promise then stays
  // pending.
  return new Promise((ok) => { onSent = ok })
}

/** Stands in for XMLHttpRequest (Node has none): records the request and lets the test answer. */
class FakeXhr {
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: FormData | null = null
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }

  send(body: FormData) {
    this.body = body
    // Only announces the request. Nothing is answered until the test calls `respond` or one of the
    // handlers.
    onSent(this)
  }

  abort() {
    this.onabort?.()
  }

  respond(status: number, text: string) {
    // Status and text are set before `onload` runs, because the upload's handler reads both from
    // this object.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

describe('uploadFile', () => {
  beforeEach(() => setXhrForTests(() => new FakeXhr() as unknown as XMLHttpRequest))
  afterEach(() => setXhrForTests(null))

  it('posts the fields and the file part, and answers status and text', async () => {
    await writeFile('_doc/vault-temp/up_0.part', 'chunk bytes')
    const sent = nextSent()
    const task = uploadFile({
      url: `${base}/ipfs/upload/chunk`,
      filePath: '_doc/vault-temp/up_0.part',
      name: 'chunk',
      formData: { uploadId: 'up', chunkIndex: 0, totalChunks: 3 },
      header: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
    })
    // The file is opened asynchronously before anything is sent, so the fake can be inspected only
    // after this wait.
    const x = await sent
    // No timeout was given, so the default of 60,000 ms applies.
    expect([x.method, x.url, x.timeout]).toEqual(['POST', `${base}/ipfs/upload/chunk`, 60_000])
    // The caller's content type is left out, since the browser must write its own with the
    // multipart boundary.
    expect(x.headers).toEqual({ Authorization: 'Bearer t' })
    const form = x.body!
    // The fields come in the order given and the file part goes last. Index 0 is kept as '0',
    // because only undefined and null are skipped.
    expect([...form.keys()]).toEqual(['uploadId', 'chunkIndex', 'totalChunks', 'chunk'])
    expect([form.get('uploadId'), form.get('chunkIndex'), form.get('totalChunks')]).toEqual(['up', '0', '3'])
    const part = form.get('chunk') as File
    expect(part.name).toBe('up_0.part')
    expect(await part.text()).toBe('chunk bytes')

    x.respond(500, '{"code":500}')
    expect(await task).toEqual({ statusCode: 500, data: '{"code":500}', errMsg: 'uploadFile:ok' })
  })

  it('sends a given Blob and reports upload progress', async () => {
    const sent = nextSent()
    const task = uploadFile({ url: `${base}/up`, file: new File(['abc'], 'pick.txt'), name: 'file', timeout: 5000 })
    const events: UploadProgress[] = []
    task.onProgressUpdate((p) => events.push(p))
    const x = await sent
    expect(x.timeout).toBe(5000)
    // A File's own name is used before any name taken from `filePath`.
    expect((x.body!.get('file') as File).name).toBe('pick.txt')
    // 50 of 200 gives 25 percent. The next event has no computable length, so its total is
    // reported as 0 and its progress stays 0.
    x.upload.onprogress?.({ loaded: 50, total: 200, lengthComputable: true })
    x.upload.onprogress?.({ loaded: 10, total: 0, lengthComputable: false })
    x.respond(200, 'ok')
    await task
    expect(events).toEqual([
      { progress: 25, totalBytesSent: 50, totalBytesExpectedToSend: 200 },
      { progress: 0, totalBytesSent: 10, totalBytesExpectedToSend: 0 },
    ])
  })

  it.each([
    ['a network error', (x: FakeXhr) => x.onerror?.(), 'uploadFile:fail network error'],
    ['a time-out', (x: FakeXhr) => x.ontimeout?.(), 'uploadFile:fail timeout'],
  ])('fails on %s', async (_case, happen, errMsg) => {
    await writeFile('_doc/f', 'x')
    const fail = vi.fn()
    const sent = nextSent()
    const task = uploadFile({ url: `${base}/up`, filePath: '_doc/f', name: 'chunk', fail })
    happen(await sent)
    expect(await failure(task)).toBe(errMsg)
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg }))
  })

  it('fails with abort, also when aborted before sending', async () => {
    await writeFile('_doc/f', 'x')
    const sent = nextSent()
    const sending = uploadFile({ url: `${base}/up`, filePath: '_doc/f', name: 'chunk' })
    // Waiting for the send means the abort goes through the XMLHttpRequest and its `onabort`
    // handler.
    await sent
    sending.abort()
    expect(await failure(sending)).toBe('uploadFile:fail abort')

    const early = uploadFile({ url: `${base}/up`, filePath: '_doc/f', name: 'chunk' })
    // The file is still being opened here, so abort only sets a flag; the upload checks it
    // afterwards and fails without creating a request.
    early.abort()
    expect(await failure(early)).toBe('uploadFile:fail abort')
  })

  it('takes the file part by its absolute path inside the app folders', async () => {
    initProfile('ios', '')
    await writeFile('_doc/vault-upload-chunks/up_1.part', 'by absolute path')
    const sent = nextSent()
    // The absolute path is turned back into a kit path before opening, while the part's name still
    // comes from its last segment.
    const task = uploadFile({ url: `${base}/up`, filePath: 'file://' + convertToAbsolutePath('_doc/vault-upload-chunks/up_1.part'), name: 'chunk' })
    const x = await sent
    const part = x.body!.get('chunk') as File
    expect([part.name, await part.text()]).toEqual(['up_1.part', 'by absolute path'])
    x.respond(200, '')
    await task
    setProfileForTests(null)
  })

  it('fails for a file that is not there', async () => {
    // Opening the file fails before any request is made, so no fake has to be awaited or answered.
    const msg = await failure(uploadFile({ url: `${base}/up`, filePath: '_doc/none', name: 'chunk' }))
    expect(msg).toBe('uploadFile:fail no such file or directory "_doc/none"')
    expect(await exists('_doc/none')).toBe(false)
  })
})
