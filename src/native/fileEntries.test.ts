/*
 * Runs the entry layer over an in-memory file system: first the mapping between app paths and
 * absolute paths under the phone and browser profiles, then one file's life through its entry.
 * Paths depend on the current profile, so a test calls `initProfile` before it converts anything.
 * Contents are checked through `./fs` directly, which shows that entries and plain file calls see
 * the same files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readText, useMemoryFileSystemForTests, writeFile } from './fs'
import { appPathFromAbsolute, convertToAbsolutePath, privateDocumentsDirectory, resolveLocalFileSystemURL } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'

beforeEach(() => useMemoryFileSystemForTests())
afterEach(() => setProfileForTests(null))

describe('app paths and absolute paths', () => {
  it.each(['ios', 'android', 'harmony'] as const)('map "_doc" both ways on %s', (name) => {
    initProfile(name, '')
    const abs = convertToAbsolutePath('_doc/vault-temp/a.part')
    expect(abs.startsWith('/')).toBe(true)
    // The base is joined to the root without its underscore, so "_doc" becomes "doc".
    expect(abs.endsWith('/doc/vault-temp/a.part')).toBe(true)
    expect(appPathFromAbsolute(abs)).toBe('_doc/vault-temp/a.part')
    expect(appPathFromAbsolute('file://' + abs)).toBe('_doc/vault-temp/a.part')
    expect(convertToAbsolutePath('file://' + abs)).toBe(abs)
  })

  it('knows nothing outside the app folders, nor in a plain browser', () => {
    initProfile('ios', '')
    expect(appPathFromAbsolute('/etc/passwd')).toBeNull()
    expect(convertToAbsolutePath('_other/x')).toBe('')
    initProfile('browser', '')
    expect(convertToAbsolutePath('_doc/x')).toBe('')
    // An app path is recognised before the base is looked at, so it passes even where no absolute
    // path exists.
    expect(appPathFromAbsolute('_doc/x')).toBe('_doc/x')
  })
})

describe('file entries', () => {
  it('resolve by app path, URL or absolute path; read, write, copy and remove', async () => {
    initProfile('ios', '')
    await writeFile('_doc/in/a.txt', 'hello')
    const byUrl = await resolveLocalFileSystemURL('file://' + convertToAbsolutePath('_doc/in/a.txt'))
    expect(byUrl.isFile && byUrl.fullPath).toBe('_doc/in/a.txt')
    // Narrows the union to `FileEntry` for the calls below.
    if (!byUrl.isFile) throw new Error('a file')
    expect(await (await byUrl.file()).text()).toBe('hello')
    expect((await byUrl.getMetadata()).size).toBe(5)

    const temp = await privateDocumentsDirectory().getDirectory('vault-temp', { create: true })
    const copy = await byUrl.copyTo(temp, 'b.txt')
    expect(await readText('_doc/vault-temp/b.txt')).toBe('hello')
    await copy.truncate()
    await copy.write(new TextEncoder().encode('bye'))
    expect(await readText('_doc/vault-temp/b.txt')).toBe('bye')
    await copy.remove()
    await expect(resolveLocalFileSystemURL('_doc/vault-temp/b.txt')).rejects.toMatchObject({ errMsg: expect.stringMatching(/not found/) })
    expect((await resolveLocalFileSystemURL('_doc/vault-temp')).isDirectory).toBe(true)
    // The name is refused before any file is touched, even with `create` set.
    await expect(temp.getFile('../x', { create: true })).rejects.toMatchObject({ errMsg: expect.stringMatching(/invalid name/) })
  })
})
