// The app's key-chain plugin (iOS, HarmonyOS) as the browser host plays it: texts kept by account,
// each sealed with AES-256-GCM under one non-extractable WebCrypto key. Key and sealed items live in
// IndexedDB, so no item is ever readable in clear from the page's storage.
import { getProfile } from './profile'
import { openKeyValueDb } from './keyValueDb'

export interface KeychainResult {
  ok: boolean
  /** The stored text (get only). */
  value?: string
  /** 0 on success; ERR_ITEM_NOT_FOUND when the account holds no item. */
  errCode: number
  errMsg: string
}

export interface KeychainPlugin {
  /** Stores or replaces the text. */
  setKeychainString(account: string, value: string): Promise<KeychainResult>
  getKeychainString(account: string): Promise<KeychainResult>
  /** A delete of an absent item answers ok. */
  deleteKeychainString(account: string): Promise<KeychainResult>
}

export type KeychainCall = 'setKeychainString' | 'getKeychainString' | 'deleteKeychainString'

export interface SealedItem {
  iv: Uint8Array<ArrayBuffer>
  ciphertext: Uint8Array<ArrayBuffer>
}

/** Where the sealing key and the items live: IndexedDB in the browser, Maps in unit tests. */
export interface KeychainBacking {
  getKey(): Promise<CryptoKey | undefined>
  putKey(key: CryptoKey): Promise<void>
  getItem(account: string): Promise<SealedItem | undefined>
  putItem(account: string, item: SealedItem): Promise<void>
  deleteItem(account: string): Promise<void>
}

// Codes the phone's key chain answers with.
export const ERR_ITEM_NOT_FOUND = -25300
const ERR_DECODE = -26275
const ERR_IO = -36

const DB_NAME = 'quilmar-keychain'
const KEY_STORE = 'keys'
const ITEM_STORE = 'items'
const SEALING_KEY = 'sealing-key'

// ---- failure hook ----

let failure: { call: KeychainCall | null; errCode: number; errMsg: string } | null = null

/** For tests: every call (or only `call`) answers this error until cleared with null. */
export function failKeychainForTests(f: { call?: KeychainCall; errCode: number; errMsg?: string } | null): void {
  failure = f ? { call: f.call ?? null, errCode: f.errCode, errMsg: f.errMsg ?? '' } : null
}

// ---- backings ----

export function createMemoryKeychainBacking(): KeychainBacking {
  let key: CryptoKey | undefined
  const items = new Map<string, SealedItem>()
  return {
    getKey: async () => key,
    putKey: async (k) => void (key = k),
    getItem: async (account) => {
      const it = items.get(account)
      return it && structuredClone(it)
    },
    putItem: async (account, item) => void items.set(account, structuredClone(item)),
    deleteItem: async (account) => void items.delete(account),
  }
}

function indexedDbBacking(): KeychainBacking {
  const db = openKeyValueDb(DB_NAME, [KEY_STORE, ITEM_STORE])
  const keys = db.store<CryptoKey>(KEY_STORE)
  const items = db.store<SealedItem>(ITEM_STORE)
  return {
    getKey: () => keys.get(SEALING_KEY),
    putKey: (k) => keys.put(SEALING_KEY, k),
    getItem: (account) => items.get(account),
    putItem: (account, item) => items.put(account, item),
    deleteItem: (account) => items.delete(account),
  }
}

// ---- the plugin ----

const okResult = (extra: Partial<KeychainResult> = {}): KeychainResult => ({ ok: true, errCode: 0, errMsg: '', ...extra })
const errResult = (errCode: number, errMsg: string): KeychainResult => ({ ok: false, errCode, errMsg })
const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e))

class SealedKeychain implements KeychainPlugin {
  // Calls run one after another, so two first writes cannot each make a sealing key.
  private tail: Promise<unknown> = Promise.resolve()

  constructor(private readonly backing: KeychainBacking) {}

  private serial(call: KeychainCall, task: () => Promise<KeychainResult>): Promise<KeychainResult> {
    const run = this.tail.then(async () => {
      if (failure && (failure.call === null || failure.call === call)) return errResult(failure.errCode, failure.errMsg)
      try {
        return await task()
      } catch (e) {
        return errResult(ERR_IO, reason(e))
      }
    })
    this.tail = run
    return run
  }

  private async sealingKey(create: boolean): Promise<CryptoKey | undefined> {
    let key = await this.backing.getKey()
    if (!key && create) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await this.backing.putKey(key)
    }
    return key
  }

  setKeychainString(account: string, value: string): Promise<KeychainResult> {
    return this.serial('setKeychainString', async () => {
      const key = (await this.sealingKey(true))!
      const iv = crypto.getRandomValues(new Uint8Array(12))
      // The account is bound in as associated data: an item moved to another account does not open.
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(String(account)) },
        key,
        new TextEncoder().encode(String(value)),
      )
      await this.backing.putItem(String(account), { iv, ciphertext: new Uint8Array(sealed) })
      return okResult()
    })
  }

  getKeychainString(account: string): Promise<KeychainResult> {
    return this.serial('getKeychainString', async () => {
      const item = await this.backing.getItem(String(account))
      const key = item && (await this.sealingKey(false))
      if (!item || !key) return errResult(ERR_ITEM_NOT_FOUND, 'The specified item could not be found in the keychain.')
      let plain: ArrayBuffer
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(String(account)) },
          key,
          item.ciphertext,
        )
      } catch {
        // a wrong key or altered data: the item cannot be read, as the platform reports it
        return errResult(ERR_DECODE, 'Unable to decode the provided data.')
      }
      return okResult({ value: new TextDecoder().decode(plain) })
    })
  }

  deleteKeychainString(account: string): Promise<KeychainResult> {
    return this.serial('deleteKeychainString', async () => {
      await this.backing.deleteItem(String(account))
      return okResult()
    })
  }
}

export function createKeychainPlugin(backing: KeychainBacking): KeychainPlugin {
  return new SealedKeychain(backing)
}

let override: { value: KeychainPlugin | null } | null = null
let browserPlugin: KeychainPlugin | null = null

/** The plugin on the "ios" and "harmony" profiles, or null (other profiles, or a host without IndexedDB or WebCrypto). */
export function getKeychainPlugin(): KeychainPlugin | null {
  if (override) return override.value
  const name = getProfile().name
  if (name !== 'ios' && name !== 'harmony') return null
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || typeof crypto.subtle?.generateKey !== 'function') return null
  browserPlugin ??= new SealedKeychain(indexedDbBacking())
  return browserPlugin
}

/** For tests: a stand-in plugin (or none). Pass undefined to go back to the host's own. */
export function setKeychainPluginForTests(p: KeychainPlugin | null | undefined): void {
  override = p === undefined ? null : { value: p }
}
