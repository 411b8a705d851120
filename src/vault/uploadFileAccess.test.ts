/*
 * Pins how upload file access finds, sizes, copies and reads picked files under the Android, iOS
 * and Harmony profiles, using in-memory files and registered content URIs. Each case seeds those
 * stores, builds an access object through one helper that also selects the profile, and checks
 * returned paths, bytes or errors. Progress steps collect in a shared array that is renewed before
 * each test. Where the way of reading matters, a case replaces one platform capability with a
 * failing or absent one, so that only the intended route can succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFile, readText, stat, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { convertToAbsolutePath } from '@/native/fileEntries'
import { initProfile, PROFILES, setProfileForTests } from '@/native/profile'
import { getAppRuntime } from '@/native/runtime'
import { translate } from '@/foundation/i18n'
import { androidFileBytes, registerAndroidContentUri, resetAndroidFileStoreForTests } from '@/native/androidFiles'
import { createUploadFileAccess, FALLBACK_COPY_LIMIT_BYTES, kitUploadFileAccessNeeds, resolveBlobSource, type UploadFileAccessNeeds } from './uploadFileAccess'
import type { UploadProgressStep } from './uploadTypes'

let steps: UploadProgressStep[] = []

/**
 * The profile is set before the kit's needs are built, and it stays set until the hook after the
 * test clears it. `over` is spread last, so a test can replace a single need and keep the rest.
 */
function access(profile: 'android' | 'ios' | 'harmony', over: Partial<UploadFileAccessNeeds> = {}) {
  initProfile(profile, '')
  return createUploadFileAccess({ ...kitUploadFileAccessNeeds((s) => steps.push(s)), ...over })
}

beforeEach(() => {
  useMemoryFileSystemForTests()
  resetAndroidFileStoreForTests()
  steps = []
})
// The profile and the spies are global to the module, so both are undone here; otherwise the next
// test would start on the last profile and with console.log still silenced.
afterEach(() => {
  setProfileForTests(null)
  vi.restoreAllMocks()
})

describe('Android content URIs', () => {
  // The part after "external_files" is placed under /storage/emulated/0, with %20 decoded and
  // everything from "?" on dropped. An empty string is the one answer for a URI that has no usable
  // path, whether the marker, the file or its content is lacking.
  it.each([
    ['a decoded path, query and fragment cut off', 'content://app.provider/external_files/Download/a%20b.pdf?x=1#y', '/storage/emulated/0/Download/a b.pdf'],
    ['nothing for a path that climbs', 'content://app.provider/external_files/../../data/secret', ''],
    ['nothing without the marker', 'content://media/external/images/1', ''],
    ['nothing when no such file exists', 'content://app.provider/external_files/Download/gone.pdf', ''],
    ['nothing for an empty file', 'content://app.provider/external_files/Download/empty.pdf', ''],
  ])('map to %s', (_what, uri, want) => {
    resetAndroidFileStoreForTests({ '/storage/emulated/0/Download/a b.pdf': new Uint8Array(4), '/storage/emulated/0/Download/empty.pdf': new Uint8Array(0) })
    // Streaming is switched off because preferring it is enough to get an empty answer, as the
    // next test states.
    expect(access('android', { prefersContentUriStreaming: () => false }).resolveAndroidExternalFilePathFromContentUri(uri)).toBe(want)
  })

  it('map to nothing while content streaming is preferred', () => {
    const a = access('android', { prefersContentUriStreaming: () => true })
    expect(a.resolveAndroidExternalFilePathFromContentUri('content://p/external_files/Download/a.pdf')).toBe('')
  })

  // This URI has no "external_files" marker, so its path can only come from what was registered
  // for it. The size of 12 is that of the file at the path, as no bytes are registered with the
  // URI.
  it('take the "_data" column when it names a non-empty file', () => {
    resetAndroidFileStoreForTests({ '/storage/emulated/0/DCIM/p.jpg': new Uint8Array(12) })
    registerAndroidContentUri('content://media/9', { path: '/storage/emulated/0/DCIM/p.jpg' })
    const a = access('android', { prefersContentUriStreaming: () => false })
    expect(a.resolveAndroidExternalFilePathFromContentUri('content://media/9')).toBe('/storage/emulated/0/DCIM/p.jpg')
    expect(a.resolveAndroidContentUriSize('content://media/9')).toBe(12)
  })
})

describe('sizes and existence', () => {
  it('take the first positive recorded size, else ask the platform', async () => {
    const ios = access('ios')
    // A recorded size of 0 counts as not known, so the search goes on to fileSize and finds 5.
    expect(ios.resolveUploadSourceSize({ size: 0, fileSize: 5 })).toBe(5)
    await writeFile('_doc/vault-upload-sources/a.bin', new Uint8Array(9))
    const rec = { path: convertToAbsolutePath('_doc/vault-upload-sources/a.bin') }
    // With no recorded size the synchronous call answers 0 on iOS although the file has 9 bytes.
    // Callers must read that 0 as unknown, not as an empty file, and use the asynchronous call to
    // learn the size.
    expect(ios.resolveUploadSourceSize(rec)).toBe(0)
    expect(await ios.resolveUploadSourceSizeAsync(rec)).toBe(9)
  })

  it('answer absent for the empty path without asking, present for a file URL of a kept file', async () => {
    const a = access('ios')
    const ask = vi.fn()
    // One spy stands for both the manager and the entries, so a lookup by either route would be
    // noticed. The path is two blanks, which shows that blank counts as empty.
    expect(await createUploadFileAccess({ ...kitUploadFileAccessNeeds(() => undefined), fsManager: ask, entries: ask }).accessLocalFile('  ')).toBe(false)
    expect(ask).not.toHaveBeenCalled()
    await writeFile('_doc/x.txt', 'x')
    expect(await a.accessLocalFile('file://' + convertToAbsolutePath('_doc/x.txt'))).toBe(true)
    expect(await a.accessLocalFile('_doc/none.txt')).toBe(false)
  })
})

describe('temp files', () => {
  it('on Android writes through Base64 into vault-temp, and an empty write fails with its diagnostics', async () => {
    const a = access('android')
    // Both the space and the slash become "_", so an upload id with a slash cannot turn into a
    // subfolder.
    expect(await a.writeEncryptedTempFile('up 1/0.part', new Uint8Array([1, 2, 3]))).toBe('_doc/vault-temp/up_1_0.part')
    expect([...androidFileBytes(convertToAbsolutePath('_doc/vault-temp/up_1_0.part'))!]).toEqual([1, 2, 3])
    // The text after " | " is JSON with details of the failed write. Matching on a string is a
    // substring check, so only its start is fixed here, with fileName as the first key.
    await expect(a.writeEncryptedTempFile('e.part', new Uint8Array(0))).rejects.toThrow(`${translate('vault.error.encryptedTempFileEmpty')} | {"fileName":"e.part"`)
  })

  // The clock is fixed at 1700 to make the name predictable. Unlike the Android write above, zero
  // bytes are a valid file here; the size check also proves that the file exists, since a missing
  // one would give undefined.
  it('with file entries writes a time-stamped file, an empty one included', async () => {
    const a = access('ios', { now: () => 1700 })
    const path = await a.writeEncryptedTempFile('n.part', new Uint8Array(0))
    expect(path).toBe('_doc/vault-temp/1700-n.part')
    expect((await stat(path))?.size).toBe(0)
  })

  // "Refuses no bytes" means that a zero-length write is rejected, the opposite of the
  // file-entries route. The name is flat here: "vault-temp" and the time are a prefix in
  // _downloads, not a folder.
  it('through the file-system manager refuses no bytes', async () => {
    const a = access('harmony', { now: () => 42 })
    expect(await a.writeEncryptedTempFile('h.part', new Uint8Array([7]))).toBe('_downloads/vault-temp-42-h.part')
    expect([...(await readFile('_downloads/vault-temp-42-h.part'))]).toEqual([7])
    await expect(a.writeEncryptedTempFile('h.part', new Uint8Array(0))).rejects.toThrow(translate('vault.error.writeEncryptedTempFileUnsupported'))
  })
})

describe('Android stream copy', () => {
  it('copies a content URI into "<fileId>.plain" in vault-temp', async () => {
    registerAndroidContentUri('content://media/5', { bytes: new TextEncoder().encode('picked bytes') })
    const ref = await access('android').streamCopyFileToTemp({ path: 'content://media/5' }, { fileId: 'f/1' })
    // The field names speak of encryption, but the content is plain: the IV is empty and the size
    // of 12 is just the length of "picked bytes".
    expect(ref).toMatchObject({ encryptedPath: '_doc/vault-temp/f_1.plain', encryptedSize: 12, ivBase64: '' })
    expect(steps.map((s) => s.percent)).toEqual([12, 42])
    // Gives work that is already queued one turn of the event loop before the file is read back.
    await new Promise((r) => setTimeout(r, 0))
    expect(await readText('_doc/vault-temp/f_1.plain')).toBe('picked bytes')
  })

  it('falls back to a whole read under the same name when the one-call transfer fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    resetAndroidFileStoreForTests({ '/storage/emulated/0/Download/s.txt': new TextEncoder().encode('source') })
    // The real bridge is fetched before `access` is called, so the profile has to be chosen here
    // first.
    initProfile('android', '')
    const real = getAppRuntime()!.android!
    const bridge = {
      ...real,
      // Only the input stream's transferTo is broken. Other Java objects come from the real bridge
      // untouched, which leaves the whole read able to open the same source and write the target.
      newObject(name: string, ...args: unknown[]) {
        const obj = real.newObject!(name, ...args) as Record<string, unknown>
        if (name === 'java.io.FileInputStream') obj.transferTo = () => { throw new Error('java.io.IOException: EIO') }
        return obj
      },
    }
    const a = access('android', { android: () => bridge })
    const ref = await a.streamCopyFileToTemp({ path: '/storage/emulated/0/Download/s.txt' }, { fileId: 'f2' })
    // The fallback keeps the name built from the file id, so a caller gets the same path whichever
    // route did the copy.
    expect(ref).toMatchObject({ encryptedPath: '_doc/vault-temp/f2.plain', encryptedSize: 6 })
    expect(new TextDecoder().decode(androidFileBytes(convertToAbsolutePath('_doc/vault-temp/f2.plain'))!)).toBe('source')
  })

  it('will not read a file above the limit whole: a clear failure instead of running out of memory', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const a = access('android')
    // Nothing is registered under this URI, and the recorded size is one byte over the limit. The
    // expected error is therefore about size, not about a source that cannot be opened.
    const huge = { path: 'content://media/77', size: FALLBACK_COPY_LIMIT_BYTES + 1 }
    await expect(a.fallbackCopyFileToTemp(huge, { fileId: 'big' })).rejects.toThrow(translate('vault.error.fallbackCopyTooLarge', { size: 64 }))
  })
})

describe('reading a picked file by range', () => {
  const data = Uint8Array.from({ length: 40 }, (_, i) => i)

  it('slices a picked File, never reading it whole', async () => {
    const file = new File([data], 'a.bin')
    // Makes a whole read of the picked file fail. Slices are separate Blob objects with their own
    // arrayBuffer, so ranged reads still work.
    file.arrayBuffer = () => Promise.reject(new Error('read whole'))
    const reader = await access('harmony').openSelectedFileRangeReader({ name: 'a.bin', raw: { fileObject: file } })
    expect(reader.size).toBe(40)
    // The range 36 to 46 runs past the end at 40, so the read gives 4 bytes instead of failing.
    expect([...(await reader.read(36, 10))]).toEqual([36, 37, 38, 39])
  })

  it.each(['harmony', 'ios'] as const)('reads a local path by range on %s, never whole', async (profile) => {
    await writeFile('_doc/vault-upload-sources/a.bin', data)
    const base = kitUploadFileAccessNeeds(() => undefined)
    const manager = base.fsManager()!
    // Keeps the kit's manager but makes its readFile reject, so the test passes only if the bytes
    // come by another call.
    const a = access(profile, { fsManager: () => ({ ...manager, readFile: () => Promise.reject(new Error('read whole')) }) })
    const reader = await a.openSelectedFileRangeReader({ path: '_doc/vault-upload-sources/a.bin' })
    expect([...(await reader.read(10, 3))]).toEqual([10, 11, 12])
  })

  it.each([
    ['a content URI', 'content://media/88'],
    ['a local path', '/storage/emulated/0/Download/a.bin'],
  ])('reads %s on Android by range over the bridge, whatever its size', async (_what, path) => {
    resetAndroidFileStoreForTests({ '/storage/emulated/0/Download/a.bin': data })
    registerAndroidContentUri('content://media/88', { bytes: data, name: 'a.bin' })
    const a = access('android', { prefersContentUriStreaming: () => true })
    // Past the size a whole read may take: only a ranged read gets through.
    const reader = await a.openSelectedFileRangeReader({ path, size: FALLBACK_COPY_LIMIT_BYTES + 1 })
    // The recorded size is far above the real 40 bytes, yet the read of 5 at 38 stops after 2. The
    // end is set by the data, not by the size in the record.
    expect([...(await reader.read(30, 4)), ...(await reader.read(38, 5))]).toEqual([30, 31, 32, 33, 38, 39])
  })

  it('without random access refuses a content URI above the limit, with the catalogue text', async () => {
    registerAndroidContentUri('content://media/88', { bytes: data, name: 'a.bin' })
    const bridge = kitUploadFileAccessNeeds(() => undefined)
    initProfile('android', '')
    const real = bridge.android()!
    // Hides a single class, as on a bridge without random access; other imports still reach the
    // real one.
    const stripped = { ...real, importClass: (n: string) => (n === 'java.io.RandomAccessFile' ? null : real.importClass(n)) }
    const a = access('android', { prefersContentUriStreaming: () => true, android: () => stripped })
    await expect(a.openSelectedFileRangeReader({ path: 'content://media/88', size: FALLBACK_COPY_LIMIT_BYTES + 1 }))
      .rejects.toThrow(translate('vault.error.fallbackCopyTooLarge', { size: 64 }))
    // The URI and its data are the same as in the refused call. Only the recorded size differs,
    // and it decides whether a whole read is allowed.
    const small = await a.openSelectedFileRangeReader({ path: 'content://media/88', size: 40 })
    expect([...(await small.read(38, 5))]).toEqual([38, 39])
  })
})

describe('the blob of a pick from the file input', () => {
  it.each([
    ['the entry itself', (f: File) => f],
    ['its fileObject', (f: File) => ({ name: 'a', fileObject: f })],
    ['its rawFile', (f: File) => ({ name: 'a', rawFile: f })],
    ['the record built around it', (f: File) => ({ name: 'a', raw: { name: 'a', fileObject: f } })],
  ])('is found as %s', (_n, wrap) => {
    const file = new File([new Uint8Array(3)], 'a.png')
    // Compares identity: the very File that was picked must come back, not a copy, from each of
    // the four shapes. The last one nests it two levels deep, under raw and then fileObject.
    expect(resolveBlobSource(wrap(file) as never)).toBe(file)
  })
})

it('passes bytes through unencrypted and builds iOS app paths', () => {
  const a = access('ios')
  const bytes = new Uint8Array([1, 2])
  const out = a.encryptFileBytes(bytes)
  // The same array comes back, not a copy, so a later change to the input would also change the
  // output.
  expect(out.encryptedBytes).toBe(bytes)
  expect(out.ivBytes.length).toBe(0)
  expect(steps.at(-1)).toMatchObject({ percent: 42, primaryLog: '已临时禁用文件加密' })
  // The last part of the source path becomes the file name, inner dots included. Only when the
  // source is empty is the third argument used, with its blanks trimmed.
  expect(a.buildIosAppStorageFilePath('_doc/vault-thumbnails/', '/var/x/photo.sm.png', 'n')).toBe('_doc/vault-thumbnails/photo.sm.png')
  expect(a.buildIosAppStorageFilePath('_doc/vault-thumbnails/', '', ' n.png ')).toBe('_doc/vault-thumbnails/n.png')
  expect(a.resolveIosNativeFilePath({ path: '_doc/vault-upload-sources/a.bin' })).toBe(convertToAbsolutePath('_doc/vault-upload-sources/a.bin'))
  expect(PROFILES.ios.name).toBe('ios')
})

describe('content-URI metadata, parent folders and cache copies', () => {
  it('reads name, type and size of a content URI, empty off Android', () => {
    registerAndroidContentUri('content://media/7', { bytes: new Uint8Array(21), name: ' clip.mp4 ', mimeType: 'video/mp4' })
    expect(access('android').readAndroidContentUriMetadata('content://media/7')).toEqual({ name: 'clip.mp4', size: 21, mimeType: 'video/mp4' })
    // The URI is still registered at this point, so the empty answer comes from the iOS profile
    // and not from missing data.
    expect(access('ios').readAndroidContentUriMetadata('content://media/7')).toEqual({ name: '', size: 0, mimeType: '' })
  })

  it('makes a missing parent folder on Android, and finds a thumbnail source by copy when needed', async () => {
    const a = access('android')
    const target = convertToAbsolutePath('_doc/vault-thumbnails/deep/a.png')
    a.ensureAppParentDirectory(target)
    // Asks Java's File about the folder, because what must exist is the directory that will hold
    // a.png, not a.png itself.
    const parent = getAppRuntime()!.android!.newObject!('java.io.File', convertToAbsolutePath('_doc/vault-thumbnails/deep')) as { isDirectory(): boolean }
    expect(parent.isDirectory()).toBe(true)
    registerAndroidContentUri('content://media/8', { bytes: new Uint8Array([1, 2, 3]) })
    const source = await a.ensureAndroidThumbnailSourcePath({ path: 'content://media/8' })
    // A content URI is not a file path, so its bytes are first copied to vault-temp. No file id is
    // passed, which is why only the folder and the ending are checked.
    expect(source).toMatch(/^_doc\/vault-temp\/.+\.plain$/)
    // A plain path is handed back unchanged, even though nothing is stored there in this test;
    // existence is left to the caller.
    expect(await a.ensureAndroidThumbnailSourcePath({ path: '/storage/emulated/0/DCIM/x.jpg' })).toBe('/storage/emulated/0/DCIM/x.jpg')
  })

  it('copies a local file into a cache path, replacing what was there', async () => {
    const a = access('ios')
    await writeFile('_doc/vault-thumbnails/p.sm.png', 'new')
    // The target exists with other content beforehand, so reading "new" afterwards proves a
    // replacement rather than a first write.
    await writeFile('_doc/cache/p.png', 'old')
    expect(await a.copyLocalFileToCachePath('_doc/vault-thumbnails/p.sm.png', '_doc/cache/p.png')).toBe('_doc/cache/p.png')
    expect(await readText('_doc/cache/p.png')).toBe('new')
    expect(await a.writeBytesToLocalCache('_downloads/c/t.bin', new Uint8Array([5]))).toBe('_downloads/c/t.bin')
    // An empty target path must reject, so a caller never gets back a cache path that names
    // nothing.
    await expect(a.writeBytesToLocalCache('', new Uint8Array([5]))).rejects.toThrow()
  })
})
