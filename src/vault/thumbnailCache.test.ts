/*
 * Exercises the local cache that uploads fill, on an in-memory file system with a faked set of
 * file operations. Payloads and video sources go in through the caching calls, which write or
 * register a file and index it by owner; look-ups and pruning then work from that index. Index and
 * upload sessions are state shared between calls, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exists, readFile, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { clearStorageSync } from '@/native/storage'
import { cacheLimits, upsertCacheEntry } from '@/services/cacheIndex'
import {
  assertThumbnailCacheVariants, cacheThumbnailPayloadLocally, cacheVideoSourcePreviewLocally, findThumbnailCacheEntry, pruneVaultLocalCache,
  resolveExistingThumbnailCachePath, type UploadCacheFiles,
} from './thumbnailCache'
import * as store from './uploadSessionStore'

/**
 * Copies and writes really reach the memory file system, while the other operations are inert
 * stubs that a test replaces when it needs them. A size of 0 makes the code fall back to the sizes
 * given in the payload or record.
 */
function cacheFiles(platform: string): UploadCacheFiles {
  return {
    platform: () => platform,
    copyLocalFileToCachePath: async (a, b) => { await writeFile(b, await readFile(a)); return b },
    writeBytesToLocalCache: async (p, b) => { await writeFile(p, b); return p },
    getAppFileSize: () => 0,
    getUploadFileMimeType: (r) => String(r.mimeType ?? ''),
    resolveAndroidExternalFilePathFromContentUri: () => '',
    streamCopyFileToTemp: async () => ({ encryptedPath: '', encryptedSize: 0 }),
    removeLocalFile: async () => undefined,
  }
}

const png = (n: number) => new Uint8Array(n).fill(7)

beforeEach(() => {
  useMemoryFileSystemForTests()
  clearStorageSync()
  store.resetUploadSessionStoreForTests()
})

describe("an upload's thumbnails in the cache", () => {
  // The blanks around the id and the upper-case variant must not reach the cache key. The sm size
  // of 10 comes from its bytes; md has a path but no plainSize, and the stubbed file size is 0, so
  // its ref reports 0.
  it('files bytes and copies under the file id, and the listed file finds them through its owner key', async () => {
    await writeFile('_doc/123-a.md.png', png(20))
    const refs = await cacheThumbnailPayloadLocally(cacheFiles('harmony'), ' f1 ', [
      { variant: 'SM', fileName: 'a.sm.png', mimeType: 'image/png', plainBytes: png(10) },
      { variant: 'md', fileName: 'a.md.png', mimeType: 'image/png', plainPath: '_doc/123-a.md.png' },
    ], { fileName: 'a.jpg' })
    expect(refs.map((r) => [r.variant, r.cacheKey, r.fileSize])).toEqual([
      ['sm', 'thumbnail::sm::f1::image/png', 10], ['md', 'thumbnail::md::f1::image/png', 0],
    ])
    expect(await exists(refs[1].filePath)).toBe(true)
    expect(findThumbnailCacheEntry(refs, 'MD')).toBe(refs[1])
    // Listed by the server with a thumbnail record of its own: found through the file id.
    const listed = { fileId: 'f1', name: 'a.jpg', thumbnails: [{ variant: 'sm', uploadId: 'u9', url: 'https://gw/ipfs/x', mimeType: 'image/png' }] }
    // This record has no fileId, so its own key is built from u9 and no file lies at the path
    // derived from it. The look-up then goes through the node's owner keys, where f1 leads to the
    // entry the upload filed.
    expect(await resolveExistingThumbnailCachePath(listed, 'sm')).toBe(refs[0].filePath)
  })

  // No file is written beforehand: on iOS a source in the plugin's folder is indexed at its own
  // path without a copy, and the size is the reported plainSize of 33.
  it('registers the iOS plugin output where it lies', async () => {
    const refs = await cacheThumbnailPayloadLocally(cacheFiles('ios'), 'f2', [{ variant: 'sm', fileName: 'v.sm.png', mimeType: 'image/png', plainPath: '_doc/vault-thumbnails/1-v.sm.png', plainSize: 33 }])
    expect(refs.map((r) => [r.filePath, r.fileSize])).toEqual([['_doc/vault-thumbnails/1-v.sm.png', 33]])
  })

  it('names the missing variants of an incomplete cache', () => {
    expect(() => assertThumbnailCacheVariants([{ variant: 'md' } as never])).toThrow('缩略图缓存不完整，缺少 sm')
    expect(() => assertThumbnailCacheVariants([])).toThrow('缩略图缓存不完整，缺少 sm, md')
  })
})

describe("a video's source in the cache", () => {
  it.each([
    ['the stream copy of a content URI goes once the cache has its own', '', ['_doc/vault-temp/f1-source-preview.plain']],
    ['a real path is copied and left alone', '/storage/emulated/0/DCIM/v.mp4', []],
  ])('%s', async (_what, real, removedWant) => {
    // The stream stub writes nothing itself, so the file it will name has to exist already. Its
    // name must match the working-copy id that the code derives from f1.
    await writeFile('_doc/vault-temp/f1-source-preview.plain', png(30))
    await writeFile('_doc/real.mp4', png(30))
    const removed: string[] = []
    const files: UploadCacheFiles = {
      ...cacheFiles('android'),
      resolveAndroidExternalFilePathFromContentUri: () => real,
      // A size above 0 is what makes the code accept the resolved path; otherwise it would take
      // the stream copy.
      getAppFileSize: (p) => (p === real ? 30 : 0),
      // Stands in for the device path by reading the bytes from a file in the memory file system.
      copyLocalFileToCachePath: async (a, b) => { await writeFile(b, await readFile(a === real ? '_doc/real.mp4' : a)); return b },
      streamCopyFileToTemp: async (_r, c) => ({ encryptedPath: `_doc/vault-temp/${c.fileId}.plain`, encryptedSize: 30 }),
      removeLocalFile: async (p) => { removed.push(p) },
    }
    const ref = await cacheVideoSourcePreviewLocally(files, 'f1', { name: 'v.mp4', path: 'content://media/1', mimeType: 'video/mp4' })
    expect(await exists(ref!.filePath)).toBe(true)
    expect(removed).toEqual(removedWant)
  })
})

describe('pruning', () => {
  afterEach(() => vi.useRealTimers())

  it('never deletes what an unfinished session still reads, however old', async () => {
    // Faking Date alone sets the age of entries by hand and leaves real timers running for the
    // asynchronous calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    await writeFile('_doc/vault-upload-sources/clip.webm', png(5))
    await writeFile('_doc/old-other.png', png(5))
    upsertCacheEntry({ cacheType: 'preview', cacheKey: 'preview::source::v1', filePath: '_doc/vault-upload-sources/clip.webm', fileSize: 5, ownerKeys: ['v1'] })
    vi.setSystemTime(1_000_010)
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'thumbnail::sm::old', filePath: '_doc/old-other.png', fileSize: 5, ownerKeys: ['old'] })
    // Together with the two older entries this puts the index two over its limit, so the oldest
    // ones are due to go. These entries need no files, since the checks look at the older two.
    for (let i = 0; i < cacheLimits.maxEntries; i++) {
      vi.setSystemTime(1_000_100 + i)
      upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: `thumbnail::sm::n${i}`, filePath: `_doc/n${i}.png`, fileSize: 1, ownerKeys: [`n${i}`] })
    }
    // The paused session names the clip as its source preview, which puts the path on the keep
    // list. The clip is older than old-other.png, so age alone would have removed it first.
    store.saveUploadSession({
      id: 'upload-1-a', folderPath: '', state: 'paused', started: true, finished: false, running: false, paused: true, pauseRequested: true,
      deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '',
      items: [{ id: 'i1', name: 'clip.webm', status: 'paused', sourcePreviewCacheEntry: { filePath: '_doc/vault-upload-sources/clip.webm' } } as never],
    })
    await pruneVaultLocalCache('test')
    expect(await exists('_doc/vault-upload-sources/clip.webm')).toBe(true)
    expect(await exists('_doc/old-other.png')).toBe(false)
  })
})
