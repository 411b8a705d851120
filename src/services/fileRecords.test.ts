import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildSettings } from '../foundation/buildSettings'
import { resetI18nForTests, setAppLocale } from '../foundation/i18n'
import { setFetchForTests } from '../native/http'
import {
  buildGatewayUrl, downloadBytes, extractFileList, flattenFileTree, formatBytes, getFileExtension, getPreviewKind,
  normalizeThumbnails, normalizeThumbnailVariant, parseFileRecord, pickFileId, resolveDownloadUrl, toRecordId,
} from './fileRecords'
import { extractVaultTreeNodes, flattenVaultTree } from '../vault/vaultNodes'

const gw = (cid: string) => `${buildSettings.gatewayOrigin}/ipfs/${cid}`
const tr = (key: string, params?: Record<string, unknown>) => `${key}|${params?.depth}-${params?.index}`

beforeAll(() => {
  setAppLocale('en')
})

afterAll(() => resetI18nForTests())

describe('extractFileList', () => {
  const a = { id: 1 }
  const b = { id: 2 }

  it.each([
    ['a list', [a, b], [a, b]],
    ['not an object', 'nope', []],
    ['data.tree with children', { data: { tree: { name: 'root', children: [a] } } }, [a]],
    ['data.tree without children', { data: { tree: { name: 'root' } } }, [{ name: 'root' }]],
    ['data.data list', { data: { data: [a] } }, [a]],
    ['list member', { list: [a, b] }, [a, b]],
    ['data holding only list', { data: { list: [a] } }, []],
    ['records member', { records: [b] }, [b]],
    ['tree member with children', { tree: { children: [b] } }, [b]],
    ['data list comes before list', { data: [a], list: [b] }, [a]],
    ['result member', { result: [a] }, [a]],
    ['nothing usable', { total: 3 }, []],
  ])('%s', (_label, answer, expected) => {
    expect(extractFileList(answer)).toEqual(expected)
  })

  it('normalises each item of data.files', () => {
    const [x, y] = extractFileList({
      data: {
        files: [
          { id: 9, encryptFileId: 'enc-1', fileName: 'a.png', cid: ' bafy1 ', mimeType: 'image/png', fileSize: 5, createTime: '2024-01-01', originName: 'A.PNG', fileIv: 'iv1', thumbCid: 'bafyT' },
          { id: '10', name: 'notes.txt', path: '/docs/notes.txt', type: 'doc', downloadUrl: 'https://example.test/n', thumbnails: ['https://t/1'] },
        ],
      },
    }) as Record<string, unknown>[]
    expect(x).toMatchObject({
      id: 9, fileId: 'enc-1', name: 'a.png', path: '/a.png', type: 'file', gatewayUrl: gw('bafy1'), originalName: 'A.PNG', iv: 'iv1',
      createTime: '2024-01-01', thumbnails: [{ variant: 'sm', url: gw('bafyT'), cid: 'bafyT', mimeType: 'image/png' }],
    })
    expect(y).toMatchObject({
      id: '10', fileId: '', name: 'notes.txt', path: '/docs/notes.txt', type: 'doc', gatewayUrl: 'https://example.test/n', originalName: '', iv: '',
      thumbnails: [{ variant: 'sm', url: 'https://t/1' }],
    })
  })
})

describe('flattenFileTree', () => {
  it('walks depth first with paths, depths, untitled names and directories', () => {
    const records = flattenFileTree([
      { children: [{ fileName: 'inner.txt' }, {}] },
      { folderId: 4, folderName: 'Photos', type: 'Folder', children: [] },
      { fileRecordId: '77', title: 'doc.pdf', path: '/custom/doc.pdf', fileSize: '1024', cid: 'bafyD', fileId: '  ', rawFileId: ' raw ', preview: ['x'] },
      null,
    ], { translate: tr })
    expect(records.map((r) => [r.name, r.path, r.depth, r.isDirectory])).toEqual([
      ['vault.file.untitledIndexed|0-1', 'vault.file.untitledIndexed|0-1', 0, true],
      ['inner.txt', 'vault.file.untitledIndexed|0-1/inner.txt', 1, false],
      ['vault.file.untitledIndexed|1-2', 'vault.file.untitledIndexed|0-1/vault.file.untitledIndexed|1-2', 1, false],
      ['Photos', 'Photos', 0, true],
      ['doc.pdf', '/custom/doc.pdf', 0, false],
    ])
    expect(records[0].id).toBeUndefined()
    expect(records[3].id).toBe(4)
    expect(records[4]).toMatchObject({
      id: 77, fileId: 'raw', fileSize: 1024, cid: 'bafyD', gatewayUrl: gw('bafyD'), preview: ['x'], mimeType: '', createTime: '',
    })
  })

  it("uses the app's translate by default and answers [] for a non-list", () => {
    expect(flattenFileTree([{}, {}]).map((r) => r.name)).toEqual(['Untitled 0-1', 'Untitled 0-2'])
    expect(flattenFileTree({ children: [] })).toEqual([])
  })
})

describe('record ids', () => {
  it.each([
    ['42', 42], [' 17 ', 17], ['00123', 123], ['0', 0], [42, 42], [1e20, 1e20],
    // Past 2^53 a number would name another record.
    ['9007199254740991', 9007199254740991], ['9007199254740993', '9007199254740993'],
    ['rec-7', 'rec-7'], ['-5', '-5'], ['1.5', '1.5'], ['  ', ''], [null, ''], [NaN, ''],
  ])('toRecordId(%j) gives %j', (value, id) => {
    expect(toRecordId(value)).toBe(id)
  })

  it('gives a file the same id in the trash list and in the vault tree', () => {
    const answer = { data: { files: [{ id: '00123', fileName: 'a.pdf' }, { id: 'rec-9', fileName: 'b.pdf' }] } }
    const trash = flattenFileTree(extractFileList(answer)).map((r) => r.id)
    const vault = flattenVaultTree(extractVaultTreeNodes(answer)).map((n) => n.id)
    expect(trash).toEqual([123, 'rec-9'])
    expect(vault).toEqual(trash)
  })

  it('parseFileRecord answers null for what is not an object', () => {
    expect(parseFileRecord('x')).toBeNull()
    expect(parseFileRecord({ name: 'a' })).toMatchObject({ name: 'a', path: 'a', depth: 0 })
  })
})

describe('thumbnails', () => {
  it.each([
    ['S', 'sm'], [' thumbnail ', 'sm'], ['preview-small', 'sm'], ['Medium', 'md'], ['preview_md', 'md'], [' LARGE ', 'large'], ['', ''],
  ])('variant %j is %j', (name, variant) => {
    expect(normalizeThumbnailVariant(name)).toBe(variant)
  })

  it('reads a preview map, with text values and identifiers', () => {
    expect(normalizeThumbnails({ preview: { small: ' https://t/s ', medium: { cid: 'bafyM', contentType: 'image/webp', uploadId: 5, iv: 'v' } } })).toEqual([
      { variant: 'sm', url: 'https://t/s', mimeType: '', cid: '', uploadId: '', fileId: '', iv: '' },
      { variant: 'md', url: gw('bafyM'), mimeType: 'image/webp', cid: 'bafyM', uploadId: '5', fileId: '', iv: 'v' },
    ])
  })

  it('falls back from a preview map without URLs to the thumbnail list', () => {
    const refs = normalizeThumbnails({ preview: { sm: { mimeType: 'image/png' } }, thumbList: [{ size: 'medium', thumbUrl: 'https://t/m' }] })
    expect(refs).toEqual([{ variant: 'md', url: 'https://t/m', mimeType: '', cid: '', uploadId: '', fileId: '', iv: '' }])
  })

  it('names the elements of a plain list sm, md, then nothing', () => {
    expect(normalizeThumbnails({ thumbnails: ['https://t/1', 'https://t/2', 'https://t/3'] }).map((r) => [r.variant, r.url])).toEqual([
      ['sm', 'https://t/1'], ['md', 'https://t/2'], ['', 'https://t/3'],
    ])
  })

  it('an empty list is the answer; top-level fields are read only without a list', () => {
    expect(normalizeThumbnails({ thumbnails: [], posterUrl: 'https://t/p' })).toEqual([])
    expect(normalizeThumbnails({ posterUrl: ' https://t/p ' })).toEqual([
      { variant: 'sm', url: 'https://t/p', mimeType: 'image/png', cid: '', uploadId: '', fileId: '', iv: '' },
    ])
    expect(normalizeThumbnails({ coverCid: 'bafyC', thumbMimeType: 'image/jpeg', previewFileId: 'p1' })).toEqual([
      { variant: 'sm', url: gw('bafyC'), mimeType: 'image/jpeg', cid: 'bafyC', uploadId: '', fileId: 'p1', iv: '' },
    ])
    expect(normalizeThumbnails('x')).toEqual([])
    expect(normalizeThumbnails({})).toEqual([])
  })
})

describe('URLs and ids', () => {
  it('builds gateway URLs on the pinned gateway', () => {
    expect(buildGatewayUrl(' bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e ')).toBe(
      gw('bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e'),
    )
    expect(buildGatewayUrl('  ')).toBe('')
    expect(buildGatewayUrl(null)).toBe('')
    // An identifier cannot step to another path of the gateway's origin.
    expect(buildGatewayUrl('../../api_v1/v1/x?y')).toBe(gw('..%2F..%2Fapi_v1%2Fv1%2Fx%3Fy'))
  })

  it.each([
    ['cid first', { cid: 'c1', fileId: 'f1', url: 'https://u' }, gw('c1')],
    ['then fileId', { fileId: 'f1', url: 'https://u' }, gw('f1')],
    ['then the URL fields', { cid: ' ', fileUrl: '  https://f ', url: 'https://u' }, 'https://f'],
    ['nothing', { name: 'x' }, ''],
    ['not an object', 3, ''],
  ])('resolveDownloadUrl: %s', (_label, item, url) => {
    expect(resolveDownloadUrl(item)).toBe(url)
  })

  it('pickFileId takes numbers and skips blanks', () => {
    expect(pickFileId({ fileId: ' ', encryptFileId: 12, rawFileId: 'r' })).toBe('12')
    expect(pickFileId({ sourceFileId: ' s ' })).toBe('s')
    expect(pickFileId({})).toBe('')
  })
})

describe('text helpers', () => {
  it.each([
    ['photo.jpg', '', 'document'],
    ['README.MD', '', 'text'],
    ['anything', 'video/mp4', 'video'],
    ['clip.MOV', '', 'video'],
    ['a.bin', 'Application/PDF', 'pdf'],
    ['report.pdf', 'application/octet-stream', 'pdf'],
    ['x', 'image/heic', 'image'],
    ['data', 'application/ld+json', 'text'],
    ['feed', 'application/atom+xml', 'text'],
    ['archive.zip', 'application/zip', 'document'],
  ])('getPreviewKind(%j, %j) is %j', (name, mime, kind) => {
    expect(getPreviewKind(name, mime)).toBe(kind)
  })

  it.each([
    [0, '0 B'], [undefined, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [102400, '100 KB'], [1024, '1.0 KB'],
    [5 * 1024 ** 3, '5.0 GB'], [3 * 1024 ** 5, '3072 TB'],
  ])('formatBytes(%j) is %j', (count, text) => {
    expect(formatBytes(count)).toBe(text)
  })

  it.each([
    ['', ''], ['name.', ''], ['.hidden', ''], ['noext', ''], ['a.tar.GZ', 'gz'], ['.env.local', 'local'],
  ])('getFileExtension(%j) is %j', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext)
  })
})

describe('downloadBytes', () => {
  afterEach(() => setFetchForTests(null))

  it('answers the body bytes of a 2xx answer and sends the headers', async () => {
    let seen: { url: string; auth: string | null } | null = null
    setFetchForTests(async (url, init) => {
      seen = { url, auth: new Headers(init.headers).get('Authorization') }
      return new Response(new Uint8Array([1, 2, 3]), { status: 206 })
    })
    const bytes = await downloadBytes(' http://127.0.0.1/ipfs/bafy ', { Authorization: 'Bearer t' })
    expect(Array.from(bytes)).toEqual([1, 2, 3])
    expect(seen).toEqual({ url: 'http://127.0.0.1/ipfs/bafy', auth: 'Bearer t' })
  })

  it('fails on other statuses with the URL, on an empty URL, and passes transport failures', async () => {
    setFetchForTests(async () => new Response('gone', { status: 404 }))
    await expect(downloadBytes('http://127.0.0.1/ipfs/x')).rejects.toThrow(/^File download failed \(http:\/\/127\.0\.0\.1\/ipfs\/x\)$/)
    await expect(downloadBytes('   ')).rejects.toThrow(/^Missing file URL, unable to download$/)
    setFetchForTests(async () => {
      throw new TypeError('connection refused')
    })
    await expect(downloadBytes('http://127.0.0.1/ipfs/x')).rejects.toThrow(/connection refused/)
  })
})
