/*
 * Checks the file functions on an in-memory file system, made anew before each test: contents,
 * path rules, error texts, call order, kept files, the cache, object URLs and change events.
 * Several tests start operations without awaiting them, because callers may rely on calls taking
 * effect in the order they were made. Failures are compared through their `errMsg`, whose form is
 * the function name, ":fail", a reason and the path as given.
 */
import { resolveObjectURL } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearCache, deleteFile, exists, getCacheSize, getSavedFileList, listDir, mkdir, readFile, readText,
  removeSavedFile, saveFile, stat, toLocalUrl, useMemoryFileSystemForTests, writeFile,
  copyFile, onFileChange, openBlob, readFileRange, writeBlobFile,
} from './fs'

beforeEach(() => useMemoryFileSystemForTests())
// Puts back the real `URL.revokeObjectURL` after the test that spies on it.
afterEach(() => vi.restoreAllMocks())

/**
 * Gives the `errMsg` of a rejected promise.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    return (e as { errMsg: string }).errMsg
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught as
  // the failure looked for.
  throw new Error('expected a failure')
}

describe('files', () => {
  // The text has 8 characters but 13 bytes in UTF-8: "é" takes two, "世" and "界" three each.
  // Comparing bytes therefore also checks the encoding.
  it.each([
    ['text', 'héllo 世界', [...new TextEncoder().encode('héllo 世界')]],
    ['Uint8Array', new Uint8Array([0, 1, 255]), [0, 1, 255]],
    ['ArrayBuffer', new Uint8Array([9, 8, 7]).buffer, [9, 8, 7]],
  ])('round-trips %s', async (_kind, data, bytes) => {
    await writeFile('_doc/a/b/c.bin', data)
    expect([...(await readFile('_doc/a/b/c.bin'))]).toEqual(bytes)
  })

  it('reads text back and replaces a file whole', async () => {
    await writeFile('_downloads/note.txt', 'a longer first text')
    // The first text has 19 bytes and this one 5, so writing over the start without cutting the
    // rest would leave 14 old bytes behind.
    await writeFile('_downloads/note.txt', 'short')
    expect(await readText('_downloads/note.txt')).toBe('short')
    expect((await stat('_downloads/note.txt'))?.size).toBe(5)
  })

  it('keeps its own copy of the bytes written and read', async () => {
    const buf = new Uint8Array([1, 2, 3])
    await writeFile('_doc/x', buf)
    // Changes the caller's buffer after the write, and below the array that was read; neither may
    // reach the stored bytes.
    buf[0] = 99
    const read = await readFile('_doc/x')
    read[1] = 99
    expect([...(await readFile('_doc/x'))]).toEqual([1, 2, 3])
  })

  it('lists folders and answers stat for files only', async () => {
    await writeFile('_doc/dir/b.txt', 'bb')
    await writeFile('_doc/dir/a.txt', 'a')
    // Missing parents are made on the way, so "sub" exists after this call too.
    await mkdir('_doc/dir/sub/deeper')
    await mkdir('_doc/dir/sub') // existing folder is fine
    // Names come back sorted, although "b.txt" was written first, and folders are listed beside
    // files.
    expect(await listDir('_doc/dir')).toEqual(['a.txt', 'b.txt', 'sub'])
    // An app root that nothing was written to lists as empty, while a missing folder below a root
    // fails.
    expect(await listDir('_saved')).toEqual([])
    const s = await stat('_doc/dir/b.txt')
    expect(s?.size).toBe(2)
    expect(s?.mtime).toBeGreaterThan(0)
    // A folder and a missing path both answer null, so telling them apart takes `exists` as well.
    expect(await stat('_doc/dir')).toBeNull()
    expect(await stat('_doc/missing')).toBeNull()
  })

  it('answers exists and deleteFile without failing', async () => {
    await writeFile('_doc/f.txt', 'x')
    await mkdir('_doc/folder')
    expect(await exists('_doc/f.txt')).toBe(true)
    expect(await exists('_doc/folder')).toBe(true)
    expect(await exists('_doc')).toBe(true)
    expect(await deleteFile('_doc/f.txt')).toBe(true)
    expect(await exists('_doc/f.txt')).toBe(false)
    expect(await deleteFile('_doc/f.txt')).toBe(false)
    // Folders, app roots and invalid paths all answer false here and stay untouched; none of them
    // throws.
    expect(await deleteFile('_doc/folder')).toBe(false)
    expect(await exists('_doc/folder')).toBe(true)
    expect(await deleteFile('_doc')).toBe(false)
    expect(await deleteFile('../etc/passwd')).toBe(false)
  })

  // Going below a file gives "not a directory" from `writeFile` but "file exists" from `mkdir`.
  // The quoted path is the one asked for, not the file that stood in the way.
  it.each([
    ['readFile of a missing file', () => readFile('_doc/none'), 'readFile:fail no such file or directory "_doc/none"'],
    ['readFile of a folder', () => readFile('_doc'), 'readFile:fail is a directory "_doc"'],
    ['readText of a missing file', () => readText('_doc/none'), 'readText:fail no such file or directory "_doc/none"'],
    ['writeFile below a file', async () => { await writeFile('_doc/f', 'x'); await writeFile('_doc/f/g', 'y') }, 'writeFile:fail not a directory "_doc/f/g"'],
    ['writeFile over a folder', async () => { await mkdir('_doc/d'); await writeFile('_doc/d', 'y') }, 'writeFile:fail is a directory "_doc/d"'],
    ['mkdir over a file', async () => { await writeFile('_doc/f', 'x'); await mkdir('_doc/f/g') }, 'mkdir:fail file exists "_doc/f/g"'],
    ['listDir of a missing folder', () => listDir('_doc/none'), 'listDir:fail no such file or directory "_doc/none"'],
    ['listDir of a file', async () => { await writeFile('_doc/f', 'x'); await listDir('_doc/f') }, 'listDir:fail not a directory "_doc/f"'],
  ])('fails with a reason: %s', async (_case, act, errMsg) => {
    expect(await failure(act())).toBe(errMsg)
  })

  // Refusal goes by how the path is written, not where it would lead: "_doc/../_saved/x" ends
  // inside an app root and is still refused. "_docs/a" shows that a root must match as a whole
  // name, not as a prefix.
  it.each([
    '../x', '_doc/../_saved/x', '_doc/a/../../b', '_doc/./a', '/_doc/a', 'doc/a', '_docs/a', '_doc\\..\\x',
    '', 'file:///etc/passwd', '/etc/passwd', '_doc/a\\b', '_temp/..',
  ])('refuses the path %j', async (path) => {
    expect(await failure(writeFile(path, 'x'))).toBe(`writeFile:fail invalid path "${path}"`)
    expect(await failure(readFile(path))).toMatch(/^readFile:fail invalid path/)
    expect(await failure(mkdir(path))).toMatch(/^mkdir:fail invalid path/)
    // `exists` answers false for an invalid path where the others fail.
    expect(await exists(path)).toBe(false)
  })

  it('runs writes started together in call order, whatever their sizes', async () => {
    const path = '_doc/new/deep/f.bin'
    // Earlier writes are bigger, so they would finish last if nothing kept the order.
    const writes = Array.from({ length: 10 }, (_, i) => writeFile(path, new Uint8Array((10 - i) * 100_000).fill(i)))
    // Started before any write is awaited, so it has to wait its turn behind all ten. The last
    // write has i = 9, which makes (10 - 9) * 100_000 bytes filled with 9.
    const readAfter = readFile(path)
    await Promise.all(writes)
    const seen = await readAfter
    expect([seen.length, seen[0]]).toEqual([100_000, 9])
    expect((await stat(path))?.size).toBe(100_000)
  })

  it('keeps every file of writes started together in one new folder', async () => {
    // All ten find the folder missing when they are called; making it for one must not drop the
    // files of another.
    await Promise.all(Array.from({ length: 10 }, (_, i) => writeFile(`_doc/batch/f${i}`, String(i))))
    expect(await listDir('_doc/batch')).toHaveLength(10)
    expect(await readText('_doc/batch/f7')).toBe('7')
  })
})

describe('saved files', () => {
  it('moves a file into "_saved/", lists it and removes it', async () => {
    await writeFile('_temp/pic.jpg', new Uint8Array([1, 2, 3, 4]))
    const { savedFilePath } = await saveFile('_temp/pic.jpg')
    // The original name is kept at the end behind a prefix, directly under "_saved/".
    expect(savedFilePath).toMatch(/^_saved\/[^/]+-pic\.jpg$/)
    expect(await exists('_temp/pic.jpg')).toBe(false)
    expect([...(await readFile(savedFilePath))]).toEqual([1, 2, 3, 4])

    const { fileList } = await getSavedFileList()
    expect(fileList).toEqual([{ filePath: savedFilePath, size: 4, createTime: expect.any(Number) }])

    await removeSavedFile(savedFilePath)
    expect((await getSavedFileList()).fileList).toEqual([])
    expect(await failure(removeSavedFile(savedFilePath))).toMatch(/^removeSavedFile:fail no such file or directory/)
  })

  it('gives files of the same name their own kept paths', async () => {
    await writeFile('_temp/a.txt', 'one')
    const first = await saveFile('_temp/a.txt')
    await writeFile('_temp/a.txt', 'two')
    const second = await saveFile('_temp/a.txt')
    expect(first.savedFilePath).not.toBe(second.savedFilePath)
    expect(await readText(first.savedFilePath)).toBe('one')
    expect(await readText(second.savedFilePath)).toBe('two')
    // Saving a path that is already kept gives the same path back instead of a second copy.
    expect(await saveFile(second.savedFilePath)).toEqual(second)
  })

  it('refuses what is not a kept file', async () => {
    await writeFile('_doc/keep.txt', 'x')
    // The file exists, so the reason is its place outside "_saved/", and the next line checks that
    // it survived.
    expect(await failure(removeSavedFile('_doc/keep.txt'))).toBe('removeSavedFile:fail invalid path "_doc/keep.txt"')
    expect(await exists('_doc/keep.txt')).toBe(true)
    expect(await failure(saveFile('_temp/none'))).toBe('saveFile:fail no such file or directory "_temp/none"')
    expect(await failure(saveFile('../x'))).toBe('saveFile:fail invalid path "../x"')
  })
})

describe('kit cache', () => {
  it('counts and clears the bytes under "_temp/" only', async () => {
    await writeFile('_temp/a', new Uint8Array(10))
    await writeFile('_temp/sub/b', new Uint8Array(5))
    await writeFile('_doc/c', new Uint8Array(100))
    // 10 + 5 bytes: subfolders are counted, the 100 bytes under "_doc/" are not.
    expect(await getCacheSize()).toBe(15)
    await clearCache()
    expect(await getCacheSize()).toBe(0)
    // The root can still be listed and written to after clearing.
    expect(await listDir('_temp')).toEqual([])
    expect(await exists('_doc/c')).toBe(true)
    await writeFile('_temp/again', 'ok')
    expect(await readText('_temp/again')).toBe('ok')
  })
})

describe('toLocalUrl', () => {
  // Node's lookup of the blob behind an object URL; it gives undefined once the URL is revoked.
  const contentOf = (url: string) => resolveObjectURL(url)?.text()

  it('reuses one URL per file until the file changes or goes', async () => {
    // The spy still calls the real function, so URLs are truly revoked.
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    await writeFile('_doc/img.png', 'first')
    // Both calls start before either has finished, so they must share one URL rather than each
    // make its own.
    const [u1, u2] = await Promise.all([toLocalUrl('_doc/img.png'), toLocalUrl('_doc/img.png')])
    expect(u1).toBe(u2)
    expect(await contentOf(u1)).toBe('first')

    await writeFile('_doc/img.png', 'second')
    // The old URL has to be gone by the time the write resolves, or a caller could go on showing
    // old contents.
    expect(revoke).toHaveBeenCalledWith(u1)
    const u3 = await toLocalUrl('_doc/img.png')
    expect(u3).not.toBe(u1)
    expect(await contentOf(u3)).toBe('second')

    await deleteFile('_doc/img.png')
    // Lets promise callbacks already queued run before the check.
    await Promise.resolve()
    expect(revoke).toHaveBeenCalledWith(u3)
    expect(await failure(toLocalUrl('_doc/img.png'))).toMatch(/^toLocalUrl:fail no such file or directory/)
  })

  it('answers the contents written before it was asked', async () => {
    // Not awaited, so the URL request below must wait for the write or it would find no file.
    const write = writeFile('_doc/v.mp4', 'video')
    const url = await toLocalUrl('_doc/v.mp4')
    await write
    expect(await contentOf(url)).toBe('video')
  })
})

describe('byte ranges and copies', () => {
  it('reads only the asked range, cut at the end of the file', async () => {
    await writeFile('_doc/r.bin', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))
    // The arguments are start and length: 3 and 4 give bytes 3 to 6. Asking for 5 bytes from 8
    // gives the two that are left, and a start past the end gives an empty array, while a negative
    // start fails.
    expect([...(await readFileRange('_doc/r.bin', 3, 4))]).toEqual([3, 4, 5, 6])
    expect([...(await readFileRange('_doc/r.bin', 8, 5))]).toEqual([8, 9])
    expect([...(await readFileRange('_doc/r.bin', 12, 5))]).toEqual([])
    expect(await failure(readFileRange('_doc/r.bin', -1, 2))).toMatch(/^readFileRange:fail invalid range/)
  })

  it('hands out a blob that sees every write started before it', async () => {
    // `void` marks the promises as left unawaited on purpose; the blob must still hold the second
    // text.
    void writeFile('_doc/b.txt', 'first')
    void writeFile('_doc/b.txt', 'second')
    expect(await (await openBlob('_doc/b.txt')).text()).toBe('second')
  })

  it('copies a file into missing folders and tells change listeners', async () => {
    // Notes the size of the file passed to the listener, or null when the file is gone.
    const seen: [string, number | null][] = []
    const off = onFileChange((p, file) => seen.push([p, file ? file.size : null]))
    await writeFile('_doc/src.bin', 'abcdef')
    await copyFile('_doc/src.bin', '_doc/deep/er/dst.bin')
    // Bytes 2 and 3 of "abcdef" are "cd", so a slice of an opened blob can be written without
    // copying the whole file.
    await writeBlobFile('_doc/part.bin', (await openBlob('_doc/src.bin')).slice(2, 4))
    await deleteFile('_doc/src.bin')
    off()
    expect(await readText('_doc/deep/er/dst.bin')).toBe('abcdef')
    expect(await readText('_doc/part.bin')).toBe('cd')
    // One event per change, in call order: a copy reports its target alone, and opening a blob
    // reports nothing.
    expect(seen).toEqual([['_doc/src.bin', 6], ['_doc/deep/er/dst.bin', 6], ['_doc/part.bin', 2], ['_doc/src.bin', null]])
  })
})
