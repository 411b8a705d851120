// Vault key derivation (Argon2id), the salt of a new vault, and the two digests the app uses for
// ids, cache names, the seed identity and the stored lock codes.
import { translate } from '../foundation/i18n'
import { detectPlatform } from '../foundation/platformDetect'
import { argon2NativeHash, argon2idWasm } from '../native/argon2Plugin'

/**
 * The numbers are part of the key's identity: the same seed and salt with any one of them changed
 * give a different key.
 */
export interface KdfParams {
  algorithm: 'argon2id'
  /** Passes over memory. */
  iterations: number
  /** Lanes. */
  parallelism: number
  /** KiB. */
  memorySize: number
  /** Bytes of output. */
  hashLength: number
}

/**
 * What a new vault yields. The seed is not included; saltHex and params have to be kept, since
 * deriving the same key later needs both besides the seed.
 */
export interface SeedKeyMaterial {
  privateKey: string
  saltHex: string
  params: KdfParams
}

/**
 * These values also fill gaps in the parameters handed to deriveVaultKey, so changing one changes
 * the key of any vault whose parameters are incomplete. 32768 KiB are 32 MiB, and 32 bytes make a
 * key of 64 hex characters.
 */
export const defaultKdfParams: Readonly<KdfParams> = Object.freeze({
  algorithm: 'argon2id',
  iterations: 3,
  parallelism: 1,
  memorySize: 32768,
  hashLength: 32,
})

// Shown in every language: only an Android build without the plugin's native library hits it.
const MISSING_NATIVE_ARGON2 = '当前安卓安装包缺少 Argon2id 插件的原生库，无法推导保险箱密钥。请安装包含该插件原生库的版本后重试。'
/**
 * Class names in the slash form the Java error text uses. One of them counts only together with
 * NoClassDefFoundError.
 */
const MISSING_CLASS_MARKERS = [
  'com/dravion/argon2/Argon2Native',
  'org/bouncycastle/crypto/params/Argon2Parameters$Builder',
  'org/bouncycastle/crypto/generators/Argon2BytesGenerator',
]

// Blank runs are folded as in the stored seed form, so the seed that names the vault on the server
// always derives the same key, however its blanks were typed.
function normalizeSeed(seed: unknown): string {
  const text = (typeof seed === 'string' ? seed : seed == null ? '' : String(seed)).normalize('NFKC').replace(/\s+/g, ' ').trim()
  if (!text) throw new Error(translate('vaultCrypto.error.recoverySeedRequired'))
  return text
}

/**
 * Reads a number that may arrive as text: "4" gives 4, while null, an empty string, 0 and
 * unreadable text such as "abc" give the fallback.
 */
function paramNumber(value: unknown, fallback: number): number {
  if (value === '' || value == null) return fallback
  const n = Number(value)
  return Number.isNaN(n) || n === 0 ? fallback : n
}

/**
 * Each field falls back on its own, so { memorySize: 0, iterations: '4' } resolves to 4 passes,
 * 32768 KiB, 1 lane and 32 bytes. A given algorithm name is dropped, as both Argon2 paths compute
 * Argon2id.
 */
function resolveParams(params: Partial<Record<keyof KdfParams, unknown>> | null | undefined): Omit<KdfParams, 'algorithm'> {
  const p = params && typeof params === 'object' ? params : {}
  return {
    iterations: paramNumber(p.iterations, defaultKdfParams.iterations),
    memorySize: paramNumber(p.memorySize, defaultKdfParams.memorySize),
    parallelism: paramNumber(p.parallelism, defaultKdfParams.parallelism),
    hashLength: paramNumber(p.hashLength, defaultKdfParams.hashLength),
  }
}

function saltBytes(saltHex: string): Uint8Array {
  const hex = saltHex.trim().toLowerCase()
  // parseInt would not catch bad input: "zz" gives NaN, which the array stores as 0, and with an
  // odd length the last digit would be lost. Either would silently derive a key from another salt.
  if (!hex || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) throw new Error(translate('vaultCrypto.error.saltHexRequired'))
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '')
}

/**
 * On a detected platform the native plugin does the work and its failure is final; WebAssembly
 * serves only when detectPlatform finds none. The plugin takes the salt as hex text, WebAssembly
 * as bytes.
 */
async function argon2(password: string, saltHex: string, p: Omit<KdfParams, 'algorithm'>): Promise<string> {
  const platform = detectPlatform()
  if (platform) {
    try {
      // The await matters: a promise returned without it would reject outside this try, and the
      // catch below would never run.
      return await argon2NativeHash(password, saltHex, p.iterations, p.memorySize, p.parallelism, p.hashLength)
    } catch (e) {
      const msg = messageOf(e)
      if (msg.includes('NoClassDefFoundError') && MISSING_CLASS_MARKERS.some((m) => msg.includes(m))) {
        throw new Error(MISSING_NATIVE_ARGON2)
      }
      // The same object is rethrown, so extra members such as the plugin's code reach the caller.
      throw e
    }
  }
  const salt = saltBytes(saltHex)
  try {
    return await argon2idWasm({ password, salt, ...p })
  } catch (e) {
    // The missing runtime is recognised by its message text alone; other failures, such as a
    // refused salt length, pass through unchanged.
    if (messageOf(e).includes('WebAssembly is not supported')) {
      throw new Error(translate('vaultCrypto.error.argon2UnavailableHarmony'))
    }
    throw e
  }
}

/**
 * Throws when there is no cryptographic source instead of falling back to a weaker one. A
 * fractional count is rounded down, and a negative or unreadable one gives an empty array.
 */
export function randomBytes(count = 16): Uint8Array<ArrayBuffer> {
  const c = globalThis.crypto
  if (!c || typeof c.getRandomValues !== 'function') throw new Error(translate('vault.error.secureRandomUnsupported'))
  const out = new Uint8Array(Math.max(0, Math.floor(Number(count) || 0)))
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < out.length; i += 65536) c.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)))
  return out
}

/**
 * Derives the key of an existing vault. The seed is checked first, then the salt, both before any
 * Argon2 work; the result is repeatable only with the salt and parameters the vault was created
 * with.
 */
export async function deriveVaultKey(
  seed: string,
  saltHex: string,
  params?: Partial<Record<keyof KdfParams, unknown>> | null,
): Promise<string> {
  const password = normalizeSeed(seed)
  const salt = (typeof saltHex === 'string' ? saltHex : saltHex == null ? '' : String(saltHex)).trim()
  if (!salt) throw new Error(translate('vaultCrypto.error.saltHexRequired'))
  return argon2(password, salt, resolveParams(params))
}

export async function deriveNewVaultKey(seed: string): Promise<SeedKeyMaterial> {
  const password = normalizeSeed(seed)
  // 16 random bytes become 32 hex characters. A fresh salt makes two vaults with the same seed get
  // different keys.
  const saltHex = toHex(randomBytes(16))
  const privateKey = await argon2(password, saltHex, resolveParams(defaultKdfParams))
  // The caller receives a copy it may change, holding the same numbers the key was just derived
  // with.
  return { privateKey, saltHex, params: { ...defaultKdfParams } }
}

// ---- digests (own code: synchronous, over the text's UTF-8 bytes) ----

function utf8(text: unknown): Uint8Array {
  // null and undefined hash as the empty text; other values go through String, so the number 12
  // and the text "12" have the same digest.
  return new TextEncoder().encode(typeof text === 'string' ? text : text == null ? '' : String(text))
}

/**
 * The leading zero keeps two characters per byte: 10 becomes "0a", not "a".
 */
function toHex(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
  return s
}

/**
 * sha256Bytes adds entry i in round i, so both order and values are fixed by the algorithm.
 */
const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

/** Message padded to whole 64-byte blocks with the bit length in the last 8 bytes. */
function pad(msg: Uint8Array, bigEndianLength: boolean): { data: Uint8Array; view: DataView } {
  // The 9 extra bytes are the 0x80 marker and the 8-byte length: 55 bytes give 64, 56 give 128,
  // and an empty message still fills one block.
  const total = Math.ceil((msg.length + 9) / 64) * 64
  const data = new Uint8Array(total)
  data.set(msg)
  data[msg.length] = 0x80
  const view = new DataView(data.buffer)
  const bits = msg.length * 8
  // The upper half comes from a division because JavaScript shifts see only 32 bits. A message of
  // 536,870,912 bytes has 2^32 bits, so hi is 1 and lo is 0.
  const hi = Math.floor(bits / 0x100000000)
  const lo = bits >>> 0
  if (bigEndianLength) {
    view.setUint32(total - 8, hi, false)
    view.setUint32(total - 4, lo, false)
  } else {
    view.setUint32(total - 8, lo, true)
    view.setUint32(total - 4, hi, true)
  }
  return { data, view }
}

function sha256Bytes(msg: Uint8Array): Uint8Array {
  const { data, view } = pad(msg, true)
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  const w = new Uint32Array(64)
  for (let off = 0; off < data.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4, false)
    // Stretches the 16 words of the block to 64; each new word depends on earlier ones, so the
    // loop must run upwards.
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]
      const b = w[i - 2]
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3)
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0
    }
    // The eighth working word is called k because h already names the running state.
    let a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7]
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const ch = (e & f) ^ (~e & g)
      const t1 = (k + S1 + ch + K256[i] + w[i]) | 0
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const maj = (a & b) ^ (a & c) ^ (b & c)
      const t2 = (S0 + maj) | 0
      // The words move down one place from the end, so each is read before it is overwritten; e
      // must take the old d before d becomes c.
      k = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    // Adding into a Uint32Array wraps modulo 2^32, which also puts right the negative values that
    // | 0 leaves behind.
    h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += k
  }
  const out = new Uint8Array(32)
  const ov = new DataView(out.buffer)
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i], false)
  return out
}

// Per-round shift amounts and sine-derived constants of MD5.
const MD5_S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/**
 * The sine takes radians and counts from 1: for i = 0, |sin(1)| times 2^32 rounds down to
 * 0xd76aa478.
 */
const MD5_K = new Uint32Array(64).map((_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000))

/**
 * Same block chaining as sha256Bytes, but MD5 reads its words, the length and the output in
 * little-endian order.
 */
function md5Bytes(msg: Uint8Array): Uint8Array {
  const { data, view } = pad(msg, false)
  const h = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476])
  const m = new Uint32Array(16)
  for (let off = 0; off < data.length; off += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(off + i * 4, true)
    let a = h[0], b = h[1], c = h[2], d = h[3]
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      // Each group of 16 rounds has its own mixing function and its own walk through the block's
      // words: the groups start at words 0, 1, 5 and 0, and each visits all 16 once.
      if (i < 16) {
        f = (b & c) | (~b & d)
        g = i
      } else if (i < 32) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) % 16
      } else if (i < 48) {
        f = b ^ c ^ d
        g = (3 * i + 5) % 16
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) % 16
      }
      // Four shifts per group, repeated: round 21 is in group 1 at position 1, so it uses
      // MD5_S[5], which is 9.
      const s = MD5_S[(i >> 4) * 4 + (i % 4)]
      const x = (a + f + MD5_K[i] + m[g]) | 0
      a = d
      d = c
      c = b
      // Rotates x left by s; the unsigned >>> is needed because x may be negative. b is updated
      // last, after c has taken its old value.
      b = (b + ((x << s) | (x >>> (32 - s)))) | 0
    }
    h[0] += a; h[1] += b; h[2] += c; h[3] += d
  }
  const out = new Uint8Array(16)
  const ov = new DataView(out.buffer)
  for (let i = 0; i < 4; i++) ov.setUint32(i * 4, h[i], true)
  return out
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hex characters. */
export function sha256Hex(text?: unknown): string {
  return toHex(sha256Bytes(utf8(text)))
}

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hex characters. */
export function md5Hex(text?: unknown): string {
  return toHex(md5Bytes(utf8(text)))
}

/**
 * Groups the public functions under one name. They call each other directly and not through this
 * object, so replacing a member here does not change what deriveNewVaultKey uses.
 */
export const VaultCrypto = {
  deriveNewVaultKey,
  deriveVaultKey,
  sha256Hex,
  md5Hex,
  randomBytes,
  defaultKdfParams,
}
