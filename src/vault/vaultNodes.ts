// The vault server's file lists and folder trees made into the vault page's node records, and the
// small rules the vault pages share: MIME types, folder paths, thumbnail look-ups, cache owner keys.
// Plain functions, no state.
import { translate } from '../foundation/i18n'
import { buildSettings } from '../foundation/buildSettings'
import {
  buildGatewayUrl,
  extractFileList,
  formatBytes,
  getFileExtension,
  isDirectoryItem,
  normalizeThumbnailVariant,
  parseFileRecord,
  pickFirstString,
  type FileListShape,
  type FileRecord,
  type ThumbnailRef,
} from '../services/fileRecords'
import { isMap, isObject, type Fields } from '../native/isObject'
import { toLocalUrl } from '../native/fs'
import { firstField, text } from '../native/values'

export { formatBytes, pickFirstString }
export type { ThumbnailRef }

type Item = Fields

/** A flattened entry of the vault tree: a file record without its creation time. */
export type VaultTreeNode = Omit<FileRecord, 'createTime'>

export const sheetCloseDelayMs = 280
export const treeViewModeStorageKey = 'vault_tree_view_mode'
export const uploadQueueIconPath = '/static/icons/upload.png'
export const lockOpenIconPath = '/static/icons/lock_open.svg'
export const vaultUnlockActiveFileKey = 'vault_unlock_active_file'
export const cachedMediaPreviewPayloadKey = 'vault_cached_media_preview_payload'

const FILE_ID_KEYS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId'] as const
const URL_KEYS = ['gatewayUrl', 'downloadUrl', 'fileUrl', 'url', 'ipfsUrl'] as const
const IV_KEYS = ['ivBase64', 'iv', 'encryptionIv', 'fileIv'] as const
const ORIGINAL_NAME_KEYS = ['originalName', 'originName', 'sourceName'] as const
const NAME_KEYS = ['name', 'fileName', 'folderName', 'title'] as const

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function firstPresent(item: Item, keys: readonly string[]): unknown {
  for (const k of keys) if (present(item[k])) return item[k]
  return undefined
}

// ---- node tests and names ----

/** A folder: a set folder flag, a "directory" or "folder" type or kind, or children. */
export const isDirectoryNode: (node: unknown) => boolean = isDirectoryItem

export function getFileNameExtension(name: unknown): string {
  const n = text(name)
  const dot = n.lastIndexOf('.')
  if (dot <= 0 || dot === n.length - 1) return ''
  return n.slice(dot + 1)
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
}

export function guessMimeType(name: unknown): string {
  return MIME_BY_EXTENSION[getFileNameExtension(name).toLowerCase()] ?? ''
}

export function resolveNodeMimeType(node: unknown): string {
  if (!isObject(node)) return ''
  const given = pickFirstString(node, ['mimeType', 'contentType', 'mediaType'])
  if (given.includes('/')) return given
  return guessMimeType(firstPresent(node, ['fileName', 'name', ...ORIGINAL_NAME_KEYS]))
}

export function isImageMime(mimeType: unknown): boolean {
  return text(mimeType).toLowerCase().startsWith('image/')
}

export function isVideoMime(mimeType: unknown): boolean {
  return text(mimeType).toLowerCase().startsWith('video/')
}

export function stripFileExtension(name: unknown): string {
  const n = text(name)
  if (!n) return 'vault-file'
  const dot = n.lastIndexOf('.')
  return dot <= 0 ? n : n.slice(0, dot)
}

export function thumbnailFileName(name: unknown, variant: unknown = 'sm'): string {
  return `${stripFileExtension(name)}.${text(variant)}.png`
}

// ---- folder paths ----

export function trimFolderPath(path: unknown): string {
  return text(path).trim().replace(/^\/+/, '').replace(/\/+$/, '')
}

export function splitFolderPath(path: unknown): string[] {
  return trimFolderPath(path).split('/').filter((s) => s !== '')
}

export function getParentFolderPath(path: unknown): string {
  return splitFolderPath(path).slice(0, -1).join('/')
}

// ---- tree answers ----

// A `files` entry of the vault tab takes the first present alias and a type guessed from its name.
const nodeListShape: FileListShape = { firstOf: firstPresent, mimeTypeOf: resolveNodeMimeType }

export function extractVaultTreeNodes(answer: unknown): unknown[] {
  return extractFileList(answer, nodeListShape)
}

/**
 * The key under which `mergeUniqueTreeNodes` keeps one node of several; empty for a node with
 * neither an id nor a path, which its position makes unlike every other node.
 */
export function getTreeNodeMergeKey(node: unknown): string {
  if (!isObject(node)) return ''
  const id = firstPresent(node, ['id', 'fileId', 'uploadId', 'cid'])
  if (id !== undefined) return `id:${text(id)}`
  const path = trimFolderPath(node.path)
  return path ? `path:${path}` : ''
}

/**
 * Adds the object entries of `nodes` whose merge key `seen` does not hold yet to `seen` and
 * `into`, so that a paged list merges each new page without walking the earlier ones again.
 */
export function mergeTreeNodesInto(seen: Set<string>, into: unknown[], nodes: unknown): void {
  if (!Array.isArray(nodes)) return
  for (const node of nodes) {
    if (!isObject(node)) continue
    const key = getTreeNodeMergeKey(node)
    if (key) {
      if (seen.has(key)) continue
      seen.add(key)
    }
    into.push(node)
  }
}

export function mergeUniqueTreeNodes(first: unknown, second: unknown): unknown[] {
  const out: unknown[] = []
  const seen = new Set<string>()
  mergeTreeNodesInto(seen, out, first)
  mergeTreeNodesInto(seen, out, second)
  return out
}

export function collectFolderNodes(nodes: unknown, parentPath: unknown = ''): Item[] {
  const out: Item[] = []
  if (!Array.isArray(nodes)) return out
  const parent = text(parentPath)
  nodes.forEach((node, i) => {
    if (!isObject(node)) return
    const name = firstField(node, NAME_KEYS) || translate('vault.file.untitledIndexed', { depth: 0, index: i + 1 })
    const path = trimFolderPath(node.path) || trimFolderPath(parent ? `${parent}/${name}` : name)
    if (isDirectoryNode(node) && path) {
      const id = present(node.id) ? node.id : present(node.folderId) ? node.folderId : `folder:${path}`
      out.push({ ...node, id, name, path, type: 'directory', children: [] })
    }
    if (Array.isArray(node.children) && node.children.length) out.push(...collectFolderNodes(node.children, path))
  })
  return out
}

const NODE_ID_KEYS = ['id', 'fileId', 'folderId'] as const

function toNode(raw: Item, depth: number, index: number, parentPath: string | null): VaultTreeNode {
  const rec = parseFileRecord(raw, { depth, index, parentPath, idKeys: NODE_ID_KEYS, mimeTypeOf: resolveNodeMimeType }) as FileRecord
  const { createTime: _createTime, ...node } = rec
  return node
}

/** Depth first: every node is followed by its whole subtree. */
export function flattenVaultTree(nodes: unknown, depth = 0, parentPath = ''): VaultTreeNode[] {
  const out: VaultTreeNode[] = []
  if (!Array.isArray(nodes)) return out
  nodes.forEach((raw, i) => {
    if (isObject(raw)) out.push(...flattenVaultTreeEntry(raw, i + 1, depth, parentPath))
  })
  return out
}

/** What `flattenVaultTree` makes of one entry at `index` (from 1) among its siblings. */
export function flattenVaultTreeEntry(raw: unknown, index: number, depth = 0, parentPath = ''): VaultTreeNode[] {
  if (!isObject(raw)) return []
  const node = toNode(raw, depth, index, depth > 0 ? parentPath : null)
  if (!Array.isArray(raw.children) || !raw.children.length) return [node]
  return [node, ...flattenVaultTree(raw.children, depth + 1, node.path)]
}

/**
 * Whether an entry flattens the same wherever it stands and in any language: it and everything
 * below it carry a name (only an untitled node takes its position and the locale into its name).
 */
export function isPlacementFreeTreeEntry(raw: unknown): boolean {
  if (!isObject(raw) || firstPresent(raw, NAME_KEYS) === undefined) return false
  return !Array.isArray(raw.children) || raw.children.every((c) => !isObject(c) || isPlacementFreeTreeEntry(c))
}

// ---- thumbnail metadata ----

function thumbnailRef(value: Item, variant: string): ThumbnailRef {
  return {
    variant,
    url: text(value.url).trim(),
    mimeType: pickFirstString(value, ['mimeType', 'contentType']),
    cid: pickFirstString(value, ['cid']),
    uploadId: firstField(value, ['uploadId']),
    fileId: pickFirstString(value, FILE_ID_KEYS),
    iv: pickFirstString(value, IV_KEYS),
  }
}

export function findPreviewVariantMeta(node: unknown, variant: unknown = 'md'): ThumbnailRef | null {
  if (!isObject(node) || !isMap(node.preview)) return null
  const wanted = normalizeThumbnailVariant(variant)
  const key = Object.keys(node.preview).find((k) => normalizeThumbnailVariant(k) === wanted)
  if (key === undefined) return null
  const raw = node.preview[key]
  const value: Item = typeof raw === 'string' ? { url: raw } : isMap(raw) ? raw : {}
  const cid = pickFirstString(value, ['cid'])
  const url = buildGatewayUrl(cid) ||
    pickFirstString(value, [...URL_KEYS, 'thumbnailUrl', 'thumbUrl', 'previewUrl', 'src'])
  if (!url) return null
  return { ...thumbnailRef(value, normalizeThumbnailVariant(key) || text(variant)), url, cid }
}

export function findThumbnailMeta(node: unknown, variant: unknown = 'sm'): ThumbnailRef | null {
  if (!isObject(node)) return null
  const fromPreview = findPreviewVariantMeta(node, variant)
  if (fromPreview?.url) return fromPreview
  const wanted = normalizeThumbnailVariant(variant)
  const entries = (Array.isArray(node.thumbnails) ? node.thumbnails : [])
    .filter(isMap)
    .map((t) => thumbnailRef(t, normalizeThumbnailVariant(t.variant)))
    .filter((t) => t.url)
  return entries.find((t) => t.variant === wanted) ?? (wanted === 'sm' ? entries[0] ?? null : null)
}

export function buildThumbnailUrlCandidates(thumbnail: unknown): string[] {
  if (!isObject(thumbnail)) return []
  const urls = [firstField(thumbnail, ['url', 'gatewayUrl', 'downloadUrl', 'fileUrl'])]
  const cid = text(thumbnail.cid).trim()
  if (cid) {
    urls.push(buildGatewayUrl(cid))
    for (const origin of buildSettings.publicGatewayOrigins.slice(0, 4)) urls.push(`${origin}/ipfs/${encodeURIComponent(cid)}`)
  }
  return [...new Set(urls.filter(Boolean))]
}

// ---- cache owner keys ----

export function collectNodeCacheOwnerKeys(node: unknown): string[] {
  if (!isObject(node)) return []
  const keys = [
    firstField(node, ['id']),
    firstField(node, FILE_ID_KEYS),
    firstField(node, ['cid']),
    firstField(node, URL_KEYS),
    firstField(node, IV_KEYS),
  ]
  for (const t of Array.isArray(node.thumbnails) ? node.thumbnails : []) {
    if (!isObject(t)) continue
    keys.push(firstField(t, ['fileId']), firstField(t, ['cid']), firstField(t, ['url', 'gatewayUrl']), firstField(t, ['iv']))
  }
  return [...new Set(keys.filter(Boolean))]
}

// ---- file helpers of the trash and file-unlock pages ----

export function getFileNodeKey(entry: unknown): string {
  if (!isObject(entry)) return ''
  return text(firstPresent(entry, ['fileId', 'id', 'uploadId', 'cid', 'path', 'name']))
}

export function isImageFile(entry: unknown): boolean {
  if (!isObject(entry)) return false
  return isImageMime(entry.mimeType) || /\.(jpg|jpeg|png|gif|webp|bmp|heic)$/.test(text(entry.name).toLowerCase())
}

export function isVideoFile(entry: unknown): boolean {
  if (!isObject(entry)) return false
  return isVideoMime(entry.mimeType) || /\.(mp4|mov|m4v|avi|webm|mkv)$/.test(text(entry.name).toLowerCase())
}

const MIME_FOR_FILE_NAME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  csv: 'text/csv',
  md: 'text/markdown',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

export function mimeTypeForFileName(name: unknown): string {
  return MIME_FOR_FILE_NAME[getFileExtension(name)] ?? 'application/octet-stream'
}

export function isPermissionDeniedError(error: unknown): boolean {
  if (!isObject(error)) return false
  const message = text(error.errMsg || error.message).toLowerCase()
  return ['auth deny', 'permission', 'denied', 'unauthorized'].some((w) => message.includes(w))
}

/**
 * A URL the page's media elements can show for an app file ("_doc/…", "_downloads/…"); our kit
 * makes those asynchronously. Other paths, and paths it cannot convert, come back unchanged.
 */
export async function toLocalFileUrl(path: unknown): Promise<string> {
  const p = text(path).trim()
  if (!/^_(doc|downloads|www)\//.test(p)) return p
  try {
    return await toLocalUrl(p)
  } catch {
    // a path the platform cannot convert is answered unchanged
    return p
  }
}

export const VaultNodeHelpers = {
  sheetCloseDelayMs,
  treeViewModeStorageKey,
  uploadQueueIconPath,
  lockOpenIconPath,
  vaultUnlockActiveFileKey,
  cachedMediaPreviewPayloadKey,
  extractVaultTreeNodes,
  mergeUniqueTreeNodes,
  collectFolderNodes,
  flattenVaultTree,
  isDirectoryNode,
  pickFirstString,
  resolveNodeMimeType,
  getFileNameExtension,
  guessMimeType,
  isImageMime,
  isVideoMime,
  stripFileExtension,
  thumbnailFileName,
  formatBytes,
  trimFolderPath,
  getParentFolderPath,
  splitFolderPath,
  findPreviewVariantMeta,
  findThumbnailMeta,
  buildThumbnailUrlCandidates,
  collectNodeCacheOwnerKeys,
  getFileNodeKey,
  isImageFile,
  isVideoFile,
  mimeTypeForFileName,
  isPermissionDeniedError,
  toLocalFileUrl,
}
