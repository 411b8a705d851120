import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { BlobStore } from './blobs.ts'
import type { Clock } from './clock.ts'
import type { Control, Fault, LogEntry } from './control.ts'
import type { Store } from './db.ts'
import { ApiFailure, failEnvelope, isClientAbort, okEnvelope, parseJsonObject, readBody, type JsonObject, type RawBody } from './http-util.ts'
import { fileRoutes } from './files.ts'
import { CHUNK_PART_LIMIT, uploadRoutes, type Uploads } from './uploads.ts'
import { guardianRoutes } from './guardian.ts'
import { vaultRoutes } from './vault.ts'

export const API_BASE = '/api_v1/v1'
const API_BODY_LIMIT = 1024 * 1024

/** What every handler can reach. */
export interface Services {
  store: Store
  blobs: BlobStore
  uploads: Uploads
  clock: Clock
  control: Control | null
}

export interface ApiContext extends Services {
  /** The caller's vault; 0 on the public routes. */
  vaultId: number
  body: JsonObject
  query: URLSearchParams
  params: Record<string, string>
  /** Origin of the request, for absolute gateway URLs. */
  origin: string
  request: FastifyRequest
  /** Multipart routes: logs the form's fields and applies a fault aimed at them. */
  fieldsArrived(fields: Record<string, string>): Promise<void>
}

export interface Route {
  method: 'GET' | 'POST' | 'DELETE'
  /** May hold parameters: "/ipfs/upload/status/:uploadId". */
  path: string
  handler: (ctx: ApiContext) => unknown
  /** Reachable without a token. */
  public?: boolean
  /** A streamed multipart body instead of a JSON object. */
  multipart?: boolean
}

const routes: Route[] = [...vaultRoutes, ...fileRoutes, ...uploadRoutes, ...guardianRoutes]

/** Every path under these needs a token, known route or not. */
const PROTECTED_PREFIXES = ['/ipfs/files', '/ipfs/upload', '/dravion', '/vault', '/time-capsule']

const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`)

const routePattern = (path: string) => new RegExp(`^${path.replace(/:\w+/g, '[^/]+')}$`)
const patterns = routes.map((r) => ({ route: r, pattern: routePattern(r.path) }))

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match ? match[1] : null
}

/** Thrown once a fault has answered (or dropped) the request. */
class Answered extends Error {}

export interface ApiOptions {
  services: Services
  originOf(request: FastifyRequest): string
  /** Answers for the fault, or lets the request go on (after a delay). Returns true when answered. */
  applyFault(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean>
  /** Drops the connection without an answer. */
  drop(request: FastifyRequest, reply: FastifyReply): void
}

/** The API under "/api_v1/v1": every answer is HTTP 200 with the envelope. */
export async function apiPlugin(api: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { services } = opts
  const control = services.control

  api.removeAllContentTypeParsers()
  // Any content type is read as JSON, as the phone's client sends it; the limit is checked after the token.
  api.addContentTypeParser('*', (_request, payload, done) => {
    readBody(payload, API_BODY_LIMIT).then((raw) => done(null, raw), done)
  })

  async function run(request: FastifyRequest, reply: FastifyReply, route: Route | undefined) {
    const method = request.method.toUpperCase()
    const url = new URL(request.url, 'http://127.0.0.1')
    const path = url.pathname.slice(API_BASE.length)
    const raw = request.body as RawBody | undefined
    const hasBody = method !== 'GET' && method !== 'HEAD'
    const body = !hasBody || !raw ? {} : raw.tooLarge ? {} : parseJsonObject(raw.bytes)
    const contentType = String(request.headers['content-type'] ?? '')

    const entry: LogEntry = {
      time: Date.now(),
      method,
      path,
      query: queryObject(url.searchParams),
      body: route?.multipart || contentType.startsWith('multipart/')
        ? '[multipart body]'
        : !hasBody || !raw || raw.bytes.length === 0 ? null : (body ?? `[not JSON, ${raw.bytes.length} bytes]`),
      hasAuth: request.headers.authorization !== undefined,
    }
    const logged = control?.record(entry)
    let lateFault: Fault | undefined
    const onFault = async (fault: Fault | undefined) => {
      if (!fault) return
      if (fault.kind === 'storeThenDrop') lateFault = fault
      else if (await opts.applyFault(fault, request, reply)) throw new Answered()
    }

    try {
      if (!route?.multipart) await onFault(control?.takeFault('api', method, path, body))
      const answer = await answerApi(route, method, path, raw, body, url, request, async (fields) => {
        if (logged) logged.body = control!.redact(fields)
        await onFault(control?.takeFault('api', method, path, fields))
      })
      if (lateFault) return opts.drop(request, reply)
      return reply.header('Cache-Control', 'no-store').send(answer)
    } catch (err) {
      if (err instanceof Answered) return reply
      throw err
    }
  }

  async function answerApi(
    route: Route | undefined,
    method: string,
    path: string,
    raw: RawBody | undefined,
    body: JsonObject | undefined,
    url: URL,
    request: FastifyRequest,
    fieldsArrived: (fields: Record<string, string>) => Promise<void>,
  ): Promise<object> {
    try {
      let vaultId = 0
      if (!route?.public && PROTECTED_PREFIXES.some((p) => underPrefix(path, p))) {
        const token = bearerToken(request.headers.authorization)
        const owner = token ? services.store.vaultOfToken(token) : null
        if (owner === null) return failEnvelope(401, 'Invalid or missing token')
        vaultId = owner
      }
      if (!route) {
        const samePath = patterns.some((p) => p.pattern.test(path))
        return samePath ? failEnvelope(405, `Method ${method} is not allowed here`) : failEnvelope(404, 'Unknown endpoint')
      }
      if (!route.multipart) {
        if (raw?.tooLarge) return failEnvelope(413, 'Request body is too large')
        if (body === undefined) return failEnvelope(400, 'Request body must be a JSON object')
      }
      const data = await route.handler({
        ...services,
        vaultId,
        body: body ?? {},
        query: url.searchParams,
        params: (request.params ?? {}) as Record<string, string>,
        origin: opts.originOf(request),
        request,
        fieldsArrived,
      })
      return okEnvelope(data)
    } catch (err) {
      if (err instanceof ApiFailure) return failEnvelope(err.errorCode, err.message)
      if (err instanceof Answered || isClientAbort(request)) throw err
      console.error('[quilmar-server] unexpected failure', err)
      return failEnvelope(500, 'Internal server error')
    }
  }

  for (const route of routes.filter((r) => !r.multipart)) {
    api.route({ method: route.method, url: route.path, handler: (request, reply) => run(request, reply, route) })
  }
  await api.register(async (streamed) => {
    await streamed.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: CHUNK_PART_LIMIT } })
    for (const route of routes.filter((r) => r.multipart)) {
      streamed.route({ method: route.method, url: route.path, handler: (request, reply) => run(request, reply, route) })
    }
  })
  // Unknown endpoints and methods still get the token check, then a business error.
  api.all('/*', (request, reply) => run(request, reply, undefined))
}


export function queryObject(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const key of new Set(params.keys())) {
    const values = params.getAll(key)
    out[key] = values.length === 1 ? values[0] : values
  }
  return out
}
