import { join, resolve } from 'node:path'
import Fastify, { type FastifyReply, type FastifyRequest, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import { createBlobStore } from './blobs.ts'
import { createClock, type Clock } from './clock.ts'
import { createControl, type Fault } from './control.ts'
import { openStore } from './db.ts'
import { serveBlob } from './gateway.ts'
import { failEnvelope, isClientAbort } from './http-util.ts'
import { startIpfsNode, type IpfsNode, type IpfsNodeOptions } from './ipfs-node.ts'
import { ensurePrivateDir, ensurePrivateFile } from './private-fs.ts'
import type { Services } from './api-types.ts'
import { API_BASE, apiPlugin, queryObject } from './routes.ts'
import { sitePlugin } from './site.ts'
import { registerStatic } from './static.ts'
import { ensureCertificate } from './tls.ts'
import { createUploads } from './uploads.ts'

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
  /** How long an unfinished upload is kept after its last init or chunk; default 24 hours. */
  uploadTtlMs?: number
  /** The server's clock (tests move it); default the real time. */
  clock?: Clock
  /** Also serve the stored blocks to IPFS peers over bitswap; off unless given. */
  ipfs?: IpfsNodeOptions
}

export interface RunningServer {
  /** e.g. "https://127.0.0.1:43123/" */
  url: string
  port: number
  /** A request handed to the server in-process, as if it came from this origin. */
  inject(request: InjectOptions): Promise<LightMyRequestResponse>
  /** The IPFS node, when one was asked for. */
  ipfs: IpfsNode | null
  close(): Promise<void>
}

const HOST = '127.0.0.1'
const DEFAULT_DELAY_MS = 20_000
/** Only loopback names: a page whose own host name was re-pointed at 127.0.0.1 gets nothing. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost)(:\d{1,5})?$/i
const HTML = 'text/html; charset=utf-8'
const TEXT = 'text/plain; charset=utf-8'

function firstOfEach(search: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const [key, value] of new URLSearchParams(search)) if (!Object.hasOwn(out, key)) out[key] = value
  return out
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? '.quilmar-data')
  const staticDir = resolve(opts.staticDir ?? 'dist')
  const testMode = opts.testMode ?? false
  const scheme = opts.http ? 'http' : 'https'
  ensurePrivateDir(dataDir)
  const dbFile = join(dataDir, 'quilmar.sqlite')
  ensurePrivateFile(dbFile)

  const store = openStore(dbFile)
  const blobs = createBlobStore(dataDir, store)
  const clock = opts.clock ?? createClock()
  const control = testMode ? createControl() : null
  const uploads = createUploads({
    store,
    blobs,
    clock,
    dir: join(dataDir, 'uploads'),
    ttlMs: opts.uploadTtlMs,
    onChunk: control ? (id, index) => control.chunkArrived(id, index) : undefined,
  })
  const services: Services = { store, blobs, uploads, clock, control }
  const stopSweeping = uploads.startSweeping()
  const pendingDelays = new Set<() => void>()
  let closing = false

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
  const originOf = (request: FastifyRequest): string => `${scheme}://${request.headers.host}`

  const drop = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack()
    request.raw.socket.destroy()
  }

  /** Answers for the fault, or lets the request go on (after a delay). Returns true when answered. */
  async function applyFault(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const send = (status: number, body: unknown, type: string) => {
      void reply.code(status).type(type).header('Cache-Control', 'no-store').send(body)
      return true
    }
    switch (fault.kind) {
      case 'drop':
        drop(request, reply)
        return true
      case 'delay':
        await sleep(fault.delayMs ?? DEFAULT_DELAY_MS)
        if (closing) drop(request, reply)
        return closing
      case 'http500':
        return send(fault.status ?? 500, '<html><body><h1>500 Internal Server Error</h1></body></html>', HTML)
      case 'empty500':
        void reply.code(fault.status ?? 500).header('Cache-Control', 'no-store').send()
        return true
      case 'http404':
        return send(fault.status ?? 404, '<html><body><h1>404 Not Found</h1></body></html>', HTML)
      case 'nonjson':
        return send(200, '<html>oops</html>', HTML)
      case 'business':
        return send(200, failEnvelope(fault.errorCode ?? 500, fault.errorMessage ?? 'Injected failure'), 'application/json; charset=utf-8')
      case 'storeThenDrop':
        return false // the caller carries the request out first
    }
  }

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Values are checked as given (the readers accept ids as numbers or digits), never converted.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, keywords: ['errorMessage'] } },
    // The first of repeated parameters counts, as the handlers read them.
    routerOptions: { querystringParser: firstOfEach },
    ...(opts.http ? {} : { https: ensureCertificate(join(dataDir, 'tls')) }),
  })

  // One line for a client that went away mid-request: nothing failed here.
  app.addHook('onRequestAbort', async (request) => {
    console.warn(`[quilmar-server] ${request.method} ${new URL(request.url, 'http://x').pathname}: the client closed the request`)
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK_HOST.test(request.headers.host ?? '')) return reply.code(403).type(TEXT).send('Forbidden host')
  })
  app.setErrorHandler(async (err, request, reply) => {
    if (isClientAbort(request)) return drop(request, reply)
    console.error('[quilmar-server] request failed', err)
    if (request.url.startsWith(`${API_BASE}/`)) return reply.code(200).send(failEnvelope(500, 'Internal server error'))
    return reply.code(500).type(TEXT).send('Internal server error')
  })
  app.setNotFoundHandler(async (request, reply) => {
    const method = request.method.toUpperCase()
    const controlPath = request.url === '/__control' || request.url.startsWith('/__control/')
    if (!controlPath && method !== 'GET' && method !== 'HEAD') return reply.code(405).type(TEXT).send('Method not allowed')
    return reply.code(404).type(TEXT).send('Not found')
  })
  // Bodies outside the API and the control API are never read.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null))
    payload.on('error', done)
  })

  await app.register(apiPlugin, { prefix: API_BASE, services, originOf, applyFault, drop })
  if (control) await app.register(control.plugin, { prefix: '/__control', services, dataDir, originOf })
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/ipfs/*',
    exposeHeadRoute: false,
    // The request log and the faults aimed at the gateway, before it reads a byte.
    onRequest: async (request, reply) => {
      const url = new URL(request.url, 'http://x')
      const method = request.method.toUpperCase()
      control?.record({ time: Date.now(), method, path: url.pathname, query: queryObject(url.searchParams), body: null, hasAuth: request.headers.authorization !== undefined })
      const fault = control?.takeFault('gateway', method, url.pathname)
      if (fault && (await applyFault(fault, request, reply))) return reply
    },
    handler: async (request, reply) => {
      const url = new URL(request.url, 'http://x')
      return serveBlob(store, blobs, request, reply, url.pathname.slice('/ipfs/'.length), url.searchParams)
    },
  })
  await app.register(sitePlugin)
  await registerStatic(app, staticDir)

  try {
    await app.listen({ port: opts.port ?? 8443, host: HOST })
  } catch (err) {
    stopSweeping()
    store.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  let ipfsNode: IpfsNode | null = null
  if (opts.ipfs) {
    try {
      ipfsNode = await startIpfsNode(blobs.ipfs, opts.ipfs)
    } catch (err) {
      stopSweeping()
      await app.close()
      await uploads.close()
      store.close()
      throw err
    }
  }

  return {
    url: `${scheme}://${HOST}:${port}/`,
    port,
    ipfs: ipfsNode,
    inject: (request) => app.inject({ ...request, headers: { host: `${HOST}:${port}`, ...request.headers } }),
    async close() {
      if (closing) return
      closing = true
      for (const finish of [...pendingDelays]) finish()
      stopSweeping()
      await ipfsNode?.stop()
      await app.close()
      await uploads.close()
      store.close()
    },
  }
}
