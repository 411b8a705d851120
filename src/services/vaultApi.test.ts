/*
 * Checks how requests to the vault server are built, sent and turned into results or ApiErrors. A
 * fake fetch records each request in `sent` and hands it to `reply`, which a test may replace
 * before calling; toasts land in `toasts` instead of on screen. The secure store and the unlock
 * route are mocks, so a test decides which token is held and sees a redirect as a mock call. The
 * shared recorders, the token and the redirect guard are set back before each test, because most
 * of them are module state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists vi.mock above the imports, so the modules imported below already receive these
// functions. The empty token is only a starting value: beforeEach replaces it with 'tok-1'.
vi.mock('./secureStore', () => ({
  loadAccessToken: vi.fn(async () => ''),
  saveAccessToken: vi.fn(async () => ({})),
  deleteAccessToken: vi.fn(async () => true),
}))
// The resolved route is a fixed text, so the redirect test can check that exactly this value is
// passed on to navigateToRoute.
vi.mock('./unlockRoute', () => ({
  vaultHomeRoute: '/pages/vault/index',
  resolveUnlockRoute: vi.fn(async () => '/pages/pin/index?mode=unlock&successUrl=%2Fpages%2Fvault%2Findex'),
  navigateToRoute: vi.fn(),
}))

import { clearStorageSync, replaceToastCalls } from '../native'
import { setFetchForTests } from '../native/http'
import { setAppLocale } from '../foundation/i18n'
import { isSuppressedAuthMessage, suppressAuthToasts } from '../foundation/backgroundLock'
import * as secureStore from './secureStore'
import * as unlockRoute from './unlockRoute'
import {
  ApiError,
  AUTH_REQUIRED,
  apiDelete,
  apiGet,
  apiPost,
  buildRequestUrl,
  listIpfsFiles,
  resetRedirectGuardForTests,
  restoreSeed,
  storeAccessToken,
} from './vaultApi'

/**
 * Has a port and a path on purpose: the token cases below vary scheme, host, port and path one
 * against the other.
 */
const BASE = 'https://127.0.0.1:8443/api_v1/v1'

/**
 * One request as fetch received it. The signal is kept so that a reply can react when the request
 * is aborted.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  signal: AbortSignal | null | undefined
}

let sent: Sent[] = []
let reply: (req: Sent) => Promise<Response>
const toasts: unknown[] = []

const loadAccessToken = vi.mocked(secureStore.loadAccessToken)

beforeAll(() => {
  // The expected messages are compared as English text.
  setAppLocale('en')
})

beforeEach(() => {
  vi.stubEnv('VITE_VAULT_API_BASE', BASE)
  clearStorageSync()
  // The guard that limits redirects to one per second outlives a test; left set, it could swallow
  // the redirect the next test waits for.
  resetRedirectGuardForTests()
  sent = []
  // Builds a new Response for each call, because a response body can be read only once.
  reply = async () => new Response('{}', { status: 200 })
  toasts.length = 0
  replaceToastCalls((opts) => toasts.push(opts), null)
  loadAccessToken.mockResolvedValue('tok-1')
  // mockClear drops the recorded calls but keeps the implementation, so the fixed route is still
  // returned.
  vi.mocked(unlockRoute.resolveUnlockRoute).mockClear()
  vi.mocked(unlockRoute.navigateToRoute).mockClear()
  setFetchForTests(async (url, init) => {
    const req: Sent = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
      signal: init.signal,
    }
    // Recorded before the reply is awaited, so requests that fail or never finish are in the list
    // too.
    sent.push(req)
    return reply(req)
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
  setFetchForTests(null)
  replaceToastCalls(null, null)
})

function answer(status: number, body: string): void {
  // The Response constructor throws when a 204 is given a body, even an empty string, so an empty
  // text becomes null.
  reply = async () => new Response(body === '' ? null : body, { status })
}

/**
 * Turns a rejection into a value, so that a test can look at the error's fields and Promise.all
 * does not stop at the first failure. The cast checks nothing; callers test for ApiError
 * themselves.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { err: ApiError }> {
  try {
    return { ok: await p }
  } catch (e) {
    return { err: e as ApiError }
  }
}

describe('reply envelope', () => {
  const cases: {
    name: string
    status: number
    body: string
    resolves?: unknown
    rejects?: { status: number; code?: unknown; message: string }
    /** The rejection's body, when it is not the parsed JSON object. */
    data?: unknown
    /**
     * Absent means the toast list must stay empty, as for unreadable answers, HTTP errors without
     * a business code, and showType 0.
     */
    toast?: string
  }[] = [
    { name: 'errorCode 200', status: 200, body: '{"errorCode":200,"data":[1]}', resolves: { errorCode: 200, data: [1] } },
    { name: 'no errorCode', status: 200, body: '{"data":{"n":2}}', resolves: { data: { n: 2 } } },
    { name: 'empty object at 200', status: 200, body: '{}', resolves: {} },
    ...[
      ['plain text at 200', 200, 'pong', 'pong'],
      ['a proxy page at 200', 200, '<html>oops</html>', '<html>oops</html>'],
      ['an empty body at 200', 200, '', ''],
      ['an empty body at 204', 204, '', ''],
      ['a JSON list at 200', 200, '[{"errorCode":200}]', [{ errorCode: 200 }]],
      ['a JSON text at 200', 200, '"ok"', 'ok'],
      ['JSON null at 200', 200, 'null', null],
      ['a JSON number at 201', 201, '200', 200],
    ].map(([name, status, body, data]) => ({
      name: name as string, status: status as number, body: body as string, data,
      rejects: { status: status as number, message: 'The server sent an answer that could not be read. Please try again later.' },
    })),
    {
      name: 'business error', status: 200, body: '{"errorCode":5001,"errorMessage":"Disk full"}',
      rejects: { status: 200, code: 5001, message: 'Disk full' }, toast: 'Disk full',
    },
    {
      name: 'errorCode "200" as text', status: 200, body: '{"errorCode":"200"}',
      rejects: { status: 200, code: '200', message: 'Request failed (200)' }, toast: 'Request failed (200)',
    },
    {
      name: 'showType 0', status: 200, body: '{"errorCode":403,"errorMessage":"No","showType":0}',
      rejects: { status: 200, code: 403, message: 'No' },
    },
    {
      name: 'business error at HTTP 401', status: 401, body: '{"errorCode":401,"errorMessage":"token expired"}',
      rejects: { status: 401, code: 401, message: 'token expired' }, toast: 'token expired',
    },
    { name: 'HTTP 500 error page', status: 500, body: '<html>oops</html>', rejects: { status: 500, message: 'Request failed (500)' } },
    { name: 'HTTP 500 JSON without errorCode', status: 500, body: '{"message":"Internal"}', rejects: { status: 500, message: 'Internal' } },
    { name: 'HTTP 404 empty body', status: 404, body: '', rejects: { status: 404, message: 'Request failed (404)' } },
    { name: 'HTTP 502 with errorCode 200', status: 502, body: '{"errorCode":200}', rejects: { status: 502, message: 'Request failed (502)' } },
  ]

  it.each(cases)('$name', async (c) => {
    answer(c.status, c.body)
    const r = await outcome(apiGet('/ipfs/files'))
    if (c.rejects) {
      expect(r).toHaveProperty('err')
      const err = (r as { err: ApiError }).err
      expect(err).toBeInstanceOf(ApiError)
      // A case that names no code thereby demands that the error has none: the HTTP 502 with
      // errorCode 200 must not carry 200 as its code.
      expect({ status: err.status, code: err.code, message: err.message }).toEqual({ code: undefined, ...c.rejects })
      expect(err.silent).toBeUndefined()
      // Uses `in` rather than a truth test, since null and '' are expected values too. Otherwise a
      // body starting with '{' is expected parsed and other text raw, so the HTTP 500 page gives
      // '<html>oops</html>'.
      expect(err.data).toEqual('data' in c ? c.data : c.body.startsWith('{') ? JSON.parse(c.body) : c.body)
    } else {
      expect(r).toEqual({ ok: c.resolves })
    }
    expect(toasts).toEqual(c.toast ? [{ title: c.toast, icon: 'error' }] : [])
  })

  it('keeps token messages quiet while the lock mutes them, and shows other failures', async () => {
    // Muting affects the toast alone: both calls still reject with their message, but only 'Server
    // busy' is shown.
    suppressAuthToasts()
    answer(200, '{"errorCode":401,"errorMessage":"token invalid"}')
    await expect(apiGet('/x')).rejects.toMatchObject({ message: 'token invalid' })
    answer(200, '{"errorCode":500,"errorMessage":"Server busy"}')
    await expect(apiGet('/x')).rejects.toMatchObject({ message: 'Server busy' })
    expect(toasts).toEqual([{ title: 'Server busy', icon: 'error' }])
  })
})

describe('codes the caller answers itself', () => {
  it('refuses them without a toast, and still toasts any other code', async () => {
    answer(200, '{"errorCode":409,"errorMessage":"A vault is already registered for this seed","showType":2}')
    await expect(apiPost('/registerSeed', {}, { quietErrorCodes: [409] })).rejects.toMatchObject({ status: 200, code: 409 })
    // The list holds the number 409 and the answer the text "409", yet it stays quiet. Success is
    // stricter: errorCode "200" as text is refused above.
    answer(200, '{"errorCode":"409","errorMessage":"taken as text","showType":2}')
    await expect(apiPost('/registerSeed', {}, { quietErrorCodes: [409] })).rejects.toMatchObject({ code: '409' })
    answer(200, '{"errorCode":500,"errorMessage":"Server busy","showType":2}')
    await expect(apiPost('/registerSeed', {}, { quietErrorCodes: [409] })).rejects.toMatchObject({ code: 500 })
    expect(toasts).toEqual([{ title: 'Server busy', icon: 'error' }])
  })
})

describe('transport failures', () => {
  const network = 'Network error. Please check the server or your current connection.'

  it('gives up after 15,000 ms with the network message and no toast', async () => {
    vi.useFakeTimers()
    // Never settles by itself; only an abort of the request's signal ends it, which makes the time
    // limit the sole way out.
    reply = (req) =>
      new Promise((_resolve, reject) => {
        req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    let settled: { ok: unknown } | { err: ApiError } | null = null
    // Not awaited, because the promise settles only once the clock below has moved; awaiting it
    // here would hang the test.
    void outcome(apiGet('/slow')).then((r) => { settled = r })
    await vi.advanceTimersByTimeAsync(14_999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual({ err: expect.objectContaining({ status: 0, message: network, data: null }) })
    expect(toasts).toEqual([])
  })

  it('hides the platform error text of a network failure', async () => {
    // The raw text names an address and a system error code; the caller must get the general
    // message instead. Status 0 marks that no HTTP answer arrived.
    reply = async () => { throw new TypeError('Failed to fetch: ECONNREFUSED 127.0.0.1') }
    const r = await outcome(apiPost('/x', { a: 1 }))
    expect(r).toEqual({ err: expect.objectContaining({ status: 0, message: network, code: undefined }) })
    expect(toasts).toEqual([])
  })

  it('turns a failing token load into an ApiError without sending', async () => {
    // Unlike a fetch failure, this error keeps its own message, and the request must not go out
    // without the token.
    loadAccessToken.mockRejectedValueOnce(new Error('iOS Keychain failed to read access token: -1'))
    await expect(apiGet('/x')).rejects.toMatchObject({ status: 0, message: 'iOS Keychain failed to read access token: -1' })
    expect(sent).toEqual([])
  })
})

describe('what goes out', () => {
  it('joins path and query to the base and sends JSON bodies with the bearer token', async () => {
    // An empty string and null are left out of the query, and the space is written as %20, not as
    // a plus sign.
    await listIpfsFiles({ fileName: 'my file', fileType: '', page: 1, pageSize: null })
    // Called without a body, a POST still sends '{}'.
    await apiPost('/dravion/checkin')
    // `data` becomes the JSON body while `params` goes into the query.
    await apiDelete('/ipfs/files', { data: { fileIds: [3] }, params: { trash: true } })
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', `${BASE}/ipfs/files?fileName=my%20file&page=1`, undefined],
      ['POST', `${BASE}/dravion/checkin`, '{}'],
      ['DELETE', `${BASE}/ipfs/files?trash=true`, '{"fileIds":[3]}'],
    ])
    for (const s of sent) {
      expect(s.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' })
    }
  })

  // Scheme, host and port must all match, while the path may differ. The last address begins with
  // the same characters as the server's origin, so a comparison by prefix would send the token
  // there.
  it.each([
    [`${BASE}/ipfs/files`, true],
    ['https://127.0.0.1:8443/other/path?x=1', true],
    ['https://gateway.example/ipfs/bafy', false],
    ['http://127.0.0.1:8443/api_v1/v1/ipfs/files', false],
    ['https://127.0.0.1:9443/api_v1/v1/ipfs/files', false],
    ['https://127.0.0.1:8443.evil.example/api_v1/v1', false],
  ])('sends the token to %s only when it is the vault server: %s', async (url, withToken) => {
    await apiGet(url)
    expect(sent[0].url).toBe(url)
    expect(sent[0].headers.Authorization).toBe(withToken ? 'Bearer tok-1' : undefined)
  })
})

describe('without a token', () => {
  // Runs after the outer beforeEach and so overrides its 'tok-1'.
  beforeEach(() => {
    loadAccessToken.mockResolvedValue('')
  })

  it('rejects silently, sends nothing and redirects to the unlock page once per second', async () => {
    vi.useFakeTimers()
    // Three requests fail at the same moment, yet only one redirect may follow.
    const results = await Promise.all([apiGet('/ipfs/files'), apiPost('/a'), apiDelete('/b')].map(outcome))
    for (const r of results) {
      expect(r).toEqual({ err: expect.any(ApiError) })
      const err = (r as { err: ApiError }).err
      expect({ status: err.status, code: err.code, message: err.message, silent: err.silent, data: err.data })
        .toEqual({ status: 401, code: AUTH_REQUIRED, message: '', silent: true, data: null })
    }
    expect(sent).toEqual([])
    // Lets the promise of the resolved route settle, as navigation comes only after it.
    await vi.advanceTimersByTimeAsync(0)
    expect(unlockRoute.resolveUnlockRoute).toHaveBeenCalledTimes(1)
    expect(unlockRoute.resolveUnlockRoute).toHaveBeenCalledWith({ includeToken: false, successUrl: '/pages/vault/index' })
    expect(unlockRoute.navigateToRoute).toHaveBeenCalledTimes(1)
    expect(unlockRoute.navigateToRoute).toHaveBeenCalledWith('/pages/pin/index?mode=unlock&successUrl=%2Fpages%2Fvault%2Findex')
    // Authentication messages of requests still under way stay quiet.
    expect(isSuppressedAuthMessage('token expired')).toBe(true)

    // The calls come at 0, 500 and 1,500 ms: the second falls within the guarded second, the third
    // after it and redirects again.
    await vi.advanceTimersByTimeAsync(500)
    await outcome(apiGet('/c'))
    expect(unlockRoute.navigateToRoute).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1_000)
    await outcome(apiGet('/d'))
    await vi.advanceTimersByTimeAsync(0)
    expect(unlockRoute.navigateToRoute).toHaveBeenCalledTimes(2)
  })

  it('lets the seed paths through without Authorization, and with it once a token is stored', async () => {
    await restoreSeed({ seed: 'abc' })
    // The query must not hide the path from the list of those allowed without a token;
    // '/restoreSeed?x=1' below checks the same.
    await apiPost('/registerSeed?lang=en', { seed: 'abc' })
    await apiGet('/seed/crypto-config')
    await apiPost('/vault/create')
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, undefined, undefined, undefined])
    loadAccessToken.mockResolvedValue('tok-2')
    await apiPost('/restoreSeed?x=1', { seed: 'abc' })
    // Index 4 is the fifth request: being allowed without a token does not mean that a stored one
    // is withheld.
    expect(sent[4].headers.Authorization).toBe('Bearer tok-2')
    expect(unlockRoute.navigateToRoute).not.toHaveBeenCalled()
  })
})

it('stores a trimmed token and removes the stored one for an empty text', async () => {
  await storeAccessToken('  tok-9 \n')
  await storeAccessToken('   ')
  expect(secureStore.saveAccessToken).toHaveBeenCalledWith('tok-9')
  // beforeEach does not clear this mock or the delete one, so a token stored by an earlier test
  // could add to the counts.
  expect(secureStore.saveAccessToken).toHaveBeenCalledTimes(1)
  expect(secureStore.deleteAccessToken).toHaveBeenCalledTimes(1)
})

// The base and path meet in exactly one slash, and a full address replaces the base. A path that
// already has a query is continued with '&': '/f?x=1' with q 'a&b' and z 0 gives
// '/f?x=1&q=a%26b&z=0', since null, undefined and '' are dropped but 0 is kept. An array is not
// taken as parameters.
it.each([
  ['https://h/api/', '/files', undefined, 'https://h/api/files'],
  ['https://h/api', 'files', undefined, 'https://h/api/files'],
  ['https://h/api', 'https://g/ipfs/x', undefined, 'https://g/ipfs/x'],
  ['', '/files', { a: 1 }, '/files?a=1'],
  ['https://h', '/f?x=1', { q: 'a&b', n: null, u: undefined, e: '', z: 0 }, 'https://h/f?x=1&q=a%26b&z=0'],
  ['https://h', '/f', ['not', 'params'], 'https://h/f'],
])('buildRequestUrl(%s, %s, %j) gives %s', (base, path, params, url) => {
  expect(buildRequestUrl(base, path, params)).toBe(url)
})
