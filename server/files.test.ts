// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cidForBytes } from './cid.ts'
import { startTestServer, type TestServer } from './test-helpers.ts'

/**
 * Drives the file API and the public gateway of one running server over HTTP. The server is shared
 * by all tests, but each test gets the token of a new vault, so its list and tree start empty.
 * Tests seed files directly, act through the API, and then read the list, the tree or the gateway
 * again to see what really changed, also after a refusal. API outcomes are read from `errorCode`
 * in the answer's body, gateway outcomes from the HTTP status.
 */
let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())
beforeEach(async () => {
  token = (await t.newVault()).token
})

const list = async (query: Record<string, string | number> = {}) => (await t.api('GET', '/ipfs/files', { token, query })).data
/**
 * Sorted, so that comparisons do not depend on the order in which the list answers.
 */
const names = (files: { fileName: string }[]) => files.map((f) => f.fileName).sort()
/**
 * Sends no token: the gateway answers for a CID alone, whichever vault holds the file.
 */
const gatewayStatus = async (cid: string) => (await fetch(`${t.origin}/ipfs/${cid}`)).status

describe('GET /ipfs/files', () => {
  it('answers the file record with path, gateway URL and thumbnails the gateway serves', async () => {
    const [made] = await t.seedFiles(token, [
      {
        path: '/photos/2024',
        name: 'cat.jpg',
        mimeType: 'image/jpeg',
        content: 'jpeg bytes',
        createTime: Date.UTC(2024, 0, 2, 3, 4),
        thumbnails: [
          { variant: 'sm', content: 'small png' },
          { variant: 'md', content: 'medium png' },
        ],
      },
    ])
    const { files } = await list({ page: 1, pageSize: 20 })
    expect(files).toEqual([made])
    const cid = cidForBytes(Buffer.from('jpeg bytes'))
    // The size is the 10 bytes of `jpeg bytes`. Months count from 0 in `Date.UTC`, so the seeded
    // 0, 2, 3, 4 comes back as 2 January, 03:04 UTC.
    expect(made).toEqual({
      id: expect.any(Number),
      fileId: '',
      fileName: 'cat.jpg',
      path: '/photos/2024/cat.jpg',
      type: 'file',
      fileSize: 10,
      mimeType: 'image/jpeg',
      cid,
      uploadId: '',
      gatewayUrl: `${t.origin}/ipfs/${cid}`,
      thumbnails: [
        { variant: 'sm', url: expect.stringMatching(/\/ipfs\/bafkrei/), mimeType: 'image/png', cid: cidForBytes(Buffer.from('small png')), uploadId: '', fileId: '', iv: '' },
        { variant: 'md', url: expect.stringMatching(/\/ipfs\/bafkrei/), mimeType: 'image/png', cid: cidForBytes(Buffer.from('medium png')), uploadId: '', fileId: '', iv: '' },
      ],
      originalName: '',
      iv: '',
      createTime: '2024-01-02T03:04:00.000Z',
      status: 1,
    })
    const res = await fetch(made.gatewayUrl)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    // With `sandbox`, a browser that opens a stored HTML file runs no scripts in it and gives it
    // an origin of its own, apart from the server's.
    expect(res.headers.get('content-security-policy')).toBe('sandbox')
    expect(await res.text()).toBe('jpeg bytes')
    const thumb = await fetch(made.thumbnails[0].url)
    expect([thumb.headers.get('content-type'), await thumb.text()]).toEqual(['image/png', 'small png'])
  })

  it('pages, searches, filters by type and keeps the bin apart', async () => {
    // 23 notes and four other files make the 27 that the list counts. The sixth entry below has
    // status 0, which places it in the bin, so it must not show up in any list that does not ask
    // for the bin.
    await t.seedFiles(token, [
      ...Array.from({ length: 23 }, (_, i) => ({ path: '/', name: `note-${String(i).padStart(2, '0')}.txt`, createTime: 1000 + i })),
      { path: '/a', name: 'Holiday.JPG', mimeType: 'image/jpeg' },
      { path: '/a/b', name: 'clip.mp4', mimeType: 'video/mp4' },
      { path: '/', name: '50%_off.pdf', mimeType: 'application/pdf' },
      { path: '/', name: '500ff.pdf', mimeType: 'application/pdf' },
      { path: '/', name: 'old-holiday.png', mimeType: 'image/png', status: 0 },
    ])
    const p3 = await list({ page: 3, pageSize: 10 })
    // 27 files in pages of 10 fill two pages and leave 7 for the third, the last one.
    expect(p3.pagination).toEqual({ page: 3, pageSize: 10, total: 27, totalPages: 3, hasMore: false })
    expect(p3.files).toHaveLength(7)
    expect((await list({ page: 1, pageSize: 10 })).pagination.hasMore).toBe(true)
    // A page past the end is an empty list, not an error.
    expect((await list({ page: 9, pageSize: 10 })).files).toEqual([])
    // Without a page size: the whole list, as the storage summary asks for it.
    expect((await list()).files).toHaveLength(27)

    // The search ignores case, and `old-holiday.png` matches too but is left out because it lies
    // in the bin.
    expect(names((await list({ fileName: 'holiday' })).files)).toEqual(['Holiday.JPG'])
    // `%` and `_` must be taken literally. As SQL wildcards they would match every name here,
    // `500ff.pdf` included.
    expect(names((await list({ fileName: '%_' })).files)).toEqual(['50%_off.pdf'])
    // Matches `note-00` to `note-09`. The page size of 100 makes sure that a page limit does not
    // cut the result to ten.
    expect(names((await list({ fileName: 'NOTE-0', pageSize: 100 })).files)).toHaveLength(10)
    expect(names((await list({ fileType: 'image' })).files)).toEqual(['Holiday.JPG'])
    expect(names((await list({ fileType: 'video' })).files)).toEqual(['clip.mp4'])
    // The 27 files without the one image and the one video: 23 notes and two PDFs.
    expect((await list({ fileType: 'other' })).pagination.total).toBe(25)
    expect(names((await list({ status: 0 })).files)).toEqual(['old-holiday.png'])
    expect(names((await list({ status: 0, fileType: 'image', fileName: 'OLD' })).files)).toEqual(['old-holiday.png'])
  })

  it('takes the first of repeated query parameters', async () => {
    await t.seedFiles(token, [{ path: '/', name: 'a.txt' }, { path: '/', name: 'b.txt' }])
    // The URL is written out because the query object of `t.api` holds one value per name. If the
    // repeats were joined into `a,a`, no file name would match and the list would be empty.
    const res = await fetch(`${t.origin}/api_v1/v1/ipfs/files?fileName=a&page=1&pageSize=1&fileName=a&page=1&pageSize=1`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    const body = (await res.json()) as { data: { files: { fileName: string }[] } }
    expect(names(body.data.files)).toEqual(['a.txt'])
  })
})

describe('GET /ipfs/files/tree', () => {
  it('nests recorded and implied folders under ids that never equal a file id', async () => {
    // `/a/b` and `/empty` are recorded as folders, while `/x` and `/x/y` exist only through the
    // path of `deep.txt`. The tree has to show both kinds, and `/a` as the parent of `/a/b`.
    const files = await t.seedFiles(token, [{ path: '/x/y', name: 'deep.txt' }, { path: '/', name: 'top.txt' }], ['/a/b', '/empty'])
    const { tree } = (await t.api('GET', '/ipfs/files/tree', { token })).data
    const flat: { id: unknown; path: string; depth: number }[] = []
    // Visits a folder before its children, so the flat list also checks the order of siblings and
    // the depth of each folder.
    const walk = (nodes: any[], depth: number) =>
      nodes.forEach((n) => {
        expect(n).toMatchObject({ type: 'folder', isDirectory: true })
        flat.push({ id: n.id, path: n.path, depth })
        walk(n.children, depth + 1)
      })
    walk(tree.children, 0)
    expect(flat.map((n) => `${n.depth}:${n.path}`)).toEqual(['0:/a', '1:/a/b', '0:/empty', '0:/x', '1:/x/y'])
    const ids = flat.map((n) => n.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Compared as text, so a folder id `7` would clash with a file id 7 even though their types
    // differ.
    for (const f of files) expect(ids.map(String)).not.toContain(String(f.id))
    expect(ids).toContain('folder:a/b')
  })
})

describe('file actions', () => {
  it('renames by an id given as text, refusing names that would change the folder', async () => {
    const [f] = await t.seedFiles(token, [{ path: '/docs', name: 'a.txt' }])
    // The id goes as a string and the name with spaces around it: the file is still found and the
    // name is stored trimmed.
    const ok = await t.api('POST', '/ipfs/files/rename', { token, body: { id: String(f.id), newName: '  b.txt ' } })
    expect(ok.data).toMatchObject({ id: f.id, fileName: 'b.txt', path: '/docs/b.txt' })
    // A slash in the name would turn a rename into a move to another folder.
    expect((await t.api('POST', '/ipfs/files/rename', { token, body: { id: f.id, newName: 'x/y.txt' } })).errorCode).toBe(400)
    expect((await t.api('POST', '/ipfs/files/rename', { token, body: { id: '999999', newName: 'c.txt' } })).errorCode).toBe(404)
    // The two refused renames left the name from the first one in place.
    expect((await list()).files[0].path).toBe('/docs/b.txt')
  })

  it('moves files by numeric or text ids, to a folder or the root', async () => {
    const [a, b] = await t.seedFiles(token, [{ path: '/', name: 'a.txt' }, { path: '/old', name: 'b.txt' }])
    // Mixes a number and a string in one list, and a folder path with slashes at both ends, which
    // must come back without the last one.
    expect((await t.api('POST', '/ipfs/files/move', { token, body: { fileIds: [a.id, String(b.id)], folderPath: '/new/sub/' } })).errorCode).toBe(200)
    expect((await list()).files.map((f: { path: string }) => f.path).sort()).toEqual(['/new/sub/a.txt', '/new/sub/b.txt'])
    // An empty folder path stands for the root.
    await t.api('POST', '/ipfs/files/move', { token, body: { fileIds: [a.id], folderPath: '' } })
    expect((await list()).files.map((f: { path: string }) => f.path).sort()).toEqual(['/a.txt', '/new/sub/b.txt'])
    // Nothing moves when one id is unknown.
    expect((await t.api('POST', '/ipfs/files/move', { token, body: { fileIds: [a.id, 999999], folderPath: 'z' } })).errorCode).toBe(404)
    // `a.txt` was a valid id in the refused call and still did not move: the list of ids is
    // checked as a whole before anything changes.
    expect((await list()).files.map((f: { path: string }) => f.path).sort()).toEqual(['/a.txt', '/new/sub/b.txt'])
  })

  it('reads a list of ids filling the body limit once, repeats and all', async () => {
    const [a, b] = await t.seedFiles(token, [{ path: '/', name: 'a.txt' }, { path: '/', name: 'b.txt' }])
    // 120,001 entries that name two files. `b` stands last, so the count of 2 below is right only
    // if the list is read to its end and the repeats are counted once.
    const repeated = [...Array.from({ length: 120_000 }, () => a.id), b.id]
    expect((await t.api('POST', '/ipfs/files/move', { token, body: { fileIds: repeated, folderPath: 'kept' } })).data).toEqual({ count: 2, folderPath: '/kept' })
    // Starts at ten million, far above the ids of the few files seeded here, so that none of them
    // exists.
    const unknown = Array.from({ length: 100_000 }, (_, i) => 10_000_000 + i)
    // One real id among 100,000 unknown ones must fail each of the four calls with 404 and leave
    // the real file alone. All four get the same body, though the folder path matters only to the
    // move.
    for (const [method, path] of [['POST', '/ipfs/files/move'], ['POST', '/ipfs/files/restore'], ['DELETE', '/ipfs/files'], ['DELETE', '/ipfs/files/permanent']]) {
      expect((await t.api(method, path, { token, body: { fileIds: [a.id, ...unknown], folderPath: 'lost' } })).errorCode).toBe(404)
    }
    // Both files are still where the first move put them, neither moved on to `lost` nor deleted.
    expect((await list()).files.map((f: { path: string }) => f.path).sort()).toEqual(['/kept/a.txt', '/kept/b.txt'])
  })

  // Only the case with all three flags false deletes for good. A missing flag or a single true one
  // sends the file to the bin, so a caller that is unclear never loses data.
  it.each([
    ['all three flags true', { toRecycleBin: true, recycleBin: true, trash: true }, {}, 'bin'],
    ['flags only in the query', {}, { toRecycleBin: 'true', recycleBin: 'true', trash: 'true' }, 'bin'],
    ['no flags at all', {}, {}, 'bin'],
    ['disagreeing flags', { toRecycleBin: false, recycleBin: true, trash: false }, {}, 'bin'],
    ['all three false, as text in the query too', { toRecycleBin: false, recycleBin: false, trash: false }, { toRecycleBin: 'false', recycleBin: 'false', trash: 'false' }, 'gone'],
  ])('DELETE /ipfs/files with %s', async (_, flags, query, outcome) => {
    // The random text gives each case a CID of its own. With fixed text, files left in the bin by
    // earlier cases would keep the same blob alive, and the 404 expected for `gone` would not
    // come.
    const [f] = await t.seedFiles(token, [{ path: '/', name: 'doomed.txt', content: `doomed ${Math.random()}` }])
    const answer = await t.api('DELETE', '/ipfs/files', { token, body: { fileIds: [f.id], ...flags }, query })
    expect(answer.errorCode).toBe(200)
    expect((await list()).files).toEqual([])
    expect((await list({ status: 0 })).files.length).toBe(outcome === 'bin' ? 1 : 0)
    // A file in the bin keeps its blob, so the gateway goes on serving it, while deleting for good
    // removes the blob as well.
    expect(await gatewayStatus(f.cid)).toBe(outcome === 'bin' ? 200 : 404)
  })

  it('restores from the bin to the former place and deletes for good, keeping shared blobs', async () => {
    // `a` and `b` have the same bytes and so share one blob under one CID, though they are two
    // files with their own places. `c` and the thumbnail of `b` have blobs that no other file
    // uses.
    const [a, b, c] = await t.seedFiles(token, [
      { path: '/keep', name: 'a.txt', content: 'same bytes', status: 0 },
      { path: '/', name: 'b.txt', content: 'same bytes', status: 0, thumbnails: [{ variant: 'sm', content: 'thumb-b' }] },
      { path: '/', name: 'c.txt', content: 'unique bytes', status: 0 },
    ])
    expect(a.cid).toBe(b.cid)
    expect((await t.api('POST', '/ipfs/files/restore', { token, body: { fileIds: [String(a.id)] } })).errorCode).toBe(200)
    expect((await list()).files.map((f: { path: string }) => f.path)).toEqual(['/keep/a.txt'])

    // `b` goes while `a` still needs the shared blob, so only the blob of `c` and the thumbnail of
    // `b` may be removed with their files.
    expect((await t.api('DELETE', '/ipfs/files/permanent', { token, body: { fileIds: [b.id, c.id] } })).errorCode).toBe(200)
    expect((await list({ status: 0 })).files).toEqual([])
    expect(await gatewayStatus(a.cid)).toBe(200) // still used by a.txt
    expect(await gatewayStatus(c.cid)).toBe(404)
    expect(await gatewayStatus(b.thumbnails[0].cid)).toBe(404)
    // Asks for the blob past the gateway as well. The control call rejects on a 404, and the catch
    // turns that error into its message for the match.
    expect((await t.control('GET', `/blob/${c.cid}`).catch((e: Error) => e.message))).toMatch(/404/)

    // `a` was the last file using the shared blob, so now the blob goes too.
    await t.api('DELETE', '/ipfs/files/permanent', { token, body: { fileIds: [a.id] } })
    expect(await gatewayStatus(a.cid)).toBe(404)
  })
})

describe('folders', () => {
  it('creates nested folders with their parents and refuses a duplicate', async () => {
    expect((await t.api('POST', '/ipfs/files/folder', { token, body: { folderPath: 'docs/a/b' } })).errorCode).toBe(200)
    const tree = (await t.api('GET', '/ipfs/files/tree', { token })).data.tree
    expect(tree.children[0]).toMatchObject({ path: '/docs', children: [{ path: '/docs/a', children: [{ path: '/docs/a/b', name: 'b' }] }] })
    // Slashes at the ends do not make a different folder, so this is the path created above and
    // counts as a duplicate.
    expect(await t.api('POST', '/ipfs/files/folder', { token, body: { folderPath: '/docs/a/b/' } })).toMatchObject({ errorCode: 409, showType: 2 })
    // `docs` exists already as a parent of the first folder. Only the last folder of a path has to
    // be new.
    expect((await t.api('POST', '/ipfs/files/folder', { token, body: { folderPath: 'docs/c' } })).errorCode).toBe(200)
  })

  it('refuses to delete a folder holding anything, even only in the bin', async () => {
    // `/full` holds nothing but a file in the bin, and `/parent` nothing but an empty folder.
    // Either is enough to refuse the deletion, since a file in the bin needs its folder when it is
    // restored.
    const [binned] = await t.seedFiles(token, [{ path: '/full', name: 'gone.txt', status: 0 }], ['/full', '/parent/child', '/empty'])
    for (const folderPath of ['full', 'parent']) {
      const answer = await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath } })
      expect(answer).toMatchObject({ errorCode: 409, showType: 2, errorMessage: expect.stringMatching(/not empty/) })
    }
    expect((await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath: '/empty/' } })).errorCode).toBe(200)
    // The folder was removed one line above under its other spelling, so it is no longer found.
    expect((await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath: 'empty' } })).errorCode).toBe(404)
    expect((await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath: 'parent/child' } })).errorCode).toBe(200)
    // `parent` was refused before only because of its child. It outlives the child as an empty
    // folder, so it is found and deleted here and does not answer 404.
    expect((await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath: 'parent' } })).errorCode).toBe(200)
    // Once the bin is emptied the folder can go.
    await t.api('DELETE', '/ipfs/files/permanent', { token, body: { fileIds: [binned.id] } })
    expect((await t.api('DELETE', '/ipfs/files/folder', { token, body: { folderPath: 'full' } })).errorCode).toBe(200)
    expect((await t.api('GET', '/ipfs/files/tree', { token })).data.tree.children).toEqual([])
  })
})

describe('gateway', () => {
  it('answers 404 for unknown or malformed CIDs and octet-stream without a stored type', async () => {
    // An empty type is stored on purpose, so that the gateway has to fall back to its default.
    const [f] = await t.seedFiles(token, [{ path: '/', name: 'blob', mimeType: '', content: 'raw' }])
    const res = await fetch(`${t.origin}/ipfs/${f.cid}`)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    // A well-formed CID whose bytes were never stored, where the next line sends text that is no
    // CID at all. Both must look the same to the caller.
    expect(await gatewayStatus(cidForBytes(Buffer.from('never stored')))).toBe(404)
    expect(await gatewayStatus('not-a-cid')).toBe(404)
    // Dots and slash are percent-encoded, so `fetch` does not resolve them as a step up and the
    // server receives them as one segment.
    expect(await gatewayStatus('%2e%2e%2fquilmar.sqlite')).toBe(404)
  })
})

describe('control characters', () => {
  it.each([
    ['NUL', '\u0000'],
    ['a line feed', '\n'],
    ['unit separator', '\u001f'],
    ['DEL', '\u007f'],
  ])('refuses %s in names and folder paths, so a folder holding files stays', async (_, ch) => {
    // The folder is recorded and also holds a file, so a deletion that slipped through would show
    // in the checks at the end.
    const [f] = await t.seedFiles(token, [{ path: '/full', name: 'kept.txt' }], ['/full'])
    // The last two calls are the risky ones. If the character were cut off instead of refused,
    // `full` plus the character, or a last segment made only of it, would become the real folder
    // `/full`.
    const calls: [string, string, object][] = [
      ['POST', '/ipfs/files/rename', { id: f.id, newName: `b${ch}.txt` }],
      ['POST', '/ipfs/files/move', { fileIds: [f.id], folderPath: `other${ch}` }],
      ['POST', '/ipfs/files/folder', { folderPath: `new${ch}` }],
      ['DELETE', '/ipfs/files/folder', { folderPath: `full${ch}` }],
      ['DELETE', '/ipfs/files/folder', { folderPath: `full/${ch}` }],
    ]
    for (const [method, path, body] of calls) {
      const answer = await t.api(method, path, { token, body })
      expect(answer).toMatchObject({ errorCode: 400, showType: 2, errorMessage: expect.stringMatching(/control characters/) })
    }
    // Compared with the whole seeded record after all the calls, so a changed name, path or status
    // would fail here.
    expect((await list()).files).toEqual([f])
    expect((await t.api('GET', '/ipfs/files/tree', { token })).data.tree.children.map((n: { path: string }) => n.path)).toEqual(['/full'])
  })
})

describe('"." and ".." as names', () => {
  // Matches one message that names both forms, `"." or ".."`, so the same text is expected
  // whichever of the two was sent.
  const dotted = /"\." or "\.\."/
  // The bodies are functions because the file's id exists only once the test has seeded it. Some
  // names carry spaces, as in ` . ` or `/docs/ .. /`: the check has to see them trimmed, or they
  // would pass and become dots afterwards.
  it.each([
    ['a rename to ".."', 'POST', '/ipfs/files/rename', (id: number) => ({ id, newName: '..' })],
    ['a rename to "."', 'POST', '/ipfs/files/rename', (id: number) => ({ id, newName: ' . ' })],
    ['a move up the tree', 'POST', '/ipfs/files/move', (id: number) => ({ fileIds: [id], folderPath: '../../etc' })],
    ['a move through "."', 'POST', '/ipfs/files/move', (id: number) => ({ fileIds: [id], folderPath: 'a/./b' })],
    ['a folder named ".."', 'POST', '/ipfs/files/folder', () => ({ folderPath: '/docs/ .. /' })],
    ['a folder named "."', 'POST', '/ipfs/files/folder', () => ({ folderPath: '.' })],
    ['an upload named ".."', 'POST', '/ipfs/upload/init', () => ({ folderPath: 'docs', fileName: '..', fileId: 'f-dots', fileSize: 4, totalChunks: 1 })],
    ['an upload into "../x"', 'POST', '/ipfs/upload/init', () => ({ folderPath: '../x', fileName: 'a.txt', fileId: 'f-dots', fileSize: 4, totalChunks: 1 })],
  ])('refuses %s and changes nothing', async (_, method, path, body) => {
    const [f] = await t.seedFiles(token, [{ path: '/docs', name: 'kept.txt' }], ['/docs'])
    // Cases for folders and uploads ignore the id passed in, yet the seeded file must stay as it
    // was for them too.
    const answer = await t.api(method, path, { token, body: body(f.id) })
    expect(answer).toMatchObject({ errorCode: 400, showType: 2, errorMessage: expect.stringMatching(dotted) })
    expect((await list()).files).toEqual([f])
    expect((await t.api('GET', '/ipfs/files/tree', { token })).data.tree.children.map((n: { path: string }) => n.path)).toEqual(['/docs'])
  })

  it('keeps names that only hold dots among other characters', async () => {
    // The counterpart to the refusals above: three dots, or dots before other characters, are
    // ordinary names and must stay allowed.
    const [f] = await t.seedFiles(token, [{ path: '/', name: 'a.txt' }])
    expect((await t.api('POST', '/ipfs/files/rename', { token, body: { id: f.id, newName: '...' } })).errorCode).toBe(200)
    expect((await t.api('POST', '/ipfs/files/move', { token, body: { fileIds: [f.id], folderPath: '.hidden/..x' } })).errorCode).toBe(200)
    expect((await list()).files[0].path).toBe('/.hidden/..x/...')
  })
})

describe('gateway ranges', () => {
  // 20 ASCII characters, so offsets run from 0 to 19 and each character is one byte.
  const content = '0123456789abcdefghij'
  // Both ends of a range are included, so `0-4` is five bytes. `-3` means the last three, from 20
  // - 3 = 17 to 19, and an end of 99 is cut to 19. Several ranges or an unknown unit are ignored
  // and the whole file is sent with 200. A start of 25 lies past the end, so it gets 416 with only
  // the total size.
  it.each([
    ['bytes=0-4', 206, '01234', 'bytes 0-4/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
    ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=0-1,5-6', 200, content, null],
    ['items=0-4', 200, content, null],
    ['bytes=25-30', 416, null, 'bytes */20'],
  ])('Range %s answers %i', async (range, code, body, contentRange) => {
    const [f] = await t.seedFiles(token, [{ path: '/', name: 'r.txt', content }])
    const res = await fetch(f.gatewayUrl, { headers: { Range: range } })
    expect(res.status).toBe(code)
    // `get` returns null for a missing header, so the two cases answered with 200 also check that
    // no `content-range` is sent.
    expect(res.headers.get('content-range')).toBe(contentRange)
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    const text = await res.text()
    // The case with 416 gives null, as the body of that refusal is left open.
    if (body !== null) {
      expect(text).toBe(body)
      // The length is that of the part sent, 5 for `0-4`, not the file's 20. A client would
      // otherwise wait for bytes that never come.
      expect(res.headers.get('content-length')).toBe(String(body.length))
    }
  })

  it('answers HEAD with the length and no body', async () => {
    const [f] = await t.seedFiles(token, [{ path: '/', name: 'h.txt', content }])
    // HEAD must announce the 20 bytes a GET would send, although its own body is empty.
    const res = await fetch(f.gatewayUrl, { method: 'HEAD' })
    expect([res.status, res.headers.get('content-length'), res.headers.get('content-type'), await res.text()]).toEqual([200, '20', 'text/plain', ''])
  })
})
