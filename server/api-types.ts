import type { FastifyRequest } from 'fastify'
import type { BlobStore } from './blobs.ts'
import type { Clock } from './clock.ts'
import type { Control } from './control.ts'
import type { Store } from './db.ts'
import type { JsonObject } from './http-util.ts'
import type { Uploads } from './uploads.ts'

// What the API's resource modules share with the plugin that serves them.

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

/**
 * A JSON schema for a body or a query. Each constraint may carry `errorMessage`: the text the
 * client shows when a value breaks it (the nearest one above the failing value counts).
 */
export type Schema = Record<string, unknown>

export interface Route {
  method: 'GET' | 'POST' | 'DELETE'
  /** After the resource's prefix; may hold parameters: "/status/:uploadId". "" is the prefix itself. */
  path: string
  handler: (ctx: ApiContext) => unknown
  /** Reachable without a token. */
  public?: boolean
  /** A streamed multipart body instead of a JSON object. */
  multipart?: boolean
  schema?: { body?: Schema; querystring?: Schema }
}

/** One resource of the API: its routes, registered as a plugin under `prefix`. */
export interface Resource {
  prefix: string
  routes: Route[]
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
    /** The body is streamed by the handler, not read as JSON. */
    multipart?: boolean
    /** The catch-all that answers unknown endpoints and methods. */
    unknown?: boolean
  }
}
