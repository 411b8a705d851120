// The Android file classes as the browser host plays them: java.io files and streams, file
// channels, android.util.Base64 and the content resolver, all synchronous as on the phone. They
// work on a memory store of absolute paths, filled from the kit file system when the app starts on
// the "android" profile and written through to it, so the kit's own reads (uploads, previews) see
// what the Android side wrote. Bytes leave the Java side only as Base64 text, as over the bridge.
import { base64ToBytes, bytesToBase64 } from './base64'
import * as fs from './fs'
import { logFailure } from './diagnostics'
import { appPathFromAbsolute, convertToAbsolutePath } from './fileEntries'

/** A Java byte[]: opaque to script code, which reads it only through Base64. */
export class JavaBytes {
  #data: Uint8Array<ArrayBuffer>
  constructor(data: Uint8Array<ArrayBuffer>) {
    this.#data = data
  }
  get length(): number {
    return this.#data.length
  }
  /** For the fake classes only. */
  static unwrap(b: JavaBytes): Uint8Array<ArrayBuffer> {
    return b.#data
  }
}

class JavaIOException extends Error {
  constructor(message: string) {
    super(`java.io.IOException: ${message}`)
  }
}

// ---- the store ----

const files = new Map<string, Uint8Array<ArrayBuffer>>()
const dirs = new Set<string>(['/'])
/** Kit writes and deletes this store started and the kit has not reported back yet, by app path. */
const echoes = new Map<string, number>()

function expectEcho(appPath: string): void {
  echoes.set(appPath, (echoes.get(appPath) ?? 0) + 1)
}

/** True (and counted off) when a kit change is the late report of this store's own write-through. */
function isEcho(appPath: string): boolean {
  const n = echoes.get(appPath) ?? 0
  if (n <= 0) return false
  if (n === 1) echoes.delete(appPath)
  else echoes.set(appPath, n - 1)
  return true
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

function putFile(path: string, bytes: Uint8Array<ArrayBuffer>): void {
  addDirs(parentOf(path))
  files.set(path, bytes)
  const appPath = appPathFromAbsolute(path)
  if (appPath && appPath.includes('/')) {
    expectEcho(appPath)
    // Queued on the kit's per-file order at once, so a later kit read sees these bytes.
    track(fs.writeFile(appPath, bytes).catch((e) => {
      isEcho(appPath)
      logFailed('write-through')(e)
    }))
  }
}

function dropFile(path: string): boolean {
  if (!files.delete(path)) return false
  const appPath = appPathFromAbsolute(path)
  if (appPath) {
    expectEcho(appPath)
    track(fs.deleteFile(appPath).then((deleted) => { if (!deleted) isEcho(appPath) }))
  }
  return true
}

let attached = false

// Files the kit writes or deletes itself (downloads, pickers) show on the Android side as well.
function mirrorKitFiles(): void {
  if (attached) return
  attached = true
  fs.onFileChange((appPath, bytes) => {
    if (isEcho(appPath)) return
    const abs = convertToAbsolutePath(appPath)
    if (!abs) return
    if (bytes) {
      addDirs(parentOf(abs))
      files.set(abs, bytes)
    } else {
      files.delete(abs)
    }
  })
}

/** Reads every file of the app's folders into the store; run once when the app starts on Android. */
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
          files.set(abs, await fs.readFile(child))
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
export function resetAndroidFileStoreForTests(seed: Record<string, Uint8Array> = {}): void {
  mirrorKitFiles()
  files.clear()
  echoes.clear()
  dirs.clear()
  dirs.add('/')
  contentUris.clear()
  for (const [path, bytes] of Object.entries(seed)) {
    addDirs(parentOf(norm(path)))
    files.set(norm(path), new Uint8Array(bytes))
  }
}

/** For tests: the bytes at an absolute path, or null. */
export function androidFileBytes(path: string): Uint8Array | null {
  return files.get(norm(path))?.slice() ?? null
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
  length(): number { return files.get(this.path)?.length ?? 0 }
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
    putFile(this.path, new Uint8Array(0))
    return true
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

// ---- streams and channels ----

export interface JavaInputStream {
  /** Bytes read into the buffer, -1 at the end. */
  read(buffer: JavaBytes, offset?: number, length?: number): number
  /** Copies everything that is left to the output; answers the byte count. */
  transferTo(out: JavaOutputStream): number
  available(): number
  close(): void
}

export interface JavaOutputStream {
  write(buffer: JavaBytes, offset?: number, length?: number): void
  flush(): void
  close(): void
}

class ByteSource implements JavaInputStream {
  protected pos = 0
  protected closed = false
  constructor(protected bytes: () => Uint8Array) {}
  read(buffer: JavaBytes, offset = 0, length = buffer.length - offset): number {
    if (this.closed) throw new JavaIOException('Stream Closed')
    const data = this.bytes()
    if (this.pos >= data.length) return -1
    const n = Math.min(length, data.length - this.pos)
    JavaBytes.unwrap(buffer).set(data.subarray(this.pos, this.pos + n), offset)
    this.pos += n
    return n
  }
  transferTo(out: JavaOutputStream): number {
    if (this.closed) throw new JavaIOException('Stream Closed')
    const rest = this.bytes().slice(this.pos)
    this.pos += rest.length
    out.write(new JavaBytes(rest), 0, rest.length)
    return rest.length
  }
  available(): number {
    return Math.max(0, this.bytes().length - this.pos)
  }
  close(): void {
    this.closed = true
  }
}

export class FileChannel {
  constructor(private file: JavaFile, private writable: boolean, private owner: { closed: boolean }) {}
  size(): number { return this.file.length() }
  /** Copies [position, position + count) of this file to the target channel at its end. */
  transferTo(position: number, count: number, target: FileChannel): number {
    if (this.owner.closed || target.owner.closed) throw new JavaIOException('channel closed')
    const data = files.get(this.file.path)
    if (!data) throw new JavaIOException(`${this.file.path}: open failed: ENOENT`)
    const part = data.subarray(Math.min(position, data.length), Math.min(position + count, data.length))
    target.append(part)
    return part.length
  }
  transferFrom(src: FileChannel, position: number, count: number): number {
    return src.transferTo(position, count, this)
  }
  private append(part: Uint8Array): void {
    if (!this.writable) throw new JavaIOException('NonWritableChannelException')
    const old = files.get(this.file.path) ?? new Uint8Array(0)
    const next = new Uint8Array(old.length + part.length)
    next.set(old)
    next.set(part, old.length)
    putFile(this.file.path, next)
  }
  close(): void {
    this.owner.closed = true
  }
}

export class FileInputStream extends ByteSource {
  private file: JavaFile
  private state = { closed: false }
  constructor(target: string | JavaFile) {
    const file = fileOf(target)
    const data = files.get(file.path)
    if (!data) throw new JavaIOException(`${file.path}: open failed: ENOENT (No such file or directory)`)
    super(() => data)
    this.file = file
  }
  getChannel(): FileChannel {
    return new FileChannel(this.file, false, this.state)
  }
  override close(): void {
    super.close()
    this.state.closed = true
  }
}

export class FileOutputStream implements JavaOutputStream {
  private file: JavaFile
  private state = { closed: false }
  constructor(target: string | JavaFile, append = false) {
    this.file = fileOf(target)
    if (dirs.has(this.file.path)) throw new JavaIOException(`${this.file.path}: open failed: EISDIR`)
    if (!dirs.has(parentOf(this.file.path))) throw new JavaIOException(`${this.file.path}: open failed: ENOENT`)
    if (!append || !files.has(this.file.path)) putFile(this.file.path, new Uint8Array(0))
  }
  write(buffer: JavaBytes, offset = 0, length = buffer.length - offset): void {
    if (this.state.closed) throw new JavaIOException('Stream Closed')
    const part = JavaBytes.unwrap(buffer).subarray(offset, offset + length)
    const old = files.get(this.file.path) ?? new Uint8Array(0)
    const next = new Uint8Array(old.length + part.length)
    next.set(old)
    next.set(part, old.length)
    files.set(this.file.path, next)
  }
  getChannel(): FileChannel {
    return new FileChannel(this.file, true, this.state)
  }
  flush(): void {
    putFile(this.file.path, files.get(this.file.path) ?? new Uint8Array(0))
  }
  close(): void {
    if (this.state.closed) return
    this.flush()
    this.state.closed = true
  }
}

export class BufferedOutputStream implements JavaOutputStream {
  constructor(private out: JavaOutputStream) {}
  write(buffer: JavaBytes, offset?: number, length?: number): void { this.out.write(buffer, offset, length) }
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
  encodeToString(bytes: JavaBytes, _flags: number): string {
    return bytesToBase64(JavaBytes.unwrap(bytes))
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
  /** An absolute path the URI reads from (its "_data" column); or the bytes themselves. */
  path?: string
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

function sourceBytes(src: ContentUriSource): Uint8Array {
  if (src.bytes) return src.bytes
  const data = src.path ? files.get(norm(src.path)) : undefined
  if (!data) throw new Error('java.io.FileNotFoundException: No content provider')
  return data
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
    return new ByteSource(() => sourceBytes(src))
  },
  getType(uri: AndroidUri | string): string | null {
    return contentUris.get(String(uri))?.mimeType ?? null
  },
  query(uri: AndroidUri | string): AndroidCursor | null {
    const src = contentUris.get(String(uri))
    if (!src) return null
    const cols: [string, string | number | null][] = [
      ['_display_name', src.name ?? null],
      ['_size', (() => { try { return sourceBytes(src).length } catch { return 0 } })()],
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
    const length = sourceBytes(src).length
    return { getLength: () => length, close() {} }
  },
}

/** The classes the bridge hands out by name; constructors are called through `newObject`. */
export const androidFileClasses: Record<string, Record<string, unknown>> = {
  'java.io.File': { new: (a: string | JavaFile, b?: string) => new JavaFile(a, b) },
  'java.io.FileInputStream': { new: (t: string | JavaFile) => new FileInputStream(t) },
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
