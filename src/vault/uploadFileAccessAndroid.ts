// Local file access on Android: the Java classes over the bridge (files, streams, the content
// resolver), the real path and size of a content URI, and the stream copy into "vault-temp".
import { translate } from '../foundation/i18n'
import { logFailure } from '../native/diagnostics'
import { firstText, text } from '../native/values'
import type { UploadFileAccessNeeds } from './uploadFileAccess'
import { workingCopyIds } from './uploadWorkingFiles'
import { toSafeFileName, vaultTempDir, type TempFileRef, type UploadFileRecord } from './uploadTypes'

/** Above this a file is not copied by reading it whole (bytes plus Base64 would not fit in memory). */
export const FALLBACK_COPY_LIMIT_BYTES = 64 * 1_048_576
/**
 * Also used when a caller passes 0 as the buffer size.
 */
const DEFAULT_STREAM_BUFFER = 65_536
/**
 * The floor for the copy loops: a requested 1,000 bytes becomes 4,096, since every read and every
 * write is a separate bridge call.
 */
const MIN_STREAM_BUFFER = 4_096
const LOCAL_READ_BUFFER = 8_192
/**
 * With the default buffer, one turn moves at most 8 × 65,536 = 524,288 bytes before the script
 * thread is handed back.
 */
const COOPERATIVE_READS_PER_TURN = 8

interface JFile {
  exists(): boolean
  isFile(): boolean
  length(): number
  mkdirs(): boolean
  getAbsolutePath(): string
  getParentFile(): JFile | null
  delete(): boolean
}
/**
 * Stands for file streams, content streams and RandomAccessFile alike, so the members that not all
 * of them have are optional and tested or chosen by the code that opened the handle.
 */
interface JIn {
  read(buf: unknown, off?: number, len?: number): number
  skip?(n: number): number
  seek?(position: number): void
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

/**
 * Each handle has its own try, so one failing close does not leave the next open. Handles close in
 * the order given, which matters for wrapped streams: the wrapper goes first. Null is accepted, so
 * callers can pass handles that were never opened.
 */
function closeQuietly(...handles: ({ close(): void } | null | undefined)[]): void {
  for (const h of handles) {
    try {
      h?.close()
    } catch {
      // closing a handle that failed or is gone already changes nothing for the caller
    }
  }
}

/**
 * Null and undefined become an empty text rather than "null" or "undefined", so callers can test
 * the result for emptiness. Anything else that is not a script string goes through String().
 */
export function androidValueToString(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v)
}

/** A text handed to the Java side as a platform string (the bridge maps a script string to one). */
export function toAndroidString(v: unknown): string {
  return text(v)
}

/** A path given as text goes over as a platform string; a Java object as it is. */
function asJava<T>(v: string | T): string | T {
  return typeof v === 'string' ? toAndroidString(v) : v
}

/** What the Android part takes from the shared file access. */
export interface AndroidFileShared {
  /**
   * These functions call back into this part: on Android with a bridge, readLocalFileBytes ends in
   * readAndroidFileBytes and writeEncryptedTempFile in writeAndroidTempFile. Changing one side's
   * routing can therefore create a loop.
   */
  toAbsolutePath(path: string): string
  readLocalFileBytes(path: string): Promise<Uint8Array<ArrayBuffer>>
  readSelectedFileBytes(record: UploadFileRecord): Promise<Uint8Array<ArrayBuffer>>
  resolveUploadSourceSizeAsync(record: UploadFileRecord): Promise<number>
  writeEncryptedTempFile(name: string, bytes: Uint8Array): Promise<string>
}

/**
 * Works on two levels: java() wraps the bridge's classes, and the operations below combine them.
 * Size and path lookups answer 0 or an empty text on failure so that callers can try the next
 * source, while reads and writes throw.
 */
export function createAndroidFileAccess(needs: UploadFileAccessNeeds, shared: AndroidFileShared) {
  // Needs the bridge as well as the platform; onAndroid below asks about the platform alone.
  // Anything that goes on to java() needs the bridge.
  const isAndroid = () => needs.platform() === 'android' && needs.android() !== null
  const onAndroid = () => needs.platform() === 'android'
  const { toAbsolutePath, readLocalFileBytes, readSelectedFileBytes, resolveUploadSourceSizeAsync, writeEncryptedTempFile } = shared

  // Builds a fresh set of helpers on each call and throws when the bridge cannot create objects.
  // Lookups that must not fail therefore call it inside their try.
  function java() {
    const b = needs.android()
    if (!b?.newObject) throw new Error(translate('vault.error.localFileReadUnsupported'))
    const make = <T>(name: string, ...args: unknown[]) => b.newObject!(name, ...args) as T
    const cls = (name: string) => b.importClass(name) as Record<string, (...a: unknown[]) => unknown> | null
    return {
      file: (path: string | JFile) => make<JFile>('java.io.File', asJava(path)),
      fileIn: (path: string | JFile) => make<JIn>('java.io.FileInputStream', asJava(path)),
      fileOut: (path: string | JFile) => make<JOut>('java.io.FileOutputStream', asJava(path)),
      randomAccess: (path: string | JFile) => make<JIn>('java.io.RandomAccessFile', asJava(path), toAndroidString('r')),
      bufferedOut: (out: JOut) => make<JOut>('java.io.BufferedOutputStream', out),
      bytesOut: () => make<JByteArrayOut>('java.io.ByteArrayOutputStream'),
      newBytes(n: number): unknown {
        // Byte.TYPE is the primitive type, so reflection makes a byte[]. The class itself would
        // give an array of Byte objects, which the streams' read and write do not accept.
        const type = (b.importClass('java.lang.Byte') as { TYPE?: unknown } | null)?.TYPE
        return cls('java.lang.reflect.Array')!.newInstance(type, n)
      },
      toBase64: (bytes: unknown) => androidValueToString(cls('android.util.Base64')!.encodeToString(bytes, 2)),
      // Encodes part of a buffer directly, so a partly filled one need not be copied to a shorter
      // array first.
      toBase64Range: (bytes: unknown, offset: number, length: number) =>
        androidValueToString(cls('android.util.Base64')!.encodeToString(bytes, offset, length, 2)),
      fromBase64: (t: string) => cls('android.util.Base64')!.decode(t, 0),
      uri: (t: string) => cls('android.net.Uri')!.parse(toAndroidString(t)),
      // Null when there is no main activity or it offers no resolver. Callers chain on it with ?.
      // and treat a missing stream, cursor or descriptor the same way.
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
  function androidTempDir(j: Java): JFile {
    const dir = j.file(toAbsolutePath(`_doc/${vaultTempDir}`))
    // Made on demand, so callers can open a file in the folder straight away.
    if (!dir.exists()) dir.mkdirs()
    return dir
  }

  // ---- Android streams ----

  function copyAndroidStream(input: JIn, output: JOut, bufferSize = DEFAULT_STREAM_BUFFER): number {
    const j = java()
    // A size of 0 means the default, and small sizes are raised to the floor: 8,192 stays 8,192
    // and 1,000 becomes 4,096. The streams belong to the caller; this function neither flushes nor
    // closes them.
    const buf = j.newBytes(Math.max(MIN_STREAM_BUFFER, bufferSize || DEFAULT_STREAM_BUFFER))
    let total = 0
    // Only -1 ends the copy; a read of 0 bytes just tries again. Writing exactly n matters because
    // the buffer keeps old bytes behind them: if 10,000 bytes arrive as 8,192 and then 1,808,
    // writing the full buffer twice would append 6,384 stale bytes.
    for (let n = input.read(buf); n !== -1; n = input.read(buf)) {
      if (n > 0) {
        output.write(buf, 0, n)
        total += n
      }
    }
    return total
  }

  // The same copy as copyAndroidStream, cut into turns so that a long one does not hold the script
  // thread throughout. The caller must keep both streams open until the promise settles.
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
      // Other script code runs here in the middle of the copy. The end of the stream returns from
      // the inner loop, so a finished copy does not wait for another turn.
      await needs.yieldTurn()
    }
  }

  function readAndroidFileBytes(path: string): Uint8Array<ArrayBuffer> {
    // The file is gathered in a Java byte array, crosses the bridge as one Base64 text and is
    // decoded here, so several forms of it are in memory together. A 64 MiB file alone makes a
    // text of about 89.5 million characters, which is why whole-file copies check
    // FALLBACK_COPY_LIMIT_BYTES.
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

  async function readAndroidContentUriBytes(uri: string): Promise<Uint8Array<ArrayBuffer>> {
    // A real file behind the URI is read as a local file. An empty answer, including on devices
    // that prefer streaming, leads to the resolver's stream below.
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
      // The source is released before the conversion to Base64, which no longer needs it. Setting
      // it to null keeps the finally block from closing it twice.
      closeQuietly(input)
      input = null
      return needs.base64ToBytes(j.toBase64(sink.toByteArray()))
    } finally {
      closeQuietly(input, sink)
    }
  }

  /** Fills `buf` from the stream up to `length` bytes; answers how many came (fewer at the end). */
  function readInto(input: JIn, buf: unknown, length: number): number {
    let got = 0
    // A single read may return less than asked although more is to come, so reading goes on at
    // position got. With 60 bytes left and a length of 100, the answer is 60.
    while (got < length) {
      const n = input.read(buf, got, length - got)
      if (n === -1) break
      got += Math.max(0, n)
    }
    return got
  }

  /** Whether the bridge offers random access to files (every phone does; a stripped host may not). */
  function canReadAndroidRange(): boolean {
    // An import that throws counts as no. openSelectedFileRangeReader asks this before choosing
    // range reads and otherwise reads the source whole.
    try {
      return isAndroid() && !!needs.android()!.importClass('java.io.RandomAccessFile')
    } catch {
      return false
    }
  }

  /**
   * Only the bytes [offset, offset + length) of a local file or a content URI, across the bridge as
   * Base64 of that range: a file by random access, a content stream skipped to the offset.
   */
  function readAndroidRange(path: string, offset: number, length: number): Uint8Array<ArrayBuffer> {
    const j = java()
    // Each call opens and closes its own handle, so ranges can be asked for in any order. For a
    // content URI this means skipping from the start every time, so later ranges cost more.
    let input: JIn | null = null
    try {
      if (path.startsWith('content://')) {
        input = j.resolver()?.openInputStream(j.uri(path)) ?? null
        if (!input) throw new Error(translate('vault.error.openSourceFileStreamFailed'))
        // skip may pass over fewer bytes than asked: for an offset of 1,000,000 it may answer
        // 600,000 and then 400,000. No progress, or a stream without skip, is an error, because
        // reading on would return bytes from the wrong position.
        for (let left = offset; left > 0;) {
          const n = input.skip ? Number(input.skip(left)) : 0
          if (!(n > 0)) throw new Error(translate('vault.error.openSourceFileStreamFailed'))
          left -= n
        }
      } else {
        input = j.randomAccess(toAbsolutePath(path))
        // Seeking past the end does not fail by itself; the read then gets -1 and the result is
        // empty.
        input.seek!(offset)
      }
      // A length of 0 still allocates one byte, but readInto then reads nothing and the answer is
      // empty.
      const buf = j.newBytes(Math.max(1, length))
      const got = readInto(input, buf, length)
      // Only the bytes that came are encoded. Near the end of the file the rest of the buffer is
      // unfilled and must not pass for content.
      return got > 0 ? needs.base64ToBytes(j.toBase64Range(buf, 0, got)) : new Uint8Array(0)
    } finally {
      closeQuietly(input)
    }
  }

  // ---- content URIs ----

  function resolveAndroidExternalFilePathFromContentUri(uri: string): string {
    // Two attempts, the provider's _data column and then a path derived from the URI's own text.
    // An empty answer means no usable file was found and the URI has to be read through the
    // resolver; every failure ends that way too.
    try {
      const u = text(uri).trim()
      if (!onAndroid() || !u.startsWith('content://') || needs.prefersContentUriStreaming() || !needs.android()) return ''
      const j = java()
      const cursor = j.resolver()?.query(j.uri(u), null, null, null, null) ?? null
      if (cursor) {
        try {
          // No row and no such column both give -1, which skips the lookup.
          const col = cursor.moveToFirst() ? cursor.getColumnIndex('_data') : -1
          const data = col >= 0 ? androidValueToString(cursor.getString(col)).trim() : ''
          if (data) {
            const f = j.file(data)
            // A path that is missing, unreadable to the app or empty is passed over, and the URI's
            // text is tried next.
            if (f.exists() && f.length() > 0) return data
          }
        } finally {
          closeQuietly(cursor)
        }
      }
      const marker = '/external_files/'
      const at = u.indexOf(marker)
      if (at < 0) return ''
      // Fragment and query are cut before decoding, so an escaped # or ? inside a file name
      // survives. For example, "/external_files/DCIM/a%20b.jpg?x=1" gives "DCIM/a%20b.jpg", then
      // "DCIM/a b.jpg", and with the default root "/storage/emulated/0/DCIM/a b.jpg".
      let rest = u.slice(at + marker.length).split('#')[0].split('?')[0]
      try {
        rest = decodeURIComponent(rest)
      } catch {
        // a malformed escape keeps the raw text
      }
      rest = rest.replace(/^\/+/, '')
      // Tested after decoding, so escaped dots are caught as well. A harmless name such as
      // "a..b.jpg" is also turned down and is then simply streamed.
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
        // A descriptor reports -1 when the length is unknown. That becomes 0, which to callers
        // means "not known" rather than "empty".
        const n = Number(fd?.getLength() ?? 0)
        return n > 0 ? n : 0
      } finally {
        closeQuietly(fd)
      }
    } catch {
      return 0
    }
  }

  function getAppFileSize(path: string): number {
    // A missing file, an empty path, an absent bridge and a failing call all give 0, the same as
    // an empty file. Callers therefore accept only results above 0 and otherwise go on to their
    // next source.
    try {
      if (!isAndroid() || !text(path)) return 0
      const f = java().file(toAbsolutePath(path))
      return f.exists() ? Number(f.length()) || 0 : 0
    } catch {
      return 0
    }
  }

  /** Writes the bytes into "vault-temp" through Base64 (the bridge's only way for bytes). */
  function writeAndroidTempFile(safe: string, bytes: Uint8Array): string {
    const j = java()
    // The name is used as it comes; writeEncryptedTempFile cleans it with toSafeFileName first. A
    // file already there under that name is overwritten.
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
    // Success is judged by the file on disk, not by the write call returning. Empty input
    // therefore ends in the error too, whose details carry names, paths and sizes but no content.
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

  // ---- copies on Android ----

  async function fallbackCopyFileToTemp(record: UploadFileRecord, context: { fileId: string }): Promise<TempFileRef> {
    // This copy holds the whole file and its Base64 in memory at once.
    const size = await resolveUploadSourceSizeAsync(record).catch(() => 0)
    // An unknown size arrives as 0 and passes, so the same limit is applied again to the bytes
    // actually read. Exactly 67,108,864 bytes is still accepted; one more is refused.
    if (size > FALLBACK_COPY_LIMIT_BYTES) {
      throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
    }
    const bytes = await readSelectedFileBytes(record)
    if (bytes.length > FALLBACK_COPY_LIMIT_BYTES) {
      throw new Error(translate('vault.error.fallbackCopyTooLarge', { size: Math.round(FALLBACK_COPY_LIMIT_BYTES / 1_048_576) }))
    }
    const path = await writeEncryptedTempFile(`${context.fileId}.plain`, bytes)
    // Both path fields hold the same value here, while the stream copy fills in a separate
    // absolute path. The size is that of the bytes read.
    return { encryptedPath: path, encryptedAbsolutePath: path, encryptedSize: bytes.length, ivBase64: '' }
  }

  async function streamCopyFileToTemp(record: UploadFileRecord, context: { fileId: string }): Promise<TempFileRef> {
    needs.report({
      percent: 12,
      primaryLog: translate('vault.uploadFlow.openingStream.primaryLog'),
      secondaryLog: translate('vault.uploadFlow.openingStream.secondaryLog'),
    })
    const path = firstText(record?.path, record?.tempFilePath)
    // A missing path fails outright: this check and the setup before the try do not lead to the
    // whole-file fallback, only failures inside the try do.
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
      // A content URI on a device that prefers streaming is copied in turns. Otherwise transferTo,
      // where the stream has it, moves everything inside Java in one blocking call, and the plain
      // loop is the last choice.
      if (isContent && needs.prefersContentUriStreaming()) await copyAndroidStreamCooperatively(input, out)
      else if (typeof input.transferTo === 'function') input.transferTo(out)
      else copyAndroidStream(input, out)
      out.flush()
      // The buffered stream closes before the file stream under it, since closing it may still
      // write. The length is taken only afterwards. The handles are then set to null so that the
      // catch does not close them again when the size check throws.
      closeQuietly(out, fileOut, input)
      out = fileOut = input = null
      const size = Number(target.length())
      // An empty result is thrown into the catch below, so it too gets a second try by reading the
      // source whole.
      if (!(size > 0)) throw new Error(translate('vault.error.encryptedTempFileEmpty'))
      return { encryptedPath: `_doc/${vaultTempDir}/${name}`, encryptedAbsolutePath: target.getAbsolutePath(), encryptedSize: size, ivBase64: '' }
    } catch (e) {
      // The handles are released before the fallback, which writes its own copy into the same
      // folder.
      closeQuietly(out, fileOut, input)
      logFailure('upload stream copy (reading the file whole instead)', e)
      return fallbackCopyFileToTemp(record, { fileId: toSafeFileName(context.fileId) })
    }
  }

  // ---- content-URI metadata, parent folders, thumbnail sources ----

  function readAndroidContentUriMetadata(uri: string): { name: string; size: number; mimeType: string } {
    // Filled in stages: the resolver's type, the openable columns, DocumentFile, and finally the
    // size lookup. Later stages add only what is still missing, and a failure part way keeps the
    // earlier finds.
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
      // The literal names stand in when the bridge does not deliver the class constants.
      const nameCol = text(columns.DISPLAY_NAME) || '_display_name'
      const sizeCol = text(columns.SIZE) || '_size'
      const cursor = resolver?.query(parsed, null, null, null, null) ?? null
      if (cursor) {
        try {
          if (cursor.moveToFirst()) {
            const ni = cursor.getColumnIndex(nameCol)
            if (ni >= 0) meta.name = androidValueToString(cursor.getString(ni)).trim()
            const si = cursor.getColumnIndex(sizeCol)
            // An absent column or a size of 0 leaves meta.size at 0, so the later stages still
            // look for it.
            const size = si >= 0 ? Number(cursor.getLong(si)) : 0
            if (size > 0) meta.size = size
          }
        } finally {
          closeQuietly(cursor)
        }
      }
      if (!meta.name || !meta.mimeType || !(meta.size > 0)) {
        // Asked only when something is missing. The class belongs to a support library the app may
        // not contain, hence the optional calls.
        const DocumentFile = needs.android()!.importClass('androidx.documentfile.provider.DocumentFile') as
          { fromSingleUri?(ctx: unknown, uri: unknown): { getName(): unknown; getType(): unknown; length(): number } | null } | null
        const doc = DocumentFile?.fromSingleUri?.(needs.android()!.getMainActivity(), parsed) ?? null
        if (doc) {
          meta.name ||= androidValueToString(doc.getName()).trim()
          meta.mimeType ||= androidValueToString(doc.getType()).trim()
          if (!(meta.size > 0) && Number(doc.length()) > 0) meta.size = Number(doc.length())
        }
      }
      // Comes last because it may query the provider again and open a descriptor.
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
    // Covers a path without a slash and a file directly under the root, such as "/a.txt"; neither
    // has a parent to create.
    if (at <= 0) return
    const parent = java().file(abs.slice(0, at))
    if (!parent.exists()) parent.mkdirs()
  }

  async function ensureAndroidThumbnailSourcePath(record: UploadFileRecord): Promise<string> {
    // The answer is normally a path that can be opened as a file: a plain path unchanged, the real
    // file behind a content URI, or else a copy in the temp folder.
    const path = firstText(record?.path, record?.tempFilePath)
    if (!path) throw new Error(translate('vault.error.missingFilePathRead'))
    if (!path.startsWith('content://')) return path
    const real = resolveAndroidExternalFilePathFromContentUri(path)
    if (real && getAppFileSize(real) > 0) return real
    // One copy per file, named after it: the queue and upload passes share it, and it goes when the file ends.
    const fileId = firstText(record?.plannedFileId, record?.fileId)
    // With an id the name is the same on every call, and a repeated call writes the copy anew.
    // Without one, the hash includes the current time, so calls at different times get separate
    // copies.
    const copy = await streamCopyFileToTemp(record, {
      fileId: fileId ? workingCopyIds.thumbnailSource(fileId) : needs.sha256Hex(`${path}:${needs.now()}:thumb-source`),
    })
    return copy.encryptedPath || path
  }

  // createUploadFileAccess spreads these into its own result first, so a member of the same name
  // listed later there would replace the one from here.
  return {
    isAndroid, java, androidTempDir, copyAndroidStream, copyAndroidStreamCooperatively, readAndroidFileBytes, readAndroidRange, canReadAndroidRange,
    readAndroidContentUriBytes, resolveAndroidExternalFilePathFromContentUri, resolveAndroidContentUriSize, getAppFileSize,
    writeAndroidTempFile, fallbackCopyFileToTemp, streamCopyFileToTemp, readAndroidContentUriMetadata,
    ensureAppParentDirectory, ensureAndroidThumbnailSourcePath,
  }
}
