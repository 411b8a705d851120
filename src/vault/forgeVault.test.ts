import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppLocale } from '@/foundation/i18n'
import { md5Hex, defaultKdfParams } from '@/services/vaultCrypto'
import { loadAccessToken, loadPrivateKey, loadRecoverySeed, saveAccessToken } from '@/services/secureStore'
import { ApiError } from '@/services/vaultApi'
import { resetPhone } from '@/testing/pageHarness'
import { acceptRegisterResponse, buildRegisterSeedRequest, forgeVault, resolveForgeError } from './forgeVault'

const api = vi.hoisted(() => ({ registerSeed: vi.fn(), restoreSeed: vi.fn(), deriveVaultKey: vi.fn() }))
vi.mock('@/services/vaultApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/vaultApi')>()),
  registerSeed: api.registerSeed,
  restoreSeed: api.restoreSeed,
}))
vi.mock('@/services/vaultCrypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/services/vaultCrypto')>()
  let n = 0
  return {
    ...actual,
    deriveNewVaultKey: vi.fn(async (seed: string) => {
      if (!seed.trim()) throw new Error('Recovery seed cannot be empty')
      n += 1
      return { privateKey: 'AB'.repeat(32), saltHex: String(n).padStart(32, '0'), params: { ...actual.defaultKdfParams } }
    }),
    deriveVaultKey: api.deriveVaultKey,
  }
})

beforeEach(() => {
  resetPhone('en')
  setAppLocale('en')
  api.registerSeed.mockReset()
  api.restoreSeed.mockReset()
  api.deriveVaultKey.mockReset()
  api.deriveVaultKey.mockResolvedValue('cd'.repeat(32))
})
afterEach(() => vi.clearAllMocks())

describe('register answers', () => {
  it.each([
    ['errorCode 200 with the token only inside data', { errorCode: 200, data: { token: '  tok-a ' } }, 'tok-a'],
    ['status "ok", code "0" and a top-level token', { status: 'ok', code: '0', token: 'tok-b' }, 'tok-b'],
    ['success true, code 200, status "success"', { success: true, code: 200, status: 'success', token: 'tok-c' }, 'tok-c'],
  ])('accepts %s', (_name, body, token) => {
    expect(acceptRegisterResponse(body)).toBe(token)
  })

  it.each([
    ['a text body', 'ok', 'Register failed'],
    ['null', null, 'Register failed'],
    ['code 201 without message', { code: 201, token: 't' }, 'Register failed (201)'],
    ['success false with a msg', { success: false, msg: 'seed taken', token: 't' }, 'seed taken'],
    ['status "OK" (case matters)', { status: 'OK', token: 't' }, 'Register failed (OK)'],
    ['status 500 with a message', { status: 500, message: 'server down', token: 't' }, 'server down'],
    ['no token', { errorCode: 200, data: {} }, 'Register failed'],
    ['a blank token', { token: '   ' }, 'Register failed'],
  ])('refuses %s', (_name, body, message) => {
    expect(() => acceptRegisterResponse(body)).toThrow(new Error(message))
  })

  it('counts a field as present whatever its value', () => {
    expect(() => acceptRegisterResponse({ code: null, token: 't' })).toThrow('Register failed (null)')
    expect(() => acceptRegisterResponse({ success: undefined, token: 't' })).toThrow('Register failed')
  })
})

describe('forge failure texts', () => {
  it.each([
    [null, 'Register failed'],
    ['  seed is taken  ', 'seed is taken'],
    ['   ', 'Register failed'],
    [new Error(' boom '), 'boom'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [{ message: '', errorMessage: 'denied' }, 'denied'],
    [{ msg: 'nope' }, 'nope'],
    [{}, 'Register failed'],
  ])('%j gives %s', (error, text) => {
    expect(resolveForgeError(error)).toBe(text)
  })

  it('falls back to the Chinese catalogue text in Chinese', () => {
    setAppLocale('zh-Hans')
    expect(resolveForgeError(undefined)).toBe('注册失败')
  })
})

describe('forge sequence', () => {
  it('registers the identity of the seed as the store keeps it, then keeps key, seed and token', async () => {
    api.registerSeed.mockResolvedValue({ errorCode: 200, data: { token: ' tok-1 ' } })
    const seen: string[] = []
    const out = await forgeVault('Alpha  Beta! ', {
      onKeyDerived: () => seen.push('key'),
      onStored: (info) => seen.push('stored:' + info.driver),
    })
    expect(seen).toEqual(['key', 'stored:ios-keychain'])
    const body = buildRegisterSeedRequest('Alpha Beta!', { privateKey: '', saltHex: '0'.repeat(31) + '1', params: { ...defaultKdfParams } })
    expect(api.registerSeed).toHaveBeenCalledWith(body, { quietErrorCodes: [409] })
    expect(Object.keys(api.registerSeed.mock.calls[0][0])).toEqual(['seed', 'salthex', 'kdfparams'])
    expect(body.seed).toBe(md5Hex('Alpha Beta!'))
    expect(body.kdfparams).toEqual({ algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 })
    expect(out.token).toBe('tok-1')
    expect(await loadAccessToken()).toBe('tok-1')
    expect(await loadRecoverySeed()).toBe('Alpha Beta!')
    expect(await loadPrivateKey()).toBe('ab'.repeat(32))
  })

  it('keeps an earlier token when the server refuses, and stops before anything is stored when derivation fails', async () => {
    await saveAccessToken('tok-old')
    api.registerSeed.mockResolvedValue({ code: 409, message: 'Seed already registered' })
    await expect(forgeVault('Alpha Beta!')).rejects.toThrow('Seed already registered')
    expect(await loadAccessToken()).toBe('tok-old')
    expect(await loadRecoverySeed()).toBe('Alpha Beta!')

    resetPhone('en')
    await expect(forgeVault('   ')).rejects.toThrow('Recovery seed cannot be empty')
    expect(await loadRecoverySeed()).toBe('')
    expect(api.registerSeed).toHaveBeenCalledTimes(1)
  })
})

describe('a retry after the server registered the seed but its answer was lost', () => {
  const taken = (code: number | string) =>
    new ApiError({ status: 200, code, message: 'A vault is already registered for this seed' })
  const EARLIER_SALT = 'ee'.repeat(16)
  const serverParams = { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }

  it.each([409, '409'])('restores the vault of the same seed with the salt the server kept (errorCode %j)', async (code) => {
    api.registerSeed.mockRejectedValue(taken(code))
    api.restoreSeed.mockResolvedValue({ errorCode: 200, data: { token: ' tok-r ', salthex: EARLIER_SALT, kdfparams: serverParams } })
    const keys: string[] = []
    const drivers: string[] = []
    const out = await forgeVault('Alpha  Beta! ', {
      onKeyDerived: (key) => keys.push(key),
      onStored: (info) => drivers.push(info.driver),
    })

    // The refusal is the forge's to answer: the client shows no error toast for it.
    expect(api.registerSeed.mock.calls[0][1]).toEqual({ quietErrorCodes: [409] })
    expect(api.restoreSeed).toHaveBeenCalledWith({ seed: md5Hex('Alpha Beta!') })
    expect(api.deriveVaultKey).toHaveBeenCalledWith('Alpha  Beta! ', EARLIER_SALT, serverParams)
    expect(out).toMatchObject({ token: 'tok-r', privateKey: 'cd'.repeat(32) })
    // The page ends up showing the key of the vault that exists, not the one of this try.
    expect(keys).toEqual(['AB'.repeat(32), 'cd'.repeat(32)])
    expect(drivers).toEqual(['ios-keychain', 'ios-keychain'])
    expect(await loadPrivateKey()).toBe('cd'.repeat(32))
    expect(await loadRecoverySeed()).toBe('Alpha Beta!')
    expect(await loadAccessToken()).toBe('tok-r')
  })

  it('fails with the restore failure when the takeover fails, and never restores after another refusal', async () => {
    api.registerSeed.mockRejectedValue(taken(409))
    api.restoreSeed.mockRejectedValue(new ApiError({ status: 0, message: 'Network error' }))
    await expect(forgeVault('Alpha Beta!')).rejects.toThrow('Network error')

    api.registerSeed.mockRejectedValue(new ApiError({ status: 200, code: 500, message: 'Server busy' }))
    await expect(forgeVault('Alpha Beta!')).rejects.toThrow('Server busy')
    expect(api.restoreSeed).toHaveBeenCalledTimes(1)
    expect(await loadAccessToken()).toBe('')
  })
})
