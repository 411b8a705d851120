// Local file access for uploads: contents, sizes and existence of picked files on each platform and
// the temp files chunks are staged from. Three means, tried in a fixed order per operation: the
// Android bridge (uploadFileAccessAndroid), the runtime's file entries (iOS and Android; the iOS
// paths in uploadFileAccessIos), the kit's file-system manager. Nothing here encrypts.
import { getAppRuntime, type AndroidBridge } from '../native/runtime'
import {
  appPathFromAbsolute, convertToAbsolutePath, privateDocumentsDirectory, resolveLocalFileSystemURL,
  type DirectoryEntry, type LocalEntry,
} from '../native/fileEntries'
import * as kitFs from '../native/fs'
import { logFailure } from '../native/diagnostics'
import { base64ToBytes, bytesToBase64 } from '../native/base64'
import { USER_DATA_ROOT } from '../native/localFileWriter'
import { translate } from '../foundation/i18n'
import { detectPlatform } from '../foundation/platformDetect'
import { prefersContentUriStreaming } from '../foundation/deviceCompat'
import { sha256Hex } from '../services/vaultCrypto'
import { firstText, text } from '../native/values'
import { guessMimeType } from './vaultNodes'
import type { RangeReader } from './uploadChunkSources'
import { createAndroidFileAccess, FALLBACK_COPY_LIMIT_BYTES } from './uploadFileAccessAndroid'
import { createIosFileAccess } from './uploadFileAccessIos'
import { toSafeFileName, vaultTempDir, type ReportUploadStep, type UploadFileRecord } from './uploadTypes'

export { vaultTempDir, FALLBACK_COPY_LIMIT_BYTES }
export { androidValueToString, toAndroidString } from './uploadFileAccessAndroid'

export type UploadPlatform = 'android' | 'ios' | 'harmony' | null

export interface TempFileOptions {
  /** The name as given, in "vault-temp" of the private documents, on every platform (Android always does so). */
  exactName?: boolean
}

/** The runtime's file entries, as far as uploads use them. */
export interface FileEntriesPort {
  resolve(path: string): Promise<LocalEntry>
  privateDocuments(): DirectoryEntry
  /** "_doc/…" or "file://…" → absolute path; empty when it cannot be converted. */
  toAbsolute(path: string): string
}

/** The kit's file-system manager. */
export interface FsManagerPort {
  readFile(path: string): Promise<Uint8Array>
  /** Only the bytes [offset, offset + length), cut at the file's end. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>
  /** The file as a blob read only when it is read. */
  openBlob(path: string): Promise<Blob>
  /** Writes the bytes whole; the kit's manager takes them as they are (no Base64 round trip). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  access(path: string): Promise<boolean>
  /** Deletes a file; never fails. */
  remove(path: string): Promise<boolean>
  /** Names in a folder; fails when there is no such folder. */
  list(path: string): Promise<string[]>
  /** Copies a file whole without holding it in memory (missing folders made). */
  copy(from: string, to: string): Promise<void>
  /** Writes a blob as a file, its bytes moved by the browser (missing folders made). */
  writeBlob(path: string, blob: Blob): Promise<void>
  userDataRoot: string
}

export interface UploadFileAccessNeeds {
  platform(): UploadPlatform
  /** The Android bridge, on Android only. */
  android(): AndroidBridge | null
  /** File entries exist in the phone runtime on iOS and Android. */
  entries(): FileEntriesPort | null
  fsManager(): FsManagerPort | null
  prefersContentUriStreaming(): boolean
  bytesToBase64(bytes: Uint8Array): string
  base64ToBytes(text: string): Uint8Array<ArrayBuffer>
  sha256Hex(text: string): string
  report: ReportUploadStep
  now(): number
  /** Hands the script thread back for one turn (a zero-delay timer). */
  yieldTurn(): Promise<void>
}

function rawOf(record: UploadFileRecord | null | undefined): UploadFileRecord {
  return record?.raw && typeof record.raw === 'object' ? (record.raw as UploadFileRecord) : {}
}

function isBlobLike(v: unknown): v is Blob {
  return !!v && typeof v === 'object' && typeof (v as Blob).size === 'number' && typeof (v as Blob).slice === 'function'
}

/** The in-memory file of a picked record (a browser File), if it carries one. */
export function resolveBlobSource(record: UploadFileRecord | null | undefined, depth = 0): Blob | null {
  if (isBlobLike(record)) return record as unknown as Blob
  if (!record || typeof record !== 'object') return null
  // The file input hands its File over as `fileObject` and `rawFile`.
  for (const v of [record.fileObject, record.rawFile, record.file, record.blob, record.raw]) if (isBlobLike(v)) return v
  const raw = record.raw
  return raw && typeof raw === 'object' && depth < 4 ? resolveBlobSource(raw as UploadFileRecord, depth + 1) : null
}

export type UploadFileAccess = ReturnType<typeof createUploadFileAccess>

export function createUploadFileAccess(needs: UploadFileAccessNeeds) {
  const onAndroid = () => needs.platform() === 'android'
  const android = createAndroidFileAccess(needs, {
    toAbsolutePath, readLocalFileBytes, readSelectedFileBytes, resolveUploadSourceSizeAsync, writeEncryptedTempFile,
  })
  const { isAndroid, java, getAppFileSize, readAndroidFileBytes, readAndroidContentUriBytes } = android
  const { resolveAndroidExternalFilePathFromContentUri, resolveAndroidContentUriSize } = android
  const ios = createIosFileAccess(needs, recordPath)

  function toAbsolutePath(path: string): string {
    const p = text(path)
    if (!p.startsWith('_') && !p.startsWith('file://')) return p
    const abs = needs.entries()?.toAbsolute(p) ?? ''
    return abs || p.replace(/^file:\/\//, '')
  }

  // ---- file entries ----

  function getNativeLocalFileResolveCandidates(path: string): string[] {
    const p = text(path).trim()
    const out: string[] = []
    const add = (c: string) => { if (c && !out.includes(c)) out.push(c) }
    add(p)
    if (p.startsWith('/')) add('file://' + p)
    if (p.startsWith('file://')) add(p.slice('file://'.length))
    if (p.startsWith('_') || p.startsWith('file://')) add(needs.entries()?.toAbsolute(p) ?? '')
    return out
  }

  async function resolveNativeLocalFileEntry(path: string): Promise<LocalEntry> {
    const entries = needs.entries()
    if (!entries) throw new Error(translate('vault.error.localFileReadUnsupported'))
    let last: unknown = null
    for (const c of getNativeLocalFileResolveCandidates(path)) {
      try {
        return await entries.resolve(c)
      } catch (e) {
        last = e
      }
    }
    throw last ?? new Error(translate('vault.error.localFileReadUnsupported'))
  }

  async function readNativeLocalFileBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const entry = await resolveNativeLocalFileEntry(path)
    if (!entry.isFile) throw new Error(translate('vault.error.localFileReadUnsupported'))
    return new Uint8Array(await (await entry.file()).arrayBuffer())
  }

  async function getNativeLocalFileSize(path: string): Promise<number> {
    try {
      const entry = await resolveNativeLocalFileEntry(path)
      if (!entry.isFile) return 0
      try {
        return (await entry.file()).size || 0
      } catch {
        return (await entry.getMetadata()).size || 0
      }
    } catch {
      return 0
    }
  }

  // ---- reads ----

  async function readBlobBytes(blob: unknown): Promise<Uint8Array<ArrayBuffer>> {
    if (!isBlobLike(blob)) throw new Error(translate('vault.error.localFileReadUnsupported'))
    return new Uint8Array(await blob.arrayBuffer())
  }

  async function readLocalFileBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    if (isAndroid()) return readAndroidFileBytes(path)
    if (needs.entries() && !onAndroid()) {
      try {
        return await readNativeLocalFileBytes(path)
      } catch {
        // the file-system manager may still reach it
      }
    }
    const manager = needs.fsManager()
    if (!manager) throw new Error(translate('vault.error.localFileReadUnsupported'))
    // The manager hands out a fresh buffer: taken as it is, never copied (it may be the whole file).
    return (await manager.readFile(path)) as Uint8Array<ArrayBuffer>
  }

  async function readSelectedFileBytes(record: UploadFileRecord): Promise<Uint8Array<ArrayBuffer>> {
    const path = firstText(record?.path, record?.tempFilePath)
    const blob = resolveBlobSource(record)
    const readingStep = () => needs.report({
      percent: 10,
      primaryLog: translate('vault.uploadFlow.readingSource.primaryLog'),
      secondaryLog: translate('vault.uploadFlow.readingSource.secondaryLog'),
    })
    if (!path) {
      if (!blob) throw new Error(translate('vault.error.missingFilePathRead'))
      readingStep()
      return readBlobBytes(blob)
    }
    readingStep()
    return path.startsWith('content://') ? readAndroidContentUriBytes(path) : readLocalFileBytes(path)
  }

  function reportReadingStep(): void {
    needs.report({
      percent: 10,
      primaryLog: translate('vault.uploadFlow.readingSource.primaryLog'),
      secondaryLog: translate('vault.uploadFlow.readingSource.secondaryLog'),
    })
  }

  /** Bytes of a local file by range; only the range is read. */
  async function readLocalFileRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (needs.entries() && !onAndroid()) {
      try {
        const entry = await resolveNativeLocalFileEntry(path)
        if (entry.isFile) return new Uint8Array(await (await entry.file()).slice(offset, offset + length).arrayBuffer())
      } catch {
        // the file-system manager may still reach it
      }
    }
    const manager = needs.fsManager()
    if (!manager) throw new Error(translate('vault.error.localFileReadUnsupported'))
    return manager.readRange(path, offset, length)
  }

  /**
   * The picked file read by range (the in-memory loop): its File, its local path, or on Android its
   * path or content URI over the bridge. A source that cannot be read by range (no random access, no
   * known size) is read whole once, and refused above the size a whole read can hold.
   */
  async function openSelectedFileRangeReader(record: UploadFileRecord): Promise<{ size: number; read: RangeReader; blob?: Blob }> {
    const path = firstText(record?.path, record?.tempFilePath)
    const blob = resolveBlobSource(record)
    if (!path) {
      if (!blob) throw new Error(translate('vault.error.missingFilePathRead'))
      reportReadingStep()
      return { size: blob.size, read: async (o, l) => new Uint8Array(await blob.slice(o, o + l).arrayBuffer()), blob }
    }
    reportReadingStep()
    if (!path.startsWith('content://') && !isAndroid()) {
      // The file as a blob read only where it is sliced: its chunk files are cut from it unread.
      const file = await openSelectedFileBlob(record).catch(() => null)
      if (file) return { size: file.size, read: async (o, l) => new Uint8Array(await file.slice(o, o + l).arrayBuffer()), blob: file }
      return { size: 0, read: (o, l) => readLocalFileRange(path, o, l) }
    }
    const size = await resolveUploadSourceSizeAsync(record).catch(() => 0)
    if (isAndroid() && size > 0 && android.canReadAndroidRange()) {
      return { size, read: async (o, l) => android.readAndroidRange(path, o, l) }
    }
    if (size > FALLBACK_COPY_LIMIT_BYTES) {
      throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
    }
    const bytes = path.startsWith('content://') ? await readAndroidContentUriBytes(path) : await readLocalFileBytes(path)
    return { size: bytes.length, read: async (o, l) => bytes.subarray(o, o + l) }
  }

  /** The picked file as a blob that is read only where it is drawn; null when it has none. */
  async function openSelectedFileBlob(record: UploadFileRecord): Promise<Blob | null> {
    const blob = resolveBlobSource(record)
    if (blob) return blob
    const path = firstText(record?.path, record?.tempFilePath)
    if (!path || path.startsWith('content://') || isAndroid()) return null
    if (needs.entries()) {
      try {
        const entry = await resolveNativeLocalFileEntry(path)
        if (entry.isFile) return await entry.file()
      } catch {
        // the file-system manager may still reach it
      }
    }
    const manager = needs.fsManager()
    return manager ? manager.openBlob(path) : null
  }

  // ---- sizes and existence ----

  async function getAppFileSizeAsync(path: string): Promise<number> {
    const sync = getAppFileSize(path)
    if (sync > 0) return sync
    if (needs.entries() && !onAndroid()) {
      const n = await getNativeLocalFileSize(path)
      if (n > 0) return n
    }
    return 0
  }

  function recordPath(record: UploadFileRecord): string {
    const raw = rawOf(record)
    return firstText(record?.path, record?.tempFilePath, raw.path, raw.tempFilePath)
  }

  function resolveUploadSourceSize(record: UploadFileRecord): number {
    const raw = rawOf(record)
    for (const v of [record?.size, record?.fileSize, raw.size, raw.fileSize]) if (Number(v) > 0) return Number(v)
    const path = recordPath(record)
    return path ? getAppFileSize(path) : 0
  }

  async function resolveUploadSourceSizeAsync(record: UploadFileRecord): Promise<number> {
    const sync = resolveUploadSourceSize(record)
    if (sync > 0) return sync
    const path = recordPath(record)
    if (!path) return 0
    if (path.startsWith('content://')) {
      const real = resolveAndroidExternalFilePathFromContentUri(path)
      const realSize = real ? getAppFileSize(real) : 0
      if (realSize > 0) return realSize
      const n = resolveAndroidContentUriSize(path)
      if (n > 0) return n
    }
    return getAppFileSizeAsync(path)
  }

  async function accessLocalFile(path: string): Promise<boolean> {
    const p = text(path).trim()
    if (!p) return false
    if (isAndroid() && !p.startsWith('content://')) {
      try {
        const f = java().file(toAbsolutePath(p))
        if (f.exists()) return true
      } catch {
        // the other routes may still find it
      }
    }
    const manager = needs.fsManager()
    if (manager) {
      try {
        if (await manager.access(p)) return true
      } catch {
        // fall through to the file entries
      }
    }
    if (!needs.entries()) return false
    for (const c of getNativeLocalFileResolveCandidates(p)) {
      try {
        await needs.entries()!.resolve(c)
        return true
      } catch {
        // try the next form of the path
      }
    }
    return false
  }

  // ---- temp-file writers ----

  async function writeNativeLocalFileBytes(name: string, bytes: Uint8Array, options: TempFileOptions = {}): Promise<string> {
    const entries = needs.entries()
    if (!entries || typeof Blob === 'undefined') throw new Error(translate('vault.error.writeEncryptedTempFileUnsupported'))
    const dir = await entries.privateDocuments().getDirectory(vaultTempDir, { create: true })
    const safe = toSafeFileName(name)
    const file = await dir.getFile(options.exactName ? safe : `${needs.now()}-${safe}`, { create: true })
    await file.write(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }))
    return file.fullPath
  }

  async function writeEncryptedTempFile(name: string, bytes: Uint8Array, options: TempFileOptions = {}): Promise<string> {
    const safe = toSafeFileName(name)
    if (isAndroid()) return android.writeAndroidTempFile(safe, bytes)
    if (needs.entries()) {
      try {
        return await writeNativeLocalFileBytes(name, bytes, options)
      } catch {
        // the file-system manager may still write it
      }
    }
    const manager = needs.fsManager()
    if (!manager || !bytes?.length) throw new Error(translate('vault.error.writeEncryptedTempFileUnsupported'))
    const path = options.exactName ? `_doc/${vaultTempDir}/${safe}` : `${manager.userDataRoot || '_doc'}/vault-temp-${needs.now()}-${safe}`
    await manager.writeBytes(path, bytes)
    return path
  }

  /**
   * A chunk file written from a blob without the page holding its bytes, named as
   * `writeEncryptedTempFile` names it; null where the bytes must cross as such (the Android bridge).
   */
  function blobTempFileWriter(): ((name: string, blob: Blob) => Promise<string>) | null {
    if (isAndroid()) return null
    const entries = needs.entries()
    if (entries) {
      return async (name, blob) => {
        const dir = await entries.privateDocuments().getDirectory(vaultTempDir, { create: true })
        const file = await dir.getFile(`${needs.now()}-${toSafeFileName(name)}`, { create: true })
        await file.write(blob)
        return file.fullPath
      }
    }
    const manager = needs.fsManager()
    if (!manager) return null
    return async (name, blob) => {
      if (!blob.size) throw new Error(translate('vault.error.writeEncryptedTempFileUnsupported'))
      const path = `${manager.userDataRoot || '_doc'}/vault-temp-${needs.now()}-${toSafeFileName(name)}`
      await manager.writeBlob(path, blob)
      return path
    }
  }

  /** Deletes a staged file once it is no longer needed; never fails. */
  async function removeLocalFile(path: string): Promise<void> {
    const p = text(path).trim()
    if (!p) return
    try {
      if (isAndroid()) {
        java().file(toAbsolutePath(p)).delete()
        return
      }
      const manager = needs.fsManager()
      if (manager && (await manager.remove(p))) return
      const entry = needs.entries() ? await resolveNativeLocalFileEntry(p) : null
      if (entry?.isFile) await entry.remove()
    } catch (e) {
      logFailure('upload staged file removal', e)
    }
  }

  /** Names in a working folder (the kit's manager sees every platform's files); none without it. */
  async function listFolder(folder: string): Promise<string[]> {
    const manager = needs.fsManager()
    return manager ? manager.list(text(folder).trim()) : []
  }

  // ---- cache writers ----

  async function writeBytesToLocalCache(path: string, bytes: Uint8Array): Promise<string> {
    const p = text(path).trim()
    const manager = needs.fsManager()
    if (!p || !bytes?.length || !manager) throw new Error(translate('vault.error.writeEncryptedTempFileUnsupported'))
    await manager.writeBytes(p, bytes)
    return p
  }

  /** A copy through the kit's manager (no file entries: HarmonyOS, a browser), streamed. */
  async function copyLocalFileByManager(sourcePath: string, targetPath: string): Promise<string> {
    const manager = needs.fsManager()
    const source = text(sourcePath).trim()
    const target = text(targetPath).trim()
    if (!manager || !source || !target) throw new Error(translate('vault.error.localFileReadUnsupported'))
    await manager.copy(source, target)
    return target
  }

  async function copyLocalFileToCachePath(sourcePath: string, targetPath: string): Promise<string> {
    const entries = needs.entries()
    const source = text(sourcePath).trim()
    const target = text(targetPath).trim()
    if (!entries || !source || !target) throw new Error(translate('vault.error.localFileReadUnsupported'))
    if (source === target) return target
    const normal = target.replace(/\\/g, '/')
    const at = normal.lastIndexOf('/')
    const name = normal.slice(at + 1)
    if (!name) throw new Error(translate('vault.error.localFileReadUnsupported'))
    const folder = at < 0 ? '' : normal.slice(0, at)
    let dir: DirectoryEntry = entries.privateDocuments()
    if (folder && folder !== '_doc') {
      if (folder.startsWith('_doc/')) {
        for (const seg of folder.slice('_doc/'.length).split('/').filter(Boolean)) dir = await dir.getDirectory(seg, { create: true })
      } else {
        const resolved = await entries.resolve(folder)
        if (!resolved.isDirectory) throw new Error(translate('vault.error.localFileReadUnsupported'))
        dir = resolved
      }
    }
    const entry = await resolveNativeLocalFileEntry(source)
    if (!entry.isFile) throw new Error(translate('vault.error.localFileReadUnsupported'))
    try {
      await (await dir.getFile(name)).remove()
    } catch {
      // nothing of that name was there
    }
    await entry.copyTo(dir, name)
    return target
  }

  // ---- small operations ----

  function getUploadFileMimeType(record: UploadFileRecord): string {
    return firstText(record?.mimeType, record?.type, guessMimeType(firstText(record?.name, record?.originalName))) || 'application/octet-stream'
  }

  /** The step the encryption pass-through shows. */
  function reportPassThrough(): void {
    needs.report({ percent: 42, primaryLog: '已临时禁用文件加密', secondaryLog: '当前将直接上传原始文件内容' })
  }

  function encryptFileBytes(bytes: unknown, _context?: unknown, _meta?: unknown): { ivBytes: Uint8Array<ArrayBuffer>; encryptedBytes: Uint8Array<ArrayBuffer> } {
    reportPassThrough()
    let out: Uint8Array<ArrayBuffer>
    if (bytes instanceof Uint8Array) out = bytes as Uint8Array<ArrayBuffer>
    else if (bytes instanceof ArrayBuffer) out = new Uint8Array(bytes)
    else if (ArrayBuffer.isView(bytes)) out = new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
    else out = new Uint8Array(0)
    return { ivBytes: new Uint8Array(0), encryptedBytes: out }
  }

  return {
    ...android,
    ...ios,
    toAbsolutePath,
    readSelectedFileBytes, readLocalFileBytes, readBlobBytes, readNativeLocalFileBytes, readLocalFileRange,
    openSelectedFileRangeReader, openSelectedFileBlob,
    resolveNativeLocalFileEntry, getNativeLocalFileResolveCandidates, getNativeLocalFileSize,
    getAppFileSizeAsync, resolveUploadSourceSize, resolveUploadSourceSizeAsync, accessLocalFile,
    writeNativeLocalFileBytes, writeEncryptedTempFile, blobTempFileWriter, removeLocalFile, listFolder,
    writeBytesToLocalCache, copyLocalFileToCachePath, copyLocalFileByManager,
    getUploadFileMimeType, encryptFileBytes, reportPassThrough,
  }
}

const kitPath = (path: string): string => appPathFromAbsolute(path) ?? path

/** The kit's file entries and file-system manager behind file access. */
export function kitUploadFileAccessNeeds(report: ReportUploadStep): UploadFileAccessNeeds {
  return {
    platform: () => detectPlatform(),
    android: () => (detectPlatform() === 'android' ? getAppRuntime()?.android ?? null : null),
    entries() {
      const p = detectPlatform()
      if (!getAppRuntime() || (p !== 'ios' && p !== 'android')) return null
      return { resolve: resolveLocalFileSystemURL, privateDocuments: privateDocumentsDirectory, toAbsolute: convertToAbsolutePath }
    },
    fsManager: () => ({
      readFile: (path) => kitFs.readFile(kitPath(path)),
      readRange: (path, offset, length) => kitFs.readFileRange(kitPath(path), offset, length),
      openBlob: (path) => kitFs.openBlob(kitPath(path)),
      // The kit's writes make missing folders themselves.
      writeBytes: (path, bytes) => kitFs.writeFile(kitPath(path), bytes),
      access: (path) => kitFs.exists(kitPath(path)),
      remove: (path) => kitFs.deleteFile(kitPath(path)),
      list: (path) => kitFs.listDir(kitPath(path)),
      copy: (from, to) => kitFs.copyFile(kitPath(from), kitPath(to)),
      writeBlob: (path, blob) => kitFs.writeBlobFile(kitPath(path), blob),
      userDataRoot: USER_DATA_ROOT,
    }),
    prefersContentUriStreaming,
    bytesToBase64,
    base64ToBytes,
    sha256Hex: (t) => sha256Hex(t),
    report,
    now: () => Date.now(),
    yieldTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
  }
}
