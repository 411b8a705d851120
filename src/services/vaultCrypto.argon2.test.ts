// @vitest-environment node
// The app's Argon2id (native plugin stand-in and WebAssembly path) against the reference argon2 package.
import { afterEach, describe, expect, it } from 'vitest'
import argon2 from 'argon2'
import { argon2id as hashWasmArgon2id } from 'hash-wasm'
import { PROFILES, setProfileForTests, type ProfileName } from '../native/profile'
import { deriveVaultKey, type KdfParams } from './vaultCrypto'

/**
 * The argon2 package runs in raw mode, so the result is the bare digest and not its encoded
 * string, and it compares directly with the hex that deriveVaultKey returns. memoryCost is in KiB,
 * the same unit as memorySize.
 */
async function reference(password: string, saltHex: string, t: number, m: number, p: number, len: number): Promise<string> {
  const raw = await argon2.hash(password, {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(saltHex, 'hex'),
    timeCost: t,
    memoryCost: m,
    parallelism: p,
    hashLength: len,
  })
  return raw.toString('hex')
}

// The profile is module-wide state, so an override left in place would choose the Argon2 path of
// the next test.
afterEach(() => setProfileForTests(null))

type Row = {
  label: string
  seed: string
  salt: string
  params?: Partial<Record<keyof KdfParams, unknown>> | null
  /** What the key must equal: the reference over this password and these numbers (t, m, p, length). */
  expect: [string, number, number, number, number]
}

/**
 * Expected values are written out by hand instead of being computed with the code under test.
 * Full-width ＡＢＣ becomes ABC under NFKC and the ideographic blank becomes a plain one, which gives
 * "ABC seed123"; memorySize 0 and a missing hashLength fall back to 32768 and 32, while the string
 * "4" counts as 4.
 */
const rows: Row[] = [
  { label: 'defaults', seed: 'correct horse battery staple', salt: '00112233445566778899aabbccddeeff', expect: ['correct horse battery staple', 3, 32768, 1, 32] },
  { label: 'Chinese seed, upper-case salt with blanks', seed: '保险箱 恢复 密钥', salt: '  A1B2C3D4E5F60718293A4B5C6D7E8F90 ', params: { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }, expect: ['保险箱 恢复 密钥', 3, 32768, 1, 32] },
  { label: 'full-width letters and outer blanks', seed: '  ＡＢＣ　ｓｅｅｄ１２３  ', salt: 'ffeeddccbbaa99887766554433221100', expect: ['ABC seed123', 3, 32768, 1, 32] },
  { label: 'blank runs inside fold to one, as in the stored seed form', seed: 'Copper  Lantern\triver-9 ', salt: '00112233445566778899aabbccddeeff', expect: ['Copper Lantern river-9', 3, 32768, 1, 32] },
  { label: 'memorySize 0, hashLength missing, iterations "4"', seed: 'alpha', salt: '0f0e0d0c0b0a09080706050403020100', params: { memorySize: 0, iterations: '4' }, expect: ['alpha', 4, 32768, 1, 32] },
  { label: 'two lanes, 8 MiB, 64-byte key', seed: 'beta', salt: '1234567890abcdef1234567890abcdef', params: { parallelism: 2, memorySize: 8192, hashLength: 64, iterations: 2 }, expect: ['beta', 2, 8192, 2, 64] },
]

describe.each(['browser', 'android'] as ProfileName[])('Argon2id on the %s profile equals the reference', (profile) => {
  it.each(rows)('$label', async (row) => {
    // A clone is installed, so the shared PROFILES entry is not the object the code works on.
    setProfileForTests(structuredClone(PROFILES[profile]))
    const key = await deriveVaultKey(row.seed, row.salt, row.params)
    const [pw, t, m, p, len] = row.expect
    // Two hex characters stand for one byte: length 32 asks for 64 characters, length 64 for 128.
    expect(key).toMatch(new RegExp(`^[0-9a-f]{${len * 2}}$`))
    // Buffer.from stops at the first character that is not hex, so a salt with leading blanks
    // would decode to nothing unless it is trimmed here.
    expect(key).toBe(await reference(pw, row.salt.trim().toLowerCase(), t, m, p, len))
  })
})

describe('a vault forged before the switch of WebAssembly library', () => {
  it('derives the key hash-wasm gave it, from the salt and parameters the server hands back', async () => {
    const salt = '00112233445566778899aabbccddeeff'
    const earlier = await hashWasmArgon2id({
      password: 'Copper Lantern river-9', salt: Uint8Array.from(Buffer.from(salt, 'hex')),
      iterations: 3, memorySize: 32768, parallelism: 1, hashLength: 32, outputType: 'hex',
    })
    // The literal pins hash-wasm itself; without it, a change in that package would move the
    // expected key unnoticed.
    expect(earlier).toBe('55e83b252914cc57ed8a5ef60cb96e6934c6c6dc0915b2bd9a59441e7dbb6c52')
    setProfileForTests(structuredClone(PROFILES.browser))
    const serverParams = { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }
    // The doubled and trailing blanks fold to the very password hashed directly above, so both
    // calls must meet in one key.
    expect(await deriveVaultKey('Copper  Lantern river-9 ', salt, serverParams)).toBe(earlier)
  })
})
