// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { importer } from 'ipfs-unixfs-importer'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './db.ts'
import { createIpfsStore } from './ipfs-store.ts'
import { unixfsCid } from './test-helpers.ts'

const MB = 1024 * 1024
let dir: string
let store: Store
// Each test gets its own folder and database, so block counts and stored roots never carry over
// from one to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilmar-ipfs-store-'))
  store = openStore(join(dir, 'vault.db'))
})
afterEach(() => {
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Lists files at every depth, half-written .tmp- ones included, as they are at the moment of the
 * call. Comparisons sort the result, since directory order is not promised.
 */
const blockFiles = () =>
  readdirSync(join(dir, 'ipfs'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))

describe('the IPFS store', () => {
  // Pinned: a change of the import parameters would give every stored file another CID.
  it.each([
    ['"hello world"', new TextEncoder().encode('hello world'), 'bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e'],
    ['no bytes', new Uint8Array(0), 'bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku'],
    ['3 MiB and 5 bytes', new Uint8Array(3 * MB + 5).map((_, i) => (i * 7 + (i >>> 10)) & 255), 'bafybeigt4ybo42kdx2dyyhu3igf6l32kx3akvq7fy2uc5nuqtvyjzzmpeq'],
  ])('names %s by the same CID as ever', async (_, bytes, cid) => {
    expect(await createIpfsStore(join(dir, 'ipfs'), store).put(bytes)).toBe(cid)
  })

  it('keeps its blocks owner-only and reads any window of a file exactly', async () => {
    const ipfs = createIpfsStore(join(dir, 'ipfs'), store)
    const bytes = randomBytes(10 * MB + 3)
    const cid = await ipfs.put(bytes)
    expect(cid).toBe(await unixfsCid(bytes))
    // The mask drops the file-type bits that `mode` also carries.
    for (const file of blockFiles()) expect(statSync(file).mode & 0o777).toBe(0o600)
    const file = (await ipfs.open(cid))!
    // In turn: the whole file, which takes a second 8 MiB read window; ten bytes across the block
    // edge at 8 MiB; a long read from just past a block edge to the exact end (1 MiB + 1 plus 9
    // MiB + 2 is 10 MiB + 3); and the last byte alone.
    for (const [offset, length] of [[0, bytes.length], [8 * MB - 5, 10], [MB + 1, 9 * MB + 2], [bytes.length - 1, 1]]) {
      const parts: Uint8Array[] = []
      for await (const part of file.content(offset, length)) parts.push(part)
      expect(Buffer.concat(parts).equals(bytes.subarray(offset, offset + length))).toBe(true)
    }
  })

  it('sweeps at a restart the blocks of an import that was cut off, and files half-written aside', async () => {
    const ipfs = createIpfsStore(join(dir, 'ipfs'), store)
    const kept = randomBytes(2 * MB)
    const keptCid = await ipfs.put(kept)
    const keptFiles = blockFiles()
    // An import that neither recorded its root nor dropped its blocks, as a crash leaves it.
    const sink = ipfs.begin()
    // The first MiB repeats a block of the kept file, so the sweep must spare a block that the
    // cut-off import shares with a stored root.
    for await (const _ of importer([{ content: [Buffer.concat([kept.subarray(0, MB), randomBytes(MB)])] }], sink, { profile: 'unixfs-v1-2025' }));
    writeFileSync(`${keptFiles[0]}.tmp-abc`, 'half')
    // Three more: the new random leaf, the new root, and the .tmp- file. The shared leaf was
    // already there and adds none.
    expect(blockFiles().length).toBe(keptFiles.length + 3)

    // A second instance stands for the restart: holds live in memory, so the first one would still
    // count the unfinished import's blocks as held and its sweep would leave them.
    const again = createIpfsStore(join(dir, 'ipfs'), store)
    expect(again.sweep()).toBe(3)
    expect(blockFiles().sort()).toEqual(keptFiles.sort())
    expect((await again.open(keptCid))!.size).toBe(kept.length)
  })

  it('deletes the blocks of a root recorded in a transaction that rolled back, and keeps a committed one', async () => {
    const ipfs = createIpfsStore(join(dir, 'ipfs'), store)
    const importInto = async (bytes: Uint8Array, commit: boolean) => {
      const sink = ipfs.begin()
      let root = ''
      for await (const entry of importer([{ content: [bytes] }], sink, { profile: 'unixfs-v1-2025' })) root = entry.cid.toString()
      try {
        store.transaction(() => {
          sink.record(root)
          // Thrown after `record`, so the rollback has a recorded root to undo.
          if (!commit) throw new Error('the record failed')
        })
      } catch {
        // as a completion whose insert failed
      } finally {
        // Must follow the transaction's end: only then does the database show whether a stored
        // root holds these blocks.
        sink.drop()
      }
      return root
    }
    const kept = await importInto(randomBytes(2 * MB), true)
    const keptFiles = blockFiles()
    const lost = await importInto(randomBytes(2 * MB), false)
    expect(blockFiles().sort()).toEqual(keptFiles.sort())
    // The rollback took the database entry as well as the block files.
    expect([store.blobs.placeOf(kept), store.blobs.placeOf(lost)]).toEqual(['ipfs', null])
  })
})
