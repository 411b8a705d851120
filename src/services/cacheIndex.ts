// Bookkeeping of the locally cached thumbnails and previews: one list in the key-value store, the
// cache file names, look-ups by vault item, removal with the items, and LRU pruning.
import { getStorageSync, setStorageSync } from '../native/storage'
import { deleteFile } from '../native/fs'
import { sha256Hex } from './vaultCrypto'
import { getFileExtension } from './fileRecords'
import { logFailure } from '../native/diagnostics'

export const CACHE_INDEX_KEY = 'vault_local_cache_index_v1'

/**
 * 314572800 is 300 * 1024 * 1024, so 300 MiB. Both serve as defaults when pruneLocalCache gets no
 * usable limit.
 */
export const cacheLimits = Object.freeze({ maxEntries: 120, maxBytes: 314572800 })

export interface CacheEntry {
  cacheType: string
  cacheKey: string
  filePath: string
  fileSize: number
  updatedAt: number
  lastAccessedAt: number
  ownerKeys: string[]
}

export interface CacheEntryInput {
  cacheType?: unknown
  cacheKey?: unknown
  filePath?: unknown
  fileSize?: unknown
  ownerKeys?: unknown
}

export interface CacheFilePathOptions {
  rootPath?: unknown
  cacheType?: unknown
  cacheKey?: unknown
  fileName?: unknown
  mimeType?: unknown
}

export interface PruneResult {
  maxEntries: number
  maxBytes: number
  removedEntries: number
  removedFiles: number
  retainedEntries: number
  retainedBytes: number
}

/**
 * Consulted only when the file name yields no extension. Keys must be lower case, because the MIME
 * type is lower-cased before the look-up.
 */
const EXTENSION_BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'application/json': 'json',
}

/** Strings trimmed, numbers and booleans as their text; objects and missing values as "". */
function scalarText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : ''
}

function num(v: unknown): number | null {
  if (v === '' || v == null || typeof v === 'boolean') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function keyList(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.map(scalarText).filter(Boolean)
}

function unique(keys: string[]): string[] {
  return [...new Set(keys)]
}

/**
 * Gives null for anything without a key and a path. A negative or unreadable size becomes 0, a
 * missing updatedAt takes the given now, and a missing lastAccessedAt takes updatedAt.
 */
function normalizeEntry(raw: unknown, now: number): CacheEntry | null {
  if (typeof raw !== 'object' || raw === null) return null
  const r = raw as Record<string, unknown>
  const cacheKey = scalarText(r.cacheKey)
  const filePath = scalarText(r.filePath)
  if (!cacheKey || !filePath) return null
  const updatedAt = num(r.updatedAt) ?? now
  return {
    cacheType: scalarText(r.cacheType),
    cacheKey,
    filePath,
    fileSize: Math.max(0, num(r.fileSize) ?? 0),
    updatedAt,
    lastAccessedAt: num(r.lastAccessedAt) ?? updatedAt,
    ownerKeys: keyList(r.ownerKeys),
  }
}

/**
 * A failing or non-list store reads as an empty index. Elements that normalizeEntry refuses are
 * left out here, so the next write removes them from the store too.
 */
function readIndex(): CacheEntry[] {
  try {
    const stored = getStorageSync(CACHE_INDEX_KEY)
    if (!Array.isArray(stored)) return []
    const now = Date.now()
    return stored.map((e) => normalizeEntry(e, now)).filter((e): e is CacheEntry => e !== null)
  } catch (e) {
    logFailure('cache index read', e)
    return []
  }
}

/**
 * Replaces the whole list, so a caller must not await between readIndex and this call, or it
 * overwrites what others stored meanwhile. A failed write is logged and not thrown, so callers go
 * on and return as usual.
 */
function writeIndex(entries: CacheEntry[]): void {
  try {
    setStorageSync(CACHE_INDEX_KEY, entries)
  } catch (e) {
    logFailure('cache index write', e)
    // A full or missing store only costs cache hits later.
  }
}

function recency(e: CacheEntry): number {
  return e.lastAccessedAt || e.updatedAt || 0
}

/** Newest first; Array.prototype.sort is stable, so equal times keep index order. */
function byRecency(entries: CacheEntry[]): CacheEntry[] {
  return [...entries].sort((a, b) => recency(b) - recency(a))
}

async function deleteFiles(entries: CacheEntry[]): Promise<number> {
  let deleted = 0
  for (const e of entries) {
    try {
      if (await deleteFile(e.filePath)) deleted++
    } catch {
      // Counted as not deleted; the entry leaves the index all the same.
    }
  }
  return deleted
}

/**
 * The index as it stands after file deletions, minus the dropped entries. Re-read, because entries
 * may have been added or touched while the deletions were awaited.
 */
function withoutDropped(dropped: CacheEntry[]): CacheEntry[] {
  // Key and path together identify an entry: one re-registered during the deletions with the same
  // key but a new path is not dropped.
  const gone = new Set(dropped.map((e) => `${e.cacheKey}\n${e.filePath}`))
  return readIndex().filter((e) => !gone.has(`${e.cacheKey}\n${e.filePath}`))
}

export function joinCacheKey(parts: readonly unknown[]): string {
  if (!Array.isArray(parts)) return ''
  return parts.map((p) => (p == null ? '' : String(p).trim())).filter(Boolean).join('::')
}

function buildCacheFileName(cacheType: unknown, cacheKey: unknown, fileName: unknown, mimeType: unknown): string {
  const type = scalarText(cacheType) || 'preview'
  const key = scalarText(cacheKey)
  if (!key) return ''
  // Unsafe characters are replaced before the extension is taken, so it cannot bring a slash into
  // the path. The default name has no dot and so leaves the choice to the MIME type.
  const safeName = (scalarText(fileName) || 'vault-file').replace(/[^A-Za-z0-9._-]/g, '_')
  const ext = getFileExtension(safeName) || EXTENSION_BY_MIME[scalarText(mimeType).toLowerCase()] || 'bin'
  return `vault-cache-${type}-${sha256Hex(`${type}:${key}`)}.${ext}`
}

export function buildCacheFilePath(options: CacheFilePathOptions = {}): string {
  const o = options ?? {}
  let root = scalarText(o.rootPath)
  // One trailing slash is dropped so that the join below does not double it; a root of just "/"
  // ends up empty and gives "".
  if (root.endsWith('/')) root = root.slice(0, -1)
  if (!root) return ''
  const name = buildCacheFileName(o.cacheType, o.cacheKey, o.fileName, o.mimeType)
  return name ? `${root}/${name}` : ''
}

export function upsertCacheEntry(input: CacheEntryInput): CacheEntry | null {
  const cacheKey = scalarText(input?.cacheKey)
  const filePath = scalarText(input?.filePath)
  if (!cacheKey || !filePath) return null
  const now = Date.now()
  const entry = normalizeEntry({ ...input, cacheKey, filePath, updatedAt: now, lastAccessedAt: now }, now)!
  entry.ownerKeys = unique(entry.ownerKeys)
  const index = readIndex()
  // The key alone decides: the same key with another cacheType updates this entry and adds no
  // second one.
  const at = index.findIndex((e) => e.cacheKey === cacheKey)
  if (at >= 0) {
    const old = index[at]
    // New values win, empty ones too; only the owners are merged. The caller gets entry, without
    // the old owners.
    index[at] = { ...old, ...entry, ownerKeys: unique([...old.ownerKeys, ...entry.ownerKeys]) }
  } else {
    index.push(entry)
  }
  writeIndex(index)
  return entry
}

/** The files of every entry, as registered. */
export function listCacheFilePaths(): string[] {
  return readIndex().map((e) => e.filePath).filter(Boolean)
}

export function touchCacheEntry(cacheKey: unknown): CacheEntry | null {
  const key = scalarText(cacheKey)
  if (!key) return null
  const index = readIndex()
  const entry = index.find((e) => e.cacheKey === key)
  if (!entry) return null
  entry.lastAccessedAt = Date.now()
  writeIndex(index)
  return entry
}

export function findCacheEntriesByOwner(ownerKeys: readonly unknown[], options: { cacheType?: unknown } = {}): CacheEntry[] {
  const keys = new Set(keyList(ownerKeys))
  if (!keys.size) return []
  const type = scalarText(options?.cacheType)
  // One shared owner is enough, and an empty type applies no filter.
  const hits = readIndex().filter((e) => (!type || e.cacheType === type) && e.ownerKeys.some((k) => keys.has(k)))
  return byRecency(hits)
}

export async function removeCacheEntriesByOwner(ownerKeys: readonly unknown[]): Promise<{ removedEntries: number; removedFiles: number }> {
  const keys = new Set(keyList(ownerKeys))
  if (!keys.size) return { removedEntries: 0, removedFiles: 0 }
  // An entry shared by several owners goes as soon as one of them is named.
  const doomed = readIndex().filter((e) => e.ownerKeys.some((k) => keys.has(k)))
  const removedFiles = await deleteFiles(doomed)
  writeIndex(withoutDropped(doomed))
  return { removedEntries: doomed.length, removedFiles }
}

function limit(value: unknown, fallback: number): number {
  const n = num(value)
  // 0 and unreadable values take the fallback, negative ones rise to 1: -4 gives 1, "abc" the
  // default.
  return Math.max(1, n ? n : fallback)
}

/**
 * Walks from newest to oldest and keeps what fits. An entry too large is skipped rather than
 * ending the walk: with maxBytes 100 and sizes 60, 50, 30, the 50 goes and the 30 stays, 90 in
 * all.
 */
export async function pruneLocalCache(options: { maxEntries?: unknown; maxBytes?: unknown; keepPaths?: readonly string[] } = {}): Promise<PruneResult> {
  const maxEntries = limit(options?.maxEntries, cacheLimits.maxEntries)
  const maxBytes = limit(options?.maxBytes, cacheLimits.maxBytes)
  // Compared as exact strings with the stored filePath, so the caller has to pass the paths as
  // registered.
  const keep = new Set(options?.keepPaths ?? [])
  const kept: CacheEntry[] = []
  const evicted: CacheEntry[] = []
  let keptBytes = 0
  for (const e of byRecency(readIndex())) {
    // Files still needed elsewhere (an unfinished upload reads them) stay, whatever the limits.
    if (keep.has(e.filePath)) {
      // These files still use up count and bytes, so they leave less room for the older entries
      // that follow.
      kept.push(e)
      keptBytes += e.fileSize
    } else if (kept.length >= maxEntries || (kept.length > 0 && keptBytes + e.fileSize > maxBytes)) {
      // The test on kept.length lets the newest entry stay even if it alone exceeds maxBytes.
      evicted.push(e)
    } else {
      kept.push(e)
      keptBytes += e.fileSize
    }
  }
  const removedFiles = await deleteFiles(evicted)
  // Leaves the store sorted newest first. The returned totals come from the walk, so entries added
  // during the deletions are in the index but not in the counts.
  writeIndex(byRecency(withoutDropped(evicted)))
  return { maxEntries, maxBytes, removedEntries: evicted.length, removedFiles, retainedEntries: kept.length, retainedBytes: keptBytes }
}

export const LocalCacheIndex = {
  buildCacheFilePath,
  joinCacheKey,
  upsertCacheEntry,
  touchCacheEntry,
  findCacheEntriesByOwner,
  removeCacheEntriesByOwner,
  pruneLocalCache,
  cacheLimits,
}
