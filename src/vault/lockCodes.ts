// Lock codes (PIN, pattern, password): their stored form, how a new code replaces the old one, and
// the steps the three lock pages share. A code is only a local gate: the page checks it against the
// stored hash, then asks the server for a fresh access token.
import { reLaunch, redirectTo, switchTab } from '../native'
import { text } from '../native/values'
import { translate } from '../foundation/i18n'
import { showToast } from '../foundation/toast'
import {
  deleteMasterCode, deletePatternCode, deletePinCode, loadMasterCode, loadPatternCode, loadPinCode, loadRecoverySeed,
  saveMasterCode, savePatternCode, savePinCode, setAuthMethod, type SecureStoreResult,
} from '../services/secureStore'
import { md5Hex } from '../services/vaultCrypto'
import { restoreSeed, storeAccessToken } from '../services/vaultApi'

export type LockMethod = 'pin' | 'pattern' | 'password'
/** 32 lower-case hex characters: md5(md5(code) + seed). */
export type LockCodeHash = string
/** Dot indices 0 to 8 in drawing order, joined with "-". */
export type PatternCode = string
export type LockPageMode = 'create' | 'unlock'

export const lockMethods: readonly LockMethod[] = ['pin', 'pattern', 'password']
export const vaultHomeUrl = '/pages/vault/index'
export const entryPageUrl = '/pages/index/index'
/** Time the not-configured warning stays before the entry page is relaunched. */
export const notConfiguredRelaunchMs = 600

export interface LockCodeMessageKeys {
  notConfigured: string
  missingEncryptionSeed: string
  incorrect: string
  restoreFailed: string
  saveFailed: string
}

export const lockCodeMessageKeys: Readonly<Record<LockMethod, LockCodeMessageKeys>> = {
  pin: {
    notConfigured: 'pin.toast.notConfigured',
    missingEncryptionSeed: 'pin.error.missingEncryptionSeed',
    incorrect: 'pin.error.incorrect',
    restoreFailed: 'pin.error.restoreFailed',
    saveFailed: 'pin.error.saveFailed',
  },
  pattern: {
    notConfigured: 'pattern.toast.notConfigured',
    missingEncryptionSeed: 'pattern.error.missingEncryptionSeed',
    incorrect: 'pattern.error.notMatch',
    restoreFailed: 'pattern.error.restoreFailed',
    saveFailed: 'pattern.error.saveFailed',
  },
  password: {
    notConfigured: 'password.toast.notConfigured',
    missingEncryptionSeed: 'password.error.missingEncryptionSeed',
    incorrect: 'password.error.incorrect',
    restoreFailed: 'password.error.restoreFailed',
    saveFailed: 'password.error.saveFailed',
  },
}

export const lockDoneUrls: Readonly<Record<LockMethod, string>> = {
  pin: '/pages/pindone/index?from=pin',
  pattern: '/pages/pindone/index?from=pattern',
  password: '/pages/pindone/index?from=password',
}

const saves: Record<LockMethod, (hash: string) => Promise<SecureStoreResult>> = {
  pin: savePinCode,
  pattern: savePatternCode,
  password: saveMasterCode,
}
const deletes: Record<LockMethod, () => Promise<true>> = {
  pin: deletePinCode,
  pattern: deletePatternCode,
  password: deleteMasterCode,
}
const loads: Record<LockMethod, () => Promise<string>> = {
  pin: loadPinCode,
  pattern: loadPatternCode,
  password: loadMasterCode,
}

export function isLockMethod(value: unknown): value is LockMethod {
  return value === 'pin' || value === 'pattern' || value === 'password'
}

// ---- stored form ----

export function toPatternCode(dots: readonly number[]): PatternCode {
  return dots.join('-')
}

export function isLockCodeHash(value: unknown): value is LockCodeHash {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value)
}

/**
 * The stored form of a code. The seed takes part so that one code hashes differently in two vaults.
 * Throws with `missingMessage` when the code or the seed is empty.
 */
export function buildLockCodeHash(code: string | readonly number[], seed: string, missingMessage: string): LockCodeHash {
  const codeText = typeof code === 'string' ? code.trim() : toPatternCode(code)
  const seedText = String(seed ?? '').trim()
  if (!codeText || !seedText) throw new Error(missingMessage)
  return md5Hex(md5Hex(codeText) + seedText)
}

// ---- route query ----

export interface LockPageQuery {
  mode: LockPageMode
  noticeText: string
  successUrl: string
}

export function parseLockPageQuery(query: Record<string, string> | null | undefined): LockPageQuery {
  const q = query ?? {}
  return {
    mode: q.mode === 'unlock' ? 'unlock' : 'create',
    noticeText: text(q.notice),
    successUrl: text(q.successUrl) || vaultHomeUrl,
  }
}

// ---- saving ----

export function loadStoredLockCode(method: LockMethod): Promise<string> {
  return loads[method]()
}

/**
 * Replaces whatever code is stored with `hash` of `method`: the other two kinds are deleted and the
 * new one saved, all started together; the method is recorded only when all three succeeded.
 */
export async function saveLockCode(method: LockMethod, hash: LockCodeHash): Promise<void> {
  const others = lockMethods.filter((m) => m !== method)
  await Promise.all([...others.map((m) => deletes[m]()), saves[method](hash)])
  setAuthMethod(method)
}

/** Deletes every stored code and forgets the recorded method; the biometric flag stays as it is. */
export async function removeLockCodes(): Promise<void> {
  await Promise.all(lockMethods.map((m) => deletes[m]()))
  setAuthMethod('')
}

// ---- unlocking ----

export interface RestoreSeedRequest {
  /** md5 of the recovery seed: the vault's identity towards the server. */
  seed: string
  pincode?: string
  pinCode?: string
  patternCode?: PatternCode
  masterCode?: string
}

/** The body a lock page sends: the seed identity and the code as the owner entered it. */
export function buildRestoreSeedRequest(method: LockMethod, recoverySeed: string, code: string): RestoreSeedRequest {
  const seed = md5Hex(recoverySeed)
  if (method === 'pin') return { seed, pincode: code, pinCode: code }
  if (method === 'pattern') return { seed, patternCode: code }
  return { seed, masterCode: code }
}

/** `data.token` of a "/restoreSeed" answer, trimmed; "" when there is none. */
export function readRestoreToken(body: unknown): string {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  const token = data && typeof data === 'object' ? (data as { token?: unknown }).token : undefined
  return token == null ? '' : String(token).trim()
}

/** The message of a failure, else `fallback` (silent or message-less failures). */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : err && typeof err === 'object' ? (err as { message?: unknown }).message : ''
  const text = message == null ? '' : String(message).trim()
  return text || fallback
}

export async function navigateAfterUnlock(successUrl: string): Promise<void> {
  const url = String(successUrl ?? '')
  if (!url || url.includes(vaultHomeUrl)) await switchTab({ url: vaultHomeUrl })
  else await redirectTo({ url })
}

export interface CodeUnlockOptions {
  request: RestoreSeedRequest
  /** Text of a failure without a message, and of an answer without a token. */
  restoreFailedMessage: string
  /** Runs once the token has arrived, before it is stored. */
  beforeStoringToken?: () => Promise<void>
}

/** The server step of an unlock, after the local check passed: a fresh token, stored. */
export async function unlockWithCode(opts: CodeUnlockOptions): Promise<void> {
  const token = readRestoreToken(await restoreSeed(opts.request as unknown as Record<string, unknown>))
  if (!token) throw new Error(opts.restoreFailedMessage)
  await opts.beforeStoringToken?.()
  await storeAccessToken(token)
}

// ---- page steps (the owner hears of a failure through a toast, unless said otherwise) ----

function toastError(err: unknown, fallbackKey: string): void {
  showToast({ title: failureText(err, translate(fallbackKey)), icon: 'error' })
}

/** The recovery seed the page hashes codes with; "" when it cannot be read. */
export async function loadLockPageSeed(method: LockMethod): Promise<string> {
  try {
    return await loadRecoverySeed()
  } catch (e) {
    toastError(e, lockCodeMessageKeys[method].missingEncryptionSeed)
    return ''
  }
}

/**
 * The stored code an unlock page checks against. When none is stored the entry page is relaunched
 * shortly after the warning. An unreadable code is not a missing one: the page stays, so the owner
 * is not sent round in a circle.
 */
export async function loadCodeToUnlock(method: LockMethod): Promise<string> {
  const keys = lockCodeMessageKeys[method]
  let stored: string
  try {
    stored = await loadStoredLockCode(method)
  } catch (e) {
    toastError(e, keys.restoreFailed)
    return ''
  }
  if (!stored) {
    showToast({ title: translate(keys.notConfigured), icon: 'warning' })
    setTimeout(() => {
      void reLaunch({ url: entryPageUrl }).catch(() => undefined)
    }, notConfiguredRelaunchMs)
  }
  return stored
}

/** The stored form of an entered code; "" when there is no seed to hash it with. */
export function hashEnteredCode(method: LockMethod, code: string | readonly number[], seed: string): LockCodeHash | '' {
  const missingKey = lockCodeMessageKeys[method].missingEncryptionSeed
  try {
    return buildLockCodeHash(code, seed, translate(missingKey))
  } catch (e) {
    toastError(e, missingKey)
    return ''
  }
}

/** Create mode: the entered code replaces whatever code is stored; false when it was not saved. */
export async function saveEnteredCode(method: LockMethod, code: string | readonly number[], seed: string): Promise<boolean> {
  const hash = hashEnteredCode(method, code, seed)
  if (!hash) return false
  try {
    await saveLockCode(method, hash)
  } catch (e) {
    toastError(e, lockCodeMessageKeys[method].saveFailed)
    return false
  }
  return true
}

/** What the unlock step needs of a lock page. */
export interface UnlockingPage {
  /** Set while the server step runs: one step at a time. */
  unlocking: boolean
  navigateAfterUnlock(): Promise<void>
}

/**
 * Unlock mode, after the local check passed: a fresh token for the entered code, stored, then on
 * to the page's success route. A failure's text goes to `onFailure`, which each page shows its own way.
 */
export async function unlockThenGoOn(
  page: UnlockingPage,
  method: LockMethod,
  recoverySeed: string,
  code: string,
  onFailure: (text: string) => void,
  beforeStoringToken?: () => Promise<void>,
): Promise<void> {
  if (page.unlocking) return
  page.unlocking = true
  const restoreFailed = translate(lockCodeMessageKeys[method].restoreFailed)
  try {
    await unlockWithCode({ request: buildRestoreSeedRequest(method, recoverySeed, code), restoreFailedMessage: restoreFailed, beforeStoringToken })
    await page.navigateAfterUnlock()
  } catch (e) {
    onFailure(failureText(e, restoreFailed))
  } finally {
    page.unlocking = false
  }
}
