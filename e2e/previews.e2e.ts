// Cached media previews from the vault tab, the file-unlock page's downloads to the album and the
// document viewer with their failures, and the one-shot payloads of the preview pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { drawPicture, hook, mouseStroke, openApp, openFileUnlock, routes, seedFiles, serverBlob, sha256, signIn, unlockNodeOf, useSuite, vaultItem, type SeededFile } from './helpers'

const suite = useSuite()

const t = (phone: Phone) => phone.page

/** A short WebM clip recorded from a canvas in the phone's browser, in base64. */
function recordClip(phone: Phone): Promise<string> {
  // The whole recording runs inside the browser, where canvas and MediaRecorder exist. Base64
  // carries the clip out, since evaluate returns serialised values and not a Blob.
  return t(phone).evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    // The stream takes a new frame when the canvas is painted, at most 25 a second, so the drawing
    // loop below has to keep repainting or the clip would have next to no frames.
    const stream = canvas.captureStream(25)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const parts: Blob[] = []
    recorder.ondataavailable = (e) => parts.push(e.data)
    // The handler is in place before recording starts, so the stop event cannot be missed. That
    // event comes after the last chunk of data, so once this promise resolves, parts is complete.
    const done = new Promise((r) => { recorder.onstop = r })
    recorder.start()
    const started = performance.now()
    await new Promise<void>((resolve) => {
      const frame = () => {
        // Elapsed milliseconds drive the picture. At 1500 the hue has reached 187.5 and the white
        // square stands at x = 250, so it crosses the 320-pixel canvas once without wrapping.
        const e = performance.now() - started
        ctx.fillStyle = `hsl(${(e / 8) % 360}, 70%, 45%)`
        ctx.fillRect(0, 0, 320, 240)
        ctx.fillStyle = '#fff'
        ctx.fillRect((e / 6) % 320, 100, 40, 40)
        // The first frame at or after 1500 ms ends the loop, which makes a clip of about a second
        // and a half.
        if (e < 1500) requestAnimationFrame(frame)
        else resolve()
      }
      frame()
    })
    recorder.stop()
    await done
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
    // btoa wants a string with one character per byte. Building it byte by byte avoids spreading
    // the whole array into a single call, which can exceed the engine's argument limit for a large
    // clip.
    let bin = ''
    for (const b of bytes) bin += String.fromCharCode(b)
    return btoa(bin)
  })
}

/**
 * Copies the upload pass leaves on the phone: an "md" thumbnail of an image, the source copy of a
 * video. Files seeded through the control API have no file id, so the copies are filed under the
 * owner keys a listed node reaches them by (its record id and content identifier).
 */
async function cacheOnPhone(phone: Phone, file: SeededFile, kind: 'md' | 'source', base64: string): Promise<void> {
  // evaluate passes a single argument, so the three values travel as one tuple and are unpacked
  // here.
  await t(phone).evaluate(async ([f, k, b64]) => {
    const q = (window as any).__quilmarTest
    const index = await q.cacheIndex()
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    // The kind decides path, key and cache type together. A source copy gets a .webm path and a
    // key with name and type, such as preview::source::<cid>::d-waves.webm::video/webm; an md copy
    // gets a .png path and a key ending in image/png. Other formats would need their own branch.
    const source = k === 'source'
    const path = source ? `_doc/vault-cache-e2e-source-${f.id}.webm` : `_doc/vault-cache-e2e-md-${f.id}.png`
    const key = source ? `preview::source::${f.cid}::${f.fileName}::${f.mimeType}` : `thumbnail::md::${f.cid}::image/png`
    // The file is written before its index entry, so the entry does not point at a path that has
    // yet to be filled.
    await q.fs.writeFile(path, bytes)
    index.upsertCacheEntry({ cacheType: source ? 'preview' : 'thumbnail', cacheKey: key, filePath: path, fileSize: bytes.length, ownerKeys: [String(f.id), f.cid] })
  }, [file, kind, base64] as const)
}

const setLook = (phone: Phone, dark: boolean) => hook(phone, 'theme.setAppDarkMode', dark)

/**
 * Waits for the counter to exist but not for its number to change, so callers poll it after a
 * swipe or a tap.
 */
const counter = (phone: Phone) => t(phone).getByTestId('media-preview-counter').textContent()

describe('cached media gallery from the vault tab', () => {
  let phone: Phone
  let files: SeededFile[]

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
    const { token } = await signIn(phone, suite.server, { seed: 'kilo lima mike november oscar papa quebec' })
    const pictures = await Promise.all([drawPicture(phone, { label: 'A', hue: 150 }), drawPicture(phone, { label: 'B', hue: 210 }), drawPicture(phone, { label: 'C', hue: 20 })])
    const clip = await recordClip(phone)
    // The seeding order differs from the name order on purpose of the check below: b-dunes.png is
    // seeded first but expected as the second of the gallery. The PDF sits in the same folder and
    // must not be counted among the media.
    files = await seedFiles(suite.server, token, [
      { name: 'b-dunes.png', path: '/photos', mimeType: 'image/png', contentBase64: pictures[1] },
      { name: 'a-forest.png', path: '/photos', mimeType: 'image/png', contentBase64: pictures[0] },
      { name: 'c-sunset.png', path: '/photos', mimeType: 'image/png', contentBase64: pictures[2] },
      { name: 'd-waves.webm', path: '/photos', mimeType: 'video/webm', contentBase64: clip },
      { name: 'notes.pdf', path: '/photos', mimeType: 'application/pdf', contentBase64: Buffer.from('%PDF-1.4').toString('base64') },
    ], ['photos'])
    const byName = (n: string) => files.find((f) => f.fileName === n)!
    // The three pictures and the clip get a local copy, notes.pdf gets none; the second test
    // depends on that gap.
    await cacheOnPhone(phone, byName('a-forest.png'), 'md', pictures[0])
    await cacheOnPhone(phone, byName('b-dunes.png'), 'md', pictures[1])
    await cacheOnPhone(phone, byName('c-sunset.png'), 'md', pictures[2])
    await cacheOnPhone(phone, byName('d-waves.webm'), 'source', clip)
  })
  afterAll(() => phone.close())

  it('opens at the tapped image, swipes on, plays the video and closes with the back key', async () => {
    await phone.host('switchTab', '/pages/vault/index')
    await vaultItem(phone, 'photos').click()
    const tapped = vaultItem(phone, 'b-dunes.png')
    await tapped.waitFor()
    await tapped.click()

    await t(phone).getByTestId('media-preview-page').waitFor()
    // By name the media are a-forest, b-dunes, c-sunset and d-waves, so the tapped picture is 2 of
    // 4 although the folder holds five files.
    await expect.poll(() => counter(phone)).toBe('2 / 4')
    // The title has "md" before the extension, unlike the listed b-dunes.png, which shows that the
    // cached thumbnail is on screen.
    expect(await t(phone).getByTestId('media-preview-title').textContent()).toBe('b-dunes.md.png')
    // Slides count from zero, so slide 1 is the second picture. A broken image also reports
    // complete, so the natural width has to be above zero as well.
    await expect.poll(() => t(phone).locator('[data-testid="media-slide-1"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await t(phone).evaluate(() => (window as any).__quilmarTest.backgroundLock.getBackgroundLockBypass()?.reason)).toBe('vault-preview-cached-media-group')
    // The payload is read once.
    expect(await t(phone).evaluate(() => (window as any).__quilmarTest.storage.get('vault_cached_media_preview_payload'))).toBe('')
    await phone.shot('previews-gallery-dark')
    await setLook(phone, false)
    await phone.shot('previews-gallery-light')
    await setLook(phone, true)

    // A finger drag to the left moves on to the next picture.
    const box = (await t(phone).getByTestId('swiper').boundingBox())!
    const y = box.y + box.height / 2
    // Nine points at mid-height go from 80% of the width down to 24% (0.8 - 8 × 0.07), a drag over
    // more than half of the swiper.
    await mouseStroke(phone, Array.from({ length: 9 }, (_, i) => ({ x: box.x + box.width * (0.8 - i * 0.07), y })))
    await expect.poll(() => counter(phone)).toBe('3 / 4')
    expect(await t(phone).getByTestId('media-preview-title').textContent()).toBe('c-sunset.md.png')

    await t(phone).getByTestId('media-preview-next').click()
    await expect.poll(() => counter(phone)).toBe('4 / 4')
    const video = t(phone).getByTestId('media-preview-video')
    await video.waitFor()
    // A current time above zero on a player that is not paused means the clip is really running,
    // with no tap on a play button. Loading and decoding get up to ten seconds.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
    await phone.shot('previews-gallery-video')

    await phone.back()
    await expect.poll(async () => (await phone.pages()).map((p) => p.route)).toEqual(['pages/vault/index'])
  })

  it('a document without a cached copy opens the action sheet instead', async () => {
    // The file lies in the photos folder, so this test needs the previous one to have left that
    // folder open in the vault tab.
    await vaultItem(phone, 'notes.pdf').click()
    await t(phone).getByTestId('vault-action-unlock').waitFor()
    expect(await routes(phone)).toEqual(['pages/vault/index'])
  })
})

describe('file unlock page', () => {
  let phone: Phone
  let files: SeededFile[]
  // Looks into files at call time. The list is filled in beforeAll, so a call made while the tests
  // are still being declared would fail.
  const byName = (n: string) => files.find((f) => f.fileName === n)!

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios', locale: 'en-US' })
    const { token } = await signIn(phone, suite.server, { seed: 'romeo sierra tango uniform victor whiskey' })
    const picture = await drawPicture(phone, { label: 'Q', hue: 280 })
    files = await seedFiles(suite.server, token, [
      { name: 'Holiday (1).png', path: '/photos', mimeType: 'image/png', contentBase64: picture },
      { name: 'Lease.pdf', path: '/documents', mimeType: 'application/pdf', contentBase64: Buffer.from('%PDF-1.4\n% lease of the flat\n').toString('base64') },
      { name: 'empty.png', path: '/', mimeType: 'image/png', contentBase64: '' },
    ], ['photos', 'documents'])
  })
  afterAll(() => phone.close())

  /** As the vault tab's unlock action does: the node as a one-shot payload, then the page on top. */
  async function unlock(payload: Record<string, unknown>): Promise<void> {
    expect(await openFileUnlock(phone, payload)).toBe('navigateTo:ok')
    await t(phone).getByTestId('file-unlock-page').waitFor()
  }

  // Reads the state once; tests poll it, because the page moves to its final state by itself.
  const stateOf = () => t(phone).getByTestId('file-unlock-page').getAttribute('data-state')
  const primaryLog = () => t(phone).getByTestId('unlock-primary-log').textContent()

  it('saves an image to the album with the server\'s bytes, showing its progress, then closes', async () => {
    const file = byName('Holiday (1).png')
    // The fault has to be set before the page opens, as the download starts with it. Holding one
    // gateway answer for 1.5 seconds gives the test time to see the fetching texts and the 24%
    // step.
    await suite.server.control('fault', { path: '/ipfs/', kind: 'delay', delayMs: 1500, times: 1 })
    await unlock(unlockNodeOf(file))
    await expect.poll(() => t(phone).getByTestId('unlock-percent').textContent()).toBe('24%')
    expect(await t(phone).getByTestId('unlock-title').textContent()).toBe('Fetching file...')
    expect(await t(phone).getByTestId('unlock-secondary-log').textContent()).toBe('Reading content from the IPFS gateway.')
    expect(await t(phone).getByTestId('unlock-file-label').textContent()).toContain('Holiday (1).png')
    // The transfer record exists while the download runs and is checked to be gone at the end, so
    // that a finished download no longer keeps the app from locking.
    expect(await t(phone).evaluate(() => (window as any).__quilmarTest.backgroundLock.getBackgroundTransferActive()?.reason)).toBe('vault-download')
    await phone.shot('previews-unlock-progress-dark')
    await setLook(phone, false)
    await phone.shot('previews-unlock-progress-light')
    await setLook(phone, true)

    // The count of one relies on this being the first picture saved on this phone.
    await expect.poll(() => t(phone).evaluate(() => (window as any).__quilmarHost.album.log().length), { timeout: 10_000 }).toBe(1)
    const [saved] = await t(phone).evaluate(() => (window as any).__quilmarHost.album.log())
    // The hash is compared with the blob the server holds under the file's content identifier, so
    // a changed or cut-off download would not match.
    expect(saved.sha256).toBe(sha256(await serverBlob(suite.server, file.cid)))
    // Space and both brackets each become an underscore, and a number goes in front: "Holiday
    // (1).png" is saved as digits, a dash and "Holiday__1_.png".
    expect(saved.fileName).toMatch(/^\d+-Holiday__1_\.png$/)
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
    expect(await t(phone).evaluate(() => (window as any).__quilmarTest.backgroundLock.getBackgroundTransferActive())).toBeNull()
  })

  it('saves a PDF as a local file and hands it to the document viewer as "pdf"', async () => {
    const file = byName('Lease.pdf')
    await unlock(unlockNodeOf(file))
    await expect.poll(() => t(phone).evaluate(() => (window as any).__quilmarHost.documents.log().length)).toBe(1)
    const [opened] = await t(phone).evaluate(() => (window as any).__quilmarHost.documents.log())
    expect(opened.fileType).toBe('pdf')
    expect(opened.filePath).toMatch(/^_saved\//)
    expect(opened.sha256).toBe(sha256(await serverBlob(suite.server, file.cid)))
    await t(phone).getByTestId('document-viewer').waitFor()
    expect(await t(phone).getByTestId('document-viewer').getAttribute('data-file-type')).toBe('pdf')
    // The unlock page has closed itself while the viewer stays open, now over the vault tab.
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
    await phone.shot('previews-document-viewer')
    await t(phone).getByTestId('document-viewer-close').click()
    // Waits until the viewer has left the page altogether, since it would otherwise lie over
    // whatever the next test taps.
    await t(phone).getByTestId('document-viewer').waitFor({ state: 'detached' })
  })

  // Each row holds a label, a function that builds the payload, a setup step and a part of the
  // expected log. The payloads are functions because the table is built before beforeAll has
  // seeded the files. The gateway message stops at its opening bracket, leaving the rest of the
  // text open.
  it.each([
    ['a file without a content identifier', () => ({ name: 'ghost.png', mimeType: 'image/png' }), async () => undefined, 'Missing file URL, unable to download'],
    ['a gateway 404', () => unlockNodeOf(byName('Holiday (1).png')), () => suite.server.control('fault', { path: '/ipfs/', kind: 'http404', times: 1 }), 'File download failed ('],
    ['a zero-byte file', () => unlockNodeOf(byName('empty.png')), async () => undefined, 'decrypted file bytes is empty before write'],
  ])('ends in the failure state on %s', async (_what, payload, setup, message) => {
    await setup()
    await unlock(payload())
    await expect.poll(stateOf).toBe('failed')
    expect(await t(phone).getByTestId('unlock-title').textContent()).toBe('Unlock failed')
    expect(await primaryLog()).toContain(message)
    // The bar runs to 100% on failure too, so the percentage does not tell success from failure;
    // the state attribute does.
    expect(await t(phone).getByTestId('unlock-percent').textContent()).toBe('100%')
    // Unlike after a successful save, the page stays on the stack until its close button is
    // tapped.
    expect(await routes(phone)).toEqual(['pages/vault/index', 'pages/file-unlock/index'])
    // One row is enough for the pictures of the failure state, so the other two skip this block.
    if (message.startsWith('File download failed')) {
      // the bar's fill runs to its end first
      await t(phone).waitForTimeout(700)
      await phone.shot('previews-unlock-failed-dark')
      await setLook(phone, false)
      await phone.shot('previews-unlock-failed-light')
      await setLook(phone, true)
    }
    await t(phone).getByTestId('unlock-close').click()
    await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
  })

  it('opens the app settings page when the album refuses, then fails', async () => {
    await t(phone).evaluate(() => (window as any).__quilmarHost.album.refuse(true))
    await unlock(unlockNodeOf(byName('Holiday (1).png')))
    await expect.poll(stateOf).toBe('failed')
    expect(await primaryLog()).toContain('auth deny')
    // Comparing with a list of one entry also proves that the settings page was opened exactly
    // once.
    expect(await t(phone).evaluate(() => (window as any).__quilmarHost.settings.log())).toEqual([expect.objectContaining({ platform: 'ios', target: 'app-settings:' })])
    // The refusal is a switch on the shared phone, not a one-time fault, so it has to be turned
    // off again.
    await t(phone).evaluate(() => (window as any).__quilmarHost.album.refuse(false))
    await t(phone).getByTestId('unlock-close').click()
  })
})

describe('preview pages', () => {
  let phone: Phone

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'harmony', locale: 'en-US' })
    // A rejected switch is ignored, because what counts is ending on the entry page. The loop
    // below waits for that for up to 100 × 50 ms, about five seconds, and then goes on without
    // failing by itself.
    await phone.host('switchTab', '/pages/vault/index').catch(() => undefined)
    // Without a token the tab sends the owner back to the entry page; the previews open on top of that.
    for (let i = 0; i < 100 && (await routes(phone)).join() !== 'pages/index/index'; i++) await t(phone).waitForTimeout(50)
  })
  afterAll(() => phone.close())

  it('read their one-shot payloads once and remove them', async () => {
    const page = t(phone)
    // Text: through the in-memory hand-off map.
    await page.evaluate(() => (window as any).__quilmarTest.secureStore.setHandoffValue('vault_text_preview_payload', { fileName: 'todo.txt', mimeType: '', content: 'buy milk\n  and bread' }))
    // The payload has to be in place before the page opens, and the same order holds for the PDF
    // and the video below, which go through storage instead of the map.
    await phone.host('navigateTo', '/pages/file-preview/text')
    // The line break and the two leading spaces must come through unchanged.
    await expect.poll(() => page.getByTestId('text-preview-content').textContent()).toBe('buy milk\n  and bread')
    expect(await page.getByTestId('preview-type').textContent()).toBe('text/plain')
    expect(await page.evaluate(() => (window as any).__quilmarTest.secureStore.getHandoffValue('vault_text_preview_payload'))).toBe('')
    await phone.back()

    // PDF: the file goes to the document viewer as "pdf".
    await page.evaluate(async () => {
      const q = (window as any).__quilmarTest
      await q.fs.writeFile('_saved/guide.pdf', '%PDF-1.4 guide')
      q.storage.set('vault_pdf_preview_payload', { fileName: 'guide.pdf', mimeType: 'application/pdf', filePath: '_saved/guide.pdf', dataUrl: '' })
    })
    await phone.host('navigateTo', '/pages/file-preview/pdf')
    // This phone has opened no document before, so the log holds exactly this entry; it is cut
    // down to path and type for the comparison.
    await expect.poll(() => page.evaluate(() => (window as any).__quilmarHost.documents.log().map((d: any) => [d.filePath, d.fileType]))).toEqual([['_saved/guide.pdf', 'pdf']])
    expect(await page.evaluate(() => (window as any).__quilmarTest.storage.get('vault_pdf_preview_payload'))).toBe('')
    // The viewer lies over the preview page, so it is closed before the page's own help text is
    // pictured.
    await page.getByTestId('document-viewer-close').click()
    expect(await page.getByTestId('pdf-preview-help').textContent()).toContain('has been asked to open the file')
    await phone.shot('previews-pdf-page')
    await phone.back()

    // Video: a local file in the player.
    const clip = await recordClip(phone)
    await page.evaluate(async (b64) => {
      const q = (window as any).__quilmarTest
      await q.fs.writeFile('_doc/clip.webm', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
      q.storage.set('vault_video_preview_payload', { fileName: 'clip.webm', mimeType: 'video/webm', filePath: '_doc/clip.webm' })
    }, clip)
    await phone.host('navigateTo', '/pages/file-preview/video')
    const player = page.getByTestId('video-preview-player')
    // A readyState of 1 means the metadata is loaded. Until then the duration is NaN, which fails
    // the comparison, while the Infinity that a recorded WebM may report passes it.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0), { timeout: 10_000 }).toBe(true)
    expect(await page.evaluate(() => (window as any).__quilmarTest.storage.get('vault_video_preview_payload'))).toBe('')
    await phone.shot('previews-video-page')
    await phone.back()

    // A second opening finds nothing.
    await phone.host('navigateTo', '/pages/file-preview/video')
    await page.getByTestId('video-preview-unavailable').waitFor()
    expect(phone.errors).toEqual([])
  })
})
