import type { BlobStore } from './blobs.ts'
import type { Store } from './db.ts'
import { ApiFailure, failEnvelope, okEnvelope, type JsonObject } from './http-util.ts'
import { fileRoutes } from './files.ts'
import { vaultRoutes } from './vault.ts'

export const API_BASE = '/api_v1/v1'

export interface ApiContext {
  store: Store
  blobs: BlobStore
  /** The caller's vault; 0 on the public routes. */
  vaultId: number
  body: JsonObject
  query: URLSearchParams
  /** Origin of the request, for absolute gateway URLs. */
  origin: string
}

export interface Route {
  method: 'GET' | 'POST' | 'DELETE'
  path: string
  handler: (ctx: ApiContext) => unknown
  /** Reachable without a token. */
  public?: boolean
}

// The chunked-upload ("/ipfs/upload/…") and guardian ("/vault/…", "/dravion/…",
// "/time-capsule/…") endpoints join this table as they are built.
const routes: Route[] = [...vaultRoutes, ...fileRoutes]

/** Every path under these needs a token, known route or not. */
const PROTECTED_PREFIXES = ['/ipfs/files', '/ipfs/upload', '/dravion', '/vault', '/time-capsule']

const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`)

export interface ApiRequest {
  method: string
  path: string
  query: URLSearchParams
  authorization: string | undefined
  /** Undefined when the body is not a JSON object. */
  body: JsonObject | undefined
  bodyTooLarge: boolean
  origin: string
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match ? match[1] : null
}

/** Answers one API call with its envelope (always HTTP 200). */
export function handleApi(store: Store, blobs: BlobStore, req: ApiRequest): object {
  try {
    const samePath = routes.filter((r) => r.path === req.path)
    const route = samePath.find((r) => r.method === req.method)
    let vaultId = 0
    if (!route?.public && PROTECTED_PREFIXES.some((p) => underPrefix(req.path, p))) {
      const token = bearerToken(req.authorization)
      const owner = token ? store.vaultOfToken(token) : null
      if (owner === null) return failEnvelope(401, 'Invalid or missing token')
      vaultId = owner
    }
    if (!route) {
      return samePath.length > 0 ? failEnvelope(405, `Method ${req.method} is not allowed here`) : failEnvelope(404, 'Unknown endpoint')
    }
    if (req.bodyTooLarge) return failEnvelope(413, 'Request body is too large')
    if (req.body === undefined) return failEnvelope(400, 'Request body must be a JSON object')
    const data = route.handler({ store, blobs, vaultId, body: req.body, query: req.query, origin: req.origin })
    return okEnvelope(data)
  } catch (err) {
    if (err instanceof ApiFailure) return failEnvelope(err.errorCode, err.message)
    console.error('[quilmar-server] unexpected failure', err)
    return failEnvelope(500, 'Internal server error')
  }
}
