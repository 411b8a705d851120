/*
 * Exercises the keystore with real WebCrypto keys held in a plain map, and its key-value places on
 * the page's localStorage. The setup empties that storage and selects the android profile. The
 * teardown matters as much, because the keystore override and the sets of keys that refuse to
 * commit are module-level state and would carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createAndroidKeystore, createMemoryKeyVault, failCommitsForTests, getAndroidKeystore, removeAliasForTests,
  setAndroidKeystoreForTests,
} from './androidKeystore'
import { initProfile, type ProfileName } from './profile'
import { getStorageSync, setStorageSync } from './storage'

/**
 * Checks the alphabet and trailing padding only, so a line break or a URL-safe character fails,
 * but a wrong length does not.
 */
const BASE64 = /^[A-Za-z0-9+/]+=*$/

beforeEach(() => {
  localStorage.clear()
  initProfile('android', '')
})
afterEach(() => {
  // Passing undefined removes the override; null would install "no keystore" as the answer.
  setAndroidKeystoreForTests(undefined)
  failCommitsForTests('runtime', [])
  failCommitsForTests('preferences', [])
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('which profile offers it', () => {
  it.each([
    ['android', true], ['ios', false], ['harmony', false], ['browser', false],
  ] as [ProfileName, boolean][])('%s: %s', (profile, offered) => {
    // happy-dom has no IndexedDB; any object stands in, nothing is opened until first use.
    vi.stubGlobal('indexedDB', {})
    initProfile(profile, '')
    expect(getAndroidKeystore() !== null).toBe(offered)
  })

  it('is not offered by a host without IndexedDB', () => {
    // The setup already chose the android profile, so null here comes from the host check.
    expect(getAndroidKeystore()).toBeNull()
  })
})

describe('wrapping', () => {
  it('round-trips UTF-8 text with a fresh IV each time, under a non-extractable AES-256 key', async () => {
    // The test keeps the map because the keystore has no method that hands out a key to inspect.
    const keys = new Map<string, CryptoKey>()
    const ks = createAndroidKeystore(createMemoryKeyVault(keys))
    expect(await ks.containsAlias('a')).toBe(false)
    // Nine characters but 15 UTF-8 bytes (6 + 1 + 4 + 1 + 3), so the ciphertext below is 31 bytes
    // with its tag.
    const one = await ks.encrypt('a', '恢复 seed ✓')
    const two = await ks.encrypt('a', '恢复 seed ✓')
    expect(one.iv).not.toBe(two.iv)
    for (const t of [one.iv, one.ciphertext]) expect(t).toMatch(BASE64)
    expect(atob(one.iv)).toHaveLength(12)
    // ciphertext is the UTF-8 bytes plus the 16-byte tag
    expect(atob(one.ciphertext)).toHaveLength(new TextEncoder().encode('恢复 seed ✓').length + 16)
    expect(await ks.decrypt('a', one)).toBe('恢复 seed ✓')
    expect(await ks.containsAlias('a')).toBe(true)
    const key = keys.get('a')!
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    // Sorted so that the check does not depend on the order in which usages are listed.
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt'])
  })

  it('rejects a wrong tag, damaged Base64 and another alias\'s data', async () => {
    const ks = createAndroidKeystore(createMemoryKeyVault())
    const data = await ks.encrypt('a', 'secret')
    // Alias b needs a key of its own, or decrypting under it would fail for a missing alias
    // instead of a tag mismatch.
    await ks.encrypt('b', 'other')
    const bytes = Uint8Array.from(atob(data.ciphertext), (c) => c.charCodeAt(0))
    // WebCrypto puts the tag after the encrypted bytes, so flipping one bit of the last byte
    // damages the tag alone.
    bytes[bytes.length - 1] ^= 1
    await expect(ks.decrypt('a', { iv: data.iv, ciphertext: btoa(String.fromCharCode(...bytes)) })).rejects.toMatchObject({ name: 'OperationError' })
    await expect(ks.decrypt('a', { iv: data.iv, ciphertext: '*not base64*' })).rejects.toThrow()
    await expect(ks.decrypt('b', data)).rejects.toMatchObject({ name: 'OperationError' })
    await expect(ks.decrypt('missing', data)).rejects.toThrow('missing')
  })

  it('first uses of one alias started together make one key', async () => {
    const ks = createAndroidKeystore(createMemoryKeyVault())
    // All three calls start before any has stored a key. Without the keystore's queue each could
    // find none and generate its own; the last one stored would win and the other values would no
    // longer decrypt.
    const all = await Promise.all(['x', 'y', 'z'].map((t) => ks.encrypt('fresh', t)))
    expect(await Promise.all(all.map((d) => ks.decrypt('fresh', d)))).toEqual(['x', 'y', 'z'])
  })

  it('keeps its keys across a restart over the same vault, and loses one whose alias vanished', async () => {
    const keys = new Map<string, CryptoKey>()
    const data = await createAndroidKeystore(createMemoryKeyVault(keys)).encrypt('a', 'kept')
    const restarted = createAndroidKeystore(createMemoryKeyVault(keys))
    // The removal helper acts on whatever getAndroidKeystore answers, so the restarted keystore
    // has to be installed first.
    setAndroidKeystoreForTests(restarted)
    expect(await restarted.decrypt('a', data)).toBe('kept')
    await removeAliasForTests('a')
    expect(await restarted.containsAlias('a')).toBe(false)
  })
})

describe('key-value places', () => {
  it('runtime storage, each preferences file and the app storage are separate namespaces', () => {
    const ks = createAndroidKeystore(createMemoryKeyVault())
    const prefs = ks.getSharedPreferences('dravion_secure_store')
    const other = ks.getSharedPreferences('other_file')
    setStorageSync('k', 'app')
    expect(ks.runtimeStorage.setItem('k', 'runtime')).toBe(true)
    expect(prefs.setItem('k', 'prefs')).toBe(true)
    expect([ks.runtimeStorage.getItem('k'), prefs.getItem('k'), other.getItem('k'), getStorageSync('k')]).toEqual(['runtime', 'prefs', '', 'app'])
    expect(prefs.removeItem('k')).toBe(true)
    expect([prefs.getItem('k'), ks.runtimeStorage.getItem('k')]).toEqual(['', 'runtime'])
    // what a restart sees: the same page storage through a new keystore
    expect(createAndroidKeystore(createMemoryKeyVault()).runtimeStorage.getItem('k')).toBe('runtime')
  })

  it('a write that does not commit says so and changes nothing', () => {
    const ks = createAndroidKeystore(createMemoryKeyVault())
    const prefs = ks.getSharedPreferences('dravion_secure_store')
    prefs.setItem('kept', 'old')
    // The hook matches the bare key in whichever preferences file it is used, and refuses before
    // storage is touched, so the old value stays.
    failCommitsForTests('preferences', ['kept', 'new'])
    expect(prefs.setItem('kept', 'changed')).toBe(false)
    expect(prefs.removeItem('kept')).toBe(false)
    expect(prefs.setItem('new', 'v')).toBe(false)
    expect([prefs.getItem('kept'), prefs.getItem('new')]).toEqual(['old', ''])
    expect(ks.runtimeStorage.setItem('kept', 'runtime is another place')).toBe(true)
    failCommitsForTests('preferences', [])
    // With no hook set for the runtime place, the false below comes from the caught storage
    // exception.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(ks.runtimeStorage.setItem('any', 'v')).toBe(false)
  })
})
