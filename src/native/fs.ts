// The kit's file system. The app's folders live on the Origin Private File System; where there is
// none (unit tests, happy-dom) an in-memory tree with the same behaviour stands in.
import { KitError } from './callbacks'
import { logFailure } from './diagnostics'

/** The only folders an app path may start with; each maps to an OPFS folder of the same name. */
const ROOTS: readonly string[] = ['_doc', '_downloads', '_temp', '_saved']
const TEMP_ROOT = '_temp'
const SAVED_ROOT = '_saved'

export type FileData = Uint8Array | ArrayBuffer | string

export interface FileStat {
  size: number
  /** Milliseconds since the epoch of the last write. */
  mtime: number
}

export interface SavedFileInfo {
  filePath: string
  size: number
  /** Milliseconds since the epoch of the save. */
  createTime: number
}

type Segs = string[]
type EntryInfo = { kind: 'file'; size: number; mtime: number } | { kind: 'dir' }

/** A failure of the backend; its message is the reason shown after "<api>:fail ". */
class Fault extends Error {}
const NOT_FOUND = 'no such file or directory'
const NOT_DIR = 'not a directory'
const IS_DIR = 'is a directory'

interface Backend {
  read(p: Segs): Promise<Uint8Array<ArrayBuffer>>
  /** Replaces the file whole, creating missing parent folders. */
  write(p: Segs, bytes: Uint8Array<ArrayBuffer>): Promise<void>
  info(p: Segs): Promise<EntryInfo | null>
  mkdir(p: Segs): Promise<void>
  list(p: Segs): Promise<{ name: string; kind: 'file' | 'dir' }[]>
  /** Removes a file, or a folder with everything in it. */
  remove(p: Segs): Promise<void>
  /** The file as a blob that reads from its store only when read (OPFS hands out its own file). */
  blob(p: Segs): Promise<Blob>
  /** Replaces the file whole with the blob's bytes, streamed where the store allows it. */
  writeBlob(p: Segs, blob: Blob): Promise<void>
}

// ---- in-memory tree ----

type MemNode = MemDir | MemFile
interface MemDir { kind: 'dir'; children: Map<string, MemNode> }
interface MemFile { kind: 'file'; data: Uint8Array<ArrayBuffer>; mtime: number }

const MEMORY_WRITE_STEP = 64 * 1024

/** The bytes behind each blob the in-memory tree handed out, so synchronous readers in tests can reach them. */
const memoryBlobs = new WeakMap<Blob, Uint8Array<ArrayBuffer>>()

/** The bytes of a blob made by the in-memory tree (never copied; do not change them), else null. */
export function memoryBlobBytes(blob: Blob): Uint8Array<ArrayBuffer> | null {
  return memoryBlobs.get(blob) ?? null
}

class MemoryBackend implements Backend {
  private root: MemDir = { kind: 'dir', children: new Map() }

  constructor() {
    for (const r of ROOTS) this.root.children.set(r, { kind: 'dir', children: new Map() })
  }

  private async dir(p: Segs, create: boolean): Promise<MemDir> {
    let d = this.root
    for (const name of p) {
      await Promise.resolve() // the real file system answers asynchronously; so does this one
      let next = d.children.get(name)
      if (!next) {
        if (!create) throw new Fault(NOT_FOUND)
        next = { kind: 'dir', children: new Map() }
        d.children.set(name, next)
      }
      if (next.kind !== 'dir') throw new Fault(NOT_DIR)
      d = next
    }
    return d
  }

  private async node(p: Segs): Promise<MemNode | null> {
    try {
      return (await this.dir(p.slice(0, -1), false)).children.get(p[p.length - 1]) ?? null
    } catch {
      // a missing folder on the way means no such node
      return null
    }
  }

  async read(p: Segs) {
    const n = await this.node(p)
    if (!n) throw new Fault(NOT_FOUND)
    if (n.kind !== 'file') throw new Fault(IS_DIR)
    return n.data.slice()
  }

  async write(p: Segs, bytes: Uint8Array<ArrayBuffer>) {
    const parent = await this.dir(p.slice(0, -1), true)
    const name = p[p.length - 1]
    if (parent.children.get(name)?.kind === 'dir') throw new Fault(IS_DIR)
    // Bigger writes take longer, as on disk, so that ordering faults show in tests too.
    for (let at = MEMORY_WRITE_STEP; at < bytes.byteLength; at += MEMORY_WRITE_STEP) await Promise.resolve()
    if (parent.children.get(name)?.kind === 'dir') throw new Fault(IS_DIR)
    parent.children.set(name, { kind: 'file', data: bytes.slice(), mtime: Date.now() })
  }

  async info(p: Segs): Promise<EntryInfo | null> {
    const n = await this.node(p)
    if (!n) return null
    return n.kind === 'file' ? { kind: 'file', size: n.data.byteLength, mtime: n.mtime } : { kind: 'dir' }
  }

  async mkdir(p: Segs) {
    await this.dir(p, true)
  }

  async list(p: Segs) {
    const d = await this.dir(p, false)
    return [...d.children].map(([name, n]) => ({ name, kind: n.kind }))
  }

  async remove(p: Segs) {
    const parent = await this.dir(p.slice(0, -1), false)
    if (!parent.children.delete(p[p.length - 1])) throw new Fault(NOT_FOUND)
  }

  async blob(p: Segs) {
    const bytes = await this.read(p)
    const blob = new Blob([bytes])
    memoryBlobs.set(blob, bytes)
    return blob
  }

  async writeBlob(p: Segs, blob: Blob) {
    const known = memoryBlobs.get(blob)
    if (known) return this.write(p, known)
    // Read as a stream, as the browser's storage takes a blob, so no caller depends on a whole-file read.
    const parts: Uint8Array[] = []
    let total = 0
    const reader = blob.stream().getReader()
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      parts.push(r.value)
      total += r.value.length
    }
    const bytes = new Uint8Array(total)
    let at = 0
    for (const part of parts) {
      bytes.set(part, at)
      at += part.length
    }
    await this.write(p, bytes)
  }
}

// ---- Origin Private File System ----

type DirEntries = AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>

function domName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : ''
}

/** OPFS failures in the words of the in-memory tree, so that callers meet one set of reasons. */
function opfsFault(e: unknown, mismatch: string): unknown {
  const n = domName(e)
  if (n === 'NotFoundError') return new Fault(NOT_FOUND)
  if (n === 'TypeMismatchError') return new Fault(mismatch)
  return e
}

/** Whether a failure says that the entry, or a folder on its way, is not there. */
function isMissing(e: unknown): boolean {
  return (e instanceof Fault && e.message === NOT_FOUND) || domName(e) === 'NotFoundError'
}

/** File handles and opened files kept at most; the oldest goes first. */
const MAX_FILE_HANDLES = 256

function remember<T>(cache: Map<string, T>, key: string, value: T): void {
  if (cache.size >= MAX_FILE_HANDLES) cache.delete(cache.keys().next().value!)
  cache.set(key, value)
}

class OpfsBackend implements Backend {
  private top: Promise<FileSystemDirectoryHandle> | null = null
  // Folder handles by path: a walk from the root costs a round trip to the browser per folder, for
  // every operation. A folder removed here is forgotten at once; one removed elsewhere (another tab)
  // leaves a dead handle, so any "not there" outcome reached through the cache is checked from the root.
  private folders = new Map<string, FileSystemDirectoryHandle>()
  // File handles the same way: a chunk file is written, then opened for its request, then removed.
  private handles = new Map<string, FileSystemFileHandle>()
  // The files as last handed out: a source read chunk by chunk is opened once, not per chunk. Every
  // change made here forgets its entry; a file another tab changes fails to read instead.
  private opened = new Map<string, File>()

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (!this.top) {
      this.top = navigator.storage.getDirectory()
      this.top.catch(() => { this.top = null })
    }
    return this.top
  }

  private async dir(p: Segs, create: boolean, reuse: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root()
    let i = 0
    for (let k = reuse ? p.length : 0; k > 0; k--) {
      const known = this.folders.get(p.slice(0, k).join('/'))
      if (known) {
        d = known
        i = k
        break
      }
    }
    for (; i < p.length; i++) {
      try {
        // The app folders always exist, whether or not anything was written to them yet.
        d = await d.getDirectoryHandle(p[i], { create: create || i === 0 })
      } catch (e) {
        throw opfsFault(e, NOT_DIR)
      }
      this.folders.set(p.slice(0, i + 1).join('/'), d)
    }
    return d
  }

  private async fileHandle(p: Segs, create: boolean, reuse: boolean): Promise<FileSystemFileHandle> {
    const key = p.join('/')
    const known = reuse ? this.handles.get(key) : undefined
    if (known) return known
    const parent = await this.dir(p.slice(0, -1), create, reuse)
    try {
      const h = await parent.getFileHandle(p[p.length - 1], { create })
      remember(this.handles, key, h)
      return h
    } catch (e) {
      this.handles.delete(key)
      throw opfsFault(e, IS_DIR)
    }
  }

  /** Runs `op` through the cached folders, and once more from the root when it finds nothing there. */
  private async walk<T>(op: (reuse: boolean) => Promise<T>, found: (r: T) => boolean = () => true): Promise<T> {
    if (!this.folders.size) return op(false)
    try {
      const r = await op(true)
      if (found(r)) return r
    } catch (e) {
      if (!isMissing(e)) throw e
    }
    return op(false)
  }

  read(p: Segs) {
    return this.walk(async (reuse) => {
      const file = await (await this.fileHandle(p, false, reuse)).getFile()
      return new Uint8Array(await file.arrayBuffer())
    })
  }

  write(p: Segs, bytes: Uint8Array<ArrayBuffer>) {
    return this.writeWhole(p, bytes)
  }

  async info(p: Segs): Promise<EntryInfo | null> {
    if (p.length === 1) return { kind: 'dir' }
    return this.walk(async (reuse): Promise<EntryInfo | null> => {
      try {
        const file = await (await this.fileHandle(p, false, reuse)).getFile()
        return { kind: 'file', size: file.size, mtime: file.lastModified }
      } catch (e) {
        if (!(e instanceof Fault) || e.message !== IS_DIR) return null
      }
      return { kind: 'dir' }
    }, (r) => r !== null)
  }

  async mkdir(p: Segs) {
    // The folder itself is always asked for: a cached handle alone would not show that it was removed.
    await this.walk(async (reuse) => {
      const parent = await this.dir(p.slice(0, -1), true, reuse)
      try {
        this.folders.set(p.join('/'), await parent.getDirectoryHandle(p[p.length - 1], { create: true }))
      } catch (e) {
        throw opfsFault(e, NOT_DIR)
      }
    })
  }

  list(p: Segs) {
    return this.walk(async (reuse) => {
      const d = await this.dir(p, false, reuse)
      const out: { name: string; kind: 'file' | 'dir' }[] = []
      for await (const [name, h] of (d as unknown as { entries(): DirEntries }).entries()) {
        out.push({ name, kind: h.kind === 'directory' ? 'dir' : 'file' })
      }
      return out
    })
  }

  async remove(p: Segs) {
    this.forget(p)
    await this.walk(async (reuse) => {
      const parent = await this.dir(p.slice(0, -1), false, reuse)
      try {
        await parent.removeEntry(p[p.length - 1], { recursive: true })
      } catch (e) {
        throw opfsFault(e, NOT_FOUND)
      }
    })
    this.forget(p)
  }

  /** Drops what the caches hold of an entry and everything under it. */
  private forget(p: Segs): void {
    const key = p.join('/')
    for (const cache of [this.folders, this.handles, this.opened]) {
      for (const k of [...cache.keys()]) if (k === key || k.startsWith(`${key}/`)) cache.delete(k)
    }
  }

  blob(p: Segs): Promise<Blob> {
    const key = p.join('/')
    const known = this.opened.get(key)
    if (known) return Promise.resolve(known)
    return this.walk(async (reuse) => {
      const file = await (await this.fileHandle(p, false, reuse)).getFile()
      remember(this.opened, key, file)
      return file
    })
  }

  writeBlob(p: Segs, blob: Blob) {
    // The browser moves a blob's bytes itself, so a large copy never sits in the page's memory.
    return this.writeWhole(p, blob)
  }

  private writeWhole(p: Segs, data: Uint8Array<ArrayBuffer> | Blob) {
    this.opened.delete(p.join('/'))
    return this.walk(async (reuse) => {
      const fh = await this.fileHandle(p, true, reuse)
      // The writable goes to a swap file that replaces the file only on close: readers never see half a write.
      const w = await fh.createWritable()
      try {
        await w.write(data)
        await w.close()
      } catch (e) {
        await w.abort().catch(() => undefined)
        throw e
      }
    })
  }
}

// ---- object URLs ----

const urls = new Map<string, Promise<string>>()

/**
 * Forgets the URL of a path that is about to change; the returned function revokes it, to be
 * called once the change is done (a page may still be showing the old content until then).
 */
function retireUrl(key: string): () => void {
  const old = urls.get(key)
  if (!old) return () => undefined
  urls.delete(key)
  return () => { old.then((u) => URL.revokeObjectURL(u), () => undefined) }
}

// ---- backend choice, paths, ordering ----

let backend: Backend | null = null

function fsBackend(): Backend {
  if (!backend) {
    const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    backend = hasOpfs ? new OpfsBackend() : new MemoryBackend()
  }
  return backend
}

/** Whether the files live in the in-memory tree (unit tests) rather than the browser's storage. */
export function isMemoryFileSystem(): boolean {
  return fsBackend() instanceof MemoryBackend
}

/** Switches to a fresh, empty in-memory tree (OPFS is left untouched). */
export function useMemoryFileSystemForTests(): void {
  for (const key of [...urls.keys()]) retireUrl(key)()
  backend = new MemoryBackend()
}

/**
 * Splits an app path into its segments. Only the app folders are reachable, and "." or ".."
 * segments are refused, so no path can step outside them.
 */
function parse(api: string, path: unknown): Segs {
  const fail = () => new KitError(`${api}:fail invalid path "${String(path)}"`)
  if (typeof path !== 'string') throw fail()
  const segs = path.split('/').filter((s) => s !== '')
  if (!segs.length || !ROOTS.includes(segs[0]) || !(path === segs[0] || path.startsWith(segs[0] + '/'))) throw fail()
  for (const s of segs) if (s === '.' || s === '..' || /[\\\0]/.test(s)) throw fail()
  return segs
}

function kitFail(api: string, e: unknown, path: string): KitError {
  if (e instanceof KitError) return e
  const reason = e instanceof Error ? e.message : String(e)
  return new KitError(`${api}:fail ${reason} "${path}"`)
}

async function run<T>(api: string, path: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (e) {
    throw kitFail(api, e, path)
  }
}

// Operations on one file run one after another in call order, so writes started together
// land in that order and a read sees every write started before it.
const chains = new Map<string, Promise<unknown>>()

function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = chains.get(key) ?? Promise.resolve()
  const next = prev.then(fn, fn)
  const tail = next.then(() => undefined, () => undefined)
  chains.set(key, tail)
  void tail.then(() => { if (chains.get(key) === tail) chains.delete(key) })
  return next
}

function toBytes(data: FileData): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data)
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0))
  if (data instanceof Uint8Array) return new Uint8Array(data) // a copy: the caller may reuse its buffer
  throw new Fault('unsupported data')
}

function fileOnly(p: Segs): void {
  if (p.length < 2) throw new Fault(IS_DIR)
}

// ---- change listeners ----

/** The file as written, as a blob that reads from the store only when read; null when it was deleted. */
type FileChangeListener = (path: string, file: Blob | null) => void
const changeListeners = new Set<FileChangeListener>()

/** Told of every file written or deleted; for mirrors such as the Android store. */
export function onFileChange(listener: FileChangeListener): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

function notifyChange(path: string, file: Blob | null): void {
  for (const l of changeListeners) {
    try {
      l(path, file)
    } catch (e) {
      logFailure('kit file change listener', e)
    }
  }
}

/** Runs a write and, for the listeners, takes the written file in the same turn of the path's order. */
async function writeAndNotify(key: string, write: () => Promise<void>): Promise<void> {
  const p = key.split('/')
  const written = await serial(key, async () => {
    await write()
    return changeListeners.size ? fsBackend().blob(p) : null
  })
  if (written) notifyChange(key, written)
}

// ---- public operations ----

export function writeFile(path: string, data: FileData): Promise<void> {
  return run('writeFile', path, async () => {
    const p = parse('writeFile', path)
    fileOnly(p)
    const bytes = toBytes(data)
    const key = p.join('/')
    const revoke = retireUrl(key)
    try {
      await writeAndNotify(key, () => fsBackend().write(p, bytes))
    } finally {
      revoke()
    }
  })
}

function readBytes(api: string, path: string): Promise<Uint8Array<ArrayBuffer>> {
  return run(api, path, async () => {
    const p = parse(api, path)
    fileOnly(p)
    return serial(p.join('/'), () => fsBackend().read(p))
  })
}

export function readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
  return readBytes('readFile', path)
}

/** The file read as UTF-8 text. */
export async function readText(path: string): Promise<string> {
  return new TextDecoder().decode(await readBytes('readText', path))
}

/** Whether a file or folder is there; never fails (a path outside the app folders is not there). */
export async function exists(path: string): Promise<boolean> {
  try {
    const p = parse('exists', path)
    return (await serial(p.join('/'), () => fsBackend().info(p))) !== null
  } catch {
    // a path that cannot be read does not exist for the caller
    return false
  }
}

/** Deletes one file: true when a file was deleted, false otherwise (folders stay). Never fails. */
export async function deleteFile(path: string): Promise<boolean> {
  try {
    const p = parse('deleteFile', path)
    fileOnly(p)
    const key = p.join('/')
    const revoke = retireUrl(key)
    try {
      return await serial(key, async () => {
        const info = await fsBackend().info(p)
        if (info?.kind !== 'file') return false
        await fsBackend().remove(p)
        notifyChange(key, null)
        return true
      })
    } finally {
      revoke()
    }
  } catch (e) {
    logFailure('file delete', e)
    return false
  }
}

/** Creates the folder and its missing parents; an existing folder is fine. */
export function mkdir(path: string): Promise<void> {
  return run('mkdir', path, async () => {
    const p = parse('mkdir', path)
    try {
      await fsBackend().mkdir(p)
    } catch (e) {
      throw e instanceof Fault && e.message === NOT_DIR ? new Fault('file exists') : e
    }
  })
}

/** Names of the entries of a folder, sorted. */
export function listDir(path: string): Promise<string[]> {
  return run('listDir', path, async () => {
    const p = parse('listDir', path)
    const info = await fsBackend().info(p)
    if (!info) throw new Fault(NOT_FOUND)
    if (info.kind !== 'dir') throw new Fault(NOT_DIR)
    return (await fsBackend().list(p)).map((e) => e.name).sort()
  })
}

/** Size and modification time of a file; null when there is no file at the path (a folder included). */
export function stat(path: string): Promise<FileStat | null> {
  return run('stat', path, async () => {
    const p = parse('stat', path)
    const info = await serial(p.join('/'), () => fsBackend().info(p))
    return info?.kind === 'file' ? { size: info.size, mtime: info.mtime } : null
  })
}

let savedSeq = 0

/** Moves a file into the kept files ("_saved/"); a file already kept answers its own path. */
export function saveFile(tempFilePath: string): Promise<{ savedFilePath: string }> {
  return run('saveFile', tempFilePath, async () => {
    const src = parse('saveFile', tempFilePath)
    fileOnly(src)
    const srcKey = src.join('/')
    if (src[0] === SAVED_ROOT) {
      if ((await stat(srcKey)) === null) throw new Fault(NOT_FOUND)
      return { savedFilePath: srcKey }
    }
    const revoke = retireUrl(srcKey)
    try {
      return await serial(srcKey, async () => {
        const blob = await fsBackend().blob(src)
        let dest: string
        do {
          dest = `${SAVED_ROOT}/${Date.now().toString(36)}${(savedSeq++).toString(36)}-${src[src.length - 1]}`
        } while (await exists(dest))
        await serial(dest, () => fsBackend().writeBlob(dest.split('/'), blob))
        await fsBackend().remove(src)
        return { savedFilePath: dest }
      })
    } finally {
      revoke()
    }
  })
}

export function getSavedFileList(): Promise<{ fileList: SavedFileInfo[] }> {
  return run('getSavedFileList', SAVED_ROOT, async () => {
    const fileList: SavedFileInfo[] = []
    for (const e of await fsBackend().list([SAVED_ROOT])) {
      if (e.kind !== 'file') continue
      const info = await fsBackend().info([SAVED_ROOT, e.name])
      if (info?.kind === 'file') {
        fileList.push({ filePath: `${SAVED_ROOT}/${e.name}`, size: info.size, createTime: info.mtime })
      }
    }
    fileList.sort((a, b) => a.createTime - b.createTime || (a.filePath < b.filePath ? -1 : 1))
    return { fileList }
  })
}

/** Deletes a kept file; fails for a path outside "_saved/" or when there is no such file. */
export function removeSavedFile(path: string): Promise<void> {
  return run('removeSavedFile', path, async () => {
    const p = parse('removeSavedFile', path)
    if (p[0] !== SAVED_ROOT) throw new KitError(`removeSavedFile:fail invalid path "${path}"`)
    fileOnly(p)
    if (!(await deleteFile(path))) throw new Fault(NOT_FOUND)
  })
}

async function walkSize(p: Segs): Promise<number> {
  let total = 0
  for (const e of await fsBackend().list(p)) {
    const child = [...p, e.name]
    if (e.kind === 'dir') {
      total += await walkSize(child)
    } else {
      const info = await fsBackend().info(child)
      if (info?.kind === 'file') total += info.size
    }
  }
  return total
}

/** Bytes held by the kit's temporary files. */
export function getCacheSize(): Promise<number> {
  return run('getCacheSize', TEMP_ROOT, () => walkSize([TEMP_ROOT]))
}

/** Deletes every temporary file of the kit. */
export function clearCache(): Promise<void> {
  return run('clearCache', TEMP_ROOT, async () => {
    const revokes = [...urls.keys()].filter((k) => k.startsWith(TEMP_ROOT + '/')).map(retireUrl)
    try {
      for (const e of await fsBackend().list([TEMP_ROOT])) {
        try {
          await fsBackend().remove([TEMP_ROOT, e.name])
        } catch (err) {
          // Gone already (removed meanwhile) is what clearing wants.
          if (!(err instanceof Fault && err.message === NOT_FOUND)) throw err
        }
      }
    } finally {
      revokes.forEach((r) => r())
    }
  })
}

/**
 * A URL that media elements can show: an object URL of the file's contents. The same path answers
 * the same URL until the file is written again or deleted; then the old URL is revoked.
 */
export function toLocalUrl(path: string): Promise<string> {
  return run('toLocalUrl', path, async () => {
    const p = parse('toLocalUrl', path)
    fileOnly(p)
    const key = p.join('/')
    let url = urls.get(key)
    if (!url) {
      // The stored file itself: a large video is never read into the page to be shown.
      const made = serial(key, async () => URL.createObjectURL(await fsBackend().blob(p)))
      url = made
      urls.set(key, made)
      made.catch(() => { if (urls.get(key) === made) urls.delete(key) })
    }
    return url
  })
}

// ---- lazy reads, byte ranges and copies ----

/**
 * The file as a blob whose bytes are read only when it is read or sent (on OPFS the file itself,
 * never loaded whole). A write to the path after this call makes the blob unreadable.
 */
export function openBlob(path: string): Promise<Blob> {
  return run('openBlob', path, async () => {
    const p = parse('openBlob', path)
    fileOnly(p)
    return serial(p.join('/'), () => fsBackend().blob(p))
  })
}

/** The bytes [offset, offset + length) of a file, cut at its end; only that range is read. */
export function readFileRange(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  return run('readFileRange', path, async () => {
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0) {
      throw new Fault(`invalid range ${offset}+${length}`)
    }
    const blob = await openBlob(path)
    return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer())
  })
}

/** Copies a file whole to another path (missing folders made), streamed where the store allows. */
export function copyFile(from: string, to: string): Promise<void> {
  return run('copyFile', from, async () => {
    const src = parse('copyFile', from)
    const dst = parse('copyFile', to)
    fileOnly(src)
    fileOnly(dst)
    const key = dst.join('/')
    if (key === src.join('/')) return
    const blob = await openBlob(from)
    const revoke = retireUrl(key)
    try {
      await writeAndNotify(key, () => fsBackend().writeBlob(dst, blob))
    } finally {
      revoke()
    }
  })
}

/** Writes a blob (for instance a slice of another file) to a path, streamed where the store allows. */
export function writeBlobFile(path: string, blob: Blob): Promise<void> {
  return run('writeFile', path, async () => {
    const p = parse('writeFile', path)
    fileOnly(p)
    const key = p.join('/')
    const revoke = retireUrl(key)
    try {
      await writeAndNotify(key, () => fsBackend().writeBlob(p, blob))
    } finally {
      revoke()
    }
  })
}
