// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { b64, startTestServer, type TestServer } from './test-helpers.ts'

/**
 * One server serves the whole suite, while the token is renewed before each test.
 */
let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())
beforeEach(async () => {
  // The reset comes before the new vault, since it wipes tokens too; the other way round each test
  // would start with a dead token.
  await t.control('POST', '/reset')
  token = (await t.newVault()).token
})

/**
 * Gives the plain response, so a test can look at the HTTP status and at bodies that are not JSON.
 * The path needs the API base, and `headers` in `init` would replace the Authorization header,
 * because `init` is spread last.
 */
const raw = (method: string, path: string, init: RequestInit = {}) =>
  fetch(`${t.origin}${path}`, { method, headers: { Authorization: `Bearer ${token}` }, ...init })

describe('faults', () => {
  // Each row holds the kind, extra fault fields, the expected HTTP status and a check of the body.
  // The second row shows that `status` in the fault overrides the usual 500.
  it.each([
    ['http500', {}, 500, (text: string) => expect(text).toMatch(/^<html>.*500/)],
    ['http500', { status: 502 }, 502, (text: string) => expect(text).not.toMatch(/errorCode/)],
    ['http404', {}, 404, (text: string) => expect(text).toMatch(/^<html>/)],
    ['nonjson', {}, 200, (text: string) => expect(text).toBe('<html>oops</html>')],
    [
      'business',
      { errorCode: 503, errorMessage: 'Maintenance window' },
      200,
      (text: string) => expect(JSON.parse(text)).toEqual({ errorCode: 503, errorMessage: 'Maintenance window', showType: 2, data: null }),
    ],
  ])('%s %j', async (kind, extra, status, check) => {
    // The fault names the path without the API base, although the request carries it. Without
    // `times` it stays in force until the next reset.
    await t.control('POST', '/fault', { path: '/ipfs/files', kind, ...extra })
    const res = await raw('GET', '/api_v1/v1/ipfs/files')
    expect(res.status).toBe(status)
    check(await res.text())
    // Other paths are untouched.
    expect((await t.api('GET', '/ipfs/files/tree', { token })).errorCode).toBe(200)
  })

  it('drops the connection without an answer', async () => {
    await t.control('POST', '/fault', { path: '/dravion/checkin', kind: 'drop' })
    // A dropped connection leaves `fetch` with no response at all, so the promise rejects instead
    // of giving a status.
    await expect(raw('POST', '/api_v1/v1/dravion/checkin', { body: '{}' })).rejects.toThrow()
  })

  it('holds a delayed request back, then answers normally', async () => {
    // The delay is far longer than the test takes, so an early answer cannot pass for a held one.
    // `times: 1` is spent when the request is matched, not when it is answered.
    await t.control('POST', '/fault', { path: '/ipfs/files', kind: 'delay', delayMs: 60_000, times: 1 })
    const abort = new AbortController()
    let settled = false
    const pending = raw('GET', '/api_v1/v1/ipfs/files', { signal: abort.signal }).finally(() => (settled = true))
    // The log shows that the request has reached the server. Without this wait, `settled` could be
    // false merely because nothing had arrived yet.
    await expect.poll(async () => (await t.control('GET', '/log')).requests.length).toBe(1)
    expect(settled).toBe(false)
    // Ends the wait from the client's side, so the test does not sit through the 60 seconds.
    abort.abort()
    await expect(pending).rejects.toThrow()
    // The one hit is used up.
    expect((await t.api('GET', '/ipfs/files', { token })).errorCode).toBe(200)
  })

  it('counts `times`, filters by method, matches prefixes ending in "/" and clears', async () => {
    // The lower-case method is stored as POST. This fault stands first in the list, yet the GETs
    // below pass it by and reach the business fault.
    await t.control('POST', '/fault', { path: '/ipfs/files', method: 'post', kind: 'nonjson' })
    await t.control('POST', '/fault', { path: '/ipfs/files', kind: 'business', errorCode: 500, errorMessage: 'boom', times: 2 })
    // The slash at the end makes this a prefix, so it covers the status path of any upload id.
    await t.control('POST', '/fault', { path: '/ipfs/upload/status/', kind: 'http500' })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await t.api('GET', '/ipfs/files', { token })).errorCode)
    // The first two requests use up `times: 2`; the third gets the real answer.
    expect(codes).toEqual([500, 500, 200])
    expect((await raw('GET', '/api_v1/v1/ipfs/upload/status/u-1')).status).toBe(500)
    await t.control('DELETE', '/fault')
    // With the fault gone, 404 is the API's own answer for an upload it does not know.
    expect((await t.api('GET', '/ipfs/upload/status/u-1', { token })).errorCode).toBe(404)
  })

  it('aims a "/ipfs/" fault at the gateway only', async () => {
    const [file] = await t.seedFiles(token, [{ path: '/', name: 'a.txt' }])
    // As a prefix this would also cover `/ipfs/files`, but a path outside the `files` and `upload`
    // families counts as a gateway fault, so the listing below still works.
    await t.control('POST', '/fault', { path: '/ipfs/', kind: 'http404' })
    expect((await t.request(file.gatewayUrl)).status).toBe(404)
    expect((await t.api('GET', '/ipfs/files', { token })).data.files).toHaveLength(1)
    await t.control('DELETE', '/fault')
    // A path ending in a CID is a gateway fault too. With `times: 1` the first fetch is cut off
    // and the second one gets the content.
    await t.control('POST', '/fault', { path: `/ipfs/${file.cid}`, kind: 'drop', times: 1 })
    await expect(fetch(file.gatewayUrl)).rejects.toThrow()
    expect(await (await t.request(file.gatewayUrl)).text()).toBe('content of a.txt')
  })

  // Each row breaks one rule: the leading slash, a known kind, a delay of at least 0, and at least
  // one hit.
  it.each([
    [{ path: 'ipfs/files', kind: 'drop' }],
    [{ path: '/ipfs/files', kind: 'explode' }],
    [{ path: '/ipfs/files', kind: 'delay', delayMs: -1 }],
    [{ path: '/ipfs/files', kind: 'drop', times: 0 }],
  ])('refuses the fault %j', async (fault) => {
    await expect(t.control('POST', '/fault', fault)).rejects.toThrow(/400/)
  })
})

describe('request log', () => {
  it('records API and gateway calls without tokens or lock codes', async () => {
    const [file] = await t.seedFiles(token, [{ path: '/', name: 'a.txt' }])
    await t.api('GET', '/ipfs/files', { token, query: { page: 1, pageSize: 20 } })
    // Both spellings of the lock code are sent because redaction goes by exact key name, so each
    // spelling has to be listed as secret.
    await t.api('POST', '/restoreSeed', { body: { seed: 'abcdef', pincode: '123456', pinCode: '123456' } })
    const form = new FormData()
    form.append('uploadId', 'up_0123')
    form.append('chunkIndex', '0')
    form.append('totalChunks', '1')
    form.append('chunk', new Blob(['secret chunk bytes']), 'up_0123_0.part')
    await raw('POST', '/api_v1/v1/ipfs/upload/chunk', { body: form })
    await t.request(file.gatewayUrl)
    const { requests } = await t.control('GET', '/log')
    // The whole list is compared, in order of arrival, so an extra entry fails the test as well;
    // the seeding and fault calls of the control API must not show up.
    expect(requests).toEqual([
      { time: expect.any(Number), method: 'GET', path: '/ipfs/files', query: { page: '1', pageSize: '20' }, body: null, hasAuth: true },
      {
        time: expect.any(Number),
        method: 'POST',
        path: '/restoreSeed',
        query: {},
        body: { seed: '[redacted]', pincode: '[redacted]', pinCode: '[redacted]' },
        hasAuth: false,
      },
      // A chunk's form fields, never its bytes.
      { time: expect.any(Number), method: 'POST', path: '/ipfs/upload/chunk', query: {}, body: { uploadId: 'up_0123', chunkIndex: '0', totalChunks: '1' }, hasAuth: true },
      { time: expect.any(Number), method: 'GET', path: `/ipfs/${file.cid}`, query: {}, body: null, hasAuth: false },
    ])
    // Searching the serialised log finds a leaked token in whichever field it might sit.
    expect(JSON.stringify(requests)).not.toContain(token)
    expect(JSON.stringify(requests)).not.toContain('secret chunk bytes')
    await t.control('DELETE', '/log')
    expect((await t.control('GET', '/log')).requests).toEqual([])
  })
})

describe('seeding and state', () => {
  it('reset wipes records, blobs, tokens, faults and the log', async () => {
    const [file] = await t.seedFiles(token, [{ path: '/a', name: 'x.txt', thumbnails: [{ variant: 'sm', content: 'png' }] }], ['/b'])
    await t.control('POST', '/fault', { path: '/ipfs/files/tree', kind: 'drop' })
    // The two blobs are the file's content and its thumbnail. One folder is counted, since only
    // `/b` was in the folder list; `/a` is just the file's path.
    expect(await t.control('GET', '/state')).toMatchObject({ vaults: 1, tokens: 1, files: 1, liveFiles: 1, folders: 1, thumbnails: 1, blobs: 2, faults: 1 })
    expect(await (await t.request(`${t.origin}/__control/blob/${file.cid}`)).text()).toBe('content of x.txt')
    await t.control('POST', '/reset')
    expect(await t.control('GET', '/state')).toMatchObject({ vaults: 0, tokens: 0, files: 0, folders: 0, thumbnails: 0, blobs: 0, faults: 0, logged: 0 })
    expect((await t.request(`${t.origin}/__control/blob/${file.cid}`)).status).toBe(404)
    // This also proves that the fault on this path is gone: a drop would reject the call, whereas
    // here the wiped token gets an ordinary refusal.
    expect((await t.api('GET', '/ipfs/files/tree', { token })).errorCode).toBe(401)
  })

  it('creates vaults that restore like registered ones', async () => {
    // The salt is given in mixed case to show that it comes back in lower case. No KDF parameters
    // are given, so the restore below must show the default ones.
    const made = await t.control('POST', '/vault', { seed: 'control-seed', salthex: 'ABCDEF0123456789abcdef0123456789' })
    expect(made).toEqual({ token: expect.any(String), vaultId: expect.any(Number) })
    const restored = await t.api('POST', '/restoreSeed', { body: { seed: 'control-seed' } })
    expect(restored.data).toMatchObject({ salthex: 'abcdef0123456789abcdef0123456789', kdfparams: { algorithm: 'argon2id', memorySize: 32768 } })
    // A seed belongs to one vault, so using it again is refused.
    await expect(t.control('POST', '/vault', { seed: 'control-seed' })).rejects.toThrow(/400/)
  })

  // The first two rows fail on the token, before their files are looked at. The others carry a
  // good token and break one rule each, such as a slash in the name or a time of 1e20, beyond the
  // 8.64e15 a Date can hold.
  it.each([
    [{ token: 'nope', files: [] }],
    [{ files: [{ path: '/', name: 'a', contentBase64: b64('x') }] }],
    [{ token: 'TOKEN', files: [{ path: '/', name: 'a/b', contentBase64: b64('x') }] }],
    [{ token: 'TOKEN', files: [{ path: '/', name: 'a', contentBase64: 5 }] }],
    [{ token: 'TOKEN', files: [{ path: '/', name: 'a', contentBase64: '', status: 2 }] }],
    [{ token: 'TOKEN', files: [{ path: '/', name: 'a', contentBase64: '', thumbnails: [{ variant: 'lg', contentBase64: '' }] }] }],
    [{ token: 'TOKEN', files: [{ path: '/', name: 'a', contentBase64: '', createTime: 1e20 }] }],
  ])('refuses bad seed files %j', async (body) => {
    // The table is built before any token exists, so the placeholder is swapped in the JSON text
    // once the test runs.
    const withToken = JSON.parse(JSON.stringify(body).replace('TOKEN', token))
    await expect(t.control('POST', '/files', withToken)).rejects.toThrow(/400/)
  })
})

describe('without test mode', () => {
  it('has no control API', async () => {
    const plain = await startTestServer({ testMode: false })
    try {
      // These three routes exist in test mode, so a 404 here means that the control API is not
      // mounted, not that the path is misspelt.
      for (const [method, path] of [['GET', '/__control/state'], ['POST', '/__control/reset'], ['GET', '/__control/log']]) {
        expect((await fetch(`${plain.origin}${path}`, { method })).status).toBe(404)
      }
    } finally {
      // Closes the second server even when an expectation above fails, so it does not outlive the
      // test.
      await plain.close()
    }
  })
})
