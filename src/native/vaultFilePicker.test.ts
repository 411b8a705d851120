/*
 * Runs the chunk copy of the iOS picker plugin against an in-memory file system, first plainly and
 * then with its test switch set to fail, write short, hold or stay silent. The switch, the held
 * copies and the log are module state shared by all tests, so each test starts on a fresh file
 * system with the iOS profile and the cleanup resets the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteFile, readFile, stat, useMemoryFileSystemForTests, writeFile } from './fs'
import { convertToAbsolutePath } from './fileEntries'
import { initProfile, setProfileForTests } from './profile'
import { chunkCopiesSettled, filePickerLog, getVaultFilePicker, releaseChunkCopies, setChunkCopySwitch } from './vaultFilePicker'

beforeEach(() => {
  useMemoryFileSystemForTests()
  initProfile('ios', '')
})
afterEach(() => {
  setChunkCopySwitch(null)
  // A copy left held would otherwise be counted by the next test's release.
  releaseChunkCopies()
  filePickerLog.copies.length = 0
  setProfileForTests(null)
})

/**
 * Turns the two callbacks into one promise that tells them apart by ok. It needs the iOS profile,
 * as the picker is null elsewhere.
 */
function copy(offset: number, length: number): Promise<{ ok: boolean; bytesWritten?: number; errMsg?: string }> {
  return new Promise((resolve) => {
    getVaultFilePicker()!.copyVaultFileChunk({
      sourcePath: convertToAbsolutePath('_doc/vault-upload-sources/src.bin'),
      targetPath: convertToAbsolutePath('_doc/vault-upload-chunks/up_0.part'),
      offset,
      length,
      success: (r) => resolve({ ok: true, ...r }),
      fail: (e) => resolve({ ok: false, ...e }),
    })
  })
}

describe('vaultFilePicker.copyVaultFileChunk', () => {
  // Each byte is its offset plus 10, so the bytes read back show which range was copied.
  beforeEach(() => writeFile('_doc/vault-upload-sources/src.bin', new Uint8Array([10, 11, 12, 13, 14, 15])))

  it('is there on iOS only', () => {
    expect(getVaultFilePicker()).not.toBeNull()
    // The profile is read on each call, so switching it mid-test takes effect at once.
    initProfile('harmony', '')
    expect(getVaultFilePicker()).toBeNull()
  })

  it('writes the range into a chunk file in a folder it makes', async () => {
    expect(await copy(2, 3)).toEqual({ ok: true, bytesWritten: 3 })
    expect([...(await readFile('_doc/vault-upload-chunks/up_0.part'))]).toEqual([12, 13, 14])
    // The source has 6 bytes, so a range from 4 to 14 is cut at 6 and 2 bytes are written.
    expect(await copy(4, 10)).toEqual({ ok: true, bytesWritten: 2 })
  })

  it.each([
    ['fail', { ok: false, errMsg: 'disk gone' }],
    ['short', { ok: true, bytesWritten: 2 }],
  ] as const)('answers %s when switched', async (mode, answer) => {
    // With times at 1 the first copy uses the switch up, and the second runs normally.
    setChunkCopySwitch(mode, { message: 'disk gone', times: 1 })
    expect(await copy(0, 3)).toEqual(answer)
    expect(await copy(0, 3)).toEqual({ ok: true, bytesWritten: 3 })
  })

  it('answers a held copy once it has landed, so a caller that stopped waiting can remove it then', async () => {
    setChunkCopySwitch('hold', { times: 1 })
    const target = '_doc/vault-upload-chunks/up_0.part'
    let gaveUp = false
    const late = copy(1, 2).then(async (answer) => {
      // the caller gave up before this: the file is there now, and removing it leaves nothing
      expect(gaveUp).toBe(true)
      expect(answer).toEqual({ ok: true, bytesWritten: 2 })
      expect((await stat(target))?.size).toBe(2)
      return deleteFile(target)
    })
    // Leaves time in which a copy that wasn't held would have landed; the missing file below shows
    // it was.
    await new Promise((r) => setTimeout(r, 20))
    gaveUp = true
    expect(filePickerLog.copies.map((c) => c.state)).toEqual(['held'])
    expect(await stat(target)).toBeNull()
    expect(releaseChunkCopies()).toBe(1)
    // Releasing starts the copy at once, so it is already among those waited for here.
    await chunkCopiesSettled()
    expect(filePickerLog.copies.map((c) => c.state)).toEqual(['written'])
    expect(await late).toBe(true)
    expect(await stat(target)).toBeNull()
    expect(await copy(0, 1)).toEqual({ ok: true, bytesWritten: 1 })
  })

  it('never answers when silent', async () => {
    setChunkCopySwitch('silent')
    // The copy's promise never settles, so the 30 ms timer wins the race.
    const answer = await Promise.race([copy(0, 3), new Promise((r) => setTimeout(() => r('none'), 30))])
    expect(answer).toBe('none')
    expect(await stat('_doc/vault-upload-chunks/up_0.part')).toBeNull()
  })
})
