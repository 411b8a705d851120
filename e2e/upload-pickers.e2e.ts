// Upload from the owner's side on the "ios", "harmony" and "android" phones: Add → Upload File picks
// files through the browser's own file chooser (the kit's chooser, the iOS plugin, the file input),
// the queue page shows them with thumbnails and progress, pauses, resumes and deletes, and the
// vault list shows the uploads' thumbnails from the local cache without asking the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileChooser } from 'playwright-core'
import type { Phone } from './harness'
import { b64, hook, openApp, png, reloadApp, requestLog, clearRequestLog, sha256, signIn, toastText, top, useSuite, vaultItem } from './helpers'

const suite = useSuite()
const VAULT = 'pages/vault/index'
const QUEUE = 'pages/upload/index'

interface Item { id: string; name: string; status: string; progress: number; errorMessage: string; localThumbnailSrc: string; plannedFileId: string }
interface Session { id: string; state: string; running: boolean; items: Item[] }
interface Pick { name: string; mimeType: string; buffer: Buffer }

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
let webm: Buffer

/** A short WebM clip recorded from a canvas in the test browser. */
async function recordWebm(phone: Phone): Promise<Buffer> {
  const text = await phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(15)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    const done = new Promise<void>((r) => { rec.onstop = () => r() })
    rec.start()
    for (let f = 0; f < 12; f++) {
      ctx.fillStyle = `hsl(${f * 20}, 70%, 50%)`
      ctx.fillRect(0, 0, 320, 180)
      await new Promise((r) => setTimeout(r, 60))
    }
    rec.stop()
    await done
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  })
  return Buffer.from(text, 'base64')
}

const session = (phone: Phone, id: string) => hook<Session | null>(phone, 'uploads.getUploadSession', id)

async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
  await phone.page.waitForFunction((r) => (window as any).__quilmarTest.vmAt(r)?.hasLoadedVaultTree === true, VAULT)
}

/** Add → Upload File up to the browser's file chooser (through the iOS source sheet on iOS). */
async function startPick(phone: Phone, profile: string): Promise<FileChooser> {
  await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
  const chooser = phone.page.waitForEvent('filechooser')
  await phone.page.getByTestId('vault-add-option-upload-file').click()
  if (profile === 'ios') await phone.page.getByTestId('kit-sheet-item-0').click()
  if (profile === 'android') await phone.page.getByTestId('kit-modal-confirm').click()
  return chooser
}

async function pickAndQueue(phone: Phone, profile: string, files: Pick[]): Promise<string> {
  const chooser = await startPick(phone, profile)
  await chooser.setFiles(files)
  await expect.poll(async () => (await top(phone))?.route, { timeout: 15_000 }).toBe(QUEUE)
  const id = (await top(phone))!.options.sessionId
  expect(decodeURIComponent(id)).toMatch(/^upload-\d+-/)
  return decodeURIComponent(id)
}

async function ended(phone: Phone, id: string, ms = 60_000): Promise<Session> {
  await expect.poll(async () => {
    const s = await session(phone, id)
    return !!s && !s.running && ['success', 'error', 'paused'].includes(s.state)
  }, { timeout: ms, interval: 200 }).toBe(true)
  return (await session(phone, id))!
}

const rows = (phone: Phone) => phone.page.getByTestId('upload-item').filter({ visible: true })
const row = (phone: Phone, name: string) => phone.page.locator(`[data-testid="upload-item"][data-name="${name}"]`).filter({ visible: true })

/** Every status the rows pass through, recorded in the page as the store reports them. */
async function watchStatuses(phone: Phone, id: string): Promise<void> {
  await phone.page.evaluate((sid) => {
    const w = window as any
    w.__statusTrail = {}
    w.__quilmarTest.uploads.subscribeUploadSession(sid, (s: any) => {
      for (const i of s?.items ?? []) {
        const trail = (w.__statusTrail[i.name] ??= [])
        if (trail.at(-1) !== i.status) trail.push(i.status)
      }
    })
  }, id)
}

const statusTrail = (phone: Phone) => phone.page.evaluate(() => (window as any).__statusTrail as Record<string, string[]>)

let seeds = 0

for (const profile of ['ios', 'harmony'] as const) {
  describe(`upload file on ${profile}`, () => {
    let phone: Phone
    let seed = ''
    let token = ''

    beforeAll(async () => {
      phone = await openApp(suite, { profile })
      await hook(phone, 'i18n.setAppLocale', 'en')
      seed = `upload pickers ${profile} ${Date.now()} ${++seeds}`
      ;({ token } = await signIn(phone, suite.server, { seed }))
      await openVault(phone)
      webm ??= await recordWebm(phone)
    })
    afterAll(() => phone.close())

    it('picks an image, a video and a PDF, shows them through to Done, and lists them with local thumbnails', async () => {
      const picks: Pick[] = [
        { name: `sun-${profile}.png`, mimeType: 'image/png', buffer: png([240, 180, 40], 400) },
        { name: `clip-${profile}.webm`, mimeType: 'video/webm', buffer: webm },
        { name: `notes-${profile}.pdf`, mimeType: 'application/pdf', buffer: PDF },
      ]
      const id = await pickAndQueue(phone, profile, picks)
      await watchStatuses(phone, id)
      const done = await ended(phone, id)
      expect(done.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', ''], ['success', ''], ['success', '']])
      expect(done.state).toBe('success')
      await expect.poll(() => rows(phone).count()).toBe(3)
      await expect.poll(() => phone.page.getByTestId('upload-status').textContent()).toBe('All uploads completed')
      expect(await rows(phone).getByTestId('upload-item-progress').allTextContents()).toEqual(['100%', '100%', '100%'])
      expect(await rows(phone).getByTestId('upload-item-status').allTextContents()).toEqual(['Done', 'Done', 'Done'])
      const trail = await statusTrail(phone)
      for (const p of picks) expect(trail[p.name].at(-1)).toBe('success')
      expect(Object.values(trail).some((t) => t.includes('processing'))).toBe(true)
      // Thumbnails for the image and the video, the type icon for the PDF.
      await expect.poll(() => row(phone, picks[0].name).getByTestId('upload-item-thumbnail').count()).toBe(1)
      await expect.poll(() => row(phone, picks[1].name).getByTestId('upload-item-thumbnail').count()).toBe(1)
      expect(await row(phone, picks[1].name).getByTestId('upload-item-play').count()).toBe(1)
      expect(await row(phone, picks[2].name).getByTestId('upload-item-thumbnail').count()).toBe(0)
      await expect.poll(() => row(phone, picks[0].name).getByTestId('upload-item-thumbnail')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await phone.shot(`upload-queue-done-${profile}`)

      // The server got both thumbnails of each media file.
      const { uploads } = await suite.server.control<{ uploads: { fileName: string; state: string; parentUploadId: string | null }[] }>('uploads')
      const thumbs = uploads.filter((u) => u.parentUploadId)
      expect(thumbs.length).toBeGreaterThanOrEqual(4)

      // Back on the vault tab: the list shows the uploads' thumbnails from the local cache.
      await clearRequestLog(suite.server)
      await phone.host('switchTab', '/pages/vault/index')
      await phone.page.evaluate((r) => (window as any).__quilmarTest.vmAt(r).fetchVaultTree(), VAULT)
      await vaultItem(phone, picks[0].name).waitFor()
      await expect.poll(() => vaultItem(phone, picks[0].name).getByTestId('vault-item-thumb').count()).toBe(1)
      await expect.poll(() => vaultItem(phone, picks[1].name).getByTestId('vault-item-thumb').count()).toBe(1)
      await expect.poll(() => vaultItem(phone, picks[0].name).getByTestId('vault-item-thumb')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const fetched = (await requestLog(suite.server)).filter((r) => r.path.includes('/ipfs/') && r.method === 'GET' && !r.path.includes('/files'))
      expect(fetched).toEqual([])
      await phone.shot(`upload-vault-list-${profile}`)
    })

    it('changes nothing when the chooser is dismissed', async () => {
      await openVault(phone)
      const before = await hook<string>(phone, 'uploads.getLatestUploadSessionId')
      const chooser = await startPick(phone, profile)
      await chooser.setFiles([])
      await phone.page.waitForTimeout(400)
      expect((await top(phone))?.route).toBe(VAULT)
      expect(await hook<string>(phone, 'uploads.getLatestUploadSessionId')).toBe(before)
    })
  })
}
