// Upload from the owner's side on the "ios", "harmony" and "android" phones: Add → Upload File picks
// files through the browser's own file chooser (the kit's chooser, the iOS plugin, the Android document picker, the file input),
// the queue page shows them with thumbnails and progress, pauses, resumes and deletes, and the
// vault list shows the uploads' thumbnails from the local cache without asking the server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { hook, openApp, png, reloadApp, requestLog, clearRequestLog, serverBlob, sha256, signIn, toastText, top, useSuite, vaultItem } from './helpers'
import { startPick } from './largeFiles'

/**
 * One suite, and with it one server, serves the whole file. Faults and uploads live on that server
 * and not on a phone, so what one test leaves there can reach the next. The profile blocks
 * therefore put the profile in their file names and clear faults before each test.
 */
const suite = useSuite()
/**
 * Routes as top() reports them, without a leading slash. The navigation calls take the same pages
 * with one, as in '/pages/vault/index', so these constants can't be passed to them unchanged.
 */
const VAULT = 'pages/vault/index'
const QUEUE = 'pages/upload/index'

/**
 * A partial view of an upload row as the page's store returns it. Fields left out here, such as
 * path and generatedThumbnails, are reached through a cast at the place that reads them. A
 * successful item is expected to have an empty errorMessage.
 */
interface Item { id: string; name: string; status: string; progress: number; errorMessage: string; localThumbnailSrc: string; plannedFileId: string }
/**
 * The state and the running flag are separate facts: ended() accepts a session only when running
 * is false and the state is a final or paused one.
 */
interface Session { id: string; state: string; running: boolean; items: Item[] }
/**
 * The shape the browser's file chooser takes for an in-memory file. Inside this module the name
 * hides TypeScript's built-in Pick utility type.
 */
interface Pick { name: string; mimeType: string; buffer: Buffer }

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * Recorded once and then reused: each beforeAll that needs it fills it with ??=, so it is there
 * whether the whole file runs or just one describe block.
 */
let webm: Buffer

/** A short WebM clip recorded from a canvas in the test browser. */
async function recordWebm(phone: Phone): Promise<Buffer> {
  // The result of evaluate has to be serialised on its way back to Node, so the page returns the
  // clip as base64 text and the Buffer is rebuilt outside.
  const text = await phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    const ctx = canvas.getContext('2d')!
    // 15 is the highest frame rate of the stream. A canvas stream takes a new frame only when the
    // canvas has been painted, which is why the loop below keeps filling it.
    const stream = canvas.captureStream(15)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    // The stop handler is in place before the recorder starts. MediaRecorder delivers its last
    // data event before the stop event, so once this promise resolves the parts are complete.
    const done = new Promise<void>((r) => { rec.onstop = () => r() })
    rec.start()
    // Twelve fills at least 60 ms apart make a clip of roughly 0.7 seconds, with hues from 0 to
    // 220. The first fill has hue 0, red, and the poster test further down depends on that colour.
    for (let f = 0; f < 12; f++) {
      ctx.fillStyle = `hsl(${f * 20}, 70%, 50%)`
      ctx.fillRect(0, 0, 320, 180)
      await new Promise((r) => setTimeout(r, 60))
    }
    rec.stop()
    await done
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
    let s = ''
    // The string is built byte by byte because spreading a whole clip into one String.fromCharCode
    // call could exceed the engine's argument limit. Each character stays within 0 to 255, which
    // btoa requires.
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  })
  return Buffer.from(text, 'base64')
}

/**
 * Reads the session afresh from the page's store on each call. A deleted session comes back as
 * null, which the delete test checks.
 */
const session = (phone: Phone, id: string) => hook<Session | null>(phone, 'uploads.getUploadSession', id)

/**
 * Switches to the vault tab and waits until its tree has loaded at least once. It checks only the
 * flag, so it doesn't prove that a new load ran; a test that needs fresh server data calls
 * fetchVaultTree itself.
 */
async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
  await phone.page.waitForFunction((r) => (window as any).__quilmarTest.vmAt(r)?.hasLoadedVaultTree === true, VAULT)
}

/**
 * Runs a pick from the vault tab to the queue page and returns the id of the session it made. The
 * id comes from the queue page's own route options, so the caller follows exactly the session this
 * pick opened.
 */
async function pickAndQueue(phone: Phone, profile: string, files: Pick[]): Promise<string> {
  const chooser = await startPick(phone, profile)
  await chooser.setFiles(files)
  await expect.poll(async () => (await top(phone))?.route, { timeout: 15_000 }).toBe(QUEUE)
  const id = (await top(phone))!.options.sessionId
  // The route option is percent-encoded while the store's calls take the plain id, so it is
  // decoded before use. The expected form is "upload-", digits, then a dash and a suffix.
  expect(decodeURIComponent(id)).toMatch(/^upload-\d+-/)
  return decodeURIComponent(id)
}

/**
 * Polls the store every 200 ms until the session has come to rest, then returns it. 'paused' and
 * 'error' count as rest too, so callers have to check the state themselves.
 */
async function ended(phone: Phone, id: string, ms = 60_000): Promise<Session> {
  await expect.poll(async () => {
    const s = await session(phone, id)
    // A missing session never counts as ended: a deleted or unknown id keeps polling until the
    // timeout. A final state alone isn't enough either while running is still true.
    return !!s && !s.running && ['success', 'error', 'paused'].includes(s.state)
  }, { timeout: ms, interval: 200 }).toBe(true)
  return (await session(phone, id))!
}

/**
 * Only visible rows count, so rows of a queue page that is still in the DOM but hidden can't
 * disturb the numbers.
 */
const rows = (phone: Phone) => phone.page.getByTestId('upload-item').filter({ visible: true })
/**
 * The name goes unescaped into a quoted attribute selector and must match exactly, so test file
 * names have to stay free of quotes and backslashes.
 */
const row = (phone: Phone, name: string) => phone.page.locator(`[data-testid="upload-item"][data-name="${name}"]`).filter({ visible: true })

/** Every status the rows pass through, recorded in the page as the store reports them. */
async function watchStatuses(phone: Phone, id: string): Promise<void> {
  await phone.page.evaluate((sid) => {
    const w = window as any
    // Starts an empty trail, so that statuses of an earlier session on the same phone don't mix
    // in. Trails are keyed by file name, which means names within one session must differ.
    w.__statusTrail = {}
    w.__quilmarTest.uploads.subscribeUploadSession(sid, (s: any) => {
      for (const i of s?.items ?? []) {
        const trail = (w.__statusTrail[i.name] ??= [])
        // The store may report the same status many times, for instance as progress moves. Only
        // changes are kept: pending, processing, processing, success becomes pending, processing,
        // success.
        if (trail.at(-1) !== i.status) trail.push(i.status)
      }
    })
  }, id)
}

/**
 * A thumbnail is stored as an upload of its own whose parentUploadId is set; for a picked file it
 * is null. The cid may be null, so expectSameBytes looks only at uploads that have one.
 */
interface ServerUpload { uploadId: string; fileName: string; heldChunks: number[]; state: string; cid: string | null; parentUploadId: string | null }
/**
 * The list isn't narrowed to one phone or vault, so callers pick out their own uploads by file
 * name.
 */
const serverUploads = async () => (await suite.server.control<{ uploads: ServerUpload[] }>('uploads')).uploads
const fault = (f: Record<string, unknown>) => suite.server.control('fault', f)
const clearFaults = () => suite.server.control('fault', undefined, 'DELETE')

/**
 * 12 × 1024 × 1024 bytes, or 12 MiB. The file has to span at least two chunks, because the tests
 * that use it hold back the chunk with index 1.
 */
const BIG = 12_582_912
function big(name: string, seed: number): Pick {
  const buffer = Buffer.alloc(BIG)
  // The first two terms repeat every 256 bytes; the last one shifts the pattern by one for each 64
  // KiB block. With seed 7, byte 0 is 7, byte 1 is 38 and byte 65,536 is 8. The file has 192 such
  // blocks, fewer than 256, so no two are alike and swapped or repeated blocks change the hash.
  for (let i = 0; i < BIG; i++) buffer[i] = (i * 31 + seed + (i >>> 16)) & 255
  return { name, mimeType: 'application/octet-stream', buffer }
}

/** The server's copy of the finished upload of that name matches what was picked. */
async function expectSameBytes(pick: Pick): Promise<void> {
  // Takes the last upload of that name that has a cid. If there is none, up is undefined and the
  // state check below fails with a clear message before the non-null assertion is reached.
  const up = (await serverUploads()).filter((u) => u.fileName === pick.name && u.cid).at(-1)
  expect(up?.state).toBe('complete')
  expect(sha256(await serverBlob(suite.server, up!.cid!))).toBe(sha256(pick.buffer))
}

/** The queue page in every look: dark and light, English and Chinese. */
async function shotLooks(phone: Phone, name: string): Promise<void> {
  for (const locale of ['en', 'zh-Hans']) {
    await hook(phone, 'i18n.setAppLocale', locale)
    for (const dark of [true, false]) {
      await hook(phone, 'theme.setAppDarkMode', dark)
      // A short pause lets the page redraw in the new language and colours before the picture is
      // taken. The file names come out like upload-queue-mid-ios-en-dark.
      await phone.page.waitForTimeout(60)
      await phone.shot(`${name}-${locale}-${dark ? 'dark' : 'light'}`)
    }
  }
  // Puts the phone back to English and dark after the last Chinese, light shot. Checks that follow
  // read English labels such as 'All uploads completed' and would fail otherwise.
  await hook(phone, 'i18n.setAppLocale', 'en')
  await hook(phone, 'theme.setAppDarkMode', true)
}

const statusTrail = (phone: Phone) => phone.page.evaluate(() => (window as any).__statusTrail as Record<string, string[]>)

/**
 * Joined with the time in the seed, so two phones started within the same millisecond still get
 * different vaults.
 */
let seeds = 0

// Registers the same tests once per profile. Within a block the tests share one phone and one
// vault, so sessions and files from earlier tests are still there when later ones run.
for (const profile of ['ios', 'harmony', 'android'] as const) {
  describe(`upload file on ${profile}`, () => {
    let phone: Phone
    let seed = ''
    let token = ''

    beforeAll(async () => {
      phone = await openApp(suite, { profile })
      await hook(phone, 'i18n.setAppLocale', 'en')
      // The seed and the token are kept outside this hook because the reload test has to sign in
      // again to this same vault.
      seed = `upload pickers ${profile} ${Date.now()} ${++seeds}`
      ;({ token } = await signIn(phone, suite.server, { seed }))
      await openVault(phone)
      webm ??= await recordWebm(phone)
    })
    afterAll(() => phone.close())
    // Faults are cleared before a test and not only at its end, so a test that fails halfway can't
    // pass its delay or refusal on to the next.
    beforeEach(async () => {
      await clearFaults()
    })

    it('picks an image, a video and a PDF, shows them through to Done, and lists them with local thumbnails', async () => {
      // The order matters: the checks below refer to the image as picks[0], the video as picks[1]
      // and the PDF as picks[2].
      const picks: Pick[] = [
        { name: `sun-${profile}.png`, mimeType: 'image/png', buffer: png([240, 180, 40], 400) },
        { name: `clip-${profile}.webm`, mimeType: 'video/webm', buffer: webm },
        { name: `notes-${profile}.pdf`, mimeType: 'application/pdf', buffer: PDF },
      ]
      const id = await pickAndQueue(phone, profile, picks)
      // The watch can only begin once the queue page has given the session id, when uploading may
      // already be under way. The trail may therefore lack the first statuses, and the checks
      // below don't ask for them.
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
      // One trail with 'processing' is enough, since the late subscription could have missed it
      // for a small file that went up at once.
      expect(Object.values(trail).some((t) => t.includes('processing'))).toBe(true)
      // Thumbnails for the image and the video, the type icon for the PDF.
      await expect.poll(() => row(phone, picks[0].name).getByTestId('upload-item-thumbnail').count()).toBe(1)
      await expect.poll(() => row(phone, picks[1].name).getByTestId('upload-item-thumbnail').count()).toBe(1)
      expect(await row(phone, picks[1].name).getByTestId('upload-item-play').count()).toBe(1)
      expect(await row(phone, picks[2].name).getByTestId('upload-item-thumbnail').count()).toBe(0)
      // An img element exists even when its source is broken. A natural width above zero shows
      // that the browser really decoded the picture.
      await expect.poll(() => row(phone, picks[0].name).getByTestId('upload-item-thumbnail')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await phone.shot(`upload-queue-done-${profile}`)
      if (profile === 'android') {
        // The system document picker answered: content URIs with persistable read grants.
        const paths = done.items.map((i) => (i as unknown as { path: string }).path)
        for (const path of paths) expect(path).toMatch(/^content:\/\/com\.android\.providers\.downloads\.documents\/document\//)
        const host = await phone.page.evaluate(() => {
          const d = (window as any).__quilmarHost.androidDocumentPicker
          return { started: d.started(), persisted: d.persisted() }
        })
        // Comparing the whole array also proves that the picker was started exactly once for the
        // three files.
        expect(host.started).toEqual([{ requestCode: 9642, chooserTitle: 'Select file', type: '*/*', categories: ['android.intent.category.OPENABLE'], allowMultiple: true, flags: 0x41 }])
        // The grants must match the items' paths in the same order, one for each picked file.
        expect(host.persisted).toEqual(paths)
        for (const p of picks) await expectSameBytes(p)
      }

      // The server got both thumbnails of each media file.
      const { uploads } = await suite.server.control<{ uploads: { fileName: string; state: string; parentUploadId: string | null }[] }>('uploads')
      const thumbs = uploads.filter((u) => u.parentUploadId)
      // Two media files with two thumbnails each make four. The count is a lower bound because the
      // server's list can also hold thumbnails from other phones.
      expect(thumbs.length).toBeGreaterThanOrEqual(4)

      // Back on the vault tab: the list shows the uploads' thumbnails from the local cache.
      await clearRequestLog(suite.server)
      await phone.host('switchTab', '/pages/vault/index')
      // The tree was first loaded before the upload, so the tab is told to fetch it again;
      // otherwise the new files might not be listed.
      await phone.page.evaluate((r) => (window as any).__quilmarTest.vmAt(r).fetchVaultTree(), VAULT)
      await vaultItem(phone, picks[0].name).waitFor()
      await expect.poll(() => vaultItem(phone, picks[0].name).getByTestId('vault-item-thumb').count()).toBe(1)
      await expect.poll(() => vaultItem(phone, picks[1].name).getByTestId('vault-item-thumb').count()).toBe(1)
      await expect.poll(() => vaultItem(phone, picks[0].name).getByTestId('vault-item-thumb')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      // Keeps only GET requests for content: paths with '/files', such as the listing itself, are
      // left out. An empty result means the thumbnails shown above came from the phone.
      const fetched = (await requestLog(suite.server)).filter((r) => r.path.includes('/ipfs/') && r.method === 'GET' && !r.path.includes('/files'))
      expect(fetched).toEqual([])
      await phone.shot(`upload-vault-list-${profile}`)
    })

    it('changes nothing when the chooser is dismissed', async () => {
      await openVault(phone)
      const before = await hook<string>(phone, 'uploads.getLatestUploadSessionId')
      const chooser = await startPick(phone, profile)
      // An empty selection stands for dismissing the chooser.
      await chooser.setFiles([])
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // navigation or a new session time to show itself.
      await phone.page.waitForTimeout(400)
      expect((await top(phone))?.route).toBe(VAULT)
      expect(await hook<string>(phone, 'uploads.getLatestUploadSessionId')).toBe(before)
    })

    it('pauses and resumes from the queue page, and the resumed file matches what was picked', async () => {
      await openVault(phone)
      const file = big(`pause-${profile}.bin`, 7)
      // Holds the chunk with index 1 for 8 seconds, once. This opens a window in which the server
      // has exactly one chunk and the upload is visibly under way. It must be set before the pick,
      // since uploading starts by itself.
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 8_000, chunkIndex: 1, times: 1 })
      const id = await pickAndQueue(phone, profile, [file])
      await expect.poll(async () => (await serverUploads()).some((u) => u.fileName === file.name && u.heldChunks.length === 1), { timeout: 30_000 }).toBe(true)
      await expect.poll(() => row(phone, file.name).getAttribute('data-status')).toBe('processing')
      expect(await phone.page.getByTestId('upload-status').textContent()).toBe('Uploading now')
      // The expected tip is Chinese although the app's locale is 'en', so translating this text
      // means changing the expectation as well. The same goes for the paused labels below.
      expect(await phone.page.getByTestId('upload-tip').textContent()).toBe('文件上传中，您可以离开当前页面。')
      // The four looks have to be taken while the chunk is still held back, or the pause button
      // could be gone before it is clicked.
      await shotLooks(phone, `upload-queue-mid-${profile}`)
      await phone.page.getByTestId('upload-pause').click()
      // The limit of 15 seconds is longer than the 8-second delay, so a pause that takes effect
      // only after the held chunk returns is still seen.
      await expect.poll(() => phone.page.getByTestId('upload-status').textContent(), { timeout: 15_000 }).toBe('已暂停')
      expect(await row(phone, file.name).getByTestId('upload-item-status').textContent()).toBe('已暂停')
      expect(await phone.page.getByTestId('upload-pause').count()).toBe(0)
      await shotLooks(phone, `upload-queue-paused-${profile}`)
      await clearFaults()
      await phone.page.getByTestId('upload-resume').click()
      const done = await ended(phone, id)
      expect(done.state).toBe('success')
      await expect.poll(() => phone.page.getByTestId('upload-status').textContent()).toBe('All uploads completed')
      expect(await phone.page.getByTestId('upload-actions').count()).toBe(0)
      // The upload went up in two runs, so matching hashes show that no chunk was lost, doubled or
      // put in the wrong place.
      await expectSameBytes(file)
      await shotLooks(phone, `upload-queue-done-looks-${profile}`)
    })

    it('deletes the session from the queue page and shows the empty card', async () => {
      await openVault(phone)
      const file = big(`delete-${profile}.bin`, 9)
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 8_000, chunkIndex: 1, times: 1 })
      const id = await pickAndQueue(phone, profile, [file])
      // Deleting only needs an upload in progress, so this waits for the row's status and not for
      // a chunk on the server.
      await expect.poll(() => row(phone, file.name).getAttribute('data-status'), { timeout: 20_000 }).toBe('processing')
      await phone.page.getByTestId('upload-delete').click()
      await phone.page.getByTestId('kit-modal').waitFor()
      expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('确定要删除当前上传队列吗？正在上传的任务会被中断。')
      await phone.page.getByTestId('kit-modal-confirm').click()
      await phone.page.getByTestId('upload-empty').filter({ visible: true }).waitFor()
      expect(await rows(phone).count()).toBe(0)
      // Both sides are checked: the rows have left the page, and the store no longer knows the
      // session. The page itself stays open on its empty card.
      expect(await session(phone, id)).toBeNull()
      expect((await top(phone))?.route).toBe(QUEUE)
    })

    it('after a reload mid-upload the queue page says 已暂停, and resuming finishes with the same bytes', async () => {
      await openVault(phone)
      const file = big(`reload-${profile}.bin`, 11)
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 8_000, chunkIndex: 1, times: 1 })
      const id = await pickAndQueue(phone, profile, [file])
      // The reload must come after the first chunk has arrived and before the upload ends, so that
      // a half-finished upload is left to resume.
      await expect.poll(async () => (await serverUploads()).some((u) => u.fileName === file.name && u.heldChunks.length === 1), { timeout: 30_000 }).toBe(true)
      await reloadApp(phone)
      await hook(phone, 'i18n.setAppLocale', 'en')
      // The same seed and token lead back to the same vault. With a new seed the saved session and
      // its half-finished upload would belong to someone else.
      await signIn(phone, suite.server, { seed, token })
      await openVault(phone)
      await clearFaults()
      // After the reload the app starts without the queue page, so the test opens it with the id
      // it kept, encoded as a route parameter must be.
      await phone.host('navigateTo', `/pages/upload/index?sessionId=${encodeURIComponent(id)}`)
      await expect.poll(() => phone.page.getByTestId('upload-status').textContent()).toBe('已暂停')
      expect(await row(phone, file.name).getByTestId('upload-item-status').textContent()).toBe('已暂停')
      await phone.page.getByTestId('upload-resume').click()
      const end = await ended(phone, id)
      expect([end.state, end.items[0].errorMessage]).toEqual(['success', ''])
      await expectSameBytes(file)
    })

    it('shows the files that failed, keeps the one that went up, and one toast when all fail', async () => {
      await openVault(phone)
      const pdf = (n: string): Pick => ({ name: n, mimeType: 'application/pdf', buffer: PDF })
      // Refuses exactly two init calls. With three files taken in pick order the first two fail
      // and the third goes up, which gives the expected error, error, success.
      await fault({ path: '/ipfs/upload/init', kind: 'business', errorCode: 500, errorMessage: 'Init refused', times: 2 })
      const id = await pickAndQueue(phone, profile, [pdf(`f1-${profile}.pdf`), pdf(`f2-${profile}.pdf`), pdf(`ok-${profile}.pdf`)])
      const s = await ended(phone, id)
      expect(s.items.map((i) => i.status)).toEqual(['error', 'error', 'success'])
      await expect.poll(() => phone.page.getByTestId('upload-status').textContent()).toBe('Upload finished with failures')
      expect(await rows(phone).getByTestId('upload-item-status').allTextContents()).toEqual(['Failed', 'Failed', 'Done'])
      expect(await row(phone, `f1-${profile}.pdf`).getByTestId('upload-item-primary').textContent()).toBe('Init refused')
      expect(await phone.page.getByTestId('upload-delete').count()).toBe(1)
      await phone.shot(`upload-queue-partial-${profile}`)

      await openVault(phone)
      // Again two refusals, but now for two files, so nothing succeeds and the session ends in the
      // case that shows a toast.
      await fault({ path: '/ipfs/upload/init', kind: 'business', errorCode: 500, errorMessage: 'Init refused', times: 2 })
      const all = await pickAndQueue(phone, profile, [pdf(`g1-${profile}.pdf`), pdf(`g2-${profile}.pdf`)])
      const t = await ended(phone, all)
      expect(t.items.map((i) => i.status)).toEqual(['error', 'error'])
      // The queue page holds its own toast host, so the toast shows over the queue itself.
      expect((await top(phone))?.route).toBe(QUEUE)
      await expect.poll(() => toastText(phone)).toBe('Encrypt & upload failed')
      await phone.shot(`upload-queue-all-failed-${profile}`)
    })

    it('a pick while a session runs says "Encrypting File" and opens no chooser', async () => {
      await openVault(phone)
      const file = big(`busy-${profile}.bin`, 13)
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 6_000, chunkIndex: 1, times: 1 })
      const id = await pickAndQueue(phone, profile, [file])
      await expect.poll(() => row(phone, file.name).getAttribute('data-status'), { timeout: 20_000 }).toBe('processing')
      await openVault(phone)
      let chose = false
      // The listener is attached before the tap, since an event fired without a listener would go
      // unnoticed. The flag is read only after the toast has appeared.
      phone.page.once('filechooser', () => { chose = true })
      // The add button has one id in the toolbar and another on the empty vault's card. Taking the
      // first visible one works in either state.
      await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
      await phone.page.getByTestId('vault-add-option-upload-file').click()
      await expect.poll(() => toastText(phone)).toBe('Encrypting File')
      expect(chose).toBe(false)
      expect((await top(phone))?.route).toBe(VAULT)
      // Waits for the delayed upload to finish. A session left running would make the next pick on
      // this phone answer with the same toast.
      expect((await ended(phone, id)).state).toBe('success')
    })

    it('the queue page finding no executor hands its session to the vault tab, which runs it', async () => {
      await openVault(phone)
      // The ios case puts the source under _doc and the others under _temp. The path is used for
      // the file on disk and again in the session record, so both must agree.
      const path = profile === 'ios' ? '_doc/vault-upload-sources/handoff.bin' : '_temp/handoff.bin'
      // Writes 3,000 bytes. The session record below has to state the same size: 3000 / 1024 is
      // 2.93, hence its '2.9 KB'.
      await hook(phone, 'writePatternFile', path, 3000, 5)
      const nativePath = await phone.page.evaluate(async (p) => (await (window as any).__quilmarTest.fileEntries()).convertToAbsolutePath(p), path)
      const now = Date.now() - 10_000
      const id = `upload-${now}-handof`
      // Without an executor the queue page can't run the session itself, which forces the
      // hand-off. This must happen before the page opens.
      await hook(phone, 'uploads.setUploadSessionExecutor', null)
      // The record is written straight to the store as a pending session that has never started,
      // so no chooser or vault page has touched it.
      await hook(phone, 'uploads.saveUploadSession', {
        id, folderPath: '', state: 'pending', started: false, finished: false, running: false, paused: false, pauseRequested: false, deleteRequested: false,
        createdAt: now, updatedAt: now, errorMessage: '',
        items: [{ id: `${id}-item-1`, name: 'handoff.bin', originalName: 'handoff.bin', path, tempFilePath: path, nativePath, size: 3000, formattedSize: '2.9 KB', extensionLabel: 'BIN', mimeType: 'application/octet-stream', type: 'application/octet-stream', fileId: `handoff-${profile}-${now}`, plannedFileId: `handoff-${profile}-${now}`, raw: { name: 'handoff.bin', path, tempFilePath: path, nativePath, size: 3000 }, status: 'pending', progress: 0 }],
      })
      await phone.host('navigateTo', `/pages/upload/index?sessionId=${encodeURIComponent(id)}`)
      await expect.poll(async () => (await top(phone))?.route, { timeout: 10_000 }).toBe(VAULT)
      // The executor was removed above, so the vault page has to register its handlers again
      // before the waiting session can run.
      await phone.page.evaluate((r) => (window as any).__quilmarTest.vmAt(r).concerns.uploads.registerUploadHandlers(), VAULT)
      const end = await ended(phone, id)
      expect([end.state, end.items[0].errorMessage]).toEqual(['success', ''])
    })
  })
}

describe('upload file on android: the file input, video frames and permissions', () => {
  let phone: Phone

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'android' })
    await hook(phone, 'i18n.setAppLocale', 'en')
    await signIn(phone, suite.server, { seed: `upload pickers android ${Date.now()}` })
    await openVault(phone)
    webm ??= await recordWebm(phone)
  })
  afterAll(() => phone.close())

  it('asks for file access first; a refused system request still opens the picker, and picks without a path go up', async () => {
    // A runtime that cannot start the document picker: the browser's file input stands in.
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidDocumentPicker.offer(false))
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidPermissions.answer('deny'))
    await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
    await phone.page.getByTestId('vault-add-option-upload-file').click()
    await phone.page.getByTestId('kit-modal').waitFor()
    expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('File access required')
    // The wait for the chooser begins before the click that opens it; started afterwards, it could
    // miss the event.
    const chooser = phone.page.waitForEvent('filechooser')
    await phone.page.getByTestId('kit-modal-confirm').click()
    const picks: Pick[] = [
      { name: 'droid.png', mimeType: 'image/png', buffer: png([40, 160, 220], 300) },
      { name: 'droid.webm', mimeType: 'video/webm', buffer: webm },
      { name: 'droid.pdf', mimeType: 'application/pdf', buffer: PDF },
    ]
    await (await chooser).setFiles(picks)
    const requests = await phone.page.evaluate(() => (window as any).__quilmarHost.androidPermissions.requests())
    // One request with all three media permissions, not one request for each. The system's refusal
    // is recorded, yet the chooser opened all the same.
    expect(requests).toEqual([['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_MEDIA_AUDIO']])
    await expect.poll(async () => (await top(phone))?.route, { timeout: 15_000 }).toBe(QUEUE)
    const id = decodeURIComponent((await top(phone))!.options.sessionId)
    const done = await ended(phone, id)
    expect(done.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', ''], ['success', ''], ['success', '']])
    await expect.poll(() => row(phone, 'droid.png').getByTestId('upload-item-thumbnail').count()).toBe(1)
    await expect.poll(() => row(phone, 'droid.webm').getByTestId('upload-item-thumbnail').count()).toBe(1)
    for (const p of picks) await expectSameBytes(p)
    // An empty list proves that the files came through the browser's input and not through the
    // document picker, which is offered again on the next line.
    expect(await phone.page.evaluate(() => (window as any).__quilmarHost.androidDocumentPicker.started())).toEqual([])
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidDocumentPicker.offer(true))
    await phone.shot('upload-queue-done-android-file-input')
  })

  it('a video with a path gets its thumbnails from its first frame, written as a poster and compressed', async () => {
    await openVault(phone)
    const clip: Pick = { name: 'framed.webm', mimeType: 'video/webm', buffer: webm }
    const path = '_temp/framed.webm'
    // Puts the clip into the app's own file system so that it has a real path. The bytes cross
    // into the page as base64 and are decoded there.
    await phone.page.evaluate(async ({ p, b64 }) => {
      const bin = atob(b64)
      const bytes = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
      await (window as any).__quilmarTest.fs.writeFile(p, bytes)
    }, { p: path, b64: webm.toString('base64') })
    // Calls the vault page's queue function directly, as if a picker had answered with a path. No
    // chooser takes part in this test.
    await phone.page.evaluate(({ r, p, size }) => (window as any).__quilmarTest.vmAt(r).concerns.uploads.queueFilesForUpload([
      { name: 'framed.webm', path: p, tempFilePath: p, size, formattedSize: `${(size / 1024).toFixed(1)} KB`, extensionLabel: 'WEBM', type: 'video/webm' },
    ]), { r: VAULT, p: path, size: webm.length })
    await expect.poll(async () => (await top(phone))?.route, { timeout: 15_000 }).toBe(QUEUE)
    const id = decodeURIComponent((await top(phone))!.options.sessionId)
    const done = await ended(phone, id)
    expect(done.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', '']])
    // Drawn thumbnails live only in memory; these are files the Android route wrote.
    const made = (done.items[0] as unknown as { generatedThumbnails: { variant: string; fileName: string; mimeType: string; plainPath: string; plainSize: number }[] }).generatedThumbnails
    // The small variant comes before the medium one, and both are PNG files even though the source
    // is a video.
    expect(made.map((g) => [g.variant, g.fileName, g.mimeType])).toEqual([['sm', 'framed.sm.png', 'image/png'], ['md', 'framed.md.png', 'image/png']])
    for (const g of made) {
      expect(g.plainPath).toMatch(/^_doc\/vault-thumbnails\/\d+-framed/)
      expect(g.plainSize).toBeGreaterThan(68)
    }
    const poster = await phone.page.evaluate(async () => {
      const fs = (window as any).__quilmarTest.fs
      // The file name starts with a varying part, so the poster is looked up by its ending. If it
      // is missing, the function returns null and the size check fails.
      const name = ((await fs.listDir('_doc/vault-thumbnails')) as string[]).find((n) => n.endsWith('-framed-poster.png'))
      const bytes: Uint8Array | null = name ? await fs.readFile(`_doc/vault-thumbnails/${name}`) : null
      if (!bytes) return null
      const img = new Image()
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }))
      // Rejecting on error makes a damaged poster fail the test at once; without it the promise
      // would never settle.
      await new Promise((r, j) => { img.onload = r; img.onerror = j; img.src = url })
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      URL.revokeObjectURL(url)
      // Reads the middle pixel, at 160, 90 for a frame of 320 × 180, and drops the alpha value.
      return { width: c.width, height: c.height, centre: [...ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)] }
    })
    // The clip opens on a red frame (hue 0) at 320 × 180; the poster is that frame at full size.
    expect([poster?.width, poster?.height]).toEqual([320, 180])
    const [r, g, b] = poster!.centre
    // hsl(0, 70%, 50%) is about 217, 38, 38 in RGB. The bounds leave room for loss in video
    // coding, but a later frame with hue 40 has green near 157 and would fail.
    expect(r).toBeGreaterThan(150)
    expect(Math.max(g, b)).toBeLessThan(110)
    await expect.poll(() => row(phone, 'framed.webm').getByTestId('upload-item-thumbnail').count()).toBe(1)
    await expectSameBytes(clip)
    await phone.shot('upload-queue-video-frame-android')
  })

  it('a cancelled file-access question changes nothing', async () => {
    await openVault(phone)
    // Takes back any access granted so far, so that the question is sure to be asked.
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidPermissions.revokeAll())
    const before = await hook<string>(phone, 'uploads.getLatestUploadSessionId')
    await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
    await phone.page.getByTestId('vault-add-option-upload-file').click()
    await phone.page.getByTestId('kit-modal-cancel').click()
    await phone.page.waitForTimeout(300)
    expect((await top(phone))?.route).toBe(VAULT)
    expect(await hook<string>(phone, 'uploads.getLatestUploadSessionId')).toBe(before)
  })

  it('a pick the system refuses for want of permission hands over to the app details screen', async () => {
    await openVault(phone)
    // Makes the fake document picker refuse until refuse(null) at the end of the test lifts it
    // again.
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidDocumentPicker.refuse())
    const before = await hook<string>(phone, 'uploads.getLatestUploadSessionId')
    await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
    await phone.page.getByTestId('vault-add-option-upload-file').click()
    // First the question before choosing, then, after the refused pick, the same question for the settings.
    for (let asked = 0; asked < 2; asked++) {
      await phone.page.getByTestId('kit-modal').waitFor()
      expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('File access required')
      // The second question can open before a locator would see the first one go: follow this one.
      const shown = await phone.page.getByTestId('kit-modal').elementHandle()
      await phone.page.getByTestId('kit-modal-confirm').click()
      // Waits for this very dialog to go. Without it the loop's second round could find the first
      // question still on screen and confirm it twice.
      await shown!.waitForElementState('hidden')
    }
    // The package is matched only by its prefix, so the test doesn't depend on the app's id. The
    // array also shows that the settings were opened once.
    await expect.poll(() => phone.page.evaluate(() => (window as any).__quilmarHost.androidPermissions.activities()))
      .toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: expect.stringMatching(/^package:/) }])
    // Leaving for the settings must record a reason of its own in the background lock's bypass.
    // The iOS test expects a different one, so the two strings aren't interchangeable.
    expect((await hook<{ reason: string } | null>(phone, 'backgroundLock.getBackgroundLockBypass'))?.reason).toBe('vault-upload-app-permission-settings')
    expect(await hook<string>(phone, 'uploads.getLatestUploadSessionId')).toBe(before)
    await phone.page.evaluate(() => (window as any).__quilmarHost.androidDocumentPicker.refuse(null))
  })
})

describe('upload file on ios: the source sheet', () => {
  let phone: Phone

  beforeAll(async () => {
    phone = await openApp(suite, { profile: 'ios' })
    await hook(phone, 'i18n.setAppLocale', 'en')
    await signIn(phone, suite.server, { seed: `upload pickers sheet ${Date.now()}` })
    await openVault(phone)
  })
  afterAll(() => phone.close())

  it('offers the settings hand-off and opens the app settings', async () => {
    await phone.page.evaluate(() => (window as any).__quilmarHost.vaultFilePicker.choose('refuse'))
    await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
    await phone.page.getByTestId('vault-add-option-upload-file').click()
    await phone.page.getByTestId('kit-sheet-item-0').click()
    await phone.page.getByTestId('kit-modal').waitFor()
    expect(await phone.page.getByTestId('kit-modal').textContent()).toContain('Please allow access to files and media')
    // The settings hand-off may open a new browser page. Listening starts before the click, and
    // the catch turns a timeout into null, so the test passes whether or not a page appears.
    const popup = phone.context.waitForEvent('page', { timeout: 3_000 }).catch(() => null)
    await phone.page.getByTestId('kit-modal-confirm').click()
    await expect.poll(() => hook<{ reason: string } | null>(phone, 'backgroundLock.getBackgroundLockBypass').then((b) => b?.reason)).toBe('vault-upload-ios-permission-settings')
    await (await popup)?.close()
    expect((await top(phone))?.route).toBe(VAULT)
    await phone.page.evaluate(() => (window as any).__quilmarHost.vaultFilePicker.choose(null))
  })

  it('the photo item of the source sheet picks images into the queue', async () => {
    await openVault(phone)
    await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
    // Both the tap on upload and the choice in the sheet come after this listener. The chooser
    // opens only at the second step, for the photo item.
    const chooser = phone.page.waitForEvent('filechooser')
    await phone.page.getByTestId('vault-add-option-upload-file').click()
    await phone.page.getByTestId('kit-sheet-item-1').click()
    const c = await chooser
    // The accept filter shows that this is the image chooser and not the one for any file.
    expect(await c.element().getAttribute('accept')).toBe('image/*')
    await c.setFiles([{ name: 'album.png', mimeType: 'image/png', buffer: png([200, 80, 160], 200) }])
    await expect.poll(async () => (await top(phone))?.route, { timeout: 15_000 }).toBe(QUEUE)
    const id = decodeURIComponent((await top(phone))!.options.sessionId)
    expect((await ended(phone, id)).items.map((i) => i.status)).toEqual(['success'])
    await expect.poll(() => row(phone, 'album.png').getByTestId('upload-item-thumbnail').count()).toBe(1)
  })
})
