import { createReadStream, createWriteStream, existsSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { open, truncate } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { BlobStore } from './blobs.ts'
import type { Clock } from './clock.ts'
import type { NewUpload, Store, UploadRow } from './db.ts'
import { createFileDigests } from './file-digests.ts'
import { normalizeFolderPath, requireFileName, serializeFile } from './files.ts'
import type { Multipart } from '@fastify/multipart'
import { ApiFailure, fail, isClientAbort, isObject, optionalString, refuseControlCharacters, requireString, type JsonObject } from './http-util.ts'
import { ensurePrivateDir, PRIVATE_FILE } from './private-fs.ts'
import type { ApiContext, Resource } from './api-types.ts'

/** The largest chunk a client sends (5 MiB); Android sends 2 MiB. */
export const MAX_CHUNK = 5_242_880
/** Parts are cut off here; anything past `MAX_CHUNK` is refused either way. */
export const CHUNK_PART_LIMIT = 6 * 1024 * 1024
export const DEFAULT_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000
const SWEEP_EVERY_MS = 10 * 60 * 1000
const MAX_NAME = 255
const READ_BUFFER = 1024 * 1024
/** Chunk bytes are queued up to this much before a write waits, so they reach the disk in few large writes. */
const WRITE_BUFFER = 1024 * 1024
const MAX_PATH = 1024
const MAX_TOTAL_CHUNKS = 1_000_000
const NOT_FOUND = 'Upload not found or expired'

/** "up_" and 32 hexadecimal characters. */
const newUploadId = () => `up_${randomBytes(16).toString('hex')}`

export interface UploadsOptions {
  store: Store
  blobs: BlobStore
  clock: Clock
  /** Chunk files, one folder per upload. */
  dir: string
  ttlMs?: number
  /** Called for every chunk stored (the test control API lists arrivals). */
  onChunk?: (uploadId: string, chunkIndex: number) => void
}

export type Uploads = ReturnType<typeof createUploads>

export function createUploads(opts: UploadsOptions) {
  const { store, blobs, clock, dir } = opts
  const ttl = opts.ttlMs ?? DEFAULT_UPLOAD_TTL_MS
  ensurePrivateDir(dir)
  const dirOf = (uploadId: string) => join(dir, uploadId)
  const chunkFile = (uploadId: string, index: number) => join(dirOf(uploadId), `${index}.part`)
  // Chunks that arrive in order are written straight into one file at their place, so completing
  // a big upload is a rename, not a second copy; a chunk ahead of a gap waits in its own file.
  const joinedFile = (uploadId: string) => join(dirOf(uploadId), 'joined')
  /** Completions under way, so a repeat waits for the same answer instead of joining twice. */
  const completing = new Map<string, Promise<unknown>>()
  /**
   * The digest of each upload's joined file, kept up with its chunks in the background, so a
   * completion only hashes what is left. A restart loses it: the completion then reads the whole file.
   */
  const digests = createFileDigests()
  /** One chunk at a time per upload: each step reads and moves the joined file. */
  const queues = new Map<string, Promise<unknown>>()

  const expiresAt = (row: UploadRow) => row.touched_at + ttl
  const isExpired = (row: UploadRow) => expiresAt(row) <= clock.now()

  /** The caller's live upload; another vault's id reads as unknown. */
  function find(vaultId: number, uploadId: string): UploadRow {
    const row = store.uploads.get(uploadId)
    if (!row || row.vault_id !== vaultId || isExpired(row)) fail(404, NOT_FOUND)
    return row
  }

  function heldChunks(row: UploadRow): number[] {
    if (row.state === 'complete') return Array.from({ length: row.total_chunks }, (_, i) => i)
    return store.uploads.chunks(row.id).map((c) => c.chunk_index)
  }

  function serial<T>(uploadId: string, work: () => Promise<T>): Promise<T> {
    const next = (queues.get(uploadId) ?? Promise.resolve()).then(work, work)
    const settled = next.catch(() => undefined)
    queues.set(uploadId, settled)
    void settled.then(() => {
      if (queues.get(uploadId) === settled) queues.delete(uploadId)
    })
    return next
  }

  /** Byte offset of a chunk in the joined file: the sizes of the chunks before it. */
  const offsetOf = (uploadId: string, index: number) =>
    store.uploads.chunks(uploadId).filter((c) => c.chunk_index < index).reduce((n, c) => n + c.size, 0)

  /** Streams `source` into `file` from `offset`; answers the bytes written. */
  async function writeAt(source: Readable, file: string, offset: number): Promise<number> {
    const flags = offset === 0 && !existsSync(file) ? 'w' : 'r+'
    const out = createWriteStream(file, { flags, start: offset, mode: PRIVATE_FILE, highWaterMark: WRITE_BUFFER })
    await pipeline(source, out)
    return out.bytesWritten
  }

  /** Lets the background digest take the joined chunks recorded so far. */
  const hashJoined = (uploadId: string) => {
    const row = store.uploads.get(uploadId)
    if (row && row.assembled > 0) digests.advance(uploadId, joinedFile(uploadId), offsetOf(uploadId, row.assembled))
  }

  const checkChunkSize = (row: UploadRow, size: number, truncated: boolean | undefined) => {
    if (truncated || size > MAX_CHUNK) fail(413, `Chunk is larger than ${MAX_CHUNK} bytes`)
    // Only a file of no bytes has an empty chunk.
    if (size === 0 && row.file_size > 0) fail(413, 'Chunk is empty')
  }

  /** Moves waiting chunk files that now follow the joined ones into the joined file. */
  async function absorb(row: UploadRow): Promise<void> {
    let assembled = store.uploads.get(row.id)!.assembled
    const held = new Set(store.uploads.chunks(row.id).map((c) => c.chunk_index))
    while (held.has(assembled) && existsSync(chunkFile(row.id, assembled))) {
      const offset = offsetOf(row.id, assembled)
      const size = await writeAt(createReadStream(chunkFile(row.id, assembled), { highWaterMark: READ_BUFFER }), joinedFile(row.id), offset)
      await truncate(joinedFile(row.id), offset + size)
      rmSync(chunkFile(row.id, assembled), { force: true })
      assembled++
      store.uploads.setAssembled(row.id, assembled)
    }
  }

  /** A chunk sent again over a joined one: the joined file is cut back before it, the chunks after it wait in files again. */
  async function cutBack(row: UploadRow, index: number): Promise<void> {
    // Before any byte moves: what was hashed no longer stands.
    digests.reset(row.id)
    const assembled = store.uploads.get(row.id)!.assembled
    const handle = await open(joinedFile(row.id), 'r')
    try {
      for (const c of store.uploads.chunks(row.id)) {
        if (c.chunk_index <= index || c.chunk_index >= assembled) continue
        const bytes = Buffer.alloc(c.size)
        await handle.read(bytes, 0, c.size, offsetOf(row.id, c.chunk_index))
        const tmp = `${chunkFile(row.id, c.chunk_index)}.tmp-${randomBytes(6).toString('hex')}`
        await pipeline([bytes], createWriteStream(tmp, { mode: PRIVATE_FILE }))
        renameSync(tmp, chunkFile(row.id, c.chunk_index))
      }
    } finally {
      await handle.close()
    }
    await truncate(joinedFile(row.id), offsetOf(row.id, index))
    store.uploads.setAssembled(row.id, index)
  }

  /** Every chunk joined in index order: the joined file becomes the blob. */
  async function joinChunks(row: UploadRow): Promise<{ cid: string; size: number }> {
    const chunks = store.uploads.chunks(row.id)
    const held = new Set(chunks.map((c) => c.chunk_index))
    const missing = Array.from({ length: row.total_chunks }, (_, i) => i).filter((i) => !held.has(i))
    if (missing.length > 0) fail(409, `Chunks missing: ${missing.join(', ')} of ${row.total_chunks}`)
    await absorb(row)
    const size = chunks.reduce((n, c) => n + c.size, 0)
    const file = joinedFile(row.id)
    if (store.uploads.get(row.id)!.assembled !== row.total_chunks || !existsSync(file)) {
      throw new Error(`upload ${row.id}: its chunk files are incomplete`)
    }
    await truncate(file, size)
    return { cid: blobs.adopt(file, await digests.finish(row.id, file, size)), size }
  }

  function once<T>(uploadId: string, work: () => Promise<T>): Promise<T> {
    const running = completing.get(uploadId)
    if (running) return running as Promise<T>
    const promise = serial(uploadId, work).finally(() => completing.delete(uploadId))
    completing.set(uploadId, promise)
    return promise
  }

  return {
    ttlMs: ttl,
    expiresAt,
    isExpired,
    find,
    heldChunks,
    isCompleting: (uploadId: string) => completing.has(uploadId),

    create(file: Omit<NewUpload, 'id' | 'touchedAt'>, thumbnails: Omit<NewUpload, 'id' | 'touchedAt' | 'vaultId'>[]) {
      const touchedAt = clock.now()
      const made = { ...file, id: newUploadId(), touchedAt }
      const thumbs = thumbnails.map((t) => ({ ...t, id: newUploadId(), vaultId: file.vaultId, parentId: made.id, touchedAt }))
      store.uploads.create(made, thumbs)
      return { file: store.uploads.get(made.id)!, thumbnails: thumbs.map((t) => store.uploads.get(t.id)!) }
    },

    /**
     * Stores one chunk (a repeat replaces it). The next chunk in order goes straight into the joined
     * file; any other is streamed beside its final name and renamed into place once it passes.
     */
    storeChunk(row: UploadRow, index: number, part: Readable & { truncated?: boolean }): Promise<number> {
      return serial(row.id, async () => {
        ensurePrivateDir(dirOf(row.id))
        const assembled = store.uploads.get(row.id)?.assembled ?? 0
        let size: number
        if (index === assembled) {
          const offset = offsetOf(row.id, index)
          try {
            size = await writeAt(part, joinedFile(row.id), offset)
            checkChunkSize(row, size, part.truncated)
          } catch (err) {
            // Back to what was joined before this chunk.
            if (offset === 0) rmSync(joinedFile(row.id), { force: true })
            else await truncate(joinedFile(row.id), offset)
            throw err
          }
          await truncate(joinedFile(row.id), offset + size)
          store.transaction(() => {
            store.uploads.putChunk(row.id, index, size)
            store.uploads.setAssembled(row.id, index + 1)
            store.uploads.touch(row.id, clock.now())
          })
        } else {
          const final = chunkFile(row.id, index)
          const tmp = `${final}.tmp-${randomBytes(6).toString('hex')}`
          try {
            size = await writeAt(part, tmp, 0)
            checkChunkSize(row, size, part.truncated)
            if (index < assembled) await cutBack(row, index)
            renameSync(tmp, final)
          } finally {
            rmSync(tmp, { force: true })
          }
          store.transaction(() => {
            store.uploads.putChunk(row.id, index, size)
            store.uploads.touch(row.id, clock.now())
          })
        }
        await absorb(row)
        // Only bytes recorded as joined are hashed, so a refused chunk never reaches the digest.
        hashJoined(row.id)
        opts.onChunk?.(row.id, index)
        return size
      })
    },

    /** Completes a file's upload into its record; a repeat answers the same record. */
    completeFile(row: UploadRow, fileId: string, origin: string) {
      return once(row.id, async () => {
        const current = store.uploads.get(row.id) ?? row
        if (current.state !== 'complete') {
          if (fileId !== current.file_id) fail(409, `fileId does not match this upload (expected "${current.file_id}")`)
          const sum = store.uploads.chunks(current.id).reduce((n, c) => n + c.size, 0)
          if (sum !== current.file_size && heldChunks(current).length === current.total_chunks) {
            fail(409, `Uploaded bytes (${sum}) do not match the fileSize given at init (${current.file_size})`)
          }
          const { cid, size } = await joinChunks(current)
          const thumbs = store.uploads.children(current.id).filter((t) => t.state === 'complete')
          store.transaction(() => {
            const fileRef = store.insertFile(
              current.vault_id,
              {
                folder: current.folder,
                name: current.file_name,
                mimeType: current.mime_type,
                fileSize: size,
                cid,
                fileId: current.file_id,
                uploadId: current.id,
                originalName: current.original_name,
                status: 1,
                createTime: clock.now(),
              },
              thumbs.map((t) => ({ variant: t.variant, mimeType: t.mime_type, cid: t.cid, fileSize: t.file_size, uploadId: t.id, fileId: current.file_id })),
            )
            store.uploads.complete(current.id, { cid, fileRef, fileSize: size, time: clock.now() })
          })
          rmSync(dirOf(current.id), { recursive: true, force: true })
        }
        const done = store.uploads.get(row.id)!
        const record = done.file_ref === null ? undefined : store.fileById(done.vault_id, done.file_ref)
        if (!record) return fail(404, NOT_FOUND) // deleted for good since
        return serializeFile(store, record, origin)
      })
    },

    /** Completes a thumbnail's upload and keeps it with its file; a repeat answers the same. */
    completeThumbnail(row: UploadRow) {
      return once(row.id, async () => {
        const current = store.uploads.get(row.id) ?? row
        const parent = store.uploads.get(current.parent_id!)
        if (current.state !== 'complete') {
          // Thumbnails are made again on a resume, so their size may differ from the plan's.
          const { cid, size } = await joinChunks(current)
          store.transaction(() => {
            const fileRef = parent?.file_ref ?? null
            if (fileRef !== null) {
              store.addThumbnail(fileRef, { variant: current.variant, mimeType: current.mime_type, cid, fileSize: size, uploadId: current.id, fileId: parent!.file_id })
            }
            store.uploads.complete(current.id, { cid, fileRef, fileSize: size, time: clock.now() })
          })
          rmSync(dirOf(current.id), { recursive: true, force: true })
        }
        const done = store.uploads.get(row.id)!
        return { uploadId: done.id, variant: done.variant, mimeType: done.mime_type, cid: done.cid, fileSize: done.file_size, parentUploadId: done.parent_id }
      })
    },

    /** Deletes expired uploads (their thumbnails' too) and chunk folders no upload owns. */
    sweep(): number {
      const expired = store.uploads.expired(clock.now() - ttl)
      for (const id of expired) {
        if (completing.has(id)) continue
        store.uploads.remove(id)
      }
      // Chunk folders of uploads that are gone (their thumbnails' with them).
      for (const name of readdirSync(dir)) {
        if (completing.has(name) || store.uploads.get(name)) continue
        digests.reset(name)
        rmSync(join(dir, name), { recursive: true, force: true })
      }
      return expired.length
    },
    /** Expires uploads now: one with its family, or all of them. */
    expireNow(uploadId?: string): number {
      const ids = uploadId ? [uploadId] : store.uploads.all().map((u) => u.id)
      for (const id of ids) store.uploads.touch(id, clock.now() - ttl)
      return this.sweep()
    },
    clearFiles(): void {
      digests.reset()
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true })
    },
    /** Stops the background hashing (the server is closing). */
    close: () => digests.close(),
    startSweeping(): () => void {
      this.sweep()
      const timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}

// --- request readers ---

/** A whole number given as a number or as a text of digits. */
function wholeNumber(value: unknown, key: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n)) return fail(400, `Field "${key}" must be a whole number`)
  if (n < min) return fail(400, `Field "${key}" must be at least ${min}`)
  if (n > max) return fail(400, `Field "${key}" must be at most ${max}`)
  return n
}

function textField(body: JsonObject, key: string, what: string, maxLength: number): string | undefined {
  const v = optionalString(body, key, maxLength)
  return v === undefined ? undefined : refuseControlCharacters(v, what)
}

interface ThumbnailPlanIn {
  variant: string
  fileSize: number
  totalChunks: number
  mimeType: string
}

function readThumbnailPlans(value: unknown): ThumbnailPlanIn[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) return fail(400, 'Field "thumbnails" must be a list')
  const seen = new Set<string>()
  return value.map((item: unknown) => {
    if (!isObject(item)) return fail(400, 'Each thumbnail must be an object')
    const variant = refuseControlCharacters(requireString(item, 'variant', 32), 'Thumbnail variant')
    if (seen.has(variant)) fail(400, `Thumbnail variant "${variant}" is listed twice`)
    seen.add(variant)
    return {
      variant,
      fileSize: wholeNumber(item.fileSize, 'fileSize', 0),
      totalChunks: wholeNumber(item.totalChunks, 'totalChunks', 1, MAX_TOTAL_CHUNKS),
      mimeType: textField(item, 'mimeType', 'Thumbnail type', 255) || 'image/png',
    }
  })
}

// --- handlers ---

const expiry = (ctx: ApiContext, row: UploadRow) => new Date(ctx.uploads.expiresAt(row)).toISOString()

function initUpload(ctx: ApiContext) {
  const b = ctx.body
  // Secure notes send the folder twice ("path" and "folderPath"); uploads only "folderPath".
  const folder = normalizeFolderPath(optionalString(b, 'folderPath', MAX_PATH) ?? optionalString(b, 'path', MAX_PATH) ?? '')
  const fileName = requireFileName(b, 'fileName')
  const fileId = textField(b, 'fileId', 'File id', 256) ?? ''
  const originalName = textField(b, 'originalName', 'Original name', MAX_NAME) || fileName
  const mimeType = textField(b, 'mimeType', 'File type', 255) || 'application/octet-stream'
  const fileSize = wholeNumber(b.fileSize, 'fileSize', 0)
  const totalChunks = wholeNumber(b.totalChunks, 'totalChunks', 1, MAX_TOTAL_CHUNKS)
  const plans = readThumbnailPlans(b.thumbnails)

  const made = ctx.uploads.create(
    { vaultId: ctx.vaultId, folder, fileId, fileName, originalName, mimeType, fileSize, totalChunks },
    plans.map((p) => ({ variant: p.variant, fileId, fileName: `${fileName}.${p.variant}`, mimeType: p.mimeType, fileSize: p.fileSize, totalChunks: p.totalChunks })),
  )
  return {
    uploadId: made.file.id,
    totalChunks,
    expiresAt: expiry(ctx, made.file),
    thumbnails: made.thumbnails.map((t) => ({ variant: t.variant, uploadId: t.id, fileSize: t.file_size, totalChunks: t.total_chunks, mimeType: t.mime_type })),
  }
}

function uploadStatus(ctx: ApiContext) {
  const row = ctx.uploads.find(ctx.vaultId, ctx.params.uploadId)
  return { uploadId: row.id, uploadedChunks: ctx.uploads.heldChunks(row), totalChunks: row.total_chunks, fileSize: row.file_size, expiresAt: expiry(ctx, row) }
}

/** Reads the form: fields first, then the part "chunk", streamed to disk. Other parts are skipped. */
async function uploadChunk(ctx: ApiContext) {
  if (!ctx.request.isMultipart()) fail(400, 'A chunk must be sent as multipart/form-data')
  const fields: Record<string, string> = {}
  let failure: unknown = null
  let answer: { uploadId: string; chunkIndex: number; size: number } | null = null
  // Larger buffers than busboy's default: a 5 MiB chunk then crosses in a few pieces.
  const parts = ctx.request.parts({ highWaterMark: READ_BUFFER, fileHwm: READ_BUFFER })[Symbol.asyncIterator]()
  for (;;) {
    let next: IteratorResult<Multipart>
    try {
      next = await parts.next()
    } catch (err) {
      return malformedForm(ctx, err)
    }
    if (next.done) break
    const part = next.value
    if (part.type === 'field') {
      fields[part.fieldname] = String(part.value)
      continue
    }
    if (part.fieldname !== 'chunk' || answer || failure) {
      await drain(part.file)
      continue
    }
    try {
      await ctx.fieldsArrived(fields)
      const row = chunkTarget(ctx, fields)
      const chunkIndex = Number(fields.chunkIndex.trim())
      const size = await ctx.uploads.storeChunk(row, chunkIndex, part.file)
      answer = { uploadId: row.id, chunkIndex, size }
    } catch (err) {
      failure = err
      await drain(part.file)
    }
  }
  if (failure) throw failure
  if (!answer) {
    await ctx.fieldsArrived(fields)
    chunkTarget(ctx, fields)
    return fail(400, 'Part "chunk" is required')
  }
  return answer
}

/** A form that cannot be read (no boundary, no closing boundary) is the client's fault: one line, and a 400. */
function malformedForm(ctx: ApiContext, err: unknown): never {
  if (err instanceof ApiFailure || isClientAbort(ctx.request)) throw err
  const reason = err instanceof Error ? err.message : String(err)
  console.warn(`[quilmar-server] POST /ipfs/upload/chunk: a malformed multipart body (${reason})`)
  return fail(400, `The chunk form could not be read: ${reason}`)
}

/** The upload a chunk belongs to, once its fields pass. */
function chunkTarget(ctx: ApiContext, fields: Record<string, string>): UploadRow {
  const uploadId = (fields.uploadId ?? '').trim()
  if (uploadId === '') fail(400, 'Field "uploadId" is required')
  const row = ctx.uploads.find(ctx.vaultId, uploadId)
  if (row.state === 'complete' || ctx.uploads.isCompleting(row.id)) fail(409, 'This upload is already complete')
  const raw = (fields.chunkIndex ?? '').trim()
  if (!/^-?\d{1,16}$/.test(raw)) fail(400, 'Field "chunkIndex" must be a whole number')
  const index = Number(raw)
  if (index < 0 || index >= row.total_chunks) fail(409, `Chunk index ${index} is outside 0 to ${row.total_chunks - 1}`)
  if (fields.totalChunks !== undefined && wholeNumber(fields.totalChunks, 'totalChunks', 1) !== row.total_chunks) {
    fail(409, `This upload has ${row.total_chunks} chunks, not ${fields.totalChunks}`)
  }
  return row
}

async function drain(stream: Readable): Promise<void> {
  stream.resume()
  await new Promise<void>((done) => {
    if (stream.readableEnded || stream.destroyed) return done()
    stream.once('end', done)
    stream.once('close', done)
    stream.once('error', () => done())
  })
}

function completeUpload(ctx: ApiContext) {
  const row = ctx.uploads.find(ctx.vaultId, requireString(ctx.body, 'uploadId', 64))
  if (row.parent_id !== null) fail(409, 'This is a thumbnail upload: complete it with /ipfs/upload/thumbnail/complete')
  return ctx.uploads.completeFile(row, (optionalString(ctx.body, 'fileId', 256) ?? '').trim(), ctx.origin)
}

function completeThumbnail(ctx: ApiContext) {
  const row = ctx.uploads.find(ctx.vaultId, requireString(ctx.body, 'uploadId', 64))
  if (row.parent_id === null) fail(409, 'This is a file upload: complete it with /ipfs/upload/complete')
  return ctx.uploads.completeThumbnail(row)
}

export const uploadResource: Resource = {
  prefix: '/ipfs/upload',
  routes: [
    { method: 'POST', path: '/init', handler: initUpload },
    { method: 'GET', path: '/status/:uploadId', handler: uploadStatus },
    { method: 'POST', path: '/chunk', handler: uploadChunk, multipart: true },
    { method: 'POST', path: '/thumbnail/complete', handler: completeThumbnail },
    { method: 'POST', path: '/complete', handler: completeUpload },
  ],
}
