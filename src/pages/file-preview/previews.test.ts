/*
 * Runs the text, PDF and video preview pages inside a simulated phone and checks the one-shot
 * hand-over of their payloads. A test first stores a record (and, where needed, a file), then
 * opens the route, and finally looks at the rendered elements, the document viewer's log and the
 * emptied store. The text page takes its record from the in-memory hand-off map, the other two
 * from key-value storage. The order matters: a page reads its payload while opening, so the record
 * has to be there before open() is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import TextPreviewPage from './text.vue'
import PdfPreviewPage from './pdf.vue'
import VideoPreviewPage from './video.vue'
import { $, open, resetPhone, settle, startApp, tap, type Harness } from '@/testing/pageHarness'
import { navigateBack } from '@/native/router'
import { getStorageSync, setStorageSync } from '@/native/storage'
import { useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { clearDocumentLog, closeDocumentViewer, documentLog, setDocumentViewerFailure } from '@/native/documents'
import { getHandoffValue, setHandoffValue } from '@/services/secureStore'
import { getBackgroundLockBypass } from '@/foundation/backgroundLock'
import { readPdfPreviewPayload, readTextPreviewPayload, readVideoPreviewPayload } from './previewPayload'

let app: Harness | null = null
/**
 * A missing element and an empty one both read as "" here. Tests that must tell them apart query
 * the element directly.
 */
const txt = (id: string) => $(id)?.textContent?.trim() ?? ''

/**
 * Polls every 5 ms because file access and viewer calls finish some time after open() returns. The
 * condition is tried before the deadline is looked at, so one that already holds passes at once.
 * The closing settle lets the page render what the condition saw.
 */
async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 5))
  }
  await settle(2)
}

/** Leaves the page on top and opens the route again. */
async function reopen(url: string): Promise<void> {
  // Going back first takes the old page off the stack, so the second open starts a new page that
  // has to look for its payload again.
  await navigateBack()
  await open(url)
}

// The phone and the file system are reset before the app starts, so no payload or file of an
// earlier test is found by a page.
beforeEach(async () => {
  resetPhone('en')
  useMemoryFileSystemForTests()
  app = await startApp({
    'pages/file-preview/text': TextPreviewPage,
    'pages/file-preview/pdf': PdfPreviewPage,
    'pages/file-preview/video': VideoPreviewPage,
  })
})

// The viewer's failure switch, its log and its open state live outside the app, so unmounting
// alone would carry them into the next test.
afterEach(() => {
  app?.unmount()
  setDocumentViewerFailure(false)
  clearDocumentLog()
  closeDocumentViewer()
})

describe('the three payloads', () => {
  // One record serves the three readers. The number 7 shows that plain values become text, while
  // "extra" and "size" must appear in no result.
  const written = { fileName: 'a.txt', mimeType: 'text/plain', content: 'hi', filePath: '_saved/a', dataUrl: 7, extra: 'x', size: 3 }
  it.each([
    ['text', readTextPreviewPayload, { fileName: 'a.txt', mimeType: 'text/plain', content: 'hi' }],
    ['PDF', readPdfPreviewPayload, { fileName: 'a.txt', mimeType: 'text/plain', filePath: '_saved/a', dataUrl: '7' }],
    ['video', readVideoPreviewPayload, { fileName: 'a.txt', mimeType: 'text/plain', filePath: '_saved/a' }],
  ])('the %s page takes its own fields as texts, and empty ones from anything but a record', (_, read, want) => {
    expect(read(written)).toEqual(want)
    // The keys of the expected record double as the list of fields, so an array or null must still
    // give the full set of fields, with empty texts.
    expect(Object.values(read(['a', 'b']))).toEqual(Object.keys(want).map(() => ''))
    expect(Object.values(read(null))).toEqual(Object.keys(want).map(() => ''))
  })
})

describe('text preview', () => {
  it('shows the handed-over text once and takes it out of the hand-off map', async () => {
    // The empty mimeType is deliberate: the page must then show "text/plain". The line break and
    // the indentation in the content must reach the element unchanged.
    setHandoffValue('vault_text_preview_payload', { fileName: 'notes.txt', mimeType: '', content: 'line 1\n  line 2' })
    await open('/pages/file-preview/text')
    expect(txt('nav-bar-title')).toBe('notes.txt')
    expect(txt('preview-type')).toBe('text/plain')
    expect($('text-preview-content')?.textContent).toBe('line 1\n  line 2')
    expect(getHandoffValue('vault_text_preview_payload')).toBe('')
    // The text travels through the hand-off map only; nothing may turn up in key-value storage
    // under the same key.
    expect(getStorageSync('vault_text_preview_payload')).toBe('')

    await reopen('/pages/file-preview/text')
    expect(txt('nav-bar-title')).toBe('Text Preview')
    // Comparing the element's own text with "" also proves that the element is still rendered,
    // since a missing one would give undefined.
    expect($('text-preview-content')?.textContent).toBe('')
  })
})

describe('PDF preview', () => {
  it('hands the file to the document viewer as a PDF on opening', async () => {
    await writeFile('_saved/r.pdf', '%PDF-1.4')
    // A key other than the default one shows that the page follows the "key" of its query.
    setStorageSync('my_pdf_key', { fileName: 'r.pdf', mimeType: 'application/pdf', filePath: '_saved/r.pdf', dataUrl: '' })
    await open(`/pages/file-preview/pdf?key=${encodeURIComponent('my_pdf_key')}`)
    await waitFor(() => documentLog().length === 1)
    expect(getStorageSync('my_pdf_key')).toBe('')
    // The list has exactly one entry, so opening the page asks the viewer once and not twice.
    expect(documentLog()).toEqual([expect.objectContaining({ filePath: '_saved/r.pdf', fileType: 'pdf', showMenu: true })])
    expect(getBackgroundLockBypass()?.reason).toBe('vault-preview-pdf')
    expect(txt('pdf-preview-help')).toBe('The system PDF viewer has been asked to open the file. If nothing appeared, tap the button below to retry.')
    expect($('pdf-preview-unavailable')).toBeNull()
  })

  it('switches its help text when the viewer fails, and the button tries again', async () => {
    await writeFile('_saved/r.pdf', '%PDF-1.4')
    // The failure is switched on before the page opens, because the first attempt starts without a
    // tap.
    setDocumentViewerFailure(true)
    setStorageSync('vault_pdf_preview_payload', { fileName: 'r.pdf', filePath: '_saved/r.pdf' })
    await open('/pages/file-preview/pdf')
    await waitFor(() => txt('pdf-preview-help').startsWith('Failed'))
    expect(txt('pdf-preview-help')).toBe('Failed to open the system PDF viewer. Tap the button below to try again.')
    setDocumentViewerFailure(false)
    await tap('pdf-preview-open')
    await waitFor(() => documentLog().length === 1)
    // pdfHelpKey looks at the failure flag before the attempted flag, so this text can appear only
    // once the earlier failure has been cleared.
    expect(txt('pdf-preview-help')).toContain('has been asked to open the file')
  })

  it('without a file path never calls the viewer', async () => {
    setStorageSync('vault_pdf_preview_payload', { fileName: 'r.pdf' })
    await open('/pages/file-preview/pdf')
    // With no path there is no automatic attempt, so the help still shows the neutral hint. Only
    // the tap below turns it into the failure text, again without reaching the viewer.
    expect(txt('pdf-preview-help')).toBe('This platform opens PDF files with the system viewer. If it does not appear automatically, tap the button below to try again.')
    expect(txt('pdf-preview-unavailable')).toContain('PDF preview unavailable')
    await tap('pdf-preview-open')
    expect(txt('pdf-preview-help')).toBe('Failed to open the system PDF viewer. Tap the button below to try again.')
    expect(documentLog()).toEqual([])
  })
})

describe('video preview', () => {
  it('plays the handed-over file and removes the payload', async () => {
    // The file must exist, as a path under "_doc/" is turned into an object URL before the player
    // gets it; hence the "blob:" source below.
    await writeFile('_doc/clip.mp4', new Uint8Array([0, 0, 0, 24]))
    setStorageSync('vault_video_preview_payload', { fileName: 'clip.mp4', filePath: '_doc/clip.mp4' })
    await open('/pages/file-preview/video')
    await waitFor(() => !!$('video-preview-player'))
    expect(txt('preview-type')).toBe('video/mp4')
    expect(($('video-preview-player') as HTMLVideoElement | null)?.getAttribute('src')).toMatch(/^blob:/)
    expect(getStorageSync('vault_video_preview_payload')).toBe('')

    await reopen('/pages/file-preview/video')
    expect(txt('nav-bar-title')).toBe('Video Preview')
    // The second visit finds no payload and so has no path to play; the page says so instead of
    // showing a player.
    expect(txt('video-preview-unavailable')).toContain('Video preview unavailable')
  })
})
