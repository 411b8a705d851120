/*
 * Lets tests steer a running server: make chosen requests fail, see which requests came in, move
 * the clock and fill the store without going through the normal API. One `createControl` call
 * holds the faults, the log and the chunk arrivals in memory, and its methods and routes share
 * them. Callers report requests through `record` and `chunkArrived`, and ask `takeFault` whether
 * to disturb one; it only picks the fault and counts the hit, and carrying it out is left to the
 * caller. Control routes read the raw body, parse it to an object and pass it to a handler in a
 * table, whose refusals become HTTP 400.
 */
import { createReadStream, createWriteStream, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { countingStream } from './blobs.ts'
import { parseCid } from './cid.ts'
import { addFile, normalizeFolderPath, serializeFile } from './files.ts'
import { ApiFailure, isObject, parseJsonObject, readBody, type JsonObject, type RawBody } from './http-util.ts'
import { PRIVATE_FILE } from './private-fs.ts'
import type { Services } from './api-types.ts'
import { defaultKdfParams, randomSaltHex, readKdfParams, readSalt, registerVault, SECRET_BODY_FIELDS } from './vault.ts'

// Test-mode only: fault injection, a request log and shortcuts to seed state.

/** "empty500": HTTP 500 with no body; "storeThenDrop": the request is carried out, then the connection drops unanswered. */
export type FaultKind = 'http500' | 'business' | 'nonjson' | 'delay' | 'drop' | 'http404' | 'empty500' | 'storeThenDrop'
/**
 * The type is gone at run time, so `parseFault` checks against this list. A kind added to the type
 * alone would be refused.
 */
const FAULT_KINDS: FaultKind[] = ['http500', 'business', 'nonjson', 'delay', 'drop', 'http404', 'empty500', 'storeThenDrop']

/**
 * One rule for disturbing requests. `takeFault` counts `skip` and `times` down on the object
 * itself, so a stored fault changes as requests come in.
 */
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
  /** Matching requests to let through before the first hit. */
  skip?: number
  /** Only chunks with this index (the form field `chunkIndex`). */
  chunkIndex?: number
  /** Only requests for this upload (`uploadId` of a chunk's form or a JSON body). */
  uploadId?: string
}

export interface LogEntry {
  time: number
  method: string
  path: string
  query: Record<string, string | string[]>
  body: unknown
  hasAuth: boolean
}

/**
 * Beyond this many entries the oldest ones are dropped, which keeps a long test run from growing
 * the log without end.
 */
const MAX_LOG = 5000
/**
 * Large because seeded files travel inside the JSON as base64. A longer body is answered with 400.
 */
const CONTROL_BODY_LIMIT = 128 * 1024 * 1024

/** Gateway faults are "/ipfs/…" paths outside the API's own "/ipfs/files" and "/ipfs/upload" families. */
const isGatewayFaultPath = (path: string) =>
  path.startsWith('/ipfs/') && !/^\/ipfs\/(files|upload)(\/|$)/.test(path)

type Fields = Record<string, unknown>

/**
 * A fault applies only if each condition it sets holds; conditions left out do not restrict it.
 * The path is compared last, by different rules for the gateway and the API.
 */
function faultMatches(fault: Fault, target: 'api' | 'gateway', method: string, path: string, fields?: Fields): boolean {
  if (fault.method && fault.method !== method) return false
  // Compared as text, because a form gives "3" where the fault holds the number 3. A request
  // without fields or without an index never matches, not even index 0, since a missing value
  // becomes empty text.
  if (fault.chunkIndex !== undefined && (fields === undefined || String(fields.chunkIndex ?? '').trim() !== String(fault.chunkIndex))) return false
  if (fault.uploadId !== undefined && (fields === undefined || String(fields.uploadId ?? '').trim() !== fault.uploadId)) return false
  // On the gateway each fault path is a prefix: `/ipfs/` hits each file, `/ipfs/` plus a CID just
  // that one and what lies below it.
  if (target === 'gateway') return isGatewayFaultPath(fault.path) && path.startsWith(fault.path)
  if (isGatewayFaultPath(fault.path)) return false
  // API paths must be equal unless the fault ends in a slash, so a fault on `/ipfs/files` leaves
  // `/ipfs/files/tree` alone.
  return path === fault.path || (fault.path.endsWith('/') && path.startsWith(fault.path))
}

/** Secrets in a logged body are replaced, so the log never holds them in the clear. */
function redact(body: unknown): unknown {
  // Anything but an object passes through unchanged. For objects, only keys at the top level are
  // looked at.
  if (!isObject(body)) return body
  // Works on a copy, so the caller's own body keeps its real values.
  const copy: JsonObject = { ...body }
  for (const key of SECRET_BODY_FIELDS) if (copy[key] !== undefined) copy[key] = '[redacted]'
  return copy
}

/**
 * Marks a mistake in the control request itself. The route handler turns it into a 400 with its
 * message, while unknown errors are thrown on.
 */
class ControlError extends Error {}
/**
 * The `never` return type tells TypeScript that code after a failed check is not reached, which is
 * what narrows the checked values in the functions below.
 */
function bad(message: string): never {
  throw new ControlError(message)
}

/**
 * Reads a whole number with both limits allowed. Absent and null both give undefined, while 0 is a
 * real value, so callers must test for undefined and not for falsiness.
 */
function optionalInt(o: JsonObject, key: string, min: number, max: number): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) bad(`"${key}" must be a whole number from ${min} to ${max}`)
  return v
}

/**
 * Builds a fault only from checked fields, so unknown keys in the request are dropped.
 */
function parseFault(o: JsonObject): Fault {
  const { path, kind, method, errorMessage, uploadId } = o
  if (typeof path !== 'string' || !path.startsWith('/')) bad('"path" must start with "/"')
  if (!FAULT_KINDS.includes(kind as FaultKind)) bad(`"kind" must be one of ${FAULT_KINDS.join(', ')}`)
  if (method !== undefined && typeof method !== 'string') bad('"method" must be text')
  if (errorMessage !== undefined && typeof errorMessage !== 'string') bad('"errorMessage" must be text')
  if (uploadId !== undefined && typeof uploadId !== 'string') bad('"uploadId" must be text')
  const p = path
  // The prefix is tested with its last slash but cut without it, which keeps the leading slash:
  // `/api_v1/v1/ipfs/files` becomes `/ipfs/files`. The method is upper-cased because matching
  // compares it exactly.
  return {
    // A path given with the API base is taken as the path after it.
    path: p.startsWith('/api_v1/v1/') ? p.slice('/api_v1/v1'.length) : p,
    method: method ? method.toUpperCase() : undefined,
    kind: kind as FaultKind,
    status: optionalInt(o, 'status', 100, 599),
    errorCode: optionalInt(o, 'errorCode', -1e9, 1e9),
    errorMessage,
    delayMs: optionalInt(o, 'delayMs', 0, 600_000),
    times: optionalInt(o, 'times', 1, 1e9),
    skip: optionalInt(o, 'skip', 0, 1e9),
    chunkIndex: optionalInt(o, 'chunkIndex', 0, 1e9),
    uploadId,
  }
}

/**
 * Only the type is checked here: `Buffer.from` skips characters that are not base64 instead of
 * throwing. Empty text gives an empty buffer, which is how an empty file is seeded.
 */
function decodeBase64(value: unknown, key: string): Buffer {
  if (typeof value !== 'string') bad(`"${key}" must be base64 text`)
  return Buffer.from(value, 'base64')
}

/**
 * Takes milliseconds or a date text, and the real current time when absent. Other types become NaN
 * and are refused by the finite check.
 */
function parseCreateTime(value: unknown): number {
  if (value === undefined || value === null) return Date.now()
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN
  // Kept within what a Date can show, so listing the file can never fail.
  if (!Number.isFinite(time) || Math.abs(time) > 8.64e15) bad('"createTime" must be milliseconds or a date text')
  // Fractions are allowed in the input, but a whole number of milliseconds is kept.
  return Math.round(time)
}

export interface Control {
  /** Keeps the entry (secrets replaced) and answers the kept copy, which a multipart route completes later. */
  record(entry: LogEntry): LogEntry
  /**
   * For a body that is added to a kept entry later: `record` replaces secrets only in the body it
   * is given, so a late one has to pass through here first.
   */
  redact(body: unknown): unknown
  /** The first fault for this request, counting the hit. Chunk faults need the form's fields. */
  takeFault(target: 'api' | 'gateway', method: string, path: string, fields?: Fields): Fault | undefined
  /** Arrival of a stored chunk, for the uploads listing. */
  chunkArrived(uploadId: string, chunkIndex: number): void
  /**
   * Adds the control routes to `app`. They work on the same store, blobs and clock as the given
   * services.
   */
  plugin(app: FastifyInstance, opts: { services: Services; dataDir: string; originOf(request: FastifyRequest): string }): Promise<void>
}

/**
 * The returned value is sent as JSON with status 200. To refuse a request, a handler throws
 * through `bad` or lets an `ApiFailure` pass.
 */
type ControlHandler = (body: JsonObject, origin: string) => unknown

/**
 * Each call has its own state. The three variables are replaced as a whole on reset, so code
 * should read them afresh and not keep a reference.
 */
export function createControl(): Control {
  let faults: Fault[] = []
  let log: LogEntry[] = []
  /** Chunk indexes per upload in the order they arrived, repeats included. */
  let arrivals = new Map<string, number[]>()

  async function plugin(app: FastifyInstance, opts: { services: Services; dataDir: string; originOf(request: FastifyRequest): string }) {
    const { store, blobs, uploads, clock } = opts.services

    function seedFiles(body: JsonObject, origin: string) {
      const token = typeof body.token === 'string' ? body.token : ''
      const vaultId = store.vaultOfToken(token)
      if (vaultId === null) return bad('"token" is not a known token')
      const folders = body.folders ?? []
      if (!Array.isArray(folders) || folders.some((f) => typeof f !== 'string')) bad('"folders" must be a list of paths')
      const files = body.files ?? []
      if (!Array.isArray(files)) bad('"files" must be a list')

      // The root normalises to empty text and is dropped, as it needs no folder of its own.
      const folderPaths = (folders as string[]).map((p) => normalizeFolderPath(p)).filter((p) => p !== '')
      // Adds the parents of each path, outermost first: `a/b/c` gives `a`, `a/b` and `a/b/c`.
      // Paths with a common parent repeat it in the list.
      store.createFolders(
        vaultId,
        folderPaths.flatMap((p) => p.split('/').map((_, i, parts) => parts.slice(0, i + 1).join('/'))),
      )
      const made = files.map((raw: unknown) => {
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
          folder: normalizeFolderPath(f.path),
          name: f.name.trim(),
          mimeType: f.mimeType ?? 'application/octet-stream',
          bytes: decodeBase64(f.contentBase64, 'contentBase64'),
          status,
          createTime: parseCreateTime(f.createTime),
          thumbnails: thumbs.map((t: unknown) => {
            // The variant must be a known one, but a missing or odd MIME type quietly becomes PNG.
            if (!isObject(t) || (t.variant !== 'sm' && t.variant !== 'md')) return bad('thumbnail "variant" must be "sm" or "md"')
            return {
              variant: t.variant,
              mimeType: typeof t.mimeType === 'string' ? t.mimeType : 'image/png',
              bytes: decodeBase64(t.contentBase64, 'contentBase64'),
            }
          }),
        })
        const [row] = store.ownFiles(vaultId, [id]) ?? []
        return serializeFile(store, row, origin)
      })
      // Answers the folders that were asked for, with the leading slash put back; parents created
      // along the way are not listed.
      return { files: made, folders: folderPaths.map((p) => `/${p}`) }
    }

    // Salt and KDF parameters are made up only when their keys are absent. Given ones go through
    // the shared readers, which take the whole body.
    function seedVault(body: JsonObject) {
      if (typeof body.seed !== 'string' || body.seed.trim() === '') bad('"seed" is required')
      const salthex = body.salthex === undefined ? randomSaltHex() : readSalt(body)
      const kdfparams = body.kdfparams === undefined ? defaultKdfParams : readKdfParams(body)
      return registerVault(store, body.seed.trim(), salthex, kdfparams)
    }

    /** Protocols straight into a vault, as if its editors had saved them (past capsules too). */
    function seedGuardian(body: JsonObject) {
      const vaultId = store.vaultOfToken(typeof body.token === 'string' ? body.token : '')
      if (vaultId === null) return bad('"token" is not a known token')
      const made = { sentinels: [] as { id: number }[], capsules: [] as { id: number }[] }
      // The plural key is where the list sits in the request, the second name is the kind that
      // gets stored; capsules are stored as `timed`.
      for (const [key, kind] of [['sentinels', 'sentinel'], ['capsules', 'timed']] as const) {
        const list = body[key] ?? []
        if (!Array.isArray(list)) bad(`"${key}" must be a list`)
        for (const item of list) {
          if (!isObject(item)) bad(`"${key}" must hold protocols`)
          const p = item
          // Reads one text field of the current protocol. Absent gives empty text, other types are
          // refused, and the spaces around it are cut.
          const textOf = (field: string) => {
            if (p[field] !== undefined && typeof p[field] !== 'string') bad(`"${field}" must be text`)
            return ((p[field] as string | undefined) ?? '').trim()
          }
          const fileIds = p.fileIds ?? []
          if (!Array.isArray(fileIds) || fileIds.some((id) => !Number.isSafeInteger(id))) bad('"fileIds" must be a list of file ids')
          if (!store.ownFiles(vaultId, fileIds as number[])) bad('"fileIds" names a file of another vault')
          const email = textOf('beneficiaryEmail')
          // Both kinds share one record, so the fields of the other kind are filled with 0 or
          // empty text. The address is stored twice, as a single value and as a list, and the list
          // stays empty when there is no address.
          const id = store.guardian.create(vaultId, kind, {
            name: textOf('name'),
            beneficiaryEmail: email,
            triggerDays: kind === 'sentinel' ? optionalInt(p, 'inactivityTriggerDays', 0, 100_000) ?? 0 : 0,
            deliveryDate: kind === 'timed' ? textOf('deliveryDate') : '',
            deliveryTimezone: kind === 'timed' ? textOf('deliveryTimezone') : '',
            status: textOf('status') || 'active',
            details: { beneficiaryEmails: email ? [email] : [] },
          }, fileIds as number[], clock.now())
          ;(kind === 'sentinel' ? made.sentinels : made.capsules).push({ id })
        }
      }
      // The ids stand in the order of the request, so a test can match them to what it sent.
      return made
    }

    // Sets what arrived beside what is held. If chunk 0 arrives twice and then chunk 1, `arrivals`
    // is [0, 0, 1] and `received` is 3, while `held` counts the chunks that the upload service
    // reports. An expired upload shows as `expired` whatever state is stored.
    function listUploads() {
      return {
        uploads: store.uploads.all().map((u) => {
          const arrived = arrivals.get(u.id) ?? []
          const held = uploads.heldChunks(u)
          return {
            uploadId: u.id,
            parentUploadId: u.parent_id,
            variant: u.variant,
            fileId: u.file_id,
            fileName: u.file_name,
            folderPath: `/${u.folder}`,
            fileSize: u.file_size,
            totalChunks: u.total_chunks,
            arrivals: arrived,
            received: arrived.length,
            held: held.length,
            heldChunks: held,
            state: uploads.isExpired(u) ? 'expired' : u.state,
            cid: u.cid,
            expiresAt: new Date(uploads.expiresAt(u)).toISOString(),
          }
        }),
      }
    }

    function setClock(body: JsonObject) {
      const now = optionalInt(body, 'now', 0, 8.64e15)
      const advanceMs = optionalInt(body, 'advanceMs', -8.64e15, 8.64e15)
      // `now` wins over `advanceMs`, and with neither the real time returns. Testing for undefined
      // lets 0 count as a time. The clock runs on from the given moment, because it keeps an
      // offset and not a fixed value.
      if (now !== undefined) clock.set(now)
      else if (advanceMs !== undefined) clock.advance(advanceMs)
      else clock.set(null)
      return { now: clock.now() }
    }

    // Each key is the method and the path, split at the space when the routes are made, so a new
    // entry here is all a new JSON endpoint needs.
    const table: Record<string, ControlHandler> = {
      'POST /reset': () => {
        // Covers the services as well as the state in this closure. State added to `createControl`
        // later has to be cleared here too, or it leaks from one test into the next.
        store.wipe()
        blobs.clear()
        uploads.clearFiles()
        clock.set(null)
        faults = []
        log = []
        arrivals = new Map()
        return { ok: true }
      },
      'POST /fault': (body) => {
        faults.push(parseFault(body))
        return { ok: true, faults: faults.length }
      },
      'DELETE /fault': () => {
        faults = []
        return { ok: true }
      },
      'GET /log': () => ({ requests: log }),
      'DELETE /log': () => {
        log = []
        return { ok: true }
      },
      'POST /vault': (body) => seedVault(body),
      'POST /files': (body, origin) => seedFiles(body, origin),
      'POST /guardian': (body) => seedGuardian(body),
      'GET /state': () => ({ ...store.counts(), blobs: blobs.count(), faults: faults.length, logged: log.length, now: clock.now() }),
      'GET /uploads': () => listUploads(),
      'POST /uploads/expire': (body) => {
        if (body.uploadId !== undefined && typeof body.uploadId !== 'string') bad('"uploadId" must be text')
        return { expired: uploads.expireNow(body.uploadId as string | undefined) }
      },
      'POST /clock': (body) => setClock(body),
    }

    // `no-store` keeps a client from reusing an old answer, since the same GET gives another
    // result as state changes.
    const send = (reply: FastifyReply, status: number, value: unknown) => reply.code(status).header('Cache-Control', 'no-store').send(value)

    // The built-in JSON parser has to go first, because it would take JSON bodies before the
    // catch-all does, and the handlers would then get a parsed value where they expect raw bytes.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', (_request, payload, done) => {
      // The second argument hands a failed read to Fastify as the parser's error, so the request
      // does not hang.
      readBody(payload, CONTROL_BODY_LIMIT).then((raw) => done(null, raw), done)
    })
    for (const [key, handler] of Object.entries(table)) {
      const [method, url] = key.split(' ')
      app.route({
        method,
        url,
        handler: async (request, reply) => {
          const raw = request.body as RawBody | undefined
          // No body counts as an empty object, so GET and plain POST calls work. Undefined stands
          // for a body that is too large or not a JSON object, and the next line refuses both
          // alike.
          const body = !raw ? {} : raw.tooLarge ? undefined : parseJsonObject(raw.bytes)
          if (body === undefined) return send(reply, 400, { error: 'Body must be a JSON object' })
          try {
            return send(reply, 200, handler(body, opts.originOf(request)))
          } catch (err) {
            // Only errors that explain a bad request become a 400. The rest go on to Fastify, so a
            // bug in the server does not look like a mistake in the test.
            if (err instanceof ControlError || err instanceof ApiFailure) return send(reply, 400, { error: err.message })
            throw err
          }
        },
      })
    }
    app.get('/blob/:cid', async (request, reply) => {
      const cid = parseCid((request.params as { cid: string }).cid)
      const blob = cid ? blobs.locate(cid) : null
      if (!blob) return send(reply, 404, { error: 'No such blob' })
      return reply.type('application/octet-stream').header('Content-Length', blob.size).send(createReadStream(blob.path))
    })
    // The benchmark's baseline: one body streamed to a file, as plainly as the server can.
    await app.register(async (raw) => {
      // Inside this nested scope the parser leaves the body unread, so the route can stream
      // `request.raw` itself. The outer parser would gather the whole body in memory and hold it
      // to the size limit.
      raw.removeAllContentTypeParsers()
      raw.addContentTypeParser('*', (_request, _payload, done) => done(null))
      raw.post('/raw-upload', async (request, reply) => {
        // The random part keeps uploads running at the same time from writing to one file.
        const file = join(opts.dataDir, `.raw-upload-${randomBytes(6).toString('hex')}`)
        const counting = countingStream()
        try {
          await pipeline(request.raw, counting.stream, createWriteStream(file, { mode: PRIVATE_FILE }))
        } finally {
          // The file is there only to be written, so it goes whether the transfer succeeds or
          // breaks off; `force` accepts that it may never have been created.
          rmSync(file, { force: true })
        }
        // The count is complete here, since `pipeline` resolves only after all bytes have passed
        // through.
        return send(reply, 200, { size: counting.size() })
      })
    })
    // Fastify prefers a more specific route to a wildcard, so this answers only what no route
    // above matches.
    app.all('/*', async (_request, reply) => send(reply, 404, { error: 'Unknown control endpoint' }))
  }

  return {
    record(entry) {
      // The object stored in the log is also the one returned, so a body filled in later shows up
      // in `GET /log`.
      const kept = { ...entry, body: redact(entry.body) }
      log.push(kept)
      // Cutting makes a new array of the same entry objects, so an entry still being completed
      // stays linked to the log.
      if (log.length > MAX_LOG) log = log.slice(-MAX_LOG)
      return kept
    },
    redact,
    // Faults are tried in the order they were added, and the first one that applies ends the
    // search, so later ones are neither hit nor counted.
    takeFault(target, method, path, fields) {
      for (const fault of faults) {
        if (!faultMatches(fault, target, method, path, fields)) continue
        // A request let through uses up one `skip` and may still be hit by a later fault. With
        // `skip: 2` and `times: 1`, the third matching request is the one disturbed.
        if (fault.skip) {
          fault.skip -= 1
          continue
        }
        if (fault.times !== undefined) {
          fault.times -= 1
          // A spent fault is removed by building a new array, so the one being looped over stays
          // intact. A fault without `times` stays until it is cleared.
          if (fault.times <= 0) faults = faults.filter((f) => f !== fault)
        }
        return fault
      }
      return undefined
    },
    // Repeats are kept on purpose, so a test can see that a chunk was sent again. The order is
    // that of the calls, not of the indexes.
    chunkArrived(uploadId, chunkIndex) {
      const list = arrivals.get(uploadId) ?? []
      list.push(chunkIndex)
      arrivals.set(uploadId, list)
    },
    plugin,
  }
}
