// Local file access for uploads: contents, sizes and existence of picked files on each platform,
// the temp files chunks are staged from, and the copy of an Android content URI into the app's
// folder. Three means, tried in a fixed order per operation: the Android bridge, the runtime's file
// entries (iOS and Android), the kit's file-system manager. Nothing here encrypts.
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
import { guessMimeType } from './vaultNodes'
import { toSafeFileName, type ReportUploadStep, type TempFileRef, type UploadFileRecord } from './uploadTypes'

export const vaultTempDir = 'vault-temp'
/** Above this a file is not copied by reading it whole (bytes plus Base64 would not fit in memory). */
export const FALLBACK_COPY_LIMIT_BYTES = 64 * 1_048_576
const DEFAULT_STREAM_BUFFER = 65_536
const MIN_STREAM_BUFFER = 4_096
const LOCAL_READ_BUFFER = 8_192
const COOPERATIVE_READS_PER_TURN = 8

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
  /** Writes the bytes whole; the kit's manager takes them as they are (no Base64 round trip). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  access(path: string): Promise<boolean>
  /** Deletes a file; never fails. */
  remove(path: string): Promise<boolean>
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

// ---- Java objects seen through the bridge (only what is used here) ----

interface JFile {
  exists(): boolean
  isFile(): boolean
  length(): number
  mkdirs(): boolean
  getAbsolutePath(): string
  getParentFile(): JFile | null
  delete(): boolean
}
interface JIn {
  read(buf: unknown, off?: number, len?: number): number
  transferTo?(out: JOut): number
  getChannel?(): JChannel
  close(): void
}
interface JOut {
  write(buf: unknown, off?: number, len?: number): void
  flush(): void
  close(): void
  getChannel?(): JChannel
}
interface JChannel {
  transferTo(position: number, count: number, target: JChannel): number
  close(): void
}
interface JByteArrayOut extends JOut {
  toByteArray(): unknown
}
interface JCursor {
  moveToFirst(): boolean
  getColumnIndex(name: string): number
  getString(i: number): string | null
  getLong(i: number): number
  close(): void
}
interface JResolver {
  openInputStream(uri: unknown): JIn | null
  getType(uri: unknown): string | null
  query(uri: unknown, ...rest: unknown[]): JCursor | null
  openAssetFileDescriptor(uri: unknown, mode: string): { getLength(): number; close(): void } | null
}

function closeQuietly(...handles: ({ close(): void } | null | undefined)[]): void {
  for (const h of handles) {
    try {
      h?.close()
    } catch {
      // closing a handle that failed or is gone already changes nothing for the caller
    }
  }
}

export function androidValueToString(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v)
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim()
    if (t) return t
  }
  return ''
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
  const isAndroid = () => needs.platform() === 'android' && needs.android() !== null
  const onAndroid = () => needs.platform() === 'android'

  function java() {
    const b = needs.android()
    if (!b?.newObject) throw new Error(translate('vault.error.localFileReadUnsupported'))
    const make = <T>(name: string, ...args: unknown[]) => b.newObject!(name, ...args) as T
    const cls = (name: string) => b.importClass(name) as Record<string, (...a: unknown[]) => unknown> | null
    return {
      file: (path: string | JFile) => make<JFile>('java.io.File', path),
      fileIn: (path: string | JFile) => make<JIn>('java.io.FileInputStream', path),
      fileOut: (path: string | JFile) => make<JOut>('java.io.FileOutputStream', path),
      bufferedOut: (out: JOut) => make<JOut>('java.io.BufferedOutputStream', out),
      bytesOut: () => make<JByteArrayOut>('java.io.ByteArrayOutputStream'),
      newBytes(n: number): unknown {
        const type = (b.importClass('java.lang.Byte') as { TYPE?: unknown } | null)?.TYPE
        return cls('java.lang.reflect.Array')!.newInstance(type, n)
      },
      toBase64: (bytes: unknown) => androidValueToString(cls('android.util.Base64')!.encodeToString(bytes, 2)),
      fromBase64: (t: string) => cls('android.util.Base64')!.decode(t, 0),
      uri: (t: string) => cls('android.net.Uri')!.parse(t),
      resolver: () => (b.getMainActivity()?.getContentResolver?.() as JResolver | undefined) ?? null,
      externalStorage(): string {
        try {
          const dir = cls('android.os.Environment')?.getExternalStorageDirectory?.() as JFile | undefined
          return androidValueToString(dir?.getAbsolutePath()) || '/storage/emulated/0'
        } catch {
          return '/storage/emulated/0'
        }
      },
    }
  }
  type Java = ReturnType<typeof java>

  /** "_doc/x" and "file://" forms through the runtime's conversion; anything else unchanged. */
  function toAbsolutePath(path: string): string {
    const p = text(path)
    if (!p.startsWith('_') && !p.startsWith('file://')) return p
    const abs = needs.entries()?.toAbsolute(p) ?? ''
    return abs || p.replace(/^file:\/\//, '')
  }

  function androidTempDir(j: Java): JFile {
    const dir = j.file(toAbsolutePath(`_doc/${vaultTempDir}`))
    if (!dir.exists()) dir.mkdirs()
    return dir
  }

  // ---- Android streams ----

  function copyAndroidStream(input: JIn, output: JOut, bufferSize = DEFAULT_STREAM_BUFFER): number {
    const j = java()
    const buf = j.newBytes(Math.max(MIN_STREAM_BUFFER, bufferSize || DEFAULT_STREAM_BUFFER))
    let total = 0
    for (let n = input.read(buf); n !== -1; n = input.read(buf)) {
      if (n > 0) {
        output.write(buf, 0, n)
        total += n
      }
    }
    return total
  }

  async function copyAndroidStreamCooperatively(input: JIn, output: JOut, bufferSize = DEFAULT_STREAM_BUFFER): Promise<number> {
    const j = java()
    const buf = j.newBytes(Math.max(MIN_STREAM_BUFFER, bufferSize || DEFAULT_STREAM_BUFFER))
    let total = 0
    for (;;) {
      for (let reads = 0; reads < COOPERATIVE_READS_PER_TURN; reads++) {
        const n = input.read(buf)
        if (n === -1) return total
        if (n > 0) {
          output.write(buf, 0, n)
          total += n
        }
      }
      await needs.yieldTurn()
    }
  }

  function readAndroidFileBytes(path: string): Uint8Array<ArrayBuffer> {
    const j = java()
    let input: JIn | null = null
    let sink: JByteArrayOut | null = null
    try {
      input = j.fileIn(toAbsolutePath(path))
      sink = j.bytesOut()
      copyAndroidStream(input, sink, LOCAL_READ_BUFFER)
      return needs.base64ToBytes(j.toBase64(sink.toByteArray()))
    } finally {
      closeQuietly(input, sink)
    }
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

  async function readAndroidContentUriBytes(uri: string): Promise<Uint8Array<ArrayBuffer>> {
    const real = resolveAndroidExternalFilePathFromContentUri(uri)
    if (real) return readLocalFileBytes(real)
    const j = java()
    let input: JIn | null = null
    let sink: JByteArrayOut | null = null
    try {
      input = j.resolver()?.openInputStream(j.uri(uri)) ?? null
      if (!input) throw new Error(translate('vault.error.openSourceFileStreamFailed'))
      sink = j.bytesOut()
      copyAndroidStream(input, sink, DEFAULT_STREAM_BUFFER)
      closeQuietly(input)
      input = null
      return needs.base64ToBytes(j.toBase64(sink.toByteArray()))
    } finally {
      closeQuietly(input, sink)
    }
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

  // ---- content URIs ----

  function resolveAndroidExternalFilePathFromContentUri(uri: string): string {
    try {
      const u = text(uri).trim()
      if (!onAndroid() || !u.startsWith('content://') || needs.prefersContentUriStreaming() || !needs.android()) return ''
      const j = java()
      const cursor = j.resolver()?.query(j.uri(u), null, null, null, null) ?? null
      if (cursor) {
        try {
          const col = cursor.moveToFirst() ? cursor.getColumnIndex('_data') : -1
          const data = col >= 0 ? androidValueToString(cursor.getString(col)).trim() : ''
          if (data) {
            const f = j.file(data)
            if (f.exists() && f.length() > 0) return data
          }
        } finally {
          closeQuietly(cursor)
        }
      }
      const marker = '/external_files/'
      const at = u.indexOf(marker)
      if (at < 0) return ''
      let rest = u.slice(at + marker.length).split('#')[0].split('?')[0]
      try {
        rest = decodeURIComponent(rest)
      } catch {
        // a malformed escape keeps the raw text
      }
      rest = rest.replace(/^\/+/, '')
      if (!rest || rest.includes('..')) return ''
      const path = `${j.externalStorage().replace(/\/+$/, '')}/${rest}`
      // The provider's own naming is a guess at a path: only an existing non-empty file counts.
      const f = j.file(path)
      return f.exists() && f.length() > 0 ? path : ''
    } catch {
      return ''
    }
  }

  function resolveAndroidContentUriSize(uri: string): number {
    try {
      const u = text(uri).trim()
      if (!onAndroid() || !u.startsWith('content://')) return 0
      const real = resolveAndroidExternalFilePathFromContentUri(u)
      const realSize = real ? getAppFileSize(real) : 0
      if (realSize > 0) return realSize
      const j = java()
      const fd = j.resolver()?.openAssetFileDescriptor(j.uri(u), 'r') ?? null
      try {
        const n = Number(fd?.getLength() ?? 0)
        return n > 0 ? n : 0
      } finally {
        closeQuietly(fd)
      }
    } catch {
      return 0
    }
  }

  // ---- sizes and existence ----

  function getAppFileSize(path: string): number {
    try {
      if (!isAndroid() || !text(path)) return 0
      const f = java().file(toAbsolutePath(path))
      return f.exists() ? Number(f.length()) || 0 : 0
    } catch {
      return 0
    }
  }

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
    if (isAndroid()) {
      const j = java()
      const target = j.file(`${androidTempDir(j).getAbsolutePath()}/${safe}`)
      const b64 = needs.bytesToBase64(bytes)
      const decoded = j.fromBase64(b64)
      let out: JOut | null = null
      try {
        out = j.fileOut(target)
        out.write(decoded)
        out.flush()
      } finally {
        closeQuietly(out)
      }
      const size = target.exists() ? Number(target.length()) : 0
      if (size <= 0) {
        const diagnostics = {
          fileName: safe, localPath: `_doc/${vaultTempDir}/${safe}`, absolutePath: target.getAbsolutePath(),
          inputBytes: bytes.length, base64Length: b64.length, decodedBytes: (decoded as { length?: number }).length ?? 0,
          exists: target.exists(), size,
        }
        throw new Error(`${translate('vault.error.encryptedTempFileEmpty')} | ${JSON.stringify(diagnostics)}`)
      }
      return `_doc/${vaultTempDir}/${safe}`
    }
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

  // ---- copies on Android ----

  async function fallbackCopyFileToTemp(record: UploadFileRecord, context: { fileId: string }): Promise<TempFileRef> {
    // This copy holds the whole file and its Base64 in memory at once.
    const size = await resolveUploadSourceSizeAsync(record).catch(() => 0)
    if (size > FALLBACK_COPY_LIMIT_BYTES) {
      throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
    }
    const bytes = await readSelectedFileBytes(record)
    if (bytes.length > FALLBACK_COPY_LIMIT_BYTES) {
      throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
    }
    const path = await writeEncryptedTempFile(`${context.fileId}.plain`, bytes)
    return { encryptedPath: path, encryptedAbsolutePath: path, encryptedSize: bytes.length, ivBase64: '' }
  }

  async function streamCopyFileToTemp(record: UploadFileRecord, context: { fileId: string }): Promise<TempFileRef> {
    needs.report({
      percent: 12,
      primaryLog: translate('vault.uploadFlow.openingStream.primaryLog'),
      secondaryLog: translate('vault.uploadFlow.openingStream.secondaryLog'),
    })
    const path = firstText(record?.path, record?.tempFilePath)
    if (!path) throw new Error(translate('vault.error.missingFilePathStreamEncrypt'))
    const j = java()
    const name = `${toSafeFileName(context.fileId)}.plain`
    const target = j.file(`${androidTempDir(j).getAbsolutePath()}/${name}`)
    const isContent = path.startsWith('content://')
    let input: JIn | null = null
    let fileOut: JOut | null = null
    let out: JOut | null = null
    try {
      input = isContent ? j.resolver()?.openInputStream(j.uri(path)) ?? null : j.fileIn(toAbsolutePath(path))
      if (!input) throw new Error(translate('vault.error.openSourceInputStreamFailed'))
      needs.report({
        percent: 42,
        primaryLog: translate('vault.uploadFlow.memoryEncrypt.primaryLog'),
        secondaryLog: translate('vault.uploadFlow.memoryEncrypt.secondaryLog'),
      })
      fileOut = j.fileOut(target)
      out = j.bufferedOut(fileOut)
      if (isContent && needs.prefersContentUriStreaming()) await copyAndroidStreamCooperatively(input, out)
      else if (typeof input.transferTo === 'function') input.transferTo(out)
      else copyAndroidStream(input, out)
      out.flush()
      closeQuietly(out, fileOut, input)
      out = fileOut = input = null
      const size = Number(target.length())
      if (!(size > 0)) throw new Error(translate('vault.error.encryptedTempFileEmpty'))
      return { encryptedPath: `_doc/${vaultTempDir}/${name}`, encryptedAbsolutePath: target.getAbsolutePath(), encryptedSize: size, ivBase64: '' }
    } catch (e) {
      closeQuietly(out, fileOut, input)
      logFailure('upload stream copy (reading the file whole instead)', e)
      return fallbackCopyFileToTemp(record, { fileId: toSafeFileName(context.fileId) })
    }
  }

  // ---- content-URI metadata, parent folders, thumbnail sources ----

  function readAndroidContentUriMetadata(uri: string): { name: string; size: number; mimeType: string } {
    const meta = { name: '', size: 0, mimeType: '' }
    const u = text(uri).trim()
    if (!onAndroid() || !u.startsWith('content://') || !needs.android()) return meta
    try {
      const j = java()
      const resolver = j.resolver()
      const parsed = j.uri(u)
      try {
        meta.mimeType = androidValueToString(resolver?.getType(parsed)).trim()
      } catch {
        // the type is only a hint; the name and size may still come
      }
      const columns = (needs.android()!.importClass('android.provider.OpenableColumns') ?? {}) as Record<string, unknown>
      const nameCol = text(columns.DISPLAY_NAME) || '_display_name'
      const sizeCol = text(columns.SIZE) || '_size'
      const cursor = resolver?.query(parsed, null, null, null, null) ?? null
      if (cursor) {
        try {
          if (cursor.moveToFirst()) {
            const ni = cursor.getColumnIndex(nameCol)
            if (ni >= 0) meta.name = androidValueToString(cursor.getString(ni)).trim()
            const si = cursor.getColumnIndex(sizeCol)
            const size = si >= 0 ? Number(cursor.getLong(si)) : 0
            if (size > 0) meta.size = size
          }
        } finally {
          closeQuietly(cursor)
        }
      }
      if (!meta.name || !meta.mimeType || !(meta.size > 0)) {
        const DocumentFile = needs.android()!.importClass('androidx.documentfile.provider.DocumentFile') as
          { fromSingleUri?(ctx: unknown, uri: unknown): { getName(): unknown; getType(): unknown; length(): number } | null } | null
        const doc = DocumentFile?.fromSingleUri?.(needs.android()!.getMainActivity(), parsed) ?? null
        if (doc) {
          meta.name ||= androidValueToString(doc.getName()).trim()
          meta.mimeType ||= androidValueToString(doc.getType()).trim()
          if (!(meta.size > 0) && Number(doc.length()) > 0) meta.size = Number(doc.length())
        }
      }
      if (!(meta.size > 0)) meta.size = resolveAndroidContentUriSize(u)
    } catch {
      // what was gathered so far is the answer
    }
    return meta
  }

  function ensureAppParentDirectory(path: string): void {
    if (!isAndroid()) return
    const abs = toAbsolutePath(text(path)).replace(/^file:\/\//, '')
    const at = abs.lastIndexOf('/')
    if (at <= 0) return
    const parent = java().file(abs.slice(0, at))
    if (!parent.exists()) parent.mkdirs()
  }

  async function ensureAndroidThumbnailSourcePath(record: UploadFileRecord): Promise<string> {
    const path = firstText(record?.path, record?.tempFilePath)
    if (!path) throw new Error(translate('vault.error.missingFilePathRead'))
    if (!path.startsWith('content://')) return path
    const real = resolveAndroidExternalFilePathFromContentUri(path)
    if (real && getAppFileSize(real) > 0) return real
    const copy = await streamCopyFileToTemp(record, { fileId: needs.sha256Hex(`${path}:${needs.now()}:thumb-source`) })
    return copy.encryptedPath || path
  }

  // ---- cache writers ----

  async function writeBytesToLocalCache(path: string, bytes: Uint8Array): Promise<string> {
    const p = text(path).trim()
    const manager = needs.fsManager()
    if (!p || !bytes?.length || !manager) throw new Error(translate('vault.error.writeEncryptedTempFileUnsupported'))
    await manager.writeBytes(p, bytes)
    return p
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

  // ---- iOS paths ----

  function resolveIosNativeFilePath(record: UploadFileRecord): string {
    try {
      const entries = needs.entries()
      if (needs.platform() !== 'ios' || !entries) return ''
      const path = recordPath(record)
      if (path.startsWith('_') || path.startsWith('file://')) {
        const abs = entries.toAbsolute(path).replace(/^file:\/\//, '')
        if (abs) return abs
      }
      if (path.startsWith('/')) return path
      return firstText(record?.nativePath, rawOf(record).nativePath).replace(/^file:\/\//, '').trim()
    } catch {
      return ''
    }
  }

  function resolveIosNativeStorageDirectory(folder = '_doc'): string {
    try {
      const entries = needs.entries()
      if (needs.platform() !== 'ios' || !entries) return ''
      const dir = text(folder).replace(/\/+$/, '') || '_doc'
      return entries.toAbsolute(dir).trim().replace(/^file:\/\//, '').replace(/\/+$/, '')
    } catch {
      return ''
    }
  }

  function buildIosAppStorageFilePath(folder = '_doc', nativePath = '', fileName = ''): string {
    const dir = text(folder).replace(/\/+$/, '') || '_doc'
    const last = text(nativePath).replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? ''
    const name = last || text(fileName).trim()
    return name ? `${dir}/${name}` : ''
  }

  // ---- small operations ----

  function getUploadFileMimeType(record: UploadFileRecord): string {
    return firstText(record?.mimeType, record?.type, guessMimeType(firstText(record?.name, record?.originalName))) || 'application/octet-stream'
  }

  function encryptFileBytes(bytes: unknown, _context?: unknown, _meta?: unknown): { ivBytes: Uint8Array<ArrayBuffer>; encryptedBytes: Uint8Array<ArrayBuffer> } {
    needs.report({ percent: 42, primaryLog: '已临时禁用文件加密', secondaryLog: '当前将直接上传原始文件内容' })
    let out: Uint8Array<ArrayBuffer>
    if (bytes instanceof Uint8Array) out = bytes as Uint8Array<ArrayBuffer>
    else if (bytes instanceof ArrayBuffer) out = new Uint8Array(bytes)
    else if (ArrayBuffer.isView(bytes)) out = new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
    else out = new Uint8Array(0)
    return { ivBytes: new Uint8Array(0), encryptedBytes: out }
  }

  return {
    toAbsolutePath, java, androidTempDir,
    readSelectedFileBytes, readLocalFileBytes, readBlobBytes, readAndroidContentUriBytes, readNativeLocalFileBytes,
    resolveNativeLocalFileEntry, getNativeLocalFileResolveCandidates, getNativeLocalFileSize,
    getAppFileSize, getAppFileSizeAsync, resolveUploadSourceSize, resolveUploadSourceSizeAsync,
    resolveAndroidContentUriSize, resolveAndroidExternalFilePathFromContentUri, accessLocalFile,
    writeNativeLocalFileBytes, writeEncryptedTempFile, removeLocalFile,
    copyAndroidStream, copyAndroidStreamCooperatively, streamCopyFileToTemp, fallbackCopyFileToTemp,
    resolveIosNativeFilePath, resolveIosNativeStorageDirectory, buildIosAppStorageFilePath,
    readAndroidContentUriMetadata, ensureAppParentDirectory, ensureAndroidThumbnailSourcePath,
    writeBytesToLocalCache, copyLocalFileToCachePath,
    getUploadFileMimeType, encryptFileBytes,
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
      writeBytes: async (path, bytes) => {
        const p = kitPath(path)
        const slash = p.lastIndexOf('/')
        if (slash > 0) await kitFs.mkdir(p.slice(0, slash))
        await kitFs.writeFile(p, bytes)
      },
      access: (path) => kitFs.exists(kitPath(path)),
      remove: (path) => kitFs.deleteFile(kitPath(path)),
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
