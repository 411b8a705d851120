// The vault's secrets on the phone: private key, recovery seed, access token and the stored forms
// of the three lock codes, one driver per platform. Also the session private key, the unlock-state
// keys and the in-memory hand-off map through which setup pages pass a typed seed on.
import { getStorageSync, setStorageSync } from '../native/storage'
import { getAndroidKeystore, type AndroidKeystore, type WrappedData } from '../native/androidKeystore'
import { getKeychainPlugin, ERR_ITEM_NOT_FOUND, type KeychainPlugin, type KeychainResult } from '../native/keychainPlugin'
import { detectPlatform, getNativeRuntime, isAppRuntime, type Platform } from '../foundation/platformDetect'
import { translate } from '../foundation/i18n'
import { text } from '../native/values'

export type { WrappedData }

export interface SecureStoreResult {
  platform: Platform
  driver: 'android-keystore' | 'ios-keychain' | 'harmony-storage'
  /** Key-chain account (iOS, HarmonyOS). */
  account?: string
  /** The entry's marker field (Android). */
  storageKey?: string
  /** Keystore alias (Android). */
  alias?: string
  /** The Base64 texts just written (Android). */
  wrappedData?: WrappedData
  /** Private-key saves on Android and HarmonyOS: the saved key is now the session private key. */
  sessionReady?: boolean
}

interface Entry {
  target: string
  /** Key-chain account and keystore alias alike. */
  account: string
  marker: string
  ivField: string
  ciphertextField: string
  /** Where earlier installs kept the value unwrapped (Android). */
  plainKey: string
}

const entry = (name: string, target: string, plainKey: string): Entry => ({
  target: `secureStore.target.${target}`,
  account: `dravion_vault_${name}`,
  marker: `vault_wrapped_${name}`,
  ivField: `vault_wrapped_${name}_iv`,
  ciphertextField: `vault_wrapped_${name}_ciphertext`,
  plainKey,
})

const PRIVATE_KEY = entry('private_key', 'privateKey', '')
const RECOVERY_SEED = entry('recovery_seed', 'recoverySeed', 'vault_plain_recovery_seed')
const ACCESS_TOKEN = entry('access_token', 'accessToken', 'vault_plain_access_token')
const PIN_CODE = entry('pin_code', 'pinCode', 'vault_plain_pin_code')
const PATTERN_CODE = entry('pattern_code', 'patternCode', 'vault_plain_pattern_code')
const MASTER_CODE = entry('master_code', 'masterCode', 'vault_plain_master_code')

const PREFERENCES_FILE = 'dravion_secure_store'
const MARKER_VALUE = 'v2'
const BIOMETRIC_KEY = 'vault_biometric_enabled'
const AUTH_METHOD_KEY = 'vault_auth_method'
const PENDING_RESTORE_PIN_KEY = 'vault_pending_restore_pin'

// ---- module state: lives as long as the app process ----

let sessionPrivateKey = ''
let lastPrivateKeyWrap: WrappedData | null = null
const handoff = new Map<string, unknown>()

// The platform calls underneath are asynchronous here, so operations started together (a lock
// page saves one code and deletes the other two) would otherwise interleave their steps.
let queueTail: Promise<unknown> = Promise.resolve()
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queueTail.then(task)
  queueTail = run.catch(() => undefined)
  return run
}

// ---- texts ----


function fail(key: string, params: Record<string, string> = {}): Error {
  return new Error(translate(`secureStore.error.${key}`, params))
}

const targetOf = (e: Entry): string => translate(e.target)

function keychainDetail(r: KeychainResult): string {
  const msg = text(r.errMsg)
  return msg ? `${text(r.errCode)} ${msg}` : text(r.errCode)
}

// ---- normalisation ----

export function normalizePrivateKey(key: string): string {
  return text(key).replace(/[\u0000\s]/g, '').toLowerCase()
}

export function normalizeRecoverySeed(seed: string): string {
  return text(seed).replace(/\s+/g, ' ').trim()
}

// ---- drivers ----

function requireAndroid(): AndroidKeystore {
  if (!isAppRuntime()) throw fail('notAppEnvironment')
  const ks = getNativeRuntime() ? getAndroidKeystore() : null
  if (!ks) throw fail('plusUnavailable')
  return ks
}

function requireKeychain(platform: 'ios' | 'harmony'): KeychainPlugin {
  // HarmonyOS reaches its plugin directly; iOS goes through the native runtime.
  if (platform === 'ios' && !isAppRuntime()) throw fail('notAppEnvironment')
  const plugin = platform === 'harmony' || getNativeRuntime() ? getKeychainPlugin() : null
  if (!plugin) throw fail('plusUnavailable')
  return plugin
}

/** A read takes the runtime storage's value when non-empty, else the preferences file's. */
function readField(ks: AndroidKeystore, key: string): string {
  return text(ks.runtimeStorage.getItem(key)) || text(ks.getSharedPreferences(PREFERENCES_FILE).getItem(key))
}

function places(ks: AndroidKeystore) {
  return [ks.runtimeStorage, ks.getSharedPreferences(PREFERENCES_FILE)]
}

function removeFields(ks: AndroidKeystore, keys: readonly string[]): void {
  for (const key of keys) {
    for (const place of places(ks)) if (!place.removeItem(key)) throw fail('androidDeleteFailed', { key })
  }
}

/**
 * Writes the new wrapped value over the old one and reads it back before anything else is touched.
 * On any failure the previous fields are put back, so the only copy of a seed or key is never lost.
 */
async function wrap(ks: AndroidKeystore, e: Entry, value: string): Promise<WrappedData> {
  const data = await ks.encrypt(e.account, value)
  const fields: [string, string][] = [
    [e.ivField, data.iv],
    [e.ciphertextField, data.ciphertext],
    [e.marker, MARKER_VALUE],
  ]
  const before = places(ks).map((place) => fields.map(([key]) => [key, text(place.getItem(key))] as const))
  try {
    for (const [key, v] of fields) {
      for (const place of places(ks)) if (!place.setItem(key, v)) throw fail('androidWriteFailed', { key })
    }
    let back: string | null
    try {
      back = await ks.decrypt(e.account, { iv: readField(ks, e.ivField), ciphertext: readField(ks, e.ciphertextField) })
    } catch {
      // a read-back that fails is a failed write, reported below
      back = null
    }
    if (back !== value) throw fail('androidWriteFailed', { key: e.ciphertextField })
  } catch (err) {
    places(ks).forEach((place, i) => {
      for (const [key, old] of before[i]) {
        if (old) place.setItem(key, old)
        else place.removeItem(key)
      }
    })
    throw err
  }
  if (e === PRIVATE_KEY) lastPrivateKeyWrap = { ...data }
  return data
}

async function unwrap(ks: AndroidKeystore, e: Entry, given?: WrappedData): Promise<string> {
  const held = e === PRIVATE_KEY ? lastPrivateKeyWrap : null
  const iv = text(given?.iv) || readField(ks, e.ivField) || text(held?.iv)
  const ciphertext = text(given?.ciphertext) || readField(ks, e.ciphertextField) || text(held?.ciphertext)
  if (!iv || !ciphertext) throw fail('androidReadbackMissingData', { key: e.marker })
  if (!(await ks.containsAlias(e.account))) throw fail('androidAliasMissing', { alias: e.account })
  return ks.decrypt(e.account, { iv, ciphertext })
}

async function keychainRead(platform: 'ios' | 'harmony', e: Entry): Promise<string> {
  const r = await requireKeychain(platform).getKeychainString(e.account)
  if (r.ok) return text(r.value)
  if (r.errCode === ERR_ITEM_NOT_FOUND) return ''
  throw fail(`${platform}ReadFailed`, { target: targetOf(e), detail: keychainDetail(r) })
}

// ---- generic entry operations ----

function save(e: Entry, value: string): Promise<SecureStoreResult> {
  return serial(async () => {
    if (e !== PRIVATE_KEY && !value) throw fail('valueRequired', { target: targetOf(e) })
    const platform = detectPlatform()
    if (!platform) throw fail('platformUnavailableWrite', { target: targetOf(e) })
    if (platform === 'android') {
      const ks = requireAndroid()
      const wrappedData = await wrap(ks, e, value)
      if (e.plainKey) removeFields(ks, [e.plainKey])
      const result: SecureStoreResult = {
        platform, driver: 'android-keystore', alias: e.account, storageKey: e.marker, wrappedData: { ...wrappedData },
      }
      if (e === PRIVATE_KEY) {
        setSessionPrivateKey(value)
        result.sessionReady = true
      }
      return result
    }
    const r = await requireKeychain(platform).setKeychainString(e.account, value)
    if (!r.ok) throw fail(`${platform}WriteFailed`, { target: targetOf(e), detail: keychainDetail(r) })
    if (platform === 'ios') return { platform, driver: 'ios-keychain', account: e.account }
    const result: SecureStoreResult = { platform, driver: 'harmony-storage', account: e.account }
    if (e === PRIVATE_KEY) {
      setSessionPrivateKey(value)
      result.sessionReady = true
    }
    return result
  })
}

/** Seed, token and codes: wrapped data when present, else an earlier install's plain value. */
function load(e: Entry, given?: WrappedData): Promise<string> {
  return serial(async () => {
    const platform = detectPlatform()
    if (!platform) {
      if (e === RECOVERY_SEED) throw fail('platformUnavailableRead', { target: targetOf(e) })
      return ''
    }
    if (platform !== 'android') return keychainRead(platform, e)
    const ks = requireAndroid()
    const hasGiven = !!(given && (text(given.iv) || text(given.ciphertext)))
    if (hasGiven || (readField(ks, e.ivField) && readField(ks, e.ciphertextField))) return unwrap(ks, e, given)
    return readField(ks, e.plainKey)
  })
}

function remove(e: Entry): Promise<true> {
  return serial(async (): Promise<true> => {
    const platform = detectPlatform()
    if (!platform) return true
    if (platform === 'android') {
      removeFields(requireAndroid(), [e.marker, e.ivField, e.ciphertextField, e.plainKey])
      return true
    }
    const r = await requireKeychain(platform).deleteKeychainString(e.account)
    if (!r.ok) throw fail(`${platform}DeleteFailed`, { target: targetOf(e), detail: keychainDetail(r) })
    return true
  })
}

// ---- private key ----

export function savePrivateKey(key: string): Promise<SecureStoreResult> {
  return save(PRIVATE_KEY, text(key))
}

export async function loadPrivateKey(result?: SecureStoreResult | null): Promise<string> {
  if (sessionPrivateKey) return sessionPrivateKey
  return serial(async () => {
    if (sessionPrivateKey) return sessionPrivateKey
    const platform = detectPlatform()
    if (!platform) throw fail('platformUnavailableRead', { target: targetOf(PRIVATE_KEY) })
    const raw =
      platform === 'android'
        ? await unwrap(requireAndroid(), PRIVATE_KEY, result?.wrappedData)
        : await keychainRead(platform, PRIVATE_KEY)
    return setSessionPrivateKey(raw)
  })
}

export function setSessionPrivateKey(key: string): string {
  sessionPrivateKey = normalizePrivateKey(key)
  return sessionPrivateKey
}

export function hasSessionPrivateKey(): boolean {
  return sessionPrivateKey !== ''
}

// ---- recovery seed ----

export function saveRecoverySeed(seed: string): Promise<SecureStoreResult> {
  return save(RECOVERY_SEED, normalizeRecoverySeed(seed))
}

export async function loadRecoverySeed(result?: SecureStoreResult | null): Promise<string> {
  return normalizeRecoverySeed(await load(RECOVERY_SEED, result?.wrappedData))
}

/** Only for undoing a failed restore on a phone that held no vault before. */
export function deleteRecoverySeed(): Promise<true> {
  return remove(RECOVERY_SEED)
}

// ---- access token ----

export function saveAccessToken(token: string): Promise<SecureStoreResult> {
  return save(ACCESS_TOKEN, text(token).trim())
}

export async function loadAccessToken(): Promise<string> {
  return (await load(ACCESS_TOKEN)).trim()
}

export function deleteAccessToken(): Promise<true> {
  return remove(ACCESS_TOKEN)
}

// ---- lock codes ----

export function savePinCode(code: string): Promise<SecureStoreResult> {
  return save(PIN_CODE, text(code).trim())
}

export async function loadPinCode(): Promise<string> {
  return (await load(PIN_CODE)).trim()
}

export function deletePinCode(): Promise<true> {
  return remove(PIN_CODE)
}

export function savePatternCode(code: string): Promise<SecureStoreResult> {
  return save(PATTERN_CODE, text(code).trim())
}

export async function loadPatternCode(): Promise<string> {
  return (await load(PATTERN_CODE)).trim()
}

export function deletePatternCode(): Promise<true> {
  return remove(PATTERN_CODE)
}

export function saveMasterCode(code: string): Promise<SecureStoreResult> {
  return save(MASTER_CODE, text(code).trim())
}

export async function loadMasterCode(): Promise<string> {
  return (await load(MASTER_CODE)).trim()
}

export function deleteMasterCode(): Promise<true> {
  return remove(MASTER_CODE)
}

// ---- unlock state ----

export function isBiometricEnabled(): boolean {
  return getStorageSync(BIOMETRIC_KEY) === true
}

export function setBiometricEnabled(flag: boolean): void {
  setStorageSync(BIOMETRIC_KEY, Boolean(flag))
}

export function getAuthMethod(): string {
  return text(getStorageSync(AUTH_METHOD_KEY))
}

export function setAuthMethod(method: string): void {
  setStorageSync(AUTH_METHOD_KEY, method ? String(method) : '')
}

// ---- hand-off map: pages of one running app only, never persisted ----

export function setHandoffValue(key: string, value: unknown): void {
  handoff.set(key, value)
}

/** The held value, "" when none is held. */
export function getHandoffValue<T = string>(key: string): T | '' {
  return handoff.has(key) ? (handoff.get(key) as T) : ''
}

export function removeHandoffValue(key: string): void {
  handoff.delete(key)
}

export function clearPendingRestorePin(): void {
  removeHandoffValue(PENDING_RESTORE_PIN_KEY)
}
