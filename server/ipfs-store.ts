// The IPFS store: files as UnixFS blocks, one file per block in blockstore-fs's layout, each stored
// root's blocks listed in the database so deleting one frees what no other root shares.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { NextToLast } from 'blockstore-fs/sharding'
import { importer } from 'ipfs-unixfs-importer'
import { exporter } from 'ipfs-unixfs-exporter'
import * as dagPb from '@ipld/dag-pb'
import { CID } from 'multiformats/cid'
import { UNIXFS_IMPORT } from './cid.ts'
import type { Store } from './db.ts'
import { ensurePrivateDir, PRIVATE_DIR, PRIVATE_FILE } from './private-fs.ts'

/** Where one import's blocks go; until recorded or dropped, no deletion takes them. */
export interface BlockSink {
  put(cid: CID, bytes: Uint8Array): Promise<CID>
  /**
   * A block another thread is about to write: held from now on. Answers the file to write it to
   * (written aside and renamed, as `put` does), or null when it is there already.
   */
  hold(cid: CID): string | null
  /** The other thread has written a block it held. */
  written(cid: CID): void
  /** The import ended in `root`, whose DAG is every block put here: keep it as a stored blob. */
  record(root: string): void
  /** The import is over (always called, after `record` too): blocks put here that no stored root holds are deleted. */
  drop(): void
}

export interface IpfsFile {
  size: number
  /** Bytes `offset` to `offset + length`, read a window of blocks at a time as the reader pulls. */
  content(offset: number, length: number): AsyncIterable<Uint8Array>
}

export type IpfsStore = ReturnType<typeof createIpfsStore>

/**
 * A block as its file holds it: blockstore-fs names files by the multihash alone, so blocks are
 * counted by the same (as raw CIDs), and a raw and a dag-pb block of equal bytes count as one.
 */
export const blockKey = (cid: CID): string => CID.createV1(0x55, cid.multihash).toString()

export function createIpfsStore(dir: string, store: Store) {
  ensurePrivateDir(dir)
  // The folder is laid out as blockstore-fs lays it out; blocks are written here, aside and renamed,
  // so a crash never leaves a short block under its CID.
  const sharding = new NextToLast()
  /** Blocks put by imports still running, with how many imports hold each. */
  const held = new Map<string, number>()
  const readyDirs = new Set<string>()

  const pathOf = (cid: CID) => {
    const { dir: shard, file } = sharding.encode(cid)
    return { shard: join(dir, shard), file: join(dir, shard, file) }
  }
  const release = (blocks: Set<string>) => {
    for (const block of blocks) {
      const n = (held.get(block) ?? 1) - 1
      if (n > 0) held.set(block, n)
      else held.delete(block)
    }
  }
  /**
   * Synchronous, so no import can put a block between the check and the unlink; an import that puts
   * it afterwards writes it again.
   */
  const deleteUnheld = (blocks: Iterable<string>) => {
    for (const block of blocks) {
      if (held.has(block) || store.blobs.isBlockHeld(block)) continue
      rmSync(pathOf(CID.parse(block)).file, { force: true })
    }
  }

  const readyFile = (cid: CID) => {
    const { shard, file } = pathOf(cid)
    if (!readyDirs.has(shard)) {
      mkdirSync(shard, { recursive: true, mode: PRIVATE_DIR })
      readyDirs.add(shard)
    }
    return file
  }

  function begin(): BlockSink {
    const mine = new Set<string>()
    let over = false
    let dropped = false
    const hold = (cid: CID) => {
      if (over) throw new Error('this import is over')
      const text = blockKey(cid)
      if (!mine.has(text)) {
        mine.add(text)
        held.set(text, (held.get(text) ?? 0) + 1)
      }
      const file = readyFile(cid)
      return existsSync(file) ? null : file
    }
    // Dropped while a block was being written: the drop could not see its file yet.
    const written = (cid: CID) => {
      if (dropped) deleteUnheld([blockKey(cid)])
    }
    return {
      hold,
      written,
      async put(cid, bytes) {
        const file = hold(cid)
        if (file) await writeBlockFile(file, bytes)
        written(cid)
        return cid
      },
      // Inside the caller's transaction: if that rolls back, the drop finds the blocks unheld.
      record(root) {
        if (over) throw new Error('this import is over')
        store.blobs.addRoot(root, mine)
      },
      drop() {
        if (over) return
        over = true
        dropped = true
        release(mine)
        deleteUnheld(mine)
      },
    }
  }

  /** Reads for the exporter: each block whole in one read (a blockstore stream would give 64 KiB pieces). */
  const blockstore = {
    async *get(cid: CID) {
      yield await readFile(pathOf(cid).file)
    },
    has: async (cid: CID) => existsSync(pathOf(cid).file),
  }

  /**
   * What an import cut off by a crash or a stop left: blocks no stored root holds, and files
   * half-written aside. Run before any import starts.
   */
  function sweep(): number {
    let removed = 0
    for (const shard of readdirSync(dir, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue
      for (const name of readdirSync(join(dir, shard.name))) {
        let orphan = name.includes('.tmp-')
        if (!orphan) {
          try {
            const block = blockKey(sharding.decode(name))
            orphan = !held.has(block) && !store.blobs.isBlockHeld(block)
          } catch {
            continue // not a block of ours: left alone
          }
        }
        if (orphan) {
          rmSync(join(dir, shard.name, name), { force: true })
          removed++
        }
      }
    }
    return removed
  }

  return {
    begin,
    sweep,

    /** Imports bytes held in memory (thumbnails, seeded files) and keeps them; answers the root CID. */
    async put(bytes: Uint8Array): Promise<string> {
      const sink = begin()
      try {
        let root = ''
        for await (const entry of importer([{ content: [bytes] }], sink, UNIXFS_IMPORT)) root = entry.cid.toString()
        sink.record(root)
        return root
      } finally {
        sink.drop()
      }
    },

    has: (cid: string) => existsSync(pathOf(CID.parse(cid)).file),

    /** A file (or any raw block) by its CID, or null when the blockstore lacks its root. */
    async open(cid: string): Promise<IpfsFile | null> {
      const parsed = CID.parse(cid)
      if (!(await blockstore.has(parsed))) return null
      // Blocks are kept by multihash, so a CID may name stored bytes under a codec they are not in.
      const entry = await exporter(parsed, blockstore as never).catch(() => null)
      if (!entry || (entry.type !== 'file' && entry.type !== 'raw' && entry.type !== 'identity')) return null
      return { size: Number(entry.size), content: (offset, length) => windowed(entry, offset, length) }
    },

    /** One block's bytes, or null. */
    async block(cid: string): Promise<Uint8Array | null> {
      const parsed = CID.parse(cid)
      if (!(await blockstore.has(parsed))) return null
      return readFile(pathOf(parsed).file)
    },

    /** The DAG under `root`, depth first, links in order, each block once. */
    async *walk(root: string): AsyncGenerator<{ cid: CID; bytes: Uint8Array }> {
      const seen = new Set<string>()
      const stack = [CID.parse(root)]
      while (stack.length > 0) {
        const cid = stack.pop()!
        const key = cid.toString()
        if (seen.has(key)) continue
        seen.add(key)
        const bytes = await readFile(pathOf(cid).file)
        yield { cid, bytes }
        if (cid.code === dagPb.code) {
          const links = dagPb.decode(bytes).Links
          for (let i = links.length - 1; i >= 0; i--) stack.push(links[i].Hash)
        }
      }
    },

    /** Forgets a stored root and deletes its blocks that no other root or running import holds. */
    remove(root: string): void {
      deleteUnheld(store.blobs.remove(root))
    },

    clear(): void {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true })
      readyDirs.clear()
    },
  }
}

/** Bytes read in windows of eight blocks, four at a time: the exporter never runs ahead of the reader by more than a window. */
const WINDOW = 8 * 1024 * 1024

type Readable = { content(options: { offset: number; length: number; blockReadConcurrency: number }): AsyncIterable<Uint8Array> }

async function* windowed(entry: Readable, offset: number, length: number): AsyncGenerator<Uint8Array> {
  const end = offset + length
  for (let at = offset; at < end; at += WINDOW) {
    yield* entry.content({ offset: at, length: Math.min(WINDOW, end - at), blockReadConcurrency: 4 })
  }
}

/** A block's file written aside and renamed into place, owner-only. */
async function writeBlockFile(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${file}.tmp-${randomBytes(6).toString('hex')}`
  try {
    await writeFile(tmp, bytes, { mode: PRIVATE_FILE })
    await rename(tmp, file)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}
