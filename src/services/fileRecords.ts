// File lists of the vault server in their many shapes, made into flat records; thumbnails, gateway
// URLs, download of raw bytes, and small text helpers shared with the vault browser and the cache.
import { translate } from '../foundation/i18n'
import { buildSettings } from '../foundation/buildSettings'
import { AppConfig } from '../foundation/appConfig'
import { isMap, isObject, type Fields } from '../native/isObject'
import { getBytes } from '../native/http'
import { text } from '../native/values'

type Item = Fields

export interface ThumbnailRef {
  variant: string
  url: string
  mimeType: string
  cid: string
  uploadId: string
  fileId: string
  iv: string
}

export interface FileRecord {
  id?: string | number
  fileId: string
  name: string
  path: string
  depth: number
  isDirectory: boolean
  mimeType: string
  fileSize: number
  cid: string
  uploadId: string
  preview: object | null
  gatewayUrl: string
  thumbnails: ThumbnailRef[]
  originalName: string
  iv: string
  createTime: string
}

export type PreviewKind = 'pdf' | 'image' | 'video' | 'text' | 'document'

export type Translate = (key: string, params?: Record<string, unknown>) => string

export interface FlattenOptions {
  translate?: Translate
}

const FILE_ID_KEYS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId']
const URL_KEYS = ['gatewayUrl', 'downloadUrl', 'fileUrl', 'url', 'ipfsUrl']
const IV_KEYS = ['ivBase64', 'iv', 'encryptionIv', 'fileIv']
const ORIGINAL_NAME_KEYS = ['originalName', 'originName', 'sourceName']
const NAME_KEYS = ['name', 'fileName', 'folderName', 'title']
/** Where a file list names a record's id: the record-id spellings, then a folder's id. */
export const fileRecordIdKeys: readonly string[] = ['id', 'fileDbId', 'fileRecordId', 'file_id', 'numericFileId', 'folderId']

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The first of the keys whose value is a text with something other than whitespace, trimmed. */
export function pickFirstString(item: unknown, keys: readonly string[]): string {
  if (!isObject(item)) return ''
  for (const k of keys) {
    const v = item[k]
    if (typeof v === 'string' && v.trim()) return v.trim()
  }
  return ''
}

function firstTruthy(item: Item, keys: readonly string[]): unknown {
  for (const k of keys) if (item[k]) return item[k]
  return undefined
}

function firstPresent(item: Item, keys: readonly string[]): unknown {
  for (const k of keys) if (present(item[k])) return item[k]
  return undefined
}

/**
 * A record id as every page reads and sends it: digits that make a safe integer become that number
 * ("00123" gives 123, as the server reads it), anything else its trimmed text; a number that is not
 * finite gives the empty text (no id).
 */
export function toRecordId(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : ''
  const t = text(value).trim()
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : t
}

export function buildGatewayUrl(cid: unknown): string {
  const id = text(cid).trim()
  // Encoded so that an odd identifier from a server answer cannot point at another path.
  return id ? `${buildSettings.gatewayOrigin}/ipfs/${encodeURIComponent(id)}` : ''
}

const SM_NAMES = new Set(['s', 'small', 'thumb', 'thumbnail', 'preview', 'preview_sm', 'preview-small'])
const MD_NAMES = new Set(['m', 'medium', 'middle', 'preview_md', 'preview-medium'])

export function normalizeThumbnailVariant(name: unknown): string {
  const n = text(name).trim().toLowerCase()
  if (SM_NAMES.has(n)) return 'sm'
  if (MD_NAMES.has(n)) return 'md'
  return n
}

function thumbnailRef(value: unknown, variant: string): ThumbnailRef {
  const v: Item = typeof value === 'string' ? { url: value } : isMap(value) ? value : {}
  const cid = pickFirstString(v, ['cid'])
  return {
    variant: normalizeThumbnailVariant(variant),
    url: buildGatewayUrl(cid) || pickFirstString(v, [...URL_KEYS, 'thumbnailUrl', 'thumbUrl', 'previewUrl', 'src']),
    mimeType: pickFirstString(v, ['mimeType', 'contentType']),
    cid,
    uploadId: text(v.uploadId).trim(),
    fileId: pickFirstString(v, FILE_ID_KEYS),
    iv: pickFirstString(v, IV_KEYS),
  }
}

export function normalizeThumbnails(item: unknown): ThumbnailRef[] {
  if (!isObject(item)) return []
  const preview = item.preview
  if (isMap(preview)) {
    const refs = Object.entries(preview).map(([name, value]) => thumbnailRef(value, name)).filter((r) => r.url)
    if (refs.length) return refs
  }
  const list = firstTruthy(item, ['thumbnails', 'thumbnailList', 'thumbList', 'previews', 'previewList']) ??
    (Array.isArray(preview) ? preview : undefined)
  if (Array.isArray(list)) {
    return list
      .map((el, i) => {
        const own = isMap(el) ? pickFirstString(el, ['variant', 'size']) : ''
        return thumbnailRef(el, own || (i === 0 ? 'sm' : i === 1 ? 'md' : ''))
      })
      .filter((r) => r.url)
  }
  const cid = pickFirstString(item, ['thumbnailCid', 'thumbCid', 'previewCid', 'coverCid', 'posterCid'])
  const url = buildGatewayUrl(cid) || pickFirstString(item, ['thumbnailUrl', 'thumbUrl', 'previewUrl', 'coverUrl', 'posterUrl'])
  if (!url) return []
  return [{
    variant: 'sm',
    url,
    mimeType: pickFirstString(item, ['thumbnailMimeType', 'thumbMimeType', 'previewMimeType']) || 'image/png',
    cid,
    uploadId: '',
    fileId: pickFirstString(item, ['thumbnailFileId', 'thumbFileId', 'previewFileId']),
    iv: pickFirstString(item, ['thumbnailIv', 'thumbIv', 'previewIv']),
  }]
}

/** How a file list's `files` entries are reshaped: the trash takes the first truthy alias and the given type. */
export interface FileListShape {
  firstOf(item: Item, keys: readonly string[]): unknown
  mimeTypeOf(item: Item): unknown
}

const fileListShape: FileListShape = { firstOf: firstTruthy, mimeTypeOf: (f) => f.mimeType }

/** Entries of a `files` list get the record fields set over their own. */
function reshapeFileEntry(raw: unknown, shape: FileListShape): Item {
  const f: Item = isMap(raw) ? raw : {}
  const fileName = f.fileName || f.name
  return {
    ...f,
    id: f.id,
    fileId: shape.firstOf(f, FILE_ID_KEYS) ?? '',
    name: fileName,
    path: f.path || `/${fileName ? text(fileName) : ''}`,
    type: f.type || 'file',
    fileSize: f.fileSize,
    mimeType: shape.mimeTypeOf(f),
    cid: f.cid,
    uploadId: f.uploadId,
    preview: f.preview,
    thumbnails: normalizeThumbnails(f),
    gatewayUrl: buildGatewayUrl(f.cid) || shape.firstOf(f, URL_KEYS) || '',
    originalName: shape.firstOf(f, ORIGINAL_NAME_KEYS) ?? '',
    iv: shape.firstOf(f, IV_KEYS) ?? '',
    createTime: f.createTime,
  }
}

export function extractFileList(answer: unknown, shape: FileListShape = fileListShape): unknown[] {
  if (Array.isArray(answer)) return answer
  if (!isObject(answer)) return []
  const data = answer.data
  if (isMap(data)) {
    const tree = data.tree
    if (isMap(tree)) return Array.isArray(tree.children) ? tree.children : [tree]
    if (Array.isArray(data.files)) return data.files.map((f) => reshapeFileEntry(f, shape))
    if (Array.isArray(data.data)) return data.data
  }
  for (const key of ['data', 'list', 'items', 'records', 'tree', 'children', 'result']) {
    const v = answer[key]
    if (Array.isArray(v)) return v
    if (isMap(v) && Array.isArray(v.children)) return v.children
  }
  return []
}

function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === 'true'
}

/** A folder: a set folder flag, a "directory" or "folder" type or kind, or children. */
export function isDirectoryItem(item: unknown): boolean {
  if (!isObject(item)) return false
  if (isSet(item.isDirectory) || isSet(item.isDir) || isSet(item.directory)) return true
  for (const v of [item.type, item.kind]) {
    const kind = text(v).trim().toLowerCase()
    if (kind === 'directory' || kind === 'folder') return true
  }
  return Array.isArray(item.children) && item.children.length > 0
}

export interface ParseFileRecordOptions {
  /** 0 at the top level, one more per level of `children`. */
  depth?: number
  /** Position among its siblings, from 1; it names an untitled record. */
  index?: number
  /** The parent's path; null at the top level, where a record without a path takes its name alone. */
  parentPath?: string | null
  translate?: Translate
  /** Fields naming the record's id, first present wins (the vault tab falls back to the file id). */
  idKeys?: readonly string[]
  /** The record's MIME type (the vault tab guesses it from the name); else the item's own. */
  mimeTypeOf?: (item: Item) => string
}

/** The one reader of a file item of the server: a record with every field filled; null for a non-object. */
export function parseFileRecord(raw: unknown, options: ParseFileRecordOptions = {}): FileRecord | null {
  if (!isObject(raw)) return null
  const { depth = 0, index = 1, parentPath = null } = options
  const nameValue = firstPresent(raw, NAME_KEYS)
  const name = nameValue !== undefined ? text(nameValue) : (options.translate ?? translate)('vault.file.untitledIndexed', { depth, index })
  const idValue = firstPresent(raw, options.idKeys ?? fileRecordIdKeys)
  const size = present(raw.fileSize) ? Number(raw.fileSize) : 0
  const rec: FileRecord = {
    fileId: pickFirstString(raw, FILE_ID_KEYS),
    name,
    path: present(raw.path) ? text(raw.path) : parentPath === null ? name : `${parentPath}/${name}`,
    depth,
    isDirectory: isDirectoryItem(raw),
    mimeType: options.mimeTypeOf ? options.mimeTypeOf(raw) : text(raw.mimeType),
    fileSize: Number.isFinite(size) ? size : 0,
    cid: text(raw.cid),
    uploadId: text(raw.uploadId),
    preview: isObject(raw.preview) ? raw.preview : null,
    gatewayUrl: buildGatewayUrl(raw.cid) || pickFirstString(raw, URL_KEYS),
    thumbnails: normalizeThumbnails(raw),
    originalName: pickFirstString(raw, ORIGINAL_NAME_KEYS),
    iv: pickFirstString(raw, IV_KEYS),
    createTime: text(raw.createTime),
  }
  return idValue === undefined ? rec : { id: toRecordId(idValue), ...rec }
}

/** Depth-first: every folder is followed by its whole subtree. */
export function flattenFileTree(items: unknown, options: FlattenOptions = {}): FileRecord[] {
  const out: FileRecord[] = []
  const walk = (list: unknown[], depth: number, parentPath: string | null) => {
    list.forEach((raw, i) => {
      const rec = parseFileRecord(raw, { depth, index: i + 1, parentPath, translate: options.translate })
      if (!rec || !isObject(raw)) return
      out.push(rec)
      if (Array.isArray(raw.children)) walk(raw.children, depth + 1, rec.path)
    })
  }
  if (Array.isArray(items)) walk(items, 0, null)
  return out
}

export function resolveDownloadUrl(item: unknown): string {
  if (!isObject(item)) return ''
  return buildGatewayUrl(item.cid) || buildGatewayUrl(item.fileId) || text(firstTruthy(item, URL_KEYS)).trim()
}

export function pickFileId(item: unknown): string {
  if (!isObject(item)) return ''
  for (const k of FILE_ID_KEYS) {
    const v = text(item[k]).trim()
    if (v) return v
  }
  return ''
}

export function getFileExtension(name: unknown): string {
  const n = text(name)
  const dot = n.lastIndexOf('.')
  if (dot <= 0 || dot === n.length - 1) return ''
  return n.slice(dot + 1).toLowerCase()
}

const VIDEO_EXT = new Set(['mp4', 'mov', 'm4v', 'avi', 'webm', 'mkv'])
const TEXT_EXT = new Set(['txt', 'md', 'json', 'csv', 'log', 'xml', 'html', 'htm', 'js', 'ts', 'css', 'yaml', 'yml'])

export function getPreviewKind(name: unknown, mimeType: unknown): PreviewKind {
  const mime = text(mimeType).toLowerCase()
  const ext = getFileExtension(name)
  if (mime === 'application/pdf' || ext === 'pdf') return 'pdf'
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('video/') || VIDEO_EXT.has(ext)) return 'video'
  if (mime.startsWith('text/') || mime.includes('json') || mime.includes('xml') || TEXT_EXT.has(ext)) return 'text'
  return 'document'
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

export function formatBytes(count: unknown): string {
  let value = Number(count)
  if (!value || Number.isNaN(value)) return '0 B'
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value >= 100 || unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`
}

/** One GET of the URL, answered as raw bytes; any status outside 2xx is a failure. */
export async function downloadBytes(url: unknown, headers: Record<string, string> = {}): Promise<Uint8Array<ArrayBuffer>> {
  const target = text(url).trim()
  if (!target) throw new Error(translate('vaultUnlock.error.missingFileUrl'))
  const res = await getBytes(target, { header: headers, timeout: AppConfig.networkTimeout.request })
  if (res.statusCode >= 200 && res.statusCode <= 299) return res.data
  throw new Error(`${translate('vaultUnlock.error.downloadFailed')} (${target})`)
}

export const FileRecords = {
  extractFileList,
  flattenFileTree,
  parseFileRecord,
  toRecordId,
  isDirectoryItem,
  normalizeThumbnails,
  normalizeThumbnailVariant,
  buildGatewayUrl,
  resolveDownloadUrl,
  pickFileId,
  getPreviewKind,
  downloadBytes,
  getFileExtension,
  formatBytes,
  pickFirstString,
}
