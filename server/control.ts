import type { IncomingMessage, ServerResponse } from 'node:http'
import type { BlobStore } from './blobs.ts'
import type { Store } from './db.ts'
import { parseCid } from './cid.ts'
import { addFile, normalizeFolderPath, serializeFile } from './files.ts'
import { ApiFailure, isObject, parseJsonObject, readBody, sendJson, type JsonObject } from './http-util.ts'
import { defaultKdfParams, randomSaltHex, readKdfParams, readSalt, registerVault, SECRET_BODY_FIELDS } from './vault.ts'

// Test-mode only: fault injection, a request log and shortcuts to seed state.

export type FaultKind = 'http500' | 'business' | 'nonjson' | 'delay' | 'drop' | 'http404'
const FAULT_KINDS: FaultKind[] = ['http500', 'business', 'nonjson', 'delay', 'drop', 'http404']

export interface Fault {
  path: string
  method?: string
  kind: FaultKind
  status?: number
  errorCode?: number
  errorMessage?: string
  delayMs?: number
  /** Requests left to hit; undefined = every request. */
  times?: number
}

export interface LogEntry {
  time: number
  method: string
  path: string
  query: Record<string, string | string[]>
  body: unknown
  hasAuth: boolean
}

const MAX_LOG = 5000
const CONTROL_BODY_LIMIT = 128 * 1024 * 1024

/** Gateway faults are "/ipfs/…" paths outside the API's own "/ipfs/files" and "/ipfs/upload" families. */
const isGatewayFaultPath = (path: string) =>
  path.startsWith('/ipfs/') && !/^\/ipfs\/(files|upload)(\/|$)/.test(path)

function faultMatches(fault: Fault, target: 'api' | 'gateway', method: string, path: string): boolean {
  if (fault.method && fault.method !== method) return false
  if (target === 'gateway') return isGatewayFaultPath(fault.path) && path.startsWith(fault.path)
  if (isGatewayFaultPath(fault.path)) return false
  return path === fault.path || (fault.path.endsWith('/') && path.startsWith(fault.path))
}

/** Secrets in a logged body are replaced, so the log never holds them in the clear. */
function redact(body: unknown): unknown {
  if (!isObject(body)) return body
  const copy: JsonObject = { ...body }
  for (const key of SECRET_BODY_FIELDS) if (copy[key] !== undefined) copy[key] = '[redacted]'
  return copy
}

class ControlError extends Error {}
const bad = (message: string): never => {
  throw new ControlError(message)
}

function optionalInt(o: JsonObject, key: string, min: number, max: number): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) bad(`"${key}" must be a whole number from ${min} to ${max}`)
  return v as number
}

function parseFault(o: JsonObject): Fault {
  const { path, kind, method, errorMessage } = o
  if (typeof path !== 'string' || !path.startsWith('/')) bad('"path" must start with "/"')
  if (!FAULT_KINDS.includes(kind as FaultKind)) bad(`"kind" must be one of ${FAULT_KINDS.join(', ')}`)
  if (method !== undefined && typeof method !== 'string') bad('"method" must be text')
  if (errorMessage !== undefined && typeof errorMessage !== 'string') bad('"errorMessage" must be text')
  const p = path as string
  return {
    // A path given with the API base is taken as the path after it.
    path: p.startsWith('/api_v1/v1/') ? p.slice('/api_v1/v1'.length) : p,
    method: method ? (method as string).toUpperCase() : undefined,
    kind: kind as FaultKind,
    status: optionalInt(o, 'status', 100, 599),
    errorCode: optionalInt(o, 'errorCode', -1e9, 1e9),
    errorMessage: errorMessage as string | undefined,
    delayMs: optionalInt(o, 'delayMs', 0, 600_000),
    times: optionalInt(o, 'times', 1, 1e9),
  }
}

function decodeBase64(value: unknown, key: string): Buffer {
  if (typeof value !== 'string') bad(`"${key}" must be base64 text`)
  return Buffer.from(value as string, 'base64')
}

function parseCreateTime(value: unknown): number {
  if (value === undefined || value === null) return Date.now()
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN
  // Kept within what a Date can show, so listing the file can never fail.
  if (!Number.isFinite(time) || Math.abs(time) > 8.64e15) bad('"createTime" must be milliseconds or a date text')
  return Math.round(time)
}

export interface Control {
  record(entry: LogEntry): void
  /** The first fault for this request, counting the hit. */
  takeFault(target: 'api' | 'gateway', method: string, path: string): Fault | undefined
  handle(req: IncomingMessage, res: ServerResponse, path: string, origin: string): Promise<void>
}

export function createControl(store: Store, blobs: BlobStore): Control {
  let faults: Fault[] = []
  let log: LogEntry[] = []

  function seedFiles(body: JsonObject, origin: string) {
    const token = typeof body.token === 'string' ? body.token : ''
    const vaultId = store.vaultOfToken(token)
    if (vaultId === null) return bad('"token" is not a known token')
    const folders = body.folders ?? []
    if (!Array.isArray(folders) || folders.some((f) => typeof f !== 'string')) bad('"folders" must be a list of paths')
    const files = body.files ?? []
    if (!Array.isArray(files)) bad('"files" must be a list')

    const folderPaths = (folders as string[]).map(normalizeFolderPath).filter((p) => p !== '')
    store.createFolders(
      vaultId,
      folderPaths.flatMap((p) => p.split('/').map((_, i, parts) => parts.slice(0, i + 1).join('/'))),
    )
    const made = (files as unknown[]).map((raw) => {
      if (!isObject(raw)) return bad('each file must be an object')
      const f = raw
      if (typeof f.name !== 'string' || f.name.trim() === '' || f.name.includes('/')) bad('"name" must be a file name')
      if (typeof f.path !== 'string') bad('"path" must be a folder path ("/" for the root)')
      if (f.mimeType !== undefined && typeof f.mimeType !== 'string') bad('"mimeType" must be text')
      const status = f.status ?? 1
      if (status !== 0 && status !== 1) bad('"status" must be 1 (live) or 0 (recycle bin)')
      const thumbs = f.thumbnails ?? []
      if (!Array.isArray(thumbs)) bad('"thumbnails" must be a list')
      const id = addFile(store, blobs, vaultId, {
        folder: normalizeFolderPath(f.path as string),
        name: (f.name as string).trim(),
        mimeType: (f.mimeType as string | undefined) ?? 'application/octet-stream',
        bytes: decodeBase64(f.contentBase64, 'contentBase64'),
        status: status as number,
        createTime: parseCreateTime(f.createTime),
        thumbnails: (thumbs as unknown[]).map((t) => {
          if (!isObject(t) || (t.variant !== 'sm' && t.variant !== 'md')) return bad('thumbnail "variant" must be "sm" or "md"')
          return {
            variant: t.variant as string,
            mimeType: typeof t.mimeType === 'string' ? t.mimeType : 'image/png',
            bytes: decodeBase64(t.contentBase64, 'contentBase64'),
          }
        }),
      })
      const [row] = store.ownFiles(vaultId, [id]) ?? []
      return serializeFile(store, row, origin)
    })
    return { files: made, folders: folderPaths.map((p) => `/${p}`) }
  }

  function seedVault(body: JsonObject) {
    if (typeof body.seed !== 'string' || body.seed.trim() === '') bad('"seed" is required')
    const salthex = body.salthex === undefined ? randomSaltHex() : readSalt(body)
    const kdfparams = body.kdfparams === undefined ? defaultKdfParams : readKdfParams(body)
    return registerVault(store, (body.seed as string).trim(), salthex, kdfparams)
  }

  function route(method: string, path: string, body: JsonObject, origin: string): unknown {
    const key = `${method} ${path}`
    if (key === 'POST /reset') {
      store.wipe()
      blobs.clear()
      faults = []
      log = []
      return { ok: true }
    }
    if (key === 'POST /fault') {
      faults.push(parseFault(body))
      return { ok: true, faults: faults.length }
    }
    if (key === 'DELETE /fault') {
      faults = []
      return { ok: true }
    }
    if (key === 'GET /log') return { requests: log }
    if (key === 'DELETE /log') {
      log = []
      return { ok: true }
    }
    if (key === 'POST /vault') return seedVault(body)
    if (key === 'POST /files') return seedFiles(body, origin)
    if (key === 'GET /state') return { ...store.counts(), blobs: blobs.count(), faults: faults.length, logged: log.length }
    return undefined
  }

  return {
    record(entry) {
      log.push({ ...entry, body: redact(entry.body) })
      if (log.length > MAX_LOG) log = log.slice(-MAX_LOG)
    },
    takeFault(target, method, path) {
      const fault = faults.find((f) => faultMatches(f, target, method, path))
      if (fault && fault.times !== undefined) {
        fault.times -= 1
        if (fault.times <= 0) faults = faults.filter((f) => f !== fault)
      }
      return fault
    },
    async handle(req, res, path, origin) {
      const method = req.method ?? 'GET'
      if (method === 'GET' && path.startsWith('/blob/')) {
        const cid = parseCid(path.slice('/blob/'.length))
        const bytes = cid ? blobs.get(cid) : null
        if (!bytes) return sendJson(res, 404, { error: 'No such blob' })
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length })
        return void res.end(bytes)
      }
      const raw = await readBody(req, CONTROL_BODY_LIMIT)
      const body = raw.tooLarge ? undefined : parseJsonObject(raw.bytes)
      if (body === undefined) return sendJson(res, 400, { error: 'Body must be a JSON object' })
      try {
        const answer = route(method, path, body, origin)
        if (answer === undefined) return sendJson(res, 404, { error: 'Unknown control endpoint' })
        sendJson(res, 200, answer)
      } catch (err) {
        if (err instanceof ControlError || err instanceof ApiFailure) return sendJson(res, 400, { error: err.message })
        throw err
      }
    },
  }
}
