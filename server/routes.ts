import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { ApiContext, Resource, Route, Schema, Services } from './api-types.ts'
import type { Fault, LogEntry } from './control.ts'
import { ApiFailure, failEnvelope, isClientAbort, okEnvelope, parseJsonObject, readBody, type JsonObject, type RawBody } from './http-util.ts'
import { fileResource } from './files.ts'
import { CHUNK_PART_LIMIT, uploadResource } from './uploads.ts'
import { guardianResources } from './guardian.ts'
import { vaultResources } from './vault.ts'

export const API_BASE = '/api_v1/v1'
const API_BODY_LIMIT = 1024 * 1024

const resources: Resource[] = [...vaultResources, fileResource, uploadResource, ...guardianResources]

/** Every path under these needs a token, known route or not. */
const PROTECTED_PREFIXES = ['/ipfs/files', '/ipfs/upload', '/dravion', '/vault', '/time-capsule']

const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`)

const routePattern = (path: string) => new RegExp(`^${path.replace(/:\w+/g, '[^/]+')}$`)
const knownPaths = resources.flatMap((r) => r.routes.map((route) => routePattern(r.prefix + route.path)))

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

/** What the hooks learn about a request on its way to the handler. */
interface RequestState {
  method: string
  /** After the API base. */
  path: string
  url: URL
  vaultId: number
  logged?: LogEntry
  /** A fault that lets the request be carried out, then drops the answer. */
  lateFault?: Fault
}

/**
 * The message for a schema failure: the `errorMessage` nearest above the failing value, else
 * one naming the field, as the hand-written checks word it.
 */
export function schemaMessage(schema: Schema | undefined, error: { instancePath: string; keyword: string; params: Record<string, unknown> }, where: string): string {
  const steps = error.instancePath.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') steps.push(error.params.missingProperty)
  let node: Schema | undefined = schema
  let message = typeof node?.errorMessage === 'string' ? node.errorMessage : undefined
  for (const step of steps) {
    const properties = node?.properties as Record<string, Schema> | undefined
    node = properties?.[step] ?? (node?.items as Schema | undefined)
    if (!node) break
    if (typeof node.errorMessage === 'string') message = node.errorMessage
  }
  const field = steps[0]
  return message ?? (field ? `${where} "${field}" is not valid` : where === 'Query' ? 'The query is not valid' : 'Request body must be a JSON object')
}

/** The API under "/api_v1/v1": every answer is HTTP 200 with the envelope. */
export async function apiPlugin(api: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { services } = opts
  const control = services.control
  const states = new WeakMap<FastifyRequest, RequestState>()
  const stateOf = (request: FastifyRequest) => states.get(request) as RequestState

  /** Sends the envelope, unless a fault asked for the answer to be dropped. */
  const answer = (request: FastifyRequest, reply: FastifyReply, envelope: object) => {
    if (states.get(request)?.lateFault) return opts.drop(request, reply)
    return reply.code(200).header('Cache-Control', 'no-store').send(envelope)
  }

  /** Takes the fault aimed at this request; true when it has answered. */
  async function fault(request: FastifyRequest, reply: FastifyReply, fields: unknown): Promise<boolean> {
    const state = stateOf(request)
    const taken = control?.takeFault('api', state.method, state.path, fields as Record<string, unknown>)
    if (!taken) return false
    if (taken.kind === 'storeThenDrop') {
      state.lateFault = taken
      return false
    }
    return opts.applyFault(taken, request, reply)
  }

  api.removeAllContentTypeParsers()
  // Any content type is read as JSON, as the phone's client sends it; the limit is checked after the token.
  api.addContentTypeParser('*', (_request, payload, done) => {
    readBody(payload, API_BODY_LIMIT).then((raw) => done(null, raw), done)
  })

  // The request log sees every request, before anything can refuse it; the body joins it once read.
  api.addHook('onRequest', async (request) => {
    const url = new URL(request.url, 'http://127.0.0.1')
    const method = request.method.toUpperCase()
    const path = url.pathname.slice(API_BASE.length)
    const streamed = request.routeOptions.config.multipart || String(request.headers['content-type'] ?? '').startsWith('multipart/')
    const logged = control?.record({
      time: Date.now(),
      method,
      path,
      query: queryObject(url.searchParams),
      body: streamed ? '[multipart body]' : null,
      hasAuth: request.headers.authorization !== undefined,
    })
    states.set(request, { method, path, url, vaultId: 0, logged })
  })

  // Authentication: the caller's vault from the bearer token, on every protected path.
  api.addHook('onRequest', async (request, reply) => {
    const state = stateOf(request)
    if (request.routeOptions.config.public || !PROTECTED_PREFIXES.some((p) => underPrefix(state.path, p))) return
    const token = bearerToken(request.headers.authorization)
    const owner = token ? services.store.vaultOfToken(token) : null
    if (owner === null) return answer(request, reply, failEnvelope(401, 'Invalid or missing token'))
    state.vaultId = owner
  })

  // The JSON body: logged, offered to the faults, then held to the limit and to being an object.
  api.addHook('preValidation', async (request, reply) => {
    const config = request.routeOptions.config
    if (config.multipart) return
    const state = stateOf(request)
    const raw = request.body as RawBody | undefined
    const hasBody = state.method !== 'GET' && state.method !== 'HEAD'
    const body = !hasBody || !raw || raw.tooLarge ? {} : parseJsonObject(raw.bytes)
    if (state.logged && hasBody && raw && raw.bytes.length > 0) state.logged.body = control!.redact(body ?? `[not JSON, ${raw.bytes.length} bytes]`)
    if (await fault(request, reply, body)) return reply
    request.body = body ?? {}
    if (config.unknown) return
    if (raw?.tooLarge) return answer(request, reply, failEnvelope(413, 'Request body is too large'))
    if (body === undefined) return answer(request, reply, failEnvelope(400, 'Request body must be a JSON object'))
  })

  // The envelope for every refusal and failure.
  api.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err instanceof Answered) return reply
    if (err instanceof ApiFailure) return answer(request, reply, failEnvelope(err.errorCode, err.message))
    if (isClientAbort(request)) return opts.drop(request, reply)
    if (err.validation) {
      const schema = request.routeOptions.schema
      const where = err.validationContext === 'querystring' ? 'Query' : 'Field'
      const given = (err.validationContext === 'querystring' ? schema?.querystring : schema?.body) as Schema | undefined
      return answer(request, reply, failEnvelope(400, schemaMessage(given, err.validation[0], where)))
    }
    console.error('[quilmar-server] unexpected failure', err)
    return answer(request, reply, failEnvelope(500, 'Internal server error'))
  })

  const contextOf = (request: FastifyRequest, reply: FastifyReply): ApiContext => ({
    ...services,
    vaultId: stateOf(request).vaultId,
    body: (request.body as JsonObject | undefined) ?? {},
    query: stateOf(request).url.searchParams,
    params: (request.params ?? {}) as Record<string, string>,
    origin: opts.originOf(request),
    request,
    async fieldsArrived(fields) {
      const { logged } = stateOf(request)
      if (logged) logged.body = control!.redact(fields)
      if (await fault(request, reply, fields)) throw new Answered()
    },
  })

  const handlerOf = (route: Route) => async (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, okEnvelope(await route.handler(contextOf(request, reply))))

  /** One resource: its routes under its prefix. */
  const resourcePlugin = async (scope: FastifyInstance, { routes }: { routes: Route[] }) => {
    for (const route of routes) {
      scope.route({
        method: route.method,
        url: route.path,
        schema: route.schema,
        config: { public: route.public, multipart: route.multipart },
        handler: handlerOf(route),
      })
    }
  }

  for (const resource of resources) {
    const json = resource.routes.filter((r) => !r.multipart)
    const streamed = resource.routes.filter((r) => r.multipart)
    if (json.length) await api.register(resourcePlugin, { prefix: resource.prefix, routes: json })
    if (streamed.length) {
      await api.register(async (scope) => {
        await scope.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: CHUNK_PART_LIMIT } })
        await scope.register(resourcePlugin, { routes: streamed })
      }, { prefix: resource.prefix })
    }
  }

  // Unknown endpoints and methods still get the token check, then a business error.
  api.all('/*', { config: { unknown: true } }, async (request, reply) => {
    const { method, path } = stateOf(request)
    const samePath = knownPaths.some((p) => p.test(path))
    return answer(request, reply, samePath ? failEnvelope(405, `Method ${method} is not allowed here`) : failEnvelope(404, 'Unknown endpoint'))
  })
}

export function queryObject(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const key of new Set(params.keys())) {
    const values = params.getAll(key)
    out[key] = values.length === 1 ? values[0] : values
  }
  return out
}
