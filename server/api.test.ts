// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers.ts'

/**
 * One server instance serves the whole suite, so vaults, registered seeds and check-ins pile up
 * from test to test. Tests stay independent by asking for a fresh vault or a fresh seed, and by
 * comparing counts before and after instead of expecting absolute values.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

/**
 * Sent on registration and compared field by field on restore, so the same object serves as both
 * input and expected output.
 */
const kdfparams = { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }
/**
 * 32 hex digits. The disk test also searches the database files for this exact text, so it has to
 * be a string that would not turn up there by accident.
 */
const salthex = '00112233445566778899aabbccddeeff'
let seedNo = 0
/**
 * The counter is what makes seeds differ: the first call gives "0001" followed by the first 28
 * characters of the constant, cut to 32 in total. Each test needs its own seed because registering
 * the same one twice is answered with 409.
 */
const newSeed = () => `${(++seedNo).toString(16).padStart(4, '0')}5d41402abc4b2a76b9719d911017c592`.slice(0, 32)

describe('envelope and bearer token', () => {
  it.each([
    ['GET', '/ipfs/files'],
    ['GET', '/ipfs/files/tree'],
    ['POST', '/ipfs/files/rename'],
    ['DELETE', '/ipfs/files/permanent'],
    ['POST', '/dravion/checkin'],
    ['GET', '/ipfs/upload/status/abc'],
    ['GET', '/vault/submissions-with-files'],
    ['POST', '/time-capsule/schedule'],
  ])('%s %s refuses a missing, unknown or malformed token', async (method, path) => {
    // The helper call with undefined covers the missing token; the string covers a token that was
    // never issued.
    for (const token of [undefined, 'not-a-token']) {
      // The empty object would itself be refused by routes such as rename, which need an id and a
      // name. Expecting 401 here therefore also fixes the order: the token is checked before the
      // body.
      const answer = await t.api(method, path, { token, body: method === 'GET' ? undefined : {} })
      expect(answer).toEqual({ errorCode: 401, errorMessage: 'Invalid or missing token', showType: 2, data: null })
    }
    // The header is written by hand because this case needs a scheme other than Bearer.
    const basic = await t.request(`${t.origin}/api_v1/v1${path}`, { method, headers: { Authorization: 'Basic abc' } })
    expect(((await basic.json()) as { errorCode: number }).errorCode).toBe(401)
  })

  it('answers success in the envelope and unknown endpoints as business errors', async () => {
    const { token } = await t.newVault()
    expect(await t.api('POST', '/dravion/checkin', { token, body: {} })).toMatchObject({
      errorCode: 200,
      errorMessage: '',
      showType: 0,
      data: { checkinTime: expect.any(Number) },
    })
    // Unknown, but still behind the token.
    expect(await t.api('GET', '/vault/no-such-endpoint', { token })).toMatchObject({ errorCode: 404, showType: 2 })
    // The same unknown path gives 404 with a token and 401 without one, so a caller without a
    // token cannot tell which endpoints exist under this prefix.
    expect(await t.api('GET', '/vault/no-such-endpoint')).toMatchObject({ errorCode: 401 })
    // No token is sent here either, yet the answer is 404 and not 401. The next call uses a path
    // that does exist, but only for POST, so it gets 405.
    expect(await t.api('GET', '/seed/crypto-config')).toMatchObject({ errorCode: 404, showType: 2 })
    expect(await t.api('GET', '/registerSeed')).toMatchObject({ errorCode: 405, showType: 2 })
  })

  it('accepts the token in any case of "Bearer" and records the check-in per vault', async () => {
    const { token } = await t.newVault()
    // Earlier tests have already checked in, so the count does not start at zero. The new vault
    // has not, which is why exactly one more is expected afterwards.
    const before = (await t.control('GET', '/state')).checkedInVaults
    const res = await t.request(`${t.origin}/api_v1/v1/dravion/checkin`, { method: 'POST', headers: { Authorization: `bearer ${token}` }, body: '{}' })
    expect(((await res.json()) as { errorCode: number }).errorCode).toBe(200)
    expect((await t.control('GET', '/state')).checkedInVaults).toBe(before + 1)
  })
})

describe('host check', () => {
  // Node's plain HTTP client sends the Host header as given while still connecting to the test
  // server's address, so the name under test and the real destination can differ. The promise
  // settles on the status alone.
  const statusFor = (host: string) =>
    new Promise<number>((resolve, reject) => {
      // The body "{}" has no seed, so the call is a business error. Such errors travel inside the
      // envelope with HTTP 200, which makes 200 here mean only that the host was let through.
      const req = request(`${t.origin}/api_v1/v1/restoreSeed`, { method: 'POST', headers: { Host: host } }, (res) => {
        // Discards the response body; left unread, it would keep the socket occupied.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end('{}')
    })
  it.each([
    ['127.0.0.1:1234', 200],
    ['localhost', 200],
    ['evil.example', 403],
    ['127.0.0.1.evil.example:80', 403],
  ])('Host %s answers HTTP %i', async (host, status) => {
    // The last row starts with a loopback address but continues with another domain. It is refused
    // only because the server's pattern is anchored at both ends and allows nothing but a port
    // after the name.
    expect(await statusFor(host)).toBe(status)
  })
})

describe('registerSeed and restoreSeed', () => {
  it('registers once, then restores a fresh token with the salt and parameters but never a key', async () => {
    const seed = newSeed()
    const reg = await t.api('POST', '/registerSeed', { body: { seed, salthex, kdfparams } })
    expect(reg.errorCode).toBe(200)
    // An exact comparison: registration returns the token and no other field. The token must have
    // at least 40 characters from letters, digits, underscore and hyphen.
    expect(reg.data).toEqual({ token: expect.stringMatching(/^[\w-]{40,}$/) })

    const again = await t.api('POST', '/registerSeed', { body: { seed, salthex, kdfparams } })
    expect(again).toMatchObject({ errorCode: 409, showType: 2, errorMessage: expect.stringMatching(/already registered/) })

    // Registration sent no lock code, and restoring must succeed with none as well as with each
    // kind of code alongside the seed.
    for (const extra of [{}, { pincode: '123456', pinCode: '123456' }, { patternCode: '0-1-2-5' }, { masterCode: 'pw' }]) {
      const res = await t.api('POST', '/restoreSeed', { body: { seed, ...extra } })
      expect(res.errorCode).toBe(200)
      // The partial match on the next line would let extra fields pass, so the sorted key list is
      // what proves that nothing beyond these three comes back.
      expect(Object.keys(res.data).sort()).toEqual(['kdfparams', 'salthex', 'token'])
      expect(res.data).toMatchObject({ salthex, kdfparams })
      expect(res.data.token).not.toBe(reg.data.token)
      // Being different from the first token is not enough; listing files shows that the restored
      // token really opens a vault.
      const list = await t.api('GET', '/ipfs/files', { token: res.data.token })
      expect(list.errorCode).toBe(200)
    }
    // The registration token stays valid too.
    expect((await t.api('GET', '/ipfs/files', { token: reg.data.token })).errorCode).toBe(200)
  })

  it('refuses an unknown seed', async () => {
    expect(await t.api('POST', '/restoreSeed', { body: { seed: newSeed() } })).toMatchObject({
      errorCode: 404,
      showType: 2,
      errorMessage: expect.stringMatching(/No vault/),
      data: null,
    })
  })

  it('keeps neither seed identities, tokens nor lock codes in the clear on disk', async () => {
    const seed = newSeed()
    const { data } = await t.api('POST', '/registerSeed', { body: { seed, salthex, kdfparams } })
    await t.api('POST', '/restoreSeed', { body: { seed, pincode: '918273', pinCode: '918273' } })
    // The prefix filter also picks up files SQLite may keep beside the database, such as a
    // write-ahead log, where recent rows can sit before they reach the main file. Latin-1 turns
    // each byte into one character, so plain text can be searched for in binary data.
    const bytes = readdirSync(t.dataDir)
      .filter((f) => f.startsWith('quilmar.sqlite'))
      .map((f) => readFileSync(join(t.dataDir, f)).toString('latin1'))
      .join('')
    // Guards the checks below: if the wrong files were read or the text were empty, every "does
    // not contain" would pass without proving anything. The salt is stored readable, so finding it
    // shows the right data was searched.
    expect(bytes).toContain(salthex)
    for (const secret of [seed, data.token, '918273']) expect(bytes).not.toContain(secret)
  })
})

describe('malformed requests get business errors', () => {
  // Each entry is a method, a path and the call's options. rawBody carries text that is not valid
  // JSON or not an object; body and query carry well-formed requests with a wrong or absent value.
  const cases: [string, string, { body?: unknown; rawBody?: string; query?: Record<string, string> }][] = [
    ['POST', '/registerSeed', { rawBody: '{"seed":' }],
    ['POST', '/registerSeed', { rawBody: '[1,2]' }],
    ['POST', '/registerSeed', { body: { salthex, kdfparams } }],
    ['POST', '/registerSeed', { body: { seed: 42, salthex, kdfparams } }],
    ['POST', '/registerSeed', { body: { seed: 'abc', salthex: 'xyz', kdfparams } }],
    ['POST', '/registerSeed', { body: { seed: 'abc', salthex, kdfparams: '{}' } }],
    ['POST', '/restoreSeed', { body: { seed: ['a'] } }],
    ['POST', '/restoreSeed', { body: { seed: 'abc', pincode: 123456 } }],
    ['POST', '/ipfs/files/rename', { body: { id: 'abc', newName: 'x' } }],
    ['POST', '/ipfs/files/rename', { body: { id: '1', newName: '   ' } }],
    ['POST', '/ipfs/files/rename', { body: { id: 1.5, newName: 'x' } }],
    ['POST', '/ipfs/files/move', { body: { fileIds: [1] } }],
    ['POST', '/ipfs/files/move', { body: { fileIds: 'x', folderPath: '' } }],
    ['DELETE', '/ipfs/files', { body: { fileIds: [] } }],
    ['DELETE', '/ipfs/files', { body: { fileIds: [1], trash: 'maybe' } }],
    ['DELETE', '/ipfs/files', { body: { fileIds: [null] } }],
    ['POST', '/ipfs/files/restore', { body: {} }],
    ['DELETE', '/ipfs/files/permanent', { rawBody: 'fileIds=1' }],
    ['POST', '/ipfs/files/folder', { body: { folderPath: '///' } }],
    ['POST', '/ipfs/files/folder', { body: { folderPath: { a: 1 } } }],
    ['DELETE', '/ipfs/files/folder', { body: {} }],
    ['GET', '/ipfs/files', { query: { page: 'two' } }],
    ['GET', '/ipfs/files', { query: { status: '5' } }],
    ['GET', '/ipfs/files', { query: { fileType: 'pdf' } }],
  ]
  it.each(cases)('%s %s %j', async (method, path, call) => {
    // The new vault holds no files, so ids such as 1 match nothing in it. Getting 400 and not 404
    // shows that values are checked before any file is looked up.
    const { token } = await t.newVault()
    const answer = await t.api(method, path, { token, ...call })
    expect(answer).toMatchObject({ errorCode: 400, showType: 2, data: null })
    expect(answer.errorMessage).not.toBe('')
  })

  it('refuses a body over the limit without breaking the connection', async () => {
    const { token } = await t.newVault()
    // The name alone is 2,097,152 characters. The refusal must still arrive as a readable
    // envelope; a connection cut during sending would make this call fail instead.
    const answer = await t.api('POST', '/ipfs/files/rename', { token, rawBody: JSON.stringify({ id: 1, newName: 'x'.repeat(2 * 1024 * 1024) }) })
    expect(answer).toMatchObject({ errorCode: 413, showType: 2 })
  })
})

describe('a refused value is named in the message', () => {
  // A valid upload request that the rows spread and then break in one place: a later key wins, so
  // adding fileName "" after the spread leaves only the name wrong.
  const upload = { fileName: 'a.txt', fileSize: 4, totalChunks: 1 }
  // Files come first in the guardian readers: the test adds one of the vault's own.
  const protocol = { beneficiaryEmail: 'ana@example.com', inactivityTriggerDays: 60, deliveryDate: '2031-01-01' }
  it.each([
    ['POST', '/registerSeed', { body: { seed: 'abc', kdfparams } }, 'Field "salthex" is required'],
    ['POST', '/registerSeed', { body: { seed: 'abc', salthex, kdfparams: [1] } }, 'Field "kdfparams" must be an object'],
    ['POST', '/restoreSeed', { body: { seed: '  ' } }, 'Field "seed" is required'],
    ['POST', '/restoreSeed', { body: { seed: 'abc', patternCode: 'x'.repeat(1025) } }, 'Field "patternCode" is too long'],
    ['POST', '/ipfs/files/rename', { body: { id: true, newName: 'x' } }, 'Field "id" must be a file id'],
    ['POST', '/ipfs/files/rename', { body: { id: 1, newName: 7 } }, 'Field "newName" is required'],
    ['POST', '/ipfs/files/move', { body: { fileIds: [1, '2', 'x'], folderPath: '' } }, 'Field "fileIds" must be a non-empty list of file ids'],
    ['POST', '/ipfs/files/move', { body: { fileIds: [1] } }, 'Field "folderPath" is required ("" for the root)'],
    ['POST', '/ipfs/files/move', { body: { fileIds: [1], folderPath: 5 } }, 'Field "folderPath" must be text'],
    ['DELETE', '/ipfs/files', { body: { fileIds: [1], recycleBin: 1 } }, 'Field "recycleBin" must be true or false'],
    ['DELETE', '/ipfs/files', { body: { fileIds: [1] }, query: { toRecycleBin: 'yes' } }, 'Field "toRecycleBin" must be true or false'],
    ['POST', '/ipfs/files/folder', { body: { folderPath: 3 } }, 'Field "folderPath" is required'],
    ['GET', '/ipfs/files', { query: { pageSize: '-1' } }, 'Query "pageSize" must be a whole number'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, fileName: '' } }, 'Field "fileName" is required'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, fileSize: 'big' } }, 'Field "fileSize" must be a whole number'],
    ['POST', '/ipfs/upload/init', { body: { fileName: 'a.txt', fileSize: 4 } }, 'Field "totalChunks" must be a whole number'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, mimeType: 5 } }, 'Field "mimeType" must be text'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, thumbnails: {} } }, 'Field "thumbnails" must be a list'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, thumbnails: ['sm'] } }, 'Each thumbnail must be an object'],
    ['POST', '/ipfs/upload/init', { body: { ...upload, thumbnails: [{ fileSize: 1, totalChunks: 1 }] } }, 'Field "variant" is required'],
    ['POST', '/ipfs/upload/complete', { body: {} }, 'Field "uploadId" is required'],
    ['POST', '/ipfs/upload/thumbnail/complete', { body: { uploadId: ['u'] } }, 'Field "uploadId" is required'],
    ['POST', '/dravion/submit', { body: { ...protocol, fileIds: 'all' } }, 'Field "fileIds" must be a list of file ids'],
    ['POST', '/dravion/submit', { body: { ...protocol, beneficiaryEmails: 'ana@example.com' } }, 'Field "beneficiaryEmails" must be a list'],
    ['POST', '/dravion/submit', { body: { ...protocol, beneficiaryEmails: [3] } }, 'Field "beneficiaryEmails" must hold e-mail addresses as text'],
    ['POST', '/dravion/submit', { body: { ...protocol, unlockPhoneContacts: ['+33'] } }, 'Field "unlockPhoneContacts" must hold phone contacts'],
    ['POST', '/dravion/submit', { body: { ...protocol, inactivityTriggerDays: 'soon' } }, 'Field "inactivityTriggerDays" must be a whole number from 30 to 365'],
    ['POST', '/dravion/submit', { body: { ...protocol, authorizeManualIntervention: 'yes' } }, 'Field "authorizeManualIntervention" must be true or false'],
    ['POST', '/dravion/edit', { body: { ...protocol, id: 'first' } }, 'Field "id" must be a protocol id'],
    ['GET', '/dravion/detail', {}, 'Query "id" must be a protocol id'],
    ['POST', '/time-capsule/schedule', { body: { ...protocol, personalNote: ['a'] } }, 'Field "personalNote" must be text'],
    ['POST', '/time-capsule/schedule', { body: { ...protocol, claimWindowDays: true } }, 'Field "claimWindowDays" must be a whole number from 1 to 365'],
    ['GET', '/time-capsule/detail', { query: { id: 'x' } }, 'Query "id" must be a protocol id'],
  ] as [string, string, { body?: unknown; query?: Record<string, string> }, string][])('%s %s %j', async (method, path, call, message) => {
    const { token } = await t.newVault()
    const [file] = await t.seedFiles(token, [{ path: '/', name: 'will.pdf' }])
    // The row's own keys come last, so a case with fileIds "all" replaces the real id, while the
    // others keep a valid list and reach the check they are about. Rows without a body stay
    // without one.
    const body = call.body && { fileIds: [file.id], ...call.body }
    // body is placed after the spread so that the merged version replaces the row's original.
    expect(await t.api(method, path, { token, ...call, body })).toEqual({ errorCode: 400, errorMessage: message, showType: 2, data: null })
  })
})

describe('vault isolation', () => {
  it('treats another vault\'s file ids as not found and changes nothing', async () => {
    const a = await t.newVault()
    const b = await t.newVault()
    const [file] = await t.seedFiles(a.token, [{ path: '/docs', name: 'mine.txt' }])
    // Every call names vault A's file or folder but is sent with vault B's token.
    const calls: [string, string, object][] = [
      ['POST', '/ipfs/files/rename', { id: String(file.id), newName: 'stolen.txt' }],
      ['POST', '/ipfs/files/move', { fileIds: [file.id], folderPath: '' }],
      ['DELETE', '/ipfs/files', { fileIds: [file.id], toRecycleBin: false, recycleBin: false, trash: false }],
      ['POST', '/ipfs/files/restore', { fileIds: [file.id] }],
      ['DELETE', '/ipfs/files/permanent', { fileIds: [file.id] }],
      ['DELETE', '/ipfs/files/folder', { folderPath: 'docs' }],
    ]
    for (const [method, path, body] of calls) {
      // 404 and not a permission error: the answer does not reveal that the file exists elsewhere.
      expect((await t.api(method, path, { token: b.token, body })).errorCode).toBe(404)
    }
    expect((await t.api('GET', '/ipfs/files', { token: b.token })).data.files).toEqual([])
    expect((await t.api('GET', '/ipfs/files/tree', { token: b.token })).data.tree.children).toEqual([])
    const mine = await t.api('GET', '/ipfs/files', { token: a.token })
    // Compared with the whole record from seeding, so a changed name, folder or bin state would
    // show up even though the calls were refused.
    expect(mine.data.files).toEqual([file])
  })
})

describe('a request the client aborts', () => {
  /** Starts a request that announces more body than it sends, then goes away. */
  const abortMidBody = (path: string, headers: Record<string, string>, start: string) =>
    new Promise<void>((resolve) => {
      // Announces 100000 bytes but sends only the short start, which leaves the server waiting for
      // the rest when the connection goes away.
      const req = request(`${t.origin}${path}`, { method: 'POST', headers: { 'Content-Length': '100000', ...headers } })
      // Destroying a request before its response raises an error on the client. That is the
      // expected ending here, so it resolves the promise.
      req.on('error', () => resolve())
      // The pause after the write gives the server time to start reading the body; without it the
      // connection could vanish before the handler is involved.
      req.write(start, () => setTimeout(() => req.destroy(), 30))
    })

  it.each([
    ['a JSON body', '/api_v1/v1/ipfs/files/rename', { 'Content-Type': 'application/json' }, '{"id": 1, "newName": "x'],
    ['a chunk', '/api_v1/v1/ipfs/upload/chunk', { 'Content-Type': 'multipart/form-data; boundary=XX' }, '--XX\r\nContent-Disposition: form-data; name="uploadId"\r\n\r\nup_1\r\n--XX\r\nContent-Disposition: form-data; name="chunk"; filename="c"\r\n\r\nsome bytes'],
    ['a control body', '/__control/files', { 'Content-Type': 'application/json' }, '{"files": ['],
  ])('mid-way through %s is one log line, not a server failure', async (_, path, headers, start) => {
    const { token } = await t.newVault()
    // The spies catch the server's own output because it runs in this process, and they keep the
    // expected line out of the test report.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await abortMidBody(path, { ...headers, Authorization: `Bearer ${token}` }, start)
      // The server notices the closed connection some time after the client has gone, so the line
      // is awaited by polling.
      await expect.poll(() => warn.mock.calls.length).toBe(1)
      // Polling stops at the first line. The extra wait leaves room for a second line or a late
      // error, which the next checks would then catch.
      await new Promise((r) => setTimeout(r, 50))
      expect(warn.mock.calls).toHaveLength(1)
      const line = warn.mock.calls[0].join(' ')
      expect(line).toMatch(/client closed the request/)
      // Neither a line break nor an "at" frame may appear, so a printed stack trace fails the
      // test.
      expect(line).not.toMatch(/\n|\s+at /)
      // The server's error handler writes to console.error for failures it does not recognise as a
      // client abort, so silence here shows the abort was told apart.
      expect(error).not.toHaveBeenCalled()
    } finally {
      // Restored even when an assertion fails; otherwise the console would stay muted for later
      // tests.
      warn.mockRestore()
      error.mockRestore()
    }
    // The server goes on answering.
    expect((await t.api('GET', '/ipfs/files', { token })).errorCode).toBe(200)
  })
})
