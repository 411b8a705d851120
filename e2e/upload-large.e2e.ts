// A phone's largest files through Add → Upload File on "ios", "harmony" and "android": a 512 MiB
// file ends "Done" with the gateway's bytes equal to the source at flat page memory, and no upload
// leaves a working copy in clear behind: not at success, not when the session is deleted during its
// copy, after a failed init or mid-upload, and not when an iOS chunk copy lands after a pause.
// Media whose upload id expired resume with their thumbnails; failed thumbnails are tried again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Phone } from './harness'
import { hook, openApp, png, shot, signIn, top, useSuite } from './helpers'
import { MiB, digestOfUrl, openVault, startPick, watchPageMemory, writeSourceFile } from './largeFiles'

const suite = useSuite()
/** E2E_LARGE_MIB sets a smaller file for a quick run. */
const LARGE = (Number(process.env.E2E_LARGE_MIB) || 512) * MiB
/** Page memory (array buffers included) the upload may add above the page before the pick. */
const MEMORY_BUDGET = 64 * MiB
/** Past this the page is closed: a whole-file read of the large file must not exhaust the machine. */
const MEMORY_CEILING = 1024 * MiB
const QUEUE = 'pages/upload/index'
const SMALL = 12_582_912

interface Item { id: string; name: string; status: string; errorMessage: string; primaryLog: string; stagedUpload: { uploadId: string } | null }
interface Session { id: string; state: string; running: boolean; items: Item[] }
interface ServerUpload { uploadId: string; parentUploadId: string | null; variant: string | null; fileName: string; heldChunks: number[]; state: string; cid: string | null }

const serverUploads = async () => (await suite.server.control<{ uploads: ServerUpload[] }>('uploads')).uploads
const fault = (f: Record<string, unknown>) => suite.server.control('fault', f)
const clearFaults = () => suite.server.control('fault', undefined, 'DELETE')
const session = (phone: Phone, id: string) => hook<Session | null>(phone, 'uploads.getUploadSession', id)

// ---- source files on the test machine's disk, streamed: the test never holds them ----

let scratch = ''
beforeAll(() => { scratch = mkdtempSync(join(tmpdir(), 'quilmar-large-')) })
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const sourceFile = (name: string, size: number, head?: Buffer) => writeSourceFile(scratch, name, size, head)

/** SHA-256 and length of what the gateway serves for a CID. */
async function gatewayDigest(cid: string): Promise<{ sha: string; size: number }> {
  const { status, sha, size } = await digestOfUrl(`${suite.server.url}/ipfs/${cid}`)
  expect(status).toBe(200)
  return { sha, size }
}

// ---- the phone ----

/** Picks files from disk (the browser reads them where they lie) and answers the queued session's id. */
async function pickAndQueue(phone: Phone, profile: string, paths: string[], ms = 30_000): Promise<string> {
  await openVault(phone)
  const chooser = await startPick(phone, profile)
  await chooser.setFiles(paths)
  await expect.poll(async () => (await top(phone))?.route, { timeout: ms }).toBe(QUEUE)
  return decodeURIComponent((await top(phone))!.options.sessionId)
}

async function ended(phone: Phone, id: string, ms = 60_000): Promise<Session> {
  await expect.poll(async () => {
    const s = await session(phone, id)
    return !!s && !s.running && ['success', 'error', 'paused'].includes(s.state)
  }, { timeout: ms, interval: 250 }).toBe(true)
  return (await session(phone, id))!
}

const row = (phone: Phone, name: string) => phone.page.locator(`[data-testid="upload-item"][data-name="${name}"]`).filter({ visible: true })

/** The queue page's delete, confirmed as the user does; the queue then shows its empty card. */
async function deleteFromQueue(phone: Phone): Promise<void> {
  await phone.page.getByTestId('upload-delete').click()
  await phone.page.getByTestId('kit-modal-confirm').click()
  await phone.page.getByTestId('upload-empty').filter({ visible: true }).waitFor()
}

/** Every file in the app's storage (OPFS), by path, with its size. */
async function storedFiles(phone: Phone): Promise<{ path: string; size: number }[]> {
  await phone.page.evaluate(() => (window as any).__quilmarTest?.androidWriteThroughsLanded?.())
  return phone.page.evaluate(async () => {
    const out: { path: string; size: number }[] = []
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`)
        else out.push({ path: at + name, size: (await (handle as FileSystemFileHandle).getFile()).size })
      }
    }
    await walk(await navigator.storage.getDirectory(), '')
    return out
  })
}

/** Staged plain copies and chunk files: file contents in clear. */
const workingFiles = async (phone: Phone) => (await storedFiles(phone)).filter((f) => /\.(plain|part)$/.test(f.path)).map((f) => f.path)

/** Working files stay gone for a while (a late write or a late delete must not change the answer). */
async function expectNoWorkingFiles(phone: Phone): Promise<void> {
  await expect.poll(() => workingFiles(phone), { timeout: 10_000 }).toEqual([])
  await phone.page.waitForTimeout(1_500)
  expect(await workingFiles(phone)).toEqual([])
}

/** A PNG that decodes as a picture, padded behind its end to `size` bytes, so it spans chunks. */
const paddedPngHead = () => png([60, 140, 220], 320)

let seeds = 0

for (const profile of ['ios', 'harmony', 'android'] as const) {
  describe(`large uploads on ${profile}`, () => {
    let phone: Phone

    const start = async () => {
      phone = await openApp(suite, { profile })
      await hook(phone, 'i18n.setAppLocale', 'en')
      await signIn(phone, suite.server, { seed: `upload large ${profile} ${Date.now()} ${++seeds}` })
      await openVault(phone)
    }
    beforeAll(start)
    afterAll(() => phone.close())
    beforeEach(async () => {
      await clearFaults()
      // A run that went past the memory ceiling closed its page.
      if (phone.page.isClosed()) await start()
    })

    it(`takes a ${LARGE / MiB} MiB file to "Done" at flat memory, the gateway serves the same bytes, nothing in clear stays`, async () => {
      const name = `large-${profile}.bin`
      const src = await sourceFile(name, LARGE)
      const memory = await watchPageMemory(phone.page, { ceiling: MEMORY_CEILING })
      const t0 = Date.now()
      let end: Session | undefined
      let failure: unknown
      try {
        end = await ended(phone, await pickAndQueue(phone, profile, [src.path], 120_000), 240_000)
      } catch (e) {
        failure = e
      }
      const seconds = (Date.now() - t0) / 1000
      const { base, peak, overflowed } = await memory()
      console.log(`[upload-large] ${profile}: ${LARGE / MiB} MiB in ${seconds.toFixed(1)} s, page memory +${((peak - base) / MiB).toFixed(1)} MB above ${(base / MiB).toFixed(1)} MB${overflowed ? ' (stopped at the ceiling)' : ''}`)
      rmSync(src.path, { force: true })
      expect(overflowed, `page memory went past +${MEMORY_CEILING / MiB} MB`).toBe(false)
      if (failure) throw failure
      expect([end!.state, end!.items[0].status, end!.items[0].errorMessage]).toEqual(['success', 'success', ''])
      await expect.poll(() => row(phone, name).getByTestId('upload-item-status').textContent()).toBe('Done')
      await shot(phone, `upload-large-${profile}-done`)

      const up = (await serverUploads()).find((u) => u.fileName === name && u.state === 'complete' && !u.parentUploadId)!
      expect(await gatewayDigest(up.cid!)).toEqual({ sha: src.sha, size: LARGE })
      expect(peak - base).toBeLessThanOrEqual(MEMORY_BUDGET)
      await expectNoWorkingFiles(phone)
      // Nor any other copy of it in the app's documents.
      expect((await storedFiles(phone)).filter((f) => f.path.startsWith('_doc/') && f.size === LARGE)).toEqual([])
    }, 420_000)

    it('a session deleted mid-upload leaves no working file', async () => {
      const src = await sourceFile(`mid-${profile}.bin`, SMALL)
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 6_000, chunkIndex: 1, times: 1 })
      await pickAndQueue(phone, profile, [src.path])
      await expect.poll(async () => (await serverUploads()).some((u) => u.fileName === `mid-${profile}.bin` && u.heldChunks.length === 1), { timeout: 30_000 }).toBe(true)
      await deleteFromQueue(phone)
      await expectNoWorkingFiles(phone)
    })

    it('a media file whose upload id expired resumes with its thumbnails and completes', async () => {
      const name = `expired-${profile}.png`
      const src = await sourceFile(name, SMALL, paddedPngHead())
      await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 6_000, chunkIndex: 1, times: 1 })
      const id = await pickAndQueue(phone, profile, [src.path])
      await expect.poll(async () => (await serverUploads()).some((u) => u.fileName === name && !u.parentUploadId && u.heldChunks.length === 1), { timeout: 30_000 }).toBe(true)
      await phone.page.getByTestId('upload-pause').click()
      const paused = await ended(phone, id)
      expect(paused.state).toBe('paused')
      const old = paused.items[0].stagedUpload!.uploadId
      await suite.server.control('uploads/expire', { uploadId: old })
      await clearFaults()
      await phone.page.getByTestId('upload-resume').click()
      const end = await ended(phone, id)
      expect([end.state, end.items[0].errorMessage]).toEqual(['success', ''])
      const fresh = end.items[0].stagedUpload!.uploadId
      expect(fresh).not.toBe(old)
      const ups = await serverUploads()
      const main = ups.find((u) => u.uploadId === fresh)!
      expect((await gatewayDigest(main.cid!)).sha).toBe(src.sha)
      expect(ups.filter((u) => u.parentUploadId === fresh && u.state === 'complete').map((u) => u.variant).sort()).toEqual(['md', 'sm'])
      await expect.poll(() => row(phone, name).getByTestId('upload-item-thumbnail').count()).toBe(1)
      await shot(phone, `upload-large-${profile}-expired-resumed`)
      await expectNoWorkingFiles(phone)
    })

    if (profile === 'android') {
      it.each([
        ['during its copy', false],
        ['after a failed init', true],
      ])('a session deleted %s leaves no working file', async (what, failInit) => {
        const name = `deleted-${what.replace(/\s/g, '-')}.bin`
        const src = await sourceFile(name, failInit ? SMALL : 64 * MiB)
        if (failInit) {
          await fault({ path: '/ipfs/upload/init', kind: 'business', errorCode: 500, errorMessage: 'Init refused', times: 1 })
          const id = await pickAndQueue(phone, profile, [src.path])
          const end = await ended(phone, id)
          expect([end.state, end.items[0].errorMessage]).toEqual(['error', 'Init refused'])
          await deleteFromQueue(phone)
        } else {
          // Deleted the moment the engine reports the stream copy under way.
          await phone.page.evaluate(() => {
            const u = (window as any).__quilmarTest.uploads
            const w = window as any
            w.__deletedDuringCopy = false
            const before = u.getLatestUploadSessionId()
            const watch = () => {
              const sid = u.getLatestUploadSessionId()
              if (!sid || sid === before) return setTimeout(watch, 5)
              const stop = u.subscribeUploadSession(sid, (s: Session) => {
                if (s?.items?.some((i) => i.primaryLog === 'Encrypting file blocks in memory...')) {
                  stop()
                  w.__deletedDuringCopy = true
                  u.deleteUploadSession(sid)
                }
              })
            }
            watch()
          })
          await openVault(phone)
          const chooser = await startPick(phone, profile)
          await chooser.setFiles([src.path])
          await expect.poll(() => phone.page.evaluate(() => (window as any).__deletedDuringCopy), { timeout: 30_000 }).toBe(true)
          // The deleted run ends before the next pick can start one.
          await expect.poll(() => phone.page.evaluate(() => (window as any).__quilmarTest.vmAt('pages/vault/index')?.isUploadSubmitting), { timeout: 60_000 }).toBe(false)
        }
        expect((await serverUploads()).filter((u) => u.fileName === name && u.state === 'complete')).toEqual([])
        await expectNoWorkingFiles(phone)
      })

      it('a video that failed its thumbnails is tried again on resume and completes', async () => {
        const video = await sourceFile('thumbs-retry.mp4', 3 * MiB)
        const other = await sourceFile('thumbs-retry-next.bin', SMALL)
        // The host's frame reader fails first; on the retry it answers a plain picture as the first frame.
        const frames = (ok: boolean, picture: string) => phone.page.evaluate(async ([on, b64]) => {
          const needs = (await (window as any).__quilmarTest.androidVideoFrame()).browserVideoFrameNeeds
          needs.drawFirstFrame = async () => {
            if (!on) throw new Error('no frame')
            return Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0))
          }
        }, [ok, picture] as const)
        const picture = paddedPngHead().toString('base64')
        await frames(false, picture)
        // The other file's chunk waits, so the session can be paused while it is in flight.
        await fault({ path: '/ipfs/upload/chunk', kind: 'delay', delayMs: 6_000, chunkIndex: 1, times: 1 })
        const id = await pickAndQueue(phone, profile, [video.path, other.path])
        await expect.poll(async () => (await session(phone, id))?.items.map((i) => i.status), { timeout: 30_000 }).toEqual(['error', 'processing'])
        await frames(true, picture)
        await phone.page.getByTestId('upload-pause').click()
        expect((await ended(phone, id)).state).toBe('paused')
        await phone.page.getByTestId('upload-resume').click()
        const end = await ended(phone, id)
        expect(end.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', ''], ['success', '']])
        const up = (await serverUploads()).find((u) => u.fileName === 'thumbs-retry.mp4' && !u.parentUploadId && u.state === 'complete')!
        expect((await gatewayDigest(up.cid!)).sha).toBe(video.sha)
        expect((await serverUploads()).filter((u) => u.parentUploadId === up.uploadId && u.state === 'complete').map((u) => u.variant).sort()).toEqual(['md', 'sm'])
        await expect.poll(() => row(phone, 'thumbs-retry.mp4').getByTestId('upload-item-thumbnail').count()).toBe(1)
        await shot(phone, 'upload-large-android-thumbs-retried')
        await expectNoWorkingFiles(phone)
      })
    }

    if (profile === 'ios') {
      it('a chunk copy that lands after a pause leaves nothing', async () => {
        const name = `late-copy.bin`
        const src = await sourceFile(name, SMALL)
        // The plugin's copy of chunk 1 waits until the session is paused and the engine stopped
        // waiting for it, then writes its chunk file and answers as a real plugin would.
        await phone.page.evaluate(async () => {
          const w = window as any
          const plugin = (await w.__quilmarTest.vaultFilePicker()).getVaultFilePicker()
          const copy = plugin.copyVaultFileChunk.bind(plugin)
          w.__lateCopy = 'waiting'
          plugin.copyVaultFileChunk = (o: any) => {
            if (!(o.offset > 0) || w.__lateCopy !== 'waiting') return copy(o)
            w.__lateCopy = 'held'
            const land = () => {
              const s = w.__quilmarTest.uploads.getUploadSession(w.__quilmarTest.uploads.getLatestUploadSessionId())
              if (s?.state !== 'paused' || s.running) return setTimeout(land, 50)
              setTimeout(() => copy({
                ...o,
                success: (r: unknown) => { w.__lateCopy = 'landed'; o.success?.(r) },
                fail: (e: unknown) => { w.__lateCopy = 'failed'; o.fail?.(e) },
              }), 300)
            }
            land()
            plugin.copyVaultFileChunk = copy
          }
        })
        const id = await pickAndQueue(phone, profile, [src.path])
        await expect.poll(() => phone.page.evaluate(() => (window as any).__lateCopy), { timeout: 30_000 }).toBe('held')
        await phone.page.getByTestId('upload-pause').click()
        expect((await ended(phone, id)).state).toBe('paused')
        await expect.poll(() => phone.page.evaluate(() => (window as any).__lateCopy), { timeout: 10_000 }).toBe('landed')
        await expectNoWorkingFiles(phone)
        await deleteFromQueue(phone)
      })

    }
  })
}

