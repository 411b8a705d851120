/*
 * Pins down how loosely shaped server answers become vault node records, and the naming, MIME,
 * path, thumbnail and cache key rules around them. Most tests are tables of inputs and expected
 * values run through plain functions. The rest of the setup is shared state: the locale is set
 * once for the names of untitled nodes, the gateway hosts are stubbed through the environment and
 * restored after each test, and the local URL test switches to an in-memory file system.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setAppLocale } from '../foundation/i18n'
import { buildGatewayUrl } from '../services/fileRecords'
import { useMemoryFileSystemForTests, writeFile } from '../native/fs'
import {
  buildThumbnailUrlCandidates,
  collectFolderNodes,
  collectNodeCacheOwnerKeys,
  extractVaultTreeNodes,
  findPreviewVariantMeta,
  findThumbnailMeta,
  flattenVaultTree,
  formatBytes,
  getFileNameExtension,
  getFileNodeKey,
  getParentFolderPath,
  guessMimeType,
  isDirectoryNode,
  isImageFile,
  isPlacementFreeTreeEntry,
  isPermissionDeniedError,
  isVideoFile,
  mergeTreeNodesInto,
  mergeUniqueTreeNodes,
  mimeTypeForFileName,
  resolveNodeMimeType,
  splitFolderPath,
  stripFileExtension,
  thumbnailFileName,
  toLocalFileUrl,
  trimFolderPath,
} from './vaultNodes'

// Untitled nodes get their name by translation, so expected names such as "Untitled 1-2" hold only
// under a fixed locale.
beforeAll(() => {
  setAppLocale('en')
})

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('names and types', () => {
  // The extension keeps its case and the MIME guess lowers it. A dot counts only with text on both
  // sides: in ".env" it is at 0, in "name." it is the last character, so both give an empty
  // extension. "pdf" is a real extension but has no entry in the guess table.
  it.each([
    ['a.JPG', 'JPG', 'image/jpeg'],
    ['a.jpeg', 'jpeg', 'image/jpeg'],
    ['x.png', 'png', 'image/png'],
    ['x.gif', 'gif', 'image/gif'],
    ['x.webp', 'webp', 'image/webp'],
    ['x.HEIC', 'HEIC', 'image/heic'],
    ['x.heif', 'heif', 'image/heif'],
    ['x.bmp', 'bmp', 'image/bmp'],
    ['clip.mp4', 'mp4', 'video/mp4'],
    ['clip.MOV', 'MOV', 'video/quicktime'],
    ['clip.webm', 'webm', 'video/webm'],
    ['clip.mkv', 'mkv', 'video/x-matroska'],
    ['report.pdf', 'pdf', ''],
    ['a.b.C', 'C', ''],
    ['.env', '', ''],
    ['name.', '', ''],
    ['noext', '', ''],
  ])('%s has extension %j and guessed type %j', (name, ext, mime) => {
    expect(getFileNameExtension(name)).toBe(ext)
    expect(guessMimeType(name)).toBe(mime)
  })

  // Only the last suffix goes: "archive.tar.gz" has its last dot at index 11, so the first 11
  // characters remain. A leading dot is part of the name, and an empty name gets the fallback.
  it.each([
    ['photo.jpg', 'photo'],
    ['archive.tar.gz', 'archive.tar'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
    ['', 'vault-file'],
  ])('stripFileExtension(%j) is %j', (name, stem) => {
    expect(stripFileExtension(name)).toBe(stem)
  })

  it('names thumbnail files after the stem and the variant', () => {
    expect(thumbnailFileName('clip.mov', 'md')).toBe('clip.md.png')
    expect(thumbnailFileName('')).toBe('vault-file.sm.png')
  })

  // A different table from the one behind `guessMimeType`: it knows documents but no video, so
  // "a.mp4" gets the generic binary type here. An unknown name gets that type too, not an empty
  // string.
  it.each([
    ['doc.PDF', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['a.json', 'application/json'],
    ['a.csv', 'text/csv'],
    ['a.md', 'text/markdown'],
    ['a.xml', 'application/xml'],
    ['a.htm', 'text/html'],
    ['a.html', 'text/html'],
    ['a.jpeg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.mp4', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('mimeTypeForFileName(%j) is %j', (name, mime) => {
    expect(mimeTypeForFileName(name)).toBe(mime)
  })

  // A declared type wins only if it contains a slash. "photo" has none, so "a.JPG" decides;
  // "application/pdf" stands even though the name ends in ".mp4". With no usable type and no entry
  // for the extension, the answer is empty.
  it.each([
    [{ mimeType: 'application/pdf', fileName: 'x.mp4' }, 'application/pdf'],
    [{ mimeType: 'photo', fileName: 'a.JPG' }, 'image/jpeg'],
    [{ contentType: 'video/mp4', name: 'x' }, 'video/mp4'],
    [{ mimeType: '  ', mediaType: 'image/png' }, 'image/png'],
    [{ name: 'b.webm' }, 'video/webm'],
    [{ originName: 'c.gif' }, 'image/gif'],
    [{ name: 'notes.txt' }, ''],
  ])('resolveNodeMimeType(%j) is %j', (node, mime) => {
    expect(resolveNodeMimeType(node)).toBe(mime)
  })

  // Declared type and name are each enough on their own, so the two tests can both be true:
  // "video/webm" named "x.jpg" is a video by type and an image by name. Callers that need one
  // answer must choose which to ask first.
  it.each([
    [{ mimeType: 'IMAGE/PNG', name: 'x' }, true, false],
    [{ name: 'shot.HEIC' }, true, false],
    [{ name: 'clip.m4v' }, false, true],
    [{ mimeType: 'video/webm', name: 'x.jpg' }, true, true],
    [{ name: 'a.tiff' }, false, false],
  ])('%j: image %s, video %s', (entry, image, video) => {
    expect(isImageFile(entry)).toBe(image)
    expect(isVideoFile(entry)).toBe(video)
  })

  // An empty children list does not make a folder, so an empty folder needs a flag, type or kind
  // to be recognised.
  it.each([
    [{ isDirectory: true }, true],
    [{ isDir: true }, true],
    [{ directory: true }, true],
    [{ type: 'Folder' }, true],
    [{ kind: 'directory' }, true],
    [{ children: [{}] }, true],
    [{ children: [] }, false],
    [{ isDirectory: false, type: 'file' }, false],
    [null, false],
  ])('isDirectoryNode(%j) is %s', (node, dir) => {
    expect(isDirectoryNode(node)).toBe(dir)
  })

  // An empty `errMsg` gives way to `message`, and the match ignores case. A bare string is not an
  // error object, so it answers false even when it reads "denied".
  it.each([
    [{ errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, true],
    [{ message: 'Permission needed' }, true],
    [{ message: 'Access DENIED' }, true],
    [{ errMsg: '', message: 'unauthorized' }, true],
    [{ message: 'disk full' }, false],
    ['denied', false],
  ])('isPermissionDeniedError(%j) is %s', (error, denied) => {
    expect(isPermissionDeniedError(error)).toBe(denied)
  })

  // `fileId` comes before `id` here, the reverse of the order in the tree merge key, so the two
  // keys of one entry can differ.
  it.each([
    [{ fileId: 'f', id: 1 }, 'f'],
    [{ id: 7, uploadId: 'u' }, '7'],
    [{ fileId: '', cid: 'c' }, 'c'],
    [{ name: 'n' }, 'n'],
    [{}, ''],
  ])('getFileNodeKey(%j) is %j', (entry, key) => {
    expect(getFileNodeKey(entry)).toBe(key)
  })

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [150 * 1048576, '150 MB'],
  ])('formatBytes(%d) is %j', (n, t) => {
    expect(formatBytes(n)).toBe(t)
  })
})

describe('folder paths', () => {
  // Trimming strips outer slashes only, so "a//b" keeps its double slash. The parent is joined
  // from the non-empty segments instead, and a single segment has an empty parent.
  it.each([
    ['/a/b/', 'a/b', 'a', ['a', 'b']],
    ['  a  ', 'a', '', ['a']],
    ['/', '', '', []],
    ['', '', '', []],
    ['//a//b/', 'a//b', 'a', ['a', 'b']],
  ])('%j: trimmed %j, parent %j, segments %j', (path, trimmed, parent, segments) => {
    expect(trimFolderPath(path)).toBe(trimmed)
    expect(getParentFolderPath(path)).toBe(parent)
    expect(splitFolderPath(path)).toEqual(segments)
  })
})

describe('extractVaultTreeNodes', () => {
  // The first entry's `fileId` comes from `encryptFileId`, not from `id`; the second has no such
  // field and ends up with an empty one. A missing path is derived from the name, and a missing
  // URL from the cid.
  it('reshapes file-list entries, resolving their type from the name', () => {
    const [a, b] = extractVaultTreeNodes({
      data: {
        files: [
          { id: 5, fileName: 'a.JPG', mimeType: 'photo', cid: 'cid-a', encryptFileId: 'enc-a', ivBase64: 'iv-a', createTime: 't' },
          { id: 6, fileName: 'x.mp4', mimeType: 'application/pdf', path: '/docs/x.mp4', downloadUrl: 'https://d/x', originName: 'orig.mp4' },
        ],
      },
    }) as Record<string, unknown>[]
    expect(a).toMatchObject({
      id: 5, fileId: 'enc-a', name: 'a.JPG', path: '/a.JPG', type: 'file', mimeType: 'image/jpeg',
      gatewayUrl: buildGatewayUrl('cid-a'), iv: 'iv-a', originalName: '', createTime: 't', thumbnails: [],
    })
    expect(b).toMatchObject({ fileId: '', path: '/docs/x.mp4', mimeType: 'application/pdf', gatewayUrl: 'https://d/x', originalName: 'orig.mp4' })
  })

  // A tree root is unwrapped to its children, but a root without any is itself the one node.
  // Unusable answers give an empty list and do not throw.
  it.each([
    ['a list', [{ name: 'x' }], [{ name: 'x' }]],
    ['a tree with children', { data: { tree: { name: 'root', children: [{ name: 'c' }] } } }, [{ name: 'c' }]],
    ['a tree without children', { data: { tree: { name: 'root' } } }, [{ name: 'root' }]],
    ['data.data', { data: { data: [{ name: 'd' }] } }, [{ name: 'd' }]],
    ['records', { records: [{ name: 'r' }] }, [{ name: 'r' }]],
    ['an object with children', { result: { children: [{ name: 'k' }] } }, [{ name: 'k' }]],
    ['nothing usable', { data: { files: 'no' } }, []],
    ['text', 'oops', []],
  ])('reads %s', (_label, answer, nodes) => {
    expect(extractVaultTreeNodes(answer)).toEqual(nodes)
  })
})

describe('collectFolderNodes', () => {
  // "b" has no path of its own, so it takes its parent's: "a/b", with the id "folder:a/b". The
  // nameless folder is fourth among its siblings, and files count towards that position, hence
  // "Untitled 0-4"; the depth in this name is fixed at 0.
  it('flattens the server tree, deriving paths of folders that only have a name', () => {
    const tree = {
      data: {
        tree: {
          id: 'folder:', name: '', path: '/', type: 'folder', isDirectory: true,
          children: [
            { id: 'folder:a', name: 'a', path: '/a', type: 'folder', children: [{ name: 'b', type: 'folder' }] },
            { folderName: 'c', isDirectory: true },
            { name: 'loose.txt', type: 'file' },
            { type: 'folder' },
          ],
        },
      },
    }
    const folders = collectFolderNodes(extractVaultTreeNodes(tree))
    expect(folders.map((f) => [f.id, f.name, f.path, f.type])).toEqual([
      ['folder:a', 'a', 'a', 'directory'],
      ['folder:a/b', 'b', 'a/b', 'directory'],
      ['folder:c', 'c', 'c', 'directory'],
      ['folder:Untitled 0-4', 'Untitled 0-4', 'Untitled 0-4', 'directory'],
    ])
    // Subfolders appear as rows of their own, so each copy is emptied of children.
    expect(folders.every((f) => Array.isArray(f.children) && f.children.length === 0)).toBe(true)
  })
})

describe('mergeUniqueTreeNodes', () => {
  // All id fields share one key space: `cid` "c" and `uploadId` "c" both give "id:c", so the
  // second is dropped. "/a/" and "a" trim to the same path key. The two nodes named "x" have
  // neither id nor path, hence no key, and both stay.
  it('keeps the first node of each id, path or position', () => {
    const merged = mergeUniqueTreeNodes(
      [{ id: 1, name: 'from tree' }, { path: '/a/', name: 'folder a' }, { name: 'x' }, 'junk'],
      [{ id: 1, name: 'from list' }, { fileId: 'f' }, { path: 'a', name: 'again' }, { name: 'x' }, { cid: 'c' }, { uploadId: 'c' }],
    )
    expect(merged).toEqual([
      { id: 1, name: 'from tree' }, { path: '/a/', name: 'folder a' }, { name: 'x' },
      { fileId: 'f' }, { name: 'x' }, { cid: 'c' },
    ])
  })

  it('merges page after page onto the keys already kept', () => {
    const seen = new Set<string>()
    const kept: unknown[] = []
    mergeTreeNodesInto(seen, kept, [{ id: 1, name: 'one' }, { path: '/p/' }, { name: 'loose' }])
    mergeTreeNodesInto(seen, kept, [{ id: 1, name: 'again' }, { path: 'p' }, { name: 'loose' }, null, { id: 2 }])
    expect(kept).toEqual([{ id: 1, name: 'one' }, { path: '/p/' }, { name: 'loose' }, { name: 'loose' }, { id: 2 }])
    // The first three kept entries are the whole first page, so merging page by page must equal
    // merging both pages at once.
    expect(kept).toEqual(mergeUniqueTreeNodes(kept.slice(0, 3), [{ id: 1, name: 'again' }, { path: 'p' }, { name: 'loose' }, null, { id: 2 }]))
  })
})

describe('isPlacementFreeTreeEntry', () => {
  // One unnamed object anywhere below is enough to fail, since its generated name would depend on
  // position and language. Children that are not objects are skipped, as flattening skips them
  // too.
  it.each([
    [{ name: 'a' }, true],
    [{ fileName: '' }, false],
    [{ id: 1 }, false],
    [{ name: 'd', children: [{ title: 't' }, 'junk'] }, true],
    [{ name: 'd', children: [{ id: 'x' }] }, false],
    [null, false],
  ])('%j → %s', (entry, free) => {
    expect(isPlacementFreeTreeEntry(entry)).toBe(free)
  })
})

describe('flattenVaultTree', () => {
  // The empty child is second at depth 1, which gives "Untitled 1-2", and its path starts with the
  // parent's. A path the server sent is kept as it is, leading slash included.
  it('builds nodes depth first with derived paths, ids and names', () => {
    const nodes = flattenVaultTree([
      {
        folderId: 'f-1', folderName: 'docs', isDirectory: true,
        children: [{ fileId: 42, encryptFileId: 'enc', fileName: 'a.txt', fileSize: '12', mimeType: 'text/plain' }, {}],
      },
      { id: 'x', name: 'clip.mov', path: '/clip.mov', fileSize: '', cid: 'cid-1', uploadId: 9, preview: ['p'] },
    ])
    expect(nodes.map((n) => [n.id, n.name, n.path, n.depth, n.isDirectory])).toEqual([
      ['f-1', 'docs', 'docs', 0, true],
      [42, 'a.txt', 'docs/a.txt', 1, false],
      [undefined, 'Untitled 1-2', 'docs/Untitled 1-2', 1, false],
      ['x', 'clip.mov', '/clip.mov', 0, false],
    ])
    // A numeric file id is not a text id; the record still takes it as its id.
    expect(nodes[1]).toMatchObject({ fileId: 'enc', fileSize: 12, mimeType: 'text/plain', cid: '', gatewayUrl: '' })
    expect(nodes[3]).toMatchObject({
      fileSize: 0, mimeType: 'video/quicktime', cid: 'cid-1', uploadId: '9', preview: ['p'], gatewayUrl: buildGatewayUrl('cid-1'),
    })
    // Fixes the exact set and order of fields, including that the creation time is left out.
    expect(Object.keys(nodes[3])).toEqual([
      'id', 'fileId', 'name', 'path', 'depth', 'isDirectory', 'mimeType', 'fileSize', 'cid', 'uploadId', 'preview',
      'gatewayUrl', 'thumbnails', 'originalName', 'iv',
    ])
    // The mapped list above shows undefined for both a missing key and an undefined value; this
    // tells them apart.
    expect('id' in nodes[2]).toBe(false)
  })
})

describe('thumbnail metadata', () => {
  const smEntry = { variant: 'sm', url: 'https://t/sm', mimeType: 'image/png', cid: '', uploadId: '', fileId: 'th-sm', iv: '' }

  // The preview map is asked first, then the thumbnail list. Only "sm" accepts any list entry that
  // has a URL; "md" answers null, so a caller never gets a smaller picture under that name. A
  // preview entry with neither cid nor URL counts as absent.
  it.each([
    ['md from the preview map by a synonym', { preview: { medium: { cid: 'cid-md', mimeType: 'image/webp' } } }, 'md',
      { variant: 'md', url: buildGatewayUrl('cid-md'), cid: 'cid-md', mimeType: 'image/webp' }],
    ['a text preview value', { preview: { thumb: 'https://p/t.png' } }, 'sm', { variant: 'sm', url: 'https://p/t.png' }],
    ['md when only sm exists', { thumbnails: [smEntry] }, 'md', null],
    ['sm from the list', { thumbnails: [{ ...smEntry, variant: 'md', url: 'https://t/md' }, smEntry] }, 'sm', { url: 'https://t/sm' }],
    ['any entry with a URL for sm', { thumbnails: [{ ...smEntry, variant: 'large', url: 'https://t/large' }] }, 'sm', { variant: 'large', url: 'https://t/large' }],
    ['entries without URL skipped', { thumbnails: [{ ...smEntry, url: '' }] }, 'sm', null],
    ['a preview entry without URL falls back to the list', { preview: { sm: { mimeType: 'x' } }, thumbnails: [smEntry] }, 'sm', { url: 'https://t/sm' }],
  ])('%s', (_label, node, variant, expected) => {
    const meta = findThumbnailMeta(node, variant)
    if (expected === null) expect(meta).toBeNull()
    else expect(meta).toMatchObject(expected)
  })

  // An array in `preview` is not a variant map. The second call passes no variant and so looks for
  // "md".
  it('looks only at preview maps for preview variants', () => {
    expect(findPreviewVariantMeta({ preview: [{ url: 'x' }] }, 'sm')).toBeNull()
    expect(findPreviewVariantMeta({ preview: { md: { url: ' https://u ', fileId: 'f', ivBase64: 'i' } } })).toMatchObject({ url: 'https://u', fileId: 'f', iv: 'i' })
  })

  it('lists candidate URLs: own, pinned gateway, then four public gateways, without repeats', () => {
    // Five hosts are configured so that the limit of four shows: g5 must not appear. They mix bare
    // and full forms, which have to come out as the same kind of origin.
    vi.stubEnv('VITE_PUBLIC_GATEWAY_HOSTS', 'g1.example,https://g2.example/,g3.example,g4.example,g5.example')
    const pinned = buildGatewayUrl('bafy')
    // The entry's own URL equals the pinned gateway's, so it is listed once, in first place.
    expect(buildThumbnailUrlCandidates({ url: pinned, cid: ' bafy ' })).toEqual([
      pinned,
      'https://g1.example/ipfs/bafy',
      'https://g2.example/ipfs/bafy',
      'https://g3.example/ipfs/bafy',
      'https://g4.example/ipfs/bafy',
    ])
    expect(buildThumbnailUrlCandidates({ url: '', cid: 'bafy' })[0]).toBe(pinned)
    expect(buildThumbnailUrlCandidates({ gatewayUrl: 'https://own/t' })).toEqual(['https://own/t'])
    expect(buildThumbnailUrlCandidates({})).toEqual([])
  })
})

describe('collectNodeCacheOwnerKeys', () => {
  // Each group of aliases gives one key, its first filled field, not one per alias. The
  // thumbnail's "cid" repeats the node's trimmed cid and is dropped, as are empty values.
  it('lists each key once, in order, node fields before thumbnail fields', () => {
    expect(collectNodeCacheOwnerKeys({
      id: 'same', fileId: 'same', cid: ' cid ', downloadUrl: 'https://d', iv: 'iv',
      thumbnails: [{ fileId: 'th', cid: 'cid', url: '', gatewayUrl: 'https://g', iv: '' }, null],
    })).toEqual(['same', 'cid', 'https://d', 'iv', 'th', 'https://g'])
    expect(collectNodeCacheOwnerKeys({ id: 7 })).toEqual(['7'])
    expect(collectNodeCacheOwnerKeys(null)).toEqual([])
  })
})

describe('toLocalFileUrl', () => {
  // The in-memory file system has to be in place before the write. A missing app file comes back
  // as the path given, and "/static/…" is outside the app folders, so no conversion is tried.
  it('turns app files into URLs media can show and leaves other paths', async () => {
    useMemoryFileSystemForTests()
    await writeFile('_doc/t.png', new Uint8Array([1, 2, 3]))
    expect(await toLocalFileUrl(' _doc/t.png ')).toMatch(/^blob:/)
    expect(await toLocalFileUrl('_doc/missing.png')).toBe('_doc/missing.png')
    expect(await toLocalFileUrl('/static/icons/image.png')).toBe('/static/icons/image.png')
    expect(await toLocalFileUrl('')).toBe('')
  })
})
