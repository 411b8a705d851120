import { beforeEach, describe, expect, it } from 'vitest'
import { exists, getSavedFileList, saveFile, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { setStorageSync } from '@/native/storage'
import {
  clearRuntimeCache, clearSavedFileCache, formatSize, getCacheSizeBytes, pathsToKeep, pendingUploadFilePaths, uploadSessionsKey,
} from './localCache'
import { appIconConfigKey } from './appIconStore'

// Stored sessions as "vault_upload_sessions_v1" holds them.
const item = (n: number, status: string, path: string, extra: Record<string, unknown> = {}) => ({
  id: `s-item-${n}`, name: `f${n}.jpg`, path, tempFilePath: path, status, raw: { path, tempFilePath: path }, ...extra,
})
const session = (id: string, state: string, items: unknown[], extra: Record<string, unknown> = {}) => ({
  id, state, started: true, finished: false, running: false, paused: state === 'paused', items, ...extra,
})

const storedSessions = [
  session('paused', 'paused', [
    item(1, 'success', '_temp/done.jpg'),
    item(2, 'paused', '_temp/a.jpg', { stagedUpload: { uploadId: 'u2', encryptedPath: '_doc/vault-temp/a.bin' } }),
    item(3, 'pending', '_temp/b.jpg', { raw: { path: '_saved/b-kept.jpg' }, localThumbnailSrc: '_temp/b-thumb.png' }),
  ]),
  session('waiting', 'pending', [item(1, 'pending', '_temp/c.jpg')]),
  session('failed', 'error', [item(1, 'error', '_temp/failed.jpg')], { finished: true }),
  session('done', 'success', [item(1, 'success', '_temp/ok.jpg')], { finished: true }),
  session('gone', 'deleted', [item(1, 'pending', '_temp/gone.jpg')], { finished: true }),
]

beforeEach(() => {
  localStorage.clear()
  useMemoryFileSystemForTests()
})

describe('files kept by a clear', () => {
  it('are the paths of items not uploaded yet, in sessions that may run again', () => {
    expect(pendingUploadFilePaths(storedSessions).sort()).toEqual(
      ['_doc/vault-temp/a.bin', '_saved/b-kept.jpg', '_temp/a.jpg', '_temp/b-thumb.png', '_temp/b.jpg', '_temp/c.jpg'],
    )
  })

  it.each([[null], ['text'], [{}], [[null, 'x', { id: 'no-items', state: 'paused' }]]])('are none for a stored %j', (stored) => {
    expect(pendingUploadFilePaths(stored)).toEqual([])
  })

  it('include the icon artwork the stored configuration names', () => {
    setStorageSync(appIconConfigKey, { appName: 'V', imagePath: '_saved/art.png' })
    setStorageSync(uploadSessionsKey, storedSessions)
    expect(pathsToKeep().has('_saved/art.png')).toBe(true)
    expect(pathsToKeep().has('_temp/a.jpg')).toBe(true)
  })
})

describe('clearing', () => {
  async function kept(name: string, bytes: number): Promise<string> {
    await writeFile(`_temp/${name}`, new Uint8Array(bytes))
    return (await saveFile(`_temp/${name}`)).savedFilePath
  }

  it('removes temporary and kept files but spares the artwork and what a paused upload reads', async () => {
    await writeFile('_temp/a.jpg', new Uint8Array(100))
    await writeFile('_temp/nested/junk.bin', new Uint8Array(50))
    await writeFile('_temp/junk.bin', new Uint8Array(10))
    const art = await kept('art.png', 1000)
    const doc = await kept('report.pdf', 400)
    setStorageSync(appIconConfigKey, { imagePath: art })
    setStorageSync(uploadSessionsKey, [session('p', 'paused', [item(1, 'paused', '_temp/a.jpg')])])
    expect(await getCacheSizeBytes()).toBe(1560)

    const keep = pathsToKeep()
    await Promise.all([clearRuntimeCache(keep), clearSavedFileCache(keep)])

    expect(await exists('_temp/a.jpg')).toBe(true)
    expect(await exists(art)).toBe(true)
    expect(await exists('_temp/junk.bin')).toBe(false)
    expect(await exists('_temp/nested/junk.bin')).toBe(false)
    expect(await exists(doc)).toBe(false)
    expect((await getSavedFileList()).fileList.map((f) => f.filePath)).toEqual([art])
    expect(await getCacheSizeBytes()).toBe(1100)
  })

  it('empties everything when nothing is to be kept', async () => {
    await writeFile('_temp/x.bin', new Uint8Array(10))
    await kept('doc.pdf', 20)
    await Promise.all([clearRuntimeCache(), clearSavedFileCache()])
    expect(await getCacheSizeBytes()).toBe(0)
  })
})

describe('formatSize', () => {
  it.each([
    [0, '0 B'], [-5, '0 B'], [NaN, '0 B'], ['x', '0 B'], [512, '512 B'],
    [1536, '1.50 KB'], [15360, '15.0 KB'], [153600, '150 KB'], [1048575, '1024 KB'], [1048576, '1.00 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})
