/*
 * Runs the trash page's rules on small records built in memory, with no screen and no server. The
 * id, paging and text rules are compared value in, value out. The thumbnail look-up also needs
 * state: its cases write files to an in-memory file system and put index entries into storage
 * before calling it. That state is reset before each of those cases, because the look-up depends
 * on both the index and the files.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryFileSystemForTests, writeFile, deleteFile } from '@/native/fs'
import { CACHE_INDEX_KEY, findCacheEntriesByOwner } from '@/services/cacheIndex'
import { setStorageSync } from '@/native/storage'
import type { FileRecord } from '@/services/fileRecords'
import {
  appendTrashPage, buildTrashListQuery, formatTrashTime, getTrashItemIcon, getTrashItemMeta,
  getTrashMutationFileIds, getTrashSelectionKey, parseTrashPagination, resolveTrashThumbnailCacheEntry, trashDeleteConfirmContent,
} from './trashRules'

/**
 * The defaults leave `id` out, so `rec({})` stands for a record with no mutation id. `over` is
 * spread last and replaces any default.
 */
function rec(over: Partial<FileRecord>): FileRecord {
  return {
    fileId: '', name: 'a.bin', path: '/a.bin', depth: 0, isDirectory: false, mimeType: '', fileSize: 0, cid: '', uploadId: '',
    preview: null, gatewayUrl: '', thumbnails: [], originalName: '', iv: '', createTime: '', ...over,
  }
}

describe('mutation ids', () => {
  it.each<[string, unknown, string | number | null]>([
    ['a number stays a number', 7, 7],
    ['digits become a number', ' 42 ', 42],
    ['leading zeros drop, as the vault tab and the server read the id', '00123', 123],
    ['other text stays text', 'abc-1', 'abc-1'],
    ['digits beyond safe integers stay text', '123456789012345678901', '123456789012345678901'],
    ['blank means none', '  ', null],
    ['absent means none', undefined, null],
  ])('%s', (_name, id, expected) => {
    // The cast lets through values the field's type may not allow, such as undefined or padded
    // text.
    const r = rec({ id: id as FileRecord['id'] })
    expect(getTrashMutationFileIds([r])).toEqual(expected === null ? [] : [expected])
    // The selection key is the text form of the same id, so 7 gives '7', and a record without an
    // id gives the empty string.
    expect(getTrashSelectionKey(r)).toBe(expected === null ? '' : String(expected))
  })

  it('keeps order and drops repeats compared as text', () => {
    // The text '3' becomes the number 3 and repeats the first record, `rec({})` has no id, and the
    // rest keep their places without being sorted.
    const ids = getTrashMutationFileIds([rec({ id: 3 }), rec({ id: '3' }), rec({}), rec({ id: 'x' }), rec({ id: 1 })])
    expect(ids).toEqual([3, 'x', 1])
  })
})

describe('list query and paging', () => {
  it('asks the recycle-bin state with sane page numbers', () => {
    // Page 0 is raised to 1, and an undefined size falls back to `TRASH_PAGE_SIZE`.
    expect(buildTrashListQuery(0, undefined)).toEqual({ status: 0, page: 1, pageSize: 20 })
    expect(buildTrashListQuery(3, 50)).toEqual({ status: 0, page: 3, pageSize: 50 })
  })

  // 45 records at 20 a page make 2.25 pages, rounded up to 3, so page 2 still has more and page 3
  // has not.
  it.each<[string, unknown, ReturnType<typeof parseTrashPagination>]>([
    ['pagination inside data', { data: { pagination: { page: 1, pageSize: 20, total: 45, totalPages: 3, hasMore: true } } },
      { page: 1, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['total without totalPages gives rounded-up pages', { pagination: { page: 2, pageSize: 20, total: 45 } },
      { page: 2, pageSize: 20, total: 45, totalPages: 3, hasMore: true }],
    ['hasMore given as text is judged by totalPages', { pagination: { page: 3, pageSize: 20, total: 45, totalPages: 3, hasMore: 'true' } },
      { page: 3, pageSize: 20, total: 45, totalPages: 3, hasMore: false }],
    ['missing numbers fall back to the request', { pagination: {} },
      { page: 2, pageSize: 20, total: 0, totalPages: 0, hasMore: false }],
    // Without it the page would ask for the same next page forever.
    ['no pagination at all is the last page', { data: { files: [] } }, { page: 2, pageSize: 20, total: 0, totalPages: 0, hasMore: false }],
  ])('%s', (_name, body, expected) => {
    // Page 2 and size 20 are the request's own numbers. They show up only where the answer gives
    // none; the rows that answer page 1 or 3 keep theirs.
    expect(parseTrashPagination(body, 2, 20)).toEqual(expected)
  })

  it('a next page that repeats a record adds it once and drops keyless records', () => {
    const first = [rec({ id: 1, name: 'a' }), rec({ id: 2, name: 'b' })]
    // Name and path are blanked because `rec` would otherwise fill them in and the record might
    // still get a key.
    const keyless = rec({ name: '', path: '' })
    const merged = appendTrashPage(first, [rec({ id: 2, name: 'b again' }), keyless, rec({ id: 3, name: 'c' })])
    expect(merged.map((r) => r.name)).toEqual(['a', 'b', 'c'])
  })
})

describe('row texts', () => {
  const tt = (key: string) => ({ 'trash.item.folder': 'Folder' })[key] ?? key

  it('joins size, type and local time', () => {
    // Month 0 is January. The date is built from local parts and formatted in local time again, so
    // the expected text does not depend on the machine's time zone, although the ISO string is in
    // UTC.
    const d = new Date(2024, 0, 5, 9, 7)
    expect(getTrashItemMeta(rec({ fileSize: 1536, mimeType: 'image/png', createTime: d.toISOString() }), tt))
      .toBe('1.5 KB · image/png · 2024-01-05 09:07')
    // A folder shows its label in place of a size, and an unreadable date adds no part and no
    // separator.
    expect(getTrashItemMeta(rec({ isDirectory: true, createTime: 'not a date' }), tt)).toBe('Folder')
    expect(getTrashItemMeta(rec({}), tt)).toBe('0 B')
    expect(formatTrashTime('')).toBe('')
  })

  it.each<[Partial<FileRecord>, string]>([
    [{ isDirectory: true, mimeType: 'image/png' }, 'folder'],
    [{ name: 'IMG.HEIC' }, 'image'],
    [{ name: 'clip.bin', mimeType: 'video/mp4' }, 'image'],
    [{ name: 'notes.txt' }, 'document'],
  ])('icon of %o is %s', (over, icon) => {
    // The directory check comes first, so a folder with an image type stays a folder. Videos share
    // the image icon.
    expect(getTrashItemIcon(rec(over))).toBe(icon)
  })

  it('puts the count between the two fixed parts of the question', () => {
    expect(trashDeleteConfirmContent(2)).toBe('确定要彻底删除选中的 2 个文件吗？此操作不可恢复。')
  })
})

describe('cached thumbnail look-up', () => {
  beforeEach(() => {
    localStorage.clear()
    // One case writes sm.png and the next relies on it being absent, so files must not carry over.
    useMemoryFileSystemForTests()
  })

  const entry = (cacheKey: string, filePath: string, at: number, owner = 'bafyPhoto') => ({
    cacheType: 'thumbnail', cacheKey, filePath, fileSize: 10, updatedAt: at, lastAccessedAt: at, ownerKeys: [owner],
  })

  it('prefers a cached "sm" thumbnail over a newer "md" one and marks it used', async () => {
    await writeFile('_doc/thumbs/sm.png', 'sm')
    await writeFile('_doc/thumbs/md.png', 'md')
    // The `preview::` entry is also of type thumbnail and is the newest, yet its key matches
    // neither variant prefix, so it ranks last.
    setStorageSync(CACHE_INDEX_KEY, [
      entry('thumbnail::md::bafyPhoto', '_doc/thumbs/md.png', 2000),
      entry('thumbnail::sm::bafyPhoto', '_doc/thumbs/sm.png', 1000),
      entry('preview::bafyPhoto', '_doc/thumbs/other.png', 3000),
    ])
    const found = await resolveTrashThumbnailCacheEntry(rec({ id: 9, cid: 'bafyPhoto', mimeType: 'image/jpeg' }))
    expect(found?.filePath).toBe('_doc/thumbs/sm.png')
    // "sm" had the oldest time of the three, so it comes first here only because the look-up
    // touched it.
    const [touched] = findCacheEntriesByOwner(['bafyPhoto'], { cacheType: 'thumbnail' })
    expect(touched.cacheKey).toBe('thumbnail::sm::bafyPhoto')
  })

  it('skips entries whose file is gone and answers null when none is left', async () => {
    // Only md.png is written, so the better ranked "sm" entry points to no file and the loop moves
    // on.
    await writeFile('_doc/thumbs/md.png', 'md')
    setStorageSync(CACHE_INDEX_KEY, [
      entry('thumbnail::sm::bafyPhoto', '_doc/thumbs/sm.png', 1000),
      entry('thumbnail::md::bafyPhoto', '_doc/thumbs/md.png', 900),
    ])
    const photo = rec({ cid: 'bafyPhoto', mimeType: 'image/jpeg' })
    expect((await resolveTrashThumbnailCacheEntry(photo))?.filePath).toBe('_doc/thumbs/md.png')
    // Deleting the file leaves its index entry in place, so null here comes from the file check
    // and not from an empty index.
    await deleteFile('_doc/thumbs/md.png')
    expect(await resolveTrashThumbnailCacheEntry(photo)).toBeNull()
  })
})
