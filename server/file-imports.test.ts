// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './db.ts'
import { createFileImports, type FileImports } from './file-imports.ts'
import { createIpfsStore, type IpfsStore } from './ipfs-store.ts'
import { unixfsCid } from './test-helpers.ts'

/**
 * Runs imports against a real store and block folder, and compares each root with the one
 * `unixfsCid` computes from the same bytes. `finish` hands back a root with its sink, and the test
 * then decides the fate of the blocks: recorded and dropped they stay readable, only dropped they
 * go. Counting the files in the block folder shows which happened, so every test starts with a
 * folder of its own.
 */
const MB = 1024 * 1024

let dir: string
let file: string
let store: Store
let ipfs: IpfsStore
let imports: FileImports
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilmar-imports-'))
  file = join(dir, 'joined')
  store = openStore(join(dir, 'vault.db'))
  ipfs = createIpfsStore(join(dir, 'ipfs'), store)
  imports = createFileImports(ipfs)
})
afterEach(async () => {
  // Ending the worker also drops the sinks of imports still running, so the store they came from
  // is closed after that, and the folder goes last.
  await imports.close()
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes `bytes` at `offset`, as a chunk joined in place. */
function writeAt(bytes: Uint8Array, offset: number) {
  const fd = openSync(file, offset === 0 ? 'w' : 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

/** Block files in the blockstore's shard folders. */
const blockFiles = () => readdirSync(join(dir, 'ipfs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length

async function read(cid: string): Promise<Buffer> {
  const entry = (await ipfs.open(cid))!
  const parts: Uint8Array[] = []
  for await (const part of entry.content(0, entry.size)) parts.push(part)
  return Buffer.concat(parts)
}

/** Finishes, records the root and answers it with the bytes read back. */
async function finishAndKeep(key: string, path: string, size: number) {
  const { cid, sink } = await imports.finish(key, path, size)
  // The root has to be recorded before the sink lets go. A sink dropped without a record leaves no
  // blocks behind, and the read below would find nothing.
  sink.record(cid)
  sink.drop()
  return { cid, bytes: await read(cid) }
}

describe('file imports', () => {
  it('imports a file that grows in steps into the UnixFS root of its bytes, readable from the store', async () => {
    const whole = randomBytes(3 * MB + 12345)
    // The first step ends 7 bytes into the second 1 MB leaf, so that leaf has to be completed from
    // the next step for the root to match.
    for (const [start, end] of [[0, MB + 7], [MB + 7, 2 * MB], [2 * MB, whole.length]]) {
      writeAt(whole.subarray(start, end), start)
      imports.advance('up', file, end)
    }
    const { cid, bytes } = await finishAndKeep('up', file, whole.length)
    expect(cid).toBe(await unixfsCid(whole))
    expect(bytes.equals(whole)).toBe(true)
    expect(store.blobs.placeOf(cid)).toBe('ipfs')
    // Four leaves and the root.
    expect(blockFiles()).toBe(5)
  })

  it('reads the whole file at the finish when nothing was imported before (a restart)', async () => {
    const whole = randomBytes(2 * MB + 1)
    writeFileSync(file, whole)
    expect((await finishAndKeep('fresh', file, whole.length)).cid).toBe(await unixfsCid(whole))
    expect((await finishAndKeep('empty', file, 0)).cid).toBe(await unixfsCid(new Uint8Array(0)))
  })

  it.each([
    ['after the worker has caught up', true],
    ['while the worker may still be reading them', false],
  ])('drops what it imported once reset, so bytes rewritten below it count as they are now (%s)', async (_, caughtUp) => {
    const first = randomBytes(8 * MB)
    writeAt(first, 0)
    imports.advance('up', file, first.length)
    // Messages are taken in order: once another finish answers, the advance above is done.
    if (caughtUp) await imports.finish('sync', file, 0).then(({ sink }) => sink.drop())
    // The sink is dropped here at once, while the worker may still ask to hold blocks of the old
    // import. Those requests are refused, because the key has no import or one of a newer
    // generation.
    imports.reset('up')
    truncateSync(file, MB)
    const second = randomBytes(8 * MB)
    writeAt(second, MB)
    // Opens a new generation with a fresh sink under the same key, so late messages of the first
    // import cannot reach it.
    imports.advance('up', file, 9 * MB)
    const expected = Buffer.concat([first.subarray(0, MB), second])
    const { cid, bytes } = await finishAndKeep('up', file, expected.length)
    expect(cid).toBe(await unixfsCid(expected))
    expect(bytes.equals(expected)).toBe(true)
    // Only the kept file's blocks remain: nine leaves and the root (the first leaf is shared).
    expect(blockFiles()).toBe(10)
  })

  it('keeps uploads apart, fails a finish past the end of the file, and leaves no block of a dropped import', async () => {
    const a = randomBytes(MB)
    writeFileSync(file, a)
    const other = join(dir, 'other')
    const b = randomBytes(MB / 2)
    writeFileSync(other, b)
    imports.advance('a', file, a.length)
    imports.advance('b', other, b.length)
    const [da, db] = await Promise.all([imports.finish('a', file, a.length), imports.finish('b', other, b.length)])
    expect([da.cid, db.cid]).toEqual([await unixfsCid(a), await unixfsCid(b)])
    da.sink.record(da.cid)
    da.sink.drop()
    // `b` was imported completely but is never recorded, so its block must disappear.
    db.sink.drop()
    // `a` is exactly 1 MB and fits in a single block, with no separate root above it.
    expect(blockFiles()).toBe(1)
    await expect(imports.finish('a', file, a.length + 1)).rejects.toThrow(/ends at byte/)
    // The failed finish read the same bytes as the kept file and then dropped its own sink. The
    // recorded block must survive that.
    expect((await read(da.cid)).equals(a)).toBe(true)
  })
})
