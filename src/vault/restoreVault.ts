// Restoring a vault from its recovery seed: ask the server for the vault, keep its token, take or
// derive the private key, keep key and seed on the phone and read the seed back.
// A failed restore takes back what it wrote, so that no token (and no half-restored vault) is left
// that would open the vault without a lock code.
import { deriveVaultKey, md5Hex } from '../services/vaultCrypto'
import {
  getHandoffValue, loadPrivateKey, loadRecoverySeed, normalizePrivateKey, normalizeRecoverySeed, savePrivateKey,
  deleteRecoverySeed, saveRecoverySeed, setSessionPrivateKey, type SecureStoreResult,
} from '../services/secureStore'
import { clearAccessToken, restoreSeed, storeAccessToken } from '../services/vaultApi'
import { logFailure } from '../native/diagnostics'
import { isMap } from '../native/isObject'

export const PENDING_RESTORE_SEED_KEY = 'vault_pending_restore_seed'
export const PENDING_RESTORE_PIN_KEY = 'vault_pending_restore_pin'

// Shown as it stands in every language.
export const SEED_VERIFICATION_FAILED = 'Recovery seed verification failed'

export interface RestoreSeedResult {
  token: string
  privateKey: string
  saltHex: string
  kdfParams: Record<string, unknown>
}

/** What a restore leaves on the phone; the token is empty when the server gave none. */
export interface RestoreOutcome {
  token: string
  privateKey: string
  secureStoreInfo: SecureStoreResult
}

/** A step of the sequence: the progress it has reached at least, and the status text's key. */
export type RestoreStepListener = (atLeast: number, statusKey: string) => void

export interface RestoreOptions {
  /** A PIN handed over for the request. */
  pin?: string
  onStep?: RestoreStepListener
}

type Data = Record<string, unknown>

function firstTruthy(data: Data, names: readonly string[]): unknown {
  for (const n of names) if (data[n]) return data[n]
  return undefined
}

function asObject(v: unknown): Data | null {
  return isMap(v) ? (v as Data) : null
}

/** Reads token, key, salt and parameters from the answer's `data` under any of their names. */
export function readRestoreResult(body: unknown): RestoreSeedResult {
  const data = asObject(asObject(body)?.data) ?? {}
  const token = String(firstTruthy(data, ['token']) ?? '').trim()
  const key = firstTruthy(data, ['privateKey', 'privatekey', 'private_key', 'vaultPrivateKey', 'vault_private_key', 'key'])
  const salt = firstTruthy(data, ['saltHex', 'salthex'])
  const params = firstTruthy(data, ['kdfparams', 'kdfParams'])
  let kdfParams: Data = {}
  if (typeof params === 'string') {
    // A text that is not JSON fails the restore with the parser's message.
    kdfParams = params.trim() ? ((asObject(JSON.parse(params)) ?? {}) as Data) : {}
  } else if (asObject(params)) {
    kdfParams = params as Data
  }
  return {
    token,
    privateKey: key == null ? '' : normalizePrivateKey(String(key)),
    saltHex: salt == null ? '' : String(salt),
    kdfParams,
  }
}

/** The request body: the seed identity, and a handed-over PIN under both of its names. */
export function buildRestoreSeedRequest(seed: string, pin?: string): Record<string, unknown> {
  const body: Record<string, unknown> = { seed: md5Hex(normalizeRecoverySeed(seed)) }
  if (typeof pin === 'string' && pin) {
    body.pincode = pin
    body.pinCode = pin
  }
  return body
}

/** The PIN another page left for the restore, "" when none. */
export function pendingRestorePin(): string {
  const v = getHandoffValue<unknown>(PENDING_RESTORE_PIN_KEY)
  return typeof v === 'string' ? v : ''
}

async function quietly<T>(task: () => Promise<T>): Promise<T | ''> {
  try {
    return await task()
  } catch (e) {
    logFailure('restore undo step', e)
    return ''
  }
}

interface Written {
  token: boolean
  session: boolean
  privateKey: boolean
  seed: boolean
}

interface Before {
  privateKey: string
  seed: string
}

/** Puts back what was held before the restore; every step is tried, none may hide the failure. */
async function rollBack(written: Written, before: Before): Promise<void> {
  if (written.token) await quietly(() => clearAccessToken())
  if (written.privateKey) await quietly(() => savePrivateKey(before.privateKey))
  if (written.session || written.privateKey) setSessionPrivateKey(before.privateKey)
  if (written.seed) await quietly<unknown>(() => (before.seed ? saveRecoverySeed(before.seed) : deleteRecoverySeed()))
}

/** The restore sequence; throws the first failure after undoing its own writes. */
export async function restoreVault(seed: string, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  const step: RestoreStepListener = options.onStep ?? (() => {})
  const written: Written = { token: false, session: false, privateKey: false, seed: false }
  const before: Before = {
    privateKey: normalizePrivateKey(String(await quietly(() => loadPrivateKey()))),
    seed: normalizeRecoverySeed(String(await quietly(() => loadRecoverySeed()))),
  }
  try {
    const body = await restoreSeed(buildRestoreSeedRequest(seed, options.pin))
    const token = String(asObject(asObject(body)?.data)?.token || '').trim()
    if (token) {
      written.token = true
      await storeAccessToken(token)
    }
    step(40, 'restoring.status.parsingParams')
    const result = readRestoreResult(body)
    step(68, 'restoring.status.derivingKey')
    const privateKey = result.privateKey || (await deriveVaultKey(seed, result.saltHex, result.kdfParams))
    written.session = true
    setSessionPrivateKey(privateKey)
    step(88, 'restoring.status.writingHardware')
    written.privateKey = true
    const secureStoreInfo = await savePrivateKey(privateKey)
    written.seed = true
    const seedResult = await saveRecoverySeed(seed)
    const readBack = await loadRecoverySeed(seedResult)
    if (normalizeRecoverySeed(readBack) !== normalizeRecoverySeed(seed)) throw new Error(SEED_VERIFICATION_FAILED)
    return { token, privateKey, secureStoreInfo }
  } catch (error) {
    await rollBack(written, before)
    throw error
  }
}
