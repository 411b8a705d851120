/*
 * Handles HTTP requests on a vault's files and folders, from listing and renaming to purging and
 * the folder tree. The route table at the end picks a handler, which reads the body or query from
 * its context and works on that context's stores and vault id. Handlers that change files check
 * the input first, then look the ids up in the vault, and only then write. A folder is known by
 * its slash-joined path without a leading slash, "" being the root; the slash is added for
 * answers. Status 1 marks a live file, 0 one in the bin.
 */
import type { BlobStore } from './blobs.ts'
import type { FileKind, FileRow, Store } from './db.ts'
import {
  fail,
  refuseControlCharacters,
  optionalString,
  parseFlag,
  requireId,
  requireIdList,
  requireString,
  type JsonObject,
} from './http-util.ts'
import type { ApiContext, Resource } from './api-types.ts'

const MAX_NAME = 255
const MAX_PATH = 1024
const MAX_PAGE_SIZE = 1000

/** "." and ".." name no file or folder of their own: a path holding them would leave its place. */
const isDotName = (name: string) => name === '.' || name === '..'

/**
 * "a/b" for "/a/b/", " a // b ": segments trimmed, empty ones dropped; "" is the root.
 * `allowDotSegments` only to find a folder stored before such segments were refused.
 */
export function normalizeFolderPath(text: string, allowDotSegments = false): string {
  // Must see the raw text: the trimming below would remove a tab or line break at the edge of a
  // segment unnoticed.
  refuseControlCharacters(text, 'Folder path')
  const segments = text
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  // Runs after trimming, so " .. " is caught as well.
  if (!allowDotSegments && segments.some(isDotName)) fail(400, 'Folder path cannot contain "." or ".." as a folder name')
  const path = segments.join('/')
  // Measures the cleaned path, so doubled slashes and surrounding blanks do not count: "/a//b/"
  // has length 3.
  if (path.length > MAX_PATH) fail(400, 'Folder path is too long')
  return path
}

/** Folder ids are texts so they can never equal a (numeric) file id. */
const folderId = (path: string): string => `folder:${path}`
/**
 * Without the second case a file in the root would come out as "//name".
 */
const filePath = (row: FileRow): string => (row.folder ? `/${row.folder}/${row.name}` : `/${row.name}`)

/** A file name field, trimmed; refused when it would leave its folder or holds control characters (blanks around it too). */
export function requireFileName(body: JsonObject, key: string): string {
  const given = body[key]
  if (typeof given === 'string') refuseControlCharacters(given, 'File name')
  const name = requireString(body, key, MAX_NAME)
  if (name.includes('/')) fail(400, 'File name cannot contain "/"')
  if (isDotName(name)) fail(400, 'File name cannot be "." or ".."')
  return name
}

/**
 * Builds the client's view of a row. Thumbnails are looked up per row, so a list of 50 files makes
 * 50 store calls.
 */
export function serializeFile(store: Store, row: FileRow, origin: string) {
  const gateway = (cid: string) => `${origin}/ipfs/${cid}`
  return {
    id: row.id,
    fileId: row.file_id,
    fileName: row.name,
    path: filePath(row),
    type: 'file',
    fileSize: row.file_size,
    mimeType: row.mime_type,
    cid: row.cid,
    uploadId: row.upload_id,
    gatewayUrl: gateway(row.cid),
    thumbnails: store.thumbnails(row.id).map((t) => ({
      variant: t.variant,
      url: gateway(t.cid),
      mimeType: t.mime_type,
      cid: t.cid,
      uploadId: t.upload_id,
      fileId: t.file_id,
      iv: '',
    })),
    originalName: row.original_name,
    iv: row.iv,
    createTime: new Date(row.create_time).toISOString(),
    status: row.status,
  }
}

/**
 * The folder must already be in normalized form, since addFile passes it on unchanged. Sizes are
 * not part of the input because they are taken from the bytes.
 */
export interface AddFileInput {
  folder: string
  name: string
  mimeType: string
  bytes: Uint8Array
  status: number
  createTime: number
  thumbnails: { variant: string; mimeType: string; bytes: Uint8Array }[]
}

/** Stores the blobs, then the records. */
export function addFile(store: Store, blobs: BlobStore, vaultId: number, f: AddFileInput): number {
  // The record needs the CID that put returns. Inserting last also means that a failing put leaves
  // no record pointing at a blob that is not there.
  const cid = blobs.put(f.bytes)
  const thumbs = f.thumbnails.map((t) => ({
    variant: t.variant,
    mimeType: t.mimeType,
    cid: blobs.put(t.bytes),
    fileSize: t.bytes.length,
  }))
  return store.insertFile(
    vaultId,
    {
      folder: f.folder,
      name: f.name,
      mimeType: f.mimeType,
      fileSize: f.bytes.length,
      cid,
      status: f.status,
      createTime: f.createTime,
    },
    thumbs,
  )
}

/**
 * Missing and blank parameters both give undefined, so callers can set a default with "??". Signs
 * and fractions are refused, and nine digits at most keep the number exact: "007" gives 7, "-1"
 * gives a 400.
 */
function queryInt(ctx: ApiContext, key: string): number | undefined {
  const raw = ctx.query.get(key)
  if (raw === null || raw.trim() === '') return undefined
  if (!/^\d{1,9}$/.test(raw.trim())) fail(400, `Query "${key}" must be a whole number`)
  return Number(raw.trim())
}

function listFiles(ctx: ApiContext) {
  // Without a status the list shows live files; the bin has to be asked for with 0.
  const status = queryInt(ctx, 'status') ?? 1
  if (status !== 0 && status !== 1) fail(400, 'Query "status" must be 0 or 1')
  const fileType = (ctx.query.get('fileType') ?? '').trim()
  if (fileType !== '' && fileType !== 'image' && fileType !== 'video' && fileType !== 'other') {
    fail(400, 'Query "fileType" must be image, video or other')
  }
  const search = (ctx.query.get('fileName') ?? '').trim().toLowerCase()
  // Page 0 is read as page 1, which keeps the offset below from going negative.
  const page = Math.max(1, queryInt(ctx, 'page') ?? 1)
  const askedSize = queryInt(ctx, 'pageSize')

  // Empty strings become undefined, so a blank parameter filters no differently from an absent
  // one.
  const filter = { status, kind: (fileType || undefined) as FileKind | undefined, search: search || undefined }
  // Without a page size the whole list comes back (the storage summary sums it).
  const limit = askedSize === undefined ? null : Math.min(MAX_PAGE_SIZE, Math.max(1, askedSize))
  // Unpaged, the whole list counts as page 1: that page passes null as the limit, a later one 0.
  // Paged, page 3 of size 50 starts at offset 100.
  const { rows, total } = limit === null ? ctx.store.listFiles(ctx.vaultId, filter, page === 1 ? null : 0, 0) : ctx.store.listFiles(ctx.vaultId, filter, limit, (page - 1) * limit)
  // At least 1, so an empty unpaged list divides 0 by 1 and not 0 by 0. That gives 0 pages and
  // hasMore false; 7 unpaged files give a page size of 7 and one page.
  const pageSize = limit ?? Math.max(1, total)
  const totalPages = Math.ceil(total / pageSize)
  return {
    files: rows.map((row) => serializeFile(ctx.store, row, ctx.origin)),
    pagination: { page, pageSize, total, totalPages, hasMore: page < totalPages },
  }
}

/**
 * The path here starts with a slash, unlike the keys folderTree uses to find nodes. Children are
 * added after the node is made.
 */
interface FolderNode {
  id: string
  name: string
  folderName: string
  path: string
  type: 'folder'
  isDirectory: true
  children: FolderNode[]
}

function folderTree(ctx: ApiContext) {
  // Folders on record plus those implied by live files, so a folder whose only
  // files sit on a later page of the list still shows at once.
  const paths = new Set<string>()
  // "a/b/c" adds "a", "a/b" and "a/b/c"; the set drops repeats. Each ancestor must be there, or
  // the loop below would find no parent and silently leave the folder out.
  const addWithParents = (path: string) => {
    const parts = path.split('/')
    for (let i = 1; i <= parts.length; i++) paths.add(parts.slice(0, i).join('/'))
  }
  ctx.store.folderPaths(ctx.vaultId).forEach(addWithParents)
  ctx.store.liveFolders(ctx.vaultId).forEach(addWithParents)

  const root: FolderNode = { id: folderId(''), name: '', folderName: '', path: '/', type: 'folder', isDirectory: true, children: [] }
  const nodes = new Map<string, FolderNode>([['', root]])
  // A path sorts before any longer path that begins with it, so a parent's node exists before its
  // children look for it. Siblings come out in the same order, capitals before small letters.
  for (const path of [...paths].sort()) {
    const name = path.slice(path.lastIndexOf('/') + 1)
    const node: FolderNode = { id: folderId(path), name, folderName: name, path: `/${path}`, type: 'folder', isDirectory: true, children: [] }
    nodes.set(path, node)
    // A top-level folder has no slash and falls back to "", the key under which the root was put
    // in the map.
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : ''
    nodes.get(parent)?.children.push(node)
  }
  return { tree: root }
}

/**
 * Refuses the whole request with one 404 and does not say which id was at fault. Call it before
 * writing.
 */
function ownFilesOrFail(ctx: ApiContext, ids: number[]): FileRow[] {
  const rows = ctx.store.ownFiles(ctx.vaultId, ids)
  if (!rows) fail(404, 'File not found')
  return rows
}

function renameFile(ctx: ApiContext) {
  const id = requireId(ctx.body, 'id')
  const newName = requireFileName(ctx.body, 'newName')
  ownFilesOrFail(ctx, [id])
  ctx.store.rename(ctx.vaultId, id, newName)
  // Read again after the write, because the answer must carry the new name.
  const [row] = ownFilesOrFail(ctx, [id])
  return serializeFile(ctx.store, row, ctx.origin)
}

function moveFiles(ctx: ApiContext) {
  const ids = requireIdList(ctx.body, 'fileIds')
  const raw = optionalString(ctx.body, 'folderPath', MAX_PATH)
  // "" is a valid target, the root, so a missing field must not be treated as "": it would move
  // the files there by mistake.
  if (raw === undefined) fail(400, 'Field "folderPath" is required ("" for the root)')
  const folder = normalizeFolderPath(raw)
  ownFilesOrFail(ctx, ids)
  ctx.store.move(ctx.vaultId, ids, folder)
  return { count: ids.length, folderPath: `/${folder}` }
}

const BIN_FLAGS = ['toRecycleBin', 'recycleBin', 'trash'] as const

/** Deletes for good, removing blobs that no record refers to any more. */
function purge(ctx: ApiContext, ids: number[]): void {
  // Records go first, and their removal yields the CIDs to drop. If this stops halfway, a blob may
  // remain without a record, but no record is left without its blob.
  for (const cid of ctx.store.deleteFiles(ctx.vaultId, ids)) ctx.blobs.remove(cid)
}

function deleteFiles(ctx: ApiContext) {
  const ids = requireIdList(ctx.body, 'fileIds')
  // Gathers every flag given, under any of the three names, in body or query. A false in the body
  // with a true in the query gives [false, true], and the files go to the bin.
  const flags: boolean[] = []
  for (const key of BIN_FLAGS) {
    for (const value of [ctx.body[key], ctx.query.get(key) ?? undefined]) {
      const flag = parseFlag(value, key)
      if (flag !== undefined) flags.push(flag)
    }
  }
  // Only an explicit, unanimous "false" deletes for good; anything else keeps the files in the bin.
  const toRecycleBin = flags.length === 0 || flags.some((f) => f)
  ownFilesOrFail(ctx, ids)
  // Binning changes only the status and removes no blobs, which is what lets restoreFiles bring
  // the files back.
  if (toRecycleBin) ctx.store.setStatus(ctx.vaultId, ids, 0)
  else purge(ctx, ids)
  return { count: ids.length, toRecycleBin }
}

/**
 * Does not look at the present status, so ids of live files are accepted and counted too.
 */
function restoreFiles(ctx: ApiContext) {
  const ids = requireIdList(ctx.body, 'fileIds')
  ownFilesOrFail(ctx, ids)
  ctx.store.setStatus(ctx.vaultId, ids, 1)
  return { count: ids.length }
}

/**
 * Reads no bin flags and does not require the files to be in the bin first.
 */
function deleteForGood(ctx: ApiContext) {
  const ids = requireIdList(ctx.body, 'fileIds')
  ownFilesOrFail(ctx, ids)
  purge(ctx, ids)
  return { count: ids.length }
}

function folderPathField(body: JsonObject, allowDotSegments = false): string {
  if (typeof body.folderPath === 'string') refuseControlCharacters(body.folderPath, 'Folder path')
  const path = normalizeFolderPath(requireString(body, 'folderPath', MAX_PATH), allowDotSegments)
  // Needed although the field is required: "/" is not blank, yet it normalizes to "", and the root
  // can be neither created nor deleted.
  if (path === '') fail(400, 'Field "folderPath" is required')
  // Each segment has the same limit as a file name, apart from the limit on the whole path.
  if (path.split('/').some((s) => s.length > MAX_NAME)) fail(400, 'Folder name is too long')
  return path
}

function createFolder(ctx: ApiContext) {
  const path = folderPathField(ctx.body)
  if (ctx.store.folderExists(ctx.vaultId, path)) fail(409, 'Folder already exists')
  const parts = path.split('/')
  // Passes each level, shortest first: "a/b" gives ["a", "a/b"]. Only the full path was checked
  // above, so the list may hold ancestors that already exist.
  ctx.store.createFolders(
    ctx.vaultId,
    parts.map((_, i) => parts.slice(0, i + 1).join('/')),
  )
  return { id: folderId(path), folderPath: `/${path}` }
}

function deleteFolder(ctx: ApiContext) {
  // A folder stored under such a name before they were refused can still be removed.
  const path = folderPathField(ctx.body, true)
  // Binned files count because restoring changes only their status: they come back to the folder
  // they were in.
  if (ctx.store.folderContentCount(ctx.vaultId, path) > 0) {
    fail(409, 'This folder is not empty (files in the recycle bin count too) and cannot be deleted')
  }
  if (!ctx.store.deleteFolder(ctx.vaultId, path)) fail(404, 'Folder not found')
  return { folderPath: `/${path}` }
}

/**
 * Paths are relative to the prefix, so renaming is POST /ipfs/files/rename. An empty path is the
 * prefix itself, and the same path may serve several methods.
 */
export const fileResource: Resource = {
  prefix: '/ipfs/files',
  routes: [
    { method: 'GET', path: '', handler: listFiles },
    { method: 'DELETE', path: '', handler: deleteFiles },
    { method: 'GET', path: '/tree', handler: folderTree },
    { method: 'POST', path: '/rename', handler: renameFile },
    { method: 'POST', path: '/move', handler: moveFiles },
    { method: 'POST', path: '/folder', handler: createFolder },
    { method: 'DELETE', path: '/folder', handler: deleteFolder },
    { method: 'POST', path: '/restore', handler: restoreFiles },
    { method: 'DELETE', path: '/permanent', handler: deleteForGood },
  ],
}
