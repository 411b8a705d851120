/*
 * Runs the cache index functions against localStorage and an in-memory file system, both emptied
 * before each test. Entries are mostly planted straight into the store with chosen sizes, owners
 * and access times; then a function runs, and its result is compared with the stored list or the
 * files left over. The clock is faked where a call stamps a time that the test checks. Files exist
 * only where a test writes them, which is how entry and file counts come to differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../native/storage'
import { exists, useMemoryFileSystemForTests, writeFile } from '../native/fs'
import {
  buildCacheFilePath, findCacheEntriesByOwner, joinCacheKey, pruneLocalCache, removeCacheEntriesByOwner,
  touchCacheEntry, upsertCacheEntry, type CacheEntry,
} from './cacheIndex'
import { sha256Hex } from './vaultCrypto'

/**
 * Spelled out rather than imported, so a changed key in the module fails here; such a change would
 * leave an already stored index unread.
 */
const KEY = 'vault_local_cache_index_v1'
const MiB = 1024 * 1024

function stored(): CacheEntry[] {
  return getStorageSync<CacheEntry[]>(KEY) as CacheEntry[]
}

/**
 * One byte by default, so the byte total equals the entry count; the path follows from the key, so
 * tests can name the file.
 */
function entry(cacheKey: string, lastAccessedAt: number, fileSize = 1, ownerKeys: string[] = [], cacheType = 'thumbnail'): CacheEntry {
  return { cacheType, cacheKey, filePath: `_doc/cache/${cacheKey}.png`, fileSize, updatedAt: lastAccessedAt, lastAccessedAt, ownerKeys }
}

beforeEach(() => {
  localStorage.clear()
  useMemoryFileSystemForTests()
})

afterEach(() => vi.useRealTimers())

describe('cache file names', () => {
  const base = { rootPath: '_doc/cache/', cacheType: 'thumbnail', cacheKey: 'file-1::sm' }

  it.each([
    ['Chinese name with jpg', { fileName: '照片.jpg', mimeType: 'image/png' }, 'jpg'],
    ['upper-case extension', { fileName: 'Scan.PDF' }, 'pdf'],
    ['name ending in a dot', { fileName: 'photo.', mimeType: 'image/png' }, 'png'],
    ['only dot first', { fileName: '.hidden', mimeType: ' Video/QuickTime ' }, 'mov'],
    ['no name, known type', { fileName: '', mimeType: 'application/json' }, 'json'],
    ['no name, unknown type', { fileName: '  ', mimeType: 'application/zip' }, 'bin'],
    ['a name whose extension is unsafe text', { fileName: 'a.b/c d' }, 'b_c_d'],
  ])('%s', (_label, extra, ext) => {
    const path = buildCacheFilePath({ ...base, ...extra })
    // The hash covers type and key joined by a colon, so the key's own text does not show in the
    // file name. In the last case, a.b/c d first becomes a.b_c_d, and what follows the dot is the
    // extension.
    expect(path).toBe(`_doc/cache/vault-cache-thumbnail-${sha256Hex('thumbnail:file-1::sm')}.${ext}`)
  })

  it('defaults the type to preview, keeps types apart, and needs a root and a key', () => {
    const preview = buildCacheFilePath({ rootPath: '_doc', cacheKey: 'k', fileName: 'a.png' })
    expect(preview).toBe(`_doc/vault-cache-preview-${sha256Hex('preview:k')}.png`)
    expect(buildCacheFilePath({ rootPath: '_doc', cacheType: 'thumbnail', cacheKey: 'k', fileName: 'a.png' })).not.toBe(preview)
    expect(buildCacheFilePath({ rootPath: '  ', cacheKey: 'k' })).toBe('')
    expect(buildCacheFilePath({ rootPath: '_doc', cacheKey: '  ' })).toBe('')
  })

  it('joinCacheKey trims parts and drops empty ones', () => {
    expect(joinCacheKey([' file-1 ', null, undefined, '', 'sm', 3])).toBe('file-1::sm::3')
    expect(joinCacheKey([])).toBe('')
  })
})

describe('index upkeep', () => {
  it('reads stored elements defensively', () => {
    // Only the first and last elements have both a key and a path and survive. In the first, -5 is
    // raised to 0, the missing lastAccessedAt takes updatedAt's 10, and the owner 3 becomes text.
    setStorageSync(KEY, [
      { cacheKey: ' a ', filePath: ' _doc/a ', fileSize: -5, updatedAt: 10, ownerKeys: [' x ', '', 3, null] },
      { cacheKey: 'no-path' },
      { filePath: '_doc/no-key' },
      'junk',
      { cacheKey: 'b', filePath: '_doc/b', fileSize: '7', updatedAt: 20, lastAccessedAt: 30, ownerKeys: 'not a list' },
    ])
    expect(findCacheEntriesByOwner(['x'])).toEqual([
      { cacheType: '', cacheKey: 'a', filePath: '_doc/a', fileSize: 0, updatedAt: 10, lastAccessedAt: 10, ownerKeys: ['x', '3'] },
    ])
    setStorageSync(KEY, { not: 'a list' })
    expect(touchCacheEntry('a')).toBeNull()
  })

  it('upsert appends new keys, and updates a known key in place with owner keys merged', () => {
    vi.useFakeTimers({ now: 1000 })
    expect(upsertCacheEntry({ cacheKey: ' ', filePath: '_doc/x' })).toBeNull()
    expect(upsertCacheEntry({ cacheKey: 'k', filePath: '' })).toBeNull()
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'one', filePath: '_doc/1', fileSize: 10, ownerKeys: ['f1', 'u1'] })
    upsertCacheEntry({ cacheType: 'preview', cacheKey: 'two', filePath: '_doc/2', fileSize: 20, ownerKeys: ['f2'] })
    vi.setSystemTime(2000)
    const built = upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'one', filePath: '_doc/1b', fileSize: 11, ownerKeys: ['c1', 'u1'] })
    // The returned entry holds just the owners of this call; the merged list f1, u1, c1 is only in
    // the store, old owners first and u1 once.
    expect(built).toMatchObject({ cacheKey: 'one', ownerKeys: ['c1', 'u1'], updatedAt: 2000, lastAccessedAt: 2000 })
    expect(stored().map((e) => e.cacheKey)).toEqual(['one', 'two'])
    expect(stored()[0]).toEqual({
      cacheType: 'thumbnail', cacheKey: 'one', filePath: '_doc/1b', fileSize: 11, updatedAt: 2000, lastAccessedAt: 2000,
      ownerKeys: ['f1', 'u1', 'c1'],
    })
  })

  it('touch moves an entry up in the owner look-up, which is newest first with ties in index order', () => {
    setStorageSync(KEY, [entry('a', 100, 1, ['f']), entry('b', 300, 1, ['f']), entry('c', 100, 1, ['g', 'f']), entry('d', 500, 1, ['f'], 'preview')])
    // d (500) and b (300) lead; a and c tie at 100 and keep their index order.
    expect(findCacheEntriesByOwner([' f ']).map((e) => e.cacheKey)).toEqual(['d', 'b', 'a', 'c'])
    expect(findCacheEntriesByOwner(['f', 'zzz'], { cacheType: 'thumbnail' }).map((e) => e.cacheKey)).toEqual(['b', 'a', 'c'])
    vi.useFakeTimers({ now: 900 })
    expect(touchCacheEntry(' c ')).toMatchObject({ cacheKey: 'c', lastAccessedAt: 900, updatedAt: 100 })
    expect(touchCacheEntry('missing')).toBeNull()
    // c now has 900 and passes d's 500, although its updatedAt is still 100.
    expect(findCacheEntriesByOwner(['f']).map((e) => e.cacheKey)).toEqual(['c', 'd', 'b', 'a'])
  })

  it('an owner look-up with only blank keys does not read the index', () => {
    const read = vi.spyOn(Storage.prototype, 'getItem')
    expect(findCacheEntriesByOwner(['', '  ', null])).toEqual([])
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
  })
})

describe('removeCacheEntriesByOwner', () => {
  it('deletes the files of the owners, counts the ones really deleted, and keeps the rest in order', async () => {
    const list = [entry('a', 1, 1, ['f1']), entry('b', 2, 1, ['f2']), entry('c', 3, 1, ['x', 'f1']), entry('d', 4, 1, ['f3'])]
    setStorageSync(KEY, list)
    await writeFile(list[0].filePath, 'a')
    await writeFile(list[1].filePath, 'b')
    // c's file has vanished already
    expect(await removeCacheEntriesByOwner(['f1', ' '])).toEqual({ removedEntries: 2, removedFiles: 1 })
    expect(stored().map((e) => e.cacheKey)).toEqual(['b', 'd'])
    expect(await exists(list[0].filePath)).toBe(false)
    expect(await exists(list[1].filePath)).toBe(true)
    expect(await removeCacheEntriesByOwner(['  '])).toEqual({ removedEntries: 0, removedFiles: 0 })
  })

  it('keeps an entry written while its deletions were running', async () => {
    setStorageSync(KEY, [entry('a', 1, 1, ['f1'])])
    await writeFile('_doc/cache/a.png', 'a')
    // Left unawaited: the call has picked a and is waiting on the file deletion when the upsert
    // below writes its entry. Writing back the list read at the start would lose that entry.
    const removal = removeCacheEntriesByOwner(['f1'])
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'new', filePath: '_doc/cache/new.png', fileSize: 3, ownerKeys: ['f9'] })
    await removal
    expect(stored().map((e) => e.cacheKey)).toEqual(['new'])
  })
})

describe('pruneLocalCache', () => {
  it('evicts by bytes, keeps walking, and keeps the newest first', async () => {
    // The limit is 300 MiB: new200 fits, mid150 would make 350 and goes, old50 makes 250 and stays
    // although it is older than mid150.
    setStorageSync(KEY, [entry('old50', 100, 50 * MiB), entry('new200', 300, 200 * MiB), entry('mid150', 200, 150 * MiB)])
    for (const e of stored()) await writeFile(e.filePath, 'x')
    const res = await pruneLocalCache()
    expect(res).toEqual({
      maxEntries: 120, maxBytes: 314572800, removedEntries: 1, removedFiles: 1, retainedEntries: 2, retainedBytes: 250 * MiB,
    })
    expect(stored().map((e) => e.cacheKey)).toEqual(['new200', 'old50'])
    expect(await exists('_doc/cache/mid150.png')).toBe(false)
  })

  it('always keeps the newest entry, however large', async () => {
    // 400 MiB is over the limit, yet the first entry of the walk is not measured against it.
    setStorageSync(KEY, [entry('huge', 1, 400 * MiB)])
    expect(await pruneLocalCache()).toMatchObject({ removedEntries: 0, retainedEntries: 1, retainedBytes: 400 * MiB })
    expect(stored()).toHaveLength(1)
  })

  it('keeps 120 entries and evicts the least recently used one', async () => {
    // 37 and 121 share no factor, so i * 37 % 121 takes each value from 0 to 120 once: the times
    // are all different and out of index order. The smallest, 1000, belongs to e0, the one to be
    // evicted.
    const list = Array.from({ length: 121 }, (_, i) => entry(`e${i}`, 1000 + ((i * 37) % 121)))
    setStorageSync(KEY, list)
    const lru = list.reduce((a, b) => (b.lastAccessedAt < a.lastAccessedAt ? b : a))
    const res = await pruneLocalCache({})
    expect(res).toMatchObject({ removedEntries: 1, removedFiles: 0, retainedEntries: 120, retainedBytes: 120 })
    expect(stored().some((e) => e.cacheKey === lru.cacheKey)).toBe(false)
    const times = stored().map((e) => e.lastAccessedAt)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('takes given limits, with 0 meaning the default and at least 1', async () => {
    setStorageSync(KEY, [entry('a', 3, 10), entry('b', 2, 10), entry('c', 1, 10)])
    // 10 + 10 fits into 25 and a third 10 would not, so a and b stay.
    expect(await pruneLocalCache({ maxEntries: 0, maxBytes: 25 })).toMatchObject({ maxEntries: 120, maxBytes: 25, retainedEntries: 2 })
    // Runs on the two entries left by the call above; -4 is raised to 1, so only a survives.
    expect(await pruneLocalCache({ maxEntries: -4 })).toMatchObject({ maxEntries: 1, retainedEntries: 1 })
    expect(stored().map((e) => e.cacheKey)).toEqual(['a'])
  })
})
