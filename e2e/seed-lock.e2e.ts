// The recovery seed never outlives a trip to the background. An in-app viewer (the cached image
// gallery, the document viewer) sets a lock bypass when it opens; closing it must end that
// bypass, and none may keep the seed page on screen past a hide. Nor may a closed viewer's bypass
// spare the first hide of whatever page comes next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { DEFAULT_PIN, SLOW, drawPicture, openApp, openFileUnlock, routes, seedFiles, shot, signIn, tap, textOf, unlockNodeOf, useSuite, vaultItem, type SeededFile } from './helpers'

const suite = useSuite()

/**
 * The stack expected after a lock: the PIN page alone, with nothing beneath it to go back to. Its
 * successUrl leads to the vault tab, so unlocking does not reopen the page that was showing.
 */
const PIN_UNLOCK = [{ route: 'pages/pin/index', options: { mode: 'unlock', successUrl: '/pages/vault/index' } }]

/**
 * Gives null when no bypass is set, which the tests rely on to tell a closed viewer from an open
 * one.
 */
const bypassReason = (phone: Phone) =>
  phone.page.evaluate(() => (window as any).__quilmarTest.backgroundLock.getBackgroundLockBypass()?.reason ?? null)

/** The "md" thumbnail an upload leaves on the phone, filed under the owner keys a listed node reaches it by. */
async function cacheThumbnail(phone: Phone, file: SeededFile, base64: string): Promise<void> {
  await phone.page.evaluate(async ([f, b64]) => {
    const q = (window as any).__quilmarTest
    const index = await q.cacheIndex()
    // atob yields one character per byte, so the character codes are the bytes of the picture.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const path = `_doc/vault-cache-e2e-md-${f.id}.png`
    await q.fs.writeFile(path, bytes)
    // The entry carries the path and size of the file just written. It must exist before
    // cachedImagePreview runs, which expects the tap to open the cached gallery.
    index.upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: `thumbnail::md::${f.cid}::image/png`, filePath: path, fileSize: bytes.length, ownerKeys: [String(f.id), f.cid] })
  }, [file, base64] as const)
}

/** Opens and closes one in-app viewer, as the owner would. */
type Viewer = (phone: Phone, files: Record<string, SeededFile>) => Promise<void>

const cachedImagePreview: Viewer = async (phone) => {
  await phone.host('switchTab', '/pages/vault/index')
  await vaultItem(phone, 'harbour.png').click()
  await phone.page.getByTestId('media-preview-page').waitFor()
  // Checked while the viewer is open: without this, the later check for null would also pass if no
  // bypass had ever been set.
  expect(await bypassReason(phone)).toBe('vault-preview-cached-media-group')
  await phone.back()
  await expect.poll(() => routes(phone)).toEqual(['pages/vault/index'])
}

const documentViewer: Viewer = async (phone, files) => {
  const note = files['note.txt']
  await openFileUnlock(phone, unlockNodeOf(note))
  await phone.page.getByTestId('document-viewer').waitFor(SLOW)
  // This viewer sets a bypass under its own reason, so both ways of ending one are covered.
  expect(await bypassReason(phone)).toBe('vault-open-document')
  await phone.page.getByTestId('document-viewer-close').click()
  await expect.poll(() => phone.page.getByTestId('document-viewer').count()).toBe(0)
}

describe.each(['ios', 'harmony'] as const)('on %s', (profile) => {
  // Each profile signs in with its own seed, so files seeded for one do not show up in the other's
  // vault.
  const SEED = `juliet kilo lima harbour seed lock ${profile}`
  let phone: Phone
  let files: Record<string, SeededFile>
  let token: string

  beforeAll(async () => {
    phone = await openApp(suite, { profile, locale: 'en-US' })
    ;({ token } = await signIn(phone, suite.server, { seed: SEED }))
    // The same base64 picture is uploaded and then put into the phone's cache, so the cached
    // thumbnail matches the listed file.
    const picture = await drawPicture(phone, { label: 'H', hue: 200 })
    const seeded = await seedFiles(suite.server, token, [
      { name: 'harbour.png', path: '/', mimeType: 'image/png', contentBase64: picture },
      { name: 'note.txt', path: '/', mimeType: 'text/plain', contentBase64: Buffer.from('a plain note').toString('base64') },
    ])
    files = Object.fromEntries(seeded.map((f) => [f.fileName, f]))
    await cacheThumbnail(phone, files['harbour.png'], picture)
  })
  afterAll(() => phone.close())

  it.each([
    ['a cached image preview', cachedImagePreview],
    ['the document viewer', documentViewer],
  ])('after %s was opened and closed, a hide on the seed page locks and the seed is gone', async (name, viewer) => {
    // The test before may have ended on the PIN page. Signing in again with the same seed and
    // token gives an unlocked start in the vault that holds the seeded files.
    await signIn(phone, suite.server, { seed: SEED, token })
    await viewer(phone, files)
    expect(await bypassReason(phone)).toBeNull()

    await phone.host('switchTab', '/pages/settings/index')
    await tap(phone, 'settings-view-seed')
    await phone.page.getByTestId('pin-page').waitFor()
    for (const d of DEFAULT_PIN) await tap(phone, `pin-key-${d}`)
    await expect.poll(() => routes(phone), SLOW).toEqual(['pages/settings/index', 'pages/recovery-seed/index'])
    // The seed has to be on screen before the hide, or its absence afterwards would prove nothing.
    await expect.poll(() => textOf(phone, 'recovery-seed-text')).toBe(SEED)

    await phone.hide()
    await phone.show()
    await expect.poll(() => phone.pages(), SLOW).toEqual(PIN_UNLOCK)
    await phone.page.getByTestId('pin-page').waitFor()
    expect(await phone.page.getByTestId('recovery-seed-page').count()).toBe(0)
    // The count above covers the seed page's own element; this covers the seed's text showing
    // anywhere else in the document.
    expect(await phone.page.evaluate((s) => document.body.innerText.includes(s), SEED)).toBe(false)
    // Turns the case name into a file name: "a cached image preview" becomes
    // "a-cached-image-preview".
    await shot(phone, `seed-lock-${profile}-${name.replace(/\W+/g, '-')}`)
    expect(phone.errors).toEqual([])
  })

  it('after a cached image preview was closed, the first hide of a half-filled sentinel editor locks', async () => {
    await signIn(phone, suite.server, { seed: SEED, token })
    await cachedImagePreview(phone, files)
    await phone.host('navigateTo', '/pages/guardian-sentinel/index')
    await phone.page.getByTestId('editor-name').fill('Letters for Ana')

    // This is the first hide since the viewer closed. A bypass left behind would be spent here and
    // the editor would stay open instead of giving way to the PIN page.
    await phone.hide()
    await phone.show()
    await expect.poll(() => phone.pages(), SLOW).toEqual(PIN_UNLOCK)
    expect(await phone.page.getByTestId('guardian-sentinel-page').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
