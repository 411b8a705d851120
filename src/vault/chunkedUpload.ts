// The client side of the vault server's resumable chunked upload: open (init, or an upload id
// known from before), ask which chunks the server holds, send the missing ones in order, close.
// Three staging loops by where the bytes come from (ranged reads, an Android file by path, the iOS
// plugin's range copy), one chunk source each. Nothing is retried: a failed request ends the file.
// Progress goes out as chunks and bytes; the runner turns it into percents and texts.
import { translate } from '../foundation/i18n'
import { isMap } from '../native/isObject'
import { text } from '../native/values'
import { ApiError, type ApiRequestOptions } from '../services/vaultApi'
import {
  androidPathChunkSource, blobSliceChunkSource, bytesRangeReader, chunkFileName, copyIosChunk, cutAndroidChunkFile, dropChunkFile,
  iosPluginChunkSource, rangedChunkSource, uploadChunksDir, type ChunkCopyPlugin, type ChunkSource, type RangeReader,
} from './uploadChunkSources'
import type { UploadFileAccess, UploadPlatform } from './uploadFileAccess'
import { CHUNK_BAND_BASE, CHUNK_BAND_RANGE, formatTransferSpeed } from './uploadProgress'
import type { UploadRunContext, UploadTaskHandle } from './uploadRunContext'
import type { StagedUpload, ThumbnailUploadPlan, UploadSession } from './uploadSessionStore'
import type { UploadFileRecord } from './uploadTypes'

export { chunkFileName, formatTransferSpeed, uploadChunksDir, type ChunkCopyPlugin }

export const ANDROID_CHUNK_SIZE = 2_097_152
export const DEFAULT_CHUNK_SIZE = 5_242_880
export const fileUploadTimeoutMs = 60_000
export const transferMarkTtlMs = 43_200_000
const PROGRESS_BASE = CHUNK_BAND_BASE
const PROGRESS_RANGE = CHUNK_BAND_RANGE
const CREEP_EVERY_MS = 1_200
const CREEP_FULL_MS = 30_000
const REPORT_SPACING_MS = 300

export interface EncryptionMeta {
  ivBase64?: string
}

export interface UploadContextRef {
  fileId: string
}

export interface StagingOptions {
  existingUploadId?: string
  existingTotalChunks?: number
  existingThumbnailPlans?: ThumbnailUploadPlan[]
  existingIvBase64?: string
  existingEncryptedPath?: string
  existingEncryptedAbsolutePath?: string
  existingEncryptedSize?: number
  encryptedAbsolutePath?: string
  persistUploadSessionItem?: boolean
  /** The folder the file is opened in; without it, the folder the vault page shows. */
  path?: string
  extraPayload?: Record<string, unknown>
  /** The chunk size `totalChunks` is counted by; without it, the platform's. */
  chunkSize?: number
  /** Where the init reply's upload id is looked for; without it, the widest reading. */
  uploadIdRule?: UploadIdRule
  /** The test every reply passes; without it, `assertUploadResponseOk`. */
  check?: ReplyCheck
  /** The file being opened (its name and type go into the init); without it, the page's `selectedFile`. */
  file?: UploadFileRecord
}

/** A test of a reply body: answers the body, or throws with the text to show. */
export type ReplyCheck = (body: unknown) => unknown

export interface UploadIdRule {
  keys: readonly string[]
  /** Also the `data` of the body's `data` and of its `result`. */
  nested: boolean
}

export interface ChunkRequestOptions {
  progressBase?: number
  progressRange?: number
  /** Form fields sent beside `uploadId`, `chunkIndex` and `totalChunks`. */
  formData?: Record<string, unknown>
  check?: ReplyCheck
  /** The access token for this request, already being read by the caller; without it, read here. */
  accessToken?: Promise<string>
  /** The caller has already marked the transfer active for this chunk. */
  transferMarked?: boolean
}

export interface CompletionOptions {
  /** The JSON body sent instead of {uploadId, fileId}. */
  body?: Record<string, unknown>
  check?: ReplyCheck
}

export interface InitResult {
  uploadId: string
  payload: unknown
  totalChunks: number
  thumbnailPlans: ThumbnailUploadPlan[]
}

export interface UploadResult {
  uploadId: string
  fileId: string
  iv: string
  cid: string
  payload: unknown
}

export interface UploadProgressEvent {
  progress?: number
  totalBytesSent?: number
  totalBytesExpectedToSend?: number
}

/** The kit's multipart upload, as the chunk request uses it. */
export interface ChunkHttpStack {
  uploadFile(opts: {
    url: string
    filePath: string
    name: string
    formData: Record<string, unknown>
    header: Record<string, string>
    timeout: number
  }): Promise<{ statusCode: number; data: unknown }> & UploadTaskHandle & { onProgressUpdate(cb: (e: UploadProgressEvent) => void): void }
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface ChunkedUploadNeeds {
  run: UploadRunContext
  files: Pick<UploadFileAccess,
    'writeEncryptedTempFile' | 'removeLocalFile' | 'java' | 'toAbsolutePath' | 'androidTempDir'
    | 'resolveIosNativeFilePath' | 'resolveIosNativeStorageDirectory'> & Partial<Pick<UploadFileAccess, 'blobTempFileWriter'>>
  apiGet(path: string, options?: ApiRequestOptions): Promise<unknown>
  apiPost(path: string, body: unknown, options?: ApiRequestOptions): Promise<unknown>
  buildApiUrl(path: string): string
  loadAccessToken(): Promise<string>
  http: ChunkHttpStack
  /** The session store, read by the iOS loop while it waits for the plugin. */
  store: { getUploadSession(id: string): UploadSession | null }
  filePicker(): ChunkCopyPlugin | null
  platform(): UploadPlatform
  setTransferActive(reason: string, ttlMs: number): void
  clock: Clock
}

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => isMap(v)

function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : ''
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export function getUploadChunkSize(platform: UploadPlatform): number {
  return platform === 'android' ? ANDROID_CHUNK_SIZE : DEFAULT_CHUNK_SIZE
}

export function countChunks(size: number, chunkSize: number): number {
  return Math.max(1, Math.ceil(Math.max(0, size) / chunkSize))
}

/** Only the first of `code`, `statusCode`, `errorCode` present in the body is judged. */
export function assertUploadResponseOk<T>(body: T): T {
  if (!isRecord(body)) return body
  const failWith = (code: unknown): never => {
    throw new Error(nonEmpty(body.message) || nonEmpty(body.errorMessage) || translate('vault.error.uploadFailedWithCode', { code: String(code) }))
  }
  if ('code' in body) {
    const n = Number(body.code)
    if (Number.isFinite(n) && n !== 0 && n !== 200) failWith(n)
    return body
  }
  if ('statusCode' in body) {
    const n = Number(body.statusCode)
    if (Number.isFinite(n) && n >= 400) failWith(n)
    return body
  }
  return assertUploadErrorCodeOk(body)
}

/** `errorCode` alone: absent or the number 200 passes, anything else fails; `code` and `statusCode` are not read. */
export function assertUploadErrorCodeOk<T>(body: T): T {
  if (!isRecord(body) || !('errorCode' in body) || body.errorCode === 200) return body
  throw new Error(nonEmpty(body.errorMessage) || translate('vault.error.uploadFailedWithCode', { code: String(body.errorCode) }))
}

function layers(body: unknown): Rec[] {
  if (!isRecord(body)) return []
  const out: Rec[] = [body]
  if (isRecord(body.data)) out.push(body.data)
  if (isRecord(body.result)) out.push(body.result)
  return out
}

const widestUploadIdRule: UploadIdRule = { keys: ['uploadId', 'uploadID', 'id', 'fileUploadId'], nested: true }

export function extractUploadId(body: unknown, rule: UploadIdRule = widestUploadIdRule): string {
  if (!isRecord(body)) return ''
  const data = isRecord(body.data) ? body.data : null
  const result = isRecord(body.result) ? body.result : null
  const candidates = rule.nested
    ? [body, data, result, data && isRecord(data.data) ? data.data : null, result && isRecord(result.data) ? result.data : null]
    : [body, data, result]
  for (const c of candidates) {
    if (!c) continue
    for (const k of rule.keys) {
      const v = c[k]
      if (v !== undefined && v !== null && text(v) !== '') return text(v)
    }
  }
  return ''
}

export function extractThumbnailUploadPlans(body: unknown): ThumbnailUploadPlan[] {
  const list = layers(body).map((l) => l.thumbnails).find(Array.isArray) as unknown[] | undefined
  if (!list) return []
  return list.filter(isRecord).map((p) => ({
    variant: text(p.variant),
    uploadId: text(p.uploadId),
    fileSize: Number(p.fileSize) || 0,
    totalChunks: Number(p.totalChunks) || 0,
  }))
}

export function extractUploadCid(body: unknown): string {
  for (const l of layers(body)) {
    for (const k of ['cid', 'CID', 'fileId']) {
      if (l[k] !== undefined && l[k] !== null && text(l[k]) !== '') return text(l[k])
    }
  }
  return ''
}

/** The held chunks of a status reply: whole numbers 0 or above, counted from 0. */
export function parseUploadedChunks(body: unknown): number[] {
  for (const l of layers(body)) {
    let value: unknown
    for (const k of ['uploadedChunks', 'uploaded', 'chunkIndexes', 'parts']) {
      const v = l[k]
      if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') {
        value = v
        break
      }
    }
    if (!Array.isArray(value)) continue
    const out: number[] = []
    for (const entry of value) {
      let n: unknown = entry
      if (isRecord(entry)) n = entry.index ?? entry.chunkIndex ?? entry.partNumber
      const num = typeof n === 'string' ? (n.trim() === '' ? NaN : Number(n)) : typeof n === 'number' ? n : NaN
      if (Number.isInteger(num) && num >= 0) out.push(num)
    }
    return out
  }
  return []
}

function isExpiredUpload(e: unknown): boolean {
  return e instanceof ApiError && (String(e.code) === '404' || e.status === 404)
}

function chunkTransportError(reason: string): Error {
  // The kit's own words ("uploadFile:fail …") are not for the owner; they stay on the error.
  return Object.assign(new Error(translate('request.error.network')), { errMsg: reason })
}

function parseChunkReply(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? {}
  if (data.trim() === '') return {}
  try {
    return JSON.parse(data)
  } catch {
    throw new Error(translate('vault.error.uploadResponseParseFailed'))
  }
}

export type ChunkedUploadClient = ReturnType<typeof createChunkedUploadClient>

export function createChunkedUploadClient(needs: ChunkedUploadNeeds) {
  const { run, files, clock } = needs
  const chunkSize = () => getUploadChunkSize(needs.platform())

  async function initChunkUpload(context: UploadContextRef, _meta: EncryptionMeta, size: number, options: StagingOptions = {}): Promise<InitResult> {
    const selected: UploadFileRecord = options.file ?? run.state.selectedFile ?? {}
    const totalChunks = countChunks(size, options.chunkSize || chunkSize())
    const body: Rec = {
      folderPath: 'path' in options && options.path !== undefined ? text(options.path) : run.getCurrentVaultRequestPath(),
      fileId: context.fileId,
      fileName: text(selected.name),
      mimeType: text(selected.mimeType) || text(selected.type) || 'application/octet-stream',
      fileSize: size,
      totalChunks,
    }
    if (isRecord(options.extraPayload)) Object.assign(body, options.extraPayload)
    const check = options.check ?? assertUploadResponseOk
    const payload = check(await needs.apiPost('/ipfs/upload/init', body))
    const uploadId = extractUploadId(payload, options.uploadIdRule)
    if (!uploadId) throw new Error(translate('vault.error.uploadInitMissingId'))
    return { uploadId, payload, totalChunks, thumbnailPlans: extractThumbnailUploadPlans(payload) }
  }

  async function fetchChunkUploadStatus(uploadId: string, options: { check?: ReplyCheck } = {}): Promise<number[]> {
    // An expired upload is the caller's to handle: no toast for it.
    const body = await needs.apiGet(`/ipfs/upload/status/${encodeURIComponent(uploadId)}`, { quietErrorCodes: [404] })
    return parseUploadedChunks((options.check ?? assertUploadResponseOk)(body))
  }

  async function completeChunkUpload(uploadId: string, context: UploadContextRef, meta: EncryptionMeta, options: CompletionOptions = {}): Promise<UploadResult> {
    let reply: unknown
    try {
      reply = await needs.apiPost('/ipfs/upload/complete', options.body ?? { uploadId, fileId: context.fileId })
    } catch (e) {
      // A 2xx answer the client could not read as an envelope: the upload's own words for it.
      if (e instanceof ApiError && e.code === undefined && e.status >= 200 && e.status <= 299) {
        throw new Error(translate('vault.error.uploadResponseParseFailed'))
      }
      throw e
    }
    const payload = (options.check ?? assertUploadResponseOk)(reply)
    // The server answers the stored file record; anything else is no proof the file was kept.
    const record = isRecord(payload) ? (isRecord(payload.data) ? payload.data : isRecord(payload.result) ? payload.result : null) : null
    if (!record) throw new Error(translate('vault.error.uploadResponseParseFailed'))
    return { uploadId, fileId: context.fileId, iv: text(meta?.ivBase64), cid: extractUploadCid(payload), payload }
  }

  async function completeThumbnailUpload(uploadId: string): Promise<unknown> {
    return assertUploadResponseOk(await needs.apiPost('/ipfs/upload/thumbnail/complete', { uploadId }))
  }

  // ---- C. one chunk request ----

  async function uploadChunkFile(
    uploadId: string, index: number, count: number, filePath: string, byteLength: number,
    options: ChunkRequestOptions = {},
  ): Promise<unknown> {
    const check = options.check ?? assertUploadResponseOk
    const base = Number.isFinite(options.progressBase) ? options.progressBase! : PROGRESS_BASE
    const range = Number.isFinite(options.progressRange) ? options.progressRange! : PROGRESS_RANGE
    const n = Math.max(1, count)
    const L = Math.max(0, byteLength)
    const bytes = (sent: number, bytesPerSecond?: number) => run.reportTransfer({ kind: 'chunk-bytes', index, count: n, sent, expected: L, bytesPerSecond, base, range })
    if (!options.transferMarked) needs.setTransferActive('vault-upload-chunk', transferMarkTtlMs)

    const token = await (options.accessToken ?? needs.loadAccessToken())
    const header: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
    const task = needs.http.uploadFile({
      url: needs.buildApiUrl('/ipfs/upload/chunk'),
      filePath,
      name: 'chunk',
      formData: { uploadId, chunkIndex: index, totalChunks: count, ...options.formData },
      header,
      timeout: fileUploadTimeoutMs,
    })
    run.state.uploadTask = task
    bytes(0)

    const started = clock.now()
    let ended = false
    let lastReportAt = started
    let mostReported = 0
    let lastSpeed = 0
    let realProgress = false
    // Until the platform tells real progress, the bar creeps on by time (never past 85 % of the chunk).
    const creep = clock.setInterval(() => {
      if (ended || realProgress) return
      bytes(L * clamp((clock.now() - started) / CREEP_FULL_MS, 0.04, 0.85))
    }, CREEP_EVERY_MS)

    const report = (sent: number, expected: number, percent: number, closing: boolean) => {
      const now = clock.now()
      if (!closing && now - lastReportAt < REPORT_SPACING_MS && !(expected > 0 && sent >= expected)) return
      const seconds = Math.max(0.001, (now - lastReportAt) / 1000)
      let speed = sent > mostReported ? (sent - mostReported) / seconds : 0
      if (closing && speed === 0) speed = lastSpeed || (L > 0 ? L / Math.max(0.001, (now - started) / 1000) : 0)
      mostReported = Math.max(mostReported, sent)
      lastReportAt = now
      if (speed > 0) lastSpeed = speed
      // The closing figures go out with the chunk's completion, in one store patch.
      if (!closing) bytes(L * clamp(expected > 0 ? sent / expected : percent / 100, 0, 1), speed)
    }
    task.onProgressUpdate((e) => {
      if (ended) return
      const percent = clamp(Number(e?.progress) || 0, 0, 100)
      let sent = Number(e?.totalBytesSent)
      if (!Number.isFinite(sent) || sent < 0) sent = 0
      let expected = Number(e?.totalBytesExpectedToSend)
      if (!Number.isFinite(expected) || expected <= 0) expected = L
      if (sent === 0 && percent > 0) sent = Math.round((expected * percent) / 100)
      if (sent > 0 || percent > 0) realProgress = true
      report(sent, expected, percent, false)
    })

    let answer: { statusCode: number; data: unknown }
    try {
      answer = await task
    } catch (e) {
      ended = true
      clock.clearInterval(creep)
      run.assertUploadSessionCanContinue()
      throw chunkTransportError(text((e as { errMsg?: unknown })?.errMsg) || text((e as Error)?.message))
    } finally {
      if (run.state.uploadTask === task) run.state.uploadTask = null
    }
    ended = true
    clock.clearInterval(creep)
    // Only a 2xx status means the server holds the chunk, whatever the body says.
    if (!(answer.statusCode >= 200 && answer.statusCode <= 299)) {
      let body: unknown = null
      try {
        body = parseChunkReply(answer.data)
      } catch {
        // an error page: the status says enough
      }
      if (body !== null) check(body)
      throw new Error(translate('vault.error.uploadFailedWithCode', { code: String(answer.statusCode) }))
    }
    report(L, L, 100, true)
    run.reportTransfer({ kind: 'chunk-sent', index, count: n, bytesPerSecond: lastSpeed, base, range })
    return check(parseChunkReply(answer.data))
  }

  // ---- D. chunk files ----

  async function writeChunkTempFile(uploadId: string, index: number, bytes: Uint8Array): Promise<string> {
    return files.writeEncryptedTempFile(chunkFileName(uploadId, index), bytes)
  }

  async function createChunkTempFileFromEncryptedPath(sourcePath: string, uploadId: string, index: number, offset: number, length: number): Promise<string> {
    return cutAndroidChunkFile(files, sourcePath, uploadId, index, offset, length)
  }

  const iosNeeds = {
    plugin: () => (needs.platform() === 'ios' ? needs.filePicker() : null),
    files,
    getUploadSession: (id: string) => needs.store.getUploadSession(id),
    assertUploadSessionCanContinue: (id?: string) => run.assertUploadSessionCanContinue(id),
    clock,
  }

  function copyIosNativeFileChunkToAppStorage(
    record: UploadFileRecord, uploadId: string, index: number, offset: number, length: number, sessionId: string,
  ): Promise<{ filePath: string; bytesWritten: number }> {
    return copyIosChunk(iosNeeds, record, uploadId, index, offset, length, sessionId)
  }

  // ---- B. staging ----

  /** Steps 2 and 3: the upload id (reused, or from init) recorded on the item before anything else. */
  async function openUpload(
    context: UploadContextRef, meta: EncryptionMeta, size: number, options: StagingOptions, staged: Partial<StagedUpload>,
  ): Promise<StagedUpload> {
    let uploadId = text(options.existingUploadId)
    let totalChunks = Number(options.existingTotalChunks) || countChunks(size, chunkSize())
    let plans = Array.isArray(options.existingThumbnailPlans) ? options.existingThumbnailPlans : []
    if (!uploadId) {
      const init = await initChunkUpload(context, meta, size, options)
      uploadId = init.uploadId
      totalChunks = init.totalChunks
      plans = init.thumbnailPlans
    }
    const result: StagedUpload = {
      uploadId,
      totalChunks,
      encryptedSize: size,
      ivBase64: text(meta?.ivBase64) || text(options.existingIvBase64),
      encryptedPath: '',
      encryptedAbsolutePath: '',
      thumbnailPlans: plans,
      ...staged,
    }
    if (options.persistUploadSessionItem) run.persistActiveUploadStagedUpload(result)
    return result
  }

  /**
   * Opens the upload and asks what the server holds. A reused id the server no longer knows
   * (expired) is dropped and the file opened anew, in the same run, with the same init payload.
   */
  async function openAndAsk(
    context: UploadContextRef, meta: EncryptionMeta, size: number, options: StagingOptions, staged: Partial<StagedUpload>,
  ): Promise<{ upload: StagedUpload; held: Set<number> }> {
    let upload = await openUpload(context, meta, size, options, staged)
    const ask = async () => {
      run.reportTransfer({ kind: 'resume-check', uploadId: upload.uploadId })
      return new Set(await fetchChunkUploadStatus(upload.uploadId))
    }
    try {
      return { upload, held: await ask() }
    } catch (e) {
      if (!options.existingUploadId || !isExpiredUpload(e)) throw e
    }
    run.assertUploadSessionCanContinue()
    upload = await openUpload(context, meta, size, { ...options, existingUploadId: '', existingTotalChunks: 0, existingThumbnailPlans: [] }, staged)
    return { upload, held: await ask() }
  }

  /** Sends the chunks the server lacks, in order; chunk i + 1's file is made after chunk i's request ended. */
  async function sendChunks(upload: StagedUpload, held: Set<number>, size: number, sessionId: string | undefined, source: ChunkSource): Promise<void> {
    const total = upload.totalChunks
    const size0 = chunkSize()
    for (let i = 0; i < total; i++) {
      run.assertUploadSessionCanContinue(sessionId)
      if (held.has(i)) {
        run.reportTransfer({ kind: 'chunk-held', index: i, count: total })
        continue
      }
      const offset = i * size0
      const length = Math.max(0, Math.min(size0, size - offset))
      // Each chunk's token is read while its file is made; neither waits for the other. A read that
      // fails is reported by the request, or not at all when the chunk file failed first.
      const accessToken = needs.loadAccessToken()
      accessToken.catch(() => undefined)
      const making = source.makeChunk(upload.uploadId, i, offset, length)
      making.catch(() => undefined)
      // The step's texts and the transfer mark are written while the chunk file is.
      run.reportTransfer({ kind: 'chunk-queued', index: i, count: total, bytes: length })
      needs.setTransferActive('vault-upload-chunk', transferMarkTtlMs)
      const chunk = await making
      try {
        await uploadChunkFile(upload.uploadId, i, total, chunk.path, chunk.length, {
          progressBase: PROGRESS_BASE, progressRange: PROGRESS_RANGE, accessToken, transferMarked: true,
        })
      } finally {
        // The request has settled either way; a resumed run cuts the chunk again. The removal does
        // not hold up the next chunk, whose file has another name.
        dropChunkFile(files, chunk.path)
      }
      run.assertUploadSessionCanContinue(sessionId)
    }
  }

  /**
   * The in-memory loop: each chunk's bytes read by range from the source, one chunk at a time. A
   * picked file (`blob`) goes to its chunk files slice by slice where the platform writes blobs.
   */
  async function stageFileByRangeInChunks(
    read: RangeReader, size: number, context: UploadContextRef, meta: EncryptionMeta, options: StagingOptions = {}, blob?: Blob,
  ): Promise<StagedUpload> {
    run.assertUploadSessionCanContinue()
    const { upload, held } = await openAndAsk(context, meta, size, options, {})
    delete (upload as Partial<StagedUpload>).encryptedPath
    delete (upload as Partial<StagedUpload>).encryptedAbsolutePath
    const writeBlob = blob ? files.blobTempFileWriter?.() ?? null : null
    const source = blob && writeBlob
      ? blobSliceChunkSource(blob, writeBlob)
      : rangedChunkSource(read, (name, bytes) => files.writeEncryptedTempFile(name, bytes))
    await sendChunks(upload, held, size, undefined, source)
    return upload
  }

  function stageEncryptedFileInChunks(bytes: Uint8Array, context: UploadContextRef, meta: EncryptionMeta, options: StagingOptions = {}): Promise<StagedUpload> {
    return stageFileByRangeInChunks(bytesRangeReader(bytes), bytes.length, context, meta, options)
  }

  async function stageEncryptedFileByPathInChunks(
    sourcePath: string, size: number, context: UploadContextRef, meta: EncryptionMeta, options: StagingOptions = {},
  ): Promise<StagedUpload> {
    run.assertUploadSessionCanContinue()
    const { upload, held } = await openAndAsk(context, meta, size, options, {
      encryptedPath: text(sourcePath) || text(options.existingEncryptedPath),
      encryptedAbsolutePath: text(options.encryptedAbsolutePath) || text(options.existingEncryptedAbsolutePath),
    })
    await sendChunks(upload, held, size, undefined, androidPathChunkSource(files, sourcePath))
    return upload
  }

  async function stageIosNativeFileInChunks(
    record: UploadFileRecord, size: number, context: UploadContextRef, meta: EncryptionMeta, options: StagingOptions = {},
  ): Promise<StagedUpload> {
    run.assertUploadSessionCanContinue()
    if (!(size > 0)) throw new Error('iOS 源文件大小无效')
    const { upload, held } = await openAndAsk(context, meta, size, options, {
      encryptedPath: text(record?.path) || text(record?.tempFilePath),
    })
    delete (upload as Partial<StagedUpload>).encryptedAbsolutePath
    const sessionId = run.state.activeUploadSessionId
    await sendChunks(upload, held, size, sessionId, iosPluginChunkSource(iosNeeds, record, sessionId))
    return upload
  }

  async function finalizeStagedUpload(staged: StagedUpload | null, context: UploadContextRef, meta: EncryptionMeta): Promise<UploadResult> {
    if (!staged?.uploadId) throw new Error(translate('vault.error.uploadInitMissingId'))
    run.reportTransfer({ kind: 'finalizing' })
    return completeChunkUpload(staged.uploadId, context, meta)
  }

  return {
    initChunkUpload, fetchChunkUploadStatus, uploadChunkFile, completeChunkUpload, completeThumbnailUpload,
    stageEncryptedFileInChunks, stageFileByRangeInChunks, stageEncryptedFileByPathInChunks, stageIosNativeFileInChunks, finalizeStagedUpload,
    writeChunkTempFile, createChunkTempFileFromEncryptedPath, copyIosNativeFileChunkToAppStorage,
  }
}
