/*
 * Runs the chunked upload client against an in-memory file system, a fake vault server and a clock
 * moved by hand. Generated bytes go through a staging method, become chunk files, pass the fake
 * HTTP stack and end in the server, whose joined bytes are compared with the source. The helpers
 * read the shared `server`, `clock` and `run`, which are rebuilt before each test, so a client has
 * to be made inside a test. Pauses act through the real session store, and the iOS plugin's copies
 * are steered by a switch that is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exists, listDir, useMemoryFileSystemForTests, writeFile } from '@/native/fs'
import { convertToAbsolutePath } from '@/native/fileEntries'
import { initProfile, setProfileForTests } from '@/native/profile'
import { resetAndroidFileStoreForTests } from '@/native/androidFiles'
import { chunkCopiesSettled, getVaultFilePicker, releaseChunkCopies, setChunkCopySwitch } from '@/native/vaultFilePicker'
import { clearStorageSync } from '@/native/storage'
import { translate } from '@/foundation/i18n'
import { ApiError } from '@/services/vaultApi'
import { FakeClock, FakeVaultServer, fakeRunContext, flushJobs, type FakeRun } from '@/testing/uploadFakes'
import {
  assertUploadResponseOk, createChunkedUploadClient, extractUploadId, parseUploadedChunks, formatTransferSpeed,
} from './chunkedUpload'
import { createUploadFileAccess, kitUploadFileAccessNeeds } from './uploadFileAccess'
import { pauseUploadSession, resetUploadSessionStoreForTests, saveUploadSession, getUploadSession } from './uploadSessionStore'

const MiB = 1_048_576

let server: FakeVaultServer
let clock: FakeClock
let run: FakeRun

/**
 * Each call makes a new client over the same server and run, which is how the resume tests imitate
 * a second attempt. It also sets the global profile, so the file layer and the client agree on the
 * platform.
 */
function client(profile: 'ios' | 'harmony' | 'android', loadAccessToken = async () => 'tok') {
  initProfile(profile, '')
  const files = createUploadFileAccess({ ...kitUploadFileAccessNeeds((s) => run.setUploadProgress(s)), prefersContentUriStreaming: () => false })
  return createChunkedUploadClient({
    run, files,
    apiGet: server.apiGet, apiPost: server.apiPost,
    // The fake stack looks at the form data, file path and header but not at the URL, so no
    // request leaves the process.
    buildApiUrl: (p) => `https://127.0.0.1/api_v1/v1${p}`,
    loadAccessToken,
    http: server.http,
    store: { getUploadSession },
    filePicker: getVaultFilePicker,
    platform: () => profile,
    setTransferActive: () => undefined,
    clock,
  })
}

function bytesOf(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n)
  // The pattern is fixed, so each run sees the same data: with seed 7 the bytes begin 7, 38, 69.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff
  return out
}

/** A session with one active item, as the runner leaves it while a file goes up. */
function activeSession(): void {
  // The session has to be in the store, because the run's check treats a missing one as deleted
  // and would end the upload. The cast allows an item with only the fields these tests need.
  saveUploadSession({
    id: 's1', folderPath: 'docs', state: 'processing', started: true, finished: false, running: true, paused: false,
    pauseRequested: false, deleteRequested: false, createdAt: 1, updatedAt: 1, errorMessage: '',
    items: [{ id: 's1-item-1', status: 'processing', progress: 2 } as never],
  })
  run.state.activeUploadSessionId = 's1'
  run.state.activeUploadItemId = 's1-item-1'
  run.state.selectedFile = { name: 'report.pdf', mimeType: 'application/pdf' }
}

const ctx = { fileId: 'file-1' }

/** Deep equality of multi-megabyte arrays is too slow for the matcher. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

beforeEach(() => {
  useMemoryFileSystemForTests()
  resetAndroidFileStoreForTests()
  clearStorageSync()
  resetUploadSessionStoreForTests()
  server = new FakeVaultServer()
  clock = new FakeClock()
  run = fakeRunContext()
  // Comes last, since it writes into the store that was just reset and into the run that was just
  // created.
  activeSession()
})
afterEach(() => {
  // The switch and the profile live outside the tests, so a test that fails halfway would
  // otherwise hand a held or silent plugin to the next one.
  setChunkCopySwitch(null)
  setProfileForTests(null)
  vi.restoreAllMocks()
})

describe('replies', () => {
  // Entries may be objects, numbers or numeric strings. A `partNumber` of 1 is taken as index 1
  // without shifting, while -1 and 1.5 are dropped. In the last row the empty outer list wins, so
  // the 4 nested below it is not picked up.
  it.each([
    ['the example list', { data: { uploadedChunks: [{ chunkIndex: 0 }, { partNumber: 1 }, '2', -1, 1.5] } }, [0, 1, 2]],
    ['no list field', { data: { uploadId: 'x' } }, []],
    ['a field that is not a list', { uploaded: 3, data: { parts: 'all' } }, []],
    ['an empty list ends the search', { uploadedChunks: [], data: { uploadedChunks: [4] } }, []],
  ])('status: %s', (_what, body, want) => {
    expect(parseUploadedChunks(body)).toEqual(want)
  })

  // A `code` of 200 settles the matter before `errorCode` is looked at, so the first row passes.
  // The text '200' is not the number 200 and fails, and a body with no code at all passes.
  it.each([
    [{ code: 200, errorCode: 500 }, null],
    [{ statusCode: 404 }, translate('vault.error.uploadFailedWithCode', { code: '404' })],
    [{ errorCode: '200' }, translate('vault.error.uploadFailedWithCode', { code: '200' })],
    [{ errorCode: 500, errorMessage: 'boom' }, 'boom'],
    [{}, null],
    ['text', null],
  ])('check of %j', (body, failure) => {
    // Identity is checked, not equality: a body that passes comes back as the same object.
    if (failure === null) expect(assertUploadResponseOk(body)).toBe(body)
    else expect(() => assertUploadResponseOk(body)).toThrow(failure)
  })

  it('finds an init id deep in data.data, and fails without one', async () => {
    expect(extractUploadId({ data: { data: { fileUploadId: 77 } } })).toBe('77')
    // The reply claims success but holds no id, so the failure has to come from the client's own
    // check.
    server.onInit = () => ({ errorCode: 200, data: {} })
    await expect(client('harmony').stageEncryptedFileInChunks(bytesOf(10), ctx, {}, {})).rejects.toThrow(translate('vault.error.uploadInitMissingId'))
  })

  // Units step by 1024: 1536 / 1024 gives 1.5 KB/s, and 153,600 / 1024 gives 150, shown without a
  // decimal. Zero yields no text at all.
  it.each([[512, '512 B/s'], [1536, '1.5 KB/s'], [153_600, '150 KB/s'], [1_572_864, '1.5 MB/s'], [0, '']])('speed %d shows as %j', (n, t) => {
    expect(formatTransferSpeed(n)).toBe(t)
  })
})

describe('staging from memory', () => {
  it('opens the upload in the session folder, records it before asking, and sends every chunk once', async () => {
    const data = bytesOf(12 * MiB)
    // On this profile chunks are 5 MiB, so 12 MiB goes up as 5, 5 and 2.
    const c = client('harmony')
    const staged = await c.stageEncryptedFileInChunks(data, ctx, {}, { persistUploadSessionItem: true, path: 'docs' })
    const init = server.requests[0].body as Record<string, unknown>
    // Comparing the key list pins both the set and the order of the fields, so an extra field
    // fails here even if the values below still match.
    expect(Object.keys(init)).toEqual(['folderPath', 'fileId', 'fileName', 'mimeType', 'fileSize', 'totalChunks'])
    expect(init).toMatchObject({ folderPath: 'docs', fileId: 'file-1', fileName: 'report.pdf', fileSize: 12 * MiB, totalChunks: 3 })
    expect(run.persisted.map((p) => p.uploadId)).toEqual([staged.uploadId])
    // Even a newly opened upload is asked for its status before the first chunk, and staging stops
    // short of the complete request.
    expect(server.requests.map((r) => r.path)).toEqual(['/ipfs/upload/init', `/ipfs/upload/status/${staged.uploadId}`])
    expect(server.uploads.get(staged.uploadId)!.arrivals).toEqual([0, 1, 2])
    expect(same(server.joined(staged.uploadId), data)).toBe(true)
    expect(server.chunkCalls[0].header).toEqual({ Authorization: 'Bearer tok' })
    expect(await listDir('_downloads')).toEqual([]) // each chunk file went once its request settled
  })

  it('sends only the chunks the server lacks, judged by exact index', async () => {
    const data = bytesOf(12 * MiB)
    const first = await client('harmony').stageEncryptedFileInChunks(data, ctx, {}, {})
    const up = server.uploads.get(first.uploadId)!
    // Removing two chunks imitates an upload cut off after the first. Clearing `arrivals` makes
    // the list show only what the second attempt sends.
    up.chunks.delete(1)
    up.chunks.delete(2)
    up.arrivals = []
    await client('harmony').stageEncryptedFileInChunks(data, ctx, {}, { existingUploadId: first.uploadId, existingTotalChunks: 0 })
    expect(up.arrivals).toEqual([1, 2])
    // The whole file matches only because chunk 0 from the first attempt is still there and the
    // other two were cut at the same offsets.
    expect(same(server.joined(first.uploadId), data)).toBe(true)
  })

  it('drops an expired upload id and opens the file anew in the same run', async () => {
    const data = bytesOf(6 * MiB)
    const first = await client('harmony').stageEncryptedFileInChunks(data, ctx, {}, {})
    // From here the status request fails with 404, which the client has to answer with a new init
    // instead of failing the file.
    server.uploads.get(first.uploadId)!.expired = true
    const second = await client('harmony').stageEncryptedFileInChunks(data, ctx, {}, { existingUploadId: first.uploadId, persistUploadSessionItem: true })
    expect(second.uploadId).not.toBe(first.uploadId)
    expect(run.persisted.at(-1)?.uploadId).toBe(second.uploadId)
    // 6 MiB makes two chunks, and both go up again because the new upload holds none of the
    // earlier ones.
    expect(server.uploads.get(second.uploadId)!.arrivals).toEqual([0, 1])
  })

  it('reads the token anew for every chunk, so a token changed mid-file is used from the next chunk on', async () => {
    let current = 'first'
    server.onChunk = (call) => {
      // The token changes while chunk 0 is being answered. Its header was built before that, so
      // the new token first appears on chunk 1.
      if (call.chunkIndex === 0) current = 'second'
      return undefined
    }
    const staged = await client('harmony', async () => current).stageEncryptedFileInChunks(bytesOf(12 * MiB), ctx, {}, {})
    expect(server.uploads.get(staged.uploadId)!.arrivals).toEqual([0, 1, 2])
    expect(server.chunkCalls.map((c) => c.header.Authorization)).toEqual(['Bearer first', 'Bearer second', 'Bearer second'])
  })

  // The last column is the number of requests expected. A failed token read must stop before
  // anything is sent, while an empty token still lets both chunks of the 6 MiB file through.
  it.each([
    ['a token read that fails ends the file before its first chunk', async () => { throw new Error('keychain locked') }, 'keychain locked', 0],
    ['without a token the chunks go without the header', async () => '', null, 2],
  ])('%s', async (_case, load, failure, sent) => {
    const staging = client('harmony', load).stageEncryptedFileInChunks(bytesOf(6 * MiB), ctx, {}, {})
    if (failure) await expect(staging).rejects.toThrow(failure)
    else await staging
    expect(server.chunkCalls.length).toBe(sent)
    expect(server.chunkCalls.every((c) => !('Authorization' in c.header))).toBe(true)
    // Gives file removals that are still under way time to finish before the folder is listed.
    await flushJobs()
    expect(await listDir('_downloads')).toEqual([])
  })

  it('names chunk files by a file-name-safe upload id', async () => {
    server.onInit = () => ({ errorCode: 200, data: { uploadId: '../../etc/x y' } })
    // The server never opened this made-up id and would answer 404, so the status reply is
    // supplied here.
    server.onStatus = () => ({ errorCode: 200, data: { uploadedChunks: [] } })
    await client('ios').stageEncryptedFileInChunks(bytesOf(5), ctx, {}, {})
    // Slashes and the space turn into underscores while the dots stay, so the id can no longer
    // lead out of the temp folder. The 0 before the extension is the chunk index.
    expect(server.chunkCalls[0].filePath).toMatch(/^_doc\/vault-temp\/\d+-\.\._\.\._etc_x_y_0\.part$/)
  })
})

describe('one chunk request', () => {
  // The HTTP status is judged before the body, so a 500 fails even when its text says 200. A 200
  // still has to parse and carry a good business code.
  it.each([
    ['a 500 whose body claims success', { statusCode: 500, data: '{"errorCode":200}' }, translate('vault.error.uploadFailedWithCode', { code: '500' })],
    ['an empty 500', { statusCode: 500, data: '' }, translate('vault.error.uploadFailedWithCode', { code: '500' })],
    ['a business error', { statusCode: 200, data: '{"errorCode":409,"errorMessage":"Chunk index out of range"}' }, 'Chunk index out of range'],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>' }, translate('vault.error.uploadResponseParseFailed')],
    ['a dropped connection', { drop: true as const }, translate('request.error.network')],
  ])('fails the chunk on %s', async (_what, answer, message) => {
    server.onChunk = (call) => (call.chunkIndex === 1 ? answer : undefined)
    await expect(client('harmony').stageEncryptedFileInChunks(bytesOf(7 * MiB), ctx, {}, {})).rejects.toThrow(message)
    // 7 MiB makes two chunks. The list shows that the failed one was tried once and not sent again
    // by the client.
    expect(server.chunkCalls.map((c) => c.chunkIndex)).toEqual([0, 1])
  })

  it('ends with the pause, not the network failure, when a pause aborts it', async () => {
    server.onChunk = () => ({ hang: true })
    const staging = client('harmony').stageEncryptedFileInChunks(bytesOf(10), ctx, {}, {})
    // The request has to be under way before the pause, or there would be no task to abort.
    await flushJobs()
    // The session is marked paused before the abort, so when the rejection is handled the store
    // already gives the reason for it.
    pauseUploadSession('s1')
    run.state.uploadTask?.abort()
    await expect(staging).rejects.toMatchObject({ code: 'UPLOAD_SESSION_PAUSED' })
  })

  it('creeps and reports speed, never past 99', async () => {
    server.onChunk = () => ({ hang: true })
    const c = client('harmony')
    await writeFile('_doc/c.part', bytesOf(100))
    // Base 90 plus range 26 would reach 116, so this pair makes the cap at 99 visible. The chunk
    // never gets a reply, which means any progress seen comes from the timer.
    const staging = c.uploadChunkFile('up', 0, 1, '_doc/c.part', 100, { progressBase: 90, progressRange: 26 })
    // The abort at the end rejects this promise. Without a handler that would surface as an
    // unhandled rejection.
    staging.catch(() => undefined)
    await clock.advance(60_000)
    const progress = run.patches.map((p) => p.progress).filter((p) => p !== undefined) as number[]
    expect(progress.length).toBeGreaterThan(3)
    expect(Math.max(...progress)).toBe(99)
    run.state.uploadTask?.abort()
  })
})

describe('completion', () => {
  // Each row is a reply that does not show the file was recorded. The last one arrives as an error
  // with a 2xx status, and it must end in the same parse message, not pass as success.
  it.each([
    ['a body that is no object', () => 'done'],
    ['a body without the file record', () => ({ errorCode: 200, data: null })],
    ['a 2xx reply the client could not read', () => { throw new ApiError({ status: 200, message: 'unreadable', data: '<html>' }) }],
  ])('fails on %s', async (_what, answer) => {
    server.onComplete = answer
    const c = client('harmony')
    const staged = await c.stageEncryptedFileInChunks(bytesOf(10), ctx, {}, {})
    await expect(c.finalizeStagedUpload(staged, ctx, {})).rejects.toThrow(translate('vault.error.uploadResponseParseFailed'))
  })

  it('answers the content identifier of the record', async () => {
    const c = client('harmony')
    const staged = await c.stageEncryptedFileInChunks(bytesOf(10), ctx, {}, {})
    expect(await c.finalizeStagedUpload(staged, ctx, {})).toMatchObject({ uploadId: staged.uploadId, fileId: 'file-1', cid: `bafkrei${staged.uploadId}`, iv: '' })
    // Completion leaves the last step at 97, so this layer does not report the file as finished.
    expect(run.steps.at(-1)?.percent).toBe(97)
    // With no staged upload there is no id to complete, and the message is the same as for an init
    // reply without one.
    await expect(c.finalizeStagedUpload(null, ctx, {})).rejects.toThrow(translate('vault.error.uploadInitMissingId'))
  })
})

describe('staging a picked file', () => {
  it('cuts its chunk files from slices of it, never reading it whole in the page', async () => {
    const data = bytesOf(11 * MiB)
    const file = new File([data], 'a.bin')
    // Both ways of reading the whole file now reject, this one and the reader passed below. Slices
    // are separate blobs with their own read method, so only the slicing path can succeed.
    file.arrayBuffer = () => Promise.reject(new Error('read whole'))
    const staged = await client('harmony').stageFileByRangeInChunks(
      () => Promise.reject(new Error('read into the page')), data.length, ctx, {}, {}, file,
    )
    expect(server.chunkCalls.map((x) => x.bytes.length)).toEqual([5 * MiB, 5 * MiB, MiB])
    expect(same(server.joined(staged.uploadId), data)).toBe(true)
  })

  it('reads each chunk by range where only bytes can be written (the Android bridge)', async () => {
    const data = bytesOf(5 * MiB + 7)
    const asked: number[][] = []
    // Logs each offset and length asked for, then serves that range as a view of the source.
    const read = async (o: number, l: number) => { asked.push([o, l]); return data.subarray(o, o + l) }
    const staged = await client('android').stageFileByRangeInChunks(read, data.length, ctx, {}, {}, new File([data], 'a.bin'))
    // Android chunks are 2 MiB, and the last request asks only for what is left: 5 MiB + 7 less 4
    // MiB is 1 MiB + 7.
    expect(asked).toEqual([[0, 2 * MiB], [2 * MiB, 2 * MiB], [4 * MiB, MiB + 7]])
    expect(same(server.joined(staged.uploadId), data)).toBe(true)
  })
})

describe('staging by path on Android', () => {
  it('cuts 2 MiB chunks by byte range from the file and removes each once sent', async () => {
    const data = bytesOf(5 * MiB + 3)
    const src = '/storage/emulated/0/Download/big.bin'
    // Puts the source into the fake Android store under its absolute path, outside the app's own
    // folders.
    resetAndroidFileStoreForTests({ [src]: data })
    const c = client('android')
    const staged = await c.stageEncryptedFileByPathInChunks(src, data.length, ctx, {}, { encryptedAbsolutePath: src })
    expect([staged.totalChunks, staged.encryptedPath, staged.encryptedAbsolutePath]).toEqual([3, src, src])
    expect(server.chunkCalls.map((x) => x.bytes.length)).toEqual([2 * MiB, 2 * MiB, MiB + 3])
    expect(same(server.joined(staged.uploadId), data)).toBe(true)
    // Removal of a sent chunk file may still be running when staging resolves, so it gets a turn
    // before the check.
    await flushJobs()
    expect(await exists(`_doc/vault-temp/${staged.uploadId}_0.part`)).toBe(false)
    // The HTTP stack is handed the absolute form of the path, while the file layer is asked about
    // the app path.
    expect(server.chunkCalls[0].filePath).toBe(convertToAbsolutePath(`_doc/vault-temp/${staged.uploadId}_0.part`))
  })
})

describe('staging through the iOS plugin', () => {
  const source = '_doc/vault-upload-sources/movie.bin'
  const record = { path: source, name: 'movie.bin' }

  it('copies each range into "_doc/vault-upload-chunks" and sends it', async () => {
    const data = bytesOf(11 * MiB)
    await writeFile(source, data)
    const staged = await client('ios').stageIosNativeFileInChunks(record, data.length, ctx, {}, {})
    expect(staged.encryptedPath).toBe(source)
    expect(same(server.joined(staged.uploadId), data)).toBe(true)
    expect(server.chunkCalls.every((x) => x.filePath.startsWith('_doc/vault-upload-chunks/'))).toBe(true)
    // An empty folder shows that each copy was removed after its request, so a long film does not
    // pile up a second time on the device.
    expect(await listDir('_doc/vault-upload-chunks')).toEqual([])
  })

  // A copy one byte short must not be sent as if it were whole, so the length check fails the
  // file. In the other mode the plugin's own message reaches the caller unchanged.
  it.each([
    ['writes one byte short', 'short' as const, 'iOS 文件分片长度不完整: 1'],
    ['fails', 'fail' as const, 'disk gone'],
  ])('fails the file when the copy %s', async (_what, mode, message) => {
    await writeFile(source, bytesOf(100))
    setChunkCopySwitch(mode, { message: 'disk gone' })
    await expect(client('ios').stageIosNativeFileInChunks(record, 100, ctx, {}, {})).rejects.toThrow(message)
  })

  it('removes a chunk copy the plugin writes after a pause ended the wait', async () => {
    await writeFile(source, bytesOf(100))
    // The plugin accepts the copy but holds back its result until the test releases it, so the
    // write can land after the client has stopped waiting.
    setChunkCopySwitch('hold')
    const paused = client('ios').stageIosNativeFileInChunks(record, 100, ctx, {}, {})
    paused.catch(() => undefined)
    await flushJobs()
    pauseUploadSession('s1')
    // The wait looks at the session at intervals on the fake clock, and 120 ms is enough to reach
    // the next look.
    await clock.advance(120)
    await expect(paused).rejects.toMatchObject({ code: 'UPLOAD_SESSION_PAUSED' })
    setChunkCopySwitch(null)
    // Exactly one copy was still held. It writes its file only now, after the upload has ended, so
    // the client must still clean up behind it.
    expect(releaseChunkCopies()).toBe(1)
    await chunkCopiesSettled()
    await flushJobs()
    expect(await listDir('_doc/vault-upload-chunks')).toEqual([])
  })

  it('gives up on a silent plugin after 30 s, and on a pause at the next look', async () => {
    await writeFile(source, bytesOf(100))
    setChunkCopySwitch('silent')
    const silent = client('ios').stageIosNativeFileInChunks(record, 100, ctx, {}, {})
    silent.catch(() => undefined)
    // Stops at 29.9 s, just short of the limit, and the 200 ms further on cross it at 30.1 s.
    // Splitting the wait shows that nothing was sent before the timeout.
    await clock.advance(29_900)
    expect(server.chunkCalls.length).toBe(0)
    await clock.advance(200)
    await expect(silent).rejects.toThrow('iOS 文件分片读取超时')
    // Both the timeout and the repeated look at the session must be cleared, or they would go on
    // firing after the file has failed.
    expect(clock.pending).toBe(0)

    // The plugin is still silent here, so only the pause can end this second wait so early.
    const paused = client('ios').stageIosNativeFileInChunks(record, 100, ctx, {}, {})
    paused.catch(() => undefined)
    await flushJobs()
    pauseUploadSession('s1')
    await clock.advance(120)
    await expect(paused).rejects.toMatchObject({ code: 'UPLOAD_SESSION_PAUSED' })
    // The pause has to survive the aborted wait: the session stays paused and does not turn into a
    // failure.
    expect(getUploadSession('s1')?.state).toBe('paused')
  })
})
