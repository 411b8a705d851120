// File lists of the vault server in their many shapes, made into flat records; thumbnails, gateway
// URLs, download of raw bytes, and small text helpers shared with the vault browser and the cache.
import { translate } from '../foundation/i18n'
import { buildSettings } from '../foundation/buildSettings'
import { AppConfig } from '../foundation/appConfig'
import { getBytes } from '../native/http'

type Item = Record<string, unknown>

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

export interface FlattenOptions {
  translate?: (key: string, params?: Record<string, unknown>) => string
}

const FILE_ID_KEYS = ['fileId', 'encryptFileId', 'encryptionFileId', 'rawFileId', 'sourceFileId']
const URL_KEYS = ['gatewayUrl', 'downloadUrl', 'fileUrl', 'url', 'ipfsUrl']
const IV_KEYS = ['ivBase64', 'iv', 'encryptionIv', 'fileIv']
const ORIGINAL_NAME_KEYS = ['originalName', 'originName', 'sourceName']

function isObject(v: unknown): v is Item {
  return typeof v === 'object' && v !== null
}

function isMap(v: unknown): v is Item {
  return isObject(v) && !Array.isArray(v)
}

function asText(v: unknown): string {
  return v == null ? '' : String(v)
}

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

export function buildGatewayUrl(cid: unknown): string {
  const id = asText(cid).trim()
  // Encoded so that an odd identifier from a server answer cannot point at another path.
  return id ? `${buildSettings.gatewayOrigin}/ipfs/${encodeURIComponent(id)}` : ''
}

const SM_NAMES = new Set(['s', 'small', 'thumb', 'thumbnail', 'preview', 'preview_sm', 'preview-small'])
const MD_NAMES = new Set(['m', 'medium', 'middle', 'preview_md', 'preview-medium'])

export function normalizeThumbnailVariant(name: unknown): string {
  const n = asText(name).trim().toLowerCase()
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
    uploadId: asText(v.uploadId).trim(),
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

export function extractFileList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (!isObject(answer)) return []
  const data = answer.data
  if (isMap(data)) {
    const tree = data.tree
    if (isMap(tree)) return Array.isArray(tree.children) ? tree.children : [tree]
    if (Array.isArray(data.files)) {
      return data.files.map((raw) => {
        const f: Item = isMap(raw) ? raw : {}
        const fileName = f.fileName || f.name
        return {
          ...f,
          id: f.id,
          fileId: firstTruthy(f, FILE_ID_KEYS) ?? '',
          name: fileName,
          path: f.path || `/${fileName ? asText(fileName) : ''}`,
          type: f.type || 'file',
          fileSize: f.fileSize,
          mimeType: f.mimeType,
          cid: f.cid,
          uploadId: f.uploadId,
          preview: f.preview,
          thumbnails: normalizeThumbnails(f),
          gatewayUrl: buildGatewayUrl(f.cid) || firstTruthy(f, URL_KEYS) || '',
          originalName: firstTruthy(f, ORIGINAL_NAME_KEYS) ?? '',
          iv: firstTruthy(f, IV_KEYS) ?? '',
          createTime: f.createTime,
        }
      })
    }
    if (Array.isArray(data.data)) return data.data
  }
  for (const key of ['data', 'list', 'items', 'records', 'tree', 'children', 'result']) {
    const v = answer[key]
    if (Array.isArray(v)) return v
    if (isMap(v) && Array.isArray(v.children)) return v.children
  }
  return []
}

function isDirectoryItem(item: Item): boolean {
  if (item.isDirectory === true || item.isDir === true || item.directory === true) return true
  const kind = [item.type, item.kind].map((v) => asText(v).trim().toLowerCase())
  if (kind.includes('directory') || kind.includes('folder')) return true
  return Array.isArray(item.children) && item.children.length > 0
}

function toRecord(item: Item, depth: number, index: number, parentPath: string | null, tr: NonNullable<FlattenOptions['translate']>): FileRecord {
  const nameValue = ['name', 'fileName', 'folderName', 'title'].map((k) => item[k]).find(present)
  const name = nameValue !== undefined ? asText(nameValue) : tr('vault.file.untitledIndexed', { depth, index })
  const idValue = ['id', 'fileDbId', 'fileRecordId', 'file_id', 'numericFileId', 'folderId'].map((k) => item[k]).find(present)
  const size = Number(item.fileSize ?? 0)
  const rec: FileRecord = {
    fileId: pickFirstString(item, FILE_ID_KEYS),
    name,
    path: present(item.path) ? asText(item.path) : parentPath === null ? name : `${parentPath}/${name}`,
    depth,
    isDirectory: isDirectoryItem(item),
    mimeType: asText(item.mimeType),
    fileSize: Number.isNaN(size) ? 0 : size,
    cid: asText(item.cid),
    uploadId: asText(item.uploadId),
    preview: isObject(item.preview) ? item.preview : null,
    gatewayUrl: buildGatewayUrl(item.cid) || pickFirstString(item, URL_KEYS),
    thumbnails: normalizeThumbnails(item),
    originalName: pickFirstString(item, ORIGINAL_NAME_KEYS),
    iv: pickFirstString(item, IV_KEYS),
    createTime: asText(item.createTime),
  }
  if (idValue !== undefined) rec.id = typeof idValue === 'number' ? idValue : asText(idValue)
  return rec
}

/** Depth-first: every folder is followed by its whole subtree. */
export function flattenFileTree(items: unknown, options: FlattenOptions = {}): FileRecord[] {
  const tr = options.translate ?? translate
  const out: FileRecord[] = []
  const walk = (list: unknown[], depth: number, parentPath: string | null) => {
    list.forEach((raw, i) => {
      if (!isObject(raw)) return
      const rec = toRecord(raw, depth, i + 1, parentPath, tr)
      out.push(rec)
      if (Array.isArray(raw.children)) walk(raw.children, depth + 1, rec.path)
    })
  }
  if (Array.isArray(items)) walk(items, 0, null)
  return out
}

export function resolveDownloadUrl(item: unknown): string {
  if (!isObject(item)) return ''
  return buildGatewayUrl(item.cid) || buildGatewayUrl(item.fileId) || asText(firstTruthy(item, URL_KEYS)).trim()
}

export function pickFileId(item: unknown): string {
  if (!isObject(item)) return ''
  for (const k of FILE_ID_KEYS) {
    const v = asText(item[k]).trim()
    if (v) return v
  }
  return ''
}

export function getFileExtension(name: unknown): string {
  const n = asText(name)
  const dot = n.lastIndexOf('.')
  if (dot <= 0 || dot === n.length - 1) return ''
  return n.slice(dot + 1).toLowerCase()
}

const VIDEO_EXT = new Set(['mp4', 'mov', 'm4v', 'avi', 'webm', 'mkv'])
const TEXT_EXT = new Set(['txt', 'md', 'json', 'csv', 'log', 'xml', 'html', 'htm', 'js', 'ts', 'css', 'yaml', 'yml'])

export function getPreviewKind(name: unknown, mimeType: unknown): PreviewKind {
  const mime = asText(mimeType).toLowerCase()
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
  const target = asText(url).trim()
  if (!target) throw new Error(translate('vaultUnlock.error.missingFileUrl'))
  const res = await getBytes(target, { header: headers, timeout: AppConfig.networkTimeout.request })
  if (res.statusCode >= 200 && res.statusCode <= 299) return res.data
  throw new Error(`${translate('vaultUnlock.error.downloadFailed')} (${target})`)
}

export const FileRecords = {
  extractFileList,
  flattenFileTree,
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
