/*
 * Drives the file unlock page from a stored payload to its end: download by cid, write to a local
 * file, then album or document viewer, then closing. The network is replaced by a table of canned
 * answers, while the album, viewer and settings page keep logs that the tests read. A test starts
 * the app, fills the table, and only then opens the page, because the flow begins on opening.
 * Success closes the page by itself, whereas a failure leaves it on screen with its message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import FileUnlockPage from './index.vue'
import { $, open, reminderText, resetPhone, routes, settle, startApp, tap, type Harness } from '@/testing/pageHarness'
import { initProfile } from '@/native/profile'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { setFetchForTests } from '@/native/http'
import { listDir, readFile, useMemoryFileSystemForTests } from '@/native/fs'
import { albumLog, clearAlbumLog, setAlbumDownloadsForTests, setAlbumRefusal } from '@/native/album'
import { clearDocumentLog, closeDocumentViewer, documentLog } from '@/native/documents'
import { appSettingsLog, clearAppSettingsLog } from '@/native/appSettings'
import { getBackgroundLockBypass, getBackgroundTransferActive } from '@/foundation/backgroundLock'

const KEY = 'vault_unlock_active_file'
const ROUTE = `/pages/file-unlock/index?key=${encodeURIComponent(KEY)}&action=download`
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/**
 * What the fake gateway does for a cid: bytes are a 200 answer, a number is an error status, an
 * Error is a broken connection, and a promise holds the answer back until the test releases it.
 */
type Served = Uint8Array | number | Error | Promise<Uint8Array>
let served: Record<string, Served> = {}
let app: Harness | null = null

async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 5))
  }
  await settle(2)
}

/**
 * Returns undefined explicitly so that a call fits the "() => undefined" setup column of the
 * failure table.
 */
function serve(cid: string, body: Served): undefined {
  served[cid] = body
  return undefined
}

async function openUnlock(payload: unknown, route = ROUTE): Promise<void> {
  // The payload must be stored before the route opens: the page takes it while opening and removes
  // the key.
  setStorageSync(KEY, payload)
  await open(route)
}

/**
 * Gives undefined once the page has closed, so a state has to be checked before waiting for the
 * route to go.
 */
const state = () => $('file-unlock-page')?.getAttribute('data-state')
const primary = () => $('unlock-primary-log')?.textContent?.trim()

beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  setAlbumDownloadsForTests(false)
  served = {}
  setFetchForTests(async (url) => {
    const cid = decodeURIComponent(new URL(url).pathname.replace(/^\/ipfs\//, ''))
    // Awaiting works for plain values and promises alike. A cid nobody served answers 404.
    const body = await served[cid]
    if (body instanceof Error) throw body
    if (body === undefined || typeof body === 'number') return new Response('nope', { status: typeof body === 'number' ? body : 404 })
    return new Response(body as Uint8Array<ArrayBuffer>, { status: 200 })
  })
})

// These fakes keep their settings and logs between tests, so a refusal or a log entry left here
// would change the counts in the next one.
afterEach(() => {
  app?.unmount()
  app = null
  setFetchForTests(null)
  setAlbumRefusal(false)
  clearAlbumLog()
  clearDocumentLog()
  clearAppSettingsLog()
  closeDocumentViewer()
})

/**
 * Kept out of beforeEach so that a test can choose the platform profile before the app starts.
 */
async function start(): Promise<void> {
  app = await startApp({ 'pages/file-unlock/index': FileUnlockPage })
}

describe('file unlock page', () => {
  it.each(['ios', 'harmony', 'android'])('saves a downloaded image to the album on %s, then closes', async (profile) => {
    initProfile(profile, '')
    await start()
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])
    serve('bafyimage', bytes)
    await openUnlock({ name: 'My Photo (1).JPG', cid: 'bafyimage', previewVariant: 'source', unlockAction: 'download' })
    expect(getStorageSync(KEY)).toBe('')

    await waitFor(() => albumLog().length === 1)
    expect(albumLog()[0]).toMatchObject({ sha256: sha(bytes), size: bytes.length })
    // The digits in front are the prefix of the temporary file. Space and brackets become one
    // underscore apiece, which gives the double underscore before the 1.
    expect(albumLog()[0].fileName).toMatch(/^\d+-My_Photo__1_\.JPG$/)
    // The texts are read between "done" and the closing of the page; after that their elements are
    // gone.
    await waitFor(() => state() === 'done')
    expect(primary()).toBe('Preview launched successfully.')
    expect($('unlock-secondary-log')?.textContent?.trim()).toBe('Image saved to photo library')
    expect(reminderText()).toBe('Image saved to photo library')

    await waitFor(() => routes().length === 1)
    // The temporary copy is deleted once the album has the image, and the background transfer mark
    // is cleared.
    expect(await listDir('_downloads')).toEqual([])
    expect(getBackgroundTransferActive()).toBeNull()
  })

  // The type is the file extension; a name without one gives an empty type, and the file is opened
  // all the same.
  it.each([
    ['report.pdf', 'pdf'],
    ['README', ''],
  ])('saves %s as a local file and opens it in the document viewer with type %j', async (name, fileType) => {
    await start()
    const bytes = new TextEncoder().encode('%PDF-1.7 body')
    serve('bafydoc', bytes)
    await openUnlock({ name, cid: 'bafydoc', unlockAction: 'download' })
    await waitFor(() => documentLog().length === 1)
    const entry = documentLog()[0]
    expect(entry).toMatchObject({ fileType, showMenu: true, sha256: sha(bytes) })
    expect(entry.filePath.startsWith('_saved/')).toBe(true)
    // Unlike the image's temporary copy, this file has to stay, since the viewer reads it from
    // that path.
    expect(await readFile(entry.filePath)).toEqual(bytes)
    expect(getBackgroundLockBypass()?.reason).toBe('vault-open-document')
    await waitFor(() => routes().length === 1)
    expect(albumLog()).toEqual([])
  })

  // The four cases stop the flow at different steps: before any request, at the HTTP status, at
  // the write (an empty 200 answer is a successful download), and in the request itself. Only part
  // of the message is compared.
  it.each<[string, Record<string, string>, () => undefined, string]>([
    ['no address at all', { name: 'a.png' }, () => undefined, 'Missing file URL, unable to download'],
    ['a gateway 404', { name: 'a.png', cid: 'bafy404' }, () => serve('bafy404', 404), 'File download failed (http'],
    ['an empty file', { name: 'a.png', cid: 'bafyempty' }, () => serve('bafyempty', new Uint8Array(0)), 'decrypted file bytes is empty before write'],
    ['a network failure', { name: 'a.png', cid: 'bafynet' }, () => serve('bafynet', new Error('connection reset')), 'request:fail connection reset'],
  ])('ends in the failure state on %s', async (_what, payload, setup, message) => {
    await start()
    setup()
    await openUnlock(payload)
    await waitFor(() => state() === 'failed')
    expect($('unlock-title')?.textContent?.trim()).toBe('Unlock failed')
    expect($('unlock-subtitle')?.textContent?.trim()).toBe('The file could not be decrypted.')
    expect(primary()).toContain(message)
    expect($('unlock-secondary-log')?.textContent?.trim()).toBe('Please verify the file URL, recovery seed, and private key state, then retry.')
    // The percentage ends at 100 on failure too; data-state is what tells the outcomes apart.
    expect($('unlock-percent')?.textContent?.trim()).toBe('100%')
    expect(reminderText()).toBe(primary())
    expect(getBackgroundTransferActive()).toBeNull()
    // A real pause, to show that the failed page does not close itself as the finished one does.
    await new Promise((r) => setTimeout(r, 200))
    expect(routes()).toEqual(['pages/index/index', 'pages/file-unlock/index'])
  })

  it('opens the app settings page when the album refuses, then fails with the refusal', async () => {
    await start()
    serve('bafyimage', new Uint8Array([1, 2, 3]))
    setAlbumRefusal(true)
    await openUnlock({ name: 'cat.png', mimeType: 'image/png', cid: 'bafyimage' })
    await waitFor(() => state() === 'failed')
    // Opening the settings does not resume the flow: the refusal is still reported as the failure,
    // and the temporary file is still removed.
    expect(appSettingsLog()).toEqual([expect.objectContaining({ platform: 'ios', target: 'app-settings:' })])
    expect(primary()).toContain('auth deny')
    expect(await listDir('_downloads')).toEqual([])
  })

  it('closes after a moment when there is no file to unlock, and removes the key whatever it held', async () => {
    await start()
    // A value that is not a record counts as no file, but its key is removed like that of a good
    // payload.
    await openUnlock('not an object')
    expect(getStorageSync(KEY)).toBe('')
    expect(reminderText()).toBe('Missing file context, unable to unlock')
    await waitFor(() => routes().length === 1)

    // Opening again with the same key finds nothing either.
    await open(ROUTE)
    expect(reminderText()).toBe('Missing file context, unable to unlock')
    await waitFor(() => routes().length === 1)
  })

  it('leaves whatever page is shown alone when its flow ends after the page was closed', async () => {
    await start()
    let release: (b: Uint8Array) => void = () => undefined
    // The download hangs until release is called, which lets the page be closed while its flow is
    // under way.
    serve('bafyslow', new Promise<Uint8Array>((r) => { release = r }))
    await openUnlock({ name: 'late.png', cid: 'bafyslow' })
    await tap('unlock-close')
    expect(routes()).toEqual(['pages/index/index'])
    await open('/pages/file-preview/text')
    release(new Uint8Array([7, 7, 7]))
    // Closing the page does not cancel the flow; the image still reaches the album.
    await waitFor(() => albumLog().length === 1)
    // Waits beyond the moment of the automatic close. If the flow still went back one page, it
    // would take away the preview page that is now on top.
    await new Promise((r) => setTimeout(r, 300))
    expect(routes()).toEqual(['pages/index/index', 'pages/file-preview/text'])
  })
})
