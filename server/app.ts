import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { createBlobStore } from './blobs.ts'
import { parseCid } from './cid.ts'
import { createControl, type Fault } from './control.ts'
import { openStore } from './db.ts'
import { failEnvelope, parseJsonObject, readBody, sendJson, sendText } from './http-util.ts'
import { API_BASE, handleApi } from './routes.ts'
import { serveStatic } from './static.ts'
import { ensureCertificate } from './tls.ts'

export interface StartServerOptions {
  /** Database, blobs and certificate; default ".quilmar-data" in the working folder. */
  dataDir?: string
  /** Default 8443; 0 picks a free port. */
  port?: number
  /** The built app; default "dist" in the working folder. */
  staticDir?: string
  /** Turns on "/__control/" (faults, request log, state shortcuts). */
  testMode?: boolean
  /** Plain HTTP instead of HTTPS (unit tests). */
  http?: boolean
}

export interface RunningServer {
  /** e.g. "https://127.0.0.1:43123/" */
  url: string
  port: number
  close(): Promise<void>
}

const HOST = '127.0.0.1'
const API_BODY_LIMIT = 1024 * 1024
const DEFAULT_DELAY_MS = 20_000
/** Only loopback names: a page whose own host name was re-pointed at 127.0.0.1 gets nothing. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost)(:\d{1,5})?$/i

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? '.quilmar-data')
  const staticDir = resolve(opts.staticDir ?? 'dist')
  const testMode = opts.testMode ?? false
  const scheme = opts.http ? 'http' : 'https'
  mkdirSync(dataDir, { recursive: true })

  const store = openStore(join(dataDir, 'quilmar.sqlite'))
  const blobs = createBlobStore(join(dataDir, 'blobs'))
  const control = testMode ? createControl(store, blobs) : null
  const pendingDelays = new Set<() => void>()
  let closing = false
  let port = 0

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer)
        pendingDelays.delete(finish)
        done()
      }
      const timer = setTimeout(finish, ms)
      pendingDelays.add(finish)
    })

  /** The request's own origin (its Host has passed `LOOPBACK_HOST`). */
  const originOf = (req: IncomingMessage): string => `${scheme}://${req.headers.host}`

  /** Answers for the fault, or lets the request go on (after a delay). Returns true when answered. */
  async function applyFault(fault: Fault | undefined, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!fault) return false
    switch (fault.kind) {
      case 'drop':
        req.socket.destroy()
        return true
      case 'delay':
        await sleep(fault.delayMs ?? DEFAULT_DELAY_MS)
        if (closing) req.socket.destroy()
        return closing
      case 'http500':
        sendText(res, fault.status ?? 500, '<html><body><h1>500 Internal Server Error</h1></body></html>', 'text/html; charset=utf-8')
        return true
      case 'http404':
        sendText(res, fault.status ?? 404, '<html><body><h1>404 Not Found</h1></body></html>', 'text/html; charset=utf-8')
        return true
      case 'nonjson':
        sendText(res, 200, '<html>oops</html>', 'text/html; charset=utf-8')
        return true
      case 'business':
        sendJson(res, 200, failEnvelope(fault.errorCode ?? 500, fault.errorMessage ?? 'Injected failure'))
        return true
    }
  }

  async function handleApiRequest(req: IncomingMessage, res: ServerResponse, url: URL, method: string) {
    const path = url.pathname.slice(API_BASE.length)
    const raw = await readBody(req, API_BODY_LIMIT)
    const contentType = String(req.headers['content-type'] ?? '')
    const hasBody = method !== 'GET' && method !== 'HEAD'
    const body = !hasBody ? {} : raw.tooLarge ? {} : parseJsonObject(raw.bytes)
    control?.record({
      time: Date.now(),
      method,
      path,
      query: queryObject(url.searchParams),
      body: !hasBody || raw.bytes.length === 0 ? null : contentType.startsWith('multipart/') ? `[multipart body, ${raw.bytes.length} bytes]` : (body ?? `[not JSON, ${raw.bytes.length} bytes]`),
      hasAuth: req.headers.authorization !== undefined,
    })
    if (await applyFault(control?.takeFault('api', method, path), req, res)) return
    const answer = handleApi(store, blobs, {
      method,
      path,
      query: url.searchParams,
      authorization: req.headers.authorization,
      body,
      bodyTooLarge: raw.tooLarge,
      origin: originOf(req),
    })
    sendJson(res, 200, answer)
  }

  async function handleGateway(req: IncomingMessage, res: ServerResponse, url: URL, method: string) {
    control?.record({ time: Date.now(), method, path: url.pathname, query: queryObject(url.searchParams), body: null, hasAuth: req.headers.authorization !== undefined })
    if (await applyFault(control?.takeFault('gateway', method, url.pathname), req, res)) return
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed')
    const cid = parseCid(url.pathname.slice('/ipfs/'.length))
    const bytes = cid ? blobs.get(cid) : null
    if (!cid || !bytes) return sendText(res, 404, 'Not found')
    res.writeHead(200, {
      'Content-Type': store.mimeOfCid(cid) || 'application/octet-stream',
      'Content-Length': bytes.length,
      // Vault files share the app's origin: never let one run as a page or be sniffed into one.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    })
    res.end(method === 'HEAD' ? undefined : bytes)
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return sendText(res, 403, 'Forbidden host')
    const method = (req.method ?? 'GET').toUpperCase()
    const url = new URL(req.url ?? '/', `http://${HOST}`)
    const { pathname } = url
    if (pathname === '/__control' || pathname.startsWith('/__control/')) {
      if (!control) return sendText(res, 404, 'Not found')
      return control.handle(req, res, pathname.slice('/__control'.length), originOf(req))
    }
    if (pathname === API_BASE || pathname.startsWith(`${API_BASE}/`)) return handleApiRequest(req, res, url, method)
    if (pathname.startsWith('/ipfs/')) return handleGateway(req, res, url, method)
    serveStatic(staticDir, pathname, req, res)
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((err: unknown) => {
      console.error('[quilmar-server] request failed', err)
      if (!res.headersSent) sendText(res, 500, 'Internal server error')
      else res.destroy()
    })
  }

  const server: Server = opts.http
    ? createHttpServer(listener)
    : createHttpsServer(ensureCertificate(join(dataDir, 'tls')), listener)
  const sockets = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail)
      server.listen(opts.port ?? 8443, HOST, () => {
        server.off('error', fail)
        ok()
      })
    })
  } catch (err) {
    store.close()
    throw err
  }
  port = (server.address() as AddressInfo).port

  return {
    url: `${scheme}://${HOST}:${port}/`,
    port,
    async close() {
      if (closing) return
      closing = true
      for (const finish of [...pendingDelays]) finish()
      await new Promise<void>((done) => {
        server.close(() => done())
        for (const socket of sockets) socket.destroy()
      })
      store.close()
    },
  }
}

function queryObject(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const key of new Set(params.keys())) {
    const values = params.getAll(key)
    out[key] = values.length === 1 ? values[0] : values
  }
  return out
}
