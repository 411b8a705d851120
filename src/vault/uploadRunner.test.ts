/*
 * Runs the upload runner from queueing to the end of a session against in-memory files and
 * storage, a fake vault server and a clock that moves when a test advances it. A test sets its
 * hooks, builds a runner with page(), queues files and then moves the clock until the session
 * store shows an end; the assertions read the store, the server's records and the lists of toasts,
 * routes and modals. Those variables are shared by the tests and the runner's kit and are renewed
 * before each test. The picker and thumbnails variables must be set before page(), which reads
 * them once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exists, listDir, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { convertToAbsolutePath } from '@/native/fileEntries'
import { initProfile, setProfileForTests } from '@/native/profile'
import { androidFileBytes, registerAndroidContentUri, resetAndroidFileStoreForTests } from '@/native/androidFiles'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/native/storage'
import { upsertCacheEntry } from '@/services/cacheIndex'
import { translate } from '@/foundation/i18n'
import { createEncryptionContext } from '@/services/encryptionContext'
import { FakeClock, FakeVaultServer, flushJobs } from '@/testing/uploadFakes'
import { kitUploadFileAccessNeeds } from './uploadFileAccess'
import { createUploadRunner, createUploadRunnerState, type TransferMark, type UploadRunnerNeeds } from './uploadRunner'
import * as store from './uploadSessionStore'
import type { UploadFileRecord } from './uploadTypes'
import { createUploadThumbnails } from './uploadThumbnails'

const MiB = 1_048_576

/**
 * page() copies the clock and the server's apiGet, apiPost and http into the kit, so replacing
 * either object after page() would leave the runner on the old one. Hooks such as server.onChunk
 * are set on the server object itself and can change in the middle of a run.
 */
let server: FakeVaultServer
let clock: FakeClock
let toasts: string[]
let routes: string[]
let mark: TransferMark | null
let reloads: number

/**
 * Gives the same bytes for the same size and seed, so a test can rebuild a file's content instead
 * of keeping it. Seed 3 starts 3, 10, 17. The pattern repeats after 256 bytes, so pieces whose
 * starts differ by a multiple of 256 look alike; the order of chunks is therefore checked through
 * the server's arrivals.
 */
function bytesOf(n: number, seed = 3): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 7 + seed) & 0xff
  return out
}
/**
 * Compares length and content in one native call; a deep matcher would walk millions of elements
 * for the larger files.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

let modals: string[] = []
/**
 * Read by value when page() builds the needs: setting either of these two later has no effect on a
 * runner that already exists.
 */
let picker: UploadRunnerNeeds['picker'] = null
let thumbnails: UploadRunnerNeeds['thumbnails'] = null
/** Runs at each turn the Android stream copy hands back (the copy is under way). */
let onCopyTurn: (() => void) | null = null

/**
 * Registers the runner with the session store, which is how a resume called on the store reaches
 * it. The profile drives both the native layer and kit.platform, so the two can't disagree; the
 * folder is what a queued session takes as its folderPath.
 */
function page(profile: 'harmony' | 'android' | 'ios' = 'harmony', folder = '') {
  initProfile(profile, '')
  const state = createUploadRunnerState()
  const needs: UploadRunnerNeeds = {
    store,
    kit: {
      platform: () => profile,
      clock,
      navigateTo: async (url) => { routes.push(url) },
      getTransferActive: () => mark,
      // The expiry is counted on the fake clock, so a mark ages by advanced time and not by how
      // long the test takes.
      setTransferActive: (reason, ttl) => { mark = { reason, expiresAt: clock.now() + ttl } },
      clearTransferActive: () => { mark = null },
      apiGet: server.apiGet,
      apiPost: server.apiPost,
      buildApiUrl: (p) => `https://127.0.0.1/api_v1/v1${p}`,
      loadAccessToken: async () => 'tok',
      http: server.http,
      filePicker: () => null,
      // The real file access, with content URIs streamed and the pause between copy turns
      // replaced. The turn resolves without a timer, so a copy goes on while the clock stands
      // still.
      fileAccess: (report) => ({
        ...kitUploadFileAccessNeeds(report), prefersContentUriStreaming: () => true,
        // The hook is looked up at each turn, so a test can set it after page() and act while the
        // copy is half done.
        yieldTurn: () => { onCopyTurn?.(); return Promise.resolve() },
      }),
      createEncryptionContext,
      // The result depends on the length of the text alone: a text of 12 characters gives
      // "sha(12)". Its brackets are not plain file name characters, which the Android test relies
      // on when it checks the name of the temporary copy.
      sha256Hex: (t) => `sha(${t.length})`,
      random: () => 0.123456789,
      isHarmonyCompatEnvironment: () => false,
    },
    toast: (o) => { toasts.push(o.title) },
    // Title and content are joined with a bar, so one string comparison covers both.
    modal: (o) => { modals.push(`${o.title}|${o.content}`) },
    browsing: { getCurrentVaultRequestPath: () => folder, fetchVaultTree: async () => { reloads++ } },
    thumbnails,
    picker,
  }
  const runner = createUploadRunner(state, needs)
  runner.register()
  return { state, runner }
}

/**
 * Writes each source file before returning its record, since the runner reads the content from the
 * path later. Without a seed the position in the list is used, so the second file's bytes are
 * bytesOf(size, 1), and files of equal size still differ. The position in the path also keeps
 * equal names apart.
 */
async function pickFiles(specs: { name: string; size: number; seed?: number }[]): Promise<UploadFileRecord[]> {
  const out: UploadFileRecord[] = []
  for (const [i, s] of specs.entries()) {
    const path = `_downloads/picked-${i}-${s.name}`
    await writeFile(path, bytesOf(s.size, s.seed ?? i))
    out.push({ name: s.name, path, size: s.size, mimeType: 'application/octet-stream' })
  }
  return out
}

/** Time passes until the session ends (or the clock has moved a minute). */
async function settle(id: string): Promise<store.UploadSession> {
  // At most 600 steps of 100 ms, one minute of fake time, so a run that hangs ends the loop
  // instead of the test runner's patience.
  for (let i = 0; i < 600; i++) {
    const s = store.getUploadSession(id)
    // The running flag is checked along with the state because a pause or failure can be recorded
    // while the run is still unwinding. A state outside these two names ends the wait, "preparing"
    // included, so tests with thumbnails use settleRun.
    if (s && !s.running && s.state !== 'pending' && s.state !== 'processing') break
    await clock.advance(100)
  }
  // Returned as it stands even when the minute ran out; the caller's assertion on the state then
  // fails. A deleted session would come back as null here, so the deletion tests wait in their own
  // loops.
  return store.getUploadSession(id)!
}

/** Past the queue pass ("preparing") to the end of the run. */
async function settleRun(id: string): Promise<store.UploadSession> {
  for (let i = 0; i < 600; i++) {
    const s = store.getUploadSession(id)
    // Names the end states instead of excluding the busy ones, so the pause between the thumbnail
    // pass and the run isn't taken for the end.
    if (s && !s.running && ['success', 'error', 'paused'].includes(s.state)) break
    await clock.advance(100)
  }
  return store.getUploadSession(id)!
}

/** The real thumbnail steps on a kit without drawing, compressor or plugin: the fall-back answers. */
function withThumbnails(failName = '') {
  // No image element here: drawing gives way to the fall-back at once.
  vi.stubGlobal('Image', undefined)
  // Assigned to the shared variable, so withThumbnails() has to come before page().
  thumbnails = (engine) => {
    const t = createUploadThumbnails({ ...engine, plugin: () => null, compressImage: null, isPhoneRuntime: () => true })
    return {
      ...t,
      // Replaces the queue pass for the one named file and leaves the other steps real. The
      // failure is written to the item and not thrown, so the pass can go on to the next file, and
      // a later resume can still make this file's thumbnails.
      generateQueueItemThumbnails: async (sid, item) => {
        if (item.name !== failName) return t.generateQueueItemThumbnails(sid, item)
        engine.store.patchUploadSessionItem(sid, item.id, { status: 'error', progress: 0, primaryLog: '缩略图生成失败', secondaryLog: 'bad', errorMessage: 'bad' })
      },
    }
  }
}

// The files, storage and session store live in modules and outlast a test; left alone, an
// unfinished session or a cached entry would show up in the next one.
beforeEach(() => {
  useMemoryFileSystemForTests()
  resetAndroidFileStoreForTests()
  clearStorageSync()
  store.resetUploadSessionStoreForTests()
  server = new FakeVaultServer()
  clock = new FakeClock()
  toasts = []
  routes = []
  mark = null
  reloads = 0
  modals = []
  picker = null
  thumbnails = null
  onCopyTurn = null
})
// Also gives back the global Image that withThumbnails takes away.
afterEach(() => {
  setProfileForTests(null)
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('queueing and running', () => {
  it('queues picked files in the open folder, opens the queue page and runs them after the delays', async () => {
    const { runner } = page('harmony', 'docs/2024')
    const data = bytesOf(12 * MiB, 5)
    await writeFile('_downloads/big.bin', data)
    const saved = runner.queueFilesForUpload([{ name: 'big.bin', path: '_downloads/big.bin', size: data.length }])!
    expect(saved).toMatchObject({ state: 'pending', folderPath: 'docs/2024' })
    expect(saved.id).toMatch(/^upload-\d+-[0-9a-z]{1,6}$/)
    expect(saved.items[0]).toMatchObject({ id: `${saved.id}-item-1`, status: 'pending', plannedFileId: expect.stringMatching(/^sha\(/) })
    // Lets pending promise work finish without moving the clock, which shows that the queue page
    // opens before any start delay has passed.
    await flushJobs()
    expect(routes).toEqual([`/pages/upload/index?sessionId=${encodeURIComponent(saved.id)}`])
    // At 729 ms the session must still be pending: the start delays add up to more than that.
    await clock.advance(729)
    expect(store.getUploadSession(saved.id)!.state).toBe('pending')
    const end = await settle(saved.id)
    expect([end.state, end.items[0].status, end.items[0].progress]).toEqual(['success', 'success', 100])
    // 12 MiB goes up in three chunks. The init must carry the file id planned at queueing, so that
    // what was stored under it locally matches the file on the server.
    const up = [...server.uploads.values()][0]
    expect(up.init).toMatchObject({ folderPath: 'docs/2024', fileId: saved.items[0].plannedFileId, fileName: 'big.bin' })
    expect(up.arrivals).toEqual([0, 1, 2])
    expect(same(server.joined(up.uploadId), data)).toBe(true)
    expect(end.items[0].stagedUpload?.uploadId).toBe(up.uploadId)
    // One reload for the session, after its end.
    expect(reloads).toBe(1)
    expect(mark).toBeNull()
  })

  it('goes on after a failed file: Done, Failed, Done, and no toast while something went up', async () => {
    const { runner } = page()
    // Returning undefined lets the server answer in its usual way, so just the second file is
    // refused, at its init.
    server.onInit = (b) => (b.fileName === 'two.bin' ? Promise.reject(new Error('Upload failed (500)')) : undefined) as never
    const saved = runner.queueFilesForUpload(await pickFiles([{ name: 'one.bin', size: 10 }, { name: 'two.bin', size: 10 }, { name: 'three.bin', size: 10 }]))!
    const end = await settle(saved.id)
    expect(end.items.map((i) => i.status)).toEqual(['success', 'error', 'success'])
    expect(end.items[1].errorMessage).toBe('Upload failed (500)')
    // One failed file is enough to make the session an error, although two went up; the toast is
    // kept for a session in which nothing did.
    expect([end.state, end.errorMessage]).toEqual(['error', translate('vault.uploadFlow.failed.toast')])
    expect(toasts).toEqual([])
  })

  it('toasts once when every file failed, and never reports a failure as success', async () => {
    const { runner } = page()
    // The chunks arrive and the closing request gets an answer that can't be parsed. An unreadable
    // answer has to count as a failure, since nothing confirms that the file was put together.
    server.onComplete = () => 'not json'
    const saved = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }, { name: 'b.bin', size: 10 }]))!
    const end = await settle(saved.id)
    expect(end.items.map((i) => [i.status, i.errorMessage])).toEqual([
      ['error', translate('vault.error.uploadResponseParseFailed')], ['error', translate('vault.error.uploadResponseParseFailed')],
    ])
    expect(toasts).toEqual([translate('vault.uploadFlow.failed.toast')])
  })

  it('fails a picked file of 0 bytes at once', async () => {
    const { runner } = page()
    const saved = runner.queueFilesForUpload(await pickFiles([{ name: 'empty.bin', size: 0 }]))!
    expect((await settle(saved.id)).items[0].errorMessage).toBe('文件大小为0，无法上传')
    // The size is judged before the init, so the server never hears of the file.
    expect(server.requests).toEqual([])
  })
})

describe('pause, resume and delete', () => {
  it('pausing in the second file aborts its chunk; resuming sends only what the server lacks, then the third', async () => {
    const { runner, state } = page()
    const picked = await pickFiles([{ name: 'a.bin', size: 10 }, { name: 'b.bin', size: 12 * MiB }, { name: 'c.bin', size: 10 }])
    let hold = true
    // Holds the last chunk of the second file and nothing else: the two small files have one chunk
    // each. Chunks 0 and 1 are thus stored when the pause comes.
    server.onChunk = (call) => (hold && call.totalChunks === 3 && call.chunkIndex === 2 ? { hang: true } : undefined)
    const saved = runner.queueFilesForUpload(picked)!
    // Waits for the third call of that file, up to 300 steps of 50 ms, so the pause is sure to
    // find a request in flight.
    for (let i = 0; i < 300 && server.chunkCalls.filter((c) => c.totalChunks === 3).length < 3; i++) await clock.advance(50)
    store.pauseUploadSession(saved.id)
    const paused = await settle(saved.id)
    expect(server.tasks.at(-1)?.aborted).toBe(true)
    expect([paused.state, paused.pauseRequested, paused.running]).toEqual(['paused', true, false])
    // The file not yet reached stays pending and isn't marked paused; the resume picks it up after
    // the second.
    expect(paused.items.map((i) => i.status)).toEqual(['success', 'paused', 'pending'])
    // The pause keeps the percent reached instead of dropping it to the band's start. By the
    // band's arithmetic two chunks of three stand at 58 + 17 = 75.
    expect(paused.items[1].progress).toBeGreaterThan(58)
    expect(state.isUploadSubmitting).toBe(false)

    hold = false
    // The promise is kept and awaited after settle: the resumed run needs the clock to move, so
    // awaiting it here would wait forever.
    const resumed = store.resumeUploadSession(saved.id)
    await settle(saved.id)
    await resumed
    const second = server.uploads.get(paused.items[1].stagedUpload!.uploadId)!
    expect(second.arrivals).toEqual([0, 1, 2])
    // Chunk 2 appears twice, once for the aborted request and once for the resume; 0 and 1 are not
    // sent again. The arrivals above list it once because the aborted one was never stored.
    expect(server.chunkCalls.filter((c) => c.uploadId === second.uploadId).map((c) => c.chunkIndex)).toEqual([0, 1, 2, 2])
    expect(same(server.joined(second.uploadId), bytesOf(12 * MiB, 1))).toBe(true)
    expect(store.getUploadSession(saved.id)!.items.map((i) => i.status)).toEqual(['success', 'success', 'success'])
  })

  it('a pause that lands while a chunk fails for the network yields paused, not error', async () => {
    const { runner } = page()
    // Declared ahead of the hook, which reads it when the chunk is sent, long after the session
    // has its id.
    let id = ''
    server.onChunk = () => {
      // The order matters: the pause is on record before the request fails, so the runner meets a
      // network error in a session that was already asked to stop and must let the pause win.
      store.pauseUploadSession(id)
      return { drop: true }
    }
    id = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))!.id
    const end = await settle(id)
    expect([end.state, end.items[0].status]).toEqual(['paused', 'paused'])
  })

  it('deleting during an upload aborts it, leaves no trace and no reload', async () => {
    const { runner } = page()
    server.onChunk = () => ({ hang: true })
    const id = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))!.id
    for (let i = 0; i < 100 && !server.chunkCalls.length; i++) await clock.advance(50)
    store.deleteUploadSession(id)
    // Time for the aborted run to unwind. settle won't do, as it would look for a session that is
    // gone for the whole minute.
    await clock.advance(500)
    expect(server.tasks[0].aborted).toBe(true)
    expect(store.getUploadSession(id)).toBeNull()
    expect(reloads).toBe(0)
  })

  it('an expired upload id resumes as a new upload', async () => {
    const { runner } = page()
    // 5 MiB + 10 bytes makes two chunks; the first is stored and the second fails, which leaves an
    // upload id worth resuming.
    server.onChunk = (c) => (c.chunkIndex === 1 ? { drop: true } : undefined)
    const id = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 5 * MiB + 10 }]))!.id
    const failed = await settle(id)
    expect([failed.state, failed.items[0].errorMessage]).toEqual(['error', translate('request.error.network')])
    // An error session never runs again; a paused one does. Pause-then-resume stands for the owner's retry.
    const old = failed.items[0].stagedUpload!.uploadId
    store.patchUploadSession(id, { state: 'paused', paused: true, finished: false })
    server.uploads.get(old)!.expired = true
    server.onChunk = undefined
    const resumed = store.resumeUploadSession(id)
    const end = await settle(id)
    await resumed
    const fresh = end.items[0].stagedUpload!.uploadId
    expect([end.state, fresh === old]).toEqual(['success', false])
    // Both chunks arrive under the new id: what the expired upload held doesn't count for it, so
    // chunk 0 is sent again.
    expect(server.uploads.get(fresh)!.arrivals).toEqual([0, 1])
  })
})

describe('one run at a time', () => {
  it('a session refused by a busy runner stays pending and the owner sees "Encrypting File"', async () => {
    const { runner } = page()
    server.onChunk = () => ({ hang: true })
    const first = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))!
    for (let i = 0; i < 100 && !server.chunkCalls.length; i++) await clock.advance(50)
    const second = runner.queueFilesForUpload(await pickFiles([{ name: 'b.bin', size: 10 }]))!
    // Well past the start delays, so the second session has had its turn and been refused. It must
    // not be marked failed, or it could not start once the runner is free.
    await clock.advance(1000)
    expect(store.getUploadSession(second.id)).toMatchObject({ state: 'pending', finished: false, running: false })
    expect(toasts).toContain(translate('vault.uploadFlow.encrypting.title'))
    expect(store.getUploadSession(first.id)!.running).toBe(true)
  })

  it('keeps the registration while a run goes on past the page, and clears it when idle', async () => {
    const a = page()
    server.onChunk = () => ({ hang: true })
    a.runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))
    for (let i = 0; i < 100 && !server.chunkCalls.length; i++) await clock.advance(50)
    // The page goes away with a chunk still hanging. Dropping the registration now would leave the
    // running session without an executor, so it stays.
    a.runner.teardown()
    expect(store.getUploadSessionExecutor()).not.toBeNull()
    const b = page()
    b.runner.teardown()
    // This runner has nothing in progress, so its teardown does clear the registration.
    expect(store.getUploadSessionExecutor()).toBeNull()
  })
})

describe('the transfer mark', () => {
  it('is renewed while files go up and cleared at the end, but a download keeps its own', async () => {
    const { runner } = page()
    const reasons: string[] = []
    // Reads the mark at the moment a chunk is sent; after the run it is already cleared.
    server.onChunk = () => { reasons.push(mark?.reason ?? ''); return undefined }
    const id = runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))!.id
    await settle(id)
    expect(reasons).toEqual(['vault-upload-chunk'])
    expect(mark).toBeNull()

    // A mark of another reason, two hours ahead on the fake clock. The upload must neither
    // overwrite it nor clear it at its end, or the download would lose its protection halfway.
    mark = { reason: 'vault-download', expiresAt: clock.now() + 7_200_000 }
    const id2 = runner.queueFilesForUpload(await pickFiles([{ name: 'b.bin', size: 10 }]))!.id
    await settle(id2)
    expect(mark?.reason).toBe('vault-download')
  })
})

describe('resuming a handed-back session', () => {
  it('tries nine times over about 2.1 s without an executor, then marks the session failed', async () => {
    const { runner } = page()
    // page() has just registered the runner, so the registration is taken away again to make each
    // attempt find no executor.
    store.setUploadSessionExecutor(null)
    store.saveUploadSession({
      id: 'h', folderPath: '', state: 'paused', started: true, finished: false, running: false, paused: true,
      pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '', items: [],
    })
    setStorageSync(store.resumeUploadSessionIdKey, 'h')
    runner.consumePendingUploadSessionResume()
    // The stored id is used up at once, before the attempts are over, so a second call can't
    // resume the same session twice.
    expect(getStorageSync(store.resumeUploadSessionIdKey)).toBe('')
    // Still pending at 2,100 ms and failed by 2,150 ms: the two steps enclose the last attempt.
    await clock.advance(2_100)
    expect(store.getUploadSession('h')!.state).toBe('pending')
    await clock.advance(50)
    expect(store.getUploadSession('h')).toMatchObject({ state: 'error', finished: true, errorMessage: '上传执行器未就绪' })
  })
})

describe('on Android', () => {
  it('copies a content URI once into vault-temp, stages it by path and removes the copy after success', async () => {
    const { runner } = page('android')
    const data = bytesOf(5 * MiB + 1, 9)
    registerAndroidContentUri('content://media/external/file/42', { bytes: data, name: 'clip.bin' })
    const id = runner.queueFilesForUpload([{ name: 'clip.bin', path: 'content://media/external/file/42', size: data.length, mimeType: 'application/octet-stream' }])!.id
    const end = await settle(id)
    expect(end.state).toBe('success')
    const up = server.uploads.get(end.items[0].stagedUpload!.uploadId)!
    // On Android the chunks are 2 MiB, so 5 MiB + 1 gives two full ones and a rest of 1 MiB + 1
    // byte, which also shows that the odd last byte isn't lost.
    expect(server.chunkCalls.map((c) => c.bytes.length)).toEqual([2 * MiB, 2 * MiB, MiB + 1])
    expect(same(server.joined(up.uploadId), data)).toBe(true)
    const plain = end.items[0].stagedUpload!.encryptedPath
    // Characters outside the allowed set become "_" in the file name: an id "sha(12)" gives
    // "sha_12_.plain".
    expect(plain).toBe(`_doc/vault-temp/${end.items[0].plannedFileId.replace(/[^A-Za-z0-9._-]/g, '_')}.plain`)
    // The copy is removed in promise work that may still be pending when the session already reads
    // success.
    await flushJobs()
    expect(androidFileBytes(convertToAbsolutePath(plain))).toBeNull()
    expect(await exists(plain)).toBe(false)
  })
})

describe('picking', () => {
  it('without a picker opens the upload page; while a run goes on shows "Encrypting File" and picks nothing', async () => {
    const { runner, state } = page()
    await runner.openUploadPreview()
    expect(routes).toEqual(['/pages/upload/index'])
    // The busy state is built by hand: the flag, the active id and a stored session of that id
    // which is running.
    state.isUploadSubmitting = true
    state.activeUploadSessionId = 'still-there'
    store.saveUploadSession({
      id: 'still-there', folderPath: '', state: 'processing', started: true, finished: false, running: true, paused: false,
      pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '', items: [],
    })
    await runner.openUploadPreview()
    expect(toasts).toEqual([translate('vault.uploadFlow.encrypting.title')])
    expect(routes.length).toBe(1)
  })

  // The columns after the failure are the toasts, the modals and the number of calls to the
  // permission handler. A cancel is the owner's choice and stays silent; a refused permission goes
  // to its handler without a message; other failures show their text in both a toast and a modal.
  it.each([
    ['a cancel', { errMsg: 'chooseFile:fail cancel' }, [], [], 0],
    ['a refused permission', new Error('FILE_PERMISSION_DENIED'), [], [], 1],
    ['another failure', new Error('disk unreadable'), ['disk unreadable'], [`${translate('vault.filePicker.readFailedTitle')}|disk unreadable`], 0],
  ])('sorts %s', async (_what, failure, wantToasts, wantModals, denied) => {
    const handleFilePermissionDenied = vi.fn()
    // Permission is granted first, so the failure comes out of the choosing itself.
    picker = { ensureUploadFileReadPermission: async () => true, chooseFiles: () => Promise.reject(failure), handleFilePermissionDenied }
    await page().runner.openUploadPreview()
    expect([toasts, modals, handleFilePermissionDenied.mock.calls.length]).toEqual([wantToasts, wantModals, denied])
  })

  it('queues what the picker chose', async () => {
    const chosen = await pickFiles([{ name: 'a.bin', size: 10 }])
    picker = { ensureUploadFileReadPermission: async () => true, chooseFiles: async () => chosen, handleFilePermissionDenied: () => undefined }
    await page().runner.openUploadPreview()
    // openUploadPreview hands back no session id, so the newest session in the store is taken.
    const id = store.getLatestUploadSessionId()
    expect((await settle(id)).state).toBe('success')
  })
})

describe('thumbnails in the run', () => {
  it('sends sm and md of a picture with the file and caches them under the planned file id', async () => {
    withThumbnails()
    const { runner } = page('harmony')
    await writeFile('_downloads/pic.png', bytesOf(3000, 4))
    const id = runner.queueFilesForUpload([{ name: 'pic.png', path: '_downloads/pic.png', size: 3000, mimeType: 'image/png' }])!.id
    await flushJobs()
    const end = await settleRun(id)
    expect(end.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', '']])
    const init = server.requests.find((r) => r.path === '/ipfs/upload/init')!.body as { thumbnails: { variant: string; fileSize: number }[] }
    // With nothing to draw or compress, both variants fall back to the source, hence 3000 bytes
    // twice.
    expect(init.thumbnails.map((t) => [t.variant, t.fileSize])).toEqual([['sm', 3000], ['md', 3000]])
    // Each variant is an upload of its own with its own closing request.
    expect(server.requests.filter((r) => r.path === '/ipfs/upload/thumbnail/complete').map((r) => (r.body as { uploadId: string }).uploadId)).toHaveLength(2)
    const item = end.items[0]
    expect(item.thumbnailCacheEntries.map((e) => e.variant)).toEqual(['sm', 'md'])
    expect(item.localPreviewSrc).toMatch(/^_doc\/vault-cache-thumbnail-[0-9a-f]{64}\.png$/)
    expect(await exists(item.thumbnailCacheEntries[0].filePath)).toBe(true)
  })

  it('a file whose thumbnails fail fails alone; the others go up', async () => {
    withThumbnails('bad.png')
    const { runner } = page('harmony')
    const files = await pickFiles([{ name: 'bad.png', size: 500 }, { name: 'doc.bin', size: 700 }])
    const id = runner.queueFilesForUpload(files.map((f) => ({ ...f, mimeType: String(f.name).endsWith('.png') ? 'image/png' : 'application/octet-stream' })))!.id
    await flushJobs()
    const end = await settleRun(id)
    expect(end.items.map((i) => i.status)).toEqual(['error', 'success'])
    expect(end.state).toBe('error')
    // One init, for the document: the picture's failure stops it before the server is asked.
    expect(server.requests.filter((r) => r.path === '/ipfs/upload/init')).toHaveLength(1)
  })

  it('when every file fails its thumbnails the session ends at once with one toast', async () => {
    withThumbnails('bad.png')
    const { runner } = page('harmony')
    const [file] = await pickFiles([{ name: 'bad.png', size: 500 }])
    const id = runner.queueFilesForUpload([{ ...file, mimeType: 'image/png' }])!.id
    await flushJobs()
    const end = await settleRun(id)
    expect([end.state, end.finished, end.items[0].status]).toEqual(['error', true, 'error'])
    expect(toasts).toEqual([translate('vault.uploadFlow.failed.toast')])
    // With no file left to send, the session ends without a single request.
    expect(server.requests).toEqual([])
  })
})

describe('working copies', () => {
  /** Every file left in the upload's working folders. */
  async function workingFiles(): Promise<string[]> {
    // Removals may still be under way as promise work; listing first would report files that are
    // about to go.
    await flushJobs()
    const out: string[] = []
    for (const folder of ['_doc/vault-temp', '_doc/vault-upload-chunks', '_doc/vault-thumbnails']) {
      // A folder that was never made counts as empty.
      const names = await listDir(folder).catch(() => [] as string[])
      out.push(...names.map((n) => `${folder}/${n}`))
    }
    return out
  }

  const uri = 'content://media/external/file/77'

  // The content has to be registered before the file is queued, as the URI is its one source. The
  // default 3 MiB takes two Android chunks, so hooks can act with part of the file still unsent.
  function queueContent(runner: ReturnType<typeof page>['runner'], name: string, mimeType: string, size = 3 * MiB): string {
    registerAndroidContentUri(uri, { bytes: bytesOf(size, 2), name })
    return runner.queueFilesForUpload([{ name, path: uri, size, mimeType }])!.id
  }

  it.each([
    ['an image', 'pic.png', 'image/png'],
    ['a video', 'clip.mp4', 'video/mp4'],
  ])('an Android content URI of %s leaves no copy once it is up', async (_what, name, mime) => {
    withThumbnails()
    const { runner } = page('android')
    const id = queueContent(runner, name, mime)
    const end = await settleRun(id)
    expect(end.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', '']])
    expect(await workingFiles()).toEqual([])
    // The queue page still draws the done item: from a file that is there, the cached thumbnail.
    const shown = store.getUploadSession(id)!.items[0].localThumbnailSrc
    // A data: source needs no file. A path must be the cached thumbnail and must exist, since the
    // working copy it could have pointed to is gone.
    if (shown && !shown.startsWith('data:')) expect([shown, await exists(shown)]).toEqual([end.items[0].thumbnailCacheEntries[0].filePath, true])
  })

  // The three moments leave different things behind: a half-written copy, a whole copy without an
  // upload, and a copy with a request in flight. The copy hook clears itself before deleting, so
  // it acts once.
  it.each([
    ['during the stream copy', (id: string) => { onCopyTurn = () => { onCopyTurn = null; store.deleteUploadSession(id) } }],
    ['while its init is on the way', (id: string) => { server.onInit = () => { store.deleteUploadSession(id); return undefined } }],
    ['mid-upload', (id: string) => { server.onChunk = () => { store.deleteUploadSession(id); return { hang: true } } }],
  ])('a session deleted %s leaves no working file', async (_when, arm) => {
    const { runner } = page('android')
    const id = queueContent(runner, 'doc.bin', 'application/octet-stream')
    // Armed after queueing because the hook needs the id; the clock hasn't moved yet, so the run
    // is still ahead.
    arm(id)
    for (let i = 0; i < 200 && store.getUploadSession(id); i++) await clock.advance(50)
    // The session leaves the store at once, while the run needs a little more time to stop and
    // clean up.
    await clock.advance(500)
    expect(store.getUploadSession(id)).toBeNull()
    expect(await workingFiles()).toEqual([])
  })

  it('a failed init ends the session with its copy removed', async () => {
    const { runner } = page('android')
    server.onInit = () => { throw new Error('init refused') }
    const end = await settle(queueContent(runner, 'doc.bin', 'application/octet-stream'))
    expect([end.state, end.items[0].errorMessage]).toEqual(['error', 'init refused'])
    expect(await workingFiles()).toEqual([])
  })

  it('a paused file keeps its copy for the resume', async () => {
    const { runner } = page('android')
    server.onChunk = () => ({ hang: true })
    const id = queueContent(runner, 'doc.bin', 'application/octet-stream')
    for (let i = 0; i < 200 && !server.chunkCalls.length; i++) await clock.advance(50)
    store.pauseUploadSession(id)
    const end = await settle(id)
    expect(end.state).toBe('paused')
    // Exactly one file, the staged one: the resume reads its remaining chunks from it, so cleaning
    // it up here would make the upload impossible to continue.
    expect(await workingFiles()).toEqual([end.items[0].stagedUpload!.encryptedPath])
  })

  it('a done item whose thumbnail was the picker\'s copy shows its cached thumbnail once the copy is gone', async () => {
    const { runner } = page('ios')
    await writeFile('_doc/vault-upload-sources/a.png', bytesOf(10))
    const item = {
      id: 's-1', status: 'success', path: '_doc/vault-upload-sources/a.png', localThumbnailSrc: '_doc/vault-upload-sources/a.png',
      thumbnailCacheEntries: [{ variant: 'md', filePath: '_doc/md.png' }, { variant: 'sm', filePath: '_doc/sm.png' }],
    } as never
    store.saveUploadSession({
      id: 's', folderPath: '', state: 'processing', started: true, finished: false, running: true, paused: false,
      pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '', items: [item],
    })
    // Called directly, with the session in the store, because the new thumbnail path is written to
    // the stored item and not just to the one passed in.
    await runner.endWorkingFiles([item], 's')
    expect(await exists('_doc/vault-upload-sources/a.png')).toBe(false)
    // The small variant is chosen although the medium one comes first in the list.
    expect(store.getUploadSession('s')!.items[0].localThumbnailSrc).toBe('_doc/sm.png')
  })

  it('the start sweep removes what no unfinished session reads and keeps the rest', async () => {
    const { runner } = page('harmony')
    const kept = '_doc/vault-temp/paused-file.plain'
    const cached = '_doc/vault-thumbnails/cached.png'
    // Six files, of which two must stay: one is the staged copy of a paused session, the other
    // belongs to a cache entry. The remaining four have no reader left.
    for (const p of [kept, cached, '_doc/vault-temp/old.plain', '_doc/vault-upload-chunks/u1_0.part', '_doc/vault-upload-sources/left.mov', '_downloads/vault-temp-1-x.part']) {
      await writeFile(p, bytesOf(10))
    }
    // Lies in the same folder as a swept file but lacks the vault-temp- prefix: it is the owner's
    // file and must survive.
    await writeFile('_downloads/picked.bin', bytesOf(10))
    store.saveUploadSession({
      id: 'p', folderPath: '', state: 'paused', started: true, finished: false, running: false, paused: true,
      pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '',
      items: [{ id: 'p-1', status: 'paused', stagedUpload: { uploadId: 'u9', encryptedPath: kept } } as never],
    })
    // The cache index is what protects this thumbnail; the file's folder alone would put it among
    // the working files.
    upsertCacheEntry({ cacheType: 'thumbnail', cacheKey: 'thumbnail::sm::f::image/png', filePath: cached, fileSize: 10, ownerKeys: ['f'] })
    expect(await runner.sweepWorkingFiles()).toBe(4)
    expect(await workingFiles()).toEqual([kept, cached])
    expect(await exists('_doc/vault-upload-sources/left.mov')).toBe(false)
    expect(await exists('_downloads/vault-temp-1-x.part')).toBe(false)
    expect(await exists('_downloads/picked.bin')).toBe(true)
  })
})

describe('resumed runs', () => {
  it('a media file whose upload id expired is opened anew with its thumbnails and completes', async () => {
    withThumbnails()
    const { runner } = page('harmony')
    await writeFile('_downloads/pic.png', bytesOf(6 * MiB, 4))
    server.onChunk = (c) => (c.chunkIndex === 1 ? { drop: true } : undefined)
    const id = runner.queueFilesForUpload([{ name: 'pic.png', path: '_downloads/pic.png', size: 6 * MiB, mimeType: 'image/png' }])!.id
    const failed = await settleRun(id)
    expect(failed.state).toBe('error')
    const old = failed.items[0].stagedUpload!.uploadId
    // A session in error doesn't run again, so it is turned into a paused one before the resume.
    store.patchUploadSession(id, { state: 'paused', paused: true, finished: false })
    server.uploads.get(old)!.expired = true
    server.onChunk = undefined
    // Not awaited, because settleRun has to move the clock for it to finish.
    void store.resumeUploadSession(id)
    const end = await settleRun(id)
    expect(end.items.map((i) => [i.status, i.errorMessage])).toEqual([['success', '']])
    // Gives the variant names of each init in order, undefined where an init lists no thumbnails.
    const inits = server.requests.filter((r) => r.path === '/ipfs/upload/init').map((r) => (r.body as { thumbnails?: { variant: string }[] }).thumbnails?.map((t) => t.variant))
    // The thumbnails' own inits carry none; the file's two inits carry both.
    expect(inits.filter(Boolean)).toEqual([['sm', 'md'], ['sm', 'md']])
  })

  it('a file that failed its thumbnails waits out the first run and is tried again on resume', async () => {
    withThumbnails('bad.png')
    const { runner } = page('harmony')
    const files = await pickFiles([{ name: 'bad.png', size: 500 }, { name: 'doc.bin', size: 700 }])
    server.onChunk = () => ({ hang: true })
    const id = runner.queueFilesForUpload(files.map((f) => ({ ...f, mimeType: String(f.name).endsWith('.png') ? 'image/png' : 'application/octet-stream' })))!.id
    for (let i = 0; i < 200 && !server.chunkCalls.length; i++) await clock.advance(50)
    // The hanging chunk belongs to the document; the picture isn't tried again within the same
    // run.
    expect(server.requests.filter((r) => r.path === '/ipfs/upload/init')).toHaveLength(1)
    store.pauseUploadSession(id)
    // The pause leaves the failed picture as an error and pauses just the file in progress.
    expect((await settleRun(id)).items.map((i) => i.status)).toEqual(['error', 'paused'])
    server.onChunk = undefined
    void store.resumeUploadSession(id)
    const end = await settleRun(id)
    // The resume takes up the failed file as well as the paused one, and the session's own state
    // turns from error to success.
    expect([end.state, ...end.items.map((i) => i.status)]).toEqual(['success', 'success', 'success'])
  })
})

describe('a busy runner', () => {
  it('refuses a second run without a toast of its own; the start the owner asked for tells once', async () => {
    const { runner } = page()
    server.onChunk = () => ({ hang: true })
    runner.queueFilesForUpload(await pickFiles([{ name: 'a.bin', size: 10 }]))
    for (let i = 0; i < 100 && !server.chunkCalls.length; i++) await clock.advance(50)
    // Written straight to the store, so it gets no start of its own and its attempts come from the
    // calls below.
    store.saveUploadSession({
      id: 'other', folderPath: '', state: 'paused', started: true, finished: false, running: false, paused: true,
      pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '',
      items: [{ id: 'other-1', status: 'paused' } as never],
    })
    // Three re-checks of the queue page: refused, silently.
    for (let i = 0; i < 3; i++) await expect(store.resumeUploadSession('other')).rejects.toMatchObject({ code: store.UPLOAD_EXECUTOR_BUSY })
    expect(toasts).toEqual([])
    // Each refusal puts the session back to pending, ready for another attempt, and not to error.
    expect(store.getUploadSession('other')).toMatchObject({ state: 'pending', running: false, finished: false })
    // The way taken when the owner asks for the start: the same refusal, but told in a toast.
    runner.resumeUploadSessionWhenReady('other')
    await clock.advance(200)
    expect(toasts).toEqual([translate('vault.uploadFlow.encrypting.title')])
  })
})
