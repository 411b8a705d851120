import type { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'

/** A refusal the client shows to the user: HTTP 200 with a non-200 `errorCode`. */
export class ApiFailure extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** A declared function, not an arrow, so TypeScript narrows after a call. */
export function fail(errorCode: number, message: string): never {
  throw new ApiFailure(errorCode, message)
}

/** The client went away before the request was read or answered. */
export function isClientAbort(request: FastifyRequest): boolean {
  const raw = request.raw
  return raw.aborted || raw.readableAborted || raw.socket.destroyed
}

export const okEnvelope = (data: unknown) => ({ errorCode: 200, errorMessage: '', showType: 0, data })
export const failEnvelope = (errorCode: number, errorMessage: string) => ({
  errorCode,
  errorMessage,
  showType: 2,
  data: null,
})

export interface RawBody {
  bytes: Buffer
  /** More arrived than the limit allows; `bytes` is then empty. */
  tooLarge: boolean
}

/** Reads the whole body; past the limit it keeps draining so the client still gets an answer. */
export function readBody(req: Readable, limit: number): Promise<RawBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= limit) chunks.push(chunk)
    })
    req.on('end', () => resolve(size > limit ? { bytes: Buffer.alloc(0), tooLarge: true } : { bytes: Buffer.concat(chunks), tooLarge: false }))
    req.on('error', reject)
    // A client that goes away mid-body ends the stream without 'end'.
    req.on('close', () => {
      if (!req.readableEnded) reject(new Error('the client closed the request'))
    })
  })
}

export type JsonObject = Record<string, unknown>

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Parses a JSON object body; an empty body is an empty object. Undefined when it is not an object. */
export function parseJsonObject(bytes: Buffer): JsonObject | undefined {
  const text = bytes.toString('utf8').trim()
  if (text === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

// --- field readers: each refuses a wrong type with a business error naming the field ---

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

/** Refuses a name or path holding NUL, another C0 control or DEL: they have no place in one, and a NUL cuts some comparisons short. */
export function refuseControlCharacters(text: string, what: string): string {
  if (CONTROL_CHARACTER.test(text)) fail(400, `${what} cannot contain control characters`)
  return text
}

export function requireString(body: JsonObject, key: string, maxLength = 1024): string {
  const v = body[key]
  if (typeof v !== 'string' || v.trim() === '') fail(400, `Field "${key}" is required`)
  const s = v.trim()
  if (s.length > maxLength) fail(400, `Field "${key}" is too long`)
  return s
}

export function optionalString(body: JsonObject, key: string, maxLength = 1024): string | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') fail(400, `Field "${key}" must be text`)
  if (v.length > maxLength) fail(400, `Field "${key}" is too long`)
  return v
}

/** A record id given as a number or as a text of digits. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value.trim())
    return n > 0 ? n : null
  }
  return null
}

export function requireId(body: JsonObject, key: string): number {
  const id = parseId(body[key])
  if (id === null) fail(400, `Field "${key}" must be a file id`)
  return id
}

/** A non-empty list of record ids, repeats dropped, order kept. */
export function requireIdList(body: JsonObject, key: string): number[] {
  const v = body[key]
  if (!Array.isArray(v) || v.length === 0) fail(400, `Field "${key}" must be a non-empty list of file ids`)
  // A set, not a list search: a 1 MiB body holds some 150,000 ids.
  const ids = new Set<number>()
  for (const item of v) {
    const id = parseId(item)
    if (id === null) fail(400, `Field "${key}" must be a non-empty list of file ids`)
    ids.add(id)
  }
  return [...ids]
}

/** true/false given as a boolean or as the text "true"/"false"; undefined when absent. */
export function parseFlag(value: unknown, key: string): boolean | undefined {
  if (value === undefined || value === null) return undefined
  if (value === true || value === 'true') return true
  if (value === false || value === 'false') return false
  fail(400, `Field "${key}" must be true or false`)
}
