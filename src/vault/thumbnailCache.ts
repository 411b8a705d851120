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
import { isObject } from '../native/isObject'

type Item = Record<string, unknown>

const THUMBNAIL_IDENTITY_KEYS = ['fileId', 'uploadId', 'cid', 'url', 'gatewayUrl'] as const
const NODE_IDENTITY_KEYS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId', 'cid'] as const

function fields(v: unknown): Item {
  return isObject(v) ? v : {}
}

function text(v: unknown): string {
  return v == null ? '' : String(v).trim()
}

function firstText(item: Item, keys: readonly string[]): string {
  for (const k of keys) {
    const v = text(item[k])
    if (v) return v
  }
  return ''
}

function lower(variant: unknown, fallback = 'sm'): string {
  return (text(variant) || fallback).toLowerCase()
}

/** The identity cache keys and file names of a node's thumbnail are built from. */
export function getThumbnailStableIdentity(node: unknown, thumbnail: unknown): string {
  return firstText(fields(thumbnail), THUMBNAIL_IDENTITY_KEYS) || firstText(fields(node), NODE_IDENTITY_KEYS)
}

/** Our kit offers no separate user-data folder, so the cache lives in the app's documents. */
export function getLocalCacheRootPath(): string {
  return '_doc'
}

function thumbnailMime(thumb: ThumbnailRef): string {
  return text(thumb.mimeType) || 'image/png'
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
    fileName: thumbnailFileName(text(n.name) || text(n.originalName) || 'vault-media', lower(variant)),
    mimeType: thumbnailMime(thumb),
  })
}

/** Whether a file is at a local path; never fails. */
export async function accessLocalFile(path: unknown): Promise<boolean> {
  const p = text(path)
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
  return readFile(text(path))
}

/**
 * The most recently used existing index entry of the cache type owned by the node, whose key
 * starts with the prefix; touched. Null when none.
 */
export async function resolveIndexedCacheEntry(node: unknown, cacheType: unknown, keyPrefix: unknown = ''): Promise<CacheEntry | null> {
  const owners = collectNodeCacheOwnerKeys(node)
  if (!owners.length) return null
  const prefix = text(keyPrefix)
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
    await pruneLocalCache()
    return path
  } catch (e) {
    logFailure('thumbnail cache write', e)
    return ''
  }
}

export function buildSourcePreviewCacheKey(fileId: unknown, name: unknown, mimeType: unknown): string {
  const id = text(fileId)
  if (!id) return ''
  return joinCacheKey(['preview', 'source', id, name, mimeType])
}

export function buildSourcePreviewCachePath(fileId: unknown, name: unknown, mimeType: unknown): string {
  const key = buildSourcePreviewCacheKey(fileId, name, mimeType)
  if (!key) return ''
  return buildCacheFilePath({ rootPath: getLocalCacheRootPath(), cacheType: 'preview', cacheKey: key, fileName: name, mimeType })
}

export function pruneVaultLocalCache(_reason?: unknown): Promise<PruneResult> {
  return pruneLocalCache()
}

export async function removeNodeLocalCache(node: unknown): Promise<{ removedEntries: number; removedFiles: number }> {
  const owners = collectNodeCacheOwnerKeys(node)
  if (!owners.length) return { removedEntries: 0, removedFiles: 0 }
  return removeCacheEntriesByOwner(owners)
}
