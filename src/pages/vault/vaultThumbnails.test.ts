/*
 * Checks the vault tab's thumbnail code against a memory file system and the cache index. Most
 * tests write a file or an index entry, let the page's look-ups find it, then read what a row
 * would show. The page helper ties the methods to one reactive state, so maps written by one call
 * are what later calls and assertions see. Display tests therefore depend on order: a file is
 * cached, then hydrated, and only then can load or error events have an effect. The module-level
 * nodes are shared between tests, while state, storage and files are set up per test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync } from '@/native'
import { useMemoryFileSystemForTests, writeFile, exists } from '@/native/fs'
import { setAppLocale } from '@/foundation/i18n'
import { sha256Hex } from '@/services/vaultCrypto'
import { buildGatewayUrl } from '@/services/fileRecords'
import { findCacheEntriesByOwner, upsertCacheEntry } from '@/services/cacheIndex'
import { flattenVaultTree, type VaultTreeNode } from '@/vault/vaultNodes'
import {
  buildSourcePreviewCacheKey,
  buildSourcePreviewCachePath,
  buildThumbnailLocalCachePath,
  getThumbnailLocalCacheKey,
  getThumbnailStableIdentity,
  persistThumbnailCache,
  removeNodeLocalCache,
  resolveExistingThumbnailCachePath,
} from '@/vault/thumbnailCache'
import { reactive } from 'vue'
import { createThumbnailState, createThumbnails, getMediaThumbnailCacheKey, getTreeItemActionLabel, getTreeItemToneClass } from './vaultThumbnails'
import { concernView, testPorts, type TestVm } from './vaultTestPage'

/**
 * Seven bytes, which is where the fileSize of 7 in the upload entry further down comes from. No
 * test here draws the image, so only the length and the presence of the file matter.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3])

/**
 * Sends the raw entry through the same flattening the page uses, so the tests work on finished
 * records. The first record is the entry itself; children would follow it.
 */
function node(raw: Record<string, unknown>): VaultTreeNode {
  return flattenVaultTree([raw])[0]
}

/**
 * The thumbnail's cid, file id and type all differ from the file's own, so an expected key such as
 * "thumbnail::sm::th-f7::image/png" shows which of the two supplied each part.
 */
const photo = node({
  id: 7, fileId: 'f7', name: 'cat.jpg', path: '/cat.jpg', mimeType: 'image/jpeg', fileSize: 2048, cid: 'cid7',
  thumbnails: [{ variant: 'sm', cid: 'th7', fileId: 'th-f7', mimeType: 'image/png' }],
})
/**
 * This thumbnail has a URL but no cid and no type. That leaves a single URL candidate, which the
 * give-up test relies on, and its index key still ends in image/png.
 */
const clip = node({
  id: 8, fileId: 'f8', name: 'clip.mp4', path: '/clip.mp4', mimeType: 'video/mp4',
  thumbnails: [{ variant: 'sm', url: 'https://own.example/t8.png', fileId: 'th-f8' }],
})
const folder = node({ id: 'folder:a', name: 'a', path: 'a', isDirectory: true })

/**
 * The same reactive object goes to the methods and to the view, so a test can read or replace a
 * map through the returned page and the methods work with that very map.
 */
function page(view = 'list'): TestVm {
  const state = reactive(createThumbnailState())
  return concernView(createThumbnails(state, { ports: testPorts(), viewMode: () => view }), state)
}

/** Puts the node's "sm" thumbnail where the cache expects it. */
async function cacheThumbnail(n: VaultTreeNode): Promise<string> {
  // Only the file is written, with no index entry, so a look-up that succeeds after this has found
  // it by its path.
  const path = buildThumbnailLocalCachePath(n)
  await writeFile(path, PNG)
  return path
}

// Meta texts such as "Encrypted file" and "Folder" are compared word for word, so the language has
// to be fixed first.
beforeAll(() => {
  setAppLocale('en')
})

// Left-over entries or files would let a look-up succeed that should miss, and would upset exact
// counts such as one removed entry.
beforeEach(() => {
  clearStorageSync()
  useMemoryFileSystemForTests()
})

// The gateway hosts decide how many candidates a thumbnail has, and so how many errors it
// survives. A stub left in place would change that number for later tests.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('cache keys and paths', () => {
  it('names a thumbnail by its own ids first, then by the node\'s', () => {
    // The photo's thumbnail has both a cid and a file id; the file id wins. With no id on either
    // side the identity is empty, and callers then make no key.
    expect(getThumbnailStableIdentity(photo, photo.thumbnails[0])).toBe('th-f7')
    // Only a URL and the node's cid: the URL wins.
    expect(getThumbnailStableIdentity({ fileId: '', cid: 'node-cid' }, { url: 'https://t/x.png' })).toBe('https://t/x.png')
    expect(getThumbnailStableIdentity({ encryptFileId: 'enc' }, {})).toBe('enc')
    expect(getThumbnailStableIdentity({}, {})).toBe('')
  })

  it('keys the display maps and the cache index differently', () => {
    // The display key leaves out the type and starts with "thumbnail-icon", so it cannot be
    // mistaken for an index key. Asking for the "md" variant, which the photo lacks, gives an
    // empty key instead of falling back to "sm".
    expect(getMediaThumbnailCacheKey(photo)).toBe('thumbnail-icon::sm::th-f7')
    expect(getThumbnailLocalCacheKey(photo)).toBe('thumbnail::sm::th-f7::image/png')
    expect(getThumbnailLocalCacheKey(clip)).toBe('thumbnail::sm::th-f8::image/png')
    expect(getThumbnailLocalCacheKey(photo, 'md')).toBe('')
    expect(getMediaThumbnailCacheKey(folder)).toBe('')
  })

  it('files a thumbnail under "vault-cache-thumbnail-" and the digest of its key', () => {
    // The digest covers the cache type, a colon and the full index key, hence the doubled
    // "thumbnail" in the hashed text. Changing any part of the key moves the file to another path.
    expect(buildThumbnailLocalCachePath(photo)).toBe(`_doc/vault-cache-thumbnail-${sha256Hex('thumbnail:thumbnail::sm::th-f7::image/png')}.png`)
  })

  it('keys a source preview by file id, name and type, leaving out what is empty', () => {
    // The file id is trimmed, and the empty type drops out together with its separator. Without a
    // file id there is no key at all, even when name and type are known.
    expect(buildSourcePreviewCacheKey(' f8 ', 'clip.mp4', '')).toBe('preview::source::f8::clip.mp4')
    expect(buildSourcePreviewCacheKey('', 'clip.mp4', 'video/mp4')).toBe('')
    // The key keeps the name's capitals while the file extension is lowered: "clip.MP4" is hashed
    // as written, but the path ends in ".mp4".
    expect(buildSourcePreviewCachePath('f8', 'clip.MP4', 'video/mp4')).toBe(
      `_doc/vault-cache-preview-${sha256Hex('preview:preview::source::f8::clip.MP4::video/mp4')}.mp4`,
    )
    expect(buildSourcePreviewCachePath('', 'x', 'y')).toBe('')
  })
})

describe('local look-ups', () => {
  it('finds a thumbnail at its own cache path', async () => {
    const path = await cacheThumbnail(photo)
    expect(await resolveExistingThumbnailCachePath(photo)).toBe(path)
  })

  it('finds one the upload pass filed under the planned file id, and files it under the node\'s key', async () => {
    // The file sits outside the path built from the node's key, so only the index can lead to it.
    // The entry's key contains f7, the file's id, whereas the node's own key uses th-f7.
    await writeFile('_doc/upload-thumb.png', PNG)
    upsertCacheEntry({
      cacheType: 'thumbnail', cacheKey: 'thumbnail::sm::f7::image/png', filePath: '_doc/upload-thumb.png', fileSize: 7,
      ownerKeys: ['f7', 'upload-local:f7:sm'],
    })
    // Shares the owner f7 but is another variant, so it must not be returned for "sm".
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'thumbnail::md::f7::image/png', filePath: '_doc/md.png', ownerKeys: ['f7'] })
    expect(await resolveExistingThumbnailCachePath(photo)).toBe('_doc/upload-thumb.png')
    // Looking up by th7, the thumbnail's cid, which the upload entry did not list as an owner,
    // proves that a new entry was made. It points to the same path: the file was not moved.
    const refiled = findCacheEntriesByOwner(['th7'], { cacheType: 'thumbnail' })
    expect(refiled.map((e) => [e.cacheKey, e.filePath])).toEqual([['thumbnail::sm::th-f7::image/png', '_doc/upload-thumb.png']])
  })

  it('finds nothing when the file is gone, or the node has no thumbnail', async () => {
    // The entry matches the photo, but its file was never written. An index hit counts only when
    // the file exists.
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'thumbnail::sm::f7::image/png', filePath: '_doc/gone.png', ownerKeys: ['f7'] })
    expect(await resolveExistingThumbnailCachePath(photo)).toBe('')
    expect(await resolveExistingThumbnailCachePath(folder)).toBe('')
  })

  it('writes a thumbnail into the cache and files it', async () => {
    const path = await persistThumbnailCache(photo, 'sm', PNG)
    expect(path).toBe(buildThumbnailLocalCachePath(photo))
    expect(await exists(path)).toBe(true)
    // The stored entry can be found through the file's own id although its key is built from the
    // thumbnail's id, and it records the byte length, here 7.
    expect(findCacheEntriesByOwner(['f7'])).toMatchObject([{ cacheKey: 'thumbnail::sm::th-f7::image/png', fileSize: PNG.byteLength }])
    // Empty bytes and a node without a thumbnail both give an empty path, which callers read as
    // "nothing stored".
    expect(await persistThumbnailCache(photo, 'sm', new Uint8Array())).toBe('')
    expect(await persistThumbnailCache(folder, 'sm', PNG)).toBe('')
  })

  it('removes a node\'s cached files by its owner keys', async () => {
    await persistThumbnailCache(photo, 'sm', PNG)
    // A node without ids has no owner keys and so removes nothing. This runs before the real
    // removal, so the photo's entry is still there to be counted next.
    expect(await removeNodeLocalCache({ thumbnails: [] })).toEqual({ removedEntries: 0, removedFiles: 0 })
    expect(await removeNodeLocalCache(photo)).toEqual({ removedEntries: 1, removedFiles: 1 })
    expect(await exists(buildThumbnailLocalCachePath(photo))).toBe(false)
  })

  it('looks up source previews by type and key prefix through the page', async () => {
    const vm = page()
    await writeFile('_doc/src.mp4', PNG)
    upsertCacheEntry({ cacheType: 'preview', cacheKey: 'preview::source::f8::clip.mp4::video/mp4', filePath: '_doc/src.mp4', ownerKeys: ['f8'] })
    // Owner, type and key prefix all have to match. The two calls below fail on the type and on
    // the prefix in turn, although the node owns an entry.
    expect((await vm.resolveIndexedCacheEntry(clip, 'preview', 'preview::source::'))?.filePath).toBe('_doc/src.mp4')
    expect(await vm.resolveIndexedCacheEntry(clip, 'thumbnail', '')).toBeNull()
    expect(await vm.resolveIndexedCacheEntry(clip, 'preview', 'preview::other::')).toBeNull()
  })
})

describe('row icons, tones and meta texts', () => {
  // Columns after the raw entry: tone class, icon, meta text, action sign. REPORT.PDF has no type
  // and is recognised by its name; the video takes the media icon but the "secure" tone; 1536
  // bytes are 1536 / 1024 = 1.5 KB; a size of 0 reads like a missing one.
  it.each([
    [{ name: 'a', isDirectory: true, path: 'a' }, 'tree-item-leading--folder', 'themed:/static/icons/folder_o.png', 'a', '›'],
    [{ name: 'REPORT.PDF' }, 'tree-item-leading--pdf', 'themed:/static/icons/pdf.png', 'Encrypted file', '⋯'],
    [{ name: 'p.png', mimeType: 'image/png', fileSize: 1536 }, 'tree-item-leading--image', 'themed:/static/icons/image.png', '1.5 KB', '⋯'],
    [{ name: 'clip.mp4', mimeType: 'video/mp4' }, 'tree-item-leading--secure', 'themed:/static/icons/image.png', 'Encrypted file', '⋯'],
    [{ name: 'x.json', mimeType: 'application/json', fileSize: 0 }, 'tree-item-leading--text', 'themed:/static/icons/document_g.png', 'Encrypted file', '⋯'],
    [{ name: 'notes', mimeType: 'text/plain', fileSize: 10 }, 'tree-item-leading--text', 'themed:/static/icons/document_g.png', '10 B', '⋯'],
    [{ name: 'blob.bin', mimeType: 'application/octet-stream', fileSize: 3 }, 'tree-item-leading--secure', 'themed:/static/icons/document_g.png', '3 B', '⋯'],
  ])('%j', (raw, tone, icon, meta, action) => {
    // Nothing is cached for these nodes, so the icon comes from the file's type and not from a
    // thumbnail.
    const vm = page()
    const n = node(raw)
    expect(getTreeItemToneClass(n)).toBe(tone)
    expect(vm.getTreeItemIconSrc(n)).toBe(icon)
    expect(vm.getTreeItemMeta(n)).toBe(meta)
    expect(getTreeItemActionLabel(n)).toBe(action)
  })

  it('shows "Folder" for a folder without a path', () => {
    // The bare object skips flattening, so the path stays empty and the fallback text is reached.
    expect(page().getTreeItemMeta({ isDirectory: true, path: '' })).toBe('Folder')
  })
})

describe('thumbnail hydration', () => {
  it('shows cached thumbnails after a load, never for folders', async () => {
    await cacheThumbnail(photo)
    await cacheThumbnail(clip)
    const vm = page('grid')
    // Four nodes go in and two keys come out: the folder is skipped, and the last file has no
    // thumbnail data to look for.
    await vm.hydrateLocalThumbnailCache([folder, photo, clip, node({ name: 'no-thumb.jpg', mimeType: 'image/jpeg', fileId: 'z' })])
    const src = vm.getLocalMediaThumbnailSrc(photo)
    expect(src).toMatch(/^blob:/)
    expect(vm.getTreeItemIconSrc(photo)).toBe(src)
    expect(Object.keys(vm.thumbnailIconSrcMap)).toEqual(['thumbnail-icon::sm::th-f7', 'thumbnail-icon::sm::th-f8'])
    expect(vm.hasMediaThumbnail(photo)).toBe(true)
    expect(vm.isGridMediaThumbnailNode(photo)).toBe(true)
    expect(vm.isVideoThumbnailNode(clip)).toBe(true)
    expect(vm.isVideoThumbnailNode(photo)).toBe(false)
    expect(vm.hasMediaThumbnail(folder)).toBe(false)
    // Keys already shown are not looked up again.
    vm.thumbnailIconSrcMap = { ...vm.thumbnailIconSrcMap, 'thumbnail-icon::sm::th-f7': 'kept' }
    // The photo's file is still cached, so a second look-up would replace "kept" with a new URL.
    // That it stays shows the key was skipped.
    await vm.hydrateLocalThumbnailCache([photo])
    expect(vm.getLocalMediaThumbnailSrc(photo)).toBe('kept')
  })

  it('leaves the map alone when nothing is cached', async () => {
    const vm = page()
    const before = vm.thumbnailIconSrcMap
    await vm.hydrateLocalThumbnailCache([photo, clip])
    // Compares identity, not content: the map is replaced only when something was added, so views
    // that watch it are not stirred by a load that found nothing.
    expect(vm.thumbnailIconSrcMap).toBe(before)
    expect(vm.getTreeItemIconSrc(clip)).toBe('themed:/static/icons/image.png')
    expect(vm.isGridMediaThumbnailNode(photo)).toBe(false)
  })

  it('marks a shown thumbnail ready once loaded', async () => {
    await cacheThumbnail(photo)
    const vm = page()
    await vm.hydrateLocalThumbnailCache([photo])
    // The folder's event must leave no trace, so the expected map holds the photo's key alone.
    vm.onTreeItemIconLoad(folder)
    vm.onTreeItemIconLoad(photo)
    expect(vm.thumbnailVisualReadyMap).toEqual({ 'thumbnail-icon::sm::th-f7': true })
    expect(vm.isMediaThumbnailLoading(photo)).toBe(false)
  })
})

describe('display errors', () => {
  it('looks a failing thumbnail up again once per further candidate, then gives up', async () => {
    vi.stubEnv('VITE_PUBLIC_GATEWAY_HOSTS', 'g1.example,g2.example,g3.example,g4.example')
    // The URL is itself a gateway address for th7, so the stubbed hosts count as further
    // candidates. The loop below needs five candidates in total: indexes 0 to 4, with four steps
    // between them.
    const n = node({ ...photo, thumbnails: [{ variant: 'sm', url: buildGatewayUrl('th7'), cid: 'th7', fileId: 'th-f7' }] })
    await cacheThumbnail(n)
    const vm = page()
    await vm.hydrateLocalThumbnailCache([n])
    const key = 'thumbnail-icon::sm::th-f7'
    for (let retry = 1; retry <= 4; retry++) {
      vm.onTreeItemIconError(n, {})
      expect(vm.thumbnailIconGatewayIndexMap[key]).toBe(retry)
      // The source is dropped in the same call that handles the error, so the row shows its type
      // icon until the look-up has finished.
      expect(vm.getTreeItemIconSrc(n)).toBe('themed:/static/icons/image.png')
      await vm.ensureMediaThumbnailIcon(n) // the look-up the error started
      expect(vm.hasMediaThumbnail(n)).toBe(true)
    }
    // The fifth error finds index 4, the last one, so there is no step left and the key is marked
    // as failed.
    vm.onTreeItemIconError(n, {})
    expect(vm.thumbnailIconFailedMap).toEqual({ [key]: true })
    expect(vm.hasMediaThumbnail(n)).toBe(false)
    expect(vm.getTreeItemIconSrc(n)).toBe('themed:/static/icons/image.png')
    // The file is still in the cache; the failed flag alone makes the result empty.
    expect(await vm.ensureMediaThumbnailIcon(n)).toBe('')
    // A failed key stays failed through later loads.
    await vm.hydrateLocalThumbnailCache([n])
    expect(vm.hasMediaThumbnail(n)).toBe(false)
  })

  it('gives up at once on a thumbnail that has only its own URL', async () => {
    await cacheThumbnail(clip)
    const vm = page()
    await vm.hydrateLocalThumbnailCache([clip])
    // One candidate makes the last index 0, which is also the current one, so the first error is
    // final and no index is ever stored.
    vm.onTreeItemIconError(clip, {})
    expect(vm.thumbnailIconFailedMap).toEqual({ 'thumbnail-icon::sm::th-f8': true })
    expect(vm.thumbnailIconGatewayIndexMap).toEqual({})
  })

  it('keeps the type icon when the cached file has gone meanwhile', async () => {
    // Gives the photo a further candidate, so the error leads to a new look-up instead of marking
    // the key as failed.
    vi.stubEnv('VITE_PUBLIC_GATEWAY_HOSTS', 'g1.example')
    const path = await cacheThumbnail(photo)
    const vm = page()
    await vm.hydrateLocalThumbnailCache([photo])
    const { deleteFile } = await import('@/native/fs')
    // Removed after hydration: the row already has a source, but the look-up that follows the
    // error finds no file.
    await deleteFile(path)
    vm.onTreeItemIconError(photo, {})
    expect(await vm.ensureMediaThumbnailIcon(photo)).toBe('')
    // The flag records the miss, yet the row does not count as loading below, because that also
    // needs a source to show.
    expect(vm.thumbnailIconLoadingMap).toEqual({ 'thumbnail-icon::sm::th-f7': true })
    expect(vm.getTreeItemIconSrc(photo)).toBe('themed:/static/icons/image.png')
    expect(vm.isMediaThumbnailLoading(photo)).toBe(false)
  })

  it('ignores errors of folders and of rows that show no thumbnail', () => {
    const vm = page()
    vm.onTreeItemIconError(folder, {})
    // The photo has thumbnail data but was never hydrated. The failed image was its type icon,
    // which says nothing about the thumbnail, so no retry is used up.
    vm.onTreeItemIconError(photo, {})
    expect(vm.thumbnailIconFailedMap).toEqual({})
    expect(vm.thumbnailIconGatewayIndexMap).toEqual({})
  })
})
