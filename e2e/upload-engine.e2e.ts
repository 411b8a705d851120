// The upload engine end to end on the "ios" and "harmony" phones: a 12 MiB file queued on the vault
// tab goes up in chunks and lands in the vault; pauses, reloads and dropped connections at every
// chunk boundary resume with only the missing chunks; faults at each request end the file in
// "error" with a clear text; an expired upload id resumes as a new upload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { importer } from 'ipfs-unixfs-importer'
import type { Phone } from './harness'
import { hook, openApp, reloadApp, sha256, shot, signIn, useSuite, vaultItem } from './helpers'

/**
 * The server keeps the uploads of both phones and all tests in one list. Tests therefore find
 * theirs by upload id or by file name, and the names carry the profile and the case.
 */
const suite = useSuite()
/**
 * This is 12 × 1024 × 1024 bytes. SIZE and CHUNKS belong together: the expected arrivals 0, 1, 2
 * hold only while a file of this size is cut into three.
 */
const SIZE = 12_582_912
const CHUNKS = 3
const VAULT = 'pages/vault/index'

/**
 * plannedFileId is the id the server is expected to give the finished file; stagedUpload ties the
 * item to the server's upload and is null while there is none.
 */
interface Item { id: string; name: string; status: string; progress: number; errorMessage: string; plannedFileId: string; stagedUpload: { uploadId: string } | null }
interface Session { id: string; state: string; running: boolean; errorMessage: string; items: Item[] }
/**
 * arrivals lists chunk numbers in the order they came in, repeats included, while heldChunks lists
 * those the server has kept. Comparing the two before and after a resume shows what was sent
 * again.
 */
interface ServerUpload { uploadId: string; fileId: string; fileName: string; arrivals: number[]; heldChunks: number[]; state: string; cid: string | null; parentUploadId: string | null }

/** Byte i of a generated file, as the page's `writePatternFile` makes it. */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size)
  // The first terms repeat every 256 bytes; the shifted one adds 1 after each 65,536. With seed
  // 11, byte 0 is 11, byte 1 is 42 and byte 65,536 is 12, so swapped or repeated chunks change the
  // hash.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed + (i >>> 16)) & 255
  return out
}

/** The UnixFS root of the bytes with the vault server's import profile; no block is kept. */
async function cidOf(bytes: Uint8Array): Promise<string> {
  let root = ''
  // The importer is given one file and a store that drops each block and hands back its cid. The
  // last entry it yields is the root, so that is the one kept.
  for await (const entry of importer([{ content: [bytes] }], { put: async (cid: any) => cid } as any, { profile: 'unixfs-v1-2025' })) root = entry.cid.toString()
  return root
}

const uploads = async () => (await suite.server.control<{ uploads: ServerUpload[] }>('uploads')).uploads
/**
 * A fault is matched by path and, where given, method or chunk index; skip lets that many matching
 * requests through first and times limits how many are hit.
 */
const fault = (f: Record<string, unknown>) => suite.server.control('fault', f)
const clearFaults = () => suite.server.control('fault', undefined, 'DELETE')

/**
 * Cuts the connection of the next matching request before its reply reaches the app; with `store`
 * the request reaches the server first. (A drop on the server's side does not serve here: the
 * browser sends a request again by itself when a kept-alive connection closes before any reply.)
 */
async function dropReply(phone: Phone, path: string, opts: { store?: boolean; chunkIndex?: number } = {}): Promise<void> {
  // One cut per call: once it is used up, later requests pass through untouched, so a resume can
  // succeed.
  let left = 1
  await phone.page.route(`**/api_v1/v1${path}`, async (route) => {
    // Latin-1 maps each byte to one character, so the binary chunk in the same body cannot upset
    // the search for the text field. A request without a body gives an empty string.
    const form = route.request().postDataBuffer()?.toString('latin1') ?? ''
    // In a multipart body a blank line parts a field's header from its value, hence the two line
    // ends before the digits. Without such a field the index is undefined.
    const index = /name="chunkIndex"\r\n\r\n(\d+)/.exec(form)?.[1]
    if (left <= 0 || (opts.chunkIndex !== undefined && index !== String(opts.chunkIndex))) return route.continue()
    // Counted down before anything is awaited, so a second request coming in meanwhile is not cut
    // as well.
    left--
    // The server's reply is awaited and dropped, so the chunk is stored before the app sees the
    // connection fail. Should this request fail, the abort still follows.
    if (opts.store) await route.fetch().catch(() => undefined)
    await route.abort('connectionreset')
  })
}

/**
 * Answers null for an id the app does not know, so callers that poll have to allow for it.
 */
const session = (phone: Phone, id: string) => hook<Session | null>(phone, 'uploads.getUploadSession', id)

/** The picked file's place per phone: iOS picks into "_doc/vault-upload-sources". */
function pickedPath(profile: string, name: string): string {
  return profile === 'ios' ? `_doc/vault-upload-sources/${name}` : `_downloads/${name}`
}

async function pick(phone: Phone, profile: string, name: string, size: number, seed: number) {
  const path = pickedPath(profile, name)
  // The file has to exist on the phone before it is queued, and its size must be the one reported
  // in the returned entry.
  await hook(phone, 'writePatternFile', path, size, seed)
  return { name, path, size, mimeType: 'application/octet-stream' }
}

/** Files enter as the picker hands them over: through the vault page's `queueFilesForUpload`. */
function queue(phone: Phone, files: unknown[]): Promise<Session> {
  // The JSON round trip turns the page's live session into a plain copy that can leave the
  // browser. It stays as it was at queueing; later states have to be read through `session`.
  return phone.page.evaluate(([r, f]) => {
    const vm = (window as any).__quilmarTest.vmAt(r)
    return JSON.parse(JSON.stringify(vm.queueFilesForUpload(f)))
  }, [VAULT, files] as const)
}

async function ended(phone: Phone, id: string, ms = 60_000): Promise<Session> {
  await expect.poll(async () => {
    const s = await session(phone, id)
    // An end state alone is not enough, the engine must also have stopped running. A session that
    // cannot be found counts as not ended, so the poll goes on.
    return !!s && !s.running && ['success', 'error', 'paused'].includes(s.state)
  }, { timeout: ms, interval: 200 }).toBe(true)
  return (await session(phone, id))!
}

/**
 * Queueing reaches into the vault page by its route, so that page has to be up first.
 */
async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
}

/** Back on the vault tab (the queue page stands above it), its list loaded afresh. */
async function backToVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  // Switching back alone might show the list as it was before the upload, so the page is told to
  // load it again.
  await phone.page.evaluate((r) => (window as any).__quilmarTest.vmAt(r).fetchVaultTree(), VAULT)
}

/**
 * With the profile and the clock this counter makes each seed new, so every run starts with an
 * account of its own.
 */
let seeds = 0

for (const profile of ['ios', 'harmony'] as const) {
  describe(`uploads on ${profile}`, () => {
    let phone: Phone
    let seed = ''
    let token = ''

    beforeAll(async () => {
      phone = await openApp(suite, { profile })
      // The error texts below are compared in English, so the locale is set before anything is
      // uploaded.
      await hook(phone, 'i18n.setAppLocale', 'en')
      seed = `upload engine ${profile} ${Date.now()} ${++seeds}`
      ;({ token } = await signIn(phone, suite.server, { seed }))
      await openVault(phone)
    })

    /** A restart locks the vault: unlocked again with the same token, back on the vault tab. */
    async function restart(): Promise<void> {
      // The same steps as in beforeAll, but with the seed and token already in hand, so the same
      // account is opened and its paused session can go on.
      await reloadApp(phone)
      await hook(phone, 'i18n.setAppLocale', 'en')
      await signIn(phone, suite.server, { seed, token })
      await openVault(phone)
    }
    afterAll(() => phone.close())
    // A test that ends early may leave a fault or a route unused, which would then hit the next
    // test. Errors from route handlers still at work are ignored.
    beforeEach(async () => {
      await clearFaults()
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
    })

    it('uploads a 12 MiB file in three chunks, each sent once, and the vault shows it', async () => {
      const file = await pick(phone, profile, `big-${profile}.bin`, SIZE, 11)
      const queued = await queue(phone, [file])
      expect(queued.state).toBe('pending')
      const end = await ended(phone, queued.id)
      expect([end.state, end.items[0].status, end.items[0].progress]).toEqual(['success', 'success', 100])

      // The upload id joins the app's item to the server's record.
      const up = (await uploads()).find((u) => u.uploadId === end.items[0].stagedUpload!.uploadId)!
      // This checks the order and that no chunk was sent twice, since a repeat would show up as a
      // fourth arrival.
      expect(up.arrivals).toEqual([0, 1, 2])
      expect(up.fileId).toBe(end.items[0].plannedFileId)
      const files = await phone.page.evaluate(async () => (await (window as any).__quilmarTest.vaultApi.listIpfsFiles({ page: 1, pageSize: 100 })).data.files)
      const listed = (files as { fileId: string; fileName: string; cid: string }[]).find((f) => f.fileId === up.fileId)!
      expect(listed.fileName).toBe(file.name)
      const gateway = new Uint8Array(await (await fetch(`${suite.server.url}/ipfs/${listed.cid}`)).arrayBuffer())
      expect(gateway.length).toBe(SIZE)
      // Working the cid out again shows that it belongs to the bytes served; the hash check after
      // it shows that those bytes are the picked file.
      expect(await cidOf(gateway)).toBe(listed.cid)
      expect(sha256(gateway)).toBe(sha256(pattern(SIZE, 11)))

      await backToVault(phone)
      await vaultItem(phone, file.name).waitFor()
      await shot(phone, `upload-engine-${profile}-listed`)
    })

    for (let k = 0; k < CHUNKS; k++) {
      it(`resumes after a pause and a reload at chunk ${k}, sending only the missing chunks`, async () => {
        const file = await pick(phone, profile, `pause-${profile}-${k}.bin`, SIZE, 20 + k)
        // Chunk k is held back for four seconds, which leaves time to pause while it is under way.
        // For k = 2, chunks 0 and 1 are stored by then and the third is waiting.
        await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 4_000, chunkIndex: k, times: 1 })
        const queued = await queue(phone, [file])
        // Exactly k chunks are held at this moment. For k = 0 this is met as soon as the server
        // knows the upload, before any chunk is stored.
        await expect.poll(async () => (await uploads()).some((u) => u.fileName === file.name && u.heldChunks.length === k), { timeout: 30_000 }).toBe(true)
        await hook(phone, 'uploads.pauseUploadSession', queued.id)
        const paused = await ended(phone, queued.id)
        expect([paused.state, paused.items[0].status]).toEqual(['paused', 'paused'])

        await restart()
        // Read after the restart, because the delayed chunk may still have been stored after the
        // pause.
        const before = (await uploads()).find((u) => u.fileName === file.name)!
        const stored = (await session(phone, queued.id))!
        expect(stored.state).toBe('paused')
        // A rejection here is passed over; the session's end state and the server's record decide
        // the outcome.
        await hook(phone, 'uploads.resumeUploadSession', queued.id).catch(() => undefined)
        const end = await ended(phone, queued.id)
        expect(end.state).toBe('success')
        const after = (await uploads()).find((u) => u.uploadId === before.uploadId)!
        const resent = after.arrivals.slice(before.arrivals.length)
        // The expected list comes from what the server held and not from k. For k = 1, holding [0]
        // means 1 and 2 are sent; if chunk 1 was stored late, only 2 is.
        expect(resent).toEqual([...Array(CHUNKS).keys()].filter((i) => !before.heldChunks.includes(i)))
        // The file is put together from chunks sent before and after the reload, so its whole
        // content is compared with the pattern.
        expect(sha256(new Uint8Array(await (await fetch(`${suite.server.url}/ipfs/${after.cid}`)).arrayBuffer()))).toBe(sha256(pattern(SIZE, 20 + k)))
      })

      it(`a connection dropped after chunk ${k} was stored fails the file; the resumed session sends only the rest`, async () => {
        const file = await pick(phone, profile, `drop-${profile}-${k}.bin`, SIZE, 40 + k)
        const other = await pick(phone, profile, `drop-next-${profile}-${k}.bin`, 1000, 60 + k)
        // With `store` the server has chunk k while the app believes it failed, so a resume has to
        // ask the server what is there.
        await dropReply(phone, '/ipfs/upload/chunk', { store: true, chunkIndex: k })
        // The second file's chunk waits, so the session can be paused while it is in flight.
        await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 5_000, chunkIndex: 0, skip: k === 0 ? 1 : 1, times: 1 })
        const queued = await queue(phone, [file, other])
        // The item is watched and not the session, which is still busy with the second file when
        // the first one fails.
        await expect.poll(async () => (await session(phone, queued.id))?.items[0].status, { timeout: 30_000 }).toBe('error')
        const failed = (await session(phone, queued.id))!.items[0]
        expect(failed.errorMessage).toBe('Network error. Please check the server or your current connection.')
        await hook(phone, 'uploads.pauseUploadSession', queued.id)
        await ended(phone, queued.id)
        const before = (await uploads()).find((u) => u.fileName === file.name)!
        // Chunk k itself is included: for k = 1 the server holds [0, 1].
        expect(before.heldChunks).toEqual([...Array(k + 1).keys()])
        await hook(phone, 'uploads.resumeUploadSession', queued.id).catch(() => undefined)
        const end = await ended(phone, queued.id)
        expect(end.items.map((i) => i.status)).toEqual(['success', 'success'])
        const after = (await uploads()).find((u) => u.uploadId === before.uploadId)!
        // Only chunks after k may arrive. For k = 2 the list is empty: everything is stored and
        // the upload just has to be completed.
        expect(after.arrivals.slice(before.arrivals.length)).toEqual([...Array(CHUNKS).keys()].slice(k + 1))
      })
    }

    // Each row gives the step, a label for the kind of fault, the fault itself and the text the
    // item must show. Step and label also go into the test title and the file name.
    it.each([
      ['init', 'business', { path: '/ipfs/upload/init', kind: 'business', errorCode: 500, errorMessage: 'Init refused' }, 'Init refused'],
      ['status', '500', { path: '/ipfs/upload/status/', kind: 'http500' }, 'Request failed (500)'],
      ['chunk', 'empty 500', { path: '/ipfs/upload/chunk', kind: 'empty500', chunkIndex: 1 }, 'Upload failed (500)'],
      ['chunk', 'non-JSON', { path: '/ipfs/upload/chunk', kind: 'nonjson' }, 'Failed to parse upload response'],
      ['complete', 'non-JSON', { path: '/ipfs/upload/complete', kind: 'nonjson' }, 'Failed to parse upload response'],
      ['init', 'drop', { path: '/ipfs/upload/init', kind: 'drop' }, 'Network error. Please check the server or your current connection.'],
      ['chunk', 'drop', { path: '/ipfs/upload/chunk', kind: 'drop' }, 'Network error. Please check the server or your current connection.'],
      ['complete', 'drop', { path: '/ipfs/upload/complete', kind: 'drop' }, 'Network error. Please check the server or your current connection.'],
    ])('a fault at %s (%s) ends the file in "error" with a clear text', async (_at, _kind, f: { path: string; kind: string }, text: string) => {
      // The file is large enough to have a chunk 1, which the "empty 500" row needs. Blanks in the
      // label become dashes, so that row's file name ends in "chunk-empty-500.bin".
      const file = await pick(phone, profile, `fault-${profile}-${_at}-${_kind}.bin`.replace(/\s/g, '-'), 6_000_000, 80)
      // Drops are made in the browser, all other faults on the server; either way the fault is in
      // place before the file is queued.
      if (f.kind === 'drop') await dropReply(phone, f.path)
      else await fault({ ...f, times: 1 })
      const end = await ended(phone, (await queue(phone, [file])).id)
      expect([end.state, end.items[0].status]).toEqual(['error', 'error'])
      // One failure is enough to end the file: the fault strikes a single time, so a silent second
      // try would have led to "success".
      expect(end.items[0].errorMessage).toBe(text)
    })

    it('of three files with the middle one failing: Done, Failed, Done', async () => {
      const files = [
        await pick(phone, profile, `three-a-${profile}.bin`, 1000, 1),
        await pick(phone, profile, `three-b-${profile}.bin`, 1000, 2),
        await pick(phone, profile, `three-c-${profile}.bin`, 1000, 3),
      ]
      // The first init request passes, the second fails and the third finds the fault used up,
      // which works because the files go up one after the other.
      await fault({ path: '/ipfs/upload/init', kind: 'http500', skip: 1, times: 1 })
      const end = await ended(phone, (await queue(phone, files)).id)
      expect(end.items.map((i) => i.status)).toEqual(['success', 'error', 'success'])
      // One failed file puts the whole session in "error", with a general text, although the other
      // two are in the vault.
      expect([end.state, end.errorMessage]).toEqual(['error', 'Encrypt & upload failed'])
    })

    it('an expired upload id resumes as a new upload', async () => {
      const file = await pick(phone, profile, `expired-${profile}.bin`, SIZE, 90)
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 4_000, chunkIndex: 1, times: 1 })
      const queued = await queue(phone, [file])
      // Chunk 0 is stored and chunk 1 delayed, so the upload is partly done when it expires.
      await expect.poll(async () => (await uploads()).some((u) => u.fileName === file.name && u.heldChunks.length === 1), { timeout: 30_000 }).toBe(true)
      await hook(phone, 'uploads.pauseUploadSession', queued.id)
      const paused = await ended(phone, queued.id)
      const old = paused.items[0].stagedUpload!.uploadId
      // It expires while the session is paused, so the resumed engine is the first to meet the
      // dead id.
      await suite.server.control('uploads/expire', { uploadId: old })
      await hook(phone, 'uploads.resumeUploadSession', queued.id).catch(() => undefined)
      const end = await ended(phone, queued.id)
      expect(end.state).toBe('success')
      const fresh = end.items[0].stagedUpload!.uploadId
      expect(fresh).not.toBe(old)
      // Chunk 0 is sent again although the old upload held it: stored chunks do not carry over to
      // the new id.
      expect((await uploads()).find((u) => u.uploadId === fresh)!.arrivals).toEqual([0, 1, 2])
    })
  })
}
