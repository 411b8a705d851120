import { chmodSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { cidForBytes, cidForDigest, parseCid } from './cid.ts'
import { ensurePrivateDir, PRIVATE_FILE } from './private-fs.ts'

/** Content-addressed blob files, one per CID, in one folder. */
export interface BlobStore {
  put(bytes: Uint8Array): string
  /** Takes a finished file (on the same file system) as the blob of this digest; answers its CID. */
  adopt(file: string, sha256: Uint8Array): string
  /** The blob's file and size, or null. */
  locate(cid: string): { path: string; size: number } | null
  has(cid: string): boolean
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

export function createBlobStore(dir: string): BlobStore {
  ensurePrivateDir(dir)
  // Only names that parse as our own CIDs ever reach the file system.
  const pathOf = (cid: string): string | null => (parseCid(cid) ? join(dir, cid) : null)
  // Written aside and renamed, so a crash never leaves a short blob under a valid name.
  const tempPath = () => join(dir, `.tmp-${randomBytes(6).toString('hex')}`)
  const settle = (tmp: string, cid: string) => {
    const path = join(dir, cid)
    if (existsSync(path)) rmSync(tmp, { force: true })
    else renameSync(tmp, path)
  }

  return {
    put(bytes) {
      const cid = cidForBytes(bytes)
      if (!existsSync(join(dir, cid))) {
        const tmp = tempPath()
        writeFileSync(tmp, bytes, { mode: PRIVATE_FILE })
        settle(tmp, cid)
      }
      return cid
    },
    adopt(file, sha256) {
      const cid = cidForDigest(sha256)
      settle(file, cid)
      chmodSync(join(dir, cid), PRIVATE_FILE)
      return cid
    },
    locate(cid) {
      const path = pathOf(cid)
      if (!path) return null
      try {
        const stat = statSync(path)
        return stat.isFile() ? { path, size: stat.size } : null
      } catch {
        return null // no such blob
      }
    },
    has(cid) {
      const path = pathOf(cid)
      return path !== null && existsSync(path)
    },
    remove(cid) {
      const path = pathOf(cid)
      if (path) rmSync(path, { force: true })
    },
    clear() {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true })
    },
    count() {
      return readdirSync(dir).filter((name) => !name.startsWith('.tmp-')).length
    },
  }
}
