// The one client of the vault server: joins paths to the server base, adds the bearer token,
// refuses to send without one (except on the seed paths) and turns every failure into an ApiError.
import { showToast } from '../native'
import { request } from '../native/http'
import { isMap } from '../native/isObject'
import { buildSettings } from '../foundation/buildSettings'
import { isSuppressedAuthMessage, suppressAuthToasts } from '../foundation/backgroundLock'
import { translate } from '../foundation/i18n'
import { deleteAccessToken, loadAccessToken, saveAccessToken } from './secureStore'
import { navigateToRoute, resolveUnlockRoute, vaultHomeRoute } from './unlockRoute'
import { logFailure } from '../native/diagnostics'

export const AUTH_REQUIRED = 'AUTH_REQUIRED'
export const requestTimeoutMs = 15_000
export const authFreePaths: readonly string[] = ['/registerSeed', '/restoreSeed', '/seed/crypto-config', '/vault/create']

const REDIRECT_GUARD_MS = 1_000

/** The server's body convention; other members are the endpoint's own. */
export interface ApiResponseEnvelope {
  errorCode?: number | string
  errorMessage?: string
  showType?: number
  data?: unknown
  [key: string]: unknown
}

export class ApiError extends Error {
  /** HTTP status; 401 for AUTH_REQUIRED, 0 for transport and local failures. */
  status: number
  /** The server's errorCode, or AUTH_REQUIRED; absent on transport failures. */
  code?: number | string
  data: unknown
  /** Set only on AUTH_REQUIRED: callers that check it show nothing. */
  silent?: boolean

  constructor(init: { status: number; message: string; code?: number | string; data?: unknown; silent?: boolean }) {
    super(init.message)
    this.name = 'ApiError'
    this.status = init.status
    if (init.code !== undefined) this.code = init.code
    this.data = init.data ?? null
    if (init.silent) this.silent = true
  }
}

export type QueryParams = Record<string, unknown>

export interface ApiRequestOptions {
  params?: QueryParams
  /** JSON body of a DELETE. */
  data?: unknown
  timeout?: number
  /** errorCodes the caller answers itself: refused without the client's error toast. */
  quietErrorCodes?: readonly (number | string)[]
}

let redirectGuard = false

/** Test hook: forget a redirect still inside its one-second window. */
export function resetRedirectGuardForTests(): void {
  redirectGuard = false
}


function isAbsoluteUrl(text: string): boolean {
  return /^https?:\/\//i.test(text)
}

export function buildRequestUrl(base: string | undefined, path: string, params?: unknown): string {
  const p = String(path ?? '')
  let url = p
  if (base && !isAbsoluteUrl(p)) url = base.replace(/\/$/, '') + '/' + p.replace(/^\//, '')
  if (isMap(params)) {
    const pairs: string[] = []
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined || value === null || String(value) === '') continue
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    }
    if (pairs.length) url += (url.includes('?') ? '&' : '?') + pairs.join('&')
  }
  return url
}

export function buildApiUrl(path: string, base?: string): string {
  return buildRequestUrl(base || buildSettings.vaultApiBase, path)
}

function requestPath(url: string): string {
  let text = String(url ?? '').trim()
  const q = text.indexOf('?')
  if (q >= 0) text = text.slice(0, q)
  if (isAbsoluteUrl(text)) {
    try {
      return new URL(text).pathname
    } catch {
      // not a URL: the text is the path
      return text
    }
  }
  return text
}

function isAuthFreePath(url: string): boolean {
  return authFreePaths.includes(requestPath(url))
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    // not an absolute URL: no origin
    return null
  }
}

// The token is the vault's credential: it goes only to the vault server, never to a host that an
// absolute URL happens to name.
function isVaultServerUrl(url: string): boolean {
  const own = originOf(buildSettings.vaultApiBase)
  return own !== null && originOf(url) === own
}

function redirectToUnlock(): void {
  if (redirectGuard) return
  redirectGuard = true
  const lower = (): void => {
    setTimeout(() => { redirectGuard = false }, REDIRECT_GUARD_MS)
  }
  try {
    suppressAuthToasts()
  } catch (e) {
    logFailure('auth toast suppression', e)
    // a storage failure must not keep the user from the unlock page
  }
  resolveUnlockRoute({ includeToken: false, successUrl: vaultHomeRoute })
    .then((route) => navigateToRoute(route))
    .catch(() => undefined)
    .finally(lower)
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}

export function normalizeRequestError(err: unknown): ApiError {
  if (err instanceof ApiError) return err
  if (isMap(err) || err instanceof Error) {
    const e = err as Record<string, unknown>
    if (typeof e.status === 'number' && 'message' in e) {
      return new ApiError({
        status: e.status,
        message: String(e.message ?? ''),
        code: e.code as number | string | undefined,
        data: e.data,
        silent: e.silent === true,
      })
    }
    const response = e.response
    if (isMap(response)) {
      const status = Number(response.status) || 0
      const data = response.data
      const d = isMap(data) ? data : {}
      const message = nonEmptyText(d.message) || nonEmptyText(d.msg) || translate('request.error.requestFailed', { status })
      return new ApiError({ status, message, data })
    }
    if (e.request !== undefined && e.request !== null) {
      return new ApiError({ status: 0, message: translate('request.error.network') })
    }
  }
  const own = err instanceof Error ? err.message : isMap(err) ? nonEmptyText(err.message) : ''
  return new ApiError({ status: 0, message: own || translate('request.error.unknown') })
}

function handleAnswer<T>(status: number, body: unknown, quietCodes: readonly (number | string)[] = []): T {
  const envelope = isMap(body) && 'errorCode' in body ? (body as ApiResponseEnvelope) : null
  if (envelope && envelope.errorCode !== 200) {
    const code = envelope.errorCode
    const message = nonEmptyText(envelope.errorMessage) || translate('request.error.businessFailed', { code: String(code) })
    const quiet = quietCodes.some((c) => String(c) === String(code))
    if (envelope.showType !== 0 && !quiet && !isSuppressedAuthMessage(message)) {
      showToast({ title: message, icon: 'error' })
    }
    throw new ApiError({ status, code, message, data: body })
  }
  // An error page or an empty body at a failing status is a failure, not an answer to parse.
  if (status < 200 || status > 299) {
    throw normalizeRequestError({ response: { status, data: body ?? null } })
  }
  // Every vault call reads an envelope: a proxy's page or an empty body at 2xx is no answer at all.
  if (!isMap(body)) {
    throw new ApiError({ status, message: translate('request.error.invalidResponse'), data: body ?? null })
  }
  return body as T
}

async function send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body: unknown, options: ApiRequestOptions): Promise<T> {
  let token: string
  try {
    token = String((await loadAccessToken()) ?? '').trim()
  } catch (e) {
    throw normalizeRequestError(e)
  }

  const url = buildRequestUrl(buildSettings.vaultApiBase, path, options.params)
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) {
    if (isVaultServerUrl(url)) header.Authorization = 'Bearer ' + token
  } else if (!isAuthFreePath(path)) {
    redirectToUnlock()
    throw new ApiError({ status: 401, code: AUTH_REQUIRED, message: '', data: null, silent: true })
  }

  // GET parameters already stand in the URL; sending them again as data would repeat them.
  const data = body === undefined ? undefined : JSON.stringify(body)
  let answer: { statusCode?: number; data: unknown }
  try {
    answer = await request({
      url,
      method,
      header,
      data,
      timeout: typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : requestTimeoutMs,
      dataType: 'json',
    })
  } catch (e) {
    if (e === undefined || e === null) throw new ApiError({ status: 0, message: translate('request.error.uniRequestFailed') })
    // The platform's own failure text is not for the user.
    throw normalizeRequestError({ request: e })
  }
  const status = typeof answer?.statusCode === 'number' ? answer.statusCode : 200
  return handleAnswer<T>(status, answer?.data, options.quietErrorCodes)
}

export function apiGet<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return send<T>('GET', path, undefined, options)
}

export function apiPost<T = unknown>(path: string, body: unknown = {}, options: ApiRequestOptions = {}): Promise<T> {
  return send<T>('POST', path, body ?? {}, options)
}

export function apiDelete<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return send<T>('DELETE', path, options.data, options)
}

export function listIpfsFiles<T = unknown>(params: QueryParams = {}): Promise<T> {
  return apiGet<T>('/ipfs/files', { params })
}

export function registerSeed<T = unknown>(body: Record<string, unknown>, options: ApiRequestOptions = {}): Promise<T> {
  return apiPost<T>('/registerSeed', body, options)
}

export function restoreSeed<T = unknown>(body: Record<string, unknown>): Promise<T> {
  return apiPost<T>('/restoreSeed', body)
}

/** Stores a fresh token after an unlock; an empty one removes the stored token. */
export async function storeAccessToken(token: unknown): Promise<void> {
  const text = String(token ?? '').trim()
  if (text) await saveAccessToken(text)
  else await deleteAccessToken()
}

export function clearAccessToken(): Promise<boolean> {
  return deleteAccessToken()
}
