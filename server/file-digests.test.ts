// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, truncateSync, writeFileSync, writeSync, openSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFileDigests, type FileDigests } from './file-digests.ts'

/**
 * Compares digests taken on the worker thread with a sha2-256 computed here from the same bytes in
 * memory. A test writes its bytes to disk, may announce them with `advance`, and then awaits
 * `finish`, the one call that answers. Each test gets its own folder and its own digests object,
 * so a key such as `up` never meets a hash left by an earlier test.
 */
const MB = 1024 * 1024
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const hex = (digest: Uint8Array) => Buffer.from(digest).toString('hex')

let dir: string
let file: string
let digests: FileDigests
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilmar-digests-'))
  file = join(dir, 'joined')
  digests = createFileDigests()
})
afterEach(async () => {
  // Awaited first, so the worker has stopped and opens no file in the folder while it is removed.
  await digests.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes `bytes` at `offset`, as a chunk joined in place. */
function writeAt(bytes: Uint8Array, offset: number) {
  // `w` creates or empties the file, while `r+` keeps the earlier bytes but needs a file that
  // exists, so the write at offset 0 must come first.
  const fd = openSync(file, offset === 0 ? 'w' : 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

describe('file digests', () => {
  it('hashes a file that grows in steps, each step read once, to the sha2-256 of its bytes', async () => {
    const whole = randomBytes(3 * MB + 12345)
    for (const [start, end] of [[0, MB + 7], [MB + 7, 2 * MB], [2 * MB, whole.length]]) {
      writeAt(whole.subarray(start, end), start)
      digests.advance('up', file, end)
    }
    expect(hex(await digests.finish('up', file, whole.length))).toBe(sha256(whole))
  })

  it('reads the whole file at the finish when nothing was hashed before (a restart)', async () => {
    const whole = randomBytes(2 * MB + 1)
    writeFileSync(file, whole)
    expect(hex(await digests.finish('fresh', file, whole.length))).toBe(sha256(whole))
    // The file still holds 2 MB + 1 bytes, but with size 0 the worker is already at the end asked
    // for and does not open it.
    expect(hex(await digests.finish('empty', file, 0))).toBe(sha256(new Uint8Array(0)))
  })

  it.each([
    ['after the worker has caught up', true],
    ['while the worker may still be reading them', false],
  ])('forgets what it hashed once reset, so bytes rewritten below it count as they are now (%s)', async (_, caughtUp) => {
    const first = randomBytes(8 * MB)
    writeAt(first, 0)
    digests.advance('up', file, first.length)
    // Messages are taken in order: once another finish answers, the advance above is done.
    if (caughtUp) await digests.finish('sync', file, 0)
    digests.reset('up')
    // In the second case the worker may still be reading: it can meet the new end early, and its
    // failed advance is swallowed and forgets the key.
    truncateSync(file, MB)
    const second = randomBytes(8 * MB)
    writeAt(second, MB)
    digests.advance('up', file, 9 * MB)
    const expected = Buffer.concat([first.subarray(0, MB), second])
    expect(hex(await digests.finish('up', file, expected.length))).toBe(sha256(expected))
  })

  it('keeps uploads apart and fails a finish past the end of the file', async () => {
    const a = randomBytes(MB)
    writeFileSync(file, a)
    const other = join(dir, 'other')
    const b = randomBytes(MB / 2)
    writeFileSync(other, b)
    digests.advance('a', file, a.length)
    digests.advance('b', other, b.length)
    const [da, db] = await Promise.all([digests.finish('a', file, a.length), digests.finish('b', other, b.length)])
    expect([hex(da), hex(db)]).toEqual([sha256(a), sha256(b)])
    // The finish above forgot key `a`, so the file is read from its start again, and the read at
    // byte 1048576 returns nothing with one byte still due.
    await expect(digests.finish('a', file, a.length + 1)).rejects.toThrow(/ends at byte/)
  })
})
