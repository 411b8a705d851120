// The Android keystore as the browser host plays it: one non-extractable AES-256-GCM key per alias,
// kept in IndexedDB (a CryptoKey survives structured cloning while its bytes never leave WebCrypto),
// plus the two key-value places an Android app keeps small records in: the runtime's own storage
// and private preferences files. Only the "android" profile offers it.
import { getProfile } from './profile'
import { base64ToBytes, bytesToBase64 } from './base64'
import { openKeyValueDb } from './keyValueDb'

/** One wrapped value: standard Base64 without line breaks. */
export interface WrappedData {
  iv: string
  ciphertext: string
}

/** A key-value place. Writes answer whether they committed; a write that did not commit changed nothing. */
export interface KeyValuePlace {
  /** The stored text, "" when there is none. */
  getItem(key: string): string
  setItem(key: string, value: string): boolean
  removeItem(key: string): boolean
}

export interface AndroidKeystore {
  containsAlias(alias: string): Promise<boolean>
  /** Encrypts the UTF-8 bytes of `text` under the alias's key (made on first use) with a fresh IV. */
  encrypt(alias: string, text: string): Promise<WrappedData>
  /** Rejects with the cipher's own error on a wrong tag or damaged data. */
  decrypt(alias: string, data: WrappedData): Promise<string>
  readonly runtimeStorage: KeyValuePlace
  getSharedPreferences(name: string): KeyValuePlace
}

/** Where the alias keys live: IndexedDB in the browser, a Map in unit tests. */
export interface KeystoreKeyVault {
  get(alias: string): Promise<CryptoKey | undefined>
  put(alias: string, key: CryptoKey): Promise<void>
  delete(alias: string): Promise<void>
}

export type PlaceName = 'runtime' | 'preferences'

const KEY_DB = 'quilmar-android-keystore'
const KEY_STORE = 'keys'
const RUNTIME_PREFIX = 'quilmar-android-runtime:'
const PREFS_PREFIX = 'quilmar-android-prefs:'
const TAG_BITS = 128
const IV_BYTES = 12

// ---- failure hooks ----

const uncommitted: Record<PlaceName, Set<string>> = { runtime: new Set(), preferences: new Set() }

/** For tests: writes and removals of these keys in that place report that they did not commit ([] clears). */
export function failCommitsForTests(place: PlaceName, keys: readonly string[]): void {
  uncommitted[place] = new Set(keys)
}

/** For tests: the key under `alias` disappears, as after the user clears the app's credentials. */
export async function removeAliasForTests(alias: string): Promise<void> {
  const ks = getAndroidKeystore()
  if (ks instanceof WebCryptoKeystore) await ks.vault.delete(alias)
}

// ---- key-value places on localStorage ----

function localPlace(place: PlaceName, prefix: string): KeyValuePlace {
  const store = (): Storage | null => {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null
    } catch {
      // storage switched off: the place is absent
      return null
    }
  }
  const commit = (key: string, write: (s: Storage) => void): boolean => {
    const s = store()
    if (!s || uncommitted[place].has(key)) return false
    try {
      write(s)
      return true
    } catch {
      // Quota exceeded or storage switched off: nothing was written.
      return false
    }
  }
  return {
    getItem: (key) => store()?.getItem(prefix + key) ?? '',
    setItem: (key, value) => commit(key, (s) => s.setItem(prefix + key, String(value))),
    removeItem: (key) => commit(key, (s) => s.removeItem(prefix + key)),
  }
}

// ---- key vaults ----

export function createMemoryKeyVault(keys: Map<string, CryptoKey> = new Map()): KeystoreKeyVault {
  return {
    get: async (alias) => keys.get(alias),
    put: async (alias, key) => void keys.set(alias, key),
    delete: async (alias) => void keys.delete(alias),
  }
}

function indexedDbKeyVault(): KeystoreKeyVault {
  const keys = openKeyValueDb(KEY_DB, [KEY_STORE]).store<CryptoKey>(KEY_STORE)
  return { get: (alias) => keys.get(alias), put: (alias, key) => keys.put(alias, key), delete: (alias) => keys.delete(alias) }
}

// ---- the keystore ----

class WebCryptoKeystore implements AndroidKeystore {
  readonly runtimeStorage = localPlace('runtime', RUNTIME_PREFIX)
  private readonly prefs = new Map<string, KeyValuePlace>()
  // Calls run one after another, so two first uses of an alias cannot each make a key.
  private tail: Promise<unknown> = Promise.resolve()

  constructor(readonly vault: KeystoreKeyVault) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task)
    this.tail = run.catch(() => undefined)
    return run
  }

  containsAlias(alias: string): Promise<boolean> {
    return this.serial(async () => (await this.vault.get(alias)) !== undefined)
  }

  encrypt(alias: string, text: string): Promise<WrappedData> {
    return this.serial(async () => {
      let key = await this.vault.get(alias)
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await this.vault.put(alias, key)
      }
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, new TextEncoder().encode(String(text)))
      return { iv: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(out)) }
    })
  }

  decrypt(alias: string, data: WrappedData): Promise<string> {
    return this.serial(async () => {
      const key = await this.vault.get(alias)
      if (!key) throw new Error(`No keystore key under alias ${alias}`)
      const iv = base64ToBytes(data.iv)
      const out = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, base64ToBytes(data.ciphertext))
      return new TextDecoder().decode(out)
    })
  }

  getSharedPreferences(name: string): KeyValuePlace {
    let place = this.prefs.get(name)
    if (!place) {
      place = localPlace('preferences', `${PREFS_PREFIX}${name}:`)
      this.prefs.set(name, place)
    }
    return place
  }
}

/** A keystore over the given key vault; the places are the host's own. */
export function createAndroidKeystore(vault: KeystoreKeyVault): AndroidKeystore {
  return new WebCryptoKeystore(vault)
}

let override: { value: AndroidKeystore | null } | null = null
let browserKeystore: AndroidKeystore | null = null

function hostOffersIt(): boolean {
  return (
    typeof indexedDB !== 'undefined' &&
    typeof localStorage !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle?.generateKey === 'function'
  )
}

/** The keystore on the "android" profile, or null (other profiles, or a host without IndexedDB or WebCrypto). */
export function getAndroidKeystore(): AndroidKeystore | null {
  if (override) return override.value
  if (getProfile().name !== 'android' || !hostOffersIt()) return null
  browserKeystore ??= new WebCryptoKeystore(indexedDbKeyVault())
  return browserKeystore
}

/** For tests: a stand-in keystore (or none). Pass undefined to go back to the host's own. */
export function setAndroidKeystoreForTests(ks: AndroidKeystore | null | undefined): void {
  override = ks === undefined ? null : { value: ks }
}
