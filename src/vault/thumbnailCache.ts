// The local cache of thumbnails and source previews as the vault page and the upload pass share it:
// cache keys, file paths, look-ups through the cache index, writes, pruning and removal.
import { exists, readFile, writeFile } from '../native/fs'
import {
  buildCacheFilePath,
  findCacheEntriesByOwner,
  joinCacheKey,
  pruneLocalCache,
  removeCacheEntriesByOwner,
  touchCacheEntry,
  upsertCacheEntry,
  type CacheEntry,
  type PruneResult,
} from '../services/cacheIndex'
import { collectNodeCacheOwnerKeys, findThumbnailMeta, thumbnailFileName, type ThumbnailRef } from './vaultNodes'
import { logFailure } from '../native/diagnostics'
import { listFilesUnfinishedUploadsRead, type UploadCacheEntryRef } from './uploadSessionStore'
import type { UploadFileRecord } from './uploadTypes'
import { workingCopyIds } from './uploadWorkingFiles'
import { isObject } from '../native/isObject'
import { firstField, trimmedText } from '../native/values'

type Item = Record<string, unknown>

const THUMBNAIL_IDENTITY_KEYS = ['fileId', 'uploadId', 'cid', 'url', 'gatewayUrl'] as const
const NODE_IDENTITY_KEYS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId', 'cid'] as const

function fields(v: unknown): Item {
  return isObject(v) ? v : {}
}

function lower(variant: unknown, fallback = 'sm'): string {
  return (trimmedText(variant) || fallback).toLowerCase()
}

/** The identity cache keys and file names of a node's thumbnail are built from. */
export function getThumbnailStableIdentity(node: unknown, thumbnail: unknown): string {
  return firstField(fields(thumbnail), THUMBNAIL_IDENTITY_KEYS) || firstField(fields(node), NODE_IDENTITY_KEYS)
}

/** Our kit offers no separate user-data folder, so the cache lives in the app's documents. */
export function getLocalCacheRootPath(): string {
  return '_doc'
}

function thumbnailMime(thumb: ThumbnailRef): string {
  return trimmedText(thumb.mimeType) || 'image/png'
}

export function getThumbnailLocalCacheKey(node: unknown, variant: unknown = 'sm'): string {
  const thumb = findThumbnailMeta(node, variant)
  if (!thumb) return ''
  const identity = getThumbnailStableIdentity(node, thumb)
  if (!identity) return ''
  return joinCacheKey(['thumbnail', lower(variant), identity, thumbnailMime(thumb)])
}

export function buildThumbnailLocalCachePath(node: unknown, variant: unknown = 'sm'): string {
  const thumb = findThumbnailMeta(node, variant)
  const key = getThumbnailLocalCacheKey(node, variant)
  if (!thumb || !key) return ''
  const n = fields(node)
  return buildCacheFilePath({
    rootPath: getLocalCacheRootPath(),
    cacheType: 'thumbnail',
    cacheKey: key,
    fileName: thumbnailFileName(trimmedText(n.name) || trimmedText(n.originalName) || 'vault-media', lower(variant)),
    mimeType: thumbnailMime(thumb),
  })
}

/** Whether a file is at a local path; never fails. */
export async function accessLocalFile(path: unknown): Promise<boolean> {
  const p = trimmedText(path)
  if (!p) return false
  const candidates = [p]
  if (p.startsWith('file://')) candidates.push(p.slice('file://'.length))
  for (const c of candidates) {
    try {
      if (await exists(c)) return true
    } catch {
      // try the next form
    }
  }
  return false
}

export function readLocalFileBytes(path: unknown): Promise<Uint8Array<ArrayBuffer>> {
  return readFile(trimmedText(path))
}

/**
 * The most recently used existing index entry of the cache type owned by the node, whose key
 * starts with the prefix; touched. Null when none.
 */
export async function resolveIndexedCacheEntry(node: unknown, cacheType: unknown, keyPrefix: unknown = ''): Promise<CacheEntry | null> {
  const owners = collectNodeCacheOwnerKeys(node)
  if (!owners.length) return null
  const prefix = trimmedText(keyPrefix)
  for (const entry of findCacheEntriesByOwner(owners, { cacheType })) {
    if (prefix && !entry.cacheKey.startsWith(prefix)) continue
    if (await accessLocalFile(entry.filePath)) {
      touchCacheEntry(entry.cacheKey)
      return entry
    }
  }
  return null
}

/** The local path of the node's cached thumbnail, or empty; never fails. */
export async function resolveExistingThumbnailCachePath(node: unknown, variant: unknown = 'sm'): Promise<string> {
  try {
    const key = getThumbnailLocalCacheKey(node, variant)
    if (!key) return ''
    const path = buildThumbnailLocalCachePath(node, variant)
    if (path && (await accessLocalFile(path))) {
      touchCacheEntry(key)
      return path
    }
    // The upload pass files its copies under the file id it planned, which a listed node may
    // reach only through its owner keys.
    const entry = await resolveIndexedCacheEntry(node, 'thumbnail', `thumbnail::${lower(variant)}::`)
    if (!entry) return ''
    upsertCacheEntry({
      cacheType: 'thumbnail',
      cacheKey: key,
      filePath: entry.filePath,
      fileSize: entry.fileSize,
      ownerKeys: collectNodeCacheOwnerKeys(node),
    })
    touchCacheEntry(key)
    return entry.filePath
  } catch (e) {
    logFailure('thumbnail cache copy', e)
    return ''
  }
}

/** Writes a thumbnail into the cache and files it; answers its path, or empty on any failure. */
export async function persistThumbnailCache(node: unknown, variant: unknown, bytes: Uint8Array | ArrayBuffer | null | undefined): Promise<string> {
  try {
    const path = buildThumbnailLocalCachePath(node, variant)
    const key = getThumbnailLocalCacheKey(node, variant)
    const size = bytes ? bytes.byteLength : 0
    if (!path || !key || !size) return ''
    await writeFile(path, bytes as Uint8Array | ArrayBuffer)
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: key, filePath: path, fileSize: size, ownerKeys: collectNodeCacheOwnerKeys(node) })
    await pruneVaultLocalCache('thumbnail-write')
    return path
  } catch (e) {
    logFailure('thumbnail cache write', e)
    return ''
  }
}

export function buildSourcePreviewCacheKey(fileId: unknown, name: unknown, mimeType: unknown): string {
  const id = trimmedText(fileId)
  if (!id) return ''
  return joinCacheKey(['preview', 'source', id, name, mimeType])
}

export function buildSourcePreviewCachePath(fileId: unknown, name: unknown, mimeType: unknown): string {
  const key = buildSourcePreviewCacheKey(fileId, name, mimeType)
  if (!key) return ''
  return buildCacheFilePath({ rootPath: getLocalCacheRootPath(), cacheType: 'preview', cacheKey: key, fileName: name, mimeType })
}

/** Least recently used first; what unfinished upload sessions still read is never pruned. */
export function pruneVaultLocalCache(_reason?: unknown): Promise<PruneResult> {
  let keepPaths: string[] = []
  try {
    keepPaths = listFilesUnfinishedUploadsRead()
  } catch (e) {
    // Without the list nothing may go: an upload could lose its files.
    logFailure('cache prune skipped: unfinished uploads unreadable', e)
    return Promise.resolve({ maxEntries: 0, maxBytes: 0, removedEntries: 0, removedFiles: 0, retainedEntries: 0, retainedBytes: 0 })
  }
  return pruneLocalCache({ keepPaths })
}

export async function removeNodeLocalCache(node: unknown): Promise<{ removedEntries: number; removedFiles: number }> {
  const owners = collectNodeCacheOwnerKeys(node)
  if (!owners.length) return { removedEntries: 0, removedFiles: 0 }
  return removeCacheEntriesByOwner(owners)
}

// ---- the upload passes' copies ----

/** What caching an upload's thumbnails and video source uses of local file access. */
export interface UploadCacheFiles {
  platform(): string | null
  copyLocalFileToCachePath(sourcePath: string, targetPath: string): Promise<string>
  writeBytesToLocalCache(path: string, bytes: Uint8Array): Promise<string>
  getAppFileSize(path: string): number
  getUploadFileMimeType(record: UploadFileRecord): string
  resolveAndroidExternalFilePathFromContentUri(uri: string): string
  streamCopyFileToTemp(record: UploadFileRecord, context: { fileId: string }): Promise<{ encryptedPath: string; encryptedSize: number }>
  /** Deletes a working copy; never fails. */
  removeLocalFile(path: string): Promise<void>
}

export interface CachePayload {
  variant?: string
  fileName?: string
  mimeType?: string
  plainPath?: string
  plainSize?: number
  plainBytes?: Uint8Array | null
}

export const thumbnailCacheVariants = ['sm', 'md'] as const
const IOS_PLUGIN_THUMBS = '_doc/vault-thumbnails/'
const IOS_PICKED_SOURCES = '_doc/vault-upload-sources/'

/** The node an upload's thumbnail is filed under: the file id and one synthetic record. */
export function buildUploadThumbnailNode(fileId: string, payload: CachePayload, fileName = ''): Item {
  const variant = trimmedText(payload.variant)
  return {
    name: trimmedText(fileName) || trimmedText(payload.fileName),
    fileId,
    iv: '',
    ivBase64: '',
    thumbnails: [{ variant, fileId, iv: '', mimeType: trimmedText(payload.mimeType), url: `upload-local:${fileId}:${variant}` }],
  }
}

/** Copies a local file into the node's thumbnail cache place and files it; empty on any failure. */
export async function persistThumbnailCacheFromPath(files: UploadCacheFiles, node: unknown, variant: unknown, sourcePath: unknown): Promise<string> {
  try {
    const path = buildThumbnailLocalCachePath(node, variant)
    const key = getThumbnailLocalCacheKey(node, variant)
    const source = trimmedText(sourcePath)
    if (!path || !key || !source) return ''
    const copied = await files.copyLocalFileToCachePath(source, path)
    const size = files.getAppFileSize(copied) || files.getAppFileSize(source)
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: key, filePath: copied, fileSize: size, ownerKeys: collectNodeCacheOwnerKeys(node) })
    await pruneVaultLocalCache('thumbnail-copy')
    return copied
  } catch (e) {
    logFailure('thumbnail cache copy from path', e)
    return ''
  }
}

function cacheRef(cacheType: string, cacheKey: string, filePath: string, fileSize: number, extra: Item): UploadCacheEntryRef {
  const now = Date.now()
  return { cacheType, cacheKey, filePath, fileSize, updatedAt: now, lastAccessedAt: now, ...extra }
}

/** Files each payload's thumbnail under the upload's file id; a payload that fails is left out. */
export async function cacheThumbnailPayloadLocally(
  files: UploadCacheFiles, fileId: unknown, payloads: readonly CachePayload[] | null | undefined, options: { fileName?: string } = {},
): Promise<UploadCacheEntryRef[]> {
  const id = trimmedText(fileId)
  if (!id || !payloads?.length) return []
  const refs: UploadCacheEntryRef[] = []
  for (const payload of payloads) {
    const variant = lower(payload?.variant, '')
    if (!variant) continue
    try {
      const node = buildUploadThumbnailNode(id, payload, options.fileName)
      const key = getThumbnailLocalCacheKey(node, variant)
      if (!key || !buildThumbnailLocalCachePath(node, variant)) continue
      const source = trimmedText(payload.plainPath)
      let path = ''
      if (files.platform() === 'ios' && source.startsWith(IOS_PLUGIN_THUMBS)) {
        // The plugin's own output becomes the cache file where it lies.
        upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: key, filePath: source, fileSize: Number(payload.plainSize) || 0, ownerKeys: collectNodeCacheOwnerKeys(node) })
        path = source
      } else if (source) {
        path = await persistThumbnailCacheFromPath(files, node, variant, source)
      } else {
        path = await persistThumbnailCache(node, variant, payload.plainBytes ?? null)
      }
      if (!path) continue
      const size = files.getAppFileSize(path) || Number(payload.plainSize) || payload.plainBytes?.byteLength || 0
      refs.push(cacheRef('thumbnail', key, path, size, { variant, mimeType: trimmedText(payload.mimeType) || 'image/png' }))
    } catch (e) {
      logFailure('thumbnail cache of an upload', e)
    }
  }
  return refs
}

/** Caches an uploaded video for local playback; null for other files; fails when the copy fails. */
export async function cacheVideoSourcePreviewLocally(files: UploadCacheFiles, fileId: unknown, record: UploadFileRecord): Promise<UploadCacheEntryRef | null> {
  const mime = files.getUploadFileMimeType(record)
  if (!mime.toLowerCase().startsWith('video/')) return null
  const id = trimmedText(fileId)
  const name = trimmedText(record.name) || trimmedText(record.originalName) || 'vault-video'
  const source = trimmedText(record.path) || trimmedText(record.tempFilePath)
  const key = buildSourcePreviewCacheKey(id, name, mime)
  const target = buildSourcePreviewCachePath(id, name, mime)
  if (!id || !source || !key || !target) return null
  const pickedSize = Number(record.size) || Number(record.fileSize) || 0
  if (files.platform() === 'ios' && source.startsWith(IOS_PICKED_SOURCES)) {
    upsertCacheEntry({ cacheType: 'preview', cacheKey: key, filePath: source, fileSize: pickedSize, ownerKeys: [id] })
    return cacheRef('preview', key, source, pickedSize, { mimeType: mime })
  }
  const streamCopy = async () => (await files.streamCopyFileToTemp(record, { fileId: workingCopyIds.sourcePreview(id) })).encryptedPath
  let from = source
  let fromRealPath = false
  let streamed = false
  if (source.startsWith('content://')) {
    const real = files.resolveAndroidExternalFilePathFromContentUri(source)
    if (real && files.getAppFileSize(real) > 0) {
      from = real
      fromRealPath = true
    } else {
      from = await streamCopy()
      streamed = true
    }
  }
  if (!from) return null
  let copied: string
  try {
    copied = await files.copyLocalFileToCachePath(from, target)
  } catch (first) {
    if (!fromRealPath) throw first
    const copy = await streamCopy().catch(() => '')
    if (!copy) throw first
    from = copy
    streamed = true
    copied = await files.copyLocalFileToCachePath(copy, target)
  }
  const size = files.getAppFileSize(copied) || files.getAppFileSize(from) || pickedSize
  // The stream copy only carried the bytes here; the cache keeps its own file.
  if (streamed && from !== copied) await files.removeLocalFile(from)
  upsertCacheEntry({ cacheType: 'preview', cacheKey: key, filePath: copied, fileSize: size, ownerKeys: [id] })
  await pruneVaultLocalCache('video-source')
  return cacheRef('preview', key, copied, size, { mimeType: mime })
}

export function findThumbnailCacheEntry(refs: readonly UploadCacheEntryRef[] | null | undefined, variant: unknown = 'sm'): UploadCacheEntryRef | null {
  const want = lower(variant)
  return (refs ?? []).find((r) => lower(r?.variant, '') === want) ?? null
}

export function assertThumbnailCacheVariants(refs: readonly UploadCacheEntryRef[] | null | undefined): void {
  const missing = thumbnailCacheVariants.filter((v) => !findThumbnailCacheEntry(refs, v))
  if (missing.length) throw new Error(`缩略图缓存不完整，缺少 ${missing.join(', ')}`)
}
