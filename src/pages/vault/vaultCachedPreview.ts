// Media files that already have a copy on the phone (a source copy of a video, the "md" or "sm"
// thumbnail of an image) open as a swipeable gallery without any download: on the media preview
// page, else in an overlay on the vault page. Also keeps, per loaded file, whether such a copy exists.
import { translate } from '@/foundation/i18n'
import { logFailure } from '@/native/diagnostics'
import { text } from '@/native/values'
import { touchCacheEntry } from '@/services/cacheIndex'
import {
  cachedMediaPreviewPayloadKey, getParentFolderPath, guessMimeType, isDirectoryNode, resolveNodeMimeType, thumbnailFileName,
} from '@/vault/vaultNodes'
import {
  accessLocalFile, buildSourcePreviewCacheKey, buildSourcePreviewCachePath, resolveExistingThumbnailCachePath,
  resolveIndexedCacheEntry,
} from '@/vault/thumbnailCache'
import { clampIndex, swipeEndStep, touchPointOf, type MediaPreviewItem } from '@/pages/file-preview/mediaPreview'
import type { VaultPorts } from './vaultPorts'

type Node = Record<string, unknown>

export type CachedPreviewType = 'image' | 'video'

// Type aliases (not interfaces) so that records of them pass where plain records are expected.
export type CachedPreview = {
  filePath: string
  previewType: CachedPreviewType
  fileName: string
  mimeType: string
}

export type CachedPreviewItem = CachedPreview & {
  nodeKey: string
  nodeName: string
  folderPath: string
  previewKey: string
}

export interface CachedPreviewGroup {
  items: CachedPreviewItem[]
  currentIndex: number
}

export const mediaPreviewRoute = '/pages/file-preview/media'
export const cachedMediaPreviewVideoId = 'vault-cached-media-preview-video'
const BYPASS_MS = 600_000
const REPLAY_DELAY_MS = 180
const SOURCE_PREFIX = 'preview::source::'
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'])
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'avi', 'webm', 'mkv'])

/** text() of a scalar: a field that holds a record or a list names nothing here. */
function scalarText(v: unknown): string {
  return typeof v === 'object' ? '' : text(v)
}

function fields(node: unknown): Node {
  return node && typeof node === 'object' ? (node as Node) : {}
}

function isFolder(node: unknown): boolean {
  const n = fields(node)
  return n.isDirectory === true || isDirectoryNode(n)
}

function sameFlags(a: Record<string, boolean>, b: Record<string, boolean>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k])
}

function displayName(node: Node): string {
  return scalarText(node.name) || scalarText(node.fileName) || scalarText(node.originalName)
}

// ---- what a node is ----

export function getCachedPreviewMediaType(node: unknown): CachedPreviewType | '' {
  if (!node || typeof node !== 'object' || isFolder(node)) return ''
  const n = fields(node)
  const mime = resolveNodeMimeType(n).toLowerCase()
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('video/')) return 'video'
  const name = displayName(n)
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (IMAGE_EXTENSIONS.has(ext)) return 'image'
  if (VIDEO_EXTENSIONS.has(ext)) return 'video'
  return ''
}

export function getCachedPreviewFileName(node: unknown): string {
  return displayName(fields(node)) || 'vault-file'
}

export function getCachedPreviewMimeType(node: unknown): string {
  return resolveNodeMimeType(fields(node)) || guessMimeType(getCachedPreviewFileName(node)) || 'application/octet-stream'
}

export function getCachedPreviewFileId(node: unknown): string {
  const n = fields(node)
  for (const key of ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId']) {
    const v = scalarText(n[key]).trim()
    if (v) return v
  }
  return ''
}

export function getCachedPreviewNodeKey(node: unknown): string {
  const n = fields(node)
  return [scalarText(n.path), scalarText(n.id), scalarText(n.fileId), displayName(n)].join('::')
}

export function getCachedPreviewFolderPath(node: unknown): string {
  return getParentFolderPath(fields(node).path)
}

/**
 * A path the media preview page can open. Where the platform converts local paths it gets the
 * converted one; the kit's own paths work as they are.
 */
export function normalizePreviewPageFilePath(path: string, convert?: ((p: string) => unknown) | null): string {
  if (!convert || !path || path.startsWith('/') || path.startsWith('file://') || path.startsWith('content://')) return path
  try {
    const converted = scalarText(convert(path))
    return converted || path
  } catch {
    // an unconverted path still opens on the kits that need no conversion
    return path
  }
}

/** The hand-off items of a gallery: only those with a path and a media type. */
export function toMediaPreviewPayloadItems(items: readonly Partial<CachedPreviewItem>[]): MediaPreviewItem[] {
  const out: MediaPreviewItem[] = []
  for (const item of Array.isArray(items) ? items : []) {
    const it = fields(item)
    const entry: MediaPreviewItem = {
      previewType: scalarText(it.previewType),
      filePath: normalizePreviewPageFilePath(scalarText(it.filePath)),
      fileName: scalarText(it.fileName) || scalarText(it.nodeName),
      mimeType: scalarText(it.mimeType),
      previewKey: scalarText(it.previewKey),
      nodeName: scalarText(it.nodeName),
    }
    if (entry.filePath && (entry.previewType === 'image' || entry.previewType === 'video')) out.push(entry)
  }
  return out
}

// ---- looking copies up ----

export async function resolveCachedSourcePreview(node: unknown, previewType: CachedPreviewType): Promise<CachedPreview | null> {
  const fileId = getCachedPreviewFileId(node)
  const fileName = getCachedPreviewFileName(node)
  const mimeType = getCachedPreviewMimeType(node)
  const path = buildSourcePreviewCachePath(fileId, fileName, mimeType)
  const key = buildSourcePreviewCacheKey(fileId, fileName, mimeType)
  if (path && key && (await accessLocalFile(path))) {
    touchCacheEntry(key)
    return { filePath: path, previewType, fileName, mimeType }
  }
  const entry = await resolveIndexedCacheEntry(node, 'preview', SOURCE_PREFIX)
  return entry ? { filePath: entry.filePath, previewType, fileName, mimeType } : null
}

export async function resolveCachedImagePreview(node: unknown): Promise<CachedPreview | null> {
  const source = await resolveCachedSourcePreview(node, 'image')
  if (source) return source
  const name = getCachedPreviewFileName(node)
  for (const variant of ['md', 'sm'] as const) {
    const asThumbnail = (filePath: string): CachedPreview => ({
      filePath, previewType: 'image', fileName: thumbnailFileName(name, variant), mimeType: 'image/png',
    })
    const computed = await resolveExistingThumbnailCachePath(node, variant)
    if (computed) return asThumbnail(computed)
    const indexed = await resolveIndexedCacheEntry(node, 'thumbnail', `thumbnail::${variant}::`)
    if (indexed) return asThumbnail(indexed.filePath)
  }
  return null
}

/** A video shows only its own copy: a thumbnail never stands in for it. */
export function resolveCachedVideoPreview(node: unknown): Promise<CachedPreview | null> {
  return resolveCachedSourcePreview(node, 'video')
}

/** The cached copy that previews a node, or null; a failed look-up counts as none. */
export async function resolveExistingCachedMediaPreview(node: unknown): Promise<CachedPreview | null> {
  try {
    const type = getCachedPreviewMediaType(node)
    if (type === 'image') return await resolveCachedImagePreview(node)
    if (type === 'video') return await resolveCachedVideoPreview(node)
  } catch (e) {
    // never reaches the owner: the file opens its action sheet instead
    logFailure('vault cached copy look-up', e)
  }
  return null
}

function buildItem(preview: CachedPreview, node: Node, folderPath: string): CachedPreviewItem {
  const nodeKey = getCachedPreviewNodeKey(node)
  return {
    filePath: preview.filePath,
    previewType: preview.previewType,
    fileName: preview.fileName,
    mimeType: preview.mimeType,
    nodeKey,
    nodeName: displayName(node) || preview.fileName,
    folderPath,
    previewKey: `${folderPath || 'root'}::${nodeKey}::${preview.filePath}`,
  }
}

/** The gallery of the tapped node's folder: every loaded media file of it that has a cached copy, by name. */
export async function buildCachedPreviewGroup(node: unknown, loadedNodes: readonly unknown[]): Promise<CachedPreviewGroup> {
  const tapped = fields(node)
  const folderPath = getCachedPreviewFolderPath(tapped)
  const tappedKey = getCachedPreviewNodeKey(tapped)
  const candidates = (Array.isArray(loadedNodes) ? loadedNodes : [])
    .map(fields)
    .filter((n) => !isFolder(n) && getCachedPreviewMediaType(n) && getCachedPreviewFolderPath(n) === folderPath)
    .sort((a, b) => scalarText(a.name).localeCompare(scalarText(b.name)))
  if (!candidates.some((n) => getCachedPreviewNodeKey(n) === tappedKey)) candidates.push(tapped)

  const items: CachedPreviewItem[] = []
  for (const candidate of candidates) {
    const preview = await resolveExistingCachedMediaPreview(candidate)
    if (!preview?.filePath || !preview.previewType) continue
    items.push(buildItem(preview, candidate, folderPath))
  }
  return { items, currentIndex: items.findIndex((i) => i.nodeKey === tappedKey) }
}

// ---- the page concern ----

type TouchLike = unknown

export interface CachedPreviewState {
  cachedPreviewAvailableMap: Record<string, boolean>
  showCachedMediaPreview: boolean
  cachedMediaPreviewItems: CachedPreviewItem[]
  cachedMediaPreviewCurrent: number
  cachedMediaPreviewVideoId: string
  cachedMediaPreviewGestureStartX: number
  cachedMediaPreviewGestureStartY: number
  cachedMediaPreviewGestureLastX: number
  cachedMediaPreviewGestureLastY: number
  cachedMediaPreviewGestureActive: boolean
  isPreviewTabBarHidden: boolean
  /** A tap's look-ups are running: a second tap meanwhile opens nothing more. */
  isOpeningCachedPreview: boolean
}

export function createCachedPreviewState(): CachedPreviewState {
  return {
    cachedPreviewAvailableMap: {},
    showCachedMediaPreview: false,
    cachedMediaPreviewItems: [],
    cachedMediaPreviewCurrent: 0,
    cachedMediaPreviewVideoId: cachedMediaPreviewVideoId,
    cachedMediaPreviewGestureStartX: 0,
    cachedMediaPreviewGestureStartY: 0,
    cachedMediaPreviewGestureLastX: 0,
    cachedMediaPreviewGestureLastY: 0,
    cachedMediaPreviewGestureActive: false,
    isPreviewTabBarHidden: false,
    isOpeningCachedPreview: false,
  }
}

export interface CachedPreviewNeeds {
  ports: Pick<VaultPorts, 'kit' | 'showToast' | 'setBackgroundLockBypass' | 'nextTick'>
  /** The loaded nodes, flattened: a gallery takes its folder's media from them. */
  loadedNodes(): readonly unknown[]
  /** The action sheet's current look-up; an answer for an older one is dropped. */
  fileActionCacheProbeId(): number
}

export type CachedPreviews = ReturnType<typeof createCachedPreview>

export function createCachedPreview(state: CachedPreviewState, needs: CachedPreviewNeeds) {
  const { ports } = needs
  const kit = ports.kit
  const concern = {
    get activeCachedMediaPreviewItem(): CachedPreviewItem | Record<string, never> {
      return state.cachedMediaPreviewItems[state.cachedMediaPreviewCurrent] ?? {}
    },

    getCachedPreviewMediaType,
    getCachedPreviewNodeKey,

    /**
     * Finds which of the nodes have a cached copy. For a fresh load the flags are replaced whole, so
     * files that lost their copy drop out; for an appended page (`append`) only the page's files are
     * looked up and the flags of the earlier pages stay.
     */
    async hydrateCachedMediaPreviewAvailability(nodes: unknown, options: { append?: boolean } = {}): Promise<void> {
      const found: Record<string, boolean> = {}
      const looked: string[] = []
      for (const node of Array.isArray(nodes) ? nodes : []) {
        if (isFolder(node) || !getCachedPreviewMediaType(node)) continue
        const key = getCachedPreviewNodeKey(node)
        if (!key) continue
        looked.push(key)
        const preview = await resolveExistingCachedMediaPreview(node)
        if (preview?.filePath && preview.previewType) found[key] = true
      }
      // Left alone when nothing changed, so that the rows reading it are not drawn again after every page.
      const shown = state.cachedPreviewAvailableMap
      if (options?.append !== true) {
        if (!sameFlags(shown, found)) state.cachedPreviewAvailableMap = found
        return
      }
      if (!looked.some((key) => (found[key] === true) !== (shown[key] === true))) return
      const next = { ...shown }
      for (const key of looked) {
        if (found[key]) next[key] = true
        else delete next[key]
      }
      state.cachedPreviewAvailableMap = next
    },

    /** As the page goes, and before a fresh load: which rows had a cached copy. */
    forgetAvailability(): void {
      state.cachedPreviewAvailableMap = {}
    },

    hasCachedMediaPreview(node: unknown): boolean {
      if (!node || isFolder(node) || !getCachedPreviewMediaType(node)) return false
      return state.cachedPreviewAvailableMap[getCachedPreviewNodeKey(node)] === true
    },

    resolveExistingCachedMediaPreview(node: unknown): Promise<CachedPreview | null> {
      return resolveExistingCachedMediaPreview(node)
    },

    buildCachedPreviewGroupForNode(node: unknown): Promise<CachedPreviewGroup> {
      return buildCachedPreviewGroup(node, needs.loadedNodes())
    },

    /** A tap on a file: true when a gallery opened, false to let the action sheet open. */
    async openCachedPreviewGroupFromNode(node: unknown): Promise<boolean> {
      if (!getCachedPreviewMediaType(node)) return false
      if (state.isOpeningCachedPreview) return true
      state.isOpeningCachedPreview = true
      try {
        const preview = await resolveExistingCachedMediaPreview(node)
        if (!preview?.filePath) return false
        let group: CachedPreviewGroup
        try {
          group = await concern.buildCachedPreviewGroupForNode(node)
        } catch (e) {
          logFailure('vault gallery build', e)
          return false
        }
        if (!group.items.length || group.currentIndex < 0) return false
        ports.setBackgroundLockBypass({ reason: 'vault-preview-cached-media-group', ttlMs: BYPASS_MS })
        try {
          await concern.openCachedMediaPreviewPage(group.items, group.currentIndex)
        } catch {
          // the preview page did not open: the page shows the gallery itself
          concern.openInlineCachedMediaPreviewGroup(group.items, group.currentIndex)
        }
        return true
      } finally {
        state.isOpeningCachedPreview = false
      }
    },

    async openCachedMediaPreviewPage(items: CachedPreviewItem[], index: number): Promise<void> {
      const payloadItems = toMediaPreviewPayloadItems(items)
      if (!payloadItems.length) throw new Error(translate('vault.fileAction.preview.cacheMissing'))
      const key = cachedMediaPreviewPayloadKey
      kit.setStorageSync(key, { items: payloadItems, currentIndex: clampIndex(index, payloadItems.length) })
      try {
        await kit.navigateTo({ url: `${mediaPreviewRoute}?key=${encodeURIComponent(key)}` })
      } catch (e) {
        kit.removeStorageSync(key)
        throw e
      }
    },

    openInlineCachedMediaPreviewGroup(items: CachedPreviewItem[], index: number): void {
      const list = Array.isArray(items) ? items : []
      if (!list.length) {
        ports.showToast({ title: translate('vault.fileAction.preview.cacheMissing'), icon: 'none' })
        return
      }
      state.cachedMediaPreviewItems = list
      state.cachedMediaPreviewCurrent = clampIndex(index, list.length)
      concern.hidePreviewTabBar()
      state.showCachedMediaPreview = true
      concern.refreshCachedMediaPreviewPlayback()
    },

    closeCachedMediaPreview(): void {
      concern.pauseActiveCachedMediaPreviewVideo()
      concern.resetCachedMediaPreviewGesture()
      state.showCachedMediaPreview = false
      state.cachedMediaPreviewItems = []
      state.cachedMediaPreviewCurrent = 0
      concern.restorePreviewTabBar()
    },

    /** As the page goes: the video paused, the preview hidden, the tab bar back. */
    unloadCachedMediaPreview(): void {
      concern.pauseActiveCachedMediaPreviewVideo()
      state.showCachedMediaPreview = false
      concern.restorePreviewTabBar(true)
    },

    switchCachedMediaPreview(step: number): void {
      const count = state.cachedMediaPreviewItems.length
      if (!count) return
      const target = clampIndex(state.cachedMediaPreviewCurrent + Number(step || 0), count)
      if (target === state.cachedMediaPreviewCurrent) return
      concern.pauseActiveCachedMediaPreviewVideo()
      concern.resetCachedMediaPreviewGesture()
      state.cachedMediaPreviewCurrent = target
      concern.refreshCachedMediaPreviewPlayback()
      ports.setBackgroundLockBypass({ reason: 'vault-preview-cached-media-manual-swipe', ttlMs: BYPASS_MS })
    },

    onCachedMediaPreviewChange(event: unknown): void {
      const count = state.cachedMediaPreviewItems.length
      if (!count) {
        state.cachedMediaPreviewCurrent = 0
        concern.resetCachedMediaPreviewGesture()
        return
      }
      concern.pauseActiveCachedMediaPreviewVideo()
      const current = (fields(fields(event).detail) as { current?: unknown }).current
      state.cachedMediaPreviewCurrent = clampIndex(current, count)
      concern.resetCachedMediaPreviewGesture()
      concern.refreshCachedMediaPreviewPlayback()
      ports.setBackgroundLockBypass({ reason: 'vault-preview-cached-media-swipe', ttlMs: BYPASS_MS })
    },

    onCachedMediaPreviewGestureStart(event: TouchLike): void {
      const p = touchPointOf(event)
      if (!p) return
      state.cachedMediaPreviewGestureStartX = p.x
      state.cachedMediaPreviewGestureStartY = p.y
      state.cachedMediaPreviewGestureLastX = p.x
      state.cachedMediaPreviewGestureLastY = p.y
      state.cachedMediaPreviewGestureActive = true
    },

    onCachedMediaPreviewGestureMove(event: TouchLike): void {
      if (!state.cachedMediaPreviewGestureActive) return
      const p = touchPointOf(event)
      if (!p) return
      state.cachedMediaPreviewGestureLastX = p.x
      state.cachedMediaPreviewGestureLastY = p.y
    },

    onCachedMediaPreviewGestureEnd(event: TouchLike): void {
      if (!state.cachedMediaPreviewGestureActive) return
      const p = touchPointOf(event) ?? { x: state.cachedMediaPreviewGestureLastX, y: state.cachedMediaPreviewGestureLastY }
      const dx = p.x - state.cachedMediaPreviewGestureStartX
      const dy = p.y - state.cachedMediaPreviewGestureStartY
      concern.resetCachedMediaPreviewGesture()
      if (!state.cachedMediaPreviewItems.length) return
      const step = swipeEndStep(dx, dy)
      if (step !== 0) concern.switchCachedMediaPreview(step)
    },

    resetCachedMediaPreviewGesture(): void {
      state.cachedMediaPreviewGestureStartX = 0
      state.cachedMediaPreviewGestureStartY = 0
      state.cachedMediaPreviewGestureLastX = 0
      state.cachedMediaPreviewGestureLastY = 0
      state.cachedMediaPreviewGestureActive = false
    },

    pauseActiveCachedMediaPreviewVideo(): void {
      try {
        kit.createVideoContext(state.cachedMediaPreviewVideoId)?.pause()
      } catch {
        // nothing to pause
      }
    },

    playActiveCachedMediaPreviewVideo(): void {
      if (!state.showCachedMediaPreview || concern.activeCachedMediaPreviewItem.previewType !== 'video') return
      try {
        kit.createVideoContext(state.cachedMediaPreviewVideoId)?.play()
      } catch {
        // the player keeps its own play button
      }
    },

    refreshCachedMediaPreviewPlayback(): void {
      void ports.nextTick(() => {
        concern.playActiveCachedMediaPreviewVideo()
        setTimeout(() => concern.playActiveCachedMediaPreviewVideo(), REPLAY_DELAY_MS)
      })
    },

    hidePreviewTabBar(): void {
      if (state.isPreviewTabBarHidden) return
      state.isPreviewTabBarHidden = true
      void kit.hideTabBar().catch(() => {
        // the next gallery tries again
        state.isPreviewTabBarHidden = false
      })
    },

    restorePreviewTabBar(force?: boolean): void {
      if (!state.isPreviewTabBarHidden) return
      if (!force && state.showCachedMediaPreview) return
      state.isPreviewTabBarHidden = false
      void kit.showTabBar().catch((e: unknown) => logFailure('vault tab bar show', e))
    },

    onCachedMediaPreviewError(): void {
      ports.showToast({ title: translate('vault.fileAction.preview.openFailed'), icon: 'error' })
    },

    /** Run when the action sheet opens for a file: the look-up marks its cached copies as used. */
    async resolveActiveFilePreviewCache(node: unknown, probeId?: number): Promise<CachedPreview | null> {
      const preview = await resolveExistingCachedMediaPreview(node)
      const current = needs.fileActionCacheProbeId()
      // A sheet opened or closed meanwhile has no use for this answer.
      return typeof probeId === 'number' && typeof current === 'number' && current !== probeId ? null : preview
    },
  }
  return concern
}
