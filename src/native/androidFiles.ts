// The Android file classes as the browser host plays them: java.io files and streams, file
// channels, android.util.Base64 and the content resolver, all synchronous as on the phone. The store
// holds, by absolute path, references to the browser's own file data (a picked file, a file of the
// kit file system, a slice of either) and bytes only where the app's code wrote them. A read into a
// byte array marks which bytes it holds and reads them only when the app's code looks at them
// (Base64), so a copy loop between files moves references, not bytes. Hydrated from the kit file
// system when the app starts on the "android" profile and written through to it, so the kit's own
// reads (uploads, previews) and a reload see what the Android side wrote. Bytes leave the Java side
// only as Base64 text, as over the bridge.
import { base64ToBytes, bytesToBase64 } from './base64'
import * as fs from './fs'
import { logFailure } from './diagnostics'
import { appPathFromAbsolute, convertToAbsolutePath } from './fileEntries'
import { readBlobRangeSync } from './blobRangeSync'

/** A Java byte[]: opaque to script code, which reads it only through Base64. */
export class JavaBytes {
  #data: Uint8Array<ArrayBuffer>
  /** The array's [start, start + data.size) holds these bytes of a file, not read yet. */
  #lazy: { start: number; data: FileData } | null = null
  constructor(data: Uint8Array<ArrayBuffer>) {
    this.#data = data
  }
  get length(): number {
    return this.#data.length
  }
  /** For the fake classes only: the bytes, read now where a stream left them unread. */
  static unwrap(b: JavaBytes): Uint8Array<ArrayBuffer> {
    const lazy = b.#lazy
    if (lazy) {
      b.#lazy = null
      b.#data.set(lazy.data.read(0, lazy.data.size), lazy.start)
    }
    return b.#data
  }
  /** For the streams: [start, start + data.size) of the array now holds that data, read only when looked at. */
  static fillFrom(b: JavaBytes, start: number, data: FileData): void {
    if (!data.size) return
    const lazy = b.#lazy
    // Unread bytes that the new ones do not all cover are read first, so none are lost.
    if (lazy && (start > lazy.start || start + data.size < lazy.start + lazy.data.size)) JavaBytes.unwrap(b)
    b.#lazy = { start, data }
  }
  /** The file data that [start, start + length) of the array holds unread, or null when it holds bytes. */
  static unreadRange(b: JavaBytes, start: number, length: number): FileData | null {
    const lazy = b.#lazy
    if (!lazy || start < lazy.start || start + length > lazy.start + lazy.data.size) return null
    return lazy.data.slice(start - lazy.start, start - lazy.start + length)
  }
}

class JavaIOException extends Error {
  constructor(message: string) {
    super(`java.io.IOException: ${message}`)
  }
}

// ---- file data ----

/** What a file holds: never changed once made, so slices and copies may share it. */
interface FileData {
  readonly size: number
  /** The bytes [offset, offset + length), cut at the end; may be a view, never to be changed. */
  read(offset: number, length: number): Uint8Array<ArrayBuffer>
  slice(start: number, end: number): FileData
  /** The contents as a blob, for the kit (no bytes are read to make it). */
  blob(): Blob
  /** This data followed by `next` as one piece, where `next` continues it in the same source; else null. */
  joinAfter(next: FileData): FileData | null
}

/** Reads from a blob ahead this much, so small reads do not each go to the browser's file. */
const READ_AHEAD_BYTES = 1_048_576
/** The bytes last read from a blob, with what was read ahead: one window for all readers. */
let readWindow: { blob: Blob; at: number; bytes: Uint8Array<ArrayBuffer> } | null = null

function clampRange(size: number, start: number, end: number): [number, number] {
  const s = Math.max(0, Math.min(size, Math.floor(start) || 0))
  return [s, Math.max(s, Math.min(size, Math.floor(end) || 0))]
}

class BytesData implements FileData {
  constructor(private bytes: Uint8Array<ArrayBuffer>) {}
  get size(): number { return this.bytes.length }
  read(offset: number, length: number) {
    const [s, e] = clampRange(this.size, offset, offset + length)
    return this.bytes.subarray(s, e)
  }
  slice(start: number, end: number): FileData {
    const [s, e] = clampRange(this.size, start, end)
    return new BytesData(this.bytes.subarray(s, e))
  }
  blob(): Blob { return new Blob([this.bytes]) }
  joinAfter(next: FileData): FileData | null {
    if (!(next instanceof BytesData)) return null
    const a = this.bytes
    const b = next.bytes
    if (a.buffer !== b.buffer || a.byteOffset + a.length !== b.byteOffset) return null
    return new BytesData(new Uint8Array(a.buffer, a.byteOffset, a.length + b.length))
  }
}

const EMPTY: FileData = new BytesData(new Uint8Array(0))

/** A range of a blob (a picked file, a file of the kit); read through the blob only when asked. */
class BlobData implements FileData {
  readonly size: number
  constructor(private source: Blob, private start = 0, end = source.size) {
    this.size = Math.max(0, end - start)
  }
  read(offset: number, length: number) {
    const [s, e] = clampRange(this.size, offset, offset + length)
    const from = this.start + s
    const n = e - s
    if (!n) return new Uint8Array(0)
    const w = readWindow
    if (w && w.blob === this.source && from >= w.at && from + n <= w.at + w.bytes.length) return w.bytes.subarray(from - w.at, from - w.at + n)
    const bytes = readBlobRangeSync(this.source, from, Math.max(n, READ_AHEAD_BYTES))
    readWindow = { blob: this.source, at: from, bytes }
    return bytes.subarray(0, n)
  }
  slice(start: number, end: number): FileData {
    const [s, e] = clampRange(this.size, start, end)
    return new BlobData(this.source, this.start + s, this.start + e)
  }
  blob(): Blob {
    return this.start === 0 && this.size === this.source.size ? this.source : this.source.slice(this.start, this.start + this.size)
  }
  joinAfter(next: FileData): FileData | null {
    if (!(next instanceof BlobData) || next.source !== this.source || next.start !== this.start + this.size) return null
    return new BlobData(this.source, this.start, next.start + next.size)
  }
}

class JoinedData implements FileData {
  readonly size: number
  constructor(private parts: readonly FileData[]) {
    this.size = parts.reduce((n, p) => n + p.size, 0)
  }
  read(offset: number, length: number) {
    const [s, e] = clampRange(this.size, offset, offset + length)
    const out = new Uint8Array(e - s)
    let at = 0
    for (const p of this.parts) {
      const from = Math.max(s, at)
      const to = Math.min(e, at + p.size)
      if (from < to) out.set(p.read(from - at, to - from), from - s)
      at += p.size
      if (at >= e) break
    }
    return out
  }
  slice(start: number, end: number): FileData {
    const [s, e] = clampRange(this.size, start, end)
    const out: FileData[] = []
    let at = 0
    for (const p of this.parts) {
      const from = Math.max(s, at)
      const to = Math.min(e, at + p.size)
      if (from < to) out.push(from === at && to === at + p.size ? p : p.slice(from - at, to - at))
      at += p.size
    }
    return joined(out)
  }
  blob(): Blob { return new Blob(this.parts.map((p) => p.blob())) }
  joinAfter(): FileData | null { return null }
}

function joined(parts: FileData[]): FileData {
  const kept = parts.filter((p) => p.size > 0)
  return kept.length === 0 ? EMPTY : kept.length === 1 ? kept[0] : new JoinedData(kept)
}

/** Written bytes are gathered up to this size, then handed to the browser as a blob where one can be read back. */
const SPILL_BYTES = 1_048_576

/** The contents of a file open for writing: what it held, then what was appended. */
class WriteBuffer {
  private parts: FileData[] = []
  private tail = new Uint8Array(0)
  private tailLength = 0
  size = 0
  constructor(initial: FileData = EMPTY) {
    if (initial.size) this.parts.push(initial)
    this.size = initial.size
  }
  appendBytes(src: Uint8Array): void {
    if (!src.length) return
    if (this.tailLength + src.length > this.tail.length) {
      const grown = new Uint8Array(Math.max(this.tailLength + src.length, Math.min(SPILL_BYTES, this.tail.length * 2 || 65_536)))
      grown.set(this.tail.subarray(0, this.tailLength))
      this.tail = grown
    }
    this.tail.set(src, this.tailLength)
    this.tailLength += src.length
    this.size += src.length
    if (this.tailLength >= SPILL_BYTES) this.seal()
  }
  appendData(d: FileData): void {
    this.seal()
    if (!d.size) return
    // A copy loop appends a file piece by piece: the pieces become one reference again.
    const last = this.parts.length ? this.parts[this.parts.length - 1].joinAfter(d) : null
    if (last) this.parts[this.parts.length - 1] = last
    else this.parts.push(d)
    this.size += d.size
  }
  private seal(): void {
    if (!this.tailLength) return
    const bytes = this.tail.slice(0, this.tailLength)
    this.tail = new Uint8Array(0)
    this.tailLength = 0
    // On the browser's storage a long write leaves the page as it goes; the in-memory tree of the unit tests keeps bytes.
    this.parts.push(fs.isMemoryFileSystem() ? new BytesData(bytes) : new BlobData(new Blob([bytes])))
  }
  data(): FileData {
    this.seal()
    return joined([...this.parts])
  }
}

// ---- the store ----

const files = new Map<string, FileData>()
const dirs = new Set<string>(['/'])
/** Each write-through gets a number; the store keeps the number of each file's last change. */
const versions = new Map<string, number>()
let versionSeq = 0
/** Kit writes and deletes this store started and the kit has not reported back yet: their numbers, by app path. */
const echoes = new Map<string, number[]>()

function expectEcho(appPath: string, version: number): void {
  const list = echoes.get(appPath)
  if (list) list.push(version)
  else echoes.set(appPath, [version])
}

/** The number of this store's own write-through that a kit change reports, or null for a change of the kit's own. */
function takeEcho(appPath: string): number | null {
  const list = echoes.get(appPath)
  if (!list?.length) return null
  const v = list.shift()!
  if (!list.length) echoes.delete(appPath)
  return v
}

function setFile(path: string, data: FileData): number {
  files.set(path, data)
  const v = ++versionSeq
  versions.set(path, v)
  return v
}

function removeFile(path: string): boolean {
  versions.delete(path)
  return files.delete(path)
}
function norm(path: string): string {
  const text = String(path ?? '')
  const abs = text.startsWith('file://') ? text.slice(7) : text
  const parts: string[] = []
  for (const seg of abs.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return '/' + parts.join('/')
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at <= 0 ? '/' : path.slice(0, at)
}

function addDirs(path: string): void {
  for (let p = path; !dirs.has(p); p = parentOf(p)) dirs.add(p)
}

function logFailed(what: string) {
  return (e: unknown) => logFailure(`android file store ${what}`, e)
}

/** Write-throughs to the kit still under way. */
const landing = new Set<Promise<unknown>>()

function track(p: Promise<unknown>): void {
  landing.add(p)
  const done = () => void landing.delete(p)
  void p.then(done, done)
}

/**
 * Resolves once every write-through started so far has landed. A phone's synchronous writes are on
 * disk when they return; here they reach the kit a little later, so a test that reloads the page
 * waits for them first.
 */
export async function androidWriteThroughsLanded(): Promise<void> {
  while (landing.size) await Promise.allSettled([...landing])
}

function putFile(path: string, data: FileData): void {
  addDirs(parentOf(path))
  const v = setFile(path, data)
  const appPath = appPathFromAbsolute(path)
  if (appPath && appPath.includes('/')) {
    expectEcho(appPath, v)
    // Queued on the kit's per-file order at once, so a later kit read sees these bytes; the kit
    // streams the blob into its store.
    track(fs.writeBlobFile(appPath, data.blob()).catch((e) => {
      takeEcho(appPath)
      logFailed('write-through')(e)
    }))
  }
}

function dropFile(path: string): boolean {
  if (!removeFile(path)) return false
  const appPath = appPathFromAbsolute(path)
  if (appPath) {
    expectEcho(appPath, 0)
    track(fs.deleteFile(appPath).then((deleted) => { if (!deleted) takeEcho(appPath) }))
  }
  return true
}

let attached = false

// Files the kit writes or deletes itself (downloads, pickers) show on the Android side as well.
// A report of this store's own write-through points the file at the kit's copy, so it no longer
// depends on the data it was copied from (a picked file, another file written again later).
function mirrorKitFiles(): void {
  if (attached) return
  attached = true
  fs.onFileChange((appPath, file) => {
    const own = takeEcho(appPath)
    const abs = convertToAbsolutePath(appPath)
    if (!abs) return
    if (own !== null) {
      if (file && own !== 0 && versions.get(abs) === own && files.get(abs)?.size === file.size) files.set(abs, new BlobData(file))
      return
    }
    if (file) {
      addDirs(parentOf(abs))
      setFile(abs, new BlobData(file))
    } else {
      removeFile(abs)
    }
  })
}

/** Points the store at every file of the app's folders (no bytes read); run once when the app starts on Android. */
export async function hydrateAndroidFileStore(): Promise<number> {
  mirrorKitFiles()
  let count = 0
  const walk = async (appDir: string): Promise<void> => {
    let names: string[]
    try {
      names = await fs.listDir(appDir)
    } catch {
      return // a folder that is not there holds nothing to load
    }
    for (const name of names) {
      const child = `${appDir}/${name}`
      if (await fs.stat(child)) {
        const abs = convertToAbsolutePath(child)
        if (abs) {
          addDirs(parentOf(abs))
          setFile(abs, new BlobData(await fs.openBlob(child)))
          count++
        }
      } else {
        addDirs(convertToAbsolutePath(child))
        await walk(child)
      }
    }
  }
  for (const root of ['_doc', '_downloads', '_temp', '_saved']) await walk(root)
  return count
}

/** For unit tests: an empty store (optionally with files at absolute paths). */
export function resetAndroidFileStoreForTests(seed: Record<string, Uint8Array | Blob> = {}): void {
  mirrorKitFiles()
  readWindow = null
  files.clear()
  versions.clear()
  echoes.clear()
  dirs.clear()
  dirs.add('/')
  contentUris.clear()
  for (const [path, content] of Object.entries(seed)) {
    addDirs(parentOf(norm(path)))
    setFile(norm(path), content instanceof Blob ? new BlobData(content) : new BytesData(new Uint8Array(content)))
  }
}

/** For tests: the bytes at an absolute path, or null. */
export function androidFileBytes(path: string): Uint8Array | null {
  const data = files.get(norm(path))
  return data ? data.read(0, data.size).slice() : null
}

/** The file at an absolute path as a blob (nothing is read to make it), or null; for the host's own native stand-ins. */
export function androidFileBlob(path: string): Blob | null {
  return files.get(norm(path))?.blob() ?? null
}

// ---- java.io.File ----

export class JavaFile {
  readonly path: string
  constructor(pathOrParent: string | JavaFile, child?: string) {
    const base = pathOrParent instanceof JavaFile ? pathOrParent.path : String(pathOrParent)
    this.path = norm(child === undefined ? base : `${base}/${child}`)
  }
  exists(): boolean { return files.has(this.path) || dirs.has(this.path) }
  isFile(): boolean { return files.has(this.path) }
  isDirectory(): boolean { return dirs.has(this.path) }
  length(): number { return files.get(this.path)?.size ?? 0 }
  getAbsolutePath(): string { return this.path }
  getPath(): string { return this.path }
  getName(): string { return this.path.split('/').pop() ?? '' }
  getParentFile(): JavaFile | null { return this.path === '/' ? null : new JavaFile(parentOf(this.path)) }
  mkdirs(): boolean {
    if (dirs.has(this.path) || files.has(this.path)) return false
    addDirs(this.path)
    const appPath = appPathFromAbsolute(this.path)
    if (appPath) void fs.mkdir(appPath).catch(logFailed('mkdir'))
    return true
  }
  mkdir(): boolean {
    return dirs.has(parentOf(this.path)) ? this.mkdirs() : false
  }
  createNewFile(): boolean {
    if (this.exists()) return false
    if (!dirs.has(parentOf(this.path))) throw new JavaIOException('No such file or directory')
    putFile(this.path, EMPTY)
    return true
  }
  /** Names of the folder's entries (null for what is not a folder), as `File.list()`. */
  list(): string[] | null {
    if (!dirs.has(this.path)) return null
    const prefix = this.path === '/' ? '/' : this.path + '/'
    const names = new Set<string>()
    for (const p of [...files.keys(), ...dirs]) {
      if (p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/')) names.add(p.slice(prefix.length))
    }
    return [...names].sort()
  }
  listFiles(): JavaFile[] | null {
    return this.list()?.map((name) => new JavaFile(this, name)) ?? null
  }
  delete(): boolean {
    if (dropFile(this.path)) return true
    if (dirs.has(this.path) && ![...files.keys(), ...dirs].some((p) => p.startsWith(this.path + '/'))) {
      dirs.delete(this.path)
      return true
    }
    return false
  }
}

function fileOf(target: string | JavaFile): JavaFile {
  return target instanceof JavaFile ? target : new JavaFile(String(target))
}

function existingData(file: JavaFile): FileData {
  const data = files.get(file.path)
  if (!data) throw new JavaIOException(`${file.path}: open failed: ENOENT (No such file or directory)`)
  return data
}

// ---- streams and channels ----

export interface JavaInputStream {
  /** Bytes read into the buffer, -1 at the end. */
  read(buffer: JavaBytes, offset?: number, length?: number): number
  /** Copies everything that is left to the output; answers the byte count. */
  transferTo(out: JavaOutputStream): number
  /** Skips up to n bytes; answers how many. */
  skip(n: number): number
  available(): number
  close(): void
}

export interface JavaOutputStream {
  write(buffer: JavaBytes, offset?: number, length?: number): void
  flush(): void
  close(): void
}

/** An output that takes file data as it is, so a copy between files never reads the bytes. */
interface DataSink {
  appendData(data: FileData): void
}

function dataSinkOf(out: unknown): DataSink | null {
  return out && typeof (out as DataSink).appendData === 'function' ? (out as DataSink) : null
}

class DataSource implements JavaInputStream {
  protected pos = 0
  protected closed = false
  constructor(protected data: () => FileData) {}
  protected open(): FileData {
    if (this.closed) throw new JavaIOException('Stream Closed')
    return this.data()
  }
  read(buffer: JavaBytes, offset = 0, length = buffer.length - offset): number {
    const data = this.open()
    if (!(offset >= 0) || !(length >= 0) || offset + length > buffer.length) throw new Error('java.lang.IndexOutOfBoundsException')
    if (!length) return 0
    if (this.pos >= data.size) return -1
    const n = Math.min(length, data.size - this.pos)
    JavaBytes.fillFrom(buffer, offset, data.slice(this.pos, this.pos + n))
    this.pos += n
    return n
  }
  transferTo(out: JavaOutputStream): number {
    const data = this.open()
    const rest = Math.max(0, data.size - this.pos)
    const sink = dataSinkOf(out)
    if (sink) {
      sink.appendData(data.slice(this.pos, data.size))
      this.pos += rest
      return rest
    }
    for (let left = rest; left > 0;) {
      const part = data.read(this.pos, Math.min(left, READ_AHEAD_BYTES))
      out.write(new JavaBytes(part.slice()), 0, part.length)
      this.pos += part.length
      left -= part.length
    }
    return rest
  }
  skip(n: number): number {
    const data = this.open()
    const k = Math.max(0, Math.min(Math.floor(Number(n)) || 0, data.size - this.pos))
    this.pos += k
    return k
  }
  available(): number {
    return Math.max(0, this.data().size - this.pos)
  }
  close(): void {
    this.closed = true
  }
}

export class FileChannel {
  constructor(private file: JavaFile, private sink: DataSink | null, private owner: { closed: boolean }) {}
  size(): number { return this.file.length() }
  /** Copies [position, position + count) of this file to the target channel at its end. */
  transferTo(position: number, count: number, target: FileChannel): number {
    if (this.owner.closed || target.owner.closed) throw new JavaIOException('channel closed')
    const data = files.get(this.file.path)
    if (!data) throw new JavaIOException(`${this.file.path}: open failed: ENOENT`)
    const part = data.slice(position, position + count)
    target.append(part)
    return part.size
  }
  transferFrom(src: FileChannel, position: number, count: number): number {
    return src.transferTo(position, count, this)
  }
  private append(part: FileData): void {
    if (!this.sink) throw new JavaIOException('NonWritableChannelException')
    this.sink.appendData(part)
  }
  close(): void {
    this.owner.closed = true
  }
}

export class FileInputStream extends DataSource {
  private file: JavaFile
  private state = { closed: false }
  constructor(target: string | JavaFile) {
    const file = fileOf(target)
    const data = existingData(file)
    super(() => data)
    this.file = file
  }
  getChannel(): FileChannel {
    return new FileChannel(this.file, null, this.state)
  }
  override close(): void {
    super.close()
    this.state.closed = true
  }
}

/** java.io.RandomAccessFile, read mode: a file read from any position. */
export class RandomAccessFile extends DataSource {
  private file: JavaFile
  private state = { closed: false }
  constructor(target: string | JavaFile, mode: string = 'r') {
    if (String(mode) !== 'r') throw new Error(`java.lang.IllegalArgumentException: mode ${String(mode)} not offered`)
    const file = fileOf(target)
    const data = existingData(file)
    super(() => data)
    this.file = file
  }
  seek(position: number): void {
    this.open()
    const p = Math.floor(Number(position))
    if (!(p >= 0)) throw new JavaIOException('Negative seek offset')
    this.pos = p
  }
  getFilePointer(): number { return this.pos }
  length(): number { return this.data().size }
  getChannel(): FileChannel {
    return new FileChannel(this.file, null, this.state)
  }
  override close(): void {
    super.close()
    this.state.closed = true
  }
}

export class FileOutputStream implements JavaOutputStream, DataSink {
  private file: JavaFile
  private state = { closed: false }
  private buffer: WriteBuffer
  private dirty = false
  constructor(target: string | JavaFile, append = false) {
    this.file = fileOf(target)
    if (dirs.has(this.file.path)) throw new JavaIOException(`${this.file.path}: open failed: EISDIR`)
    if (!dirs.has(parentOf(this.file.path))) throw new JavaIOException(`${this.file.path}: open failed: ENOENT`)
    const old = append ? files.get(this.file.path) : undefined
    if (!old) {
      // Cut (or made) at once on the Android side; the kit's copy follows with the first flush or
      // the close, so a chunk file costs the kit one write, not an empty one first.
      addDirs(parentOf(this.file.path))
      setFile(this.file.path, EMPTY)
      this.dirty = true
    }
    this.buffer = new WriteBuffer(old)
  }
  write(buffer: JavaBytes, offset = 0, length = buffer.length - offset): void {
    if (this.state.closed) throw new JavaIOException('Stream Closed')
    if (!(offset >= 0) || !(length >= 0) || offset + length > buffer.length) throw new Error('java.lang.IndexOutOfBoundsException')
    // Bytes a read left unread go on as the file data they are; others are copied, as the caller reuses its buffer.
    const unread = JavaBytes.unreadRange(buffer, offset, length)
    if (unread) this.buffer.appendData(unread)
    else this.buffer.appendBytes(JavaBytes.unwrap(buffer).subarray(offset, offset + length))
    this.dirty = true
  }
  /** Appends another file's data by reference, as a channel transfer does on disk. */
  appendData(data: FileData): void {
    if (this.state.closed) throw new JavaIOException('Stream Closed')
    this.buffer.appendData(data)
    this.dirty = true
    // A transfer is on disk when it returns.
    this.flush()
  }
  getChannel(): FileChannel {
    return new FileChannel(this.file, this, this.state)
  }
  flush(): void {
    if (!this.dirty) return
    this.dirty = false
    putFile(this.file.path, this.buffer.data())
  }
  close(): void {
    if (this.state.closed) return
    this.flush()
    this.state.closed = true
  }
}

export class BufferedOutputStream implements JavaOutputStream, DataSink {
  constructor(private out: JavaOutputStream) {}
  write(buffer: JavaBytes, offset?: number, length?: number): void { this.out.write(buffer, offset, length) }
  appendData(data: FileData): void {
    const sink = dataSinkOf(this.out)
    if (sink) {
      sink.appendData(data)
      return
    }
    for (let at = 0; at < data.size; at += READ_AHEAD_BYTES) {
      const part = data.read(at, READ_AHEAD_BYTES)
      this.out.write(new JavaBytes(part.slice()), 0, part.length)
    }
  }
  flush(): void { this.out.flush() }
  close(): void { this.out.close() }
}

export class ByteArrayOutputStream implements JavaOutputStream {
  private parts: Uint8Array[] = []
  private count = 0
  write(buffer: JavaBytes, offset = 0, length = buffer.length - offset): void {
    this.parts.push(JavaBytes.unwrap(buffer).slice(offset, offset + length))
    this.count += length
  }
  size(): number { return this.count }
  toByteArray(): JavaBytes {
    const out = new Uint8Array(this.count)
    let at = 0
    for (const p of this.parts) {
      out.set(p, at)
      at += p.length
    }
    return new JavaBytes(out)
  }
  flush(): void {}
  close(): void {}
}

export const AndroidBase64 = {
  DEFAULT: 0,
  NO_WRAP: 2,
  /** `encodeToString(bytes, flags)`, or `encodeToString(bytes, offset, length, flags)` for a range of the array. */
  encodeToString(bytes: JavaBytes, ...rest: number[]): string {
    const data = JavaBytes.unwrap(bytes)
    if (rest.length < 3) return bytesToBase64(data)
    const [offset, length] = rest
    if (!(offset >= 0) || !(length >= 0) || offset + length > data.length) {
      throw new Error('java.lang.ArrayIndexOutOfBoundsException: bad range')
    }
    return bytesToBase64(data.subarray(offset, offset + length))
  },
  decode(text: string, _flags: number): JavaBytes {
    try {
      return new JavaBytes(base64ToBytes(String(text)))
    } catch {
      throw new Error('java.lang.IllegalArgumentException: bad base-64')
    }
  },
}

export const ReflectArray = {
  newInstance(type: unknown, length: number): JavaBytes {
    if (type !== 'byte') throw new Error('java.lang.IllegalArgumentException: only byte arrays')
    return new JavaBytes(new Uint8Array(Math.max(0, length | 0)))
  },
}

// ---- content URIs ----

export interface ContentUriSource {
  /** An absolute path the URI reads from (its "_data" column); or the content itself. */
  path?: string
  /** The content as a blob (a picked file): read only when the app reads it. */
  blob?: Blob
  bytes?: Uint8Array
  name?: string
  mimeType?: string
  /** Whether a query answers the "_data" column (default: when a path is given). */
  dataColumn?: boolean
  /** Keeps the read grant past the app's run; without it a persistable grant is refused. */
  persist?: () => void
}

const contentUris = new Map<string, ContentUriSource>()

/** For the picker and tests: what a content URI hands out. */
export function registerAndroidContentUri(uri: string, source: ContentUriSource): void {
  contentUris.set(String(uri), source)
}

export class AndroidUri {
  private constructor(readonly text: string) {}
  static parse(text: string): AndroidUri { return new AndroidUri(String(text)) }
  toString(): string { return this.text }
}

function sourceData(src: ContentUriSource): FileData {
  if (src.blob) return new BlobData(src.blob)
  if (src.bytes) return new BytesData(src.bytes as Uint8Array<ArrayBuffer>)
  const data = src.path ? files.get(norm(src.path)) : undefined
  if (!data) throw new Error('java.io.FileNotFoundException: No content provider')
  return data
}

/** What a content URI serves, as a blob with its type (nothing is read to make it), or null. */
export function androidContentUriBlob(uri: string): Blob | null {
  const src = contentUris.get(String(uri))
  if (!src) return null
  try {
    const blob = sourceData(src).blob()
    return src.mimeType && blob.type !== src.mimeType ? new Blob([blob], { type: src.mimeType }) : blob
  } catch {
    return null
  }
}

export interface AndroidCursor {
  moveToFirst(): boolean
  getColumnIndex(name: string): number
  getString(index: number): string | null
  getLong(index: number): number
  close(): void
}

export const androidContentResolver = {
  openInputStream(uri: AndroidUri | string): JavaInputStream | null {
    const src = contentUris.get(String(uri))
    if (!src) throw new Error('java.io.FileNotFoundException: No content provider: ' + String(uri))
    return new DataSource(() => sourceData(src))
  },
  getType(uri: AndroidUri | string): string | null {
    return contentUris.get(String(uri))?.mimeType ?? null
  },
  query(uri: AndroidUri | string): AndroidCursor | null {
    const src = contentUris.get(String(uri))
    if (!src) return null
    const cols: [string, string | number | null][] = [
      ['_display_name', src.name ?? null],
      ['_size', (() => { try { return sourceData(src).size } catch { return 0 } })()],
    ]
    if (src.dataColumn ?? !!src.path) cols.push(['_data', src.path ?? null])
    return {
      moveToFirst: () => true,
      getColumnIndex: (name) => cols.findIndex(([n]) => n === name),
      getString: (i) => (cols[i]?.[1] == null ? null : String(cols[i][1])),
      getLong: (i) => Number(cols[i]?.[1] ?? 0),
      close() {},
    }
  },
  takePersistableUriPermission(uri: AndroidUri | string, _flags: number): void {
    const persist = contentUris.get(String(uri))?.persist
    if (!persist) throw new Error(`java.lang.SecurityException: No persistable permission grants found for ${String(uri)}`)
    persist()
  },
  openAssetFileDescriptor(uri: AndroidUri | string, _mode: string) {
    const src = contentUris.get(String(uri))
    if (!src) throw new Error('java.io.FileNotFoundException: No content provider')
    const length = sourceData(src).size
    return { getLength: () => length, close() {} }
  },
}

/** The classes the bridge hands out by name; constructors are called through `newObject`. */
export const androidFileClasses: Record<string, Record<string, unknown>> = {
  'java.io.File': { new: (a: string | JavaFile, b?: string) => new JavaFile(a, b) },
  'java.io.FileInputStream': { new: (t: string | JavaFile) => new FileInputStream(t) },
  'java.io.RandomAccessFile': { new: (t: string | JavaFile, mode?: string) => new RandomAccessFile(t, mode) },
  'java.io.FileOutputStream': { new: (t: string | JavaFile, append?: boolean) => new FileOutputStream(t, append) },
  'java.io.BufferedOutputStream': { new: (out: JavaOutputStream) => new BufferedOutputStream(out) },
  'java.io.ByteArrayOutputStream': { new: () => new ByteArrayOutputStream() },
  'java.lang.Byte': { TYPE: 'byte' },
  'java.lang.reflect.Array': ReflectArray,
  'android.util.Base64': AndroidBase64,
  'android.net.Uri': { parse: AndroidUri.parse },
  'android.provider.OpenableColumns': { DISPLAY_NAME: '_display_name', SIZE: '_size' },
  'android.os.Environment': {
    getExternalStorageDirectory: () => new JavaFile('/storage/emulated/0'),
  },
}
