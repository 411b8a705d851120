/*
 * Tests the kit's media and file ports: photo album, document viewer, app settings page, local
 * file writer and video context. Most cases write a file into the memory file system or pick a
 * profile, call the port, then compare its log or state with what was asked. Logs, failure
 * switches and the open viewer are module state that outlives a test, so they are reset around
 * each one. Cases that need a platform other than iOS call initProfile again themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { useMemoryFileSystemForTests, writeFile } from './fs'
import { albumLog, clearAlbumLog, saveToPhotosAlbum, setAlbumDownloadsForTests, setAlbumRefusal } from './album'
import { clearDocumentLog, closeDocumentViewer, documentLog, documentViewerState, openDocument, setDocumentViewerFailure } from './documents'
import { appSettingsLog, clearAppSettingsLog, openAppSettings, setAppSettingsFailure } from './appSettings'
import { base64ToBytes, bytesToBase64, getLocalFileWriter } from './localFileWriter'
import { createVideoContext } from './video'
import { initProfile } from './profile'
import { readFile } from './fs'

/**
 * Computed with Node's own hash, so the digests in the logs are checked against a separate
 * implementation.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

beforeEach(() => {
  useMemoryFileSystemForTests()
  setAlbumDownloadsForTests(false)
  initProfile('ios', '')
})
// A refusal or failure left on would make later tests reject, and leftover log entries would break
// the exact list comparisons.
afterEach(() => {
  setAlbumRefusal(false)
  setDocumentViewerFailure(false)
  setAppSettingsFailure(false)
  clearAlbumLog()
  clearDocumentLog()
  clearAppSettingsLog()
  closeDocumentViewer()
})

describe('photo album', () => {
  it('logs the saved bytes by their SHA-256', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250])
    await writeFile('_downloads/5-cat.png', bytes)
    const res = await saveToPhotosAlbum({ filePath: '_downloads/5-cat.png' })
    expect(res.errMsg).toBe('saveToPhotosAlbum:ok')
    expect(albumLog()).toEqual([expect.objectContaining({ filePath: '_downloads/5-cat.png', fileName: '5-cat.png', size: 4, sha256: sha(bytes) })])
  })

  it('refuses with "auth deny" while the refusal is on, and fails for a file that is not there', async () => {
    await writeFile('_downloads/a.png', new Uint8Array([1]))
    setAlbumRefusal(true)
    await expect(saveToPhotosAlbum({ filePath: '_downloads/a.png' })).rejects.toMatchObject({ errMsg: 'saveToPhotosAlbum:fail auth deny' })
    // Switched off first, so that the next rejection can only come from the absent file and not
    // from the refusal.
    setAlbumRefusal(false)
    await expect(saveToPhotosAlbum({ filePath: '_downloads/missing.png' })).rejects.toMatchObject({ errMsg: expect.stringContaining('file not found') })
    // Neither the refused save nor the one without a file may leave an entry.
    expect(albumLog()).toEqual([])
  })
})

describe('document viewer', () => {
  it('opens a saved file with its type and logs it', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.4 test')
    await writeFile('_saved/x-report.pdf', bytes)
    await openDocument({ filePath: '_saved/x-report.pdf', fileType: 'pdf', showMenu: true })
    expect(documentLog()).toEqual([expect.objectContaining({ filePath: '_saved/x-report.pdf', fileType: 'pdf', showMenu: true, sha256: sha(bytes) })])
    expect(documentViewerState.doc).toMatchObject({ fileName: 'x-report.pdf', kind: 'pdf' })
    expect(document.querySelector('[data-testid="document-viewer"]')).not.toBeNull()
    closeDocumentViewer()
    expect(documentViewerState.doc).toBeNull()
  })

  it('shows markup as text, and fails while its failure is on', async () => {
    await writeFile('_saved/page.html', '<script>alert(1)</script>')
    await openDocument({ filePath: '_saved/page.html', fileType: 'html' })
    // The script source must come back unchanged as plain text, so the viewer has classed the page
    // as text and not as something to render.
    expect(documentViewerState.doc).toMatchObject({ kind: 'text', text: '<script>alert(1)</script>', url: '' })
    setDocumentViewerFailure(true)
    await expect(openDocument({ filePath: '_saved/page.html', fileType: 'html' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openDocument:fail /) })
    // The single entry belongs to the first opening; the failed one adds none.
    expect(documentLog()).toHaveLength(1)
  })
})

describe('app settings page', () => {
  it.each([
    ['ios', 'app-settings:'],
    ['android', 'package:__QUILMAR_APP__'],
    ['harmony', 'settings:__QUILMAR_APP__'],
  ])('on %s it records %s', async (profile, target) => {
    initProfile(profile, '')
    await openAppSettings()
    expect(appSettingsLog()).toEqual([expect.objectContaining({ platform: profile, target })])
  })

  it('is not offered in a plain browser and fails while its failure is on', async () => {
    initProfile('browser', '')
    await expect(openAppSettings()).rejects.toMatchObject({ errMsg: 'openAppSettings:fail not supported' })
    // Back to a profile that offers the page, otherwise the rejection below would come from the
    // profile and say nothing about the failure switch.
    initProfile('ios', '')
    setAppSettingsFailure(true)
    await expect(openAppSettings()).rejects.toBeTruthy()
    expect(appSettingsLog()).toEqual([])
  })
})

describe('local file writer', () => {
  it('round-trips bytes through base64, large ones included, and refuses text that is not base64', () => {
    // 100,003 is one more than a multiple of three, so the last base64 group needs padding.
    // Multiplying by 7 modulo 256 runs through every byte value within the first 256 positions.
    const big = new Uint8Array(100_003).map((_, i) => (i * 7) % 256)
    expect(base64ToBytes(bytesToBase64(big))).toEqual(big)
    expect(bytesToBase64(new Uint8Array(0))).toBe('')
    // The asterisk is outside the base64 alphabet.
    expect(() => base64ToBytes('not*base64')).toThrow('invalid base64 data')
  })

  it('writes through the kit file system, creating the folder', async () => {
    // The writer cuts the path at its last slash and creates '_downloads/deep/er' first; in the
    // fresh file system both nested levels are absent.
    await getLocalFileWriter().writeBase64('_downloads/deep/er/f.bin', bytesToBase64(new Uint8Array([9, 8])))
    expect(await readFile('_downloads/deep/er/f.bin')).toEqual(new Uint8Array([9, 8]))
  })
})

describe('video context', () => {
  it('controls the player with that id, and answers null where there is none', () => {
    const el = document.createElement('video')
    el.id = 'player-1'
    let paused = 0
    // Replaces the element's own method with a counter, so the test sees the call itself and
    // doesn't depend on real playback.
    el.pause = () => { paused++ }
    document.body.appendChild(el)
    createVideoContext('player-1')!.pause()
    // A second context for the same id must reach the same element: the count stays at 1 while the
    // position moves to 3.
    createVideoContext('player-1')!.seek(3)
    expect(paused).toBe(1)
    expect(el.currentTime).toBe(3)
    expect(createVideoContext('nope')).toBeNull()
    // The document is shared by the tests in this file, so the player is taken out again.
    el.remove()
  })
})
