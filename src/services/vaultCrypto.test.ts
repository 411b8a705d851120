/*
 * Checks the digests, the random source and the key derivation, including the failures a caller
 * gets to see. Digests are compared with node:crypto, while derivation is steered through
 * module-wide switches: a platform profile, a forced plugin failure and a missing WebAssembly
 * runtime. A test sets its switches before it derives, and the hook after each test clears them
 * again. Error texts are matched in English, so the locale is fixed before the first test and
 * reset after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { PROFILES, setProfileForTests, type ProfileName } from '../native/profile'
import { setArgon2PluginFailureForTests, setWebAssemblyUnavailableForTests } from '../native/argon2Plugin'
import { resetI18nForTests, setAppLocale } from '../foundation/i18n'
import { defaultKdfParams, deriveNewVaultKey, deriveVaultKey, md5Hex, randomBytes, sha256Hex } from './vaultCrypto'

const node = (alg: string, text: string) => createHash(alg).update(Buffer.from(text, 'utf8')).digest('hex')

/**
 * The lengths sit around the padding limit: the 0x80 byte and the 8 length bytes add 9, so 55
 * bytes fill exactly one 64-byte block, while 56 and 64 bytes need two. The long text runs to
 * 220,000 bytes and exercises the chaining from block to block.
 */
const digestInputs: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'abc'],
  ['sentence', 'The quick brown fox jumps over the lazy dog'],
  ['Chinese', '保险箱恢复密钥：哨兵协议'],
  ['emoji and mixed scripts', 'vault 🔐 Ünïcødé العربية'],
  ['55 bytes (last one-block length)', 'a'.repeat(55)],
  ['56 bytes (length spills into a second block)', 'b'.repeat(56)],
  ['64 bytes', 'c'.repeat(64)],
  ['long', 'seed words '.repeat(20000)],
]

const SEED = 'correct horse battery staple'
const SALT = '00112233445566778899aabbccddeeff'

/**
 * Installs a copy of the named profile, which decides whether derivation goes to the native plugin
 * or to WebAssembly.
 */
function play(name: ProfileName) {
  setProfileForTests(structuredClone(PROFILES[name]))
}

beforeAll(() => {
  setAppLocale('en')
})

// All four switches are cleared whichever ones a test used, so a failing test cannot pass its
// settings on.
afterEach(() => {
  setArgon2PluginFailureForTests(null)
  setWebAssemblyUnavailableForTests(false)
  vi.unstubAllGlobals()
  setProfileForTests(null)
})

afterAll(() => {
  resetI18nForTests()
})

describe('digests', () => {
  it.each(digestInputs)('sha256Hex and md5Hex agree with node:crypto: %s', (_label, text) => {
    expect(sha256Hex(text)).toBe(node('sha256', text))
    expect(md5Hex(text)).toBe(node('md5', text))
  })

  it('treats an absent value as the empty text', () => {
    // Both literals are the well-known digests of zero bytes, so undefined and null must not be
    // hashed as the words "undefined" and "null".
    expect(sha256Hex(undefined)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(md5Hex(null)).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })
})

describe('randomBytes', () => {
  it('draws the asked number of bytes, 16 by default', () => {
    expect(randomBytes()).toHaveLength(16)
    // 70,000 is more than the 65,536 bytes one getRandomValues call may fill, so this needs a
    // second call for the remaining 4,464.
    expect(randomBytes(70000)).toHaveLength(70000)
    expect(Buffer.from(randomBytes()).equals(Buffer.from(randomBytes()))).toBe(false)
  })

  it('fails without a cryptographic random source', () => {
    vi.stubGlobal('crypto', undefined)
    expect(() => randomBytes()).toThrow('Secure random generation is not supported in this environment')
  })
})

describe('derivation input checks', () => {
  it.each(['android', 'ios', 'harmony', 'browser'] as const)('a blank seed fails before any Argon2 call (%s)', async (profile) => {
    play(profile)
    // Any Argon2 call would fail with something else.
    setArgon2PluginFailureForTests({ message: 'plugin was called' })
    setWebAssemblyUnavailableForTests(true)
    await expect(deriveVaultKey(' \t\u3000 ', SALT)).rejects.toThrow(/^Recovery Seed cannot be empty$/)
    await expect(deriveNewVaultKey('   ')).rejects.toThrow(/^Recovery Seed cannot be empty$/)
  })

  it.each(['android', 'ios', 'harmony', 'browser'] as const)('an empty salt fails (%s)', async (profile) => {
    play(profile)
    setArgon2PluginFailureForTests({ message: 'plugin was called' })
    // The blank salt is refused before the platform is looked at, so native and WebAssembly
    // profiles give the same message.
    await expect(deriveVaultKey(SEED, '  ')).rejects.toThrow(/^saltHex cannot be empty$/)
  })

  // One sample per rule: "abc" has an odd length, "zz…" holds letters outside hex, and "0x…" has
  // an even length of 32 but contains an x. Decoding to bytes happens only on the WebAssembly
  // path, hence the browser profile.
  it.each(['abc', 'zz112233445566778899aabbccddeeff', '0x112233445566778899aabbccddeeff'])(
    'a salt that is not hex bytes fails on the WebAssembly path: %s',
    async (salt) => {
      play('browser')
      await expect(deriveVaultKey(SEED, salt)).rejects.toThrow(/^saltHex cannot be empty$/)
    },
  )
})

describe('native plugin failures', () => {
  const CHINESE_MISSING_LIBRARY = /^当前安卓安装包缺少 Argon2id 插件的原生库/

  // The replacement text needs both the error name and one of the known class names. The last two
  // rows each carry just one of them and must come through unchanged.
  it.each([
    ['java.lang.NoClassDefFoundError: Failed resolution of: Lcom/dravion/argon2/Argon2Native;', CHINESE_MISSING_LIBRARY],
    ['NoClassDefFoundError: org/bouncycastle/crypto/params/Argon2Parameters$Builder', CHINESE_MISSING_LIBRARY],
    ['NoClassDefFoundError org/bouncycastle/crypto/generators/Argon2BytesGenerator', CHINESE_MISSING_LIBRARY],
    ['java.lang.NoClassDefFoundError: com/example/Other', /^java\.lang\.NoClassDefFoundError: com\/example\/Other$/],
    ['com/dravion/argon2/Argon2Native: out of memory', /^com\/dravion\/argon2\/Argon2Native: out of memory$/],
  ])('%s', async (message, expected) => {
    play('android')
    setArgon2PluginFailureForTests({ message, code: 17 })
    // The rejection is turned into a value; should derivation succeed, err would be a string and
    // the instance check would fail.
    const err = await deriveVaultKey(SEED, SALT).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toMatch(expected)
  })

  it('keeps the plugin error as it came, code included, and does not fall back to WebAssembly', async () => {
    play('ios')
    setArgon2PluginFailureForTests({ message: 'argon2 failed', code: -3 })
    // The code must survive, which holds because the caught error is rethrown and not wrapped in a
    // new one.
    await expect(deriveNewVaultKey(SEED)).rejects.toMatchObject({ message: 'argon2 failed', code: -3 })
  })
})

describe('WebAssembly service failures', () => {
  it('a runtime without WebAssembly gets the catalogue text', async () => {
    play('browser')
    setWebAssemblyUnavailableForTests(true)
    await expect(deriveVaultKey(SEED, SALT)).rejects.toThrow(
      /^This HarmonyOS runtime cannot derive Argon2 locally\. Please make the restoreSeed response return privateKey before continuing recovery\.$/,
    )
  })

  it("passes the service's own checks unchanged (a 4-byte salt)", async () => {
    play('browser')
    // Eight hex digits pass the local salt check, so the refusal comes from the Argon2 service,
    // and its wording is matched only loosely.
    await expect(deriveVaultKey(SEED, '00112233')).rejects.toThrow(/salt/i)
    await expect(deriveVaultKey(SEED, '00112233')).rejects.not.toThrow(/saltHex cannot be empty/)
  })
})

describe('deriveNewVaultKey', () => {
  it('draws a fresh salt each time and answers key, salt and a copy of the defaults', async () => {
    play('browser')
    const a = await deriveNewVaultKey(SEED)
    const b = await deriveNewVaultKey(SEED)
    for (const m of [a, b]) {
      expect(m.saltHex).toMatch(/^[0-9a-f]{32}$/)
      expect(m.privateKey).toMatch(/^[0-9a-f]{64}$/)
      expect(m.params).toEqual(defaultKdfParams)
      // Equal but not identical: the caller gets its own object and never the shared defaults.
      expect(m.params).not.toBe(defaultKdfParams)
    }
    expect(a.saltHex).not.toBe(b.saltHex)
    expect(a.privateKey).not.toBe(b.privateKey)
    // Restore derives the same key from the seed and the registered salt.
    expect(await deriveVaultKey(SEED, a.saltHex, a.params)).toBe(a.privateKey)
  })
})
