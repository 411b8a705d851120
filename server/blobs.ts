import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { cidForBytes, parseCid } from './cid.ts'

/** Content-addressed blob files, one per CID, in one folder. */
export interface BlobStore {
  put(bytes: Uint8Array): string
  get(cid: string): Buffer | null
  has(cid: string): boolean
  remove(cid: string): void
  clear(): void
  count(): number
}

export function createBlobStore(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true })
  // Only names that parse as our own CIDs ever reach the file system.
  const pathOf = (cid: string): string | null => (parseCid(cid) ? join(dir, cid) : null)

  return {
    put(bytes) {
      const cid = cidForBytes(bytes)
      const path = join(dir, cid)
      if (!existsSync(path)) {
        // Write aside and rename, so a crash never leaves a short blob under a valid name.
        const tmp = join(dir, `.tmp-${randomBytes(6).toString('hex')}`)
        writeFileSync(tmp, bytes)
        renameSync(tmp, path)
      }
      return cid
    },
    get(cid) {
      const path = pathOf(cid)
      return path && existsSync(path) ? readFileSync(path) : null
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
