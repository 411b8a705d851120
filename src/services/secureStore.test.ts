import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileName } from '../native/profile'
import type { KeychainBacking } from '../native/keychainPlugin'

// Everything a phone keeps across app starts: the keystore's keys, the key chain's items and
// localStorage (which happy-dom keeps for the whole file).
interface Backing {
  /**
   * The same Map has to reach the second boot: the wrapped fields can be opened only with the keys
   * that wrapped them.
   */
  keys: Map<string, CryptoKey>
  chain: KeychainBacking
}

/** A fresh app start on `profile` over `backing`: new module state, same persistent storage. */
async function boot(profile: ProfileName, backing?: Backing) {
  // Without this reset the imports below would return cached modules, and the store would carry
  // its session key, last wrapped private key and hand-off map into the supposed restart.
  vi.resetModules()
  const profileMod = await import('../native/profile')
  // Set before the remaining modules are imported, so that any of them reading the profile while
  // loading finds it in place.
  profileMod.initProfile(profile, '')
  const ksMod = await import('../native/androidKeystore')
  const kcMod = await import('../native/keychainPlugin')
  // Omitting the backing gives new keys and an empty key chain, but `localStorage` is not touched
  // here. A second boot within one test still sees the fields the first one wrote there.
  const b = backing ?? { keys: new Map(), chain: kcMod.createMemoryKeychainBacking() }
  const ks = ksMod.createAndroidKeystore(ksMod.createMemoryKeyVault(b.keys))
  // The store fetches its keystore through a getter, so installing this instance makes the test's
  // `ks` and the store work on the same fields.
  ksMod.setAndroidKeystoreForTests(ks)
  const plugin = kcMod.createKeychainPlugin(b.chain)
  kcMod.setKeychainPluginForTests(plugin)
  const i18n = await import('../foundation/i18n')
  i18n.setAppLocale('en')
  // A fresh module graph starts without texts; the tests switch languages at once.
  await Promise.all([i18n.loadLocaleMessages('en'), i18n.loadLocaleMessages('zh-Hans')])
  const runtime = await import('../native/runtime')
  const store = await import('./secureStore')
  return { store, ks, ksMod, kcMod, plugin, runtime, i18n, backing: b }
}

/**
 * A type-only import is erased at run time, so it does not load the store ahead of `boot`.
 */
type Store = typeof import('./secureStore')

const PHONES: ProfileName[] = ['android', 'ios', 'harmony']

/** Every entry with its save and load, and a value as a caller hands it in and as it loads. */
const ENTRIES: [string, (s: Store, v: string) => Promise<unknown>, (s: Store) => Promise<string>, string, string][] = [
  ['private key', (s, v) => s.savePrivateKey(v), (s) => s.loadPrivateKey(), 'AB12 cd\u000034\tEF', 'ab12cd34ef'],
  ['recovery seed', (s, v) => s.saveRecoverySeed(v), (s) => s.loadRecoverySeed(), '  alpha  beta\tgamma\n delta ', 'alpha beta gamma delta'],
  ['access token', (s, v) => s.saveAccessToken(v), (s) => s.loadAccessToken(), '  tok-123 ', 'tok-123'],
  ['PIN code', (s, v) => s.savePinCode(v), (s) => s.loadPinCode(), ' 0f1e2d ', '0f1e2d'],
  ['pattern code', (s, v) => s.savePatternCode(v), (s) => s.loadPatternCode(), 'aa55\n', 'aa55'],
  ['master code', (s, v) => s.saveMasterCode(v), (s) => s.loadMasterCode(), '\tmaster-hash', 'master-hash'],
]

beforeEach(() => {
  // A leftover wrapped entry would meet a new key map in the next test: its IV and ciphertext
  // would be found but the alias would not, and the load would report a missing alias instead of
  // missing data.
  localStorage.clear()
})

describe('round trips on every phone', () => {
  it.each(PHONES)('%s: every entry loads normalised, also after a restart', async (profile) => {
    const first = await boot(profile)
    for (const [, save, load, given, expected] of ENTRIES) {
      await save(first.store, given)
      // For the private key on Android and HarmonyOS this load is answered by the session key that
      // the save has just set. Its stored form is covered by the loads after the restart.
      expect(await load(first.store)).toBe(expected)
    }
    const again = await boot(profile, first.backing)
    // Has to come before the loads, since a successful private-key load sets the session key
    // again.
    expect(again.store.hasSessionPrivateKey()).toBe(false)
    // The name is compared along with the value so that a mismatch shows which entry failed.
    for (const [name, , load, , expected] of ENTRIES) expect([name, await load(again.store)]).toEqual([name, expected])
    // nothing secret lies in the clear in the page's storage
    const dump = JSON.stringify({ ...localStorage })
    for (const [, , , , expected] of ENTRIES) expect(dump).not.toContain(expected)
  })

  it.each([
    ['android', { platform: 'android', driver: 'android-keystore', alias: 'dravion_vault_private_key', storageKey: 'vault_wrapped_private_key', sessionReady: true }],
    ['ios', { platform: 'ios', driver: 'ios-keychain', account: 'dravion_vault_private_key' }],
    ['harmony', { platform: 'harmony', driver: 'harmony-storage', account: 'dravion_vault_private_key', sessionReady: true }],
  ] as const)('%s: a private-key save answers its driver and, where it does, holds the session key', async (profile, expected) => {
    const { store } = await boot(profile)
    const result = await store.savePrivateKey('ABCD')
    // The wrapped texts cannot be spelled out in the table, so they are split off and checked by
    // shape below.
    const { wrappedData, ...rest } = result
    expect(rest).toEqual(expected)
    // The iOS branch of the save returns without setting the session key, so there the key is held
    // only after a first load. The other two platforms set it once the write has succeeded.
    expect(store.hasSessionPrivateKey()).toBe(profile !== 'ios')
    if (profile === 'android') {
      expect(wrappedData?.iv).toMatch(/^[A-Za-z0-9+/]+=*$/)
      expect(wrappedData?.ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/)
    } else {
      expect(wrappedData).toBeUndefined()
    }
  })

  it('android: each field goes to both places, with the marker "v2", and the seed result has no session flag', async () => {
    const { store, ks } = await boot('android')
    const result = await store.saveRecoverySeed('one two')
    expect(result).toMatchObject({ alias: 'dravion_vault_recovery_seed', storageKey: 'vault_wrapped_recovery_seed' })
    expect(result.sessionReady).toBeUndefined()
    const prefs = ks.getSharedPreferences('dravion_secure_store')
    // A read prefers the runtime storage and falls back to the preferences file, so both must hold
    // the same IV and ciphertext.
    for (const place of [ks.runtimeStorage, prefs]) {
      // The marker is written after the IV and ciphertext. Loads choose the wrapped form by those
      // two fields; the marker's name appears in the missing-data message.
      expect(place.getItem('vault_wrapped_recovery_seed')).toBe('v2')
      expect(place.getItem('vault_wrapped_recovery_seed_iv')).toBe(result.wrappedData!.iv)
      expect(place.getItem('vault_wrapped_recovery_seed_ciphertext')).toBe(result.wrappedData!.ciphertext)
    }
  })
})

describe('private key', () => {
  it('android without a stored key names the missing field; the key chains answer empty', async () => {
    await expect((await boot('android')).store.loadPrivateKey()).rejects.toThrow(
      'Android secure storage is missing data while reading back: vault_wrapped_private_key',
    )
    // The key-chain read turns "no item" into an empty text, whereas Android's unwrap rejects as
    // soon as the IV or ciphertext is missing.
    expect(await (await boot('ios')).store.loadPrivateKey()).toBe('')
    expect(await (await boot('harmony')).store.loadPrivateKey()).toBe('')
  })

  it('android decrypts from the save result even when both places hold nothing', async () => {
    const first = await boot('android')
    const result = await first.store.savePrivateKey('FFEE')
    // The restart also drops the wrap remembered in memory, which unwrap would otherwise use as
    // its last source. The keystore key survives through the backing.
    const next = await boot('android', first.backing)
    for (const place of [next.ks.runtimeStorage, next.ks.getSharedPreferences('dravion_secure_store')]) {
      for (const f of ['', '_iv', '_ciphertext']) place.removeItem('vault_wrapped_private_key' + f)
    }
    // The IV and ciphertext in the save result take precedence over stored fields. The key was
    // saved as typed, so decryption gives "FFEE" and the lower case comes from setting the session
    // key.
    expect(await next.store.loadPrivateKey(result)).toBe('ffee')
  })

  it('after one successful load the held key answers without the platform', async () => {
    const first = await boot('ios')
    await first.store.savePrivateKey('CAFE')
    const next = await boot('ios', first.backing)
    expect(await next.store.loadPrivateKey()).toBe('cafe')
    // Deleting through the plugin goes around the store, so the held key stays while the platform
    // copy is gone.
    await next.plugin.deleteKeychainString('dravion_vault_private_key')
    const spy = vi.spyOn(next.plugin, 'getKeychainString')
    expect(await next.store.loadPrivateKey()).toBe('cafe')
    expect(spy).not.toHaveBeenCalled()
  })

  it('setSessionPrivateKey normalises and holds; an empty text holds nothing', async () => {
    // The browser has no secure storage to read from, so a key returned by the load can only be
    // the held one.
    const { store } = await boot('browser')
    expect(store.setSessionPrivateKey(' A b\u0000C ')).toBe('abc')
    expect(await store.loadPrivateKey()).toBe('abc')
    // Blanks normalise to "", which replaces the held "abc"; setting an empty key is therefore
    // also how the session key is cleared.
    expect(store.setSessionPrivateKey('  ')).toBe('')
    expect(store.hasSessionPrivateKey()).toBe(false)
  })
})

describe('normalisation and empty values', () => {
  it('normalises seeds and keys the way the server digests them', async () => {
    const { store } = await boot('browser')
    // The `\s` class covers the no-break space, so the blank, U+00A0 and blank between "a" and "b"
    // collapse into one space.
    expect(store.normalizeRecoverySeed('\t a \u00a0 b  \n c ')).toBe('a b c')
    // NUL is not part of `\s`, which is why the key pattern lists it separately; a key loses it
    // along with blanks and line breaks.
    expect(store.normalizePrivateKey('\u0000 De Ad\r\nBE\u0000ef ')).toBe('deadbeef')
  })

  it.each([
    ['Recovery Seed', (s: Store) => s.saveRecoverySeed(' \t\n ')],
    ['access token', (s: Store) => s.saveAccessToken('   ')],
    ['PIN code', (s: Store) => s.savePinCode('')],
    ['pattern lock', (s: Store) => s.savePatternCode(' ')],
    ['master password', (s: Store) => s.saveMasterCode('\n')],
  ])('an empty %s fails before any platform call', async (target, save) => {
    const { store, plugin } = await boot('ios')
    const spy = vi.spyOn(plugin, 'setKeychainString')
    // The text is trimmed or normalised first and then checked for emptiness before the platform
    // is looked up. A private key is exempt from that check, so it has no row here.
    await expect(save(store)).rejects.toThrow(`${target} cannot be empty`)
    expect(spy).not.toHaveBeenCalled()
  })

  it('messages follow the current language', async () => {
    const { store, i18n } = await boot('ios')
    // Messages are translated when the error is created, so a switch after the store was loaded
    // takes effect at once.
    i18n.setAppLocale('zh-Hans')
    await expect(store.saveRecoverySeed('')).rejects.toThrow('恢复密钥不能为空')
  })
})

describe('values left by an earlier install (android)', () => {
  it.each([
    ['access token', 'vault_plain_access_token', (s: Store) => s.loadAccessToken(), (s: Store) => s.saveAccessToken('new-token'), 'new-token'],
    ['recovery seed', 'vault_plain_recovery_seed', (s: Store) => s.loadRecoverySeed(), (s: Store) => s.saveRecoverySeed('new seed'), 'new seed'],
    ['PIN code', 'vault_plain_pin_code', (s: Store) => s.loadPinCode(), (s: Store) => s.savePinCode('new-pin'), 'new-pin'],
  ])('a plain %s is read, then removed from both places by the next write', async (_n, plainKey, load, save, next) => {
    const { store, ks } = await boot('android')
    const prefs = ks.getSharedPreferences('dravion_secure_store')
    prefs.setItem(plainKey, ' old  value ')
    // One or two blanks are accepted because the seed load collapses the gap to "old value", while
    // the token and PIN loads only trim the ends and keep "old  value".
    expect(await load(store)).toMatch(/^old {1,2}value$/)
    ks.runtimeStorage.setItem(plainKey, 'runtime wins')
    expect(await load(store)).toBe('runtime wins')
    // The save wraps and reads back the new value before it removes the plain one, so a failed
    // write leaves the older value readable.
    await save(store)
    expect(ks.runtimeStorage.getItem(plainKey)).toBe('')
    expect(prefs.getItem(plainKey)).toBe('')
    expect(await load(store)).toBe(next)
  })

  it('deleteAccessToken removes the wrapped and the plain form', async () => {
    const { store, ks } = await boot('android')
    await store.saveAccessToken('wrapped')
    // Placed after the save, which would itself have removed a plain token. Left behind by the
    // delete, it would come back as the result of the next load.
    ks.getSharedPreferences('dravion_secure_store').setItem('vault_plain_access_token', 'plain')
    expect(await store.deleteAccessToken()).toBe(true)
    expect(await store.loadAccessToken()).toBe('')
    // Looking at the key names catches an entry that is still present with an empty value, which a
    // load could not tell from a removed one.
    const keys = Object.keys(localStorage).filter((k) => k.includes('access_token'))
    expect(keys).toEqual([])
  })
})

describe('android failures', () => {
  it('an alias that vanished is named; a damaged ciphertext rejects with the cipher error', async () => {
    const { store, ks, ksMod } = await boot('android')
    await store.saveRecoverySeed('seed words')
    await store.savePinCode('pin')
    // Damaging the runtime copy is enough: it is non-empty, so it wins over the intact copy in the
    // preferences file.
    ks.runtimeStorage.setItem('vault_wrapped_pin_code_ciphertext', 'AAAAAAAAAAAAAAAAAAAAAAAA')
    await expect(store.loadPinCode()).rejects.toMatchObject({ name: 'OperationError' })
    // The seed's wrapped fields stay in place, so the load gets past the missing-data check and
    // stops at the alias check.
    await ksMod.removeAliasForTests('dravion_vault_recovery_seed')
    await expect(store.loadRecoverySeed()).rejects.toThrow('Android Keystore alias is missing: dravion_vault_recovery_seed')
  })

  it.each([
    ['preferences', 'vault_wrapped_recovery_seed_ciphertext'],
    ['preferences', 'vault_wrapped_recovery_seed_iv'],
    ['runtime', 'vault_wrapped_recovery_seed_ciphertext'],
    ['preferences', 'vault_wrapped_recovery_seed'],
  ] as const)('a rewrite whose %s write of %s does not commit keeps the old seed', async (place, key) => {
    const first = await boot('android')
    await first.store.saveRecoverySeed('old seed words')
    first.ksMod.failCommitsForTests(place, [key])
    // Fields are written in the order IV, ciphertext, marker, each to the runtime storage and then
    // to the preferences. If the preferences refuse the ciphertext, both IVs and the runtime
    // ciphertext are already new, and all of them must be put back for the old seed to decrypt.
    await expect(first.store.saveRecoverySeed('new seed words')).rejects.toThrow(`Android secure storage write failed: ${key}`)
    expect(await first.store.loadRecoverySeed()).toBe('old seed words')
    first.ksMod.failCommitsForTests(place, [])
    const next = await boot('android', first.backing)
    expect(await next.store.loadRecoverySeed()).toBe('old seed words')
  })

  it('a first save that fails leaves no half-written entry behind', async () => {
    const { store, ksMod } = await boot('android')
    ksMod.failCommitsForTests('preferences', ['vault_wrapped_private_key_ciphertext'])
    await expect(store.savePrivateKey('abcd')).rejects.toThrow('write failed: vault_wrapped_private_key_ciphertext')
    // The session key is set only after the wrap has resolved, so a key that was not stored is not
    // held either.
    expect(store.hasSessionPrivateKey()).toBe(false)
    ksMod.failCommitsForTests('preferences', [])
    // Nothing was stored before, so undoing the write means removing the fields. The in-memory
    // wrap must be unset too, or this load would decrypt from it.
    await expect(store.loadPrivateKey()).rejects.toThrow('missing data while reading back: vault_wrapped_private_key')
  })

  it('a removal that does not commit fails the delete', async () => {
    const { store, ksMod } = await boot('android')
    await store.savePatternCode('0-1-2')
    ksMod.failCommitsForTests('preferences', ['vault_wrapped_pattern_code_iv'])
    // Removal goes marker, IV, ciphertext, plain key and stops at the first refusal. Here the
    // marker is gone from both places and the IV from the runtime storage when the preferences
    // refuse the IV.
    await expect(store.deletePatternCode()).rejects.toThrow('Android secure storage delete failed: vault_wrapped_pattern_code_iv')
    ksMod.failCommitsForTests('preferences', [])
  })
})

describe('key-chain failures', () => {
  it.each(['ios', 'harmony'] as const)('%s: "no item" reads empty for every entry', async (profile) => {
    const { store, kcMod } = await boot(profile)
    kcMod.failKeychainForTests({ call: 'getKeychainString', errCode: -25300, errMsg: 'not found' })
    // An empty private key is not kept as a session key, so the failure must stay switched on
    // until the whole loop has read the platform.
    for (const [, , load] of ENTRIES) expect(await load(store)).toBe('')
    kcMod.failKeychainForTests(null)
  })

  it.each([
    ['ios', 'getKeychainString', -25308, 'User interaction is not allowed.', (s: Store) => s.loadAccessToken(),
      'iOS Keychain failed to read access token: -25308 User interaction is not allowed.'],
    ['ios', 'setKeychainString', -34018, '', (s: Store) => s.savePinCode('x'), 'iOS Keychain failed to write PIN code: -34018'],
    ['ios', 'deleteKeychainString', -25291, 'No keychain', (s: Store) => s.deleteMasterCode(),
      'iOS Keychain failed to delete master password: -25291 No keychain'],
    ['harmony', 'getKeychainString', 12000004, 'busy', (s: Store) => s.loadRecoverySeed(),
      'HarmonyOS secure storage failed to read Recovery Seed: 12000004 busy'],
    ['harmony', 'setKeychainString', 401, 'bad', (s: Store) => s.savePrivateKey('k'), 'HarmonyOS secure storage failed to write private key: 401 bad'],
    ['harmony', 'deleteKeychainString', -1, '', (s: Store) => s.deleteAccessToken(), 'HarmonyOS secure storage failed to delete access token: -1'],
  ] as const)('%s %s failing with %s', async (profile, call, errCode, errMsg, op, message) => {
    const { store, kcMod } = await boot(profile)
    kcMod.failKeychainForTests({ call, errCode, errMsg })
    // The detail is the code followed by the platform's text. With an empty text only the code is
    // left, as in "-34018" without a trailing blank.
    await expect(op(store)).rejects.toThrow(message)
    kcMod.failKeychainForTests(null)
  })

  it('deleting an absent item succeeds (every lock deletes the token)', async () => {
    const { store } = await boot('harmony')
    // Unlike a read, the delete makes no exception for the "no item" code, so it relies on the
    // plugin answering ok for an absent item.
    expect(await store.deleteAccessToken()).toBe(true)
    expect(await store.deletePinCode()).toBe(true)
  })
})

describe('without a phone platform or its secure storage', () => {
  it('the browser: loads of token and codes are empty, deletes succeed, saves and seed/key loads fail', async () => {
    const { store } = await boot('browser')
    expect(await store.loadAccessToken()).toBe('')
    expect(await store.loadPinCode()).toBe('')
    expect(await store.loadPatternCode()).toBe('')
    expect(await store.loadMasterCode()).toBe('')
    expect(await store.deleteAccessToken()).toBe(true)
    expect(await store.deleteMasterCode()).toBe(true)
    // A non-empty value is needed to get here, because the empty check comes before the platform
    // check.
    await expect(store.saveAccessToken('t')).rejects.toThrow('Unable to identify the current platform, so access token cannot be written.')
    await expect(store.savePrivateKey('k')).rejects.toThrow('so private key cannot be written.')
    // The generic load answers "" without a platform except for the seed, and the private key has
    // its own load that rejects. An empty answer for these two could be taken for a vault that
    // holds none.
    await expect(store.loadRecoverySeed()).rejects.toThrow('so Recovery Seed cannot be read.')
    await expect(store.loadPrivateKey()).rejects.toThrow('so private key cannot be read.')
  })

  it('android and iOS need the native runtime; HarmonyOS calls its plugin directly', async () => {
    for (const profile of ['android', 'ios'] as const) {
      const { store, runtime } = await boot(profile)
      runtime.setAppRuntimeForTests(null)
      await expect(store.loadAccessToken()).rejects.toThrow('The current environment is not an App')
    }
    const h = await boot('harmony')
    h.runtime.setAppRuntimeForTests(null)
    // The runtime check applies to iOS and Android; on HarmonyOS the plugin is fetched without it,
    // so save and load still work.
    await h.store.saveAccessToken('t')
    expect(await h.store.loadAccessToken()).toBe('t')
  })

  it('a phone whose secure storage is not offered asks for a restart', async () => {
    const a = await boot('android')
    // The runtime is still present here, so the store passes the app check and fails on the
    // missing keystore, which has a different message.
    a.ksMod.setAndroidKeystoreForTests(null)
    await expect(a.store.saveAccessToken('t')).rejects.toThrow('Unable to access secure storage. Please restart the app and try again.')
    const i = await boot('ios')
    i.kcMod.setKeychainPluginForTests(null)
    await expect(i.store.loadPinCode()).rejects.toThrow('Unable to access secure storage.')
  })
})

describe('operations started together', () => {
  it.each(PHONES)('%s: run one after another in the order they were started', async (profile) => {
    const { store } = await boot(profile)
    // Both codes are saved and awaited first, so the deletes below have something to remove.
    await store.savePatternCode('old-pattern')
    await store.saveMasterCode('old-master')
    // Every call joins the queue synchronously, before its first await, so array order is
    // execution order. The load at index 4 runs between the two token saves and must see "t1", the
    // one at index 6 "t2".
    const results = await Promise.all([
      store.savePinCode('pin'), store.deletePatternCode(), store.deleteMasterCode(),
      store.saveAccessToken('t1'), store.loadAccessToken(), store.saveAccessToken('t2'), store.loadAccessToken(),
    ])
    expect([results[4], results[6]]).toEqual(['t1', 't2'])
    expect([await store.loadPinCode(), await store.loadPatternCode(), await store.loadMasterCode()]).toEqual(['pin', '', ''])
  })

  it('a load started right after a save sees the saved value', async () => {
    const { store } = await boot('android')
    const [, seed] = await Promise.all([store.saveRecoverySeed('a b'), store.loadRecoverySeed()])
    expect(seed).toBe('a b')
  })
})

describe('unlock state', () => {
  it.each([
    [true, true], ['true', false], [1, false], [false, false], ['', false],
  ] as const)('a stored %j counts as biometrics on: %s', async (stored, on) => {
    const { store } = await boot('ios')
    const { setStorageSync } = await import('../native/storage')
    setStorageSync('vault_biometric_enabled', stored)
    // The flag is compared with `=== true`, so truthy values such as 1 or the text "true" leave
    // biometrics off.
    expect(store.isBiometricEnabled()).toBe(on)
  })

  it('keeps the biometric flag as a boolean and the lock method as text, across restarts', async () => {
    const first = await boot('ios')
    expect(first.store.getAuthMethod()).toBe('')
    first.store.setBiometricEnabled(true)
    first.store.setAuthMethod('pattern')
    const next = await boot('ios', first.backing)
    // Imported after the second boot, so this is the storage module of the same graph as
    // `next.store`.
    const { getStorageSync } = await import('../native/storage')
    expect(getStorageSync('vault_biometric_enabled')).toBe(true)
    expect(next.store.isBiometricEnabled()).toBe(true)
    expect(next.store.getAuthMethod()).toBe('pattern')
    next.store.setAuthMethod('')
    next.store.setBiometricEnabled(false)
    expect(getStorageSync('vault_auth_method')).toBe('')
    expect(getStorageSync('vault_biometric_enabled')).toBe(false)
  })
})

describe('hand-off map', () => {
  const KEYS = ['vault_pending_recovery_seed', 'vault_pending_restore_seed', 'vault_pending_restore_pin']

  it('is empty at start, holds values for the running app only and never reaches storage', async () => {
    const first = await boot('android')
    for (const k of KEYS) expect(first.store.getHandoffValue(k)).toBe('')
    first.store.setHandoffValue('vault_pending_recovery_seed', 'secret seed words')
    first.store.setHandoffValue('vault_pending_restore_pin', '123456')
    expect(first.store.getHandoffValue('vault_pending_recovery_seed')).toBe('secret seed words')
    // Clears the restore PIN's key alone; the pending recovery seed is still held and is removed
    // separately below.
    first.store.clearPendingRestorePin()
    expect(first.store.getHandoffValue('vault_pending_restore_pin')).toBe('')
    first.store.removeHandoffValue('vault_pending_recovery_seed')
    expect(first.store.getHandoffValue('vault_pending_recovery_seed')).toBe('')
    first.store.setHandoffValue('vault_pending_restore_seed', 'another secret')
    // Checked while the restore seed is still held, so a copy written to storage would show up
    // here.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret')
    // Even with the same backing the map starts empty, because it exists only in module state.
    const next = await boot('android', first.backing)
    for (const k of KEYS) expect(next.store.getHandoffValue(k)).toBe('')
  })
})
