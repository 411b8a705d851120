// @vitest-environment node
import { createHash } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cidForBytes } from './cid.ts'
import { createClock } from './clock.ts'
import { chunkForm, startTestServer, type Envelope, type TestServer } from './test-helpers.ts'
import { MAX_CHUNK } from './uploads.ts'

const HOUR = 3_600_000
/**
 * The server runs on this same clock, so a test can age uploads by moving it instead of waiting.
 * `beforeEach` clears it, which the checks against `Date.now()` depend on.
 */
const clock = createClock()
let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer({ clock })
})
afterAll(() => t.close())
// One server serves the whole suite, so uploads are cleared before each test. Tests that take
// `uploads[0]` from the control API rely on starting with an empty list.
beforeEach(async () => {
  await t.control('POST', '/reset')
  clock.set(null)
  token = (await t.newVault()).token
})

const bytes = (text: string) => Buffer.from(text)
const fileIdOf = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeEach` made
 * for the current test.
 */
function init(body: Record<string, unknown>, as = token) {
  return t.api('POST', '/ipfs/upload/init', { token: as, body })
}

/**
 * Plans an upload whose `fileSize` is the sum of the parts. The parts themselves are not sent, so
 * a test may send other bytes on purpose. `extra` is spread last and can override any field.
 */
async function initFile(parts: Buffer[], extra: Record<string, unknown> = {}) {
  const fileSize = parts.reduce((n, p) => n + p.length, 0)
  const answer = await init({ folderPath: 'docs/2024', fileId: fileIdOf(`f${Math.random()}`), fileName: 'report.pdf', mimeType: 'application/pdf', fileSize, totalChunks: parts.length, ...extra })
  expect(answer.errorCode).toBe(200)
  return answer.data
}

/** One chunk as the phone sends it: the fields, then the part "chunk". */
async function sendChunk(uploadId: string, chunkIndex: number, totalChunks: number, part: Buffer, opts: { as?: string; extra?: Record<string, string>; socket?: boolean } = {}): Promise<Envelope> {
  const form = chunkForm(uploadId, chunkIndex, totalChunks, part, opts.extra)
  // In-process unless the test needs a connection to drop.
  const send = opts.socket ? fetch : t.request
  const res = await send(`${t.origin}/api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${opts.as ?? token}` }, body: form })
  // Refusals also travel with HTTP status 200 and differ only in `errorCode`, which is left to the
  // caller to check. A test that expects a bare 500 therefore has to make its own request.
  expect(res.status).toBe(200)
  return (await res.json()) as Envelope
}

const status = (uploadId: string, as = token) => t.api('GET', `/ipfs/upload/status/${encodeURIComponent(uploadId)}`, { token: as })
const complete = (body: Record<string, unknown>, as = token) => t.api('POST', '/ipfs/upload/complete', { token: as, body })
const completeThumb = (uploadId: string, as = token) => t.api('POST', '/ipfs/upload/thumbnail/complete', { token: as, body: { uploadId } })
/** Every file under the upload folders: chunks waiting, joined chunks, half-written ones. */
const chunkFiles = () => {
  const root = join(t.dataDir, 'uploads')
  // The recursive listing contains the upload folders too, and its paths are relative to `root`;
  // hence the join and the `isFile` filter. An empty folder does not count.
  return readdirSync(root, { recursive: true }).map(String).filter((f) => statSync(join(root, f)).isFile())
}

describe('chunked upload', () => {
  it('takes three chunks out of order and joins them in index order into the file record', async () => {
    const parts = [bytes('first part, '), bytes('second part, '), bytes('third part')]
    const up = await initFile(parts)
    expect(up).toEqual({ uploadId: expect.stringMatching(/^up_[0-9a-f]{32}$/), totalChunks: 3, expiresAt: expect.any(String), thumbnails: [] })
    // Uploads live for 24 hours; the hour of margin keeps the check independent of how long the
    // test takes.
    expect(Date.parse(up.expiresAt) - Date.now()).toBeGreaterThan(23 * HOUR)

    // Chunk 2 arrives ahead of a gap and waits in its own file, while chunk 0 goes straight into
    // the joined file. When chunk 1 comes later, chunk 2 is pulled in behind it. The status lists
    // held chunks in index order, wherever they are kept.
    for (const i of [2, 0]) expect((await sendChunk(up.uploadId, i, 3, parts[i])).data).toEqual({ uploadId: up.uploadId, chunkIndex: i, size: parts[i].length })
    expect((await status(up.uploadId)).data).toMatchObject({ uploadId: up.uploadId, uploadedChunks: [0, 2], totalChunks: 3, fileSize: 35 })
    await sendChunk(up.uploadId, 1, 3, parts[1])
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([0, 1, 2])

    const whole = Buffer.concat(parts)
    const cid = cidForBytes(whole)
    // `initFile` made the id at random, so it is read back here. This is the only upload since the
    // reset, so it is the first entry.
    const fileId = (await t.control('GET', '/uploads')).uploads[0].fileId
    const done = await complete({ uploadId: up.uploadId, fileId })
    expect(done.errorCode).toBe(200)
    expect(done.data).toMatchObject({ fileId, fileName: 'report.pdf', path: '/docs/2024/report.pdf', mimeType: 'application/pdf', fileSize: 35, cid, uploadId: up.uploadId, originalName: 'report.pdf', status: 1 })
    // Content this short is a single raw block, and "bafkrei" is how the base32 CIDv1 of a raw
    // block with a SHA-256 digest begins.
    expect(cid).toMatch(/^bafkrei/)
    const listed = (await t.api('GET', '/ipfs/files', { token })).data.files
    expect(listed).toEqual([done.data])

    const served = Buffer.from(await (await t.request(done.data.gatewayUrl)).arrayBuffer())
    expect(cidForBytes(served)).toBe(cid)
    // The chunk files go once the blob is stored (just after the reply).
    await vi.waitFor(() => expect(chunkFiles()).toEqual([]))
  })

  it('refuses completion with a hole, naming the missing chunk, and completes once it arrives', async () => {
    const parts = [bytes('aa'), bytes('bb'), bytes('cc')]
    const up = await initFile(parts)
    const { fileId } = (await t.control('GET', '/uploads')).uploads[0]
    await sendChunk(up.uploadId, 0, 3, parts[0])
    await sendChunk(up.uploadId, 2, 3, parts[2])
    const hole = await complete({ uploadId: up.uploadId, fileId })
    // Indexes count from 0, so the hole between chunks 0 and 2 is 1. The `\b` keeps the pattern
    // from accepting a longer number such as 10.
    expect(hole).toMatchObject({ errorCode: 409, showType: 2, errorMessage: expect.stringMatching(/missing: 1\b/) })
    // A wrong file id is also a 409 and is checked before the chunks are. Neither refusal closes
    // the upload, so the missing chunk can still be sent and the completion repeated.
    expect((await complete({ uploadId: up.uploadId, fileId: 'another-id' })).errorCode).toBe(409)
    await sendChunk(up.uploadId, 1, 3, parts[1])
    expect((await complete({ uploadId: up.uploadId, fileId })).errorCode).toBe(200)
  })

  it('lets a repeated chunk replace the first and refuses a sum other than the file size', async () => {
    const up = await initFile([bytes('good'), bytes('data')])
    const { fileId } = (await t.control('GET', '/uploads')).uploads[0]
    // "bad!" is as long as "good", so the size check could not tell them apart; only the content
    // id at the end shows that the repeat won.
    await sendChunk(up.uploadId, 0, 2, bytes('bad!'))
    await sendChunk(up.uploadId, 0, 2, bytes('good'))
    // Each chunk is acceptable by itself, so this one is stored. The sum, 4 + 13 = 17 against a
    // `fileSize` of 8, is compared only at completion.
    await sendChunk(up.uploadId, 1, 2, bytes('data and more'))
    expect(await complete({ uploadId: up.uploadId, fileId })).toMatchObject({ errorCode: 409, errorMessage: expect.stringMatching(/fileSize/) })
    await sendChunk(up.uploadId, 1, 2, bytes('data'))
    const [listed] = (await t.control('GET', '/uploads')).uploads
    // `arrivals` has one entry for each chunk stored, repeats included, while `held` counts
    // distinct indexes: four sends, two chunks.
    expect(listed).toMatchObject({ arrivals: [0, 0, 1, 1], received: 4, held: 2, heldChunks: [0, 1], state: 'open' })
    const done = await complete({ uploadId: up.uploadId, fileId })
    expect(done.data.cid).toBe(cidForBytes(bytes('gooddata')))
  })

  // Each row drives the joined file another way. In the first, all 10 bytes are joined when chunk
  // 1 comes again: the file is cut to 4 bytes, "cc" goes back to a file of its own, then "BBBB"
  // and "cc" are appended. In the last, the empty part is refused before the joined file is cut,
  // so "bbbb" stays.
  it.each([
    ['the middle one sent again with other bytes', [[0, 'aaaa'], [1, 'bbbb'], [2, 'cc'], [1, 'BBBB']], 'aaaaBBBBcc'],
    ['the first one sent again after the rest', [[2, 'cc'], [1, 'bbbb'], [0, 'xxxx'], [0, 'aaaa']], 'aaaabbbbcc'],
    ['a refused repeat, which keeps the chunk held', [[0, 'aaaa'], [1, 'bbbb'], [2, 'cc'], [1, '']], 'aaaabbbbcc'],
  ])('joins the right bytes with %s', async (_, sends, expected) => {
    const up = await initFile([bytes('aaaa'), bytes('bbbb'), bytes('cc')])
    const { fileId } = (await t.control('GET', '/uploads')).uploads[0]
    // The answers are not checked here, because the refused repeat in the last row is part of the
    // case.
    for (const [index, text] of sends as [number, string][]) await sendChunk(up.uploadId, index, 3, bytes(text))
    expect((await complete({ uploadId: up.uploadId, fileId })).data.cid).toBe(cidForBytes(bytes(expected as string)))
    expect(await (await t.request(`${t.origin}/ipfs/${cidForBytes(bytes(expected as string))}`)).text()).toBe(expected)
  })

  // The first three rows fail on the form fields, before any byte is stored, and give 409. The
  // size rows give 413 after the part has been streamed to disk, so these also exercise the
  // clean-up of a partly written file.
  it.each([
    ['an index past the last', 2, 2, bytes('x'), 409],
    ['a negative index', -1, 2, bytes('x'), 409],
    ['another chunk count', 0, 3, bytes('x'), 409],
    ['an empty part', 0, 2, Buffer.alloc(0), 413],
    ['a part over 5,242,880 bytes', 0, 2, Buffer.alloc(MAX_CHUNK + 1, 1), 413],
    ['a part past the 6 MiB cut-off', 0, 2, Buffer.alloc(7 * 1024 * 1024, 1), 413],
  ])('refuses a chunk with %s', async (_, index, total, part, code) => {
    // Neither part is empty, so the file has bytes; that is what makes an empty chunk a refusal
    // here.
    const up = await initFile([bytes('one'), bytes('two')])
    expect((await sendChunk(up.uploadId, index, total, part)).errorCode).toBe(code)
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([])
    // A refused first chunk removes the joined file instead of cutting it to zero length, so not
    // even an empty file may remain.
    expect(chunkFiles()).toEqual([])
  })

  it('takes a chunk of exactly 5,242,880 bytes, and one empty chunk for a file of no bytes', async () => {
    // The limit is inclusive: 5,242,880 bytes pass and one more is refused, as the table above
    // shows.
    const up = await initFile([Buffer.alloc(MAX_CHUNK, 7)])
    expect((await sendChunk(up.uploadId, 0, 1, Buffer.alloc(MAX_CHUNK, 7))).data.size).toBe(MAX_CHUNK)
    // A file of no bytes still needs one chunk, because `totalChunks` must be at least 1. The
    // empty part is accepted only since the planned `fileSize` is 0.
    const empty = await initFile([Buffer.alloc(0)])
    expect((await sendChunk(empty.uploadId, 0, 1, Buffer.alloc(0))).errorCode).toBe(200)
    // Two uploads exist by now, so the entry is found by its id and not by position.
    const { fileId } = (await t.control('GET', '/uploads')).uploads.find((u: { uploadId: string }) => u.uploadId === empty.uploadId)
    expect((await complete({ uploadId: empty.uploadId, fileId })).data).toMatchObject({ fileSize: 0, cid: cidForBytes(new Uint8Array(0)) })
  })

  it('answers a repeated completion with the same record and keeps one file', async () => {
    const up = await initFile([bytes('once only')])
    const { fileId } = (await t.control('GET', '/uploads')).uploads[0]
    await sendChunk(up.uploadId, 0, 1, bytes('once only'))
    // Sent together, the two requests must share one result: a repeat either waits for the
    // completion under way or reads the record it left. A second join would find the chunk files
    // gone, or add a second file.
    const [a, b] = await Promise.all([complete({ uploadId: up.uploadId, fileId }), complete({ uploadId: up.uploadId, fileId })])
    const c = await complete({ uploadId: up.uploadId, fileId })
    expect(a.data).toEqual(b.data)
    expect(c.data).toEqual(a.data)
    expect((await t.api('GET', '/ipfs/files', { token })).data.files).toHaveLength(1)
    // After completion the held chunks are derived from the chunk count, so a client that resumes
    // sees nothing left to send. A further chunk is refused with 409.
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([0])
    expect((await sendChunk(up.uploadId, 0, 1, bytes('late'))).errorCode).toBe(409)
  })

  // Hours from the start: both uploads are last touched at 0, and `open` again at 23. At 25 `done`
  // has expired, while `open` is only 2 hours old. At 48 `open` is 25 hours past its last chunk
  // and has expired as well.
  it('expires 24 hours after the last init or chunk: 404, and the sweep removes the chunk files', async () => {
    const open = await initFile([bytes('left'), bytes('behind')])
    await sendChunk(open.uploadId, 0, 2, bytes('left'))
    const done = await initFile([bytes('done')])
    const doneFileId = (await t.control('GET', '/uploads')).uploads.find((u: { uploadId: string }) => u.uploadId === done.uploadId).fileId
    await sendChunk(done.uploadId, 0, 1, bytes('done'))
    const record = (await complete({ uploadId: done.uploadId, fileId: doneFileId })).data

    clock.advance(23 * HOUR)
    expect((await status(open.uploadId)).errorCode).toBe(200)
    // A chunk restarts the clock.
    await sendChunk(open.uploadId, 0, 2, bytes('left'))
    clock.advance(2 * HOUR)
    expect((await status(open.uploadId)).errorCode).toBe(200)
    // Completed uploads expire like open ones. Repeating a completion gives the same record only
    // within that time; afterwards the upload id is unknown.
    expect((await complete({ uploadId: done.uploadId, fileId: doneFileId })).errorCode).toBe(404)

    clock.advance(23 * HOUR)
    // The file id "x" is wrong, yet the answer is 404 and not 409, because expiry is checked
    // before anything else about the upload.
    for (const answer of [await status(open.uploadId), await sendChunk(open.uploadId, 1, 2, bytes('behind')), await complete({ uploadId: open.uploadId, fileId: 'x' })]) {
      expect(answer).toMatchObject({ errorCode: 404, errorMessage: 'Upload not found or expired' })
    }
    expect((await t.control('GET', '/uploads')).uploads.map((u: { state: string }) => u.state)).toEqual(['expired', 'expired'])
    // Expiry alone only hides an upload. The joined file of `open` stays on disk until a sweep;
    // the folder of `done` went at its completion.
    expect(chunkFiles()).toHaveLength(1)
    // The count is of uploads, not files: `open` and `done`.
    expect(await t.control('POST', '/uploads/expire', {})).toEqual({ expired: 2 })
    expect(chunkFiles()).toEqual([])
    expect((await t.control('GET', '/uploads')).uploads).toEqual([])
    // The completed file stays.
    expect((await t.api('GET', '/ipfs/files', { token })).data.files).toEqual([record])
  })

  it('frees at expiry a thumbnail whose file never completed, unless another waiting upload holds the same', async () => {
    // Uploads and completes the thumbnail but never the photo, so the thumbnail's blob is held by
    // its waiting upload alone and not by any file record.
    const thumbOf = async (thumb: Buffer) => {
      const up = await initFile([bytes('photo')], { mimeType: 'image/jpeg', fileName: 'p.jpg', thumbnails: [{ variant: 'sm', fileSize: thumb.length, totalChunks: 1, mimeType: 'image/png' }] })
      await sendChunk(up.thumbnails[0].uploadId, 0, 1, thumb)
      return { uploadId: up.uploadId as string, cid: (await completeThumb(up.thumbnails[0].uploadId)).data.cid as string }
    }
    const gatewayStatus = async (cid: string) => (await fetch(`${t.origin}/ipfs/${cid}`)).status
    const lone = await thumbOf(bytes('a lone thumbnail'))
    const shared = await thumbOf(bytes('a shared thumbnail'))
    const waiting = await thumbOf(bytes('a shared thumbnail'))
    // Equal bytes give equal content ids, so both uploads point at the same blob. The rest of the
    // test depends on this.
    expect(waiting.cid).toBe(shared.cid)
    // Expiring a file's upload takes its thumbnail upload with it, hence 2 for each call.
    for (const up of [lone, shared]) expect(await t.control('POST', '/uploads/expire', { uploadId: up.uploadId })).toEqual({ expired: 2 })
    // The lone blob is freed with its last holder, while the shared one is still served because
    // `waiting` holds the same id. It goes only when that upload expires too.
    expect([await gatewayStatus(lone.cid), await gatewayStatus(shared.cid)]).toEqual([404, 200])
    expect(await t.control('POST', '/uploads/expire', { uploadId: waiting.uploadId })).toEqual({ expired: 2 })
    expect(await gatewayStatus(shared.cid)).toBe(404)
  })

  it('answers 404 to another vault for every step and changes nothing', async () => {
    const other = (await t.newVault()).token
    const up = await initFile([bytes('mine')])
    const { fileId } = (await t.control('GET', '/uploads')).uploads[0]
    // Another vault gets the same 404 as for an id that does not exist, so the answer does not
    // tell it that the upload is there.
    expect((await status(up.uploadId, other)).errorCode).toBe(404)
    expect((await sendChunk(up.uploadId, 0, 1, bytes('evil'), { as: other })).errorCode).toBe(404)
    await sendChunk(up.uploadId, 0, 1, bytes('mine'))
    expect((await complete({ uploadId: up.uploadId, fileId }, other)).errorCode).toBe(404)
    expect((await status('up_' + '0'.repeat(32))).errorCode).toBe(404)
    // Had the other vault's chunk or completion had any effect, this would fail or give the id of
    // other bytes.
    expect((await complete({ uploadId: up.uploadId, fileId })).data.cid).toBe(cidForBytes(bytes('mine')))
    expect((await t.api('GET', '/ipfs/files', { token: other })).data.files).toEqual([])
  })

  it.each([
    ['a name with "/"', { fileName: 'a/b.pdf' }],
    ['a name with NUL', { fileName: 'a\u0000.pdf' }],
    ['a name with a line feed', { fileName: 'a\n.pdf' }],
    ['a name with DEL', { fileName: 'a\u007f.pdf' }],
    ['a folder with a control character', { folderPath: 'docs\u001f' }],
    ['no name', { fileName: '  ' }],
    ['totalChunks 0', { totalChunks: 0 }],
    ['totalChunks as a fraction', { totalChunks: 1.5 }],
    ['a negative fileSize', { fileSize: -1 }],
    ['thumbnails that are not a list', { thumbnails: 'sm' }],
    ['a thumbnail without chunks', { thumbnails: [{ variant: 'sm', fileSize: 3, totalChunks: 0, mimeType: 'image/png' }] }],
    ['a thumbnail variant twice', { thumbnails: [{ variant: 'sm', fileSize: 3, totalChunks: 1 }, { variant: 'sm', fileSize: 3, totalChunks: 1 }] }],
  ])('refuses an init with %s', async (_, bad) => {
    // `bad` is spread last over a body that is otherwise valid, so each row fails for its one
    // field.
    const answer = await init({ folderPath: '', fileId: 'f', fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 3, totalChunks: 1, ...bad })
    expect(answer).toMatchObject({ errorCode: 400, showType: 2, data: null })
    expect(answer.errorMessage).not.toBe('')
    // All fields are read before a row is created, so a refused init leaves nothing behind, even
    // when only a thumbnail entry is at fault.
    expect((await t.control('GET', '/state')).uploads).toBe(0)
  })
})

describe('a chunk form that cannot be read', () => {
  // Written by hand with CRLF line ends, because `FormData` would produce a well-formed body. It
  // stops after the `chunkIndex` field, with no closing boundary.
  const head = (uploadId: string) => `--XX\r\nContent-Disposition: form-data; name="uploadId"\r\n\r\n${uploadId}\r\n--XX\r\nContent-Disposition: form-data; name="chunkIndex"\r\n\r\n0\r\n`
  // In the first row the chunk part has begun and its bytes break off, so the failure comes while
  // a part is being read. In the other two the boundary is absent from the header or does not
  // occur in the body.
  it.each([
    ['no closing boundary', 'multipart/form-data; boundary=XX', (id: string) => `${head(id)}--XX\r\nContent-Disposition: form-data; name="chunk"; filename="c"\r\n\r\nsome bytes`],
    ['no boundary at all', 'multipart/form-data', (id: string) => head(id)],
    ['a boundary the body never uses', 'multipart/form-data; boundary=YY', (id: string) => head(id)],
  ])('with %s is a 400 with a clear message and one log line', async (_, contentType, body) => {
    const parts = [bytes('abcd')]
    const up = await initFile(parts)
    // Both spies silence the console and count its calls. They are restored in `finally`, so a
    // failed check does not leave later tests without output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const res = await t.request(`${t.origin}/api_v1/v1/ipfs/upload/chunk`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body: body(up.uploadId),
      })
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ errorCode: 400, showType: 2, errorMessage: expect.stringMatching(/^The chunk form could not be read/) })
      expect(error).not.toHaveBeenCalled()
      expect(warn.mock.calls).toHaveLength(1)
      // The log entry must be a single line without a stack trace; "at" after white space is how
      // stack frames begin.
      expect(warn.mock.calls[0].join(' ')).not.toMatch(/\n|\s+at /)
    } finally {
      warn.mockRestore()
      error.mockRestore()
    }
    // The upload is still whole: the chunk can come again.
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([])
    expect((await sendChunk(up.uploadId, 0, 1, parts[0])).errorCode).toBe(200)
  })
})

describe('thumbnails', () => {
  it('plans one upload per thumbnail, echoing the variant, and lists them under the parent file id', async () => {
    const image = bytes('the photo itself')
    const fileId = fileIdOf('photo')
    const up = await initFile([image], {
      fileName: 'cat.jpg',
      mimeType: 'image/jpeg',
      fileId,
      thumbnails: [
        { variant: 'sm', fileSize: 5, totalChunks: 1, mimeType: 'image/png' },
        { variant: 'MD', fileSize: 6, totalChunks: 2, mimeType: 'image/png' },
      ],
    })
    // The variant comes back exactly as sent, "MD" in capitals included, and the plans keep the
    // order of the request.
    expect(up.thumbnails).toEqual([
      { variant: 'sm', uploadId: expect.stringMatching(/^up_[0-9a-f]{32}$/), fileSize: 5, totalChunks: 1, mimeType: 'image/png' },
      { variant: 'MD', uploadId: expect.stringMatching(/^up_[0-9a-f]{32}$/), fileSize: 6, totalChunks: 2, mimeType: 'image/png' },
    ])
    const [sm, md] = up.thumbnails
    await sendChunk(up.uploadId, 0, 1, image)
    expect((await status(sm.uploadId)).data).toMatchObject({ uploadedChunks: [], totalChunks: 1 })
    // Made again on a resume: a size other than the plan's is fine.
    await sendChunk(sm.uploadId, 0, 1, bytes('small png, remade'))
    // The later chunk goes first, so the completion that follows is refused for the missing chunk
    // 0. Once that arrives the content is "medium png": 10 bytes where 6 were planned, which is
    // accepted for thumbnails.
    await sendChunk(md.uploadId, 1, 2, bytes('png'))
    expect((await completeThumb(md.uploadId)).errorCode).toBe(409)
    await sendChunk(md.uploadId, 0, 2, bytes('medium '))
    const smDone = await completeThumb(sm.uploadId)
    expect(smDone.data).toMatchObject({ uploadId: sm.uploadId, variant: 'sm', mimeType: 'image/png', cid: cidForBytes(bytes('small png, remade')) })
    // Repeating a thumbnail's completion gives the same answer again, as it does for files.
    expect((await completeThumb(sm.uploadId)).data).toEqual(smDone.data)
    expect((await completeThumb(md.uploadId)).errorCode).toBe(200)
    // Files and thumbnails have separate completion routes, and each refuses an id of the other
    // kind with 409.
    expect((await completeThumb(up.uploadId)).errorCode).toBe(409)
    expect((await complete({ uploadId: sm.uploadId, fileId })).errorCode).toBe(409)

    // Both thumbnails were completed before their file had a record, so they are attached at this
    // point, when the record is made.
    const done = await complete({ uploadId: up.uploadId, fileId })
    expect(done.data.thumbnails).toEqual([
      { variant: 'sm', url: `${t.origin}/ipfs/${cidForBytes(bytes('small png, remade'))}`, mimeType: 'image/png', cid: cidForBytes(bytes('small png, remade')), uploadId: sm.uploadId, fileId, iv: '' },
      { variant: 'MD', url: `${t.origin}/ipfs/${cidForBytes(bytes('medium png'))}`, mimeType: 'image/png', cid: cidForBytes(bytes('medium png')), uploadId: md.uploadId, fileId, iv: '' },
    ])
    expect(await (await t.request(done.data.thumbnails[1].url)).text()).toBe('medium png')
    expect((await t.api('GET', '/ipfs/files', { token, query: { fileType: 'image' } })).data.files).toEqual([done.data])
  })
})

describe('secure notes', () => {
  it('accept the note descriptor at init, the extra chunk fields and the whole descriptor at completion', async () => {
    const note = bytes('Dear diary')
    const fileId = fileIdOf('note')
    // The folder is sent under two names; `folderPath` is the one preferred, and `path` serves
    // when it is absent. Fields that init does not read, such as `algorithm` and `chunkSize`, must
    // not cause a refusal.
    const descriptor = { path: 'notes', folderPath: 'notes', fileId, fileName: 'Diary.txt', originalName: 'Diary.txt', mimeType: 'text/plain', algorithm: 'plain-upload', fileSize: note.length, chunkSize: 5_242_880, totalChunks: 1 }
    const up = (await init(descriptor)).data
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([])
    // The extra fields must be tolerated, not used: the chunk's place comes from `chunkIndex`,
    // which counts from 0, while `chunkNumber` here counts from 1.
    const chunk = await sendChunk(up.uploadId, 0, 1, note, { extra: { chunkNumber: '1', chunkSize: String(note.length), fileId, fileName: 'Diary.txt' } })
    expect(chunk.errorCode).toBe(200)
    // Drops `chunkSize` from the descriptor and sends everything else along with the upload id.
    const { chunkSize: _, ...completion } = { ...descriptor, uploadId: up.uploadId }
    const done = await complete(completion)
    expect(done.data).toMatchObject({ fileId, path: '/notes/Diary.txt', mimeType: 'text/plain', originalName: 'Diary.txt', cid: cidForBytes(note) })
  })
})

describe('upload faults and the control API', () => {
  it('aims a chunk fault by index, skipping the first matches, and answers an empty 500', async () => {
    const parts = [bytes('0'), bytes('1'), bytes('2')]
    const up = await initFile(parts)
    // Only chunks with index 1 match. The first match is skipped and stored, the second gets the
    // empty 500, and with `times` used up the third is stored again.
    await t.control('POST', '/fault', { path: '/ipfs/upload/chunk', kind: 'empty500', chunkIndex: 1, skip: 1, times: 1 })
    await sendChunk(up.uploadId, 0, 3, parts[0])
    await sendChunk(up.uploadId, 1, 3, parts[1]) // the skipped match
    // Built by hand because `sendChunk` insists on status 200 and a JSON body, and this reply has
    // neither.
    const form = new FormData()
    for (const [k, v] of [['uploadId', up.uploadId], ['chunkIndex', '1'], ['totalChunks', '3']]) form.append(k, v)
    form.append('chunk', new Blob([new Uint8Array(parts[1])]))
    const res = await t.request(`${t.origin}/api_v1/v1/ipfs/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    expect([res.status, await res.text()]).toEqual([500, ''])
    expect((await sendChunk(up.uploadId, 1, 3, parts[1])).errorCode).toBe(200)
    // The failed request is not among the arrivals, so the fault struck before the chunk was
    // stored.
    expect((await t.control('GET', '/uploads')).uploads[0].arrivals).toEqual([0, 1, 1])
  })

  it('stores a chunk and then drops the connection, so only the reply is lost', async () => {
    const up = await initFile([bytes('kept')])
    await t.control('POST', '/fault', { path: '/ipfs/upload/chunk', kind: 'storeThenDrop', uploadId: up.uploadId, times: 1 })
    // This goes through `fetch` over a real connection, since an in-process request has none to
    // drop. The call rejects, yet the status below shows the chunk as held, so a client can resume
    // without sending it again.
    await expect(sendChunk(up.uploadId, 0, 1, bytes('kept'), { socket: true })).rejects.toThrow()
    expect((await status(up.uploadId)).data.uploadedChunks).toEqual([0])
    // The status request is the newest entry, so the chunk is the one before it. Its numbers are
    // logged as text because form fields arrive as strings.
    expect((await t.control('GET', '/log')).requests.at(-2)).toMatchObject({ path: '/ipfs/upload/chunk', body: { uploadId: up.uploadId, chunkIndex: '0', totalChunks: '1' } })
  })

  it('moves the clock and streams a raw body to a file for the benchmark', async () => {
    const { now } = await t.control('POST', '/clock', { advanceMs: 48 * HOUR })
    // The clock was moved by 48 hours; the hour of margin absorbs the time between the two
    // readings.
    expect(now - Date.now()).toBeGreaterThan(47 * HOUR)
    await t.control('POST', '/clock', {})
    const res = await fetch(`${t.origin}/__control/raw-upload`, { method: 'POST', body: Buffer.alloc(3 * 1024 * 1024, 9) })
    expect(await res.json()).toEqual({ size: 3 * 1024 * 1024 })
    // The raw body must leave no file in the data folder once the answer has arrived.
    expect(readdirSync(t.dataDir).filter((f) => f.includes('raw-upload'))).toEqual([])
  })

  it('clears uploads and their chunk files on reset', async () => {
    const up = await initFile([bytes('a'), bytes('b')])
    // One of two chunks is sent, so the reset meets an open upload with a file on disk; both the
    // row and the file have to go.
    await sendChunk(up.uploadId, 0, 2, bytes('a'))
    await t.control('POST', '/reset')
    expect(chunkFiles()).toEqual([])
    expect(await t.control('GET', '/state')).toMatchObject({ uploads: 0 })
  })
})
