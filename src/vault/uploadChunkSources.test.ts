/*
 * Drives two makers of chunk files: one that writes bytes read by range, and the iOS plugin's
 * copy, whose answer may come after its caller has stopped waiting. The iOS cases share a fake
 * clock, a session and the plugin's latest request; they change the session, advance the clock and
 * answer the request by hand, then look at which paths were removed. The hold counts behind those
 * removals are module state that no hook resets, so a case that leaves a hold must not share its
 * path with another case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useMemoryFileSystemForTests } from '@/native/fs'
import { FakeClock, flushJobs } from '@/testing/uploadFakes'
import { bytesRangeReader, copyIosChunk, dropChunkFile, rangedChunkSource, type ChunkCopyPlugin, type IosChunkNeeds } from './uploadChunkSources'
import type { UploadSession } from './uploadSessionStore'

describe('ranged chunk source', () => {
  it('reads only each chunk\'s range and names the file after the upload id and index', async () => {
    const asked: [number, number][] = []
    const data = Uint8Array.from({ length: 23 }, (_, i) => i)
    const read = bytesRangeReader(data)
    const written: [string, number[]][] = []
    const source = rangedChunkSource(
      async (o, l) => { asked.push([o, l]); return read(o, l) },
      async (name, bytes) => { written.push([name, [...bytes]]); return `_doc/vault-temp/${name}` },
    )
    // The source has 23 bytes, so the request for 10 at offset 20 yields 3, and the reported
    // length follows the bytes read rather than the length asked for. The slash in the id becomes
    // "_" in the name.
    const chunks = [await source.makeChunk('up/1', 0, 0, 10), await source.makeChunk('up/1', 2, 20, 10)]
    expect(asked).toEqual([[0, 10], [20, 10]])
    expect(chunks).toEqual([{ path: '_doc/vault-temp/up_1_0.part', length: 10 }, { path: '_doc/vault-temp/up_1_2.part', length: 3 }])
    expect(written[1]).toEqual(['up_1_2.part', [20, 21, 22]])
  })
})

describe('iOS plugin copy', () => {
  let clock: FakeClock
  let session: Partial<UploadSession> | null
  let pending: { targetPath: string; success?: (r: { bytesWritten: number }) => void } | null
  const removed: string[] = []

  function needs(): IosChunkNeeds {
    // The plugin only stores the request, so a copy stays open until a test answers it, and a
    // second copy overwrites the first.
    const plugin: ChunkCopyPlugin = { copyVaultFileChunk: (o) => { pending = o } }
    return {
      plugin: () => plugin,
      files: {
        resolveIosNativeFilePath: () => '/app/doc/vault-upload-sources/a.mov',
        resolveIosNativeStorageDirectory: () => '/app/doc/vault-upload-chunks',
        removeLocalFile: async (p) => { removed.push(p) },
      },
      getUploadSession: () => session as UploadSession | null,
      assertUploadSessionCanContinue: () => undefined,
      clock,
    }
  }

  beforeEach(() => {
    useMemoryFileSystemForTests()
    clock = new FakeClock()
    session = { id: 's', state: 'processing' }
    pending = null
    removed.length = 0
  })
  afterEach(() => { pending = null })

  it.each([
    ['a pause', () => { session = { id: 's', state: 'paused' } }, 120, 'UPLOAD_SESSION_PAUSED'],
    ['a delete', () => { session = null }, 120, 'UPLOAD_SESSION_DELETED'],
    ['the 30 s limit', () => undefined, 30_000, undefined],
  ])('removes a copy that lands after %s ended the wait', async (_what, stop, wait, code) => {
    const copy = copyIosChunk(needs(), { path: '_doc/vault-upload-sources/a.mov' }, 'u1', 3, 0, 10, 's')
    // The rejection happens while the clock advances, before the assertion below attaches its
    // handler; without this catch it would count as unhandled.
    copy.catch(() => undefined)
    stop()
    await clock.advance(wait)
    await expect(copy).rejects.toSatisfy((e: { code?: string }) => e.code === code)
    // Ending the wait removes nothing by itself. The file goes only once the plugin answers.
    expect(removed).toEqual([])
    pending!.success!({ bytesWritten: 10 })
    await flushJobs()
    expect(removed).toEqual(['_doc/vault-upload-chunks/u1_3.part'])
  })

  it.each([
    ['while the resumed run holds the file', false, []],
    ['after the resumed run is done with it', true, ['_doc/vault-upload-chunks/u1_3.part']],
  ])('leaves the file of a paused copy that lands %s to that run', async (_when, dropFirst, removedByLate) => {
    const first = copyIosChunk(needs(), { path: '_doc/vault-upload-sources/a.mov' }, 'u1', 3, 0, 10, 's')
    first.catch(() => undefined)
    // Kept aside because the resumed copy replaces `pending`. Both copies target u1_3.part, so the
    // path then has two holds.
    const late = pending!
    session = { id: 's', state: 'paused' }
    await clock.advance(120)
    await expect(first).rejects.toSatisfy((e: { code?: string }) => e.code === 'UPLOAD_SESSION_PAUSED')
    session = { id: 's', state: 'processing' }
    const again = copyIosChunk(needs(), { path: '_doc/vault-upload-sources/a.mov' }, 'u1', 3, 0, 10, 's')
    pending!.success!({ bytesWritten: 10 })
    const { filePath } = await again
    const files = { removeLocalFile: async (p: string) => { removed.push(p) } }
    if (dropFirst) dropChunkFile(files, filePath)
    // Forgets the removal made by dropChunkFile, so the list shows only what the late answer does.
    // With the drop, that answer releases the last hold (1 to 0) and removes the file; without it,
    // one hold is left (2 to 1) and the file stays.
    removed.length = 0
    late.success!({ bytesWritten: 10 })
    await flushJobs()
    expect(removed).toEqual(removedByLate)
    if (!dropFirst) {
      dropChunkFile(files, filePath)
      await flushJobs()
      expect(removed).toEqual([filePath])
    }
  })

  it('keeps a copy that lands in time', async () => {
    // Index 0 gives this case its own path: a successful copy keeps its hold, and nothing here
    // releases it.
    const copy = copyIosChunk(needs(), { path: '_doc/vault-upload-sources/a.mov' }, 'u1', 0, 0, 10, 's')
    pending!.success!({ bytesWritten: 10 })
    await expect(copy).resolves.toEqual({ filePath: '_doc/vault-upload-chunks/u1_0.part', bytesWritten: 10 })
    expect(removed).toEqual([])
  })
})
