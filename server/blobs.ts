import { createReadStream, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { CID } from 'multiformats/cid'
import { carStream } from './car.ts'
import { parseCid } from './cid.ts'
import type { Store } from './db.ts'
import { createIpfsStore, type IpfsStore } from './ipfs-store.ts'
import { ensurePrivateDir } from './private-fs.ts'

/** Large reads keep a big GET from being thousands of small writes; at most about one buffer per GET waits. */
const READ_BUFFER = 4 * 1024 * 1024

/** Bytes a reader takes as it goes: a file, a range of it, or one block. */
export interface StoredBytes {
  size: number
  /** Bytes `start` to `end`, both included, read only as fast as the reader takes them. */
  read(start: number, end: number): Readable
}

/**
 * The vault's blobs by CID. New ones go on IPFS (UnixFS blocks); files stored before stay whole
 * files, read-only, until deleted.
 */
export interface BlobStore {
  ipfs: IpfsStore
  /** Stores bytes held in memory; answers their CID. */
  put(bytes: Uint8Array): Promise<string>
  /** The file of this CID, or null. */
  open(cid: string): Promise<StoredBytes | null>
  /** The block of this CID as IPFS gives it (a whole-file blob is one raw block), or null. */
  block(cid: string): Promise<StoredBytes | null>
  /** A CAR of the CID's DAG, or null. */
  car(cid: string): Promise<Readable | null>
  remove(cid: string): void
  clear(): void
  count(): number
}

/** A pass-through that counts what flows by. */
export function countingStream() {
  let size = 0
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  return { stream, size: () => size }
}

/** Whole files named by their raw CID, as the server stored them before IPFS; nothing new is written here. */
function createWholeFileStore(dir: string) {
  ensurePrivateDir(dir)
  // Only names that parse as our own CIDs ever reach the file system.
  const pathOf = (cid: string): string | null => (parseCid(cid) ? join(dir, cid) : null)
  return {
    locate(cid: string): { path: string; size: number } | null {
      const path = pathOf(cid)
      if (!path) return null
      try {
        const stat = statSync(path)
        return stat.isFile() ? { path, size: stat.size } : null
      } catch {
        return null // no such blob
      }
    },
    remove(cid: string) {
      const path = pathOf(cid)
      if (path) rmSync(path, { force: true })
    },
    clear() {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true })
    },
  }
}

const fileBytes = (path: string, size: number): StoredBytes => ({
  size,
  // The end bounds each read, so a small blob never takes a large buffer.
  read: (start, end) => createReadStream(path, { start, end, highWaterMark: READ_BUFFER }),
})

const pulled = (chunks: AsyncIterable<Uint8Array>) => Readable.from(chunks, { objectMode: false, highWaterMark: READ_BUFFER })

/** `dataDir`/blobs holds the whole files of before, `dataDir`/ipfs the blockstore. */
export function createBlobStore(dataDir: string, store: Store): BlobStore {
  const whole = createWholeFileStore(join(dataDir, 'blobs'))
  const ipfs = createIpfsStore(join(dataDir, 'ipfs'), store)
  ipfs.sweep()
  const wholeFile = (cid: string) => (store.blobs.placeOf(cid) === 'file' ? whole.locate(cid) : null)

  return {
    ipfs,
    put: (bytes) => ipfs.put(bytes),
    async open(cidText) {
      const cid = parseCid(cidText)
      if (!cid) return null
      const file = wholeFile(cid)
      if (file) return fileBytes(file.path, file.size)
      const entry = await ipfs.open(cid)
      if (!entry) return null
      return { size: entry.size, read: (start, end) => pulled(entry.content(start, end - start + 1)) }
    },
    async block(cidText) {
      const cid = parseCid(cidText)
      if (!cid) return null
      const file = wholeFile(cid)
      if (file) return CID.parse(cid).code === 0x55 ? fileBytes(file.path, file.size) : null
      const bytes = await ipfs.block(cid)
      if (!bytes) return null
      return { size: bytes.length, read: (start, end) => Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start + 1)]) }
    },
    async car(cidText) {
      const cid = parseCid(cidText)
      if (!cid) return null
      const file = wholeFile(cid)
      if (file) return carStream(CID.parse(cid), [{ cid: CID.parse(cid), size: file.size, bytes: createReadStream(file.path, { highWaterMark: READ_BUFFER }) }])
      // Only the DAG of a file: its root must read as one before the body starts.
      if (!(await ipfs.open(cid))) return null
      return carStream(CID.parse(cid), ipfs.walk(cid))
    },
    remove(cidText) {
      const cid = parseCid(cidText)
      if (!cid) return
      // Also a whole file of the same CID that a later import took over.
      whole.remove(cid)
      ipfs.remove(cid)
    },
    clear() {
      whole.clear()
      ipfs.clear()
    },
    count: () => store.blobs.count(),
  }
}
