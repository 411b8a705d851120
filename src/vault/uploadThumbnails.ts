// The "sm" and "md" thumbnails of uploaded pictures and videos: made once in the queue pass (cached
// locally so the queue page and the vault list show them at once) and again in the upload pass,
// where they go up under the thumbnail plans the server gave the file. Generators by platform:
// the iOS plugin, the image compressor, drawing on a canvas, and a fall-back that always answers.
import { translate } from '../foundation/i18n'
import { logFailure } from '../native/diagnostics'
import { dataUrlToBytes, drawImageThumbnails, drawVideoThumbnails, fitWithinMaxEdge } from '../native/mediaDrawing'
import type { EncryptionContext } from '../services/encryptionContext'
import type { ChunkedUploadClient } from './chunkedUpload'
import { getUploadChunkSize } from './chunkedUpload'
import {
  assertThumbnailCacheVariants, cacheThumbnailPayloadLocally, cacheVideoSourcePreviewLocally, findThumbnailCacheEntry, type UploadCacheFiles,
} from './thumbnailCache'
import { FALLBACK_COPY_LIMIT_BYTES, type UploadFileAccess, type UploadPlatform } from './uploadFileAccess'
import type { UploadThumbnailPort } from './uploadPipeline'
import { createUploadControlError, isUploadControlError, type GeneratedThumbnailSummary, type StagedUpload, type UploadSessionItem } from './uploadSessionStore'
import type { ReportUploadStep, UploadFileRecord, UploadProgressStep } from './uploadTypes'
import { isImageMime, isVideoMime, stripFileExtension, thumbnailFileName } from './vaultNodes'
import { firstText, trimmedText } from '../native/values'

export { fitWithinMaxEdge, dataUrlToBytes }

/**
 * The order counts: payloadsOf pairs drawn pictures with these entries by index. The assert
 * functions take the required set from here, but several checks below spell out 'sm' and 'md', so
 * a change to the variants has to reach those too. The compressor gets both maxEdge and quality;
 * drawing is handed maxEdge alone.
 */
export const thumbnailVariants = Object.freeze([
  { variant: 'sm', maxEdge: 240, quality: 0.72 },
  { variant: 'md', maxEdge: 720, quality: 0.82 },
] as const)

/** One white pixel, the stand-in for a video no generator could draw. */
export const fallbackThumbnailBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII='
/**
 * Longest wait for the iOS plugin. After it the promise rejects, and
 * generateMediaThumbnailPayloads moves on to the next generator.
 */
const IOS_THUMB_LIMIT_MS = 60_000
/**
 * How often a running plugin call looks at its session, and so roughly the longest a pause or
 * deletion goes unnoticed there.
 */
const IOS_THUMB_POLL_MS = 120
/**
 * One limit for a whole compressAppImage call, shared by both spellings of the source path instead
 * of starting afresh for the second.
 */
const COMPRESS_LIMIT_MS = 5_000
/**
 * The waitMs given to markQueueItemBlockingStep just before a step that reads or copies the media
 * file.
 */
const QUEUE_BLOCKING_WAIT_MS = 500
const IOS_THUMB_DIR = '_doc/vault-thumbnails'

/**
 * The picture is held as a file or as bytes: the compressor and the plugin fill plainPath, drawing
 * and the fall-back fill plainBytes. Readers of the size take plainSize first and the byte length
 * second, so a drawn payload may leave plainSize out.
 */
export interface ThumbnailPayload {
  variant: string
  fileName: string
  mimeType: string
  plainPath?: string
  nativePath?: string
  plainSize?: number
  plainBytes?: Uint8Array<ArrayBuffer> | null
}

/**
 * One thumbnail ready to go up. Either encryptedPath is set and encryptedBytes is null, or the
 * bytes are there and the path is absent; uploadThumbnailAssets chooses the staging call by
 * encryptedPath. encryptedSize feeds the chunk counts, so it must be the size of what is really
 * sent.
 */
export interface ThumbnailUploadJob {
  variant: string
  fileInfo: Record<string, unknown>
  mimeType: string
  encryptionContext: EncryptionContext
  encryptedBytes: Uint8Array | null
  encryptedPath?: string
  nativePath?: string
  encryptedSize: number
  encryptedMeta: { ivBase64: string }
}

type Rec = Record<string, unknown>

/**
 * Plugins and the kit may reject with plain objects, so message is tried before errMsg. Callers
 * put their own text after it with || for an error that carries neither.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : trimmedText((e as { message?: unknown; errMsg?: unknown } | null)?.message ?? (e as { errMsg?: unknown } | null)?.errMsg)
}

/** "s", "small", "thumb"… → "sm"; "m", "medium"… → "md"; anything else trimmed and lower-cased. */
/** Releases an object URL where the runtime can; a URL it cannot release is harmless. */
export function revokeObjectUrlSafe(url: unknown): void {
  const u = typeof url === 'string' ? url : ''
  // Lets an empty string or an ordinary path through without effect, so callers may pass whatever
  // URL they ended up with.
  if (!u.startsWith('blob:') || typeof URL === 'undefined' || typeof URL.revokeObjectURL !== 'function') return
  try {
    URL.revokeObjectURL(u)
  } catch {
    // nothing holds the URL any more either way
  }
}

/**
 * An unknown word is passed on instead of being blanked, so a filter that drops empty variants
 * keeps it. " Small " gives 'sm', and "LARGE" gives 'large', which satisfies neither required
 * variant.
 */
export function normalizeThumbnailVariant(v: unknown): string {
  const t = trimmedText(v).toLowerCase()
  if (['s', 'small', 'thumb', 'thumbnail', 'preview', 'preview_sm', 'preview-small'].includes(t)) return 'sm'
  if (['m', 'medium', 'middle', 'preview_md', 'preview-medium'].includes(t)) return 'md'
  return t
}

/**
 * Describes a payload without its bytes, so the session item doesn't hold the picture itself. A
 * drawn payload of 5,000 bytes with no plainSize gives plainSize 5000, plainBytesLength 5000 and
 * hasPlainBytes true, but no path, which is why storedPayloads can't reuse it later.
 */
export function buildGeneratedThumbnailSummary(p: ThumbnailPayload): GeneratedThumbnailSummary {
  return {
    variant: p.variant, fileName: p.fileName, mimeType: p.mimeType, plainPath: trimmedText(p.plainPath), nativePath: trimmedText(p.nativePath),
    plainSize: Number(p.plainSize) || p.plainBytes?.byteLength || 0, plainBytesLength: p.plainBytes?.byteLength ?? 0, hasPlainBytes: !!p.plainBytes?.byteLength,
  }
}

/**
 * Checks that each variant is present, not that its picture has content; the generators do their
 * own checks on size.
 */
export function assertGeneratedThumbnailVariants(payloads: readonly ThumbnailPayload[]): void {
  const have = new Set(payloads.map((p) => trimmedText(p.variant).toLowerCase()))
  const missing = thumbnailVariants.map((v) => v.variant).filter((v) => !have.has(v))
  if (missing.length) throw new Error(`缩略图生成不完整，缺少 ${missing.join(', ')}`)
}

/**
 * atob answers a string with one character per byte, codes 0 to 255, so the character codes are
 * the bytes themselves.
 */
function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** The iOS plugin's thumbnail call, as the kit gives it. */
export interface ThumbnailPluginPort {
  /**
   * A callback call that may also throw straight away; generateIosNativeMediaThumbnailPayloads
   * turns all three outcomes into one promise.
   */
  generateVaultMediaThumbnails?(o: {
    sourcePath: string; fileName: string; mimeType: string; outputDirectory: string
    success?: (res: { thumbnails?: unknown }) => void; fail?: (err: { errMsg?: string }) => void
  }): void
}

/** The app kit's image compressor: writes a PNG of the given width to the target. */
export type CompressImage = (o: { src: string; dst: string; overwrite: boolean; format: 'png'; quality: number; width: string }) => Promise<unknown>

/**
 * All that the generators touch outside plain computation comes in here, clock and timers
 * included. The platform, plugin and session are functions, asked again at each use, so their
 * answers may change after creation.
 */
export interface UploadThumbnailsNeeds {
  platform(): UploadPlatform
  isPhoneRuntime(): boolean
  files: UploadFileAccess
  protocol: Pick<ChunkedUploadClient, 'stageEncryptedFileInChunks' | 'stageEncryptedFileByPathInChunks' | 'stageIosNativeFileInChunks' | 'completeThumbnailUpload'>
  plugin(): ThumbnailPluginPort | null
  /**
   * Null switches the compressor route off: generateMediaThumbnailPayloads then skips its
   * compressor branches, and a direct compressAppImage call rejects.
   */
  compressImage: CompressImage | null
  /** The Android frame reader: the video's first frame as a PNG at the target; answers the target. */
  extractAndroidVideoFrame?: ((source: string, target: string) => Promise<string>) | null
  report: ReportUploadStep
  /**
   * Just the part of the session store used here: reading the pause and delete marks while the
   * plugin runs, and writing progress or results to a queue item.
   */
  store: {
    getUploadSession(id: unknown): { deleteRequested?: boolean; pauseRequested?: boolean; state?: string } | null
    patchUploadSessionItem(id: unknown, itemId: unknown, fields: Partial<UploadSessionItem>): unknown
  }
  /**
   * An empty answer means no session to watch, and the plugin call then runs without the pause and
   * delete poll.
   */
  activeUploadSessionId(): string
  /**
   * Called after long awaits in the queue pass. Its throw leaves the pass through the catch, where
   * a control error is told apart from a real failure.
   */
  assertUploadSessionCanContinue(sessionId?: string): void
  markQueueItemBlockingStep(sessionId: string, itemId: string, fields: Partial<UploadSessionItem>, waitMs?: number): Promise<void>
  buildThumbnailSourceFileFromQueueItem(item: UploadSessionItem): UploadFileRecord
  setActiveUploadThumbnailFromPayloads(payloads: ThumbnailPayload[]): void
  createEncryptionContext(o: { fileId: string; fileName: string; fileSize: number; mimeType: string }): Promise<EncryptionContext>
  /** The name of the file being uploaded, for thumbnails cached without one of their own. */
  selectedFileName(): string
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(h: unknown): void
}

export type UploadThumbnails = ReturnType<typeof createUploadThumbnails>

/**
 * Keeps no changing state between calls: results travel in the payloads, the session store and the
 * local cache. Within a pass the order is generate, check both variants, then cache or build jobs.
 */
export function createUploadThumbnails(needs: UploadThumbnailsNeeds) {
  const { files } = needs
  const report = (step: UploadProgressStep) => needs.report(step)
  // Gives the cache module the few file operations it needs, each forwarded at call time to the
  // shared file access.
  const cacheFiles: UploadCacheFiles = {
    platform: () => needs.platform(),
    // Without the runtime's file entries (HarmonyOS, a browser) the copy goes through the file manager.
    copyLocalFileToCachePath: async (a, b) => {
      if (needs.platform() === 'ios' || needs.platform() === 'android') return files.copyLocalFileToCachePath(a, b)
      return files.copyLocalFileByManager(a, b)
    },
    writeBytesToLocalCache: (p, b) => files.writeBytesToLocalCache(p, b),
    getAppFileSize: (p) => files.getAppFileSize(p),
    getUploadFileMimeType: (r) => files.getUploadFileMimeType(r),
    resolveAndroidExternalFilePathFromContentUri: (u) => files.resolveAndroidExternalFilePathFromContentUri(u),
    streamCopyFileToTemp: (r, c) => files.streamCopyFileToTemp(r, c),
    removeLocalFile: (p) => files.removeLocalFile(p),
  }

  // The gate of the queue pass: other file types get no thumbnails, and their items are left as
  // they are.
  function isMediaUploadFile(record: UploadFileRecord): boolean {
    const mime = files.getUploadFileMimeType(record)
    return isImageMime(mime) || isVideoMime(mime)
  }

  function nameOf(record: UploadFileRecord, fallback: string): string {
    return firstText(record.name, record.originalName) || fallback
  }

  function buildThumbnailTempPath(name: string): string {
    // Each character outside the listed set becomes an underscore, slashes included, so a name
    // can't add a directory: "假期 1.png" turns into "___1.png". The time in front keeps files of
    // the same name from different moments apart, and the variant inside the name separates sm
    // from md.
    const safe = (String(name ?? '') || 'vault-thumb').replace(/[^A-Za-z0-9._-]/g, '_')
    return needs.platform() === 'android' ? `_doc/vault-thumbnails/${needs.now()}-${safe}` : `_doc/${needs.now()}-${safe}`
  }

  // ---- B: the image compressor ----

  function compressAppImage(source: string, target: string, width: number, quality: number): Promise<string> {
    const compress = needs.compressImage
    if (!compress) return Promise.reject(new Error('当前环境不支持原生图片压缩'))
    // The Android temp path lies in a subdirectory, which has to exist before the compressor
    // writes to it.
    if (needs.platform() === 'android') files.ensureAppParentDirectory(target)
    const sources = source.startsWith('/') ? [source, `file://${source}`] : [source]
    // The variants give quality as a fraction and the compressor takes a percentage, so 0.72
    // becomes 72. The clamp keeps the result within 1 to 100.
    const q = Math.min(100, Math.max(1, Math.round(100 * quality)))
    return new Promise<string>((resolve, reject) => {
      let done = false
      // Running out of time rejects the promise but can't stop the compressor. A result that comes
      // later meets the done flag and is dropped.
      const timer = needs.setTimeout(() => { if (!done) { done = true; reject(new Error('图片压缩超时')) } }, COMPRESS_LIMIT_MS)
      const finish = (ok: boolean, v: unknown) => {
        if (done) return
        done = true
        needs.clearTimeout(timer)
        if (ok) resolve(target)
        else reject(v)
      }
      ;(async () => {
        // Only the last failure is reported when no spelling works, wrapped in an Error if the kit
        // rejected with something else.
        let last: unknown = null
        for (const src of sources) {
          try {
            await compress({ src, dst: target, overwrite: true, format: 'png', quality: q, width: `${width}px` })
            return finish(true, null)
          } catch (e) {
            last = e
          }
        }
        finish(false, last instanceof Error ? last : new Error(errorText(last) || '图片压缩失败'))
      })()
    })
  }

  // Also serves the other phone platforms, through the compressor branch of
  // generateMediaThumbnailPayloads. A failure to get the source path rejects the call, while a
  // failed compression is handled per variant.
  async function generateAndroidImageThumbnailPayloads(record: UploadFileRecord): Promise<ThumbnailPayload[]> {
    const source = await files.ensureAndroidThumbnailSourcePath(record)
    const name = nameOf(record, 'vault-image')
    // Needed for the case where the source stands in for a thumbnail. The file system is asked
    // first, then the asynchronous way, and the sizes noted on the record are the last resort.
    const sourceSize = files.getAppFileSize(source) || (await files.getAppFileSizeAsync(source).catch(() => 0)) || Number(record.size) || Number(record.fileSize) || 0
    const out: ThumbnailPayload[] = []
    for (const v of thumbnailVariants) {
      const fileName = thumbnailFileName(name, v.variant)
      // The try is inside the loop so that one failed variant doesn't cost the other. The failed
      // one is answered with the full source, under its own MIME type and size, which keeps the sm
      // and md pair complete.
      try {
        const target = await compressAppImage(source, buildThumbnailTempPath(fileName), v.maxEdge, v.quality)
        const size = files.getAppFileSize(target) || (await files.getAppFileSizeAsync(target).catch(() => 0))
        // The compressor can report success and leave nothing usable; a size of 0 is thrown into
        // the catch below so that the source takes its place.
        if (!(size > 0)) throw new Error('压缩缩略图为空')
        out.push({ variant: v.variant, fileName, mimeType: 'image/png', plainPath: target, plainSize: size })
      } catch (e) {
        logFailure(`thumbnail compression ${v.variant} (the source stands in)`, e)
        out.push({ variant: v.variant, fileName, mimeType: files.getUploadFileMimeType(record), plainPath: source, plainSize: sourceSize })
      }
    }
    return out
  }

  // ---- C: the Android video frame ----

  function extractAndroidVideoFrame(source: string, target: string): Promise<string> {
    const extract = needs.extractAndroidVideoFrame
    if (!extract) return Promise.reject(new Error('当前环境不支持原生视频首帧提取'))
    return extract(source, target)
  }

  // Two steps in a fixed order: the frame must be on disk before the picture route can read it. If
  // extraction fails the whole call rejects, as there is no picture to compress.
  async function generateAndroidVideoThumbnailPayloads(record: UploadFileRecord): Promise<ThumbnailPayload[]> {
    const source = await files.ensureAndroidThumbnailSourcePath(record)
    // The video's extension is taken off first, so "clip.mp4" gives a name ending in
    // "clip-poster.png".
    const poster = buildThumbnailTempPath(`${stripFileExtension(nameOf(record, 'vault-video'))}-poster.png`)
    await extractAndroidVideoFrame(source, poster)
    // The poster goes through the compressor as a picture, keeping the video's name for its thumbnails.
    return generateAndroidImageThumbnailPayloads({ ...record, path: poster, tempFilePath: poster, type: 'image/png', mimeType: 'image/png' })
  }

  // ---- D: the iOS plugin ----

  function generateIosNativeMediaThumbnailPayloads(record: UploadFileRecord, mime: string): Promise<ThumbnailPayload[]> {
    const plugin = needs.plugin()
    if (needs.platform() !== 'ios' || !needs.isPhoneRuntime() || !plugin?.generateVaultMediaThumbnails) {
      return Promise.reject(new Error('当前环境不支持 iOS 原生缩略图生成'))
    }
    const raw = firstText(record.path, record.tempFilePath, record.nativePath)
    if (!raw) return Promise.reject(new Error('vault.error.missingFilePathRead'))
    const source = raw.startsWith('_') || raw.startsWith('file://') ? files.resolveIosNativeFilePath({ path: raw }) || raw : raw
    const output = files.resolveIosNativeStorageDirectory(IOS_THUMB_DIR)
    if (!output) return Promise.reject(new Error('无法获取 iOS 缩略图缓存目录'))
    const fileName = firstText(record.name, record.originalName) || (source.split('/').pop() ?? '')
    // Read once, so the poll keeps to the session that started this call even if another becomes
    // active meanwhile.
    const sessionId = needs.activeUploadSessionId()
    return new Promise<ThumbnailPayload[]>((resolve, reject) => {
      let done = false
      let poll: unknown = null
      // The single way out. The first caller wins and clears both timers; without the flag a late
      // callback or a poll could act on a call that is already settled.
      const end = (fn: () => void) => {
        if (done) return
        done = true
        needs.clearTimeout(limit)
        if (poll !== null) needs.clearTimeout(poll)
        fn()
      }
      const limit = needs.setTimeout(() => end(() => reject(new Error('iOS 原生缩略图生成超时'))), IOS_THUMB_LIMIT_MS)
      // Re-arms itself after each look instead of using an interval, so one pending handle is
      // enough to cancel it. A session that can no longer be found counts as deleted.
      const watch = () => {
        poll = needs.setTimeout(() => {
          const s = needs.store.getUploadSession(sessionId)
          if (!s || s.deleteRequested || s.state === 'deleted') return end(() => reject(createUploadControlError('deleted')))
          if (s.pauseRequested || s.state === 'paused') return end(() => reject(createUploadControlError('paused')))
          watch()
        }, IOS_THUMB_POLL_MS)
      }
      if (sessionId) watch()
      try {
        plugin.generateVaultMediaThumbnails!({
          sourcePath: source, fileName, mimeType: mime, outputDirectory: output,
          success: (res) => end(() => {
            // An answer without a list becomes an empty one, which then fails the completeness
            // check instead of throwing here.
            const list = Array.isArray(res?.thumbnails) ? (res.thumbnails as Rec[]) : []
            const payloads = list.map((t): ThumbnailPayload => {
              const variant = normalizeThumbnailVariant(t.variant)
              const nativePath = firstText(t.path, t.tempFilePath)
              return {
                variant,
                plainPath: files.buildIosAppStorageFilePath(IOS_THUMB_DIR, nativePath, trimmedText(t.fileName)),
                nativePath,
                plainSize: Number(t.size) || 0,
                fileName: trimmedText(t.fileName) || thumbnailFileName(fileName, variant),
                mimeType: trimmedText(t.mimeType) || 'image/png',
              }
            }).filter((p) => p.variant && p.plainPath && (p.plainSize ?? 0) > 0)
            // Counted after the filter, so an entry with no path or a size of 0 doesn't satisfy
            // its variant: a good md beside an empty sm still rejects.
            const have = new Set(payloads.map((p) => p.variant))
            if (!have.has('sm') || !have.has('md')) reject(new Error('iOS 原生缩略图生成不完整'))
            else resolve(payloads)
          }),
          fail: (err) => end(() => reject(new Error(trimmedText(err?.errMsg) || 'iOS 原生缩略图生成失败'))),
        })
      } catch (e) {
        // The plugin may throw before it calls back. Going through end also clears the timers that
        // are already running.
        end(() => reject(e))
      }
    })
  }

  // ---- E: drawing ----

  interface Candidate { url?: string; load?: () => Promise<string> }

  // Lists the sources in the order they are tried, without opening them: a path first, then the
  // picked file's blob. Reading waits inside load, so a later candidate costs nothing if an
  // earlier one can be drawn.
  function buildDomPreviewSourceCandidates(record: UploadFileRecord, mime: string): Candidate[] {
    const out: Candidate[] = []
    const path = firstText(record.path, record.tempFilePath)
    if (path && needs.isPhoneRuntime() && path.startsWith('_')) {
      // The kit serves its files through object URLs of lazy blobs, typed so a video can be decoded.
      out.push({
        load: async () => {
          const blob = await (await import('../native/fs')).openBlob(path)
          return URL.createObjectURL(new Blob([blob], { type: mime || 'application/octet-stream' }))
        },
      })
    } else if (path && !path.startsWith('content://')) {
      out.push({ url: path })
    }
    const hasBlobs = typeof Blob !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
    // A video on the phone gets no blob candidate, which keeps it out of the whole-file read
    // below; it has its path or goes on to the fall-back.
    if (hasBlobs && !(isVideoMime(mime) && needs.isPhoneRuntime())) {
      out.push({
        load: async () => {
          // The picked file itself (or a blob read only where it is drawn): never a whole read for a picture.
          const blob = await files.openSelectedFileBlob(record)
          // slice over the full range gives a blob with the same content under the wanted type,
          // which is how a blob of a missing or different type gets the right one.
          if (blob) return URL.createObjectURL(blob.type === mime || !mime ? blob : blob.slice(0, blob.size, mime))
          const size = Number(record.size) || Number(record.fileSize) || 0
          // Stops before the whole file is read into memory. The limit is shown in units of
          // 1,048,576 bytes. A file whose size isn't known counts as 0 and passes this check.
          if (size > FALLBACK_COPY_LIMIT_BYTES) throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
          const bytes = await files.readSelectedFileBytes(record)
          return URL.createObjectURL(new Blob([bytes], { type: mime || 'application/octet-stream' }))
        },
      })
    }
    return out
  }

  /** A deferred candidate is run (its URL released after use); any other is its URL as it stands. */
  async function resolveDomPreviewSource(candidate: Candidate): Promise<{ url: string; revoke: boolean }> {
    if (candidate.url !== undefined) return { url: candidate.url, revoke: false }
    // With no loader the URL is empty, and the caller skips the candidate.
    return { url: candidate.load ? await candidate.load() : '', revoke: true }
  }

  // Relies on the drawing call answering one picture per edge, in the order of thumbnailVariants;
  // fewer would make the index lookup fail.
  function payloadsOf(drawn: { bytes: Uint8Array }[], name: string): ThumbnailPayload[] {
    return thumbnailVariants.map((v, i) => ({ variant: v.variant, fileName: thumbnailFileName(name, v.variant), mimeType: 'image/png', plainBytes: drawn[i].bytes as Uint8Array<ArrayBuffer> }))
  }

  async function renderImageThumbnailsFromSource(url: string, name: string): Promise<ThumbnailPayload[]> {
    return payloadsOf(await drawImageThumbnails(url, thumbnailVariants.map((v) => v.maxEdge)), name || 'vault-image')
  }

  async function renderVideoThumbnailsFromSource(url: string, name: string, _mime = 'video/mp4'): Promise<ThumbnailPayload[]> {
    return payloadsOf(await drawVideoThumbnails(url, thumbnailVariants.map((v) => v.maxEdge)), name || 'vault-video')
  }

  async function drawFrom(url: string, record: UploadFileRecord, mime: string): Promise<ThumbnailPayload[]> {
    return isVideoMime(mime)
      ? renderVideoThumbnailsFromSource(url, nameOf(record, 'vault-video'), mime)
      : renderImageThumbnailsFromSource(url, nameOf(record, 'vault-image'))
  }

  // ---- F: the fall-back ----

  async function buildFallbackThumbnailPayloads(record: UploadFileRecord, mime: string): Promise<ThumbnailPayload[]> {
    const name = nameOf(record, isVideoMime(mime) ? 'vault-video' : 'vault-image')
    let bytes: Uint8Array<ArrayBuffer> | null = null
    let type = 'image/png'
    if (isImageMime(mime)) {
      try {
        const own = await files.readSelectedFileBytes(record)
        if (own.byteLength) {
          bytes = own
          type = mime
        }
      } catch (e) {
        logFailure('thumbnail fall-back read', e)
      }
    }
    const base = bytes ?? base64Bytes(fallbackThumbnailBase64)
    // Each variant gets its own copy, so a change to one payload's bytes can't reach the other.
    return thumbnailVariants.map((v) => ({ variant: v.variant, fileName: thumbnailFileName(name, v.variant), mimeType: type, plainBytes: base.slice(), plainSize: base.byteLength }))
  }

  // ---- A: generation by platform ----

  async function generateMediaThumbnailPayloads(record: UploadFileRecord): Promise<ThumbnailPayload[]> {
    const mime = files.getUploadFileMimeType(record)
    const video = isVideoMime(mime)
    if (!video && !isImageMime(mime)) return []
    report({ percent: 16, primaryLog: '正在生成缩略图', secondaryLog: video ? '将提取视频首帧并生成两档缩略图' : '将生成两档图片缩略图' })
    const platform = needs.platform()
    // A pick from the file input has its bytes but no path: it is drawn like anywhere else.
    const hasPath = !!firstText(record.path, record.tempFilePath, record.contentUri)
    if (platform === 'android' && needs.isPhoneRuntime() && needs.compressImage && hasPath) {
      return video ? generateAndroidVideoThumbnailPayloads(record) : generateAndroidImageThumbnailPayloads(record)
    }
    if (platform === 'ios' && needs.isPhoneRuntime()) {
      try {
        // The await matters: without it a rejection would pass this try by and the later
        // generators would not run.
        return await generateIosNativeMediaThumbnailPayloads(record, mime)
      } catch (e) {
        logFailure('iOS plugin thumbnails (next generator)', e)
      }
    }
    // iOS pictures come here too once the plugin has failed. Videos are left out because this
    // route hands the source straight to a picture compressor.
    if (platform !== 'android' && needs.isPhoneRuntime() && !video && needs.compressImage) {
      try {
        const got = await generateAndroidImageThumbnailPayloads(record)
        const have = new Set(got.map((p) => p.variant))
        if (have.has('sm') && have.has('md')) return got
      } catch (e) {
        logFailure('compressor thumbnails (drawing next)', e)
      }
    }
    // One source after another until something is drawn. A throw is logged and costs only that
    // candidate.
    for (const candidate of buildDomPreviewSourceCandidates(record, mime)) {
      let source = { url: '', revoke: false }
      try {
        source = await resolveDomPreviewSource(candidate)
        if (!source.url) continue
        const drawn = (await drawFrom(source.url, record, mime)).filter((p) => p.plainBytes?.byteLength || p.plainPath)
        if (drawn.length) return drawn
      } catch (e) {
        logFailure('drawn thumbnails (next source)', e)
      } finally {
        // Runs after success, failure and continue alike. By then the drawing has been awaited, so
        // the object URL is no longer needed.
        if (source.revoke) revokeObjectUrlSafe(source.url)
      }
    }
    return buildFallbackThumbnailPayloads(record, mime)
  }

  // ---- G: the queue pass of one item ----

  async function generateQueueItemThumbnails(sessionId: string, item: UploadSessionItem): Promise<void> {
    const itemId = trimmedText(item?.id)
    if (!sessionId || !itemId) return
    const record = needs.buildThumbnailSourceFileFromQueueItem(item)
    if (!isMediaUploadFile(record)) return
    const video = isVideoMime(files.getUploadFileMimeType(record))
    // The cache key. The planned id comes first, and the same value is written back to both fields
    // so that the item and the cache agree.
    const fileId = firstText(record.plannedFileId, record.fileId)
    const patch = (fields: Partial<UploadSessionItem>) => needs.store.patchUploadSessionItem(sessionId, itemId, fields)
    try {
      patch({
        fileId, plannedFileId: fileId, status: 'processing', progress: 10, primaryLog: '正在生成缩略图',
        secondaryLog: video ? '正在提取视频第一帧并生成 sm/md' : '正在生成 sm/md 两档图片缩略图', errorMessage: '',
      })
      // Thrown inside the try, and after the first patch, so that the item itself shows why it
      // failed.
      if (!fileId) throw new Error('文件缓存标识缺失，无法缓存缩略图')
      await needs.markQueueItemBlockingStep(sessionId, itemId, {
        progress: 12, primaryLog: '即将读取媒体文件', secondaryLog: video ? '准备打开系统文件流提取视频首帧' : '准备打开系统文件流生成缩略图',
      }, QUEUE_BLOCKING_WAIT_MS)
      const payloads = await generateMediaThumbnailPayloads(record)
      // The session may have been paused or deleted during generation. It is asked before the
      // cache is written, and again after each later await that copies files.
      needs.assertUploadSessionCanContinue(sessionId)
      assertGeneratedThumbnailVariants(payloads)
      // Taken before caching, while the payloads are at hand; the item stores these and the cache
      // references, not the bytes.
      const summaries = payloads.map(buildGeneratedThumbnailSummary)
      const refs = await cacheThumbnailPayloadLocally(cacheFiles, fileId, payloads, { fileName: firstText(record.name, item.name) || 'vault-media' })
      needs.assertUploadSessionCanContinue(sessionId)
      assertThumbnailCacheVariants(refs)
      let videoRef = null
      if (video) {
        patch({ status: 'processing', progress: 70, primaryLog: '正在缓存视频原文件', secondaryLog: '用于上传成功后的本地播放预览' })
        await needs.markQueueItemBlockingStep(sessionId, itemId, { progress: 72, primaryLog: '即将缓存视频原文件', secondaryLog: '准备打开系统文件流复制视频预览缓存' }, QUEUE_BLOCKING_WAIT_MS)
        // The video copy serves local playback only, so its failure is logged and the item still
        // becomes pending, with its earlier preview path kept.
        try {
          videoRef = await cacheVideoSourcePreviewLocally(cacheFiles, fileId, record)
        } catch (e) {
          logFailure('video source cache (the video stays uncached)', e)
        }
        needs.assertUploadSessionCanContinue(sessionId)
      }
      // One patch sets status, preview paths and references together, so a reader doesn't see a
      // pending item without its thumbnails. Progress goes back to 0 for the upload that follows.
      patch({
        status: 'pending', progress: 0, primaryLog: '缩略图已生成',
        secondaryLog: videoRef ? 'sm、md 和视频原文件已写入本地缓存，即将开始上传' : 'sm 和 md 已写入本地缓存，即将开始上传',
        localThumbnailSrc: findThumbnailCacheEntry(refs, 'sm')?.filePath ?? '',
        localPreviewSrc: findThumbnailCacheEntry(refs, 'md')?.filePath ?? '',
        localVideoPreviewSrc: videoRef?.filePath || trimmedText(item.localVideoPreviewSrc),
        generatedThumbnails: summaries, thumbnailCacheEntries: refs, sourcePreviewCacheEntry: videoRef,
      })
    } catch (e) {
      // A pause or deletion isn't a failure of the file, so the item must not be marked as an
      // error.
      if (isUploadControlError(e)) return
      const message = errorText(e) || '缩略图生成失败'
      patch({ status: 'error', progress: 0, primaryLog: '缩略图生成失败', secondaryLog: message, errorMessage: message })
    }
  }

  // ---- H: the upload pass ----

  function storedPayloads(record: UploadFileRecord): ThumbnailPayload[] {
    const list = Array.isArray(record.generatedThumbnails) && record.generatedThumbnails.length
      ? record.generatedThumbnails
      : Array.isArray((record.raw as Rec | undefined)?.generatedThumbnails) ? ((record.raw as Rec).generatedThumbnails as unknown[]) : []
    return (list as Rec[]).map((g): ThumbnailPayload => ({
      variant: normalizeThumbnailVariant(g.variant), fileName: trimmedText(g.fileName), mimeType: trimmedText(g.mimeType) || 'image/png',
      plainPath: trimmedText(g.plainPath), nativePath: trimmedText(g.nativePath), plainSize: Number(g.plainSize) || 0,
    })).filter((p) => p.variant && p.plainPath && (p.plainSize ?? 0) > 0)
  }

  // Yields one job per thumbnail. Media must end up with both variants or the call throws; for
  // other files an empty job list is fine.
  async function prepareThumbnailUploads(record: UploadFileRecord, context: EncryptionContext): Promise<ThumbnailUploadJob[]> {
    const mime = files.getUploadFileMimeType(record)
    const media = isImageMime(mime) || isVideoMime(mime)
    let payloads: ThumbnailPayload[] = []
    // Reuse is limited to iOS on the phone, and needs both variants there; a lone sm is ignored
    // and the pair is made again.
    const reused = needs.platform() === 'ios' && needs.isPhoneRuntime() ? storedPayloads(record) : []
    const reusedVariants = new Set(reused.map((p) => p.variant))
    if (reusedVariants.has('sm') && reusedVariants.has('md')) {
      payloads = reused
    } else {
      try {
        payloads = await generateMediaThumbnailPayloads(record)
        needs.setActiveUploadThumbnailFromPayloads(payloads)
      } catch (e) {
        // For a picture or video the failure stops the upload, while other files go on without
        // thumbnails.
        if (media) throw e
        payloads = []
      }
    }
    if (media) {
      const have = new Set(payloads.map((p) => trimmedText(p.variant).toLowerCase()))
      if (!have.has('sm') || !have.has('md') || payloads.length < 2) throw new Error('缩略图生成不完整，缺少 sm 或 md')
    }
    report({ percent: 18, primaryLog: '缩略图已生成', secondaryLog: '正在准备文件上传任务' })
    const fileId = trimmedText(context?.fileId)
    if (payloads.some((p) => p.plainBytes?.byteLength || p.plainPath)) {
      // Caching starts after the current work has yielded and isn't awaited, so it neither delays
      // nor fails the upload. Its own errors are just logged.
      needs.setTimeout(() => {
        cacheThumbnailPayloadLocally(cacheFiles, fileId, payloads, { fileName: needs.selectedFileName() })
          .catch((e) => logFailure('thumbnail re-cache', e))
      }, 0)
    }
    const native = needs.platform() === 'android' || needs.platform() === 'ios'
    const jobs: ThumbnailUploadJob[] = []
    for (const p of payloads) {
      // Android and iOS can stage a file by its path, so the picture isn't read into memory.
      // Elsewhere a payload that has a path and no bytes is read just below.
      const pathJob = !!p.plainPath && native
      if (!pathJob && p.plainPath && !p.plainBytes) {
        try {
          const bytes = await files.readLocalFileBytes(p.plainPath)
          p.plainBytes = bytes
          // The size is replaced by the length actually read, so the chunk count fits the bytes
          // that go up.
          p.plainSize = bytes.byteLength
        } catch (e) {
          logFailure('thumbnail read', e)
        }
      }
      const size = Number(p.plainSize) || p.plainBytes?.byteLength || 0
      // Each thumbnail gets a context of its own, with its own name, size and type but the id of
      // the main file, which ties it to that file.
      const encryptionContext = await needs.createEncryptionContext({ fileId, fileName: p.fileName, fileSize: size, mimeType: p.mimeType })
      const fileInfo: Rec = { name: p.fileName, originalName: p.fileName, mimeType: p.mimeType, type: p.mimeType }
      if (pathJob) {
        Object.assign(fileInfo, { path: p.plainPath, tempFilePath: p.plainPath, nativePath: trimmedText(p.nativePath) })
        jobs.push({ variant: p.variant, fileInfo, mimeType: p.mimeType, encryptionContext, encryptedBytes: null, encryptedPath: p.plainPath, nativePath: trimmedText(p.nativePath), encryptedSize: size, encryptedMeta: { ivBase64: '' } })
        continue
      }
      // Also the place where a failed read from above surfaces: that error was only logged, and
      // the job can't be built without bytes.
      if (!p.plainBytes?.byteLength) throw new Error('缩略图明文字节缺失，无法执行内存加密')
      jobs.push({ variant: p.variant, fileInfo, mimeType: p.mimeType, encryptionContext, encryptedBytes: p.plainBytes, encryptedSize: size, encryptedMeta: { ivBase64: '' } })
    }
    return jobs
  }

  // The counts announced for the thumbnail plans. With a chunk size of 1,000, a thumbnail of 2,500
  // bytes gives 3 chunks, and an empty one still counts as 1. uploadThumbnailAssets falls back on
  // the same formula, so the two must stay in step.
  function buildThumbnailPayloadSummaries(jobs: ThumbnailUploadJob[]): Rec[] {
    const chunk = getUploadChunkSize(needs.platform())
    return jobs.map((j) => ({ variant: j.variant, fileSize: j.encryptedSize, totalChunks: Math.max(1, Math.ceil(j.encryptedSize / chunk)), mimeType: j.mimeType }))
  }

  // Sends the jobs one after another into the uploads planned for them. The first failure rejects
  // and leaves the remaining jobs unsent. With no jobs, staged upload or file id it answers an
  // empty list, which ensureThumbnailUploadsCompleted then refuses for media.
  async function uploadThumbnailAssets(jobs: ThumbnailUploadJob[], staged: StagedUpload | null, context: EncryptionContext): Promise<{ variant: string; completed: boolean }[]> {
    if (!jobs?.length || !staged || !trimmedText(context?.fileId)) return []
    const plans = new Map((staged.thumbnailPlans ?? []).map((p) => [String(p.variant), p]))
    const chunk = getUploadChunkSize(needs.platform())
    const out: { variant: string; completed: boolean }[] = []
    for (const [i, job] of jobs.entries()) {
      const plan = plans.get(job.variant)
      // A job is matched to its plan by the exact variant name. Without an upload id there is
      // nowhere to put the chunks, so the throw comes before this job sends anything.
      if (!plan || !trimmedText(plan.uploadId)) throw new Error(`缩略图上传计划缺失: ${job.variant}`)
      // The index moves the progress on by one per thumbnail: 90 for the first and 91 for the
      // second.
      report({ percent: 90 + i, primaryLog: `正在上传缩略图 ${job.variant}`, secondaryLog: trimmedText(job.fileInfo.name) })
      const options = {
        fileInfo: job.fileInfo, existingUploadId: plan.uploadId,
        existingTotalChunks: Number(plan.totalChunks) || Math.max(1, Math.ceil(job.encryptedSize / chunk)),
      }
      const ctx = { fileId: job.encryptionContext.fileId }
      // iOS is tested first because its jobs also carry encryptedPath and would otherwise take the
      // general path call, which isn't given the native path.
      if (job.encryptedPath && needs.platform() === 'ios') {
        const info = { ...job.fileInfo, path: job.encryptedPath, tempFilePath: job.encryptedPath, nativePath: job.nativePath || trimmedText(job.fileInfo.nativePath) }
        await needs.protocol.stageIosNativeFileInChunks(info, job.encryptedSize, ctx, job.encryptedMeta, options)
      } else if (job.encryptedPath) {
        await needs.protocol.stageEncryptedFileByPathInChunks(job.encryptedPath, job.encryptedSize, ctx, job.encryptedMeta, options)
      } else {
        await needs.protocol.stageEncryptedFileInChunks(job.encryptedBytes ?? new Uint8Array(0), ctx, job.encryptedMeta, options)
      }
      // Must follow the awaited staging, since it closes the upload that the chunks went into.
      await needs.protocol.completeThumbnailUpload(plan.uploadId)
      out.push({ variant: job.variant, completed: true })
    }
    return out
  }

  // The last check on a media file: a result for sm alone throws and names md as missing. Only
  // entries marked completed count, and other file types pass whatever the results are.
  function ensureThumbnailUploadsCompleted(results: { variant?: string; completed?: boolean }[], mimeType: string): true {
    if (!isImageMime(mimeType) && !isVideoMime(mimeType)) return true
    const done = new Set((results ?? []).filter((r) => r?.completed).map((r) => trimmedText(r.variant).toLowerCase()))
    const missing = thumbnailVariants.map((v) => v.variant).filter((v) => !done.has(v))
    if (missing.length) throw new Error(`缩略图完成状态不完整，缺少 ${missing.join(', ')}`)
    return true
  }

  // The narrow face the upload pipeline sees. Its job lists are typed more loosely, so they are
  // cast back here and must be the ones prepareThumbnailUploads made.
  const port: UploadThumbnailPort = {
    prepareThumbnailUploads: (r, c) => prepareThumbnailUploads(r, c),
    buildThumbnailPayloadSummaries: (j) => buildThumbnailPayloadSummaries(j as ThumbnailUploadJob[]),
    uploadThumbnailAssets: (j, s, c) => uploadThumbnailAssets(j as ThumbnailUploadJob[], s, c),
    ensureThumbnailUploadsCompleted: (r, m) => { ensureThumbnailUploadsCompleted(r as never, m) },
  }

  // Besides the port, the single generators and steps are handed out, so they can be called on
  // their own with the same needs.
  return {
    port, isMediaUploadFile, buildThumbnailTempPath, compressAppImage, generateAndroidImageThumbnailPayloads,
    generateAndroidVideoThumbnailPayloads, extractAndroidVideoFrame,
    generateIosNativeMediaThumbnailPayloads, buildDomPreviewSourceCandidates, buildFallbackThumbnailPayloads,
    resolveDomPreviewSource, renderImageThumbnailsFromSource, renderVideoThumbnailsFromSource,
    generateMediaThumbnailPayloads, generateQueueItemThumbnails, prepareThumbnailUploads, buildThumbnailPayloadSummaries,
    uploadThumbnailAssets, ensureThumbnailUploadsCompleted, stripFileExtension,
  }
}
