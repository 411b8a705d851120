/*
 * Runs the note upload flow without its page. The uploader gets a fake server, a fake clock, a
 * fixed random value and an in-memory file system, so ids, requests and progress can be compared
 * exactly. What it reports is gathered in `steps`, `opened` and `chunkForms`, while the fake
 * server keeps the requests and uploads that the tests read back after a run. beforeEach renews
 * all of this state, and a test bends single replies through the server's hooks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { exists, listDir, useMemoryFileSystemForTests } from '@/native/fs'
import { initProfile, setProfileForTests } from '@/native/profile'
import { resetAndroidFileStoreForTests } from '@/native/androidFiles'
import { setAppLocale, translate } from '@/foundation/i18n'
import { ApiError } from '@/services/vaultApi'
import { sha256Hex } from '@/services/vaultCrypto'
import { FakeClock, FakeVaultServer } from '@/testing/uploadFakes'
import { kitUploadFileAccessNeeds } from '@/vault/uploadFileAccess'
import type { UploadProgressStep } from '@/vault/uploadTypes'
import {
  applyUploadProgress, buildSecureNoteFileName, createSecureNoteTextFile, createSecureNoteUploader, getFolderPathFromRoute,
  safePercent, secureNoteTexts, validateSecureNote, type NoteProgressFields,
} from './secureNoteFlow'

/**
 * 5 × 1024 × 1024 bytes. The larger notes below are sized from it to land just past a chunk
 * border.
 */
const CHUNK = 5_242_880

let server: FakeVaultServer
let clock: FakeClock
let steps: UploadProgressStep[]
let opened: number
let chunkForms: Record<string, unknown>[]

/**
 * Sets the global profile and passes the same platform to the uploader, so code asking either one
 * gets the same answer. Call it inside a test, after beforeEach has made the server and clock,
 * since both are taken over here. Server hooks may still be set afterwards.
 */
function uploader(profile: 'ios' | 'harmony' | 'android' = 'harmony') {
  initProfile(profile, '')
  const http = {
    uploadFile: (opts: Parameters<FakeVaultServer['http']['uploadFile']>[0]) => {
      // A copy is kept, so a later change to the form object cannot alter what the test compares.
      chunkForms.push({ ...opts.formData })
      return server.http.uploadFile(opts)
    },
  }
  return createSecureNoteUploader({
    platform: () => profile,
    clock,
    apiGet: server.apiGet,
    apiPost: server.apiPost,
    buildApiUrl: (p) => `https://127.0.0.1/api_v1/v1${p}`,
    loadAccessToken: async () => 'tok',
    http,
    // The kit's own file access is used, but the choice of content URI streaming is pinned to
    // false for all profiles, Android included.
    fileAccess: (report) => ({ ...kitUploadFileAccessNeeds(report), prefersContentUriStreaming: () => false }),
    sha256Hex: (t) => sha256Hex(t),
    // Fixed because the value becomes part of the text hashed into fileId.
    random: () => 0.25,
  }, {
    openEncryptProgress: () => { opened++ },
    setUploadProgress: (s) => { steps.push(s) },
  })
}

/** The percents the bar shows, in order, as the page rounds them. */
const percents = () => {
  // The steps are replayed on a fresh set of fields through applyUploadProgress, so rounding and
  // limits are those of the real code. A step without a numeric percent is applied but adds no
  // entry.
  const shown: NoteProgressFields = {
    uploadFlowState: 'idle', uploadProgressPercent: 0, uploadProgressTitle: '', uploadProgressSubtitle: '',
    uploadProgressLogPrimary: '', uploadProgressLogSecondary: '',
  }
  const out: number[] = []
  for (const s of steps) {
    applyUploadProgress(shown, s)
    if (typeof s.percent === 'number') out.push(shown.uploadProgressPercent)
  }
  // The 4 is put in front here and does not come from a recorded step; the entries after it do.
  return [4, ...out]
}

/**
 * Gives the body of the first request to that path, which matters once a test runs the uploader
 * twice.
 */
const bodyOf = (path: string) => server.requests.find((r) => r.path === path)?.body as Record<string, unknown>
const note = (title: string, body: string) => createSecureNoteTextFile(title, body)

// The literal messages expected below are the English ones.
beforeAll(() => {
  setAppLocale('en')
})
beforeEach(() => {
  useMemoryFileSystemForTests()
  resetAndroidFileStoreForTests()
  server = new FakeVaultServer()
  clock = new FakeClock()
  steps = []
  opened = 0
  chunkForms = []
})
afterEach(() => {
  setProfileForTests(null)
})

describe('the note file', () => {
  it.each([
    ['My: note/2024', 'My note 2024.txt'],
    ['report.TXT', 'report.TXT'],
    ['Taxes?', 'Taxes .txt'],
    ['a\tb\u3000c', 'a b c.txt'],
    ['  *star', ' star.txt'],
    ['x<>|"y', 'x y.txt'],
  ])('title %j is stored as %j', (title, name) => {
    // Characters that cannot stay become a space, and a run of spaces shrinks to one: "My:
    // note/2024" gives "My note 2024.txt". The result is not trimmed, so "Taxes?" keeps a space
    // before ".txt". An ending of ".TXT" already counts as the extension and gets no second one.
    expect(buildSecureNoteFileName(title)).toBe(name)
  })

  it('counts UTF-8 bytes and keeps inner line breaks of the trimmed body', async () => {
    const file = await note('n', '\n\n  笔记\n\nend  \n\n')
    expect(new TextDecoder().decode(file.raw.bytes)).toBe('笔记\n\nend')
    const short = await note('n', '笔记')
    // Each of the two characters takes three bytes in UTF-8, so the size is 6 although the string
    // length is 2.
    expect([short.size, short.raw.size, short.mimeType, short.raw.type, short.path]).toEqual([6, 6, 'text/plain', 'text/plain', ''])
  })

  it.each([
    [' \n ', 'body', 'secureNote.validation.titleRequired'],
    ['', '', 'secureNote.validation.titleRequired'],
    ['t', '\n\t ', 'secureNote.validation.bodyRequired'],
  ])('title %j and body %j are refused with %s', (title, body, key) => {
    expect(validateSecureNote(title, body)).toEqual({ ok: false, messageKey: key })
  })

  it('takes the folder from the query (decoded by the router) trimmed, else from the top page, else the root', () => {
    expect(getFolderPathFromRoute({ path: 'x y' })).toBe('x y')
    expect(getFolderPathFromRoute({ path: '/docs/tax/' })).toBe('docs/tax')
    // The router has already decoded the query, so a "%20" still present belongs to the folder
    // name; decoding again would change it.
    expect(getFolderPathFromRoute({ path: '50%20 off' })).toBe('50%20 off')
    expect(getFolderPathFromRoute({}, { path: 'from-top' })).toBe('from-top')
    expect(getFolderPathFromRoute(undefined, null)).toBe('')
  })
})

describe('progress as data', () => {
  it('rounds halves up and holds the percent to 0..100; empty texts and states change nothing', () => {
    const f: NoteProgressFields = {
      uploadFlowState: 'processing', uploadProgressPercent: 10, uploadProgressTitle: 'T', uploadProgressSubtitle: 'S',
      uploadProgressLogPrimary: 'P', uploadProgressLogSecondary: 'Q',
    }
    // The empty title leaves "T" in place, so a step can change one line and pass over the others.
    applyUploadProgress(f, { percent: 70.5, title: '', primaryLog: 'next' })
    expect(f).toMatchObject({ uploadProgressPercent: 71, uploadProgressTitle: 'T', uploadProgressLogPrimary: 'next', uploadFlowState: 'processing' })
    applyUploadProgress(f, { percent: 140 })
    expect(f.uploadProgressPercent).toBe(100)
    applyUploadProgress(f, { percent: Number.NaN })
    expect(f.uploadProgressPercent).toBe(100)
    // A NaN step above leaves the bar where it was, whereas safePercent itself answers 0 for what
    // is not a number. The text "50" is not parsed either.
    expect([safePercent(-3), safePercent('50'), safePercent(undefined), safePercent(42)]).toEqual([0, 0, 0, 42])
  })
})

describe('one run', () => {
  it('sends the note in plain text with its own descriptor and leaves no working file', async () => {
    const file = await note('My: note/2024', '笔记')
    const outcome = await uploader().runEncryptAndUpload(file, '/x y/')
    expect(outcome).toEqual({ ok: true })
    expect(opened).toBe(1)
    // The id hashes file name, byte size, type, time and random value, and can be predicted only
    // because the last two are fakes. The clock is read after the run, so the run must not have
    // moved it.
    const fileId = sha256Hex(`plain-secure-note:My note 2024.txt:6:text/plain:${clock.t}:0.25`)
    expect(bodyOf('/ipfs/upload/init')).toEqual({
      folderPath: 'x y', fileId, fileName: 'My note 2024.txt', mimeType: 'text/plain', fileSize: 6, totalChunks: 1,
      path: 'x y', originalName: 'My note 2024.txt', algorithm: 'plain-upload', chunkSize: CHUNK,
    })
    // The server hands out the upload id, so it is read back from the single upload before paths
    // and forms are compared.
    const [up] = [...server.uploads.values()]
    expect(server.requests.map((r) => r.path)).toEqual(['/ipfs/upload/init', `/ipfs/upload/status/${up.uploadId}`, '/ipfs/upload/complete'])
    // chunkIndex counts from 0 and chunkNumber from 1. chunkSize is the real length of this chunk,
    // 6, not the size announced at init.
    expect(chunkForms).toEqual([{ uploadId: up.uploadId, chunkIndex: 0, totalChunks: 1, chunkNumber: 1, chunkSize: 6, fileId, fileName: 'My note 2024.txt' }])
    expect(server.chunkCalls[0].header).toEqual({ Authorization: 'Bearer tok' })
    expect(server.chunkCalls[0].filePath).toBe(`_doc/vault-temp/${up.uploadId}_0.part`)
    expect(bodyOf('/ipfs/upload/complete')).toEqual({
      path: 'x y', folderPath: 'x y', uploadId: up.uploadId, fileId, fileName: 'My note 2024.txt', originalName: 'My note 2024.txt',
      mimeType: 'text/plain', algorithm: 'plain-upload', totalChunks: 1, fileSize: 6,
    })
    expect(new TextDecoder().decode(server.joined(up.uploadId))).toBe('笔记')
    expect(up.completed).toBe(true)
    expect(await listDir('_doc/vault-temp')).toEqual([])
    expect(steps.at(-1)).toMatchObject({ percent: 100, state: 'success', title: 'Upload Complete' })
  })

  it.each(['ios', 'harmony', 'android'] as const)('on %s writes the working file as "vault-temp/<uploadId>_<index>.part" and removes it', async (profile) => {
    expect(await uploader(profile).runEncryptAndUpload(await note('n', 'x'), '')).toEqual({ ok: true })
    const [up] = [...server.uploads.values()]
    // Leading directories may differ between profiles, so the pattern accepts any of them and both
    // "doc" and "_doc"; the rest of the path is fixed.
    expect(server.chunkCalls[0].filePath).toMatch(new RegExp(`(^|/)_?doc/vault-temp/${up.uploadId}_0\\.part$`))
    expect(await listDir('_doc/vault-temp')).toEqual([])
  })

  it('cuts 5 MiB chunks on Android too, with each chunk\'s own size in its form, and the bar through every stage', async () => {
    // One byte more than a full chunk forces a second chunk holding a single byte.
    const file = await note('big', 'a'.repeat(CHUNK + 1))
    expect(await uploader('android').runEncryptAndUpload(file, '')).toEqual({ ok: true })
    expect(bodyOf('/ipfs/upload/init')).toMatchObject({ chunkSize: CHUNK, totalChunks: 2, fileSize: CHUNK + 1, path: '', folderPath: '' })
    expect(chunkForms.map((f) => [f.chunkIndex, f.chunkNumber, f.chunkSize])).toEqual([[0, 1, CHUNK], [1, 2, 1]])
    // The first 58 opens the sending stage and the second belongs to chunk 0. Chunk 1 of 2 then
    // stands at 58 + 38 × 1/2 = 77.
    expect(percents()).toEqual([4, 10, 56, 58, 58, 77, 97, 100])
    expect(steps.find((s) => s.percent === 58)).toMatchObject({ title: secureNoteTexts.title, subtitle: secureNoteTexts.subtitle })
    expect(await listDir('_doc/vault-temp')).toEqual([])
  })

  it('sends three chunks at 58, 71 and 83 %', async () => {
    await uploader().runEncryptAndUpload(await note('three', 'b'.repeat(2 * CHUNK + 5)), '')
    const sends = steps.filter((s) => String(s.primaryLog).startsWith('Uploading chunk'))
    // The steps carry unrounded values. Chunks share the stretch from 58 to 96, so three of them
    // start at 58, 58 + 38/3 = 70.67 and 58 + 76/3 = 83.33.
    expect(sends.map((s) => Math.round(s.percent!))).toEqual([58, 71, 83])
  })

  it('skips a chunk the status shows as held and goes on to the completion', async () => {
    server.onStatus = () => ({ errorCode: 200, data: { uploadedChunks: [0] } })
    // No chunk reaches the server in this run, so the completion reply is supplied by hand as
    // well. The held chunk moves the bar straight to 96, the end of the sending stretch.
    server.onComplete = (b) => ({ errorCode: 200, data: { fileName: b.fileName } })
    await uploader().runEncryptAndUpload(await note('held', 'x'), '')
    expect(server.chunkCalls).toEqual([])
    expect(percents()).toEqual([4, 10, 56, 58, 96, 97, 100])
  })

  it('reads the upload id only from the reply, its data or its result', async () => {
    // One id lies a level too deep, in data.data, and the other has a different name. Neither may
    // be picked up, so the run ends with the missing id message.
    server.onInit = () => ({ errorCode: 200, data: { data: { uploadId: 'deep' }, fileUploadId: 'other' } })
    const outcome = await uploader().runEncryptAndUpload(await note('n', 'x'), '')
    expect(outcome).toMatchObject({ ok: false, message: translate('vault.error.uploadInitMissingId') })
  })

  it('judges the chunk reply by errorCode alone', async () => {
    server.onChunk = (call) => {
      // The bytes are stored before the odd reply goes out, so the completion that follows has
      // them.
      server.store(call)
      return { statusCode: 200, data: JSON.stringify({ code: 500, statusCode: 500, errorCode: 200 }) }
    }
    expect(await uploader().runEncryptAndUpload(await note('n', 'x'), '')).toEqual({ ok: true })
  })

  // Each row holds a description, a change to the fake server and the expected message. For
  // chunks, a failing HTTP status without an errorCode gives the message with that status, an
  // errorCode other than 200 brings its own errorMessage, and an unreadable body at 200 is a parse
  // error.
  const failures: [string, (s: FakeVaultServer) => void, string][] = [
    ['a chunk answered with HTTP 500 and a body without errorCode', (s) => { s.onChunk = () => ({ statusCode: 500, data: '{"ok":true}' }) }, 'Upload failed (500)'],
    ['a chunk answered with HTTP 502 and an error page', (s) => { s.onChunk = () => ({ statusCode: 502, data: '<html>bad gateway</html>' }) }, 'Upload failed (502)'],
    ['a chunk whose errorCode is not 200', (s) => { s.onChunk = () => ({ statusCode: 200, data: '{"errorCode":500,"errorMessage":"disk full"}' }) }, 'disk full'],
    ['a chunk reply that is not JSON', (s) => { s.onChunk = () => ({ statusCode: 200, data: 'oops' }) }, 'Failed to parse upload response'],
    ['a dropped chunk', (s) => { s.onChunk = () => ({ drop: true }) }, 'Network error. Please check the server or your current connection.'],
    ['a completion at HTTP 500', (s) => { s.onComplete = () => { throw new ApiError({ status: 500, message: 'Request failed (500)' }) } }, 'Request failed (500)'],
    ['a completion at 2xx that is no JSON object', (s) => { s.onComplete = () => { throw new ApiError({ status: 200, message: 'invalid' }) } }, 'Failed to parse upload response'],
    ['a completion that is a text', (s) => { s.onComplete = () => 'OK' }, 'Failed to parse upload response'],
  ]
  it.each(failures)('%s fails the note, never reported as uploaded, and leaves no working file', async (_what, fault, message) => {
    fault(server)
    const outcome = await uploader().runEncryptAndUpload(await note('n', 'secret text'), '')
    expect(outcome).toEqual({ ok: false, message, toast: message })
    expect(steps.some((s) => s.state === 'success')).toBe(false)
    // The closing step has texts and a state but no percent.
    expect(steps.at(-1)).toEqual({
      title: 'Upload Failed', subtitle: 'Secure sync interrupted', primaryLog: message,
      secondaryLog: 'Please verify network, permission, and retry.', state: 'error',
    })
    expect([...server.uploads.values()].some((u) => u.completed)).toBe(false)
    expect(await listDir('_doc/vault-temp')).toEqual([])
  })

  it('a failure without a message shows the generic texts', async () => {
    server.onInit = () => { throw new ApiError({ status: 401, code: 'AUTH_REQUIRED', message: '', silent: true }) }
    const outcome = await uploader().runEncryptAndUpload(await note('n', 'x'), '')
    // The empty message is passed on unchanged, while the toast and the log line each fall back to
    // a text of their own.
    expect(outcome).toEqual({ ok: false, message: '', toast: 'Encrypt & upload failed' })
    expect(steps.at(-1)).toMatchObject({ primaryLog: 'Encrypt or upload step failed.', state: 'error' })
  })

  it('removes the working file of a chunk that the Android bridge wrote empty', async () => {
    const up = uploader('android')
    // A fixed upload id lets the test name the working file when it looks for it at the end.
    server.onInit = () => ({ errorCode: 200, data: { uploadId: 'up_empty' } })
    server.onStatus = () => ({ errorCode: 200, data: { uploadedChunks: [] } })
    const file = await note('n', 'x')
    // Emptied only after the note was built, so the run still reaches the chunk write but has no
    // bytes to put there.
    file.raw.bytes = new Uint8Array(0)
    const outcome = await up.runEncryptAndUpload(file, '')
    expect(outcome).toMatchObject({ ok: false, message: expect.stringContaining(translate('vault.error.encryptedTempFileEmpty')) })
    expect(await exists('_doc/vault-temp/up_empty_0.part')).toBe(false)
  })

  it('gives every run a new fileId and a new init', async () => {
    const up = uploader()
    const file = await note('again', 'x')
    await up.runEncryptAndUpload(file, '')
    // The file and the random value stay the same, so the time alone has to make the second fileId
    // differ.
    clock.t += 1
    await up.runEncryptAndUpload(file, '')
    const inits = server.requests.filter((r) => r.path === '/ipfs/upload/init').map((r) => (r.body as { fileId: string }).fileId)
    expect(inits).toHaveLength(2)
    expect(inits[0]).not.toBe(inits[1])
  })
})
