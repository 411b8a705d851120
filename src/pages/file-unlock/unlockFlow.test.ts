/*
 * Covers the helpers behind the unlock page: the choice of file name, save kind, action and
 * message, and the write of the bytes to a temporary file. The first group is plain input and
 * output. The second swaps the writers to steer where the bytes go, makes them fail or hang, and
 * resets them after each test because they are module-wide settings.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppLocale } from '@/foundation/i18n'
import { readFile, useMemoryFileSystemForTests } from '@/native/fs'
import { setAndroidFileWriter, setLocalFileWriterForTests, type LocalFileWriter } from '@/native/localFileWriter'
import {
  EMPTY_BYTES_MESSAGE, clampPercent, failureMessage, resolveSaveKind, resolveUnlockAction, safeFileName, writeBytesToTempFile,
} from './unlockFlow'

beforeAll(() => {
  // The generic failure text is translated, so the locale is fixed before it is compared.
  setAppLocale('en')
})

describe('names, kinds and texts', () => {
  // Unsuitable characters are replaced one for one and not merged, so two Chinese characters give
  // two underscores. Dots stay but slashes do not, which turns a path into a single file name.
  // Only an empty name gets the default.
  it.each([
    ['My Photo (1).JPG', 'My_Photo__1_.JPG'],
    ['  report.pdf ', 'report.pdf'],
    ['', 'vault-file'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['照片.png', '__.png'],
  ])('safe name of %j is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  // A known extension beats the MIME type: scan.pdf stays a file although it claims image/png. The
  // MIME type decides for "clip", which has no extension.
  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['clip.mkv', 'application/octet-stream', 'video'],
    ['clip', 'video/mp4', 'video'],
    ['scan.pdf', 'image/png', 'file'],
    ['shot.heic', 'application/octet-stream', 'file'],
    ['README', 'application/octet-stream', 'file'],
    ['notes.txt', 'text/plain', 'file'],
  ])('%s (%s) is saved as %s', (name, mime, kind) => {
    expect(resolveSaveKind(name, mime)).toBe(kind)
  })

  it('takes the action from the query, else the payload, else "preview"', () => {
    expect(resolveUnlockAction('download', { unlockAction: 'preview' })).toBe('download')
    expect(resolveUnlockAction('', { unlockAction: 'download' })).toBe('download')
    expect(resolveUnlockAction(undefined, null)).toBe('preview')
  })

  it('says what a failure says, else the generic unlock failure', () => {
    expect(failureMessage('plain text')).toBe('plain text')
    expect(failureMessage(new Error('boom'))).toBe('boom')
    expect(failureMessage({ errMsg: 'request:fail timeout' })).toBe('request:fail timeout')
    expect(failureMessage({ errorMessage: 'server says no' })).toBe('server says no')
    expect(failureMessage({})).toBe('Failed to unlock file')
    expect(failureMessage(null)).toBe('Failed to unlock file')
  })

  // Values that are not numbers show as 0, so the page cannot display "NaN%".
  it.each([[-5, 0], [12, 12], [140, 100], [Number.NaN, 0], ['x', 0]])('percent %s shows as %s', (v, shown) => {
    expect(clampPercent(v)).toBe(shown)
  })
})

describe('temporary file', () => {
  // Counting modulo 251 keeps the pattern out of step with block sizes that are powers of two, so
  // a lost or swapped block would show in the comparison.
  const bytes = new Uint8Array(70_000).map((_, i) => i % 251)

  beforeEach(() => {
    useMemoryFileSystemForTests()
  })
  afterEach(() => {
    setAndroidFileWriter(null)
    setLocalFileWriterForTests(null)
    vi.useRealTimers()
  })

  it('is written through the kit file system in the user-data folder where there are no Android file classes', async () => {
    const path = await writeBytesToTempFile('My Photo (1).JPG', bytes, 1700000000000)
    // The third argument becomes the prefix, which keeps the path predictable here.
    expect(path).toBe('_downloads/1700000000000-My_Photo__1_.JPG')
    expect(await readFile(path)).toEqual(bytes)
  })

  it('is written by the Android file classes under "_doc/vault-decrypted/" where they exist, and their failure ends the step', async () => {
    const written: string[] = []
    const android: LocalFileWriter = { kind: 'android', writeBase64: async (p) => { written.push(p) } }
    setAndroidFileWriter(android)
    // An empty name still gives a usable path, through the default of safeFileName.
    expect(await writeBytesToTempFile('', bytes, 42)).toBe('_doc/vault-decrypted/42-vault-file')
    expect(written).toEqual(['_doc/vault-decrypted/42-vault-file'])

    setAndroidFileWriter({ kind: 'android', writeBase64: async () => { throw new Error('disk full') } })
    await expect(writeBytesToTempFile('a.png', bytes, 43)).rejects.toThrow('disk full')
    // No second writer tried.
    await expect(readFile('_downloads/43-a.png')).rejects.toThrow()
  })

  it('refuses no bytes at all', async () => {
    await expect(writeBytesToTempFile('a.png', new Uint8Array(0))).rejects.toThrow(EMPTY_BYTES_MESSAGE)
    await expect(writeBytesToTempFile('a.png', null)).rejects.toThrow(EMPTY_BYTES_MESSAGE)
  })

  it('gives up on a write that does not finish within 6 s', async () => {
    vi.useFakeTimers()
    // A promise that never settles stands for a stuck write, so only the time limit can end the
    // step.
    setLocalFileWriterForTests({ kind: 'kit', writeBase64: () => new Promise(() => undefined) })
    const pending = writeBytesToTempFile('a.png', bytes, 7)
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const outcome = expect(pending).rejects.toThrow('write timeout: _downloads/7-a.png')
    await vi.advanceTimersByTimeAsync(6_000)
    await outcome
  })
})
