// Row icons of the vault tab: cached "sm" thumbnails found in the local cache after each load, what
// happens when one fails to show, type icons, tone classes and meta texts; plus the page's local
// cache look-ups shared with the file actions and the cached previews.
import { isObject, type Fields } from '@/native/isObject'
import { text } from '@/native/values'
import { joinCacheKey, type CacheEntry, type PruneResult } from '@/services/cacheIndex'
import {
  buildThumbnailUrlCandidates,
  findThumbnailMeta,
  formatBytes,
  isImageMime,
  isVideoMime,
  toLocalFileUrl,
  type VaultTreeNode,
} from '@/vault/vaultNodes'
import {
  accessLocalFile,
  buildSourcePreviewCacheKey,
  buildSourcePreviewCachePath,
  getLocalCacheRootPath,
  getThumbnailLocalCacheKey,
  getThumbnailStableIdentity,
  persistThumbnailCache,
  pruneVaultLocalCache,
  readLocalFileBytes,
  removeNodeLocalCache,
  resolveExistingThumbnailCachePath,
  resolveIndexedCacheEntry,
} from '@/vault/thumbnailCache'
import type { VaultPorts } from './vaultPorts'

/**
 * Plain asset paths; they reach a row only through the theme port, which turns them into what the
 * image shows.
 */
export const folderIconPath = '/static/icons/folder_o.png'
export const mediaIconPath = '/static/icons/image.png'
export const pdfIconPath = '/static/icons/pdf.png'
export const documentIconPath = '/static/icons/document_g.png'

type FlagMap = Record<string, boolean>

/**
 * Anything that is not an object counts as a file, so callers can pass a missing node without
 * checking first.
 */
function isFolder(node: unknown): boolean {
  return isObject(node) && !!node.isDirectory
}

/**
 * Gives an empty string for a missing node, so the prefix and substring tests on the result simply
 * fail.
 */
function lowerMime(node: unknown): string {
  return isObject(node) ? text(node.mimeType).toLowerCase() : ''
}

/** The key the page's thumbnail maps use for a node's thumbnail; empty when it has none. */
export function getMediaThumbnailCacheKey(node: unknown, variant: unknown = 'sm'): string {
  // No thumbnail of this variant, or one without any identity, gives an empty key. Callers must
  // test for that before touching a map, or unrelated rows would share one slot.
  const thumb = findThumbnailMeta(node, variant)
  if (!thumb) return ''
  const identity = getThumbnailStableIdentity(node, thumb)
  if (!identity) return ''
  // The variant named in the thumbnail data goes before the one asked for, in lower case. The
  // photo of the tests gives "thumbnail-icon::sm::th-f7".
  const v = String(thumb.variant || variant || '').toLowerCase()
  return joinCacheKey(['thumbnail-icon', v, identity])
}

export function isVideoNode(node: unknown): boolean {
  return lowerMime(node).startsWith('video/')
}

/**
 * Either sign is enough: the exact type, or a name ending in ".pdf" in any case. "REPORT.PDF"
 * without a type is therefore a PDF.
 */
export function isPdfNode(node: unknown): boolean {
  if (!isObject(node)) return false
  return lowerMime(node) === 'application/pdf' || text(node.name).toLowerCase().endsWith('.pdf')
}

/**
 * The first match wins, so a PDF known by its name keeps its tone whatever its type says. Types
 * are matched by substring for text, which takes in application/json; videos and unknown types end
 * at the "secure" tone.
 */
export function getTreeItemToneClass(node: unknown): string {
  if (isFolder(node)) return 'tree-item-leading--folder'
  if (isPdfNode(node)) return 'tree-item-leading--pdf'
  const mime = lowerMime(node)
  if (mime.startsWith('image/')) return 'tree-item-leading--image'
  if (mime.includes('text') || mime.includes('json')) return 'tree-item-leading--text'
  return 'tree-item-leading--secure'
}

export function getTreeItemActionLabel(node: unknown): string {
  return isFolder(node) ? '›' : '⋯'
}

/**
 * Five maps that share the key from getMediaThumbnailCacheKey. Methods replace a map with a
 * changed copy instead of writing into it, so whoever holds the earlier object sees no change.
 */
export interface ThumbnailState {
  /**
   * The URL a row shows. Hydration skips a key that is merely present here, whatever its value.
   */
  thumbnailIconSrcMap: Record<string, string>
  /**
   * Set once the row's image has reported that it loaded.
   */
  thumbnailVisualReadyMap: FlagMap
  /**
   * Set after a look-up that found no file, not while one is running. It keeps
   * ensureMediaThumbnailIcon from searching again until the flags are dropped.
   */
  thumbnailIconLoadingMap: FlagMap
  /**
   * Overrides the source map: a failed key shows nothing even if its URL is still stored.
   */
  thumbnailIconFailedMap: FlagMap
  /**
   * Position in the list of URL candidates, which here serves as a count of the retries used.
   */
  thumbnailIconGatewayIndexMap: Record<string, number>
}

/**
 * Makes new maps on every call, so two pages never share their thumbnails.
 */
export function createThumbnailState(): ThumbnailState {
  return {
    thumbnailIconSrcMap: {},
    thumbnailVisualReadyMap: {},
    thumbnailIconLoadingMap: {},
    thumbnailIconFailedMap: {},
    thumbnailIconGatewayIndexMap: {},
  }
}

export interface ThumbnailNeeds {
  ports: Pick<VaultPorts, 'tt' | 'themeAsset'>
  /** The list's view mode: grid rows show their media thumbnail alone. */
  viewMode(): string
}

export type Thumbnails = ReturnType<typeof createThumbnails>

/**
 * The methods reach each other through the local object and the state through the closure, not
 * through "this", so they still work when passed around as plain functions.
 */
export function createThumbnails(state: ThumbnailState, needs: ThumbnailNeeds) {
  const { ports } = needs
  const thumbnails = {
    getThumbnailStableIdentity(node: unknown, thumbnail: unknown): string {
      // Inside the method this name means the imported function, not the method, so the call does
      // not recurse. The other forwarding methods of the same name work alike.
      return getThumbnailStableIdentity(node, thumbnail)
    },
    getMediaThumbnailCacheKey(node: unknown, variant: unknown = 'sm'): string {
      return getMediaThumbnailCacheKey(node, variant)
    },

    hasMediaThumbnailMeta(node: unknown): boolean {
      return !isFolder(node) && !!findThumbnailMeta(node, 'sm')
    },

    /** What the row's image shows: a URL of the cached file; empty when none or given up. */
    getLocalMediaThumbnailSrc(node: unknown, variant: unknown = 'sm'): string {
      const key = getMediaThumbnailCacheKey(node, variant)
      // The failed flag is tested before the source because giving up leaves the URL in its map.
      if (!key || state.thumbnailIconFailedMap[key]) return ''
      return String(state.thumbnailIconSrcMap[key] ?? '').trim()
    },

    hasMediaThumbnail(node: unknown): boolean {
      return !isFolder(node) && !!thumbnails.getLocalMediaThumbnailSrc(node)
    },

    isGridMediaThumbnailNode(node: unknown): boolean {
      // Depends on the view mode at the time of the call, so the answer changes when the list
      // switches between views.
      return needs.viewMode() === 'grid' && thumbnails.hasMediaThumbnail(node)
    },

    isVideoNode(node: unknown): boolean {
      return isVideoNode(node)
    },

    isVideoThumbnailNode(node: unknown): boolean {
      return thumbnails.hasMediaThumbnail(node) && isVideoNode(node)
    },

    isMediaThumbnailLoading(node: unknown, variant: unknown = 'sm'): boolean {
      const key = getMediaThumbnailCacheKey(node, variant)
      if (!key || !thumbnails.hasMediaThumbnail(node)) return false
      // True only for a row that has a source whose image has not reported yet, after an earlier
      // miss. Example: a look-up finds no file and sets the flag, a later load finds one, and the
      // row counts as loading until its load event marks it ready.
      return !state.thumbnailVisualReadyMap[key] && !state.thumbnailIconFailedMap[key] && !!state.thumbnailIconLoadingMap[key]
    },

    isPdfNode(node: unknown): boolean {
      return isPdfNode(node)
    },

    getTreeItemIconSrc(node: unknown): string {
      // The order decides: folder, then a cached thumbnail, then the icon for the type. An image
      // without a usable thumbnail therefore falls back to the media icon.
      if (isFolder(node)) return String(ports.themeAsset(folderIconPath))
      const src = thumbnails.getLocalMediaThumbnailSrc(node)
      if (src) return src
      const mime = lowerMime(node)
      if (isImageMime(mime) || isVideoMime(mime)) return String(ports.themeAsset(mediaIconPath))
      if (isPdfNode(node)) return String(ports.themeAsset(pdfIconPath))
      return String(ports.themeAsset(documentIconPath))
    },

    getTreeItemToneClass(node: unknown): string {
      return getTreeItemToneClass(node)
    },

    getTreeItemMeta(node: unknown): string {
      const n = isObject(node) ? node : {}
      if (isFolder(node)) return text(n.path) || ports.tt('vault.file.folder')
      // A missing size becomes 0 and an unreadable one NaN. Neither is greater than 0, so both get
      // the "encrypted file" text instead of a false size.
      const size = Number(n.fileSize ?? 0)
      return size > 0 ? formatBytes(size) : ports.tt('vault.file.encryptedFile')
    },

    getTreeItemActionLabel(node: unknown): string {
      return getTreeItemActionLabel(node)
    },

    /** Finds the cached "sm" thumbnails of the loaded files; keys already shown are skipped. */
    async hydrateLocalThumbnailCache(nodes: readonly VaultTreeNode[] | null | undefined): Promise<void> {
      // Collects into a copy, so rows are redrawn for one change of the map per load and not once
      // for each thumbnail found.
      const next = { ...state.thumbnailIconSrcMap }
      let added = 0
      for (const node of Array.isArray(nodes) ? nodes : []) {
        if (isFolder(node) || !thumbnails.hasMediaThumbnailMeta(node)) continue
        const key = getMediaThumbnailCacheKey(node, 'sm')
        // Also covers two nodes of the same list that share a thumbnail: the first one's key is
        // already in the copy when the second comes up.
        if (!key || Object.prototype.hasOwnProperty.call(next, key)) continue
        const path = await resolveExistingThumbnailCachePath(node, 'sm')
        if (!path) continue
        next[key] = await toLocalFileUrl(path)
        added++
      }
      if (added) state.thumbnailIconSrcMap = next
    },

    onTreeItemIconLoad(node: unknown): void {
      if (isFolder(node)) return
      const key = getMediaThumbnailCacheKey(node, 'sm')
      // The same image element also shows type icons, whose load events arrive here too. Without a
      // stored source the event was not about a thumbnail.
      if (!key || !state.thumbnailIconSrcMap[key]) return
      thumbnails.markMediaThumbnailVisualReady(node)
    },

    onTreeItemIconError(node: unknown, _event?: unknown): void {
      // An error of the type icon must not use up a retry, so rows that show no thumbnail stop
      // here.
      if (isFolder(node) || !thumbnails.hasMediaThumbnail(node)) return
      const key = getMediaThumbnailCacheKey(node, 'sm')
      if (!key || !state.thumbnailIconSrcMap[key]) return
      // The candidate URLs are only counted, not opened. Each one beyond the first allows one more
      // look-up in the local cache.
      const candidates = buildThumbnailUrlCandidates(findThumbnailMeta(node, 'sm'))
      const last = Math.max(0, candidates.length - 1)
      const stored = Number(state.thumbnailIconGatewayIndexMap[key] ?? 0)
      // Holds the stored index between 0 and the last candidate, so a list that has become shorter
      // cannot push it out of range. With five candidates the last index is 4: four errors move it
      // from 0 to 4, and the fifth marks the key as failed.
      const index = Math.min(last, Math.max(0, Number.isFinite(stored) ? stored : 0))
      if (index < last) {
        state.thumbnailIconGatewayIndexMap = { ...state.thumbnailIconGatewayIndexMap, [key]: index + 1 }
        const src = { ...state.thumbnailIconSrcMap }
        // Has to happen before the new look-up, because ensureMediaThumbnailIcon returns a stored
        // source at once and would hand back the URL that just failed.
        delete src[key]
        state.thumbnailIconSrcMap = src
        // Not awaited, as an event handler has nobody to wait for it; the result reaches the row
        // through the source map.
        void thumbnails.ensureMediaThumbnailIcon(node, 'sm')
      } else {
        thumbnails.markMediaThumbnailFailed(node)
      }
    },

    async ensureMediaThumbnailIcon(node: unknown, variant: unknown = 'sm'): Promise<string> {
      // Needs an "sm" thumbnail on the node and a URL on the variant asked for, even though the
      // URL is not fetched here.
      if (!findThumbnailMeta(node, 'sm') || !findThumbnailMeta(node, variant)?.url) return ''
      const key = getMediaThumbnailCacheKey(node, variant)
      if (!key || state.thumbnailIconFailedMap[key]) return ''
      if (state.thumbnailIconSrcMap[key]) return state.thumbnailIconSrcMap[key]
      // An earlier look-up missed, so the cache is not searched again until dropLoadingFlags
      // clears the mark.
      if (state.thumbnailIconLoadingMap[key]) return ''
      const path = await resolveExistingThumbnailCachePath(node, variant)
      if (path) {
        const src = await toLocalFileUrl(path)
        // Copies the map as it is after the waiting, so sources added by other rows in the
        // meantime are kept.
        state.thumbnailIconSrcMap = { ...state.thumbnailIconSrcMap, [key]: src }
        return src
      }
      // The page fetches no thumbnails from the network: the row keeps its type icon.
      state.thumbnailIconLoadingMap = { ...state.thumbnailIconLoadingMap, [key]: true }
      return ''
    },

    // Marks a key without checking that it has a source; onTreeItemIconLoad makes that check
    // before calling.
    markMediaThumbnailVisualReady(node: unknown, variant: unknown = 'sm'): void {
      const key = getMediaThumbnailCacheKey(node, variant)
      if (key) state.thumbnailVisualReadyMap = { ...state.thumbnailVisualReadyMap, [key]: true }
    },

    markMediaThumbnailFailed(node: unknown, variant: unknown = 'sm'): void {
      const key = getMediaThumbnailCacheKey(node, variant)
      // Within these methods only forgetThumbnails takes this flag back, so a later load does not
      // revive the thumbnail.
      if (key) state.thumbnailIconFailedMap = { ...state.thumbnailIconFailedMap, [key]: true }
    },

    /** A fresh load: no row is still waiting for its thumbnail. */
    dropLoadingFlags(): void {
      // After this, keys whose look-up missed may be searched for again. Failed keys and retry
      // counts stay as they are.
      state.thumbnailIconLoadingMap = {}
    },

    /** As the page goes: the maps of the rows it showed. */
    forgetThumbnails(): void {
      // Failed flags and retry counts go together with the sources, so a thumbnail that was given
      // up starts again with all its tries.
      state.thumbnailIconSrcMap = {}
      state.thumbnailVisualReadyMap = {}
      state.thumbnailIconLoadingMap = {}
      state.thumbnailIconFailedMap = {}
      state.thumbnailIconGatewayIndexMap = {}
    },

    // ---- local cache look-ups shared with the other concerns ----

    getLocalCacheRootPath(): string {
      return getLocalCacheRootPath()
    },
    buildSourcePreviewCacheKey(fileId: unknown, name: unknown, mimeType: unknown): string {
      return buildSourcePreviewCacheKey(fileId, name, mimeType)
    },
    buildSourcePreviewCachePath(fileId: unknown, name: unknown, mimeType: unknown): string {
      return buildSourcePreviewCachePath(fileId, name, mimeType)
    },
    resolveIndexedCacheEntry(node: unknown, cacheType: unknown, keyPrefix: unknown = ''): Promise<CacheEntry | null> {
      return resolveIndexedCacheEntry(node, cacheType, keyPrefix)
    },
    pruneVaultLocalCache(reason?: unknown): Promise<PruneResult> {
      return pruneVaultLocalCache(reason)
    },
    removeNodeLocalCache(node: unknown): Promise<{ removedEntries: number; removedFiles: number }> {
      return removeNodeLocalCache(node)
    },
    getThumbnailLocalCacheKey(node: unknown, variant: unknown = 'sm'): string {
      // This is the key of the cache index, not of the maps above:
      // "thumbnail::sm::th-f7::image/png" against "thumbnail-icon::sm::th-f7".
      return getThumbnailLocalCacheKey(node, variant)
    },
    resolveExistingThumbnailCachePath(node: unknown, variant: unknown = 'sm'): Promise<string> {
      return resolveExistingThumbnailCachePath(node, variant)
    },
    accessLocalFile(path: unknown): Promise<boolean> {
      return accessLocalFile(path)
    },
    readLocalFileBytes(path: unknown): Promise<Uint8Array<ArrayBuffer>> {
      return readLocalFileBytes(path)
    },
    persistThumbnailCache(node: unknown, variant: unknown, bytes: Uint8Array | ArrayBuffer | null | undefined): Promise<string> {
      return persistThumbnailCache(node, variant, bytes)
    },
  }
  return thumbnails
}
